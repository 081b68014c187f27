/*
 * Tests the operator console's HTTP API against a real server, its database and a fake generation
 * engine: who is let in, the CSRF rule, the limits of a session, and then the areas of the console
 * down to its audit log. One server, one clock and one signed-in client, `ops`, serve most suites;
 * those that need other limits or a second instance start their own. Users and tickets are made
 * through the app's own routes, so a test can write as the console and read as the app. Refusals
 * are checked by comparing two snapshots of the database. Rows outlive the suite that made them,
 * so a suite that needs exact counts clears its table first.
 */
import { parse as parseContentDisposition } from 'content-disposition';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionsRepository } from '../src/admin/sessions.repository';
import { OperatorAccounts } from '../src/admin/sessions.service';
import type { Faq, FaqRef } from '../src/admin/admin.types';
import { ManualClock } from '../src/clock';
import { call, type Answer, type CallOptions } from './api-client';
import { ConsoleClient } from './console-client';
import { startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';
import { seedUser, unzip } from './user-data';

const OPERATOR = 'ops@example.com';
const PASSWORD = 'a long operator password';
const MINUTE = 60_000;

let s: TestServer;
let fake: FakeGeneration;
/**
 * The tests share this clock with the server and do not move it, so the session of `ops` does not
 * grow old while they run.
 */
const clock = new ManualClock();
let ops: ConsoleClient;

beforeAll(async () => {
  fake = await startFakeGeneration();
  // With a clock that stands still the requests of `ops` all fall into the same minute, so the
  // limit per minute is lifted out of reach. The limit on failed sign-ins is lowered, so that
  // three guesses reach it.
  s = await startTestServer(
    { GENERATION_ORIGIN: fake.url, ADMIN_REQUESTS_PER_MINUTE: '100000', ADMIN_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: '3' },
    { clock },
  );
  // The API has no route that makes an operator, so both are made through the service.
  await operators(s).create(OPERATOR, PASSWORD);
  await operators(s).create('second@example.com', PASSWORD);
  // Its cookie and CSRF token are used by nearly all the suites below: a test that signed `ops`
  // out would break those after it.
  ops = new ConsoleClient(s.url);
  expect((await ops.signIn(OPERATOR, PASSWORD)).status).toBe(200);
});
afterAll(async () => {
  // The optional calls keep a start that failed halfway from hiding its own error behind a second
  // one.
  await s?.close();
  await fake?.close();
});

/**
 * Uses the server's own database, password hashing and clock, so the operators made here can sign
 * in to that server.
 */
const operators = (srv: TestServer) => new OperatorAccounts(new SessionsRepository(srv.db), srv.passwords, srv.clock);

/**
 * Counts the accounts made, so that two users with the same tag still get different addresses.
 */
let n = 0;
interface AppUser {
  uid: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

/** An app account with its "users" row, made as the app makes them. */
async function appUser(tag: string, credits?: number): Promise<AppUser> {
  const email = `${tag}.${process.pid}.${n++}@example.com`;
  const r = await call(s.url, 'POST', '/auth/v1/signup', { body: { email, password: 'secret1' } });
  expect(r.status, r.text).toBe(200);
  const { accessToken, refreshToken } = r.json;
  const uid: string = r.json.user.uid;
  // The row goes in with the user's own token, so it passes the same rules as a row the app
  // inserts.
  const row = await call(s.url, 'POST', '/rest/v1/users', { token: accessToken, apikey: s.anonKey, body: { uid, email, username: tag } });
  expect(row.status, row.text).toBe(201);
  // Written straight to the table to give a test its starting number. The check is for undefined
  // rather than for a falsy value, because 0 is a quota that some tests ask for.
  if (credits !== undefined) await s.db.pool.query('UPDATE public.users SET "ImagesCredits" = $2 WHERE uid = $1', [uid, credits]);
  return { uid, email, password: 'secret1', accessToken, refreshToken };
}

/** A ticket written as the app's request sheet writes it; the result is its id. */
async function ticket(user: AppUser, message: string, contact = user.email): Promise<number> {
  // The `prefer` header makes the insert answer with the stored row, which is where the new id
  // comes from.
  const r = await call(s.url, 'POST', '/rest/v1/Requests', {
    token: user.accessToken,
    apikey: s.anonKey,
    headers: { prefer: 'return=representation' },
    body: { created_at: '2026-03-01T10:00:00', UID: user.uid, Email: contact, Type: 'Request', Message: message },
  });
  expect(r.status, r.text).toBe(201);
  return r.json[0].id;
}

/** The user's tickets as the app reads them. */
const appTickets = async (user: AppUser) =>
  (await call(s.url, 'GET', `/rest/v1/Requests?UID=eq.${user.uid}&order=id.asc`, { token: user.accessToken, apikey: s.anonKey })).json as {
    id: number;
    Answer: string | null;
    Seen: boolean;
  }[];

const markSeen = (user: AppUser, id: number) =>
  call(s.url, 'PATCH', `/rest/v1/Requests?id=eq.${id}`, { token: user.accessToken, apikey: s.anonKey, body: { Seen: true } });

/** The FAQs as the app's FAQ sheet reads them. */
const appFaqs = async () => (await call(s.url, 'GET', '/rest/v1/FAQs?select=*&order=id.asc', { apikey: s.anonKey })).json as { id: number; Question: string }[];

/**
 * The log lists the newest entry first, so one row is enough. Call it right after the action under
 * test: any audited action in between would be returned instead.
 */
const lastAudit = async () => (await ops.req('GET', '/audit?limit=1')).json.entries[0];

/** What the console could change, but for the sessions' last use. */
async function snapshot() {
  // Each query that returns several rows has a fixed order, because two snapshots are compared as
  // they are and PostgreSQL promises none on its own.
  const rows = async (sql: string) => (await s.db.pool.query(sql)).rows;
  // The session rows come without their time of last use, which an ordinary read may move. The
  // audit log is compared by its count, so a refused request that still wrote an entry would show
  // up as a change.
  return {
    tickets: await rows('SELECT id, "Answer", "Seen" FROM public."Requests" ORDER BY id'),
    faqs: await rows('SELECT id, "Question", "Answer" FROM public."FAQs" ORDER BY id'),
    users: await rows('SELECT uid, "ImagesCredits" FROM public.users ORDER BY uid'),
    accounts: await rows('SELECT uid, disabled_at FROM internal.auth_users ORDER BY uid'),
    documents: await rows("SELECT id FROM internal.documents WHERE collection = 'users' ORDER BY id"),
    config: await rows('SELECT key, value FROM internal.remote_config ORDER BY key'),
    sessions: await rows('SELECT token_hash, ended_at FROM internal.operator_sessions ORDER BY token_hash'),
    audit: await rows('SELECT count(*) FROM internal.operator_audit'),
  };
}

interface Fixture {
  user: AppUser;
  ticket: number;
  /** The FAQs as the console reads them, first to last. */
  faqs: FaqRef[];
}

/** The console's FAQs, each as an edit, a deletion or an order names it. */
const faqRefs = async (): Promise<FaqRef[]> => (await ops.req('GET', '/faqs')).json.faqs.map(({ id, version }: FaqRef) => ({ id, version }));

/** A fixture that only names things, for the names of the cases. */
const named = (uid: string): Fixture => ({ user: { uid, email: '{email}' } as AppUser, ticket: 0, faqs: [{ id: 1, version: '{version}' }] });

/** Every route of the console's API, with a request that would change something were it let through. */
const ROUTES: [method: string, path: (f: Fixture) => string, body?: (f: Fixture) => unknown][] = [
  ['GET', () => '/session'],
  ['DELETE', () => '/session'],
  ['GET', () => '/tickets'],
  ['PUT', (f) => `/tickets/${f.ticket}/answer`, () => ({ answer: 'Refused?' })],
  ['GET', () => '/faqs'],
  ['POST', () => '/faqs', () => ({ question: 'Q?', answer: 'A.' })],
  ['PUT', () => '/faqs/order', (f) => ({ faqs: [...f.faqs].reverse() })],
  ['PUT', (f) => `/faqs/${f.faqs[0].id}`, (f) => ({ question: 'Q?', answer: 'A.', version: f.faqs[0].version })],
  ['DELETE', (f) => `/faqs/${f.faqs[0].id}?version=${f.faqs[0].version}`],
  ['GET', (f) => `/users?q=${encodeURIComponent(f.user.email)}`],
  ['GET', (f) => `/users/${f.user.uid}`],
  ['GET', (f) => `/users/${f.user.uid}/export`],
  ['POST', (f) => `/users/${f.user.uid}/credits`, () => ({ grant: 5 })],
  ['PUT', (f) => `/users/${f.user.uid}/disabled`, () => ({ disabled: true, reason: 'Refused?' })],
  ['DELETE', (f) => `/users/${f.user.uid}`],
  ['GET', () => '/config'],
  ['PUT', () => '/config/AndroidVersion', () => ({ value: 99 })],
  ['GET', () => '/health'],
  ['GET', () => '/audit'],
];

describe('who may use the console', () => {
  let f: Fixture;
  // Signed out in `beforeAll`. It keeps a cookie and a token that were valid once, which is what
  // the refusal cases send.
  let ended: ConsoleClient;
  /** A new session, its row changed by `set` (SQL of the row's columns). */
  async function aged(set: string): Promise<ConsoleClient> {
    const c = new ConsoleClient(s.url);
    expect((await c.signIn(OPERATOR, PASSWORD)).status).toBe(200);
    // The table holds the SHA-256 hash of the token and the cookie holds the token itself, so the
    // row is found by hashing the cookie.
    const r = await s.db.pool.query(`UPDATE internal.operator_sessions SET ${set} WHERE token_hash = sha256(convert_to($1, 'UTF8'))`, [c.cookie]);
    // Without this check, an update that met no row would leave a live session behind, and the
    // cases would fail for a puzzling reason.
    expect(r.rowCount).toBe(1);
    return c;
  }
  beforeAll(async () => {
    const user = await appUser('refused');
    // One set of rows serves the whole table of routes. That works because the requests are
    // refused: had one deletion gone through, the later cases would name things that no longer
    // exist.
    f = { user, ticket: await ticket(user, 'Please help'), faqs: await faqRefs() };
    ended = new ConsoleClient(s.url);
    await ended.signIn(OPERATOR, PASSWORD);
    expect((await ended.req('DELETE', '/session')).status).toBe(204);
  });

  it('the table below holds every route of the console API', () => {
    // Paths are compared without their query string, which is no part of a route.
    const listed = new Set(ROUTES.map(([method, path]) => `${method} ${path(named(':uid')).split('?')[0]}`));
    // Fastify prints its routes as a tree, one path segment per line under its parent.
    const registered: string[] = [];
    // Holds, for each depth, the full path of the latest line seen there. A child line comes after
    // its parent, so its parent's path is already in the place before it.
    const stack: string[] = [];
    for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indent, the path segment and the methods in brackets. A level is four
      // characters wide, so an indent of eight means depth 2, and the path is the segment added to
      // `stack[1]`.
      const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
      if (!m) continue;
      const depth = m[1].length / 4;
      stack[depth] = (depth > 0 ? stack[depth - 1] : '') + m[2];
      // A line without methods is only a branching point of the tree. Its path was stored above,
      // because its children still need it.
      if (!stack[depth].startsWith('/admin/api/') || !m[3]) continue;
      // Fastify can register HEAD along with a GET route; it needs no row of its own in the table.
      for (const method of m[3].split(', ')) if (method !== 'HEAD') registered.push(`${method} ${stack[depth].slice('/admin/api'.length)}`);
    }
    // Turns the sample values of `named` back into parameters: '/tickets/0/answer' becomes
    // '/tickets/:id/answer', '/faqs/1' becomes '/faqs/:id', and the one config key becomes ':key'.
    // Comparing sets then fails in both directions, for a route without a row and for a row
    // without a route.
    const normal = (r: string) => r.replace(/\/(0|1)(\/|$)/, '/:id$2').replace('/AndroidVersion', '/:key');
    // Signing in and the session probe are open to every caller: the cases below them show what they answer.
    expect(new Set(registered.filter((r) => r !== 'POST /session' && r !== 'GET /session/probe'))).toEqual(new Set([...listed].map(normal)));
  });

  it.each(ROUTES.map(([method, path, body]) => [`${method} ${path(named('{uid}'))}`, method, path, body] as const))(
    '%s is refused without an operator session, with an app user\'s token, and with a signed-out, idle or expired session',
    async (_name, method, path, body) => {
      // Sessions of each case's own, as one let through would be live again. The idle time is 30 minutes by default.
      const idle = await aged("last_seen_at = last_seen_at - interval '31 minutes'");
      const expired = await aged('expires_at = created_at');
      // Taken after the two sessions are made, since signing in adds a session row and an audit
      // entry of its own.
      const before = await snapshot();
      const url = `/admin/api${path(f)}`;
      // From no credentials at all, through an app user's tokens in the header and in the
      // console's cookie, to sessions that are over. The last three bring their matching CSRF
      // token, so it can only be the state of the session that refuses them.
      const tries: CallOptions[] = [
        {},
        { token: f.user.accessToken, apikey: s.anonKey },
        { headers: { cookie: `orvello_operator=${f.user.accessToken}` } },
        { headers: { cookie: `orvello_operator=${f.user.refreshToken}`, authorization: `Bearer ${f.user.accessToken}` } },
        ...[ended, idle, expired].map((c) => ({ headers: { cookie: `orvello_operator=${c.cookie}`, 'x-csrf-token': c.csrf! } })),
      ];
      for (const t of tries) {
        const r = await call(s.url, method, url, { body: body?.(f), ...t });
        expect([r.status, r.json?.error?.code], `${JSON.stringify(t)}: ${r.text}`).toEqual([401, 'unauthenticated']);
      }
      // This covers the session rows too: a refused request must not bring an idle or expired
      // session back to life.
      expect(await snapshot()).toEqual(before);
    },
  );

  it('the session probe answers "no session" where the routes refuse, dropping a stale cookie, and its own session to a live cookie', async () => {
    const idle = await aged("last_seen_at = last_seen_at - interval '31 minutes'");
    const before = await snapshot();
    // The third value says whether the answer has to clear the cookie, the fourth which ending it
    // has to name. An app token in the cookie is cleared without a reason, as it was no console
    // session to begin with.
    const tries: [what: string, options: CallOptions, dropped: boolean, ended?: string][] = [
      ['no cookie', {}, false],
      ["an app user's token", { token: f.user.accessToken, apikey: s.anonKey }, false],
      ["an app user's token as the cookie", { headers: { cookie: `orvello_operator=${f.user.accessToken}` } }, true],
      ...(
        [
          ['a signed-out session', ended, 'ended'],
          ['an idle session', idle, 'idle'],
        ] as const
      ).map(([what, c, reason]) => [what, { headers: { cookie: `orvello_operator=${c.cookie}` } }, true, reason] as [string, CallOptions, boolean, string]),
    ];
    for (const [what, options, dropped, reason] of tries) {
      const r = await call(s.url, 'GET', '/admin/api/session/probe', options);
      // A cookie of a session that is over is told how it ended, as the routes' refusal says.
      const answer = reason ? { session: null, ended: { reason, message: expect.stringContaining('console session') } } : { session: null };
      expect([r.status, r.json], what).toEqual([200, answer]);
      // Clearing means an empty value with Max-Age=0. A caller who sent no console cookie must not
      // get one set, not even an empty one.
      expect(r.headers.getSetCookie().some((c) => /^orvello_operator=; .*Max-Age=0/.test(c)), what).toBe(dropped);
      expect(r.headers.get('cache-control'), what).toBe('no-store');
    }
    // Asking about a session must not change it, or a page that probes would keep itself signed
    // in.
    expect(await snapshot()).toEqual(before);
    const live = await ops.req('GET', '/session/probe');
    // The probe wraps the same answer that the session route gives, so a page can start from
    // either.
    expect([live.status, live.json]).toEqual([200, { session: (await ops.req('GET', '/session')).json }]);
    // The token in use is returned, not a fresh one: a page that already holds it can go on making
    // changes.
    expect(live.json.session.csrfToken).toBe(ops.csrf);
  });

  it('an unknown path is refused alike, and the pages of another origin get no CORS answer', async () => {
    // An unknown path gets 401 as well, so a caller without a session cannot find out which routes
    // exist by trying them.
    expect((await call(s.url, 'GET', '/admin/api/nothing-here')).status).toBe(401);
    // A browser sends this preflight before a cross-origin PUT with a custom header. With no
    // allow-origin header in the answer it does not send the PUT itself.
    const pre = await fetch(`${s.url}/admin/api/tickets`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-csrf-token' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // A signed-in read carries no CORS header either, so a script of another origin could not read
    // the answer.
    const r = await ops.req('GET', '/session');
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('signing in sets an HttpOnly, SameSite=Strict cookie for /admin alone and answers the CSRF token in the body', async () => {
    const c = new ConsoleClient(s.url);
    // Typed in capitals, yet the answer below carries the address as it was stored.
    const r = await c.signIn('OPS@example.com', PASSWORD);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ operator: { id: expect.any(Number), email: OPERATOR }, csrfToken: expect.any(String), expiresAt: expect.any(String) });
    const [set] = r.headers.getSetCookie();
    // The first part is the cookie's name and value, so it is left out of the comparison. 43200
    // seconds are twelve hours. Secure is missing because this server has no public https address.
    expect(set.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/admin', 'SameSite=Strict']);
    // 43 characters of base64url without padding are what 32 bytes encode to: 256 bits at 6 bits a
    // character make 42.7, rounded up.
    expect(c.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The cookie is HttpOnly to keep the token from scripts. Repeating it in the body would undo
    // that.
    expect(r.text).not.toContain(c.cookie);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await lastAudit()).toMatchObject({ operator: OPERATOR, action: 'operator.sign-in', target: `operator ${OPERATOR}` });
    // The session reads back with the same CSRF token.
    expect((await c.req('GET', '/session')).json.csrfToken).toBe(c.csrf);
  });

  it('behind a proxy that ends TLS, a public address on https makes the cookie Secure, though the request came in plain', async () => {
    // The public address is a setting read when a server starts, so this case needs a server of
    // its own.
    const behind = await startTestServer({ PUBLIC_URL: 'https://console.orvello.example' });
    try {
      await operators(behind).create(OPERATOR, PASSWORD);
      const r = await new ConsoleClient(behind.url).signIn(OPERATOR, PASSWORD);
      expect(r.status).toBe(200);
      expect(r.headers.getSetCookie()[0].split('; ')).toContain('Secure');
    } finally {
      await behind.close();
    }
  });

  it('a wrong password and an unknown address are refused alike; past the limit the right password is refused too', async () => {
    // An operator of this case's own: the failures below would otherwise lock out one that other
    // cases sign in with.
    await operators(s).create('limited@example.com', PASSWORD);
    const c = new ConsoleClient(s.url);
    const wrong = await c.signIn('limited@example.com', 'not the password at all');
    const unknown = await c.signIn('nobody@example.com', PASSWORD);
    // The same status and code for both, so the answer does not tell whether an address belongs to
    // an operator.
    for (const r of [wrong, unknown]) expect([r.status, r.json.error.code]).toEqual([401, 'invalid-credentials']);
    // The wrong password above was the first failure at this address, and these two make three,
    // the limit set in `beforeAll`. The unknown address counts for itself.
    for (const guess of ['still not the password', 'nor is this one'])
      expect(r3(await c.signIn('limited@example.com', guess))).toEqual([401, 'invalid-credentials']);
    // Three failures at this address from this client: the fourth try is refused, whatever its password.
    const limited = await c.signIn('limited@example.com', PASSWORD);
    expect(r3(limited)).toEqual([429, 'too-many-requests']);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    // A limited sign-in must not hand out a session, even though its password was right.
    expect(c.cookie).toBeUndefined();
    // Another client is not held back by this one's guesses.
    const elsewhere = await s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { email: 'limited@example.com', password: PASSWORD }, remoteAddress: '10.9.8.7' });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('guesses sent all at once are bounded as well: only as many as the limit get their password checked', async () => {
    await operators(s).create('rushed@example.com', PASSWORD);
    // `inject` lets the case choose the client's address. This one is used by no other case, so
    // its count of failures starts at zero.
    const guess = (password: string) =>
      s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { email: 'rushed@example.com', password }, remoteAddress: '10.20.30.40' });
    // Twelve guesses are started before any has been answered. A limit that counted a failure only
    // after checking the password would let them all through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(`guess number ${i} at the password`)));
    const statuses = answers.map((r) => r.statusCode).sort();
    // Three plus nine accounts for all twelve. The statuses were sorted, because which of the
    // guesses get checked is left open.
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    // And the right password after them is refused too, from this client.
    expect((await guess(PASSWORD)).statusCode).toBe(429);
  });

  it('signing out ends the session at once and drops the cookie', async () => {
    const c = new ConsoleClient(s.url);
    await c.signIn(OPERATOR, PASSWORD);
    const out = await c.req('DELETE', '/session');
    expect(out.status).toBe(204);
    expect(out.headers.getSetCookie()[0]).toMatch(/^orvello_operator=; .*Max-Age=0/);
    expect(await lastAudit()).toMatchObject({ operator: OPERATOR, action: 'operator.sign-out' });
    // Sends whatever the client still holds after the sign-out, which must no longer open a
    // session.
    expect((await c.req('GET', '/tickets')).status).toBe(401);
    // Other sessions of the same operator go on.
    expect((await ops.req('GET', '/tickets')).status).toBe(200);
  });

  it('an operator\'s new password from the command line ends their sessions', async () => {
    await operators(s).create('rotated@example.com', PASSWORD);
    const c = new ConsoleClient(s.url);
    await c.signIn('rotated@example.com', PASSWORD);
    // Goes through the service, so the change reaches the open session by way of the database and
    // not through a request of its own.
    await operators(s).setPassword('rotated@example.com', 'another long password');
    expect((await c.req('GET', '/tickets')).status).toBe(401);
    expect((await c.signIn('rotated@example.com', PASSWORD)).status).toBe(401);
    expect((await c.signIn('rotated@example.com', 'another long password')).status).toBe(200);
  });
});

/**
 * Shortens an answer to its status and error code. The optional chaining gives undefined for an
 * answer without an error body, so a failed expectation shows the status instead of a TypeError.
 * It is used by tests further up as well, which works because they run after the module has been
 * loaded.
 */
const r3 = (r: Pick<Answer, 'status' | 'json'>) => [r.status, r.json?.error?.code];

describe('the CSRF rule', () => {
  let f: Fixture;
  let other: ConsoleClient;
  beforeAll(async () => {
    const user = await appUser('csrf');
    f = { user, ticket: await ticket(user, 'CSRF?'), faqs: await faqRefs() };
    // Its token is valid, but for another session: that tells a check against the caller's own
    // session from one that accepts any token the server has issued.
    other = new ConsoleClient(s.url);
    await other.signIn('second@example.com', PASSWORD);
  });

  // Every route but the GET ones, signing out included. New writing routes join by being added to
  // the table above.
  const writes = ROUTES.filter(([method]) => method !== 'GET');

  it.each(writes.map(([method, path, body]) => [`${method} ${path(named('{uid}'))}`, method, path, body] as const))(
    '%s without the header, or with another session\'s token, is refused and changes nothing',
    async (_name, method, path, body) => {
      const before = await snapshot();
      // No header at all, the token of another session, its own token with the last character
      // replaced, and an empty header. The altered one would pass a check that compares only the
      // start.
      for (const csrf of [null, other.csrf!, `${ops.csrf!.slice(0, -1)}x`, '']) {
        // The session itself is live, so the refusal is 403 and not 401. For the sign-out this
        // matters twice, as a success would end the session that the rest of the tests use.
        const r = await ops.req(method, path(f), body?.(f), { csrf });
        expect(r3(r), r.text).toEqual([403, 'permission-denied']);
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  it('reads need no token, and a change with its own session\'s token goes through', async () => {
    // A null `csrf` leaves the header out, which is fine for a request that changes nothing.
    expect((await ops.req('GET', '/faqs', undefined, { csrf: null })).status).toBe(200);
    expect((await ops.req('PUT', `/tickets/${f.ticket}/answer`, { answer: 'With the token.' })).status).toBe(200);
  });
});

describe('limits of a session', () => {
  let short: TestServer;
  // A clock of its own, so moving it ages the sessions of this server and not those of the shared
  // one.
  const shortClock = new ManualClock();
  beforeAll(async () => {
    // 0.5 hours gives a session 30 minutes from its sign-in, and 20 idle minutes end it sooner.
    // Three requests a minute can be used up in a short loop.
    short = await startTestServer({ ADMIN_REQUESTS_PER_MINUTE: '3', ADMIN_SESSION_IDLE_MINUTES: '20', ADMIN_SESSION_HOURS: '0.5' }, { clock: shortClock });
    await operators(short).create(OPERATOR, PASSWORD);
    await operators(short).create('second@example.com', PASSWORD);
  });
  afterAll(() => short?.close());

  it('an operator\'s requests past the limit per minute are refused until the next minute; another operator goes on', async () => {
    // Moves into a new minute, so the count of requests does not start with what another case
    // used.
    shortClock.advance(MINUTE);
    const c = new ConsoleClient(short.url);
    await c.signIn(OPERATOR, PASSWORD);
    const d = new ConsoleClient(short.url);
    await d.signIn('second@example.com', PASSWORD);
    // Three requests are the whole allowance. That they succeed right after a sign-in shows that
    // signing in takes nothing from it.
    for (let i = 0; i < 3; i++) expect((await c.req('GET', '/faqs')).status).toBe(200);
    const over = await c.req('GET', '/faqs');
    expect(r3(over)).toEqual([429, 'too-many-requests']);
    // The count is kept per operator: from the same address, the second one is not held back.
    expect((await d.req('GET', '/faqs')).status).toBe(200);
    shortClock.advance(MINUTE);
    expect((await c.req('GET', '/faqs')).status).toBe(200);
  });

  it('a session ends after the idle time, and at its expiry however busy', async () => {
    shortClock.advance(MINUTE);
    const idle = new ConsoleClient(short.url);
    await idle.signIn(OPERATOR, PASSWORD);
    const busy = new ConsoleClient(short.url);
    await busy.signIn('second@example.com', PASSWORD);
    // 19 minutes are just inside the idle limit of 20, and the two requests that follow start the
    // idle time afresh for both sessions.
    shortClock.advance(19 * MINUTE);
    expect((await idle.req('GET', '/session')).status).toBe(200);
    expect((await busy.req('GET', '/session')).status).toBe(200);
    // One second past the idle limit, counted from the request above and not from the sign-in.
    shortClock.advance(20 * MINUTE + 1000);
    const gone = await idle.req('GET', '/session');
    expect(r3(gone)).toEqual([401, 'unauthenticated']);
    expect(gone.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
    // Used every 19 minutes, the other one still ends 30 minutes after its sign-in.
    shortClock.set(shortClock.now().getTime() - 20 * MINUTE - 1000);
    // The clock was just turned back to 19 minutes after the sign-in. Nine more make 28, still
    // inside the 30, and the request is accepted. Three more make 31, and the session is refused
    // although it was used three minutes before.
    shortClock.advance(9 * MINUTE);
    expect((await busy.req('GET', '/session')).status).toBe(200);
    shortClock.advance(3 * MINUTE);
    expect(r3(await busy.req('GET', '/session'))).toEqual([401, 'unauthenticated']);
  });

  // Each row brings the step that ends the session, the reason code and the full message. The
  // numbers in the messages come from this server's settings, 20 minutes and 0.5 hours, not from
  // the defaults.
  it.each([
    ['unused for the idle time', async () => shortClock.advance(20 * MINUTE + 1000), 'idle', 'Your console session timed out after 20 minutes without use.'],
    [
      'at its expiry, though in use',
      async (c: ConsoleClient) => {
        // In total 31 minutes pass, over the 30 of a session, but only 12 since its last use.
        // Expiry is then the one ending that applies, not idleness.
        shortClock.advance(19 * MINUTE);
        expect((await c.req('GET', '/session')).status).toBe(200);
        shortClock.advance(12 * MINUTE);
      },
      'expired',
      'Your console session ended 0.5 hours after its sign-in.',
    ],
    [
      'signed out in another window',
      async (c: ConsoleClient) => {
        // A second client with a copy of the cookie and the token is the same session seen from
        // another window. The first client keeps its cookie, as it does not see the sign-out.
        const other = Object.assign(new ConsoleClient(short.url), { cookie: c.cookie, csrf: c.csrf });
        expect((await other.req('DELETE', '/session')).status).toBe(204);
      },
      'ended',
      'Your console session was ended: signed out in another window, or your password was changed.',
    ],
    [
      'given a new password',
      async () => operators(short).setPassword(OPERATOR, 'the newer operator password'),
      'ended',
      'Your console session was ended: signed out in another window, or your password was changed.',
    ],
  ])('a request of a session ended %s is told how it ended; a cookie of no session is not', async (_what, end, reason, message) => {
    shortClock.advance(MINUTE);
    // The last row leaves another password behind, so it is set again each time. The minute added
    // above gives the case a fresh allowance of requests.
    await operators(short).setPassword(OPERATOR, PASSWORD);
    const c = new ConsoleClient(short.url);
    expect((await c.signIn(OPERATOR, PASSWORD)).status).toBe(200);
    await end(c);
    // A read and a change: the ended session is reported before the CSRF rule is applied, so both
    // get 401 with the same explanation.
    for (const [method, path, body] of [['GET', '/tickets'], ['PUT', '/config/IosVersion', { value: '3.0.0' }]] as const) {
      const r = await c.req(method, path, body);
      expect([r.status, r.json?.error], r.text).toEqual([401, { code: 'unauthenticated', message, reason }]);
      expect(r.headers.getSetCookie()[0]).toMatch(/^orvello_operator=; .*Max-Age=0/);
    }
    // A cookie of the right length that matches no session. It gets the same plain message as no
    // cookie at all, because there is no session whose ending could be named.
    const unknown = Object.assign(new ConsoleClient(short.url), { cookie: 'x'.repeat(43) });
    for (const r of [await unknown.req('GET', '/tickets'), await new ConsoleClient(short.url).req('GET', '/tickets')])
      expect([r.status, r.json?.error]).toEqual([401, { code: 'unauthenticated', message: 'Sign in to the console first.' }]);
  });
});

describe('tickets', () => {
  let alice: AppUser;
  let bob: AppUser;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    // Tickets of the suites above would spoil the exact lists and counts below.
    await s.db.pool.query('DELETE FROM public."Requests"');
    alice = await appUser('alice');
    bob = await appUser('bob');
    // The ids rise in the order of these four calls, which the newest-first expectations rely on.
    // This ticket alone has a contact that differs from the account's address, so the two fields
    // can be told apart.
    ids.waiting = await ticket(alice, 'Where are my pictures?', 'contact@alice.example');
    ids.answered = await ticket(bob, 'How do credits work?');
    ids.seen = await ticket(alice, 'Thanks!');
    ids.newest = await ticket(bob, 'One more thing');
    await ops.req('PUT', `/tickets/${ids.answered}/answer`, { answer: 'One per outfit.' });
    await ops.req('PUT', `/tickets/${ids.seen}/answer`, { answer: 'You are welcome.' });
    // The ticket counts as seen only after it was both answered and marked by its user, so the
    // order of these requests matters.
    expect((await markSeen(alice, ids.seen)).status).toBe(204);
  });

  it('lists tickets newest first with the user\'s e-mail, and filters them by state', async () => {
    const all = await ops.req('GET', '/tickets');
    expect(all.json.tickets.map((t: { id: number }) => t.id)).toEqual([ids.newest, ids.seen, ids.answered, ids.waiting]);
    // The counts cover the four tickets made above: two without an answer, one answered and
    // unread, one answered and read.
    expect(all.json.counts).toEqual({ waiting: 2, answered: 1, seen: 1 });
    // The oldest ticket, compared with `toEqual` so that a field added to the answer or lost from
    // it is noticed. `userEmail` is the account's address, `contact` the one typed in the ticket.
    expect(all.json.tickets.at(-1)).toEqual({
      id: ids.waiting,
      createdAt: '2026-03-01T10:00:00',
      uid: alice.uid,
      userEmail: alice.email,
      contact: 'contact@alice.example',
      type: 'Request',
      message: 'Where are my pictures?',
      answer: null,
      seen: false,
      state: 'waiting',
    });
    for (const [state, expected] of [
      ['waiting', [ids.newest, ids.waiting]],
      ['answered', [ids.answered]],
      ['seen', [ids.seen]],
    ] as const) {
      const r = await ops.req('GET', `/tickets?state=${state}`);
      expect(r.json.tickets.map((t: { id: number }) => t.id), state).toEqual(expected);
    }
    // `before` leaves out the ticket it names: a page that ended with `seen` goes on with
    // `answered`.
    const paged = await ops.req('GET', `/tickets?limit=2&before=${ids.seen}`);
    expect(paged.json.tickets.map((t: { id: number }) => t.id)).toEqual([ids.answered, ids.waiting]);
    // An unknown state is refused instead of being ignored, which would have listed every ticket.
    expect((await ops.req('GET', '/tickets?state=closed')).status).toBe(400);
  });

  it('answering writes "Answer": the user\'s own query reads an unread answer, audited before and after', async () => {
    const r = await ops.req('PUT', `/tickets/${ids.waiting}/answer`, { answer: 'In your creations.' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ id: ids.waiting, answer: 'In your creations.', seen: false, state: 'answered' });
    // Read with the user's own token through the app's route, so it also shows that the user is
    // allowed to see the answer.
    const mine = (await appTickets(alice)).find((t) => t.id === ids.waiting);
    expect(mine).toMatchObject({ Answer: 'In your creations.', Seen: false });
    // Both sides hold the column names of the table and not the console's field names.
    expect(await lastAudit()).toMatchObject({
      operator: OPERATOR,
      action: 'ticket.answer',
      target: `ticket ${ids.waiting}`,
      before: { Answer: null, Seen: false },
      after: { Answer: 'In your creations.', Seen: false },
      ip: '127.0.0.1',
    });
  });

  it('an answer can be changed until the user has seen it; then it is refused and kept', async () => {
    expect((await ops.req('PUT', `/tickets/${ids.answered}/answer`, { answer: 'One credit per outfit.' })).json.answer).toBe('One credit per outfit.');
    // The user marks the ticket through the app; from then on the answer is fixed.
    expect((await markSeen(bob, ids.answered)).status).toBe(204);
    const late = await ops.req('PUT', `/tickets/${ids.answered}/answer`, { answer: 'Too late.' });
    expect(r3(late)).toEqual([409, 'failed-precondition']);
    // The refused text must not have been stored, and the ticket must not have turned unread
    // again.
    expect((await appTickets(bob)).find((t) => t.id === ids.answered)).toMatchObject({ Answer: 'One credit per outfit.', Seen: true });
  });

  it('a ticket marked seen before any answer gets its answer as unread', async () => {
    const id = await ticket(bob, 'Seen too early');
    await markSeen(bob, id);
    // Answering sets "Seen" back to false. Left at true, the new answer would reach the app as one
    // already read.
    await ops.req('PUT', `/tickets/${id}/answer`, { answer: 'Here it is.' });
    expect((await appTickets(bob)).find((t) => t.id === id)).toMatchObject({ Answer: 'Here it is.', Seen: false });
  });

  // A fourth value names the ticket. Rows without one fall back to `ids.newest`, and as a
  // parameter default this is looked up when the case runs: the table itself is built before
  // `beforeAll` has filled `ids`.
  it.each([
    ['an empty answer', { answer: '' }, 400],
    ['a blank answer', { answer: '  \n ' }, 400],
    ['an answer that is not text', { answer: 5 }, 400],
    ['an unknown ticket', { answer: 'Hello' }, 404, 999_999],
  ])('refuses %s', async (_what, body, status, id = ids.newest) => {
    expect((await ops.req('PUT', `/tickets/${id}/answer`, body)).status).toBe(status);
  });
});

describe('finding tickets', () => {
  let zoe: AppUser;
  let yan: AppUser;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    zoe = await appUser('zoe');
    yan = await appUser('yan');
    // The messages hold the characters that matter to a LIKE pattern or to a string in SQL: a
    // percent sign here, an underscore and a quote in the next.
    ids.refund = await ticket(zoe, 'I want a REFUND of 100% of my plan', 'billing@zoe.example');
    ids.quote = await ticket(yan, "It's broken_again");
    ids.answered = await ticket(yan, 'Where is the gallery?');
    await ops.req('PUT', `/tickets/${ids.answered}/answer`, { answer: 'Under Creations, bottom right.' });
    ids.other = await ticket(zoe, 'Nothing to see');
  });
  const found = async (query: string) => {
    const r = await ops.req('GET', `/tickets?${query}`);
    expect(r.status, r.text).toBe(200);
    return r.json.tickets.map((t: { id: number }) => t.id);
  };
  // Turns keys into ids and keeps their order, so a row of the table can also state the order of
  // its result.
  const named = (...keys: string[]) => keys.map((k) => ids[k]);

  // The queries are functions because the users' ids and addresses exist only once `beforeAll` has
  // run. Two rows would find the refund ticket if wildcards were not escaped: "1%0" as a pattern
  // matches its "100", and "p_an" matches its "plan".
  it.each([
    ['a word of the message, in another letter case', () => 'q=Refund', ['refund']],
    ['words of the answer', () => 'q=bottom%20right', ['answered']],
    ['the ticket\'s type', () => `q=request&uid=${yan.uid}`, ['answered', 'quote']],
    ['a percent sign as itself', () => 'q=100%25', ['refund']],
    ['a percent sign that would match any letters', () => 'q=1%250', []],
    ['an underscore as itself', () => 'q=n_again', ['quote']],
    ['an underscore that would match any letter', () => 'q=p_an', []],
    ['a quote', () => `q=${encodeURIComponent("it's")}`, ['quote']],
    ['SQL as plain text', () => `q=${encodeURIComponent("'; DROP TABLE \"Requests\"; --")}`, []],
    ['the account\'s whole address, any letter case', () => `q=${encodeURIComponent(zoe.email.toUpperCase())}`, ['other', 'refund']],
    ['the contact address typed in the ticket', () => 'q=BILLING%40zoe.example', ['refund']],
    ['part of an address: addresses are matched whole', () => `q=${encodeURIComponent(zoe.email.slice(0, -4))}`, []],
    ['a user\'s tickets, newest first', () => `uid=${zoe.uid}`, ['other', 'refund']],
    ['a search within one state', () => `q=${encodeURIComponent(yan.email)}&state=answered`, ['answered']],
    ['a search paged back', () => `q=${encodeURIComponent(zoe.email)}&before=${ids.other}`, ['refund']],
  ])('finds %s', async (_what, query, expected) => {
    expect(await found(query())).toEqual(named(...expected));
  });

  it("counts the tickets of a search or of a user by their state, not every ticket's", async () => {
    // The counts follow the search and the user but leave the state filter out: asking for zoe's
    // answered tickets still reports her two waiting ones.
    const counts = async (query: string) => (await ops.req('GET', `/tickets?${query}`)).json.counts;
    expect(await counts(`q=${encodeURIComponent(yan.email)}`)).toEqual({ waiting: 1, answered: 1, seen: 0 });
    expect(await counts(`uid=${zoe.uid}&state=answered`)).toEqual({ waiting: 2, answered: 0, seen: 0 });
    expect(await counts('q=zebra-free%20text')).toEqual({ waiting: 0, answered: 0, seen: 0 });
  });

  it('a blank search lists every ticket', async () => {
    // Blanks are trimmed away first. Searched for as they are, two spaces would match only texts
    // that contain them.
    expect(await found('q=%20%20')).toEqual(await found(''));
  });
});

describe('FAQs', () => {
  beforeAll(async () => {
    // Removes the seeded questions too, as the cases below compare the whole list.
    await s.db.pool.query('DELETE FROM public."FAQs"');
    // Inserted one after the other, so the ids rise in this order, and the app lists by id.
    for (const q of ['First?', 'Second?', 'Third?'])
      await s.db.pool.query('INSERT INTO public."FAQs" ("Question", "Answer") VALUES ($1, $2)', [q, `${q} answered`]);
  });
  // Reads through the app's route, so an order is judged by what users see and not by the
  // console's own answer.
  const questions = async () => (await appFaqs()).map((f) => f.Question);

  it('adds, edits and deletes FAQs, each audited, and the app reads them in their order', async () => {
    const added = await ops.req('POST', '/faqs', { question: 'Fourth?', answer: 'Last.' });
    expect(added.status).toBe(201);
    expect(await lastAudit()).toMatchObject({ action: 'faq.create', target: `faq ${added.json.id}`, before: null, after: { Question: 'Fourth?', Answer: 'Last.' } });
    expect(await questions()).toEqual(['First?', 'Second?', 'Third?', 'Fourth?']);

    // An edit names the version it was made from and gets a new one back; the deletion further
    // down has to send that newer one.
    const edited = await ops.req('PUT', `/faqs/${added.json.id}`, { question: 'Fourth, edited?', answer: 'Still last.', version: added.json.version });
    expect(edited.json).toEqual({ id: added.json.id, question: 'Fourth, edited?', answer: 'Still last.', version: expect.any(String) });
    expect(edited.json.version).not.toBe(added.json.version);
    expect(await lastAudit()).toMatchObject({ action: 'faq.update', before: { Question: 'Fourth?', Answer: 'Last.' }, after: { Question: 'Fourth, edited?', Answer: 'Still last.' } });

    expect((await ops.req('DELETE', `/faqs/${added.json.id}?version=${edited.json.version}`)).status).toBe(204);
    expect(await lastAudit()).toMatchObject({ action: 'faq.delete', before: { Question: 'Fourth, edited?' }, after: null });
    expect(await questions()).toEqual(['First?', 'Second?', 'Third?']);
    // For a question that is gone the answer is 404, not the 409 of an outdated version.
    expect((await ops.req('PUT', `/faqs/${added.json.id}`, { question: 'Gone?', answer: 'Yes.', version: edited.json.version })).status).toBe(404);
  });

  it('reorders FAQs so that the app, which lists them by "id", shows the order set', async () => {
    const [a, b, c] = await faqRefs();
    const r = await ops.req('PUT', '/faqs/order', { faqs: [c, a, b] });
    expect(r.status).toBe(200);
    expect(r.json.faqs.map((f: Faq) => f.question)).toEqual(['Third?', 'First?', 'Second?']);
    expect(await questions()).toEqual(['Third?', 'First?', 'Second?']);
    // The rows keep their ids and the questions move between them: after the order [c, a, b] the
    // lowest id holds "Third?". The app sorts by id and so needs no change to show the new order.
    expect((await appFaqs()).map((f) => f.id)).toEqual([a.id, b.id, c.id]);
    expect(await lastAudit()).toMatchObject({ action: 'faq.reorder', target: 'faqs', before: ['First?', 'Second?', 'Third?'], after: ['Third?', 'First?', 'Second?'] });
    // Swapping the first two of the list as it now stands.
    const [x, y, z] = r.json.faqs as Faq[];
    expect((await ops.req('PUT', '/faqs/order', { faqs: [y, x, z].map(({ id, version }) => ({ id, version })) })).status).toBe(200);
    expect(await questions()).toEqual(['First?', 'Third?', 'Second?']);
  });

  // Each row would damage the list in its own way. "One FAQ twice" sends [first, first, second]:
  // the length is right and the ids are known, but the third question would be lost. In the last
  // row the ids are right and one version belongs to another question.
  it.each([
    ['one FAQ left out', (faqs: FaqRef[]) => faqs.slice(1)],
    ['one FAQ twice', (faqs: FaqRef[]) => [faqs[0], ...faqs.slice(0, -1)]],
    ['an unknown id', (faqs: FaqRef[]) => [...faqs.slice(0, -1), { id: 999_999, version: faqs[0].version }]],
    ['a FAQ as it was before another change', (faqs: FaqRef[]) => [faqs[1], { ...faqs[0], version: faqs[2].version }, faqs[2]]],
  ])('refuses an order with %s and moves nothing', async (_what, order) => {
    const faqs = await faqRefs();
    const before = await questions();
    expect(r3(await ops.req('PUT', '/faqs/order', { faqs: order(faqs) }))).toEqual([409, 'failed-precondition']);
    expect(await questions()).toEqual(before);
  });

  // Reordering moves questions between ids, so an id alone does not say which question a window
  // meant. The version sent along with it does.
  it("an edit, a deletion or an order from a list read before another operator moved the FAQs is refused: no question is lost or doubled", async () => {
    // This window read the list; another operator then swaps the first two.
    const read = (await ops.req('GET', '/faqs')).json.faqs as Faq[];
    const [a, b, c] = read;
    const other = new ConsoleClient(s.url);
    await other.signIn('second@example.com', PASSWORD);
    expect((await other.req('PUT', '/faqs/order', { faqs: [b, a, c].map(({ id, version }) => ({ id, version })) })).status).toBe(200);
    const now = await questions();
    expect(now).toEqual([b.question, a.question, c.question]);

    // Under a's id there is b's question now: what this window does to "a" would hit b.
    for (const [method, path, body] of [
      ['PUT', `/faqs/${a.id}`, { question: `${a.question} (edited)`, answer: a.answer, version: a.version }],
      ['DELETE', `/faqs/${a.id}?version=${a.version}`],
      ['PUT', '/faqs/order', { faqs: [c, a, b].map(({ id, version }) => ({ id, version })) }],
    ] as const) {
      const r = await ops.req(method, path, body);
      expect(r3(r), `${method} ${path}`).toEqual([409, 'failed-precondition']);
    }
    // The whole list is compared, as a partly applied order could lose one question while doubling
    // another.
    expect(await questions()).toEqual(now);
    // The third did not move: its edit goes through.
    const edited = await ops.req('PUT', `/faqs/${c.id}`, { question: `${c.question} (edited)`, answer: c.answer, version: c.version });
    expect(edited.status).toBe(200);
    expect(await questions()).toEqual([b.question, a.question, `${c.question} (edited)`]);
  });

  it('of two orders made at once on the same list, one is kept and the other refused', async () => {
    const faqs = await faqRefs();
    // Two different rotations of the same three questions, so the result shows which of the orders
    // was kept, and a mixture of both would match neither.
    const orders = [[faqs[2], faqs[0], faqs[1]], [faqs[1], faqs[2], faqs[0]]];
    const names = (await ops.req('GET', '/faqs')).json.faqs.map((f: Faq) => f.question);
    const other = new ConsoleClient(s.url);
    await other.signIn('second@example.com', PASSWORD);
    const [r1, r2] = await Promise.all([ops.req('PUT', '/faqs/order', { faqs: orders[0] }), other.req('PUT', '/faqs/order', { faqs: orders[1] })]);
    // Sorted, because either request may come first. Both succeeding would mean that the later one
    // silently overwrote the earlier one.
    expect([r1.status, r2.status].sort()).toEqual([200, 409]);
    const kept = orders[r1.status === 200 ? 0 : 1];
    // Pairs the ids with their questions as they stood before the orders, since the winning order
    // has moved the texts to other ids.
    const byId = new Map(faqs.map((f, i) => [f.id, names[i]]));
    expect(await questions()).toEqual(kept.map((f) => byId.get(f.id)));
  });
});

describe('users', () => {
  it('looks users up by uid or by e-mail, whole or in part, any letter case, wildcards taken literally', async () => {
    const carol = await appUser('Carol_Lookup');
    // Differs from the first address where that one has its underscore: a search with the
    // underscore as a wildcard would find both.
    const other = await appUser('carolXlookup');
    const find = async (q: string) => (await ops.req('GET', `/users?q=${encodeURIComponent(q)}`)).json.users.map((u: { uid: string }) => u.uid);
    expect(await find(carol.uid)).toEqual([carol.uid]);
    expect(await find(carol.email.toUpperCase())).toEqual([carol.uid]);
    // The dot that ends the tag in both addresses makes this a match in the middle. A set is
    // compared, as the order is not the point here.
    expect(new Set(await find('lookup.'))).toEqual(new Set([carol.uid, other.uid]));
    expect(await find('carol_lookup')).toEqual([carol.uid]);
    // As a wildcard this would list every account; taken literally it matches none of the
    // addresses.
    expect(await find('%')).toEqual([]);
    expect((await ops.req('GET', '/users?q=%20')).status).toBe(400);
  });

  it('shows a user\'s counters, creations and last visit', async () => {
    const dave = await appUser('dave', 7);
    const as = { token: dave.accessToken, apikey: s.anonKey };
    await call(s.url, 'PATCH', `/rest/v1/users?uid=eq.${dave.uid}`, { ...as, body: { last_visit: '2026-03-02T08:30:00' } });
    // Two creations and one upload: different numbers, so that counters mixed up with each other
    // would show.
    for (const cat of ['Dress', 'Upper-body'])
      await call(s.url, 'POST', '/rest/v1/Created Outfits', { ...as, body: { uid: dave.uid, Category: cat, Result: `${s.url}/x.png` } });
    await call(s.url, 'POST', '/rest/v1/UploadedModels', { ...as, body: { uid: dave.uid, category: 'Dress', image: `${s.url}/y.png` } });
    const r = await ops.req('GET', `/users/${dave.uid}`);
    expect(r.json).toMatchObject({
      uid: dave.uid,
      email: dave.email,
      username: 'dave',
      hasAccount: true,
      disabled: false,
      images: 0,
      imagesCredits: 7,
      creations: 2,
      uploads: 1,
      tickets: 0,
      lastVisit: '2026-03-02T08:30:00',
    });
    expect((await ops.req('GET', '/users/no-such-user')).status).toBe(404);
  });

  it('granting five generations to a user with none lets the user generate again', async () => {
    const erin = await appUser('erin', 0);
    const generate = () =>
      call(s.url, 'POST', '/functions/v1/us-central1/MobileApi', {
        token: erin.accessToken,
        body: { data: { callName: 'UpperBodyFirstCallCall', variables: { model: `${s.url}/assets/images/a.png`, outfit: `${s.url}/assets/images/b.png` } } },
      });
    // The refusal is in the body's own `statusCode`, which is why the test reads the JSON and not
    // the HTTP status.
    expect((await generate()).json.result.statusCode).toBe(429);
    const r = await ops.req('POST', `/users/${erin.uid}/credits`, { grant: 5 });
    // A grant adds to the quota and leaves the count of images used as it is.
    expect(r.json).toEqual({ images: 0, imagesCredits: 5 });
    expect(await lastAudit()).toMatchObject({ action: 'user.grant', target: `user ${erin.uid}`, before: { ImagesCredits: 0 }, after: { ImagesCredits: 5 } });
    expect((await generate()).json.result.statusCode).toBe(200);
  });

  it("keeps a grant in the quota's ledger: a row the server removed and the app inserted again shows it", async () => {
    const ida = await appUser('ida', 0);
    expect((await ops.req('POST', `/users/${ida.uid}/credits`, { set: 25 })).status).toBe(200);
    // Removes the row behind the API's back and leaves the account, so the app can insert its row
    // a second time.
    await s.db.pool.query('DELETE FROM public.users WHERE uid = $1', [ida.uid]);
    const row = await call(s.url, 'POST', '/rest/v1/users', {
      token: ida.accessToken,
      apikey: s.anonKey,
      body: { uid: ida.uid, ImagesCredits: 50 },
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    });
    // The app asks for 50 and gets 25: the ledger decides, so a user cannot refill a quota by
    // inserting the row again.
    expect([row.status, row.json.Images, row.json.ImagesCredits]).toEqual([201, 0, 25]);
  });

  it('grants made at once by two operators both count', async () => {
    const kay = await appUser('kay', 1);
    const other = new ConsoleClient(s.url);
    await other.signIn('second@example.com', PASSWORD);
    // Four grants of 5 on a quota of 1 from two sessions at once. The answers have to be 6, 11, 16
    // and 21: a grant worked out from an outdated value would repeat a number and end below 21.
    const answers = await Promise.all([ops, other, ops, other].map((c) => c.req('POST', `/users/${kay.uid}/credits`, { grant: 5 })));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Sorted as numbers, because the default sort compares text and would put 11 ahead of 6.
    expect(answers.map((r) => r.json.imagesCredits).sort((a, b) => a - b)).toEqual([6, 11, 16, 21]);
    expect((await ops.req('GET', `/users/${kay.uid}`)).json.imagesCredits).toBe(21);
  });

  it('sets the quota, within what the column holds', async () => {
    const fay = await appUser('fay', 3);
    expect((await ops.req('POST', `/users/${fay.uid}/credits`, { set: 0 })).json.imagesCredits).toBe(0);
    expect(await lastAudit()).toMatchObject({ action: 'user.set-credits', before: { ImagesCredits: 3 }, after: { ImagesCredits: 0 } });
    // Close to the top of a 32-bit integer, 2,147,483,647. Granting 100 more would give
    // 2,147,483,700, so the first body below has to be refused instead of reaching the column.
    await ops.req('POST', `/users/${fay.uid}/credits`, { set: 2_147_483_600 });
    // After the overflow: a grant of nothing, a negative quota, a fraction, both fields at once
    // and neither of them.
    for (const body of [{ grant: 100 }, { grant: 0 }, { set: -1 }, { set: 1.5 }, { grant: 1, set: 1 }, {}]) {
      expect((await ops.req('POST', `/users/${fay.uid}/credits`, body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await ops.req('POST', '/users/no-such-user/credits', { grant: 1 })).status).toBe(404);
  });

  it('a disabled account cannot sign in or refresh and its tokens stop working; enabled, it signs in again', async () => {
    const gus = await appUser('gus');
    // The blanks around the reason are trimmed before it is stored and audited.
    const r = await ops.req('PUT', `/users/${gus.uid}/disabled`, { disabled: true, reason: '  Spam in tickets ' });
    expect(r.json).toMatchObject({ uid: gus.uid, disabled: true, disabledReason: 'Spam in tickets', disabledAt: expect.any(String) });
    expect(await lastAudit()).toMatchObject({
      action: 'user.disable',
      before: { disabled: false, reason: null },
      after: { disabled: true, reason: 'Spam in tickets' },
    });
    expect((await call(s.url, 'GET', '/auth/v1/user', { token: gus.accessToken })).status).toBe(401);
    const signIn = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email: gus.email, password: gus.password } });
    expect(r3(signIn)).toEqual([403, 'user-disabled']);
    // Only a caller with the right password is told that the account is disabled. A wrong one gets
    // the usual answer, which gives nothing away about the account.
    const wrong = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email: gus.email, password: 'not-it' } });
    expect(r3(wrong)).toEqual([400, 'INVALID_LOGIN_CREDENTIALS']);
    // Refused as an unusable token and not as a disabled user: disabling has already ended the
    // session it belongs to.
    const refresh = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken: gus.refreshToken } });
    expect(refresh.status).toBe(400);

    const enabled = await ops.req('PUT', `/users/${gus.uid}/disabled`, { disabled: false });
    expect(enabled.json).toMatchObject({ disabled: false, disabledAt: null, disabledReason: null });
    expect(await lastAudit()).toMatchObject({ action: 'user.enable', before: { disabled: true, reason: 'Spam in tickets' }, after: { disabled: false, reason: null } });
    // The same password works again, so disabling left it untouched. A new sign-in is needed, as
    // the earlier sessions do not come back.
    const again = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email: gus.email, password: gus.password } });
    expect(again.status).toBe(200);
  });

  it('a session signed in before a disable cannot refresh after it', async () => {
    const hal = await appUser('hal');
    // A session the disable finds already ended elsewhere keeps its refresh token: refused all the same.
    await s.db.pool.query('UPDATE internal.auth_users SET disabled_at = now() WHERE uid = $1', [hal.uid]);
    const refresh = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken: hal.refreshToken } });
    expect(r3(refresh)).toEqual([403, 'user-disabled']);
    await s.db.pool.query('UPDATE internal.auth_users SET disabled_at = NULL WHERE uid = $1', [hal.uid]);
    // Enabling the account again does not revive this token: the session stays over after the
    // refused refresh.
    const later = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken: hal.refreshToken } });
    expect(later.status).toBe(400);
  });

  it('disabled through one instance, an account is signed out on another within seconds, which refuses its refresh too', async () => {
    // Both instances need the same signing key, or the second would refuse the first one's tokens
    // from the start and the test would prove nothing.
    const env = { JWT_SECRET: 'console-test-signing-key-of-both-instances', ADMIN_REQUESTS_PER_MINUTE: '100000' };
    const one = await startTestServer(env);
    // The two share the database and nothing else in this test, so news of the disabled account
    // has to travel through it.
    const two = await startTestServer(env, { databaseUrl: one.databaseUrl });
    try {
      await operators(one).create(OPERATOR, PASSWORD);
      const oneConsole = new ConsoleClient(one.url);
      await oneConsole.signIn(OPERATOR, PASSWORD);
      const up = await call(one.url, 'POST', '/auth/v1/signup', { body: { email: `twice.${process.pid}@example.com`, password: 'secret1' } });
      const { accessToken, refreshToken } = up.json;
      // The other instance has taken the session for live.
      expect((await call(two.url, 'GET', '/auth/v1/user', { token: accessToken })).status).toBe(200);
      expect((await oneConsole.req('PUT', `/users/${up.json.user.uid}/disabled`, { disabled: true, reason: 'Chargeback' })).status).toBe(200);
      // Polled because the second instance may take a session it has checked for live a little
      // longer. The five seconds are the bound that the title speaks of.
      await expect.poll(async () => (await call(two.url, 'GET', '/auth/v1/user', { token: accessToken })).status, { timeout: 5000 }).toBe(401);
      const refresh = await call(two.url, 'POST', '/auth/v1/token', { body: { grantType: 'refresh_token', refreshToken } });
      expect(refresh.status).toBe(400);
    } finally {
      // The second instance goes first, since it works on the database that the first was started
      // with.
      await two.close();
      await one.close();
    }
  });

  it("makes the user's data export, the same the user gets, and writes it down; another's data is not in it", async () => {
    const jay = await seedUser(s, 'jay');
    const kim = await seedUser(s, 'kim');
    // A plain `fetch`, because the answer is a zip file whose bytes are needed as they are.
    const r = await fetch(`${s.url}/admin/api/users/${jay.uid}/export`, { headers: { cookie: `orvello_operator=${ops.cookie}` } });
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'application/zip', 'no-store']);
    const entries = await unzip(Buffer.from(await r.arrayBuffer()));
    expect(JSON.parse(entries.get('tables/users.json')!.toString('utf8'))).toMatchObject({ uid: jay.uid, email: jay.email });
    // The pictures are compared byte for byte, so a file that was cut short or converted on its
    // way would fail.
    for (const p of jay.pictures) expect(entries.get(`pictures/${p.path}`)).toEqual(p.bytes);
    // Kim's data exists in the same database while the export is made; without her, an export that
    // included everyone would pass.
    expect([...entries.keys()].some((name) => name.includes(kim.uid))).toBe(false);
    // An export changes nothing, so the entry has no values before or after. It records that the
    // data was handed out.
    expect(await lastAudit()).toMatchObject({ action: 'user.export', target: `user ${jay.uid}`, before: null, after: null });
    expect((await ops.req('GET', '/users/no-such-user/export')).status).toBe(404);
  });

  it('lists every account newest first, a page at a time: accounts made in the same instant or while paging neither repeat nor go missing', async () => {
    const made = await Promise.all(['pa', 'pb', 'pc', 'pd', 'pe'].map((t) => appUser(`paging-${t}`)));
    // Newer than every other account: one a microsecond apart, three made in the same instant, one a millisecond older.
    const at = ['2099-01-01T00:00:00.000002Z', '2099-01-01T00:00:00.000001Z', '2099-01-01T00:00:00.000001Z', '2099-01-01T00:00:00.000001Z', '2099-01-01T00:00:00Z'];
    // The times are written as text because a JavaScript Date has no microseconds and would make
    // the first four equal.
    for (const [i, u] of made.entries()) await s.db.pool.query('UPDATE internal.auth_users SET created_at = $2 WHERE uid = $1', [u.uid, at[i]]);
    // Counted before the late account exists, which makes it the number of accounts that the pages
    // have to show.
    const total = Number((await s.db.pool.query('SELECT count(*) AS n FROM internal.auth_users')).rows[0].n);

    const seen: string[] = [];
    let next: string | null = null;
    let late: AppUser | undefined;
    do {
      // Two rows a page put a page border inside the three accounts of the same instant: the first
      // page ends with one of them and the second has the other two. A cursor made of the time
      // alone would skip or repeat them.
      const r = await ops.req('GET', `/users?limit=2${next ? `&after=${next}` : ''}`);
      expect(r.status, r.text).toBe(200);
      seen.push(...r.json.users.map((u: { uid: string }) => u.uid));
      next = r.json.next;
      if (!late) {
        // An account made after the first page is the newest: the later pages do not show it.
        late = await appUser('paging-late');
        await s.db.pool.query("UPDATE internal.auth_users SET created_at = '2099-06-01T00:00:00Z' WHERE uid = $1", [late.uid]);
      }
    } while (next);

    // Together these three rule out an account shown twice, one left out and the late one slipping
    // in. The count alone would miss a repeat that makes up for a gap.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(total);
    expect(seen).not.toContain(late!.uid);
    expect(seen[0]).toBe(made[0].uid);
    // Compared as a set, because the test does not say how accounts of the same instant are
    // ordered among themselves.
    expect(new Set(seen.slice(1, 4))).toEqual(new Set(made.slice(1, 4).map((u) => u.uid)));
    expect(seen[4]).toBe(made[4].uid);
    // A list begun anew does show the late account, and in first place: the paging above left it
    // out for its position, not for good.
    const first = (await ops.req('GET', '/users?limit=1')).json.users[0];
    expect(first).toMatchObject({ uid: late!.uid, email: late!.email, createdAt: '2099-06-01T00:00:00.000Z', disabled: false });
  });

  // A page reference is a JSON pair of a time and a uid in base64url. The last row has the right
  // shape but a time without six decimals, which could not tell accounts a microsecond apart, so
  // it is refused instead of being read loosely.
  it.each([
    ['not base64 of a page', '!!!'],
    ['a page of another shape', Buffer.from(JSON.stringify({ at: 1 })).toString('base64url')],
    ['a time without its microseconds', Buffer.from(JSON.stringify(['2099-01-01T00:00:00Z', 'x'])).toString('base64url')],
  ])('refuses a next page that is %s', async (_what, after) => {
    // Refused as the caller's mistake, before such a value could fail inside the query as a server
    // error.
    expect(r3(await ops.req('GET', `/users?after=${after}`))).toEqual([400, 'invalid-argument']);
  });

  it.each([
    ['without a reason', { disabled: true }],
    ['with a blank reason', { disabled: true, reason: ' \n ' }],
    ['with a reason too long', { disabled: true, reason: 'x'.repeat(501) }],
    ['enabling with a reason', { disabled: false, reason: 'Because' }],
  ])('refuses disabling %s, and leaves the account as it was', async (_what, body) => {
    const lee = await appUser('lee');
    expect(r3(await ops.req('PUT', `/users/${lee.uid}/disabled`, body))).toEqual([400, 'invalid-argument']);
    // Read back from the server, as a refusal could have come after a part of the change was
    // stored.
    expect((await ops.req('GET', `/users/${lee.uid}`)).json).toMatchObject({ disabled: false, disabledReason: null });
  });

  it('names the export after its user, plainly and as RFC 5987 has it for any letters', async () => {
    const jo = await seedUser(s, 'jo');
    const exported = (uid: string) => fetch(`${s.url}/admin/api/users/${encodeURIComponent(uid)}/export`, { headers: { cookie: `orvello_operator=${ops.cookie}` } });
    const plain = await exported(jo.uid);
    expect(plain.headers.get('content-disposition')).toBe(`attachment; filename="orvello-export-${jo.email}.zip"`);
    // The body is read to its end although nobody looks at it, so that the connection is not left
    // open with an unfinished download.
    await plain.arrayBuffer();
    // A "users" row without an account is named after the address its profile holds, whatever that holds.
    const uid = `profile-only-${process.pid}`;
    await s.db.pool.query('INSERT INTO public.users (uid, email) VALUES ($1, $2)', [uid, 'Zoë "x"/\\y\u0007@exämple.com']);
    const odd = await exported(uid);
    const header = odd.headers.get('content-disposition')!;
    await odd.arrayBuffer();
    // Only printable ASCII: a raw control character or a letter beyond ASCII could make the header
    // invalid or be read differently by each client.
    expect(header).toMatch(/^[\x20-\x7e]+$/);
    // The plain name is for clients that know no other form. Letters outside ASCII, both quotes,
    // the slash, the backslash and the control character have become underscores, one for one.
    expect(header).toContain('filename="orvello-export-Zo_ _x___y_@ex_mple.com.zip"');
    const parsed = parseContentDisposition(header);
    // The extended name keeps the letters and quotes that the plain one had to give up. Slash,
    // backslash and control character are replaced here too, as they do not belong in a file name.
    expect([parsed.type, parsed.parameters.filename]).toEqual(['attachment', 'orvello-export-Zoë "x"__y_@exämple.com.zip']);
    const nameless = `nameless-${process.pid}`;
    await s.db.pool.query('INSERT INTO public.users (uid) VALUES ($1)', [nameless]);
    // This row has neither an account nor an address in its profile, which leaves the uid to name
    // the file.
    const byUid = await exported(nameless);
    expect(parseContentDisposition(byUid.headers.get('content-disposition')!)).toEqual({ type: 'attachment', parameters: { filename: `orvello-export-${nameless}.zip` } });
    await byUid.arrayBuffer();
  });

  it('deletes an account as the app does: account, sessions, "users" row and document, in one go', async () => {
    const ivy = await appUser('ivy', 4);
    // Gives the account a document, so the count of documents below has something to find missing.
    expect((await call(s.url, 'PUT', `/docs/v1/users/${ivy.uid}`, { token: ivy.accessToken, body: { email: ivy.email } })).status).toBe(200);
    expect((await ops.req('DELETE', `/users/${ivy.uid}`)).status).toBe(204);
    // The entry is what remains of the user's row, so it has to hold the address and the counters
    // from before the deletion.
    expect(await lastAudit()).toMatchObject({
      action: 'user.delete',
      target: `user ${ivy.uid}`,
      before: { email: ivy.email, username: 'ivy', Images: 0, ImagesCredits: 4 },
      after: null,
    });
    expect((await call(s.url, 'GET', '/auth/v1/user', { token: ivy.accessToken })).status).toBe(401);
    const signIn = await call(s.url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email: ivy.email, password: ivy.password } });
    expect(r3(signIn)).toEqual([400, 'INVALID_LOGIN_CREDENTIALS']);
    // Looks in the tables directly, because the API would answer 404 for a missing account even if
    // rows of it were left.
    const left = await s.db.pool.query(
      `SELECT (SELECT count(*) FROM public.users WHERE uid = $1) AS rows,
              (SELECT count(*) FROM internal.documents WHERE collection = 'users' AND id = $1) AS docs`,
      [ivy.uid],
    );
    expect(left.rows[0]).toEqual({ rows: 0, docs: 0 });
    expect((await ops.req('DELETE', `/users/${ivy.uid}`)).status).toBe(404);
  });
});

