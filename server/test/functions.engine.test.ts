import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fetchGeneratedPicture } from './api-client';
import { startTestServer, type TestServer } from './harness';

const root = path.resolve(import.meta.dirname, '../..');
const images = path.join(root, 'app/public/assets/images');
const uid = 'engine-user-0000000000000000';

/** A port that was free a moment ago. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

// A whole generation against the real try-on engine: a photo and a garment stored through
// /storage/v1, the callable's two calls, and the picture fetched where the app fetches it.
describe('a generation through the real engine', () => {
  let s: TestServer;
  let engine: ChildProcess | undefined;
  let outputDir: string;

  beforeAll(async () => {
    const enginePort = await freePort();
    s = await startTestServer({
      GENERATION_ORIGIN: `http://127.0.0.1:${enginePort}`,
      // A loaded machine can take seconds for a check; a check past its time-out lets the call go ahead unchecked.
      GENERATION_CHECK_TIMEOUT_SECONDS: '60',
    });
    outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-engine-out-'));
    // The engine in its own process, as npm start runs it.
    engine = spawn(process.execPath, ['--import', 'tsx', 'tryon/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        TRYON_PORT: String(enginePort),
        TRYON_WORKERS: '1',
        TRYON_OUTPUT_DIR: outputDir,
        TRYON_ALLOWED_ORIGINS: s.url,
      },
      stdio: 'ignore',
    });
    for (let i = 0; ; i++) {
      const up = await fetch(`http://127.0.0.1:${enginePort}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 600 || engine.exitCode !== null) throw new Error('the try-on engine did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    await s.db.pool.query('INSERT INTO public.users ("uid", "ImagesCredits") VALUES ($1, 2)', [uid]);
  });
  afterAll(async () => {
    if (engine && engine.exitCode === null) {
      const exited = new Promise((r) => engine!.once('exit', r));
      engine.kill('SIGTERM');
      await exited;
    }
    await s?.close();
    if (outputDir) fs.rmSync(outputDir, { recursive: true, force: true });
  });

  const invoke = async (data: unknown) =>
    (
      await call(s.url, 'POST', '/functions/v1/us-central1/MobileApi', {
        body: { data },
        token: await s.tokenFor(uid),
      })
    ).json.result;
  // The photos as the app stores them: uploaded under the user's folder, named by their download URLs.
  const store = async (file: string) => {
    const res = await fetch(`${s.url}/storage/v1/object/users/${uid}/uploads/${file}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await s.tokenFor(uid)}`, 'content-type': 'image/jpeg' },
      body: fs.readFileSync(path.join(images, file)),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  };
  const counters = async () =>
    (await s.db.pool.query('SELECT "Images", "ImagesCredits" FROM public.users WHERE "uid" = $1', [uid]))
      .rows[0];

  it(
    'dresses a stored photo in a stored garment, passes the picture on and counts it once',
    { timeout: 120_000 },
    async () => {
      const model = await store('Model_Upper_01.jpg');
      const outfit = await store('Upper_Garment_02.jpg');
      const started = await invoke({ callName: 'UpperBodyFirstCallCall', variables: { model, outfit } });
      expect(started.statusCode).toBe(200);
      const done = await invoke({
        callName: 'UpperBodySecondCallCall',
        variables: { eventid: started.body.event_id },
      });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('event: complete');

      const picture = await fetchGeneratedPicture(s.url, done.body);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await picture.arrayBuffer()))).toEqual([768, 1024]);

      expect(await counters()).toEqual({ Images: 1, ImagesCredits: 1 });
    },
  );

  it(
    'checks a stored photo, and refuses a first call on a photo without a person without a charge',
    { timeout: 120_000 },
    async () => {
      const before = await counters();
      const person = await store('Model_Lower_02.jpg');
      const checked = await invoke({ callName: 'CheckPersonCall', variables: { model: person } });
      expect(checked.statusCode).toBe(200);
      expect(checked.body).toMatchObject({ people: 'one', framing: 'full-body', dark: false, small: false });

      // A garment photo picked as the person photo.
      const garment = await store('Dress_Germant_02.jpg');
      const outfit = await store('Dress_Germant_03.jpg');
      const refused = await invoke({
        callName: 'FullBodyFirstCallCall',
        variables: { model: garment, outfit, category: 'Dress' },
      });
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toMatchObject({
        error: 'No person was found in the photo',
        check: { people: 'none' },
      });
      expect(await counters()).toEqual(before);
      // Nothing is left in flight: a first call with a person starts at once.
      const started = await invoke({
        callName: 'FullBodyFirstCallCall',
        variables: { model: person, outfit, category: 'Dress' },
      });
      expect(started.statusCode).toBe(200);
      expect(started.body.event_id).toMatch(/^[0-9a-f]{32}$/);
    },
  );
});
