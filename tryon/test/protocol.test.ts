import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathExtract } from '@orvello/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createServer, type TryOnServer } from '../src/server.ts';
import { file, fixtures, startPictureHost } from './helpers.ts';

// One worker, one waiting place and fast heartbeats, so that the queue fills and beats show quickly.
let engine: TryOnServer;
let base: string;
let host: Awaited<ReturnType<typeof startPictureHost>>;
let outputDir: string;
const held: Array<() => void> = [];
const publicUrl = 'http://127.0.0.1:7860';

beforeAll(async () => {
  // More pixels than the engine takes, in few bytes.
  const wide = await sharp({ create: { width: 2100, height: 2100, channels: 3, background: '#808080' } }).png().toBuffer();
  const dark = await sharp(path.join(fixtures, 'full-body-grey.png')).linear(0.2, 0).png().toBuffer();
  host = await startPictureHost({
    '/assets/wide.png': (res) => res.writeHead(200).end(wide),
    // Answers only when the test lets it: keeps a job running.
    '/assets/held.jpg': (res) => {
      held.push(() => res.writeHead(200).end(fs.readFileSync(path.join(import.meta.dirname, '../../app/public/assets/images/Model_Upper_01.jpg'))));
    },
    '/assets/notes.jpg': (res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end('these are not the bytes of a picture'),
    '/assets/away.jpg': (res) => res.writeHead(302, { location: 'http://198.51.100.7/assets/Model_Upper_01.jpg' }).end(),
    '/assets/huge.jpg': (res) => res.writeHead(200).end(Buffer.alloc(300 * 1024)),
    '/assets/dark.png': (res) => res.writeHead(200).end(dark),
  });
  outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tryon-test-'));
  const config = loadConfig({
    TRYON_PORT: '0',
    TRYON_WORKERS: '1',
    TRYON_QUEUE_SIZE: '1',
    TRYON_HEARTBEAT_SECONDS: '0.05',
    TRYON_OUTPUT_DIR: outputDir,
    TRYON_ALLOWED_ORIGINS: host.origin,
    TRYON_INPUT_MAX_BYTES: String(200 * 1024),
    TRYON_INPUT_MAX_PIXELS: String(4_000_000),
    // Short enough to watch the sweep, long enough for a test to read its results.
    TRYON_RETENTION_SECONDS: '6',
    TRYON_PUBLIC_URL: publicUrl,
  });
  engine = await createServer(config);
  await engine.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(engine.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  held.forEach((release) => release());
  await engine?.close();
  await host?.close();
  fs.rmSync(outputDir, { recursive: true, force: true });
});

// Tables are built before the picture host starts: "{host}" in a path stands for its origin.
const resolve = (data: unknown[]) =>
  data.map((d) => (d && typeof d === 'object' && 'path' in d ? file(String((d as { path: string }).path).replace('{host}', host.origin)) : d));

const call = (api: string, data: unknown[]) =>
  fetch(`${base}/call/${api}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: resolve(data) }) });

async function generate(api: string, data: unknown[]): Promise<string> {
  const res = await call(api, data);
  expect(res.status).toBe(200);
  const text = await res.text();
  expect(text).toMatch(/^\{"event_id":"[0-9a-f]{32}"\}$/);
  const { event_id } = JSON.parse(text);
  return (await fetch(`${base}/call/${api}/${event_id}`)).text();
}

const asset = (name: string) => file(`{host}/assets/${name}`);

describe('a generation', () => {
  it.each([
    ['process_hd', [asset('Model_Upper_01.jpg'), asset('Upper_Garment_01.jpeg'), 1, 20, 2, -1]],
    ['process_dc', [asset('Model_Lower_02.jpg'), asset('Lower_Garment_01.jpg'), 'Lower-body', 1, 20, 2, -1]],
    ['process_dc', [asset('full-body-grey.png'), asset('Dress_Germant_06.jpg'), 'Dress', 1, 20, 2, -1]],
  ])('%s ends with the complete event in json.dumps form, whose path serves a 768x1024 PNG', async (api, data) => {
    const stream = await generate(api, data);
    const p = pathExtract(stream);
    expect(p).not.toBe('');
    expect(path.dirname(path.dirname(p))).toBe(fs.realpathSync(outputDir));
    const events = stream.split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe(
      `event: complete\ndata: [[{"image": {"path": "${p}", "url": "${publicUrl}/file=${p}", "size": null, "orig_name": "image.png", ` +
        `"mime_type": null, "is_stream": false, "meta": {"_type": "gradio.FileData"}}, "caption": null}]]`,
    );
    expect(events.slice(0, -1).every((e) => e === 'event: heartbeat\ndata: null')).toBe(true);
    const png = await fetch(`${base}/file=${p}`);
    expect(png.status).toBe(200);
    expect(png.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await png.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 768, 1024]);
  });

  it('gives the same picture for the same inputs', async () => {
    const data = [asset('Model_Upper_04.jpg'), asset('Upper_Garment_06.jpg'), 1, 20, 2, -1];
    // Each result is read as soon as it is made: the short retention of these tests may sweep it
    // while a loaded machine makes the next one.
    const made = async (d: unknown[]) => {
      const p = pathExtract(await generate('process_hd', d));
      return { path: p, bytes: fs.readFileSync(p) };
    };
    const first = await made(data);
    const other = await made([asset('full-body-grey.png'), asset('Upper_Garment_02.jpg'), 1, 20, 2, -1]);
    const second = await made(data);
    expect(first.path).not.toBe(second.path);
    expect(second.bytes.equals(first.bytes)).toBe(true);
    expect(other.bytes.equals(first.bytes)).toBe(false);
  });
});

describe('a generation that cannot be made ends in an error event', () => {
  it.each([
    ['an origin that is not allowed', [file('http://198.51.100.7/assets/Model_Upper_01.jpg'), asset('Upper_Garment_01.jpeg')], /not at an allowed address/],
    ['a local file path', [file('/etc/passwd'), asset('Upper_Garment_01.jpeg')], /not at an allowed address/],
    ['an allowed origin outside its allowed paths', [file('{host}/private/Model_Upper_01.jpg'), asset('Upper_Garment_01.jpeg')], /not at an allowed address/],
    ['dot segments climbing out of the allowed path', [file('{host}/assets/%2e%2e/private/a.jpg'), asset('Upper_Garment_01.jpeg')], /not at an allowed address/],
    ['a redirect to another host', [asset('away.jpg'), asset('Upper_Garment_01.jpeg')], /redirects to an address that is not allowed/],
    ['an input over the size limit', [asset('huge.jpg'), asset('Upper_Garment_01.jpeg')], /larger than/],
    ['a photo with more pixels than allowed', [asset('wide.png'), asset('Upper_Garment_01.jpeg')], /person photo has more pixels than allowed/],
    ['a garment with more pixels than allowed', [asset('Model_Upper_01.jpg'), asset('wide.png')], /garment picture has more pixels than allowed/],
    ['a person input that is not an image', [asset('notes.jpg'), asset('Upper_Garment_01.jpeg')], /person photo could not be read as an image/],
    ['a garment input that is not an image', [asset('Model_Upper_01.jpg'), asset('notes.jpg')], /garment picture could not be read as an image/],
    ['a photo without a person', [asset('Lower_Garment_04.jpg'), asset('Upper_Garment_01.jpeg')], /No person was found/],
  ])('%s', async (_, files, message) => {
    const stream = await generate('process_hd', [...(files as unknown[]), 1, 20, 2, -1]);
    const last = stream.split('\n\n').filter(Boolean).at(-1)!;
    expect(last).toMatch(/^event: error\ndata: "/);
    expect(JSON.parse(last.slice('event: error\ndata: '.length))).toMatch(message);
  });

  it.each([
    ['lower body', 'Lower_Garment_01.jpg', 'Lower-body', /A full-body photo is needed for lower-body garments/],
    ['a dress', 'Dress_Germant_06.jpg', 'Dress', /A full-body photo is needed for dresses/],
  ])('%s on a half-body photo asks for a full-body photo', async (_, garment, category, message) => {
    const stream = await generate('process_dc', [asset('Model_Upper_01.jpg'), asset(garment), category, 1, 20, 2, -1]);
    const last = stream.split('\n\n').filter(Boolean).at(-1)!;
    expect(last).toMatch(/^event: error\ndata: "/);
    expect(JSON.parse(last.slice('event: error\ndata: '.length))).toMatch(message);
  });

  it('keeps serving after bad inputs', async () => {
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});

describe('the queue', () => {
  it('refuses a call with 503 when every worker is busy and the waiting places are taken, beating while it works', async () => {
    const running = await call('process_hd', [asset('held.jpg'), asset('Upper_Garment_01.jpeg'), 1, 20, 2, -1]);
    const { event_id } = (await running.json()) as { event_id: string };
    await expect.poll(() => held.length).toBe(1);
    const waiting = await call('process_hd', [asset('Model_Upper_02.jpg'), asset('Upper_Garment_01.jpeg'), 1, 20, 2, -1]);
    expect(waiting.status).toBe(200);
    const refused = await call('process_hd', [asset('Model_Upper_02.jpg'), asset('Upper_Garment_01.jpeg'), 1, 20, 2, -1]);
    expect(refused.status).toBe(503);
    const stream = fetch(`${base}/call/process_hd/${event_id}`).then((r) => r.text());
    await new Promise((r) => setTimeout(r, 200));
    held.shift()!();
    const text = await stream;
    expect(text.startsWith('event: heartbeat\ndata: null\n\n')).toBe(true);
    expect(text).toMatch(/event: complete\ndata: \[\[\{"image": \{"path": "/);
    const second = await fetch(`${base}/call/process_hd/${((await waiting.json()) as { event_id: string }).event_id}`).then((r) => r.text());
    expect(second).toMatch(/event: complete/);
  });
});

describe('the queue shared between clients', () => {
  const callAs = (client: string, person: string) =>
    fetch(`${base}/call/process_hd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvello-client': client },
      body: JSON.stringify({ data: resolve([asset(person), asset('Upper_Garment_01.jpeg'), 1, 20, 2, -1]) }),
    });
  const streamOf = async (res: Response) => fetch(`${base}/call/process_hd/${((await res.json()) as { event_id: string }).event_id}`).then((r) => r.text());

  it("gives a full queue's place to a lighter client, pushing out the heavy one's newest job, and refuses the heaviest's newcomer", async () => {
    const running = await callAs('aaaa', 'held.jpg');
    expect(running.status).toBe(200);
    await expect.poll(() => held.length).toBe(1);
    const heavy = await callAs('aaaa', 'Model_Upper_02.jpg');
    expect(heavy.status).toBe(200);
    const light = await callAs('bbbb', 'Model_Upper_04.jpg');
    expect(light.status).toBe(200);
    expect(await streamOf(heavy)).toMatch(/event: error\ndata: "The generation queue is full; try again shortly"/);
    expect((await callAs('bbbb', 'Model_Upper_02.jpg')).status).toBe(503);
    held.shift()!();
    expect(await streamOf(light)).toMatch(/event: complete/);
    expect(await streamOf(running)).toMatch(/event: complete/);
  });
});

