/*
 * Runs server instances against one shared database and checks that per-user limits hold across
 * them, not just within one process. The stream tests watch the outcome from two sides: the HTTP
 * status a client gets, and the lease rows in the database. The photo-check test uses a fake
 * generation engine whose first answer it can hold back, so it decides when a running check ends.
 * Servers, database and fake are shared by all the tests, so each test takes fresh user ids to
 * keep its counts apart.
 */
import type http from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, EventStream } from './api-client';
import { checkFindings, checkStreamWith, startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';

// Two instances on one database, as behind a load balancer: the per-user caps count on both.
const env = { JWT_SECRET: 'caps-test-signing-key-shared-by-both-instances', DOCS_STREAMS_PER_USER: '2', DOCS_HEARTBEAT_SECONDS: '0.05' };
let fake: FakeGeneration;
let s: TestServer;
let other: TestServer;

beforeAll(async () => {
  fake = await startFakeGeneration();
  const withEngine = { ...env, GENERATION_ORIGIN: fake.url, GENERATION_CHECK_TIMEOUT_SECONDS: '5' };
  s = await startTestServer(withEngine);
  // Needs s to be up already, because it joins the database that s was started with.
  other = await startTestServer(withEngine, { databaseUrl: s.databaseUrl });
});
afterAll(async () => {
  // Closes in reverse order of starting; the optional calls cover a setup that failed before every
  // variable was set.
  await other?.close();
  await s?.close();
  await fake?.close();
});

let counter = 0;
/**
 * In process 1234 the first two ids are cap0000-1234 and cap0001-1234.
 */
const newUid = () => `cap${String(counter++).padStart(4, '0')}-${process.pid}`;

describe('live document streams per user, across instances', () => {
  // The token comes from s even when another server is called; the JWT_SECRET they share lets one
  // token serve on each.
  const open = async (uid: string, server: TestServer) =>
    EventStream.open(`${server.url}/docs/v1/users/${uid}?watch=1`, { authorization: `Bearer ${await s.tokenFor(uid)}` });
  // Counts rows whether or not lease_until has passed. The cast to int matters because pg returns
  // a bigint count as a string, which toBe(1) would reject.
  const leases = async (uid: string) =>
    (await s.db.pool.query('SELECT count(*)::int AS n FROM internal.live_streams WHERE uid = $1', [uid])).rows[0].n;

  it('counts the streams held on every instance, and frees a place on either when one ends', async () => {
    const uid = newUid();
    const streams = [await open(uid, s), await open(uid, other)];
    try {
      expect(streams.map((x) => x.status)).toEqual([200, 200]);
      // Each server holds just one of the user's two streams, so a count kept per instance would
      // let a further one in; 429 from both shows that they add up 1 + 1.
      for (const server of [s, other]) {
        const refused = await call(server.url, 'GET', `/docs/v1/users/${uid}?watch=1`, { token: await s.tokenFor(uid) });
        expect(refused.status).toBe(429);
        expect(refused.json.error.code).toBe('resource-exhausted');
      }
      // Another user is not held up.
      const someoneElse = await open(newUid(), other);
      streams.push(someoneElse);
      expect(someoneElse.status).toBe(200);
      streams[0].close();
      // The server notices a closed connection only some time later, so wait for the count to fall
      // from 2 to 1 before opening again.
      await vi.waitFor(async () => expect(await leases(uid)).toBe(1));
      const again = await open(uid, other);
      streams.push(again);
      expect(again.status).toBe(200);
    } finally {
      streams.forEach((x) => x.close());
    }
    await vi.waitFor(async () => expect(await leases(uid)).toBe(0));
  });

  it.each([
    ['a lease that still runs counts, though its instance is gone', "now() + interval '1 minute'", 429],
    ['a lease that lapsed (its instance died) does not', "now() - interval '1 second'", 200],
  ])('%s', async (_what, until, status) => {
    const uid = newUid();
    // Two rows fill the cap of 2 without opening a stream. The expiry is spliced in as SQL text
    // because a bound parameter would not be evaluated as an expression.
    await s.db.pool.query(
      `INSERT INTO internal.live_streams (id, uid, instance, lease_until) VALUES ($1, $3, 'gone', ${until}), ($2, $3, 'gone', ${until})`,
      [randomUUID(), randomUUID(), uid],
    );
    const stream = await open(uid, s);
    try {
      expect(stream.status).toBe(status);
    } finally {
      stream.close();
    }
  });

  it('gives back every lease of an instance that closes', async () => {
    const third = await startTestServer(env, { databaseUrl: s.databaseUrl });
    const uid = newUid();
    const stream = await open(uid, third);
    expect(stream.status).toBe(200);
    await third.close();
    await stream.done;
    // Checked once, without polling: the rows must be gone by the time close and the stream have
    // finished. The 200 below could not show this alone, since one leftover lease still fits under
    // a cap of 2.
    expect(await leases(uid)).toBe(0);
    expect((await open(uid, s)).status).toBe(200);
  });
});

describe("a user's photo checks, one at a time across instances", () => {
  // Lists the photo names in the order the engine was asked, so a body naming uploads/first.png
  // yields 'first'. Checks still waiting in line do not appear.
  const asked = () =>
    fake.requests.filter((r) => r.method === 'POST' && r.path === '/call/check_person').map((r) => /uploads\/(\w+)\.png/.exec(r.body)![1]);

  it('holds the checks asked on another instance while one runs, makes only the newest of those, and holds no other user', async () => {
    fake.reset();
    const alice = newUid();
    const bob = newUid();
    const tokens = { [alice]: await s.tokenFor(alice), [bob]: await s.tokenFor(bob) };
    const invoke = (server: TestServer, uid: string, name: string) =>
      call(server.url, 'POST', '/functions/v1/us-central1/MobileApi', {
        body: { data: { callName: 'CheckPersonCall', variables: { model: `${server.url}/storage/v1/object/users/${uid}/uploads/${name}.png?token=t` } } },
        token: tokens[uid],
      });
    // The first check is held until the test lets it answer.
    let release = () => {};
    const answer = checkStreamWith(checkFindings());
    let held = true;
    // Only the first request is parked, with release set to answer it later; the ones after it are
    // answered at once.
    fake.checkStream = (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!held) return answer(req, res);
      held = false;
      release = () => answer(req, res);
    };
    const first = invoke(s, alice, 'first');
    // The first check must have reached the engine before the others are sent, or one of them
    // could run in its place.
    await expect.poll(() => asked()).toEqual(['first']);
    // Both wait in the user's line (numbers 2 and 3) while the first runs.
    const newest = async () =>
      (await s.db.pool.query('SELECT newest::int AS n FROM internal.person_checks WHERE uid = $1', [alice])).rows[0]?.n;
    const later = [invoke(other, alice, 'second')];
    // Waiting for number 2 before sending the third check fixes their order in the line; sent
    // together, they could swap numbers.
    await expect.poll(newest).toBe(2);
    later.push(invoke(other, alice, 'third'));
    await expect.poll(newest).toBe(3);
    // Awaited while alice's first check is still held, so this would hang if users shared one
    // line.
    const bobs = await invoke(other, bob, 'other');
    expect(bobs.json.result.statusCode).toBe(200);
    expect(asked()).toEqual(['first', 'other']);
    release();
    expect((await first).json.result.statusCode).toBe(200);
    // Promise.all keeps the order of sending, so 429 belongs to 'second', which 'third' displaced,
    // and 200 to 'third'.
    const statuses = (await Promise.all(later)).map((r) => r.json.result.statusCode);
    expect(statuses).toEqual([429, 200]);
    expect(asked()).toEqual(['first', 'other', 'third']);
    // The line is forgotten once no check waits.
    expect((await s.db.pool.query('SELECT 1 FROM internal.person_checks WHERE uid = $1', [alice])).rows).toEqual([]);
  });
});
