/*
 * Exercises the document endpoints under /docs/v1 over real HTTP: reads and writes, who is let in,
 * which values are accepted, and the live streams opened with ?watch=1. Two servers, s and other,
 * run on one database with one signing key, so a write or a token from one can be tried on the
 * other. Requests are mostly built by doc and watch, which sign a token for the uid whose document
 * they address, and fresh uids keep the tests apart without clearing tables. The watcher count
 * belongs to a whole server, so tests that measure it on s first wait for zero, which relies on
 * earlier tests closing their streams in finally.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, EventStream, type CallOptions } from './api-client';
import { startTestServer, type TestServer } from './harness';

// Instances behind one load balancer share the signing key as well as the database.
const env = { DOCS_HEARTBEAT_SECONDS: '0.05', DOCS_BODY_LIMIT: '65536', JWT_SECRET: 'docs-test-signing-key-shared-by-both-instances' };
let s: TestServer;
let other: TestServer;

// The order matters: other is given s.databaseUrl, which exists once s has started.
beforeAll(async () => {
  s = await startTestServer(env);
  // A second instance on the same database, as behind a load balancer.
  other = await startTestServer(env, { databaseUrl: s.databaseUrl });
});
// other closes before s, whose database it uses. The optional calls let this hook run through when
// a start in beforeAll failed and left a variable unset.
afterAll(async () => {
  await other?.close();
  await s?.close();
});

let counter = 0;
/**
 * The counter separates uids within a run and the process id separates test processes: the eighth
 * call in process 4242 gives u00007-4242. It needs no server, so it can be called while tests are
 * still being collected.
 */
const newUid = () => `u${String(counter++).padStart(5, '0')}-${process.pid}`;

/**
 * The token comes from s even for requests that go to other, which accepts it because both
 * instances were given the same JWT_SECRET.
 */
async function as(uid: string): Promise<CallOptions> {
  return { token: await s.tokenFor(uid) };
}
/**
 * Signs in as uid and, unless path says otherwise, addresses that user's own document. The default
 * for server is read at each call, so s must have been started by then. To pass a path or another
 * server without a body, callers give undefined for body.
 */
async function doc(method: string, uid: string, body?: unknown, server = s, path = `users/${uid}`) {
  return call(server.url, method, `/docs/v1/${path}`, { ...(await as(uid)), body });
}
/**
 * The headers in extra are spread last, so an authorization entry there would replace the signed
 * token. The caller owns the stream and has to close it, or the server keeps counting its watcher.
 */
async function watch(uid: string, server = s, extra: Record<string, string> = {}) {
  return EventStream.open(`${server.url}/docs/v1/users/${uid}?watch=1`, { authorization: `Bearer ${await s.tokenFor(uid)}`, ...extra });
}