describe('remote configuration', () => {
  // Reads the values with the app's key from the app's route, to show that a change has really
  // reached the app.
  const remote = async () => (await call(s.url, 'GET', '/config/v1/remote', { apikey: s.anonKey })).json.values;

  it('lists the values with their types', async () => {
    const r = await ops.req('GET', '/config');
    // These are the values before any change, listed by key. The case has to run ahead of the next
    // ones, which change all four.
    expect(r.json.values.map((v: { key: string; type: string; value: unknown }) => [v.key, v.type, v.value])).toEqual([
      ['AndroidReview', 'boolean', false],
      ['AndroidVersion', 'integer', 10],
      ['IosReview', 'boolean', false],
      ['IosVersion', 'string', '1.0.2'],
    ]);
  });

  it.each([
    ['AndroidVersion', 11],
    ['AndroidReview', true],
    ['IosVersion', '1.1.0'],
    ['IosReview', true],
  ])('sets %s to %j, which the app then reads', async (key, value) => {
    // Read first, so that the audit entry's "before" can be compared with what the app was really
    // getting.
    const before = (await remote())[key];
    const r = await ops.req('PUT', `/config/${key}`, { value });
    expect([r.status, r.json.value]).toEqual([200, value]);
    expect((await remote())[key]).toEqual(value);
    expect(await lastAudit()).toMatchObject({ action: 'config.set', target: `config ${key}`, before: { value: before }, after: { value } });
  });

  // Values are not converted: "12" is no integer and 1 is no boolean. `__proto__` is a name that
  // plain JavaScript objects answer to, so a careless lookup would take it for a known key; here
  // it is unknown like any other, 404.
  it.each([
    ['AndroidVersion', '12', 400],
    ['AndroidVersion', 12.5, 400],
    ['AndroidVersion', -1, 400],
    ['AndroidVersion', null, 400],
    ['AndroidReview', 'true', 400],
    ['AndroidReview', 1, 400],
    ['IosVersion', 2, 400],
    ['IosVersion', '', 400],
    ['Something', 1, 404],
    ['__proto__', 1, 404],
  ])('refuses %s = %j', async (key, value, status) => {
    const before = await remote();
    expect((await ops.req('PUT', `/config/${encodeURIComponent(key)}`, { value })).status).toBe(status);
    expect(await remote()).toEqual(before);
  });
});

