/*
 * Drives whole server instances over HTTP against two fake generation services, then a bare
 * GenerationPool under a clock the tests move by hand. The instances share one database, so a
 * generation that one of them starts is counted, read and charged by another. The ledger's origin
 * column ties the steps together: it names the server that took the start, and the later reading
 * must go there. The fakes log each request, and the tests judge routing from those logs and the
 * ledger rows. The pool tests inject load and time, so order and probe times come out exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call } from './api-client';
import { closedOrigin, startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';
import { GenerationPool } from '../src/functions/generation.pool';

const FN = '/functions/v1/us-central1/MobileApi';
/**
 * One signing key for all the instances, so that a token made by `s` is accepted by the others
 * too.
 */
const shared = { JWT_SECRET: 'generation-pool-test-signing-key-0123456789' };
const users = ['pool-ann-00000000000000000000', 'pool-ben-00000000000000000000', 'pool-cat-00000000000000000000'];
const [ann, ben, cat] = users;

/**
 * The `process_` prefix leaves out the photo check, which is also a POST under `/call/`.
 */
const starts = (f: FakeGeneration) => f.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/call/process_'));
const reads = (f: FakeGeneration) => f.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/call/process_'));
const checks = (f: FakeGeneration) => f.requests.filter((r) => r.method === 'POST' && r.path === '/call/check_person');