describe('document reads and writes', () => {
  it('GET of a document that does not exist is 404, or with ?missing=snapshot a snapshot of absence', async () => {
    const uid = newUid();
    const r = await doc('GET', uid);
    expect(r.status).toBe(404);
    expect(r.json.error.code).toBe('not-found');
    const asked = await doc('GET', uid, undefined, s, `users/${uid}?missing=snapshot`);
    expect([asked.status, asked.json]).toEqual([200, { exists: false, id: uid, data: null }]);
    // A document that exists reads the same either way.
    expect((await doc('PUT', uid, { email: 'a@example.com' })).status).toBe(200);
    const plain = await doc('GET', uid);
    expect([plain.status, plain.json]).toEqual([200, { exists: true, id: uid, data: { email: 'a@example.com' } }]);
    expect((await doc('GET', uid, undefined, s, `users/${uid}?missing=snapshot`)).json).toEqual(plain.json);
  });

  it('PUT stores the document with every value keeping its kind, and replaces it whole', async () => {
    const uid = newUid();
    const data = {
      email: 'a@example.com',
      display_name: 'Ann',
      integer: 3,
      fraction: 1.5,
      negative: -7,
      flag: false,
      nothing: null,
      list: [1, 'a', null, { k: true }],
      nested: { deeper: { deepest: 'yes' } },
      created_time: { __type: 'timestamp', value: '2024-05-01T10:00:00.250+02:00' },
      place: { __type: 'geopoint', latitude: 48.8566, longitude: -2.3522 },
      times: [{ __type: 'timestamp', value: '2024-01-01T00:00:00Z' }],
    };
    const put = await doc('PUT', uid, data);
    expect(put.status).toBe(200);
    // Timestamps come back in UTC with three decimals: 10:00:00.250+02:00 is stored as
    // 08:00:00.250Z, and 00:00:00Z gains .000. The other values are expected back exactly as sent.
    const expected = { ...data, created_time: { __type: 'timestamp', value: '2024-05-01T08:00:00.250Z' }, times: [{ __type: 'timestamp', value: '2024-01-01T00:00:00.000Z' }] };
    expect(put.json).toEqual({ exists: true, id: uid, data: expected });
    const got = await doc('GET', uid);
    expect(got.status).toBe(200);
    expect(got.json).toEqual({ exists: true, id: uid, data: expected });
    expect(Number.isInteger(got.json.data.integer)).toBe(true);

    // The second body shares no field with the first, so a PUT that merged instead of replacing
    // would leave old fields behind and fail the next check.
    await doc('PUT', uid, { only: 1 });
    expect((await doc('GET', uid)).json.data).toEqual({ only: 1 });
  });

  it('PATCH replaces the given top-level fields, stores null as null and keeps the rest', async () => {
    const uid = newUid();
    await doc('PUT', uid, { a: 1, b: { x: 1, y: 2 }, c: 'keep' });
    // The patch covers three cases at once: b loses its y, because a nested map is replaced and
    // not merged; d is stored as null and not taken as a request to remove the field; c is not
    // mentioned and stays.
    const r = await doc('PATCH', uid, { a: 2, b: { x: 9 }, d: null });
    expect(r.status).toBe(200);
    expect(r.json.data).toEqual({ a: 2, b: { x: 9 }, c: 'keep', d: null });
    expect((await doc('GET', uid)).json.data).toEqual({ a: 2, b: { x: 9 }, c: 'keep', d: null });
  });

  it('PATCH of a document that does not exist is 404 and creates nothing', async () => {
    const uid = newUid();
    const r = await doc('PATCH', uid, { a: 1 });
    expect(r.status).toBe(404);
    // The status alone would not show whether the refused PATCH had left an empty document behind;
    // this read does.
    expect((await doc('GET', uid)).status).toBe(404);
  });

  it('DELETE removes the document; deleting again is still 204', async () => {
    const uid = newUid();
    await doc('PUT', uid, { a: 1 });
    expect((await doc('DELETE', uid)).status).toBe(204);
    expect((await doc('GET', uid)).status).toBe(404);
    expect((await doc('DELETE', uid)).status).toBe(204);
  });

  it('a write through one instance is read through the other', async () => {
    const uid = newUid();
    await doc('PUT', uid, { a: 1 }, other);
    expect((await doc('GET', uid)).json.data).toEqual({ a: 1 });
  });
});