/** The complete event's data of a check: one output, the check, in json.dumps form. */
async function check(person: unknown): Promise<{ stream: string; last: string }> {
  const stream = await generate('check_person', [person]);
  return { stream, last: stream.split('\n\n').filter(Boolean).at(-1)! };
}

describe('the photo check', () => {
  it.each([
    ['one person', 'full-body-grey.png', { people: 'one', framing: 'full-body', dark: false, small: true }],
    ['a dark photo', 'dark.png', { people: 'one', dark: true }],
    ['no person', 't-shirt-outlined.png', { people: 'none', framing: null }],
  ])('%s: the stream ends with complete and the check as the one output', async (_, name, expected) => {
    const { stream, last } = await check(asset(name));
    expect(last).toMatch(/^event: complete\ndata: \[\{"people": "(none|one|several)", "framing": /);
    const data = last.slice('event: complete\ndata: '.length);
    const [result] = JSON.parse(data);
    expect(result).toMatchObject(expected);
    // Python's separators, as every complete event of this service writes them.
    expect(data).toBe(`[{${Object.entries(result).map(([k, v]) => `"${k}": ${JSON.stringify(v)}`).join(', ')}}]`);
    expect(stream.split('\n\n').filter(Boolean).slice(0, -1).every((e) => e === 'event: heartbeat\ndata: null')).toBe(true);
  });

  it.each([
    ['an origin that is not allowed', file('http://198.51.100.7/assets/Model_Upper_01.jpg'), /not at an allowed address/],
    ['a picture that is not an image', asset('notes.jpg'), /person photo could not be read as an image/],
    ['a photo with more pixels than allowed', asset('wide.png'), /person photo has more pixels than allowed/],
  ])('%s ends in an error event', async (_, person, message) => {
    const { last } = await check(person);
    expect(last).toMatch(/^event: error\ndata: "/);
    expect(JSON.parse(last.slice('event: error\ndata: '.length))).toMatch(message);
  });

  it.each([
    [{ data: [asset('a.jpg'), asset('b.jpg')] }],
    [{ data: ['a.jpg'] }],
    [{ data: [] }],
  ])('%j is refused with 422', async (body) => {
    const res = await fetch(`${base}/call/check_person`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: resolve(body.data) }) });
    expect(res.status).toBe(422);
  });

  it("is read only under its own name: a check's event is not a generation's", async () => {
    const res = await call('check_person', [asset('full-body-grey.png')]);
    const { event_id } = (await res.json()) as { event_id: string };
    expect((await fetch(`${base}/call/process_hd/${event_id}`)).status).toBe(404);
    expect(await fetch(`${base}/call/check_person/${event_id}`).then((r) => r.text())).toMatch(/event: complete/);
  });

  it('goes before the generations waiting for the worker, but checks in a row do not hold them off', async () => {
    // This engine has one waiting place, taken by the generation: its own engine with five places.
    const roomy = await createServer(loadConfig({ TRYON_PORT: '0', TRYON_WORKERS: '1', TRYON_QUEUE_SIZE: '5', TRYON_OUTPUT_DIR: outputDir, TRYON_ALLOWED_ORIGINS: host.origin }));
    try {
      await roomy.app.listen({ host: '127.0.0.1', port: 0 });
      const at = `http://127.0.0.1:${(roomy.app.server.address() as AddressInfo).port}`;
      // Each call is queued before the next is sent; its stream is read at once.
      const post = async (name: string, api: string, data: unknown[]) => {
        const res = await fetch(`${at}/call/${api}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: resolve(data) }) });
        const { event_id } = (await res.json()) as { event_id: string };
        return { done: fetch(`${at}/call/${api}/${event_id}`).then(async (r) => ({ name, text: await r.text(), at: performance.now() })) };
      };
      const generation = (name: string, person: string) => post(name, 'process_hd', [asset(person), asset('Upper_Garment_01.jpeg'), 1, 20, 2, -1]);
      const check = (name: string, person: string) => post(name, 'check_person', [asset(person)]);
      const running = await generation('running', 'held.jpg');
      await expect.poll(() => held.length).toBe(1);
      const waiting = [
        await generation('generation 1', 'Model_Upper_02.jpg'),
        await generation('generation 2', 'Model_Upper_04.jpg'),
        await check('check 1', 'Model_Upper_03.jpg'),
        await check('check 2', 'Model_Lower_02.jpg'),
        await check('check 3', 'Model_Lower_03.jpg'),
      ];
      held.shift()!();
      const done = await Promise.all([running, ...waiting].map((p) => p.done));
      expect(done.map((d) => [d.name, d.text.split('\n\n').filter(Boolean).at(-1)!.split('\n')[0]])).toEqual(done.map((d) => [d.name, 'event: complete']));
      // A check waits for at most one generation; the generations take turns with the checks.
      expect(done.sort((a, b) => a.at - b.at).map((d) => d.name)).toEqual(['running', 'check 1', 'generation 1', 'check 2', 'generation 2', 'check 3']);
    } finally {
      await roomy.close();
    }
  });
});

describe('calls that do not follow the protocol', () => {
  it.each([
    ['process_hd', { data: [asset('a.jpg'), asset('b.jpg'), 1, 20, 2] }],
    ['process_hd', { data: ['a.jpg', asset('b.jpg'), 1, 20, 2, -1] }],
    ['process_dc', { data: [asset('a.jpg'), asset('b.jpg'), 'Hat', 1, 20, 2, -1] }],
    ['process_dc', { files: [] }],
  ])('%s %j is refused with 422', async (api, body) => {
    const res = await fetch(`${base}/call/${api}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(422);
  });

  it.each([['process_hd/0123456789abcdef0123456789abcdef'], ['process_unknown/0123']])('an unknown event %s is 404', async (p) => {
    expect((await fetch(`${base}/call/${p}`)).status).toBe(404);
  });
});

describe('the file route', () => {
  it('serves only files of the output folder', async () => {
    const secret = path.join(os.tmpdir(), `tryon-secret-${process.pid}.txt`);
    fs.writeFileSync(secret, 'secret');
    const link = path.join(outputDir, 'link.png');
    fs.symlinkSync(secret, link);
    const real = fs.realpathSync(outputDir);
    const cases = [
      '/etc/passwd',
      secret,
      `${real}/../${path.basename(secret)}`,
      `${real}/..%2f${path.basename(secret)}`,
      `${real}%2f..%2f..%2fetc%2fpasswd`,
      `${real}/%2e%2e/%2e%2e/etc/passwd`,
      `${real}/%252e%252e/etc/passwd`,
      `${real}`,
      `${real}-other/x.png`,
      'relative/image.png',
      `${real}/image.png%00.txt`,
      link,
    ];
    try {
      for (const p of cases) {
        const res = await fetch(`${base}/file=${p}`);
        const body = await res.text();
        expect([p, res.status]).toEqual([p, 403]);
        expect(body).not.toContain('secret"');
      }
      // Broken percent-encoding never reaches the route.
      expect((await fetch(`${base}/file=${real}/%E0%A4%A`)).status).toBe(400);
    } finally {
      fs.rmSync(secret, { force: true });
      fs.rmSync(link, { force: true });
    }
  });
});

describe('retention', () => {
  it('removes result folders older than the retention time, and nothing else', async () => {
    const old = new Date(Date.now() - 60_000);
    const expired = path.join(outputDir, 'ab'.repeat(16));
    const fresh = path.join(outputDir, 'cd'.repeat(16));
    const foreign = path.join(outputDir, 'not-a-result');
    for (const dir of [expired, fresh, foreign]) {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'image.png'), 'x');
    }
    fs.utimesSync(expired, old, old);
    fs.utimesSync(foreign, old, old);
    await expect.poll(() => fs.existsSync(expired), { timeout: 8000, interval: 200 }).toBe(false);
    expect([fs.existsSync(fresh), fs.existsSync(foreign)]).toEqual([true, true]);
  });
});
