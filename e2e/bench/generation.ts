/**
 * One upper-body generation as the app makes it, over HTTP on the started
 * stack with the real local engine: upload the person and garment photos,
 * the two calls, the generated file, its copy into storage (re-encoded as the
 * app does, JPEG at quality 50), the "Created Outfits" row and the counters,
 * the garment's deletion. Against it, the engine alone: the same two calls
 * sent straight to the engine with the same stored pictures. The difference
 * is what the app's path adds. Runs alternate, median of BENCH_RUNS.
 *
 *   npm run bench:generate
 */
import fs from 'node:fs';
import path from 'node:path';
import { FUNCTIONS_REGION, MOBILE_API, pathExtract } from '@orvello/contract';
import sharp from 'sharp';
import { repoRoot, startStack } from '../stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const images = path.join(repoRoot, 'app/public/assets/images');
const read = (name: string) => new Uint8Array(fs.readFileSync(path.join(images, name)));
const person = read('Model_Upper_01.jpg');
const garment = read('Upper_Garment_02.jpg');

const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const stack = await startStack({ IMAGES_CREDITS_DEFAULT: '100000' }, { engineWorkers: 2, compiled: true });
const base = stack.baseURL;
try {
  const { anonKey } = (await (await fetch(`${base}/app-config.json`)).json()) as { anonKey: string };
  const signup = await fetch(`${base}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench.${Date.now()}@example.com`, password: 'bench-password-1' }),
  });
  const session = (await signup.json()) as { accessToken: string; user: { uid: string } };
  const uid = session.user.uid;
  const headers = { apikey: anonKey, authorization: `Bearer ${session.accessToken}` };
  const json = { ...headers, 'content-type': 'application/json' };
  const ok = async (res: Response | Promise<Response>, what: string) => {
    const r = await res;
    if (!r.ok) throw new Error(`${what} answered ${r.status}: ${await r.text()}`);
    return r;
  };
  await ok(fetch(`${base}/rest/v1/users`, { method: 'POST', headers: json, body: JSON.stringify({ uid, email: 'bench' }) }), 'users row');

  let n = 0;
  const upload = async (folder: string, ext: string, bytes: Uint8Array<ArrayBuffer>, type: string) => {
    const object = `${folder}/${Date.now()}${++n}.${ext}`.split('/').map(encodeURIComponent).join('/');
    const res = await ok(fetch(`${base}/storage/v1/object/${object}`, { method: 'POST', headers: { ...headers, 'content-type': type }, body: bytes }), 'upload');
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  };
  /** A call of the app's function; `T` is what its body holds. */
  const callable = async <T>(callName: string, variables: Record<string, string>): Promise<T> => {
    const res = await ok(fetch(`${base}/functions/v1/${FUNCTIONS_REGION}/${MOBILE_API}`, { method: 'POST', headers: json, body: JSON.stringify({ data: { callName, variables } }) }), callName);
    const { result } = (await res.json()) as { result: { statusCode: number; body: T } };
    if (result.statusCode !== 200) throw new Error(`${callName} answered ${result.statusCode}`);
    return result.body;
  };

  /** The app's whole path, step by step. */
  const viaApp = async () => {
    const steps: Record<string, number> = {};
    const step = async <T>(name: string, f: () => Promise<T>) => {
      const t = process.hrtime.bigint();
      const v = await f();
      steps[name] = (steps[name] ?? 0) + ms(t);
      return v;
    };
    const t0 = process.hrtime.bigint();
    const model = await step('upload', () => upload(`users/${uid}/uploads`, 'jpg', person, 'image/jpeg'));
    const outfit = await step('upload', () => upload(`users/${uid}/uploads`, 'jpg', garment, 'image/jpeg'));
    const started = await step('calls', () => callable<{ event_id: string }>('UpperBodyFirstCallCall', { model, outfit }));
    const text = await step('calls', () => callable<string>('UpperBodySecondCallCall', { eventid: started.event_id }));
    const file = await step('copy', async () => new Uint8Array(await (await ok(fetch(`${base}/file=${pathExtract(text)}`), 'file')).arrayBuffer()));
    const copy = await step('copy', async () => upload('images', 'jpg', new Uint8Array(await sharp(file).jpeg({ quality: 50 }).toBuffer()), 'image/jpeg'));
    await step('records', async () => {
      await ok(fetch(`${base}/rest/v1/Created%20Outfits`, { method: 'POST', headers: { ...json, prefer: 'return=representation' }, body: JSON.stringify({ uid, Category: 'Upper-body', Result: copy, created_at: new Date().toISOString().slice(0, -1) }) }), 'row');
      await ok(fetch(`${base}/rest/v1/users?uid=eq.${uid}`, { method: 'PATCH', headers: json, body: JSON.stringify({ Images: 1, ImagesCredits: 0 }) }), 'counters');
    });
    await step('records', async () => {
      const object = new URL(outfit).pathname.replace('/storage/v1/object/', '');
      await ok(fetch(`${base}/storage/v1/object/${object}`, { method: 'DELETE', headers }), 'delete');
    });
    return { total: ms(t0), steps };
  };

  // The engine alone, on pictures stored once.
  const model = await upload(`users/${uid}/uploads`, 'jpg', person, 'image/jpeg');
  const outfit = await upload(`users/${uid}/uploads`, 'jpg', garment, 'image/jpeg');
  const fileData = (p: string) => ({ path: p, meta: { _type: 'gradio.FileData' } });
  // The engine's whole work for one generation: the server checks the person photo before the
  // first call, so the engine alone does too; the difference is then what the app's path adds.
  const engineCall = async (api: string, data: unknown[]) => {
    const res = await ok(fetch(`${stack.engineURL}/call/${api}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) }), api);
    const { event_id } = (await res.json()) as { event_id: string };
    return (await fetch(`${stack.engineURL}/call/${api}/${event_id}`)).text();
  };
  const engineAlone = async () => {
    const t0 = process.hrtime.bigint();
    await engineCall('check_person', [fileData(model)]);
    const res = await ok(fetch(`${stack.engineURL}/call/process_hd`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: [fileData(model), fileData(outfit), 1, 20, 2, -1] }) }), 'engine');
    const { event_id } = (await res.json()) as { event_id: string };
    await (await fetch(`${stack.engineURL}/call/process_hd/${event_id}`)).text();
    return ms(t0);
  };

  await viaApp();
  await engineAlone();
  const totals: number[] = [];
  const engine: number[] = [];
  const parts: Record<string, number[]> = {};
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? ['app', 'engine'] : ['engine', 'app'];
    for (const which of order) {
      if (which === 'engine') engine.push(await engineAlone());
      else {
        const r = await viaApp();
        totals.push(r.total);
        for (const [k, v] of Object.entries(r.steps)) (parts[k] ??= []).push(v);
      }
    }
  }
  const f = (x: number) => `${x.toFixed(0)} ms`;
  const summary: Record<string, string | number> = {
    runs: RUNS,
    total: f(median(totals)),
    engine: f(median(engine)),
    overhead: f(median(totals) - median(engine)),
    ...Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, f(median(v))])),
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(`| ${summary.total} | ${summary.engine} | ${summary.overhead} | ${summary.upload} | ${summary.calls} | ${summary.copy} | ${summary.records} |`);
} finally {
  await stack.stop();
}