describe('who reaches a document', () => {
  // A describe body runs during collection, before beforeAll, so the uids are fixed here while the
  // document itself is written in the hook below.
  const owner = newUid();
  const intruder = newUid();
  beforeAll(async () => {
    await doc('PUT', owner, { mine: true });
  });

  const methods = ['GET', 'PUT', 'PATCH', 'DELETE'] as const;
  // Four methods times seven situations give 28 cases. Credentials are wrapped in functions
  // because s is not started yet when this table is built; each test calls its function when it
  // runs.
  const cases = methods.flatMap((m) => [
    [m, 'without a token', async () => ({}), `users/${owner}`, 401],
    [m, 'with the anon key only', async () => ({ apikey: s.anonKey }), `users/${owner}`, 401],
    [m, 'with an expired token', async () => ({ token: await s.tokens.signAccess(owner, 'a-session', {}, -5) }), `users/${owner}`, 401],
    [m, "as another user, at the owner's document", () => as(intruder), `users/${owner}`, 403],
    [m, 'as the owner, in another collection', () => as(owner), `profiles/${owner}`, 403],
    [m, 'as the owner, at a neighbour id', () => as(owner), `users/${owner}x`, 403],
    // Asking for a snapshot of absence tells nothing of a document one may not read.
    [m, 'as the owner, at a missing neighbour, asking for a snapshot of absence', () => as(owner), `users/${owner}x?missing=snapshot`, 403],
  ] as const);

  it.each(cases)('%s %s is refused', async (method, _what, auth, path, status) => {
    // The write body differs from the stored { mine: true }, so a write that slipped through would
    // show in the final read.
    const body = method === 'PUT' || method === 'PATCH' ? { mine: false } : undefined;
    const r = await call(s.url, method, `/docs/v1/${path}`, { ...(await auth()), body });
    expect(r.status).toBe(status);
    // A 401 may carry either of two codes, since a missing token and an expired one are reported
    // differently. A 403 has to be permission-denied exactly, also for the neighbour that does not
    // exist, so that absence is not given away.
    expect(r.json.error.code).toEqual(status === 401 ? expect.stringMatching(/unauthenticated|user-token-expired/) : 'permission-denied');
    expect((await doc('GET', owner)).json.data).toEqual({ mine: true });
  });

  it('a live stream of another user is refused before it starts', async () => {
    // Made with call and not with EventStream, because the refusal has to arrive as an ordinary
    // JSON answer before any event stream begins.
    const r = await call(s.url, 'GET', `/docs/v1/users/${owner}?watch=1`, await as(intruder));
    expect(r.status).toBe(403);
    expect(r.headers.get('content-type')).toMatch(/json/);
  });
});