describe('health', () => {
  it('counts events by name per day, the latest crashes with their stacks, generations per day with failures, and the queue', async () => {
    // The generations made by the quota case above would add to today's numbers.
    await s.db.pool.query('DELETE FROM internal.generations');
    // Days are counted back from the server's clock, so the test and the server agree on which day
    // is today.
    const day = (ago: number) => new Date(clock.now().getTime() - ago * 86_400_000);
    // The two arrays are joined by position: name 1 with time 1 and so on. The last view is 40
    // days old and has to fall outside the seven days asked for.
    await s.db.pool.query(
      `INSERT INTO internal.analytics_events (name, received_at)
       SELECT e.name, e.at FROM unnest($1::text[], $2::timestamptz[]) AS e(name, at)`,
      [
        ['screen_view', 'screen_view', 'screen_view', 'LOGIN_TAP', 'screen_view'],
        [day(0), day(0), day(1), day(1), day(40)],
      ],
    );
    await call(s.url, 'POST', '/crash/v1/reports', { apikey: s.anonKey, body: { message: 'TypeError: boom', stack: 'at HomePage (home.tsx:3)' } });
    await s.db.pool.query(
      `INSERT INTO internal.generations (uid, api, category, state, started_at)
       SELECT 'u', 'process_hd', 'Upper-body', g.state, g.at FROM unnest($1::text[], $2::timestamptz[]) AS g(state, at)`,
      [
        ['completed', 'failed', 'completed', 'running'],
        [day(1), day(1), day(0), new Date()],
      ],
    );
    // Gives the engine's health answer numbers that the test can recognise in the console's own.
    fake.healthz = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, workers: 2, running: 1, queued: 3 }));
    const r = await ops.req('GET', '/health?days=7');
    expect(r.status).toBe(200);
    const today = day(0).toISOString().slice(0, 10);
    const yesterday = day(1).toISOString().slice(0, 10);
    expect(r.json.days).toHaveLength(7);
    expect(r.json.days.slice(-2)).toEqual([yesterday, today]);
    // Days run from the oldest to today: one view yesterday and two today. The total covers the
    // same seven days, so it is 3 although four views were stored.
    expect(r.json.events.find((e: { name: string }) => e.name === 'screen_view')).toEqual({ name: 'screen_view', total: 3, counts: [0, 0, 0, 0, 0, 1, 2] });
    expect(r.json.events.find((e: { name: string }) => e.name === 'LOGIN_TAP').counts.slice(-2)).toEqual([1, 0]);
    expect(r.json.crashes[0]).toMatchObject({ message: 'TypeError: boom', stack: 'at HomePage (home.tsx:3)', fatal: true });
    // Days without a failure or an expired generation show zeros instead of leaving the field out.
    // The row still running counts towards today's total.
    expect(r.json.generations.slice(-2)).toEqual([
      { day: yesterday, total: 2, completed: 1, failed: 1, expired: 0, running: 0 },
      { day: today, total: 2, completed: 1, failed: 0, expired: 0, running: 1 },
    ]);
    // The outer number counts the generations in the database and the inner ones come from the
    // engine, so the console shows both sides of the queue.
    expect(r.json.queue).toMatchObject({ running: 1, engine: { reachable: true, workers: 2, running: 1, queued: 3 } });
    fake.reset();
    // After the reset the engine answers without numbers: it still counts as reachable, and the
    // missing ones are left out instead of being shown as zero.
    expect((await ops.req('GET', '/health')).json.queue.engine).toEqual({ reachable: true });
    expect((await ops.req('GET', '/health?days=91')).status).toBe(400);
  });
});

