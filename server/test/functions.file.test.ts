/*
 * Tests the route that passes generated pictures from the generation service to the app. Most
 * tests insert a generation row naming a path, set how the fake service answers for files, request
 * that path and compare the status, the type and what the fake was asked. The row comes first
 * because the route serves only paths a completed generation named. Two smaller groups cover the
 * route beside the served app's pages, and the base address the app is told to fetch from.
 */
import fs from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { publicAppConfig } from '../src/public-config';
import { call, fetchGeneratedPicture } from './api-client';
import { closedOrigin, PNG, startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';

/**
 * The size cap in bytes given to the server. The over-cap case sends the 21-byte PNG plus this
 * many, 4117 in all.
 */
const MAX = 4096;

describe('generated files through GET /file=', () => {
  let fake: FakeGeneration;
  let s: TestServer;
  const uid = 'file-user-000000000000000000';

  beforeAll(async () => {
    fake = await startFakeGeneration();
    // The one-second time-out keeps the case of a silent service short.
    s = await startTestServer({
      GENERATION_ORIGIN: fake.url,
      GENERATION_TIMEOUT_SECONDS: '1',
      GENERATED_FILE_MAX_BYTES: String(MAX),
    });
    await s.tokenFor(uid); // the account the generations are of
    await s.db.pool.query('INSERT INTO public.users ("uid", "ImagesCredits") VALUES ($1, 100)', [uid]);
  });
  afterAll(async () => {
    await s?.close();
    await fake?.close();
  });
  beforeEach(() => fake.reset());

  /** A generation of `state` that named `path` as its file. */
  async function generated(path: string, state = 'completed', of = uid) {
    // Written straight to the table, so a test can choose any path, state or owner without running
    // a generation.
    await s.db.pool.query(
      `INSERT INTO internal.generations (uid, api, category, state, file_path) VALUES ($1, 'process_hd', 'Upper-body', $2, $3)`,
      [of, state, path],
    );
  }
  const fileRequests = () => fake.requests.filter((r) => r.path.startsWith('/file='));
  const get = (path: string) => fetch(`${s.url}/file=${path}`);

  it('stops passing on the files of an account once it is deleted', async () => {
    const gone = 'file-gone-000000000000000000';
    await s.tokenFor(gone);
    const [theirs, mine] = ['/tmp/gradio/gone1/image.png', '/tmp/gradio/kept1/image.png'];
    await generated(theirs, 'completed', gone);
    await generated(mine);
    // Served before the deletion, so the 404 afterwards can only come from the account being gone.
    expect((await get(theirs)).status).toBe(200);
    expect(await s.account.delete(gone)).toBe(true);
    expect((await get(theirs)).status).toBe(404);
    expect((await get(mine)).status).toBe(200);
  });

  it('passes on the file a generation made, at the address the app builds from its result', async () => {
    const invoke = async (data: unknown) =>
      (
        await call(s.url, 'POST', '/functions/v1/us-central1/MobileApi', {
          body: { data },
          token: await s.tokenFor(uid),
        })
      ).json.result;
    // One picture serves as both person and garment, as the fake never looks at either.
    const model = `${s.url}/assets/images/11.jpg`;
    const started = await invoke({ callName: 'UpperBodyFirstCallCall', variables: { model, outfit: model } });
    const done = await invoke({
      callName: 'UpperBodySecondCallCall',
      variables: { eventid: started.body.event_id },
    });
    const res = await fetchGeneratedPicture(s.url, done.body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    // Exactly one request, for the path holding this generation's event id: the route asked the
    // service once and for nothing else.
    expect(fileRequests().map((r) => r.path)).toEqual([
      `/file=/tmp/gradio/${started.body.event_id}/image.png`,
    ]);
  });

  // Builds a file handler for the fake. With no type given, the content-type header is left out
  // altogether, which the untyped JPEG case needs.
  const serve =
    (status: number, type: string | undefined, bytes: Buffer, headers: Record<string, string> = {}) =>
    (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(status, { ...(type ? { 'content-type': type } : {}), ...headers });
      res.end(bytes);
    };
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
  // The marks of a WebP stand on both sides of a four-byte length, so RIFF alone does not tell the
  // format.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 rest')]);
  const gif = Buffer.from('GIF89a-rest-of-it');
  // An SVG can carry script, which would run under the app's own origin if it were passed on as a
  // picture.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Declares no content-length, so the size cannot be known up front. After the PNG it adds 1024
  // bytes at a time and never ends the response; the fourth block brings the total to 4117, past
  // the cap. It stops once the response is destroyed or a write reports a full buffer.
  const chunked = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.write(PNG);
    const more = () => (res.destroyed ? undefined : res.write(Buffer.alloc(1024, 1)) && setTimeout(more, 1));
    more();
  };

  // Each row holds a name, the service's answer, the status expected from the route and the
  // picture type. An undefined type means a JSON error is expected instead.
  it.each([
    ['a PNG', serve(200, 'image/png', PNG), 200, 'image/png'],
    ['a JPEG sent without a type', serve(200, undefined, jpeg), 200, 'image/jpeg'],
    ['a WebP sent as bytes', serve(200, 'application/octet-stream', webp), 200, 'image/webp'],
    ['a GIF', serve(200, 'image/gif', gif), 200, 'image/gif'],
    ['a picture sent as a web page', serve(200, 'text/html', PNG), 502, undefined],
    ['an SVG', serve(200, 'image/svg+xml', svg), 502, undefined],
    [
      'text declared a PNG',
      serve(200, 'image/png', Buffer.from('plain text, not a picture')),
      502,
      undefined,
    ],
    ['an empty file', serve(200, 'image/png', Buffer.alloc(0)), 502, undefined],
    [
      'a file over the size cap',
      serve(200, 'image/png', Buffer.concat([PNG, Buffer.alloc(MAX)])),
      502,
      undefined,
    ],
    ['a missing file', serve(404, 'text/plain', Buffer.from('no')), 404, undefined],
    ['a fault of the service', serve(500, 'text/plain', Buffer.from('boom')), 502, undefined],
    ['silence', () => {}, 502, undefined],
    [
      'a redirect to a picture no generation made',
      (_req: IncomingMessage, res: ServerResponse, path: string) => {
        // Were the redirect followed, this line would answer with a valid PNG and the route would
        // give 200. The expected 502 therefore proves that it is not followed.
        if (path.includes('someone-elses')) return serve(200, 'image/png', PNG)(_req, res);
        res.writeHead(302, { location: `${fake.url}/file=/tmp/gradio/someone-elses-input/photo.png` });
        res.end();
      },
      502,
      undefined,
    ],
  ])('answers %s from the service', async (what, handler, status, type) => {
    // Every case gets a path of its own from its name: "a PNG" becomes
    // /tmp/gradio/a-PNG/image.png.
    const path = `/tmp/gradio/${what.replace(/\W+/g, '-')}/image.png`;
    await generated(path);
    fake.file = handler;
    const res = await get(path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    else expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Reads the body to its end so the connection is not left hanging between cases.
    await res.arrayBuffer();
  });

  it('cuts off a file that grows past the size cap while it is passed on', async () => {
    await generated('/tmp/gradio/endless/image.png');
    fake.file = chunked;
    const res = await get('/tmp/gradio/endless/image.png');
    // The status is already sent when the cap is crossed, so the cut can only show in the body.
    expect(res.status).toBe(200);
    // A body broken off midway rejects and counts as -1, so both an aborted and a shortened
    // response pass; only one longer than the cap fails.
    const received = await res.arrayBuffer().then(
      (b) => b.byteLength,
      () => -1,
    );
    expect(received).toBeLessThanOrEqual(MAX);
  });

  it('passes on a file whose path holds a space', async () => {
    await generated('/tmp/gradio/with space/image.png');
    const res = await get('/tmp/gradio/with%20space/image.png');
    expect(res.status).toBe(200);
    // The fake records paths decoded, hence the plain space here although the request was sent
    // with %20.
    expect(fileRequests().map((r) => r.path)).toEqual(['/file=/tmp/gradio/with space/image.png']);
  });

  /** GET with the path sent as written (fetch would resolve "..", this does not). */
  const raw = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(s.url);
      const req = httpRequest({ host: u.hostname, port: u.port, path: `/file=${path}` }, (res) => {
        // The body is thrown away, but it must be consumed or the end event would never come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });

  // Paths a result might name (so recorded as generated), which the route still refuses.
  const odd = [
    '/tmp/gradio/known/../../../etc/passwd',
    '/tmp/gradio/./known/image.png',
    '/tmp/gradio/known/',
    '..\\..\\secret.png',
    '/tmp/gradio/known/a\u0001.png',
  ];

  // Paths are given as they go over the wire. Escaped ones decode to entries of the list above:
  // ..%5C..%5Csecret.png becomes ..\..\secret.png, and %01 the control character.
  it.each([
    ['a file no generation made', '/tmp/gradio/other-users-input/photo.png'],
    ['the file of a failed generation', '/tmp/gradio/failed/image.png'],
    ['a step up out of a generated folder', '/tmp/gradio/known/../../../etc/passwd'],
    ['an escaped step up', '/tmp/gradio/known/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
    ['a step that stays', '/tmp/gradio/./known/image.png'],
    ['backslash steps', '..%5C..%5Csecret.png'],
    ['a folder', '/tmp/gradio/known/'],
    ['a control character', '/tmp/gradio/known/a%01.png'],
    ['a NUL', '/tmp/gradio/known/image.png%00.png'],
    ['nothing', ''],
  ])('refuses %s without asking the service', async (_what, path) => {
    await generated('/tmp/gradio/failed/image.png', 'failed');
    await generated('/tmp/gradio/known/image.png');
    // With the odd paths recorded as completed, a 404 for one of them comes from the form of the
    // path and not from a lacking row.
    for (const p of odd) await generated(p);
    expect(await raw(path)).toBe(404);
    // The refusal must come before any request to the service, not from the service's own 404.
    expect(fileRequests()).toEqual([]);
  });

  it('answers 502 when the service is down', async () => {
    // A second server on the same database, so the row inserted through the first one is found and
    // the request gets as far as the dead service.
    const down = await startTestServer(
      { GENERATION_ORIGIN: await closedOrigin() },
      { databaseUrl: s.databaseUrl },
    );
    try {
      await generated('/tmp/gradio/down/image.png');
      const r = await call(down.url, 'GET', '/file=/tmp/gradio/down/image.png');
      expect(r.status).toBe(502);
      expect(r.json.error.code).toBe('bad-gateway');
    } finally {
      await down.close();
    }
  });
});

describe('generated files beside the served app', () => {
  it('starts with the app served, and keeps "/file=" apart from the app\'s pages', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const served = await startTestServer({ SERVE_APP: 'true', APP_DIST: dist });
    try {
      const page = await fetch(`${served.url}/home`);
      // The page as the build wrote it, with the remote configuration the server writes in.
      const text = await page.text();
      // The configuration tag is cut out before comparing, so everything else in the page must
      // match the file exactly.
      expect([page.status, text.replace(/<meta name="orvello-remote-config" content="[^"]*" \/>/, '')]).toEqual([200, '<!doctype html><title>app</title>']);
      // No generation named this path. A JSON 404 shows the file route answered, where the app's
      // pages would have given HTML.
      const file = await call(served.url, 'GET', '/file=/tmp/gradio/none/image.png');
      expect([file.status, file.json.error.code]).toEqual([404, 'not-found']);
    } finally {
      await served.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('where the app fetches generated files', () => {
  // With nothing set, the base follows the origin of the request; a public URL replaces that
  // origin, and an explicit file base is used as it stands.
  it.each([
    [{}, 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/file='],
    [{ PUBLIC_URL: 'https://orvello.example' }, 'http://10.0.0.5:8080', 'https://orvello.example/file='],
    [
      { GENERATED_FILE_BASE_URL: 'https://gpu.example/file=' },
      'http://10.0.0.5:8080',
      'https://gpu.example/file=',
    ],
  ])('with %j and a request from %s: %s', (env, requestOrigin, expected) => {
    const config = loadConfig({ DATA_DIR: '/tmp/unused', ...env });
    expect(publicAppConfig(config, 'anon', requestOrigin).generatedFileBaseUrl).toBe(expected);
  });
});