describe('document values', () => {
  // Wraps a leaf in n maps: depth(2) is { d: { d: 'leaf' } }. Placed under a field of the body, it
  // sits one level deeper still.
  const depth = (n: number): unknown => (n === 0 ? 'leaf' : { d: depth(n - 1) });

  // Each row is a complete body for PUT. Typed values are tried at the top level as well as inside
  // lists and maps, and text rules on values as well as on field names, so a check that does not
  // descend or skips keys fails a row.
  it.each([
    ['an array at the top', [1, 2]],
    ['a string at the top', 'text'],
    ['null at the top', null],
    ['a timestamp without a zone', { t: { __type: 'timestamp', value: '2024-05-01T10:00:00' } }],
    ['a timestamp that is no date', { t: { __type: 'timestamp', value: '2024-13-45T10:00:00Z' } }],
    ['a timestamp given as a number', { t: { __type: 'timestamp', value: 1714550400000 } }],
    ['a timestamp with an extra field', { t: { __type: 'timestamp', value: '2024-05-01T10:00:00Z', zone: 'UTC' } }],
    ['a geo-point off the globe', { p: { __type: 'geopoint', latitude: 91, longitude: 0 } }],
    ['a geo-point with text for a number', { p: { __type: 'geopoint', latitude: 1, longitude: '2' } }],
    ['a geo-point without longitude', { p: { __type: 'geopoint', latitude: 1 } }],
    ['an unknown typed value', { x: { __type: 'reference', path: 'users/x' } }],
    ['a bad typed value inside a list', { l: [{ __type: 'timestamp', value: 'yesterday' }] }],
    ['a bad typed value inside a map', { m: { n: { __type: 'geopoint', latitude: 0, longitude: 200 } } }],
    ['values nested too deep', { x: depth(25) }],
    ['a NUL character in text', { x: 'a\u0000b' }],
    ['a NUL character in a field name', { ['a\u0000b']: 1 }],
    ['an empty field name', { '': 1 }],
    ['a lone high surrogate in text', { x: 'a\ud800' }],
    ['a lone low surrogate in text inside a list', { l: ['ok', '\udc00b'] }],
    ['a lone surrogate in a field name', { ['k\ud83d']: 1 }],
  ])('PUT refuses %s', async (_what, body) => {
    const uid = newUid();
    const r = await doc('PUT', uid, body);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
    // The uid is new for each row, so a 404 here shows that nothing of the refused body was
    // stored.
    expect((await doc('GET', uid)).status).toBe(404);
  });

  it('PATCH checks its fields alike', async () => {
    const uid = newUid();
    await doc('PUT', uid, { a: 1 });
    const r = await doc('PATCH', uid, { t: { __type: 'timestamp', value: 'now' } });
    expect(r.status).toBe(400);
    // The refused PATCH must leave the earlier document as it was, not partly merged.
    expect((await doc('GET', uid)).json.data).toEqual({ a: 1 });
  });

  it('keeps text beyond the Basic Multilingual Plane, in values and field names', async () => {
    const uid = newUid();
    // In JavaScript these characters are surrogate pairs. The check that refuses a lone surrogate
    // must let a proper pair through, in field names too.
    const data = { display_name: 'Zoë 👗', ['👠']: ['𝒜', { deep: '🙂' }] };
    expect((await doc('PUT', uid, data)).status).toBe(200);
    expect((await doc('GET', uid)).json.data).toEqual(data);
  });

  it('takes values nested within the depth limit', async () => {
    // Together with the refused depth(25) above, this brackets the nesting limit without fixing
    // its exact value.
    const r = await doc('PUT', newUid(), { x: depth(15) });
    expect(r.status).toBe(200);
  });

  it('refuses a body larger than the limit, and a merge that would outgrow it', async () => {
    const uid = newUid();
    // DOCS_BODY_LIMIT is 65536 here, so 70,000 characters are too many in a single request.
    const big = await doc('PUT', uid, { x: 'y'.repeat(70_000) });
    expect(big.status).toBe(413);
    expect(big.json.error.code).toBe('payload-too-large');
    await doc('PUT', uid, { a: 'y'.repeat(40_000) });
    // Each of the two bodies is below the limit, but the merged document would hold over 80,000
    // characters. The size therefore has to be checked on the result of the merge and not just on
    // the request, and the last line shows that b was not stored.
    const grow = await doc('PATCH', uid, { b: 'z'.repeat(40_000) });
    expect(grow.status).toBe(413);
    expect(Object.keys((await doc('GET', uid)).json.data)).toEqual(['a']);
  });

  it('refuses a body that is not JSON', async () => {
    const uid = newUid();
    // The raw option carries text that is deliberately cut off; going through body would turn a
    // value into valid JSON.
    const r = await call(s.url, 'PUT', `/docs/v1/users/${uid}`, { ...(await as(uid)), raw: '{"a":' });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
  });
});