describe('text from the address', () => {
  // PostgreSQL text cannot hold NUL: such a uid, search or key is the caller's mistake, not the server's fault.
  it.each([
    ['GET', '/users/a%00b'],
    ['GET', '/users/a%00b/export'],
    ['POST', '/users/a%00b/credits', { grant: 1 }],
    ['PUT', '/users/a%00b/disabled', { disabled: true, reason: 'Spam' }],
    ['GET', '/users?after=a%00b'],
    ['GET', '/tickets?q=a%00b'],
    ['GET', '/tickets?uid=a%00b'],
    ['GET', '/audit?operator=a%00b'],
    ['GET', '/audit?action=a%00b'],
    ['DELETE', '/users/a%00b'],
    ['GET', '/users?q=a%00b'],
    ['GET', '/audit?target=user%20a%00'],
    ['PUT', '/config/Android%00Version', { value: 1 }],
  ])('%s %s with a NUL in it is refused as invalid', async (method, path, body?: unknown) => {
    const before = await snapshot();
    // The code matters as well as the status: the value has to be refused by a check of its own,
    // before PostgreSQL fails on it.
    expect(r3(await ops.req(method, path, body))).toEqual([400, 'invalid-argument']);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the audit log', () => {
  const entries = async (query: string) => {
    // 200 entries are asked for, so that the filters are tried on a long list and not on one short
    // page.
    const r = await ops.req('GET', `/audit?limit=200&${query}`);
    expect(r.status, r.text).toBe(200);
    return r.json.entries as { id: number; operator: string; action: string; target: string; targetEmail: string | null; ip: string | null }[];
  };

  it('filters by operator, action and target, alone or together, and shows the address of a user or a ticket beside its id', async () => {
    const una = await appUser('una', 1);
    const id = await ticket(una, 'Audit me');
    await ops.req('POST', `/users/${una.uid}/credits`, { grant: 1 });
    const other = new ConsoleClient(s.url);
    // The second operator answers the ticket and the first grants the credits, so each filter has
    // entries to leave out.
    await other.signIn('second@example.com', PASSWORD);
    await other.req('PUT', `/tickets/${id}/answer`, { answer: 'Audited.' });

    // Asked for in capitals, while the entries carry the address in small letters. The length is
    // checked first, since `every` is true for an empty list.
    const second = await entries('operator=SECOND%40example.com');
    expect(second.length).toBeGreaterThan(0);
    expect(second.every((e) => e.operator === 'second@example.com')).toBe(true);
    // The target names a ticket, yet the address beside it is that of the ticket's user.
    expect(second[0]).toMatchObject({ action: 'ticket.answer', target: `ticket ${id}`, targetEmail: una.email });
    const grants = await entries('action=user.grant');
    expect(grants.every((e) => e.action === 'user.grant')).toBe(true);
    expect(grants[0]).toMatchObject({ operator: OPERATOR, target: `user ${una.uid}`, targetEmail: una.email });
    const target = encodeURIComponent(`user ${una.uid}`);
    // The filters narrow each other down: all three together leave the single grant, and the next
    // line shows a pair that no entry meets.
    expect((await entries(`target=${target}&action=user.grant&operator=${OPERATOR}`)).map((e) => e.id)).toEqual([grants[0].id]);
    expect(await entries(`target=${target}&operator=second%40example.com`)).toEqual([]);
    // A quote in the filter stays part of the text that is compared. Read as SQL, it would have
    // returned every entry.
    expect(await entries(`action=${encodeURIComponent("user.grant' OR '1'='1")}`)).toEqual([]);

    // A deleted user's entries keep the address their deletion wrote down.
    await ops.req('DELETE', `/users/${una.uid}`);
    const gone = await entries(`target=${target}`);
    // Newest first, so the deletion comes ahead of the grant.
    expect(gone.map((e) => e.action)).toEqual(['user.delete', 'user.grant']);
    // The account and its row are gone, so the grant's address can no longer be looked up there.
    // It comes from the deletion's entry, even for the entry written before it.
    expect(gone.every((e) => e.targetEmail === una.email)).toBe(true);
  });

  it('writes down refused console sign-ins under the address typed, from where they came', async () => {
    // The client's address is chosen per attempt, so each entry can be matched to its sender and
    // the failures do not add up against one client.
    const attempt = (email: string, ip: string) => s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { email, password: 'not the password at all' }, remoteAddress: ip });
    expect((await attempt('Intruder@example.com', '10.1.2.3')).statusCode).toBe(401);
    expect((await attempt(OPERATOR, '10.1.2.4')).statusCode).toBe(401);
    const failed = await entries('action=operator.sign-in-failed');
    // The second attempt comes first in the list. The unknown address is kept in the letter case
    // in which it was typed.
    expect(failed.slice(0, 2)).toMatchObject([
      { operator: OPERATOR, target: `operator ${OPERATOR}`, ip: '10.1.2.4' },
      { operator: 'Intruder@example.com', target: 'operator Intruder@example.com', ip: '10.1.2.3' },
    ]);
    // The filter ignores that letter case. The one entry is the failure, as nobody has ever signed
    // in under this address.
    expect((await entries('operator=intruder%40example.com')).map((e) => e.action)).toEqual(['operator.sign-in-failed']);
    // An address that is not valid Unicode is refused all the same, and written down as far as it is text.
    expect((await attempt('lone\ud800@example.com', '10.1.2.5')).statusCode).toBe(401);
    // Half a surrogate pair cannot be stored as UTF-8, so it is replaced by U+FFFD. The failed
    // attempt is still on record, where an error while writing it would have lost the trace.
    expect((await entries('action=operator.sign-in-failed'))[0]).toMatchObject({ operator: 'lone\ufffd@example.com', ip: '10.1.2.5' });
  });

  it('lists every action newest first, by whom, when and from where, and pages back', async () => {
    const all = (await ops.req('GET', '/audit?limit=200')).json.entries;
    expect(all.length).toBeGreaterThan(10);
    const ids = all.map((e: { id: number }) => e.id);
    // Compared with a sorted copy: sorting works in place and would otherwise reorder the very
    // list under test.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    for (const e of all) expect(e).toMatchObject({ operator: expect.stringMatching(/@example\.com$/), at: expect.any(String), ip: expect.any(String) });
    // `before` leaves out the entry it names: paging back from the second id gives the third and
    // the fourth.
    const page = (await ops.req('GET', `/audit?limit=2&before=${ids[1]}`)).json.entries;
    expect(page.map((e: { id: number }) => e.id)).toEqual(ids.slice(2, 4));
    // Relies on the FAQ suite above having reordered its list, and on that entry still being among
    // the newest 200.
    const one = all.find((e: { action: string }) => e.action === 'faq.reorder');
    const byTarget = (await ops.req('GET', `/audit?target=${encodeURIComponent(one.target)}`)).json.entries;
    expect(byTarget.map((e: { id: number }) => e.id)).toContain(one.id);
    expect(byTarget.every((e: { target: string }) => e.target === 'faqs')).toBe(true);
  });
});