describe('a pool of generation servers', () => {
  let a: FakeGeneration;
  let b: FakeGeneration;
  let down: string;
  /** Two instances on one database, the pool [a, b]; `skipping` has [down, a]. */
  let s: TestServer;
  let twin: TestServer;
  let skipping: TestServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    [a, b] = await Promise.all([startFakeGeneration(), startFakeGeneration()]);
    down = await closedOrigin();
    const env = { ...shared, GENERATION_TIMEOUT_SECONDS: '2', GENERATION_IN_FLIGHT_SECONDS: '30', GENERATION_CHECK_TIMEOUT_SECONDS: '2' };
    s = await startTestServer({ ...env, GENERATION_ORIGINS: `${a.url},${b.url}` });
    // The space and the trailing slash are deliberate: this instance must come to the same two
    // origins as `s`, since they count load from the same rows.
    twin = await startTestServer({ ...env, GENERATION_ORIGINS: `${a.url}, ${b.url}/` }, { databaseUrl: s.databaseUrl });
    skipping = await startTestServer({ ...env, GENERATION_ORIGINS: `${down},${a.url}` }, { databaseUrl: s.databaseUrl });
    for (const uid of users) tokens[uid] = await s.tokenFor(uid);
  });
  // `s` goes after the instances that run on its database. The `?.` lets the cleanup run when the
  // setup stopped half-way.
  afterAll(async () => {
    await skipping?.close();
    await twin?.close();
    await s?.close();
    await Promise.all([a?.close(), b?.close()]);
  });
  beforeEach(async () => {
    a.reset();
    b.reset();
    // A row left in flight would count as load and tilt the next test's choice of server, besides
    // blocking its user.
    await s.db.pool.query('DELETE FROM internal.generations');
    for (const uid of users)
      await s.db.pool.query(
        `INSERT INTO public.users ("uid", "Images", "ImagesCredits") VALUES ($1, 0, 3)
         ON CONFLICT ("uid") DO UPDATE SET "Images" = 0, "ImagesCredits" = 3`,
        [uid],
      );
  });

  // The address is on the instance that gets the call. The folder is ann's whoever calls.
  const picture = (server: TestServer, name: string) => `${server.url}/storage/v1/object/users/${ann}/uploads/${name}?token=t-${name}`;
  const invoke = (server: TestServer, uid: string, data: unknown) => call(server.url, 'POST', FN, { body: { data }, token: tokens[uid] });
  const first = async (server: TestServer, uid: string) => {
    const r = await invoke(server, uid, { callName: 'UpperBodyFirstCallCall', variables: { model: picture(server, 'm.png'), outfit: picture(server, 'o.png') } });
    // This statusCode lies inside the callable's result; the HTTP status around it is a separate
    // figure.
    return r.json.result as { statusCode: number; body: { event_id: string } };
  };
  const second = async (server: TestServer, uid: string, eventid: string) =>
    (await invoke(server, uid, { callName: 'UpperBodySecondCallCall', variables: { eventid } })).json.result as { statusCode: number; body: string };
  const ledger = async () =>
    (await s.db.pool.query('SELECT uid, origin, state FROM internal.generations ORDER BY id')).rows as { uid: string; origin: string; state: string }[];
  const credits = async (uid: string) =>
    (await s.db.pool.query('SELECT "Images" AS images, "ImagesCredits" AS credits FROM public.users WHERE uid = $1', [uid])).rows[0];

  it('sends a first call to the server with the fewest generations in flight, records it, and reads the result there only, from either instance', async () => {
    const one = await first(s, ann);
    // Ann's generation is in flight on one server: the next user's goes to the other, whichever instance takes it.
    const two = await first(twin, ben);
    expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
    const rows = await ledger();
    expect(new Set(rows.map((r) => r.origin))).toEqual(new Set([a.url, b.url]));
    // Which of the two servers got ann's generation is left open, so each row is paired with its
    // fake by origin.
    for (const [fake, row] of rows.map((r) => [r.origin === a.url ? a : b, r] as const)) {
      expect(starts(fake)).toHaveLength(1);
      expect(row.state).toBe('running');
    }
    // Each second call, on the other instance than its first, reads from the server that started it.
    expect((await second(twin, ann, one.body.event_id)).statusCode).toBe(200);
    expect((await second(s, ben, two.body.event_id)).statusCode).toBe(200);
    for (const fake of [a, b]) {
      const mine = rows.find((r) => r.origin === fake.url)!;
      const event = mine.uid === ann ? one.body.event_id : two.body.event_id;
      // Comparing the whole list of paths shows both that the right event was read and that it was
      // read once.
      expect(reads(fake).map((r) => r.path)).toEqual([`/call/process_hd/${event}`]);
    }
    expect((await ledger()).map((r) => r.state)).toEqual(['completed', 'completed']);
    // The file route fetches each file from its own server too.
    for (const event of [one.body.event_id, two.body.event_id]) {
      const res = await fetch(`${s.url}/file=/tmp/gradio/${event}/image.png`);
      expect(res.status).toBe(200);
      // Reading the body to its end frees the connection.
      await res.arrayBuffer();
    }
    // One request on each side means that neither server was asked for the other's file.
    expect(a.requests.filter((r) => r.path.startsWith('/file=')).length).toBe(1);
    expect(b.requests.filter((r) => r.path.startsWith('/file=')).length).toBe(1);
  });

  it('passes over a server that cannot be reached before a first call or a check', async () => {
    // The closed server is `skipping`'s first: every call and check goes to the other one.
    for (const uid of [ann, ben, cat]) expect((await first(skipping, uid)).statusCode).toBe(200);
    const check = await invoke(skipping, ann, { callName: 'CheckPersonCall', variables: { model: picture(skipping, 'm.png') } });
    expect(check.json.result.statusCode).toBe(200);
    // Three users are needed for three starts, because a user may have one generation in flight at
    // a time.
    expect(starts(a)).toHaveLength(3);
    // Each first call's check, and the check asked for.
    expect(checks(a)).toHaveLength(4);
    // The row names the server that took the job, not the one tried first.
    expect((await ledger()).map((r) => r.origin)).toEqual([a.url, a.url, a.url]);
  });

  it('passes over a server that answers 503 (its queue is full)', async () => {
    // Once a has one generation and b none, load alone would put b first, so its 503 has to send
    // the call on to the next server instead of failing it.
    b.start = (_req, res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}');
    for (const uid of [ann, ben, cat]) expect((await first(s, uid)).statusCode).toBe(200);
    expect((await ledger()).map((r) => r.origin)).toEqual([a.url, a.url, a.url]);
    expect(starts(a)).toHaveLength(3);
  });

  it("answers a second call with the existing error, charging nothing, when the generation's server died after the first", async () => {
    const c = await startFakeGeneration();
    // A check time-out of 0 turns the photo check off. The pool has c first, and `s` and `twin` do
    // not list c at all.
    const lone = await startTestServer({ ...shared, GENERATION_ORIGINS: `${c.url},${a.url}`, GENERATION_TIMEOUT_SECONDS: '2', GENERATION_IN_FLIGHT_SECONDS: '30', GENERATION_CHECK_TIMEOUT_SECONDS: '0' }, { databaseUrl: s.databaseUrl });
    try {
      // `a` has a generation in flight, so ann's goes to `c`.
      await s.db.pool.query(
        "INSERT INTO internal.generations (uid, api, category, event_id, origin) VALUES ($1, 'process_hd', 'Upper-body', 'elsewhere', $2)",
        [ben, a.url],
      );
      const started = await first(lone, ann);
      expect((await ledger()).find((r) => r.uid === ann)!.origin).toBe(c.url);
      // The server goes away between the two calls, when the generation is already recorded as its
      // own.
      await c.close();
      const answer = await second(lone, ann, started.body.event_id);
      expect(answer.statusCode).toBe(502);
      // An event is known only to the server that issued it, so the reading is not tried on a.
      expect(reads(a)).toEqual([]);
      expect(await credits(ann)).toEqual({ images: 0, credits: 3 });
      // The row is now settled as failed, which lets `twin` give the same 502 although c is not in
      // its pool.
      expect((await ledger()).find((r) => r.uid === ann)!.state).toBe('failed');
      // The same answer again, and still nothing charged.
      expect((await second(twin, ann, started.body.event_id)).statusCode).toBe(502);
      expect(await credits(ann)).toEqual({ images: 0, credits: 3 });
    } finally {
      await lone.close();
    }
  });
});