describe('live snapshots', () => {
  it('sends the current snapshot at once, then exactly one per change, in order', async () => {
    const uid = newUid();
    await doc('PUT', uid, { n: 0 });
    const stream = await watch(uid, s, { origin: 'http://localhost:5173' });
    expect(stream.status).toBe(200);
    try {
      // The first snapshot is read before anything is changed. If the PATCH ran first, the opening
      // snapshot could already show n as 1 and the count of one per change would no longer hold.
      expect(await stream.next()).toEqual({ exists: true, id: uid, data: { n: 0 } });
      await doc('PATCH', uid, { n: 1, extra: null });
      expect(await stream.next()).toEqual({ exists: true, id: uid, data: { n: 1, extra: null } });
      await doc('DELETE', uid);
      expect(await stream.next()).toEqual({ exists: false, id: uid, data: null });
      await doc('PUT', uid, { n: 2, at: { __type: 'timestamp', value: '2025-01-01T00:00:00Z' } });
      expect(await stream.next()).toEqual({ exists: true, id: uid, data: { n: 2, at: { __type: 'timestamp', value: '2025-01-01T00:00:00.000Z' } } });
      // All 18 writes finish before any of their snapshots is read, so changes in quick succession
      // must neither be folded together nor change places.
      for (let i = 3; i <= 20; i++) await doc('PATCH', uid, { n: i });
      for (let i = 3; i <= 20; i++) expect((await stream.next()).data.n).toBe(i);
      // Nothing more than one snapshot per change arrived.
      await doc('PATCH', uid, { n: 'last' });
      // Events arrive in order, so this last change works as a marker: a surplus snapshot from an
      // earlier write would be read here in place of 'last', and one sent after it would be left
      // pending if it had arrived by then.
      expect((await stream.next()).data.n).toBe('last');
      expect(stream.pending()).toBe(0);
    } finally {
      stream.close();
    }
  });

  it('starts with a snapshot of absence for a document not yet written', async () => {
    const uid = newUid();
    const stream = await watch(uid);
    try {
      expect(await stream.next()).toEqual({ exists: false, id: uid, data: null });
      await doc('PUT', uid, { hello: 'world' });
      expect(await stream.next()).toEqual({ exists: true, id: uid, data: { hello: 'world' } });
    } finally {
      stream.close();
    }
  });

  it('sees changes made through another server instance, large documents included', async () => {
    const uid = newUid();
    const stream = await watch(uid, s);
    try {
      // Taking the opening snapshot first makes sure the stream is running on s before other
      // starts to write.
      expect((await stream.next()).exists).toBe(false);
      await doc('PUT', uid, { via: 'other' }, other);
      expect(await stream.next()).toEqual({ exists: true, id: uid, data: { via: 'other' } });
      // Too large to travel inside a notification: read back by the watching instance.
      const large = 'x'.repeat(20_000);
      // PostgreSQL by default takes notification payloads of less than 8000 bytes, and this field
      // alone has 20,000 characters.
      await doc('PATCH', uid, { large }, other);
      expect(await stream.next()).toEqual({ exists: true, id: uid, data: { via: 'other', large } });
      await doc('DELETE', uid, undefined, other);
      expect((await stream.next()).exists).toBe(false);
    } finally {
      stream.close();
    }
  });

  it('every watcher of a document gets every snapshot', async () => {
    const uid = newUid();
    const here = await watch(uid, s);
    const there = await watch(uid, other);
    try {
      // Both opening snapshots are taken off first, so that the next event on either stream is the
      // one caused by the PUT.
      await here.next();
      await there.next();
      await doc('PUT', uid, { v: 1 });
      expect((await here.next()).data).toEqual({ v: 1 });
      expect((await there.next()).data).toEqual({ v: 1 });
    } finally {
      here.close();
      there.close();
    }
  });

  it('a change to another document reaches no one watching this one', async () => {
    const uid = newUid();
    const neighbour = newUid();
    const stream = await watch(uid);
    try {
      await stream.next();
      // The neighbour is written first on purpose. Waiting for silence would prove little, but a
      // leaked event would come ahead of { mine: 1 } and be read in its place.
      await doc('PUT', neighbour, { n: 1 });
      await doc('PUT', uid, { mine: 1 });
      expect((await stream.next()).data).toEqual({ mine: 1 });
    } finally {
      stream.close();
    }
  });

  it('keeps the stream alive with comment heartbeats', async () => {
    const stream = await watch(newUid());
    try {
      await stream.next();
      // With the heartbeat set to 0.05 seconds, three comments take roughly 150 ms, so the 3
      // second limit leaves ample room on a slow machine.
      await vi.waitFor(() => expect(stream.comments).toBeGreaterThanOrEqual(3), { timeout: 3000 });
    } finally {
      stream.close();
    }
  });

  it('forgets a watcher when its client goes', async () => {
    const uid = newUid();
    // Streams of earlier tests are gone once their close has reached the server.
    await vi.waitFor(() => expect(s.docsHub.watcherCount()).toBe(0));
    const before = 0;
    const a = await watch(uid);
    const b = await watch(uid);
    await a.next();
    await b.next();
    // Both first snapshots have been read by now, so both watchers are registered and the count
    // needs no polling.
    expect(s.docsHub.watcherCount()).toBe(before + 2);
    a.close();
    // The close happens on the client; the server learns of it a little later, hence the polling.
    await vi.waitFor(() => expect(s.docsHub.watcherCount()).toBe(before + 1));
    // a and b watched the same document, so removing a must not take away the subscription that b
    // still depends on.
    await doc('PUT', uid, { still: 'here' });
    expect((await b.next()).data).toEqual({ still: 'here' });
    b.close();
    await vi.waitFor(() => expect(s.docsHub.watcherCount()).toBe(before));
  });

  it('forgets a watcher whose client left before the stream began', async () => {
    const uid = newUid();
    await vi.waitFor(() => expect(s.docsHub.watcherCount()).toBe(0));
    const { port } = new URL(s.url);
    // Each token is new, so each request waits for its signature check: the client hangs up meanwhile.
    const tokens = await Promise.all(Array.from({ length: 60 }, (_, n) => s.tokens.signAccess(uid, `session-${n}`)));
    await Promise.all(
      tokens.map(
        (token, n) =>
          new Promise<void>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              socket.write(`GET /docs/v1/users/${uid}?watch=1 HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n\r\n`);
              // Odd requests hang up right after writing, even ones a turn of the event loop
              // later, so the disconnects fall at different points of the server's handling.
              if (n % 2) socket.destroy();
              else setImmediate(() => socket.destroy());
              resolve();
            });
            // An error event without a listener would be thrown and end the run. Resolving a
            // second time has no effect.
            socket.on('error', () => resolve());
          }),
      ),
    );
    // The count could read zero simply because the requests have not been handled yet. The pause
    // gives a late registration time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 500));
    await vi.waitFor(() => expect(s.docsHub.watcherCount()).toBe(0), { timeout: 2000 });
  });

  it.each([
    ['a document that exists', { a: 1 }, 200],
    ['a document not yet written', undefined, 404],
  ])('HEAD of a live stream of %s answers at once, as a read, and leaves no watcher', async (_what, data, status) => {
    const uid = newUid();
    // The row without data skips the write, so its HEAD meets an absent document and expects the
    // 404 of a plain read.
    if (data) await doc('PUT', uid, data);
    await vi.waitFor(() => expect(s.docsHub.watcherCount()).toBe(0));
    // The timeout turns a response that is held open like a stream into a failure after 3 seconds
    // instead of a hanging test.
    const res = await fetch(`${s.url}/docs/v1/users/${uid}?watch=1`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${await s.tokenFor(uid)}` },
      signal: AbortSignal.timeout(3000),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Read at once and without waitFor: the wait above brought the count to zero, and a HEAD
    // should not add a watcher even briefly after its answer.
    expect(s.docsHub.watcherCount()).toBe(0);
  });

  it('catches up after its listening connection is cut', async () => {
    const uid = newUid();
    const stream = await watch(uid);
    try {
      await stream.next();
      // For an idle connection pg_stat_activity keeps showing the last statement, so a connection
      // waiting for notifications is found by its LISTEN. The filter covers the whole database, so
      // listening connections of other are cut as well.
      const cut = await s.db.pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      );
      // At least one and not exactly one, because s and other share this database and each may
      // have a listening connection.
      expect(cut.rowCount).toBeGreaterThanOrEqual(1);
      // Written while the instance may not be listening: the reconnect reads the document again.
      await doc('PUT', uid, { during: 'outage' }, other);
      expect(await stream.next(10_000)).toEqual({ exists: true, id: uid, data: { during: 'outage' } });
      // The first snapshot may come from the read after reconnecting. This second change checks
      // that the stream goes on following writes afterwards.
      await doc('PATCH', uid, { after: true }, other);
      expect((await stream.next(10_000)).data).toEqual({ during: 'outage', after: true });
    } finally {
      stream.close();
    }
  });

  it('the connection a stopped hub listened on may fail afterwards without harm', async () => {
    // An instance of its own, because the test stops the hub, and the tests on s and other still
    // need theirs.
    const third = await startTestServer(env, { databaseUrl: s.databaseUrl });
    try {
      const uid = newUid();
      const stream = await EventStream.open(`${third.url}/docs/v1/users/${uid}?watch=1`, { authorization: `Bearer ${await third.tokenFor(uid)}` });
      await stream.next();
      await third.docsHub.stop();
      // Back in the pool, it is cut as a database shutdown would cut it (found before the stream's
      // end gives its lease back, maybe on that same connection).
      const { rows } = await s.db.pool.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = 'UNLISTEN orvello_docs'`,
      );
      // Exactly one connection should have UNLISTEN as its last statement: the hubs of s and other
      // have not been stopped, so theirs do not match.
      expect(rows).toHaveLength(1);
      stream.close();
      await s.db.pool.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
      const alive = () => s.db.pool.query('SELECT pid FROM pg_stat_activity WHERE pid = $1', [rows[0].pid]);
      // pg_terminate_backend just sends a signal, so the row can remain for a moment. Going on
      // before it is gone would test the pool ahead of the failure.
      await vi.waitFor(async () => expect((await alive()).rows).toEqual([]));
      // The pool goes on with the connections it has left.
      await vi.waitFor(async () => expect((await third.db.pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]));
    } finally {
      await third.close();
    }
  });

  it('closing the server ends its open streams', async () => {
    const third = await startTestServer(env, { databaseUrl: s.databaseUrl });
    const uid = newUid();
    const stream = await EventStream.open(`${third.url}/docs/v1/users/${uid}?watch=1`, { authorization: `Bearer ${await third.tokenFor(uid)}` });
    await stream.next();
    await third.close();
    // If closing left the stream open, done would not settle and the test would run into its
    // timeout.
    await stream.done;
    expect(third.docsHub.watcherCount()).toBe(0);
  });
});

