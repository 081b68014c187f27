/*
 * Exercises the callable MobileApi over HTTP, with two server instances on one database and a fake
 * generation service behind them. A generation takes two calls: the first checks the quota and the
 * photo, starts the job and returns an event id; the second reads that event's stream and moves
 * the counters if it holds a result. Tests steer the service by replacing the fake's handlers,
 * then look at the answer, the requests the fake logged and the database rows. Both the fake and
 * the rows are shared, so they are put back before each test.
 */
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call } from './api-client';
import {
  checkFindings,
  checkStreamWith,
  closedOrigin,
  completeData,
  startFakeGeneration,
  streamWith,
  type FakeGeneration,
} from './fake-generation';
import { NO_PERSON } from '../src/functions/functions.service';
import { startTestServer, type TestServer } from './harness';

const alice = 'fn-alice-0000000000000000000';
const bob = 'fn-bob-00000000000000000000';
const FN = '/functions/v1/us-central1/MobileApi';
// Instances that share a database share the signing key, as a deployment's do.
const shared = { JWT_SECRET: 'functions-test-signing-key-0123456789abcdef' };

describe('the callable MobileApi', () => {
  let fake: FakeGeneration;
  let s: TestServer;
  let twin: TestServer; // a second instance on the same database
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    fake = await startFakeGeneration();
    // The time-outs are short because several tests wait until they run out. The in-flight bound
    // of 30 s is never waited for; the expiry test moves `started_at` back instead.
    const env = {
      ...shared,
      GENERATION_ORIGIN: fake.url,
      GENERATION_TIMEOUT_SECONDS: '1',
      GENERATION_IN_FLIGHT_SECONDS: '30',
      GENERATION_CHECK_TIMEOUT_SECONDS: '0.5',
    };
    s = await startTestServer(env);
    twin = await startTestServer(env, { databaseUrl: s.databaseUrl });
    for (const uid of [alice, bob]) tokens[uid] = await s.tokenFor(uid);
  });
  afterAll(async () => {
    // The second instance uses the database of `s`, so it is closed first.
    await twin?.close();
    await s?.close();
    await fake?.close();
  });

  // Handlers set by a test last until this reset, and a generation left in flight would make the
  // next first call answer 429.
  beforeEach(async () => {
    fake.reset();
    await s.db.pool.query('DELETE FROM internal.generations');
    for (const uid of [alice, bob]) await setCounters(uid, 0, 3);
  });

  // Written over the test's own database connection, the figures also reach the quota ledger,
  // which is what first calls are judged by. The app's own updates through the REST route have no
  // such effect.
  async function setCounters(uid: string, images: number, credits: number) {
    await s.db.pool.query(
      `INSERT INTO public.users ("uid", "Images", "ImagesCredits") VALUES ($1, $2, $3)
       ON CONFLICT ("uid") DO UPDATE SET "Images" = EXCLUDED."Images", "ImagesCredits" = EXCLUDED."ImagesCredits"`,
      [uid, images, credits],
    );
  }
  // What the app is shown. `ledger` below reads what the server actually counts with, and some
  // tests make the two differ.
  const counters = async (uid: string) =>
    (
      await s.db.pool.query(
        'SELECT "Images" AS images, "ImagesCredits" AS credits FROM public.users WHERE "uid" = $1',
        [uid],
      )
    ).rows[0];
  const ledger = async (uid: string) =>
    (await s.db.pool.query('SELECT images, credits FROM internal.quota WHERE uid = $1', [uid])).rows[0];
  /** The row as the app inserts it, asking for counters of its own; the counters it got. */
  async function insertRow(uid: string) {
    // The 50 credits asked for are bait: the row that comes back must show the ledger's figures.
    const r = await call(s.url, 'POST', '/rest/v1/users', {
      body: { uid, Images: 0, ImagesCredits: 50 },
      headers: { ...(await s.headers(uid)), prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    });
    expect(r.status).toBe(201);
    return { images: r.json.Images, credits: r.json.ImagesCredits };
  }
  /** The event's stream is served to one reader only, as the real service does. */
  function streamOnce() {
    const served = new Set<string>();
    const stream = streamWith(4, 40);
    fake.stream = (req, res, api, eventId) => {
      if (served.has(eventId))
        return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"gone"}');
      // Marked before the streaming starts, so a second reader is turned away while the first is
      // still reading, not just afterwards.
      served.add(eventId);
      stream(req, res, api, eventId);
    };
  }
  const states = async () =>
    (await s.db.pool.query('SELECT uid, state FROM internal.generations ORDER BY id')).rows;

  // The HTTP answer is returned whole. Refusals of the protocol show in its status and
  // `json.error`, outcomes of a generation in `json.result.statusCode`.
  const invoke = (data: unknown, as: string | undefined = alice, server: TestServer = s) =>
    call(server.url, 'POST', FN, { body: { data }, token: as ? tokens[as] : undefined });
  // The address must be on the server that gets the call, since each instance accepts only its own
  // origin; hence the `server` argument.
  const stored = (name = 'a.png', server = s) =>
    `${server.url}/storage/v1/object/users/${alice}/uploads/${name}?token=tok-${name}`;
  const upper = (model = stored('model.png'), outfit = stored('shirt.png')) => ({
    callName: 'UpperBodyFirstCallCall',
    variables: { model, outfit },
  });
  const full = (category = 'Dress') => ({
    callName: 'FullBodyFirstCallCall',
    variables: { model: stored('model.png'), outfit: stored('dress.png'), category },
  });
  // `eventid` is `unknown` so that tests can also send null, a number or a path.
  const second = (eventid: unknown, callName = 'UpperBodySecondCallCall') => ({
    callName,
    variables: { eventid },
  });
  // The generations asked of the service (each first call's photo check apart).
  const starts = () =>
    fake.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/call/process_'));
  const streams = () =>
    fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/call/process_'));
  const checks = () => fake.requests.filter((r) => r.method === 'POST' && r.path === '/call/check_person');

  /** A started generation's event id. */
  async function begin(as = alice, data: unknown = upper()): Promise<string> {
    // The status is asserted here, so a test that builds on a started generation fails at the
    // start and not at some later figure.
    const r = await invoke(data, as);
    expect(r.json.result.statusCode).toBe(200);
    return r.json.result.body.event_id;
  }

  describe('the callable protocol', () => {
    it.each([
      ['no token', {}, 401, 'UNAUTHENTICATED'],
      ['the anonymous key as a token', { anon: true }, 401, 'UNAUTHENTICATED'],
      ['a token that is not one', { authorization: 'Bearer nope' }, 401, 'UNAUTHENTICATED'],
    ])('refuses a caller with %s', async (_what, how, status, name) => {
      // The headers are built by hand, because `invoke` would add a valid token.
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if ('anon' in how) headers.authorization = `Bearer ${s.anonKey}`;
      if ('authorization' in how) headers.authorization = how.authorization as string;
      const r = await call(s.url, 'POST', FN, { raw: JSON.stringify({ data: upper() }), headers });
      expect([r.status, r.json.error.status]).toEqual([status, name]);
      expect(starts()).toEqual([]);
    });

    // `constructor` is in the list because every plain object inherits it: a lookup of the call
    // name that does not ask for own keys would find something there.
    it.each([
      ['an unknown call name', { callName: 'DeleteEverythingCall', variables: {} }],
      ['no call name', { variables: {} }],
      ['a prototype key as call name', { callName: 'constructor', variables: {} }],
      ['no variables', { callName: 'UpperBodyFirstCallCall' }],
      ['variables as a list', { callName: 'UpperBodyFirstCallCall', variables: [] }],
      ['a null model', { callName: 'UpperBodyFirstCallCall', variables: { model: null, outfit: 'x' } }],
      ['no outfit', { callName: 'UpperBodyFirstCallCall', variables: { model: 'x' } }],
      [
        'no category for a full-body call',
        { callName: 'FullBodyFirstCallCall', variables: { model: 'x', outfit: 'y' } },
      ],
      ['a null event id', second(null)],
      ['an event id that is a number', second(5)],
      ['an envelope that is text', 'UpperBodyFirstCallCall'],
    ])('answers INVALID_ARGUMENT for %s', async (_what, data) => {
      const r = await invoke(data);
      expect([r.status, r.json.error.status]).toEqual([400, 'INVALID_ARGUMENT']);
      expect(typeof r.json.error.message).toBe('string');
      // Not even a photo check went out, so the arguments are validated before the service is
      // involved.
      expect(fake.requests).toEqual([]);
    });

    // JSON can carry both characters as escapes, but PostgreSQL text cannot hold a NUL and a lone
    // surrogate has no UTF-8 form. Neither may get as far as the database.
    it.each([
      ['a NUL', 'Dress\u0000'],
      ['a lone surrogate', 'Dress\ud800'],
      ['text of 5000 characters', 'D'.repeat(5000)],
    ])('answers INVALID_ARGUMENT for a category with %s', async (_what, category) => {
      const r = await invoke(full(category));
      expect([r.status, r.json.error.status]).toEqual([400, 'INVALID_ARGUMENT']);
      expect(fake.requests).toEqual([]);
    });

    it.each([
      [
        'a body without "data"',
        JSON.stringify({ callName: 'UpperBodyFirstCallCall' }),
        400,
        'INVALID_ARGUMENT',
      ],
      ['a body that is not JSON', '{"data":', 400, 'INVALID_ARGUMENT'],
    ])('answers %s in the callable error shape', async (_what, raw, status, name) => {
      // Sent raw, because a helper that wraps the data could not produce these bodies. The token
      // is valid, so the body alone is at fault.
      const r = await call(s.url, 'POST', FN, { raw, token: tokens[alice] });
      expect([r.status, r.json.error.status]).toEqual([status, name]);
    });

    it('lets the native app call from its own origin', async () => {
      // A browser sends this preflight without the token, so it has to be answered before any
      // authentication.
      const res = await fetch(`${s.url}${FN}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    });

    it.each(['/functions/v1/europe-west1/MobileApi', '/functions/v1/us-central1/OtherApi'])(
      'has no function at %s',
      async (path) => {
        const r = await call(s.url, 'POST', path, { body: { data: upper() }, token: tokens[alice] });
        // The caller is signed in, so the 404 comes from the region or the name in the path.
        expect([r.status, r.json.error.status]).toEqual([404, 'NOT_FOUND']);
      },
    );
  });

  describe('a generation', () => {
    it('starts an upper-body generation with the pictures as files the service fetches from this server', async () => {
      const r = await invoke(upper());
      expect(r.status).toBe(200);
      expect(r.json.result).toMatchObject({
        statusCode: 200,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.json.result.body).toEqual({ event_id: expect.stringMatching(/^[0-9a-f]{16}$/) });
      const [req] = starts();
      expect(req.path).toBe('/call/process_hd');
      const loop = s.url; // the server listens on 127.0.0.1: the service is given that address
      const file = (name: string) => ({
        path: `${loop}/storage/v1/object/users/${alice}/uploads/${name}?token=tok-${name}`,
        meta: { _type: 'gradio.FileData' },
      });
      // The service takes its arguments by position: person first, outfit second, then the fixed
      // numbers. Swapping the two files would still be accepted, so the order has to be pinned
      // here.
      expect(JSON.parse(req.body)).toEqual({ data: [file('model.png'), file('shirt.png'), 1, 20, 2, -1] });
    });

    it.each(['Lower-body', 'Dress'])(
      'starts a full-body generation with the category %s',
      async (category) => {
        const r = await invoke(full(category));
        expect(r.json.result.statusCode).toBe(200);
        const [req] = starts();
        expect(req.path).toBe('/call/process_dc');
        const data = JSON.parse(req.body).data;
        // The category stands between the two files and the numbers, which are the same four as
        // for an upper-body call.
        expect(data.slice(2)).toEqual([category, 1, 20, 2, -1]);
        expect(data[0].path).toMatch(/\/storage\/v1\/object\/.*model\.png\?token=/);
      },
    );

    it('answers the second call with the whole stream, heartbeats included, and moves the counters once', async () => {
      fake.stream = streamWith(3, 30);
      const id = await begin();
      const r = await invoke(second(id));
      expect(r.json.result.statusCode).toBe(200);
      const body: string = r.json.result.body;
      // Compared as one exact text: the app is given the stream as it was sent, and dropping or
      // reformatting an event would break this.
      expect(body).toBe(
        `${'event: heartbeat\ndata: null\n\n'.repeat(3)}event: complete\ndata: ${completeData(`/tmp/gradio/${id}/image.png`)}\n\n`,
      );
      expect(body).toContain(`{"path": "/tmp/gradio/${id}/image.png",`);
      expect(streams().map((q) => q.path)).toEqual([`/call/process_hd/${id}`]);
      // From 0 images and 3 credits to 1 and 2. The start left both alone; the move comes with the
      // result.
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
      expect(await states()).toEqual([{ uid: alice, state: 'completed' }]);
    });

    it('reads a full-body result from the full-body stream', async () => {
      const id = await begin(alice, full('Lower-body'));
      const r = await invoke(second(id, 'FullBodySecondCallCall'));
      expect(r.json.result.statusCode).toBe(200);
      // The event is read under the API that started it, `process_dc` here, where an upper-body
      // one uses `process_hd`.
      expect(streams().map((q) => q.path)).toEqual([`/call/process_dc/${id}`]);
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
    });

    it('moves the counters once when the second call is sent again, in turn and in parallel, to either instance', async () => {
      streamOnce();
      const id = await begin();
      // Odd indexes go to the second instance, three calls to each, so the calls have to agree
      // through the database and not only within one process.
      const parallel = await Promise.all(
        [...Array(6)].map((_, i) => invoke(second(id), alice, i % 2 ? twin : s)),
      );
      const again = await invoke(second(id));
      const bodies = [...parallel, again].map((r) => r.json.result);
      // Every caller gets the same answer, the body included, and not merely a 200.
      for (const b of bodies) expect(b).toEqual(bodies[0]);
      expect(bodies[0].statusCode).toBe(200);
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
      // One reading in all: a repeated call joins it, waits for its record, or is answered from the record.
      expect(streams()).toHaveLength(1);
    });

    it('takes over the reading of an instance that stopped reading', async () => {
      const id = await begin();
      // Its hold ran out without a result recorded (the instance went away).
      await s.db.pool.query("UPDATE internal.generations SET held_until = now() - interval '1 second'");
      const r = await invoke(second(id));
      expect(r.json.result.statusCode).toBe(200);
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
    });

    it('keeps the counters where the server put them when the app then writes its own update', async () => {
      const id = await begin();
      await invoke(second(id));
      const h = { ...(await s.headers(alice)), 'content-type': 'application/json' };
      // The app computes its update from the row it loaded before the generation.
      const r = await call(s.url, 'PATCH', `/rest/v1/users?uid=eq.${alice}`, {
        raw: JSON.stringify({ Images: 1, ImagesCredits: 2 }),
        headers: h,
      });
      expect(r.status).toBe(204);
      const r2 = await call(s.url, 'PATCH', `/rest/v1/users?uid=eq.${alice}`, {
        raw: JSON.stringify({ Images: 0, ImagesCredits: 1000 }),
        headers: h,
      });
      // The invented figures are answered with 204 like the honest ones, so the app sees no error,
      // yet the counters stay as they were.
      expect(r2.status).toBe(204);
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
      // Nor can it delete the row to insert a fresh one with counters of its own.
      expect((await call(s.url, 'DELETE', `/rest/v1/users?uid=eq.${alice}`, { headers: h })).status).toBe(403);
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
    });

    it('answers a second call only to the user who started the event', async () => {
      const id = await begin(alice);
      // Another user's event, an unknown event, an event of the other API, and an id shaped like a
      // path.
      const cases: [string, unknown][] = [
        [bob, second(id)],
        [alice, second('no-such-event')],
        [alice, second(id, 'FullBodySecondCallCall')],
        [alice, second('../../etc/passwd')],
      ];
      for (const [as, data] of cases) {
        const r = await invoke(data, as);
        expect(r.status).toBe(200);
        // The same 404 for all four, so the answer does not tell whether an event of somebody else
        // exists.
        expect(r.json.result.statusCode).toBe(404);
      }
      // The service was not asked, so the decision rests on the recorded generations alone.
      expect(streams()).toEqual([]);
      expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
      expect(await counters(bob)).toEqual({ images: 0, credits: 3 });
    });
  });

  describe('the quota', () => {
    it.each([
      ['no credit left', 0],
      ['a negative quota', -2],
    ])('refuses a first call with %s, without asking the service', async (_what, credits) => {
      // The negative figure shows that the refusal covers anything below one credit, not just
      // exactly 0.
      await setCounters(alice, 4, credits);
      for (const data of [upper(), full()]) {
        const r = await invoke(data);
        expect(r.status).toBe(200);
        expect(r.json.result.statusCode).toBe(429);
      }
      expect(starts()).toEqual([]);
      expect(await counters(alice)).toEqual({ images: 4, credits });
    });

    describe('kept in a ledger no client reaches', () => {
      it('refuses the deletion of the row between the calls, and charges a generation whose row the server removed meanwhile', async () => {
        const id = await begin();
        const h = await s.headers(alice);
        expect((await call(s.url, 'DELETE', `/rest/v1/users?uid=eq.${alice}`, { headers: h })).status).toBe(403);
        expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
        // Done over the database connection, since the REST route has just refused it. The
        // generation is still in flight at this point.
        await s.db.pool.query('DELETE FROM public.users WHERE "uid" = $1', [alice]);
        expect((await invoke(second(id))).json.result.statusCode).toBe(200);
        // The charge, 3 to 2, is recorded although there is no row in `users` to show it.
        expect(await ledger(alice)).toEqual({ images: 1, credits: 2 });
        // A row inserted again shows the ledger, whatever the client asks for.
        expect(await insertRow(alice)).toEqual({ images: 1, credits: 2 });
        expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
      });

      it('charges once for second calls sent in parallel to both instances and again later, the row gone meanwhile', async () => {
        // With a single reading allowed, an instance that opened the stream a second time would
        // get a 404 in place of the result.
        streamOnce();
        const id = await begin();
        await s.db.pool.query('DELETE FROM public.users WHERE "uid" = $1', [alice]);
        const parallel = await Promise.all([...Array(6)].map((_, i) => invoke(second(id), alice, i % 2 ? twin : s)));
        const again = await invoke(second(id), alice, twin);
        for (const r of [...parallel, again]) expect(r.json.result.statusCode).toBe(200);
        // Seven second calls cost one credit, and the row inserted afterwards shows that.
        expect(await insertRow(alice)).toEqual({ images: 1, credits: 2 });
        expect(streams()).toHaveLength(1);
      });

      it('spends the ledger, not the row: without a credit left there, a row that shows credits does not let a call through', async () => {
        // Only the ledger is changed, so the row goes on showing 3 credits that can no longer be
        // spent.
        await s.db.pool.query('UPDATE internal.quota SET credits = 0 WHERE uid = $1', [alice]);
        expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
        expect((await invoke(upper())).json.result.statusCode).toBe(429);
        expect(starts()).toEqual([]);
      });
    });

    it('refuses a first call of a user who has no "users" row', async () => {
      // A missing row counts as no credit: the answer is the ordinary 429 and not an error.
      await s.db.pool.query('DELETE FROM public.users WHERE "uid" = $1', [bob]);
      expect((await invoke(upper(), bob)).json.result.statusCode).toBe(429);
      expect(starts()).toEqual([]);
    });

    it('refuses a second generation while one is in flight, and allows the next once it ended', async () => {
      const id = await begin();
      // The call in flight is an upper-body one and this is full-body: the limit of one holds for
      // the user across both kinds.
      expect((await invoke(full())).json.result.statusCode).toBe(429);
      // Another user is not held up.
      expect((await invoke(upper(), bob)).json.result.statusCode).toBe(200);
      await invoke(second(id));
      expect((await invoke(upper())).json.result.statusCode).toBe(200);
      // Alice's first, Bob's and Alice's next; the refused call in between never reached the
      // service.
      expect(starts()).toHaveLength(3);
    });

    it('lets one of several parallel first calls through, on both instances', async () => {
      const results = await Promise.all(
        [...Array(8)].map((_, i) => {
          // Four calls go to each instance, and each names pictures on the instance it is sent to,
          // as it would otherwise be refused for its addresses.
          const server = i % 2 ? twin : s;
          return invoke(upper(stored('model.png', server), stored('shirt.png', server)), alice, server);
        }),
      );
      const codes = results.map((r) => r.json.result.statusCode).sort();
      // The seven refusals are 429s, not errors from a collision in the database, and the one
      // start below matches the one 200.
      expect(codes).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
      expect(starts()).toHaveLength(1);
    });

    it('spends the last credit once and then refuses', async () => {
      // The images go from 9 to 10 and the credits from 1 to 0.
      await setCounters(alice, 9, 1);
      const id = await begin();
      await invoke(second(id));
      expect(await counters(alice)).toEqual({ images: 10, credits: 0 });
      expect((await invoke(upper())).json.result.statusCode).toBe(429);
    });

    it('lets a generation whose result was never read expire, and then answers it as gone without a charge', async () => {
      // Moved back by 31 seconds, the start lies just past the 30 s that the instances allow, so
      // the next first call is let through.
      const id = await begin();
      await s.db.pool.query("UPDATE internal.generations SET started_at = now() - interval '31 seconds'");
      const next = await begin();
      expect(next).not.toBe(id);
      const late = await invoke(second(id));
      // 410 and not 404: the event is known to be this user's, but its time is over, and reading
      // it now may not cost a credit.
      expect(late.json.result.statusCode).toBe(410);
      expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
      // The newer generation is still within its time, so it is read and charged in the usual way.
      const expiredLater = await invoke(second(next));
      expect(expiredLater.json.result.statusCode).toBe(200);
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
    });
  });

  describe('the photo check', () => {
    // Makes the check find nobody. Call it after a `fake.reset()`, which would undo it.
    const nobody = () =>
      (fake.checkStream = checkStreamWith(checkFindings({ people: 'none', framing: null })));
    const checkCall = (model: unknown = stored('model.png')) => ({
      callName: 'CheckPersonCall',
      variables: { model },
    });

    // The data are functions because the table is built while tests are collected, before
    // `beforeAll` has set `s`, whose address they need.
    it.each([
      ['an upper-body', () => upper()],
      ['a full-body', () => full('Dress')],
    ])(
      'refuses %s first call whose photo shows nobody, asks for no generation, charges nothing and blocks nothing',
      async (_what, data) => {
        nobody();
        const r = await invoke(data());
        expect(r.status).toBe(200);
        expect(r.json.result.statusCode).toBe(422);
        expect(r.json.result.body).toMatchObject({ error: NO_PERSON, check: { people: 'none' } });
        expect(starts()).toEqual([]);
        expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
        // The row exists because the generation is reserved before the photo is checked. It has to
        // end as failed, or it would hold the user up until the in-flight bound.
        expect(await states()).toEqual([{ uid: alice, state: 'failed' }]);
        // Nothing stays in flight: with a person in the photo the next first call starts at once.
        fake.reset();
        expect((await invoke(data())).json.result.statusCode).toBe(200);
        expect(starts()).toHaveLength(1);
      },
    );

    it('checks the person photo at the address the service fetches it from, once the quota allows the call', async () => {
      await invoke(upper());
      const [req] = checks();
      // One file only: the person's photo is checked and the outfit's is not.
      expect(JSON.parse(req.body)).toEqual({
        data: [
          {
            path: `${s.url}/storage/v1/object/users/${alice}/uploads/model.png?token=tok-model.png`,
            meta: { _type: 'gradio.FileData' },
          },
        ],
      });
      // Without a credit there is nothing to check.
      await setCounters(alice, 0, 0);
      fake.reset();
      expect((await invoke(upper())).json.result.statusCode).toBe(429);
      // The quota decides before the check, so a refused call costs the service nothing.
      expect(checks()).toEqual([]);
    });

    it.each([
      ['one person', { people: 'one' }],
      ['several people', { people: 'several' }],
      [
        'one person in a dark, small, blurred photo',
        { people: 'one', dark: true, small: true, blurred: true },
      ],
    ])('lets a first call with %s go ahead', async (_what, findings) => {
      // Only a finding of no people stops a call. Remarks on the picture's quality do not, nor
      // does more than one person.
      fake.checkStream = checkStreamWith(checkFindings(findings));
      expect((await invoke(upper())).json.result.statusCode).toBe(200);
      expect(starts()).toHaveLength(1);
    });

    const answer =
      (status: number, body: string, type = 'application/json') =>
      (_req: http.IncomingMessage, res: http.ServerResponse) =>
        void res.writeHead(status, { 'content-type': type }).end(body);
    // Each entry sets its handler when its test runs; set any earlier, it would be wiped by the
    // reset in `beforeEach`.
    it.each<[string, () => void]>([
      ['the service has no check', () => (fake.checkStart = answer(404, '{"detail":"Not Found"}'))],
      ['the check does not start', () => (fake.checkStart = answer(200, '<html>busy</html>', 'text/html'))],
      [
        'the check ends in an error',
        () => (fake.checkStream = answer(200, 'event: error\ndata: "Unreadable"\n\n', 'text/event-stream')),
      ],
      [
        'the check answers no findings',
        () =>
          (fake.checkStream = answer(
            200,
            'event: complete\ndata: [{"people": "many"}]\n\n',
            'text/event-stream',
          )),
      ],
      ['the check takes longer than its time-out', () => (fake.checkStream = () => {})],
    ])('lets a first call go ahead unchecked when %s', async (_what, arrange) => {
      arrange();
      const r = await invoke(upper());
      expect(r.json.result.statusCode).toBe(200);
      // The check was tried once and not repeated. A check that fails for its own reasons says
      // nothing about the photo, so the start goes on without it.
      expect(checks()).toHaveLength(1);
      expect(starts()).toHaveLength(1);
    });

    it("runs one CheckPersonCall of a user at a time: of those that waited, only the newest is asked of the service, and another user's is not held up", async () => {
      // An instance of its own with a 3 s check time-out: the 0.5 s of the shared ones would leave
      // too little time for the other calls to arrive while the first is held.
      const slow = await startTestServer(
        { ...shared, GENERATION_ORIGIN: fake.url, GENERATION_CHECK_TIMEOUT_SECONDS: '3' },
        { databaseUrl: s.databaseUrl },
      );
      try {
        // The first check never answers: it runs until its time-out.
        let held = true;
        const answered = checkStreamWith(checkFindings());
        // Only the first stream request stays unanswered; `held` turns false there, and later ones
        // get normal findings.
        fake.checkStream = (req, res) => {
          if (held) held = false;
          else answered(req, res);
        };
        let firstDone = false;
        const first = invoke(checkCall(stored('first.png', slow)), alice, slow).then((r) => {
          firstDone = true;
          return r;
        });
        // The next calls wait for this. Unless the first check is known to be running, one of them
        // could take its place.
        await expect
          .poll(() => fake.requests.some((r) => r.method === 'GET' && r.path.startsWith('/call/check_person/')))
          .toBe(true);
        const later = [
          invoke(checkCall(stored('second.png', slow)), alice, slow),
          invoke(checkCall(stored('third.png', slow)), alice, slow),
        ];
        // Bob's answer arrives while Alice's first check is still open, which `firstDone` being
        // false proves: the queue is per user.
        const other = await invoke(checkCall(stored('other.png', slow)), bob, slow);
        expect([other.json.result.statusCode, firstDone]).toEqual([200, false]);
        // The time-out ends the first check and lets the waiting ones move on.
        expect((await first).json.result.statusCode).toBe(504);
        const statuses = (await Promise.all(later)).map((r) => r.json.result.statusCode);
        // One of the two waiting calls was superseded and got 429, the other was checked. Which
        // one is left open, because calls sent together may arrive in either order.
        expect(statuses.sort()).toEqual([200, 429]);
        const asked = checks().map((r) => /uploads\/(\w+)\.png/.exec(r.body)![1]);
        // Three checks for four calls: the superseded one was dropped without asking the service.
        expect(asked).toHaveLength(3);
        expect(asked.slice(0, 2)).toEqual(['first', 'other']);
        expect(['second', 'third']).toContain(asked[2]);
      } finally {
        await slow.close();
      }
    });

    it('asks for no check when it is turned off', async () => {
      const off = await startTestServer(
        { ...shared, GENERATION_ORIGIN: fake.url, GENERATION_CHECK_TIMEOUT_SECONDS: '0' },
        { databaseUrl: s.databaseUrl },
      );
      try {
        // The fake would find nobody, so the 200 below shows that it was not consulted.
        nobody();
        const r = await invoke(upper(stored('model.png', off), stored('shirt.png', off)), alice, off);
        expect(r.json.result.statusCode).toBe(200);
        expect(checks()).toEqual([]);
        // First calls simply skip the check, but a call that asks for nothing else has to say that
        // there is none: 503.
        expect((await invoke(checkCall(stored('model.png', off)), alice, off)).json.result.statusCode).toBe(
          503,
        );
      } finally {
        await off.close();
      }
    });

    it('answers CheckPersonCall with the findings, to a user without credits too, and moves nothing', async () => {
      await setCounters(alice, 2, 0);
      fake.checkStream = checkStreamWith(checkFindings({ framing: 'full-body', dark: true }));
      const r = await invoke(checkCall());
      expect(r.json.result).toEqual({
        statusCode: 200,
        headers: { 'content-type': 'application/json' },
        body: checkFindings({ framing: 'full-body', dark: true }),
      });
      expect(starts()).toEqual([]);
      // No row at all: a check by itself reserves nothing, unlike a first call, whose row is made
      // before its check.
      expect(await states()).toEqual([]);
      expect(await counters(alice)).toEqual({ images: 2, credits: 0 });
    });

    // The same failures that a first call passes over are reported here, each with its own status:
    // 501 for no check, 502 for a broken one, 504 for a slow one.
    it.each([
      ['the service has no check', () => (fake.checkStart = answer(404, '{"detail":"Not Found"}')), 501],
      [
        'the check ends in an error',
        () => (fake.checkStream = answer(200, 'event: error\ndata: null\n\n', 'text/event-stream')),
        502,
      ],
      ['the check is too slow', () => (fake.checkStream = () => {}), 504],
    ])('answers CheckPersonCall with a failing status when %s', async (_what, arrange, status) => {
      arrange();
      const r = await invoke(checkCall());
      expect(r.json.result.statusCode).toBe(status);
      expect(r.json.result.body.error).toEqual(expect.any(String));
    });

    it.each<[string, () => string | null]>([
      ['another host', () => 'http://evil.example/storage/v1/object/a.png?token=x'],
      ['a stored object without its token', () => `${s.url}/storage/v1/object/users/${alice}/uploads/a.png`],
      ['an API route of this server', () => `${s.url}/rest/v1/users?token=x`],
      ['no photo', () => null],
      ['a local file', () => 'file:///etc/passwd'],
    ])('refuses CheckPersonCall for %s without asking the service', async (_what, model) => {
      const r = await invoke(checkCall(model()));
      expect([r.status, r.json.error.status]).toEqual([400, 'INVALID_ARGUMENT']);
      // The address is refused before anything is sent, so the service is never told to fetch it.
      expect(fake.requests).toEqual([]);
    });
  });

  describe('a generation service that fails', () => {
    const json =
      (status: number, body: string, type = 'application/json') =>
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      };
    const never = () => {}; // takes the request and never answers

    // A 200 without a usable event id becomes 502 and silence becomes 504, while a failing status
    // of the service is passed on with its body. An undefined last column means that the body is
    // not compared.
    it.each([
      ['answers a page instead of JSON', json(200, '<html>busy</html>', 'text/html'), 502, undefined],
      ['answers JSON without an event id', json(200, '{"status":"queued"}'), 502, undefined],
      ['answers an event id that is not one', json(200, '{"event_id":"../x"}'), 502, undefined],
      ['refuses the input', json(422, '{"detail":"bad file"}'), 422, { detail: 'bad file' }],
      [
        'breaks with plain text',
        json(500, 'Internal Server Error', 'text/plain'),
        500,
        'Internal Server Error',
      ],
      ['does not answer in time', never, 504, undefined],
    ])(
      'gives a failing status when the service %s, and takes no credit',
      async (_what, handler, status, body) => {
        fake.start = handler;
        const r = await invoke(upper());
        expect(r.status).toBe(200);
        expect(r.json.result.statusCode).toBe(status);
        if (body !== undefined) expect(r.json.result.body).toEqual(body);
        // A start that failed closes its reservation at once, instead of holding the user up for
        // the 30 s.
        expect(await states()).toEqual([{ uid: alice, state: 'failed' }]);
        // Nothing stays in flight: the next start is asked of the service.
        fake.reset();
        expect((await invoke(upper())).json.result.statusCode).toBe(200);
        // Still 3 credits after a successful start as well, because the charge waits for the
        // second call.
        expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
      },
    );

    it('gives a failing status when the service is down', async () => {
      // Nothing listens on the closed origin, so the connection is refused: that gives 502, where
      // an open connection without an answer gives 504.
      const down = await startTestServer(
        { ...shared, GENERATION_ORIGIN: await closedOrigin(), GENERATION_TIMEOUT_SECONDS: '1' },
        { databaseUrl: s.databaseUrl },
      );
      try {
        const r = await invoke(upper(stored('model.png', down), stored('shirt.png', down)), alice, down);
        expect(r.json.result.statusCode).toBe(502);
        expect(r.json.result.body.error).toMatch(/cannot be reached/);
        expect(await states()).toEqual([{ uid: alice, state: 'failed' }]);
      } finally {
        await down.close();
      }
    });

    const sse =
      (text: string, status = 200) =>
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(status, { 'content-type': status === 200 ? 'text/event-stream' : 'application/json' });
        res.end(text);
      };
    // One heartbeat every 100 ms against a time-out of 1 s: the stream is never quiet for long, so
    // only a limit on the whole reading can end it. The timer stops itself once the connection is
    // gone.
    const heartbeatsForever = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const t = setInterval(
        () => (res.destroyed ? clearInterval(t) : res.write('event: heartbeat\ndata: null\n\n')),
        100,
      );
    };
    // A stream that ends without a usable file is a 502 even though its HTTP status was 200. Where
    // the last column has text, the answer must still contain what the service said.
    it.each([
      [
        'ends with an error event',
        sse('event: heartbeat\ndata: null\n\nevent: error\ndata: null\n\n'),
        502,
        'event: error',
      ],
      ['completes without a file', sse('event: complete\ndata: [null]\n\n'), 502, 'data: [null]'],
      ['ends the stream without a result', sse('event: heartbeat\ndata: null\n\n'), 502, undefined],
      ['answers garbage', sse('\u0000\u0001 not an event stream'), 502, undefined],
      ['does not know the event', sse('{"detail":"Not Found"}', 404), 404, '{"detail":"Not Found"}'],
      ['keeps sending heartbeats past the time-out', heartbeatsForever, 504, undefined],
      ['goes silent', () => {}, 504, undefined],
    ])(
      'fails a second call when the stream %s, and takes no credit',
      async (_what, handler, status, inBody) => {
        const id = await begin();
        // Set after `begin`, so the generation starts normally and only its reading fails.
        fake.stream = handler;
        const r = await invoke(second(id));
        expect(r.status).toBe(200);
        expect(r.json.result.statusCode).toBe(status);
        if (inBody) expect(r.json.result.body).toContain(inBody);
        expect(await states()).toEqual([{ uid: alice, state: 'failed' }]);
        expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
        // The failure is the generation's answer from now on; it is not charged later.
        fake.reset();
        // After the reset the stream would succeed, so an equal answer must come from the recorded
        // failure.
        expect((await invoke(second(id))).json.result).toEqual(r.json.result);
        expect(await counters(alice)).toEqual({ images: 0, credits: 3 });
        // A failed generation no longer counts as in flight, so the next may start.
        expect((await invoke(upper())).json.result.statusCode).toBe(200);
      },
    );

    it('reads a stream sent with CRLF line ends and in small pieces', async () => {
      const id = await begin();
      fake.stream = (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // An event ends at an empty line, here CR LF CR LF. A reader that looks only for two LFs
        // in a row would never find the end.
        const text = `event: heartbeat\r\ndata: null\r\n\r\nevent: complete\r\ndata: ${completeData('/tmp/gradio/x/image.png')}\r\n\r\n`;
        // Every CR LF pair split between two writes, and long lines in pieces of 16: few enough writes to
        // stay well inside the time-out on a busy machine.
        const pieces = text.split(/(?<=\r)/).flatMap((line) => line.match(/[\s\S]{1,16}/g)!);
        // Sends one piece per timer turn and ends the response when none is left. For example,
        // `event: heartbeat` with its CR is 17 characters, so it goes out as 16 and a lone CR, and
        // the LF opens the piece after that.
        const send = () => (pieces.length ? (res.write(pieces.shift()), setTimeout(send, 1)) : res.end());
        send();
      };
      const r = await invoke(second(id));
      expect(r.json.result.statusCode).toBe(200);
      expect(r.json.result.body).toContain('{"path": "/tmp/gradio/x/image.png",');
      expect(await counters(alice)).toEqual({ images: 1, credits: 2 });
    });
  });

  describe('the pictures a first call may name', () => {
    // Functions, like the addresses in the table, because `s` has no value yet when the table is
    // built.
    const origin = () => s.url;
    const port = () => new URL(s.url).port;
    // Each case is a title, an address and whether it is accepted. URL parsing resolves `..` and
    // `%2e%2e` alike, so both stepping cases end at `/rest/v1/users`, outside the permitted
    // folders; a check on the raw text's prefix would let them by.
    const cases: [string, () => string, boolean][] = [
      ['a stored object with its token', () => stored(), true],
      ['a bundled sample picture', () => `${origin()}/assets/images/Dress_01.jpg`, true],
      [
        'a stored object without a token',
        () => `${origin()}/storage/v1/object/users/${alice}/uploads/a.png`,
        false,
      ],
      [
        'a stored object with an empty token',
        () => `${origin()}/storage/v1/object/users/${alice}/uploads/a.png?token=`,
        false,
      ],
      ['the storage root', () => `${origin()}/storage/v1/object/?token=x`, false],
      ['another host', () => `http://evil.example/storage/v1/object/a.png?token=x`, false],
      ['another port of this host', () => `http://127.0.0.1:1/storage/v1/object/a.png?token=x`, false],
      [
        'this host by another name',
        () => `http://localhost:${port()}/storage/v1/object/a.png?token=x`,
        false,
      ],
      ['another scheme', () => `https://127.0.0.1:${port()}/storage/v1/object/a.png?token=x`, false],
      [
        'credentials in the address',
        () => `http://user:pw@127.0.0.1:${port()}/storage/v1/object/a.png?token=x`,
        false,
      ],
      ['a step out of the sample folder', () => `${origin()}/assets/images/../../rest/v1/users`, false],
      [
        'an escaped step out of storage',
        () => `${origin()}/storage/v1/object/%2e%2e/%2e%2e/%2e%2e/rest/v1/users?token=x`,
        false,
      ],
      ['a nested folder of samples', () => `${origin()}/assets/images/a/b.png`, false],
      ['an API route', () => `${origin()}/rest/v1/users?token=x`, false],
      ['a local file', () => 'file:///etc/passwd', false],
      ['text that is no address', () => 'model.png', false],
    ];
    it.each(cases)('%s', async (_what, address, allowed) => {
      // The address is tried as the person's photo and then as the outfit, so a rule applied to
      // only one of them would show.
      for (const data of [upper(address(), stored()), upper(stored(), address())]) {
        // An accepted first round leaves its generation in flight, and without this the second
        // would get 429 whatever its address.
        await s.db.pool.query('DELETE FROM internal.generations');
        const r = await invoke(data);
        if (allowed) expect(r.json.result.statusCode).toBe(200);
        else expect([r.status, r.json.error?.status]).toEqual([400, 'INVALID_ARGUMENT']);
      }
      // Two rounds, so two starts when the address is accepted and none when it is refused.
      expect(starts()).toHaveLength(allowed ? 2 : 0);
    });

    it('takes the public address when one is set, and gives the service the address it is told', async () => {
      // Two settings apart: the public address is what callers must use, the input origin is what
      // the service is told.
      const pub = await startTestServer(
        {
          ...shared,
          GENERATION_ORIGIN: fake.url,
          PUBLIC_URL: 'https://orvello.example',
          GENERATION_INPUT_ORIGIN: 'http://orvello-internal:8080',
        },
        { databaseUrl: s.databaseUrl },
      );
      try {
        // With a public address set, an address on another origin is refused, even that of a
        // server running on the same database.
        const own = await invoke(upper(`${s.url}/storage/v1/object/a.png?token=x`), alice, pub);
        expect(own.json.error.status).toBe('INVALID_ARGUMENT');
        const r = await invoke(
          upper(
            'https://orvello.example/storage/v1/object/a.png?token=x',
            'https://orvello.example/assets/images/11.jpg',
          ),
          alice,
          pub,
        );
        expect(r.json.result.statusCode).toBe(200);
        const data = JSON.parse(starts()[0].body).data;
        // Only the origin is exchanged; the path and the token in the query reach the service
        // unchanged.
        expect([data[0].path, data[1].path]).toEqual([
          'http://orvello-internal:8080/storage/v1/object/a.png?token=x',
          'http://orvello-internal:8080/assets/images/11.jpg',
        ]);
      } finally {
        await pub.close();
      }
    });
  });
});