describe('the health of a pool server', () => {
  let fake: FakeGeneration;
  let gone: string;
  // The pools read this variable through a closure, so setting it moves their time without any
  // waiting.
  let now = 0;
  beforeAll(async () => {
    fake = await startFakeGeneration();
    gone = await closedOrigin();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.reset();
    now = 1_000_000;
  });

  // The load map is handed over by reference: a later `load.set` changes what the next `order()`
  // sees.
  const poolOf = (origins: string[], load = new Map<string, number>()) =>
    new GenerationPool(origins, 1000, { load: async () => load, probeMs: 8000, now: () => now });
  // Sets what the probes get from now on; until then the fake answers in its default way.
  const healthz = (status: number) => (fake.healthz = (_req, res) => res.writeHead(status).end());
  const probes = () => fake.requests.filter((r) => r.path === '/healthz').length;

  it('probes a failing server after 1 s, then twice as long after each failure up to the interval, and takes it back once it answers', async () => {
    const pool = poolOf([fake.url]);
    healthz(500);
    // The offsets, in milliseconds, at which a call of `probeDue` really sent a probe.
    const at: number[] = [];
    // The expected times are all multiples of 250, so this step meets each of them exactly. Most
    // calls find nothing due and send nothing.
    for (let t = 0; t <= 40_000; t += 250) {
      now = 1_000_000 + t;
      // The server recovers between the probes at 23 s and 31 s, and the pool learns of it only at
      // the second of them.
      if (t === 24_000) healthz(200);
      const before = probes();
      await pool.probeDue();
      if (probes() > before) at.push(t);
    }
    // Up again at 31 s: probed every 8 s from then on.
    expect(at).toEqual([0, 1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000]);
    expect(pool.health()[0].up).toBe(true);
  });

  it.each([
    [404, true], // a Gradio server has no /healthz
    [200, true],
    [500, false],
    [503, false],
  ])('takes a /healthz answer of %i as up: %s', async (status, isUp) => {
    // The closed origin comes out down in each case, so the second entry alone depends on the
    // status. `health()` keeps the order of the list.
    const pool = poolOf([gone, fake.url]);
    healthz(status);
    await pool.probeDue();
    expect(pool.health().map((h) => h.up)).toEqual([false, isUp]);
  });

  it('orders a new job: servers that are up by load, then those that are down; a start passes over one it cannot reach', async () => {
    const other = await startFakeGeneration();
    try {
      const load = new Map<string, number>();
      const pool = poolOf([gone, fake.url, other.url], load);
      load.set(fake.url, 2).set(other.url, 1);
      // The closed server has no entry in the map and counts as load 0, ahead of 1 and 2. Nothing
      // has reported it down yet.
      expect(await pool.order()).toEqual([gone, other.url, fake.url]);
      pool.report(gone, false);
      // Being down outweighs load: its 0 no longer puts it before the others, but it stays in the
      // list as the last resort.
      expect(await pool.order()).toEqual([other.url, fake.url, gone]);
      load.set(other.url, 3);
      expect(await pool.order()).toEqual([fake.url, other.url, gone]);
      // Taken as up again, the closed server is asked first and passed over at once.
      pool.report(gone, true);
      load.set(fake.url, 1).set(other.url, 2);
      // The order is now the closed server at 0, `fake` at 1 and `other` at 2, so the job lands on
      // `fake` after one failed attempt.
      const started = await pool.start('process_hd', []);
      expect(started.eventId).toBeTruthy();
      expect(started.origin).toBe(fake.url);
      // The failed attempt alone marked the closed server down again, without a probe.
      expect(pool.health().map((h) => h.up)).toEqual([false, true, true]);
    } finally {
      await other.close();
    }
  });
});