// One user's live streams on an instance are capped; each further one is refused until one ends.
describe('live streams per user', () => {
  // A separate server, so that the cap of two streams per user does not reach the tests on s and
  // other.
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({ ...env, DOCS_STREAMS_PER_USER: '2' });
  });
  afterAll(() => capped?.close());

  const open = async (uid: string) =>
    EventStream.open(`${capped.url}/docs/v1/users/${uid}?watch=1`, { authorization: `Bearer ${await capped.tokenFor(uid)}` });

  it('refuses the stream past the cap with 429, leaves other users and plain reads alone, and frees a place when a stream ends', async () => {
    const uid = newUid();
    const first = await open(uid);
    const second = await open(uid);
    // Streams opened later are pushed here too, so finally closes them even when an assertion
    // fails midway. The first stream is closed twice on the normal path.
    const streams = [first, second];
    try {
      expect([first.status, second.status]).toEqual([200, 200]);
      await first.next();
      await second.next();
      const refused = await call(capped.url, 'GET', `/docs/v1/users/${uid}?watch=1`, { token: await capped.tokenFor(uid) });
      expect(refused.status).toBe(429);
      expect(refused.headers.get('content-type')).toMatch(/^application\/json/);
      expect(refused.json).toEqual({ error: { code: 'resource-exhausted', message: expect.stringContaining('2') } });
      // Still two: the refused request must not have been counted as a watcher.
      expect(capped.docsHub.watcherCount()).toBe(2);

      // This document was never written, so 404 is the normal answer to a read; a 429 would mean
      // the cap also counts plain reads.
      expect((await call(capped.url, 'GET', `/docs/v1/users/${uid}`, { token: await capped.tokenFor(uid) })).status).toBe(404);
      const someoneElse = await open(newUid());
      streams.push(someoneElse);
      expect(someoneElse.status).toBe(200);

      first.close();
      // With the other user's stream there are three watchers, and two remain once the server has
      // noticed the close. Opening again before that could still meet the cap.
      await vi.waitFor(() => expect(capped.docsHub.watcherCount()).toBe(2));
      const again = await open(uid);
      streams.push(again);
      expect(again.status).toBe(200);
      expect((await again.next()).exists).toBe(false);
    } finally {
      streams.forEach((st) => st.close());
    }
  });
});

