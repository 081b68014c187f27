/*
 * Downloads users' data exports as zip archives and compares them with what the same user reads
 * through the table, document and storage APIs. One server runs on a ManualClock, which lets the
 * tests age a sign-in by minutes without waiting. Seeded users serve as the owner, as a stranger
 * whose data must not appear, and as the owner of large pictures. That last group spies on
 * s.storage.open to see how the download behaves when the client leaves or a picture fails midway.
 */
import { parse as parseContentDisposition } from 'content-disposition';
import { PassThrough, type Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/clock';
import { call } from './api-client';
import { startTestServer, type TestServer } from './harness';
import { image, upload } from './storage-client';
import { seedUser, unzip, type SeededUser } from './user-data';

/**
 * An entry missing from the archive arrives as undefined and throws here, which fails the test at
 * the entry concerned.
 */
const json = (b: Buffer | undefined) => JSON.parse(b!.toString('utf8'));

describe("a user's export of their data", () => {
  let s: TestServer;
  const clock = new ManualClock();
  let alice: SeededUser;
  let bob: SeededUser;

  // Plain fetch and not call, so that a test can read the body piece by piece, abort it or watch
  // it fail.
  const exportOf = (token?: string, signal?: AbortSignal) =>
    fetch(`${s.url}/auth/v1/user/export`, { headers: token ? { authorization: `Bearer ${token}` } : {}, signal });
  const signIn = async (u: SeededUser) => {
    const r = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email: u.email, password: u.password } });
    expect(r.status, r.text).toBe(200);
    return r.json as { accessToken: string; refreshToken: string };
  };

  beforeAll(async () => {
    s = await startTestServer({}, { clock });
    alice = await seedUser(s, 'alice');
    bob = await seedUser(s, 'bob');
  });
  // Puts the real storage.open back after each test, even a failed one, so the broken stream below
  // cannot reach a later export.
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => s.close());

  it('holds every item of the user, as the APIs give them, and nothing of another user', async () => {
    const res = await exportOf(alice.accessToken);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const disposition = parseContentDisposition(res.headers.get('content-disposition')!);
    expect([disposition.type, disposition.parameters.filename]).toEqual(['attachment', expect.stringMatching(/^orvello-export-\d{4}-\d{2}-\d{2}\.zip$/)]);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Sent as it is written: no length known beforehand.
    expect([res.headers.get('content-length'), res.headers.get('transfer-encoding')]).toEqual([null, 'chunked']);
    const archive = Buffer.from(await res.arrayBuffer());
    const entries = await unzip(archive);

    const pictures = alice.pictures.map((p) => `pictures/${p.path}`);
    // Both lists are sorted, so the order inside the archive is left open, but a missing or
    // surplus entry fails.
    expect([...entries.keys()].sort()).toEqual(
      [
        'account.json',
        'tables/users.json',
        'tables/Requests.json',
        'tables/UploadedModels.json',
        'tables/Created Outfits.json',
        'documents/users.json',
        'pictures.json',
        ...pictures,
      ].sort(),
    );
    // The pictures are the originals, byte for byte (the thumbnail is not one of them).
    for (const p of alice.pictures) expect(entries.get(`pictures/${p.path}`)!.equals(p.bytes), p.path).toBe(true);
    expect(json(entries.get('pictures.json'))).toEqual(
      [...alice.pictures]
        .sort((a, b) => (a.path < b.path ? -1 : 1))
        .map((p) => ({ path: p.path, entry: `pictures/${p.path}`, contentType: 'image/png', size: p.bytes.length, createdAt: expect.any(String) })),
    );

    // Each record as the user reads it through the table and document APIs.
    const read = async (target: string) => (await call(s.url, 'GET', target, { token: alice.accessToken, apikey: s.anonKey })).json;
    // The table API answers with a list, while the export holds the user's single row as an
    // object, hence the destructuring.
    const [row] = await read(`/rest/v1/users?uid=eq.${alice.uid}`);
    expect(json(entries.get('tables/users.json'))).toEqual(row);
    expect(json(entries.get('tables/Requests.json'))).toEqual(await read(`/rest/v1/Requests?UID=eq.${alice.uid}&order=id.asc`));
    expect(json(entries.get('tables/UploadedModels.json'))).toEqual(await read(`/rest/v1/UploadedModels?uid=eq.${alice.uid}&order=id.asc`));
    expect(json(entries.get('tables/Created Outfits.json'))).toEqual(await read(`/rest/v1/Created%20Outfits?uid=eq.${alice.uid}&order=id.asc`));
    // Two empty lists would also have been equal above; this shows that there was something to
    // compare.
    expect(json(entries.get('tables/UploadedModels.json'))).toHaveLength(2);
    // The document API wraps the fields in exists, id and data, and the export holds just the
    // data.
    expect(json(entries.get('documents/users.json'))).toEqual((await read(`/docs/v1/users/${alice.uid}`)).data);
    expect(json(entries.get('account.json'))).toEqual({
      uid: alice.uid,
      email: alice.email,
      displayName: null,
      photoUrl: null,
      phoneNumber: null,
      createdAt: expect.any(String),
      lastSignInAt: expect.any(String),
    });

    // Nothing of bob's, anywhere in the archive, and no secret of alice's account.
    const everything = Buffer.concat([archive, ...entries.values()]).toString('latin1');
    // The unpacked entries were joined to the archive because text inside compressed data would
    // not be found. latin1 maps each byte to one character, so plain ASCII traces can be searched
    // for even among picture bytes.
    for (const trace of [bob.uid, bob.email, 'help bob', alice.password]) expect(everything).not.toContain(trace);
    expect(everything).not.toMatch(/password_hash|scrypt/);
  });

  it('is refused without a session and without a recent sign-in', async () => {
    const carol = await seedUser(s, 'carol');
    const signedOut = await signIn(carol);
    expect((await call(s.url, 'POST', '/auth/v1/logout', { token: signedOut.accessToken })).status).toBe(204);

    // Carol's seeded session dates from minute 0. At minute 6 she signs in again and that session
    // is refreshed, and at minute 12 the cases run, so the seeded sign-in is 12 minutes old and
    // the refreshed one 6.
    clock.advance(6 * 60_000);
    // A refresh keeps the sign-in's time: it is no more recent than the sign-in was.
    const refreshed = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken: (await signIn(carol)).refreshToken } });
    clock.advance(6 * 60_000);
    const cases: [string, string | undefined, number, string][] = [
      ['no token', undefined, 401, 'invalid-user-token'],
      ['the public API key', s.anonKey, 401, 'invalid-user-token'],
      ['a signed-out session', signedOut.accessToken, 401, 'invalid-user-token'],
      ['a sign-in 12 minutes ago', carol.accessToken, 401, 'requires-recent-login'],
      ['a refreshed session signed in 6 minutes ago', refreshed.json.accessToken, 401, 'requires-recent-login'],
    ];
    for (const [what, token, status, code] of cases) {
      const res = await exportOf(token);
      // The label is part of both sides, so a failure names the case it belongs to.
      expect([what, res.status, (await res.json()).error.code]).toEqual([what, status, code]);
    }

    // Signing in again makes it recent.
    const again = await exportOf((await signIn(carol)).accessToken);
    expect(again.status).toBe(200);
    expect((await unzip(Buffer.from(await again.arrayBuffer()))).has('account.json')).toBe(true);
  });

  describe('with pictures larger than what the connection holds at once', () => {
    let dave: SeededUser;
    // The arguments run from 3145729 to 3145732, so no two pictures are asked for with the same
    // size and a mix-up between them is easier to notice.
    const big = [1, 2, 3, 4].map((i) => image.png(3 * 1024 * 1024 + i));

    beforeAll(async () => {
      dave = await seedUser(s, 'dave');
      for (const [i, bytes] of big.entries()) {
        const up = await upload(s.url, `users/${dave.uid}/uploads/big-${i}.png`, bytes, { token: dave.accessToken, type: 'image/png' });
        expect(up.status).toBe(200);
      }
    });

    it('holds them whole', async () => {
      const entries = await unzip(Buffer.from(await (await exportOf(dave.accessToken)).arrayBuffer()));
      for (const [i, bytes] of big.entries()) expect(entries.get(`pictures/users/${dave.uid}/uploads/big-${i}.png`)!.equals(bytes)).toBe(true);
    });

    it('stops reading when the client goes away, and goes on serving', async () => {
      // Without a replacement the spy still calls the real open, and it records each returned
      // promise so that the streams can be examined afterwards.
      const open = vi.spyOn(s.storage, 'open');
      const gone = new AbortController();
      const res = await exportOf(dave.accessToken, gone.signal);
      const reader = res.body!.getReader();
      // Reading one chunk first makes sure the abort falls into a running download and not before
      // it.
      await reader.read();
      gone.abort();
      await expect(reader.read()).rejects.toThrow();
      // The picture being sent when the client left is closed, and no other is opened.
      await vi.waitFor(async () => expect(await Promise.all(open.mock.results.map((r) => r.value.then((b: Readable) => b.destroyed)))).not.toContain(false));
      // Fewer opens than dave has pictures shows that the export stopped early instead of reading
      // the rest for nobody.
      expect(open.mock.calls.length).toBeLessThan(dave.pictures.length + big.length);
      expect((await call(s.url, 'GET', '/healthz')).status).toBe(200);
    });

    it('cuts the connection when a picture fails half-way, leaving no archive that looks complete', async () => {
      // Taken before the spy is installed; calling s.storage.open from inside the mock would call
      // the mock again.
      const real = s.storage.open.bind(s.storage);
      let opened = 0;
      vi.spyOn(s.storage, 'open').mockImplementation(async (blob, range) => {
        // The first picture and those after the second come from real storage; the second open
        // alone returns the failing stream.
        if (++opened !== 2) return real(blob, range);
        const broken = new PassThrough();
        broken.write(Buffer.alloc(64 * 1024, 1));
        // The delay lets the 64 KiB written above flow before the error, so the failure comes in
        // the middle of a picture, after the 200 has been sent.
        setTimeout(() => broken.destroy(new Error('disk read failed')), 50);
        return broken;
      });
      const res = await exportOf(dave.accessToken);
      expect(res.status).toBe(200);
      // With the status already sent, a broken transfer is the remaining way to report the
      // failure. The chunked body ends without its final chunk, so the client's read rejects and
      // does not yield a shortened archive.
      await expect(res.arrayBuffer()).rejects.toThrow();
      expect((await call(s.url, 'GET', '/healthz')).status).toBe(200);
    });
  });
});
