/*
 * Drives a running auth server over HTTP through the life of an account, from sign-up and sign-in
 * to address change, password reset and deletion, and checks the answers, the mails and the
 * database rows. Many groups share one server and one manual clock, which tests push forward and
 * do not set back, so a test makes its own accounts and measures time from its own sign-up. Groups
 * that need other settings, or two instances on one database, start and close their own servers.
 * Mails are read from the server's outbox, and the reset form's hidden fields from its HTML, so a
 * reset is walked through as in a browser.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REVOKED_CHANNEL } from '../src/auth/revocations';
import { ManualClock } from '../src/clock';
import { loadSecrets } from '../src/secrets';
import { call, claimsOf, EventStream, type CallOptions } from './api-client';
import { startTestServer, type TestServer } from './harness';

/**
 * In milliseconds, the unit that clock.advance takes and that getTime differences come in.
 */
const MINUTE = 60_000;

let s: TestServer;
/**
 * Shared by the tests that use s. An advance in one test stays in force for those after it, so a
 * test must not assume a starting time.
 */
const clock = new ManualClock();

beforeAll(async () => {
  s = await startTestServer({}, { clock });
});
afterAll(() => s.close());

const auth = (method: string, path: string, opts?: CallOptions) => call(s.url, method, `/auth/v1${path}`, opts);
let counter = 0;
const freshEmail = (tag = 'user') => `${tag}.${process.pid}.${counter++}@example.com`;

interface Account {
  email: string;
  password: string;
  uid: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Stops the test right here, with the response text, if the account cannot be made; otherwise a
 * later check would fail for a reason that is hard to see. The typed address and password are
 * returned with the tokens so that tests can sign in again.
 */
async function signUp(email = freshEmail(), password = 'secret1'): Promise<Account> {
  const r = await auth('POST', '/signup', { body: { email, password } });
  expect(r.status, r.text).toBe(200);
  return { email, password, uid: r.json.user.uid, accessToken: r.json.accessToken, refreshToken: r.json.refreshToken };
}

/**
 * Returns the response without checking it, because many callers expect a refusal.
 */
const signIn = (email: string, password: string, headers?: Record<string, string>) =>
  auth('POST', '/token', { body: { grantType: 'password', email, password }, headers });
/** Asks for a reset mail and waits for the work done after the answer. */
async function recover(email: string) {
  const r = await auth('POST', '/recover', { body: { email } });
  // The server answers /recover before the mail is made. Without this wait a test could read the
  // outbox too early, and find no mail even where one is on its way.
  await s.deferred.idle();
  return r;
}
const refresh = (refreshToken: string) => auth('POST', '/token', { body: { grantType: 'refresh_token', refreshToken } });

async function mailsTo(address: string): Promise<{ subject: string; text: string; links: string[] }[]> {
  // Encoding is needed because test addresses can hold characters with a meaning in URLs, such as
  // the quotes and angle brackets in the escaping test.
  const r = await call(s.url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(address)}`);
  expect(r.status).toBe(200);
  return r.json.messages;
}

async function lastLink(address: string): Promise<string> {
  // Takes the first message, so it relies on the outbox listing the newest first. The test with
  // two reset mails calls this after each mail and would get the same link twice if the order were
  // reversed.
  const [mail] = await mailsTo(address);
  expect(mail, `a mail to ${address}`).toBeDefined();
  const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
  expect(link).toBeDefined();
  return link!;
}

async function page(url: string) {
  const res = await fetch(url);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Expects the name attribute directly before value, and puts the name into the pattern unescaped,
 * so it suits plain names. It gives undefined when the field is missing, and does not decode HTML
 * entities in the value.
 */
const hidden = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];

/**
 * Posts what a browser would send for the form, with URLSearchParams doing the encoding. The
 * status is left to the caller, since several tests post forms that must be refused.
 */
async function submitReset(fields: Record<string, string>) {
  const res = await fetch(`${s.url}/auth/v1/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ type: 'recovery', ...fields }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/** Opens the reset link and returns what the form posts back. */
async function openResetForm(link: string) {
  // Opening the page is not without effect: it issues a new form token and spends the one from the
  // showing before.
  const p = await page(link);
  expect(p.status, p.html).toBe(200);
  return { token: hidden(p.html, 'token')!, formToken: hidden(p.html, 'formToken')!, html: p.html };
}

describe('sign-up', () => {
  it('creates an account with a session whose access token the services accept', async () => {
    const email = freshEmail();
    const r = await auth('POST', '/signup', { body: { email, password: 'secret1' } });
    expect(r.status).toBe(200);
    const { user, accessToken, refreshToken, expiresIn } = r.json;
    // The object is compared as a whole, so a property with a value that is not listed makes the
    // test fail. The uid must be 28 characters of the URL-friendly base64 alphabet.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email,
      displayName: null,
      photoUrl: null,
      phoneNumber: null,
      createdAt: expect.any(String),
      lastSignInAt: expect.any(String),
      providerData: [{ providerId: 'password', uid: email, email }],
    });
    // A fresh account is recognisable as such: created when it last signed in.
    expect(user.lastSignInAt).toBe(user.createdAt);
    // Passes just when the string is already in the form that toISOString writes, so another time
    // zone or missing milliseconds would fail.
    expect(new Date(user.createdAt).toISOString()).toBe(user.createdAt);
    expect(expiresIn).toBe(3600);
    expect(typeof refreshToken).toBe('string');
    const claims = claimsOf(accessToken);
    expect(claims).toMatchObject({ sub: user.uid, role: 'authenticated', sid: expect.any(String) });
    // Token times are counted in seconds; the lifetime inside the token has to match the expiresIn
    // told to the client.
    expect(claims.exp - claims.iat).toBe(3600);

    const me = await auth('GET', '/user', { token: accessToken });
    expect(me.status).toBe(200);
    // Sign-up and GET /user must describe the account identically, so a client can use either
    // answer.
    expect(me.json).toEqual(user);
  });

  it('gives every account its own uid', async () => {
    const a = await signUp();
    const b = await signUp();
    expect(a.uid).not.toBe(b.uid);
  });

  it('takes a password of characters beyond the Basic Multilingual Plane, each counted once', async () => {
    const email = freshEmail();
    // Counted in UTF-16 units this password has six, counted in characters three. The refusal
    // shows that characters are what counts.
    expect((await auth('POST', '/signup', { body: { email, password: '👗👠👜' } })).json.error.code).toBe('weak-password');
    expect((await auth('POST', '/signup', { body: { email, password: '👗👠👜👒🧥🧣' } })).status).toBe(200);
    expect((await signIn(email, '👗👠👜👒🧥🧣')).status).toBe(200);
    // The two passwords share their first five characters, so acceptance here would mean that the
    // last one was lost before hashing.
    expect((await signIn(email, '👗👠👜👒🧥🧤')).status).toBe(400);
  });

  it('stores the address trimmed, and takes a guest address with a six-character password', async () => {
    const email = `guest.${Date.now().toString(36).slice(-10)}@guest.orvello.app`;
    // Spaces in front and a tab behind must both go, and the password has exactly six characters,
    // the shortest length taken.
    const r = await auth('POST', '/signup', { body: { email: `  ${email}\t`, password: 'abc123' } });
    expect(r.status).toBe(200);
    expect(r.json.user.email).toBe(email);
  });

  describe('refusals', () => {
    // The table below needs the addresses while tests are being collected, which is before
    // beforeAll runs. So the strings are made here and the accounts later.
    const taken = freshEmail('taken');
    const takenAccented = freshEmail('åsa.øre.élan');
    beforeAll(async () => {
      await signUp(taken);
      await signUp(takenAccented);
    });

    // The first three rows need the accounts made in beforeAll. The second and third differ from
    // the stored address in letter case, so they fail if the comparison is case-sensitive or folds
    // ASCII letters alone.
    it.each([
      ['an address in use', { email: taken, password: 'secret1' }, 409, 'email-already-in-use'],
      ['an address in use, in other letter case and with spaces', { email: `  ${taken.toUpperCase()} `, password: 'secret1' }, 409, 'email-already-in-use'],
      ['an address in use, with non-ASCII letters in other case', { email: takenAccented.toUpperCase(), password: 'secret1' }, 409, 'email-already-in-use'],
      ['an address without at sign', { email: 'plainaddress', password: 'secret1' }, 400, 'invalid-email'],
      ['an empty address', { email: '', password: 'secret1' }, 400, 'invalid-email'],
      ['an address with two at signs', { email: 'a@b@example.com', password: 'secret1' }, 400, 'invalid-email'],
      ['an address with a space inside', { email: 'a b@example.com', password: 'secret1' }, 400, 'invalid-email'],
      ['a password of five characters', { email: freshEmail(), password: '12345' }, 400, 'weak-password'],
      ['a password of five non-ASCII characters', { email: freshEmail(), password: 'ééééé' }, 400, 'weak-password'],
      ['an empty password', { email: freshEmail(), password: '' }, 400, 'weak-password'],
      ['a password of lone surrogates, which would hash as any other such password', { email: freshEmail(), password: '\ud800'.repeat(6) }, 400, 'weak-password'],
      ['a password ending in half of a surrogate pair', { email: freshEmail(), password: 'secret\ud83d' }, 400, 'weak-password'],
      ['a password sent as a number', { email: freshEmail(), password: 123456 }, 400, 'invalid-argument'],
      ['a missing password', { email: freshEmail() }, 400, 'invalid-argument'],
      ['a null address', { email: null, password: 'secret1' }, 400, 'invalid-argument'],
    ])('refuses %s', async (_what, body, status, code) => {
      const r = await auth('POST', '/signup', { body });
      expect(r.status).toBe(status);
      // The error body must hold a code and a message and nothing else with a value.
      expect(r.json).toEqual({ error: { code, message: expect.any(String) } });
    });

    it('refuses a body that is not JSON', async () => {
      // The JSON breaks off after the colon, so the refusal has to come from parsing and not from
      // a check of the fields.
      const r = await auth('POST', '/signup', { raw: '{"email":' });
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('invalid-argument');
    });
  });
});

describe('password sign-in', () => {
  it('takes the address trimmed and in any letter case, and the password exactly as typed', async () => {
    // The spaces around the password are part of it. If sign-up and sign-in both trimmed, the
    // shorter password tried below would be accepted.
    const a = await signUp(freshEmail(), ' pass word ');
    const ok = await signIn(`  ${a.email.toUpperCase()}  `, ' pass word ');
    expect(ok.status).toBe(200);
    expect(ok.json.user.uid).toBe(a.uid);
    const trimmedPassword = await signIn(a.email, 'pass word');
    expect(trimmedPassword.status).toBe(400);
    expect(trimmedPassword.json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
  });

  it('answers an unknown address exactly as a wrong password', async () => {
    const a = await signUp();
    const wrong = await signIn(a.email, 'not-the-password');
    const unknown = await signIn(freshEmail('nobody'), 'not-the-password');
    expect(wrong.status).toBe(400);
    expect(wrong.json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(unknown.status).toBe(wrong.status);
    // Whole bodies are compared, not just codes, so that the message cannot tell whether an
    // address has an account either.
    expect(unknown.json).toEqual(wrong.json);
  });

  it('opens a new session and moves lastSignInAt, keeping createdAt', async () => {
    const a = await signUp();
    const created = (await auth('GET', '/user', { token: a.accessToken })).json.createdAt;
    clock.advance(2 * MINUTE);
    const r = await signIn(a.email, a.password);
    expect(r.status).toBe(200);
    expect(r.json.user.createdAt).toBe(created);
    // The difference is exactly two minutes because the server takes both times from the manual
    // clock. With real time, the milliseconds spent on the requests would be added.
    expect(new Date(r.json.user.lastSignInAt).getTime()).toBe(new Date(created).getTime() + 2 * MINUTE);
    // A second sign-in gets a session of its own beside the first, which is what lets later tests
    // end one and keep the other.
    expect(claimsOf(r.json.accessToken).sid).not.toBe(claimsOf(a.accessToken).sid);
    expect(r.json.refreshToken).not.toBe(a.refreshToken);
  });

  it('gives a token that /rest/v1 accepts as that user', async () => {
    const a = await signUp();
    // With return=representation the insert answers with the new row. The key travels as a header
    // here because the request sets its own headers.
    const headers = { apikey: s.anonKey, prefer: 'return=representation' };
    const ins = await call(s.url, 'POST', '/rest/v1/users', { token: a.accessToken, headers, body: { uid: a.uid, email: a.email, username: 'me' } });
    expect(ins.status, ins.text).toBe(201);
    // The eq. prefix is the filter operator and select names the columns returned, so the answer
    // can be compared exactly.
    const read = await call(s.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}&select=uid,username`, { token: a.accessToken, apikey: s.anonKey });
    expect(read.json).toEqual([{ uid: a.uid, username: 'me' }]);
    // Another user's row stays out of reach.
    const b = await signUp();
    const peek = await call(s.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}`, { token: b.accessToken, apikey: s.anonKey });
    // A row the caller may not see is left out of the result; the request itself does not fail.
    expect(peek.json).toEqual([]);
  });

  // Malformed requests must be told apart from wrong credentials: they give invalid-argument and
  // not INVALID_LOGIN_CREDENTIALS.
  it.each([
    ['without a grant type', { email: 'a@example.com', password: 'secret1' }],
    ['with an unknown grant type', { grantType: 'magic', email: 'a@example.com', password: 'secret1' }],
    ['without a password', { grantType: 'password', email: 'a@example.com' }],
    ['without a refresh token', { grantType: 'refresh_token' }],
  ])('refuses a token request %s', async (_what, body) => {
    const r = await auth('POST', '/token', { body });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
  });
});

describe('access tokens', () => {
  // The malformed token has three parts separated by dots, as a JWT does, but its parts do not
  // decode to JSON.
  it.each([
    ['no token', undefined, 'invalid-user-token'],
    ['a malformed token', 'not.a.jwt', 'invalid-user-token'],
  ])('GET /user with %s is 401', async (_what, token, code) => {
    const r = await auth('GET', '/user', { token });
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe(code);
  });

  it('refuses an expired token', async () => {
    const a = await signUp();
    // Signed with the server's own key for a live session, with a lifetime of minus ten seconds,
    // so expiry is the sole reason left to refuse it.
    const expired = await s.tokens.signAccess(a.uid, claimsOf(a.accessToken).sid, {}, -10);
    const r = await auth('GET', '/user', { token: expired });
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe('user-token-expired');
    const rest = await call(s.url, 'GET', '/rest/v1/users?select=uid', { token: expired, apikey: s.anonKey });
    expect(rest.status).toBe(401);
  });

  describe('tokens signed with the right key but of the wrong form', () => {
    // Signs with the secret the server itself uses, so a refusal must come from the header or the
    // claims. The algorithm is written last and cannot be overridden through the header argument,
    // while typ can.
    const forge = async (header: Record<string, unknown>, claims: Record<string, unknown>, alg = 'HS256') => {
      const { SignJWT } = await import('jose');
      const key = new TextEncoder().encode(loadSecrets(s.config.dataDir).jwtSecret);
      return new SignJWT(claims).setProtectedHeader({ typ: 'JWT', ...header, alg }).sign(key);
    };
    const now = () => Math.floor(Date.now() / 1000);
    // Claims of a token that would be accepted, with extra spread last to replace some. A claim
    // set to undefined is dropped when the payload becomes JSON, which is how the cases without a
    // session or an audience are made.
    const user = (a: Account, extra: Record<string, unknown> = {}) => ({
      role: 'authenticated',
      sub: a.uid,
      sid: claimsOf(a.accessToken).sid,
      iss: 'orvello',
      aud: 'authenticated',
      iat: now(),
      exp: now() + 600,
      ...extra,
    });
    // Each case departs from the accepted form in one respect, so a refusal can be put down to
    // that respect. The cases take the account as an argument because it does not exist yet when
    // the table is built.
    const cases: [string, (a: Account) => Promise<string>][] = [
      ['without an expiry', (a) => forge({}, { ...user(a), exp: undefined })],
      ['without a session', (a) => forge({}, user(a, { sid: undefined }))],
      ['of another type', (a) => forge({ typ: 'at+jwt' }, user(a))],
      ['of another issuer', (a) => forge({}, user(a, { iss: 'someone-else' }))],
      ['of another audience', (a) => forge({}, user(a, { aud: 'anon' }))],
      ['without an audience', (a) => forge({}, user(a, { aud: undefined }))],
      ['of another algorithm', (a) => forge({}, user(a), 'HS512')],
      [
        'unsigned',
        async (a) => {
          const { UnsecuredJWT } = await import('jose');
          return new UnsecuredJWT(user(a)).encode();
        },
      ],
    ];

    it.each(cases)('refuses one %s on every service', async (_what, make) => {
      const a = await signUp();
      // Made after sign-up, so the sid names a live session and cannot itself be the cause of a
      // refusal.
      const token = await make(a);
      expect((await auth('GET', '/user', { token })).status).toBe(401);
      const rest = await call(s.url, 'GET', '/rest/v1/users?select=uid', { token, apikey: s.anonKey });
      expect(rest.status).toBe(401);
      // PGRST301 is the code PostgREST uses for a JWT it cannot accept, so clients that know its
      // errors recognise this one.
      expect(rest.json.code).toBe('PGRST301');
      expect((await call(s.url, 'GET', `/docs/v1/users/${a.uid}`, { token })).status).toBe(401);
      expect((await call(s.url, 'POST', '/analytics/v1/events', { token, body: { events: [{ name: 'x' }] } })).status).toBe(401);
    });

    it('refuses a public key without an expiry', async () => {
      // A key for the anon role, sent as apikey with no user token beside it. Its missing exp
      // claim must be enough to refuse it.
      const key = await forge({}, { role: 'anon', iss: 'orvello', iat: now() });
      const r = await call(s.url, 'GET', '/rest/v1/FAQs?select=id', { apikey: key });
      expect(r.status).toBe(401);
    });

    // The counterpart to the refusals above: if forge or its base claims were wrong in themselves,
    // those tests would pass for the wrong reason and this one would fail.
    it('still takes a well-formed token of the same key', async () => {
      const a = await signUp();
      expect((await auth('GET', '/user', { token: await forge({}, user(a)) })).status).toBe(200);
    });
  });

  it('refuses a token signed with another key', async () => {
    const { createTokens } = await import('../src/auth/tokens');
    // Uses the server's own token code with a different secret, so that the signature is what
    // differs.
    const other = await createTokens('another-signing-key-of-at-least-32-characters');
    const r = await auth('GET', '/user', { token: await other.signAccess('someone', 'some-session') });
    expect(r.status).toBe(401);
  });
});

describe('refresh tokens', () => {
  it('rotate: the new pair works, the spent token does not', async () => {
    const a = await signUp();
    const r1 = await refresh(a.refreshToken);
    expect(r1.status).toBe(200);
    expect(r1.json.user.uid).toBe(a.uid);
    expect(r1.json.refreshToken).not.toBe(a.refreshToken);
    // Rotation replaces the tokens but keeps the session. Were the sid to change, ending the
    // session later would not reach tokens issued before the refresh.
    expect(claimsOf(r1.json.accessToken).sid).toBe(claimsOf(a.accessToken).sid);
    expect((await auth('GET', '/user', { token: r1.json.accessToken })).status).toBe(200);
    // The refresh token that came out of the first rotation must itself be good for another.
    const r2 = await refresh(r1.json.refreshToken);
    expect(r2.status).toBe(200);
  });

  it('reuse of a spent token ends that session, and only that one', async () => {
    const a = await signUp();
    const other = (await signIn(a.email, a.password)).json;
    // This spends the first token, so the next request shows one that has already been used.
    // Without it that request would be an ordinary refresh.
    const next = (await refresh(a.refreshToken)).json;
    const reuse = await refresh(a.refreshToken);
    expect(reuse.status).toBe(400);
    expect(reuse.json.error.code).toBe('invalid-refresh-token');
    // The thief's copy and the owner's newer token are both dead now.
    expect((await refresh(next.refreshToken)).status).toBe(400);
    // The second sign-in opened a separate session for the same account, which must outlive the
    // end of the first.
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('refuses a token it never issued', async () => {
    const r = await refresh('made-up-token');
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-refresh-token');
  });
});

describe('sign-out', () => {
  it('ends the session the token names; the others go on', async () => {
    const a = await signUp();
    const other = (await signIn(a.email, a.password)).json;
    const out = await auth('POST', '/logout', { token: a.accessToken });
    expect(out.status).toBe(204);
    // Sign-out was sent with the access token, yet the refresh token of that session is dead as
    // well.
    expect((await refresh(a.refreshToken)).status).toBe(400);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    expect((await auth('POST', '/logout')).status).toBe(401);
    // The anon key is valid but stands for no user, so there is no session to end and the answer
    // is 401 and not 204.
    expect((await auth('POST', '/logout', { apikey: s.anonKey })).status).toBe(401);
  });
});

/** What a signed-in client does with its access token on each service; each gives the HTTP status. */
const everyService: [string, (a: Account, srv?: TestServer) => Promise<number>][] = [
  ['reads its account', async (a, srv = s) => (await call(srv.url, 'GET', '/auth/v1/user', { token: a.accessToken })).status],
  [
    'inserts a table row',
    async (a, srv = s) =>
      (await call(srv.url, 'POST', '/rest/v1/users', { token: a.accessToken, apikey: srv.anonKey, body: { uid: a.uid, email: a.email, username: 'x' } })).status,
  ],
  ['reads a table', async (a, srv = s) => (await call(srv.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}`, { token: a.accessToken, apikey: srv.anonKey })).status],
  ['writes its document', async (a, srv = s) => (await call(srv.url, 'PUT', `/docs/v1/users/${a.uid}`, { token: a.accessToken, body: { n: 1 } })).status],
  [
    'sends analytics',
    async (a, srv = s) => (await call(srv.url, 'POST', '/analytics/v1/events', { token: a.accessToken, body: { events: [{ name: 'x' }] } })).status,
  ],
];

describe('ended sessions', () => {
  // The flag at the end tells whether the ending also closes the account's other sessions. It is
  // false for signing out and for token reuse, and true for a password reset and for deletion.
  const endings: [string, (a: Account) => Promise<void>, boolean][] = [
    ['signing out', async (a) => void expect((await auth('POST', '/logout', { token: a.accessToken })).status).toBe(204), false],
    [
      'showing a spent refresh token again',
      async (a) => {
        // The first call spends the token; the second shows it again, and that is what ends the
        // session.
        await refresh(a.refreshToken);
        expect((await refresh(a.refreshToken)).status).toBe(400);
      },
      false,
    ],
    [
      'resetting the password',
      async (a) => {
        await recover(a.email);
        const form = await openResetForm(await lastLink(a.email));
        expect((await submitReset({ ...form, password: 'after-reset', confirm: 'after-reset' })).status).toBe(200);
      },
      true,
    ],
    ['deleting the account', async (a) => void expect((await auth('DELETE', '/user', { token: a.accessToken })).status).toBe(204), true],
  ];

  it.each(endings)('after %s, that session\'s unexpired access token is refused everywhere', async (_what, endIt, endsAll) => {
    const a = await signUp();
    // The second sign-in's answer is spread last, so other carries the tokens of the second
    // session. The uid still comes from a, because the answer has it one level down, inside user.
    const other = { ...a, ...(await signIn(a.email, a.password)).json };
    // Each service has seen the token live before, so whatever it remembers is put to the test.
    for (const [, use] of everyService) expect(await use(a)).toBeLessThan(300);
    await endIt(a);
    // The same calls succeeded a moment ago with the same token. The name of the service is passed
    // to expect so that a failure tells which one still accepted it.
    for (const [what, use] of everyService) expect(await use(a), what).toBe(401);
    if (endsAll) expect((await auth('GET', '/user', { token: other.accessToken })).status).toBe(401);
    else expect((await auth('GET', '/user', { token: other.accessToken })).status).toBe(200);
  });

  it('a live document stream ends with its session', async () => {
    const a = await signUp();
    const stream = await EventStream.open(`${s.url}/docs/v1/users/${a.uid}?watch=1`, { authorization: `Bearer ${a.accessToken}` });
    expect(stream.status).toBe(200);
    // Reading the first event makes sure that the stream is running before the session ends.
    // Otherwise the test could pass on a stream that had not begun.
    await stream.next();
    await auth('POST', '/logout', { token: a.accessToken });
    // Resolves once the server closes the stream. If it stayed open, the test would run into its
    // time limit here.
    await stream.done;
    const again = await call(s.url, 'GET', `/docs/v1/users/${a.uid}?watch=1`, { token: a.accessToken });
    expect(again.status).toBe(401);
  });

  it('keeps an ended session listed until its tokens have expired, then forgets it', async () => {
    // Two entries, on either side of the present by the database's own clock: one expired a second
    // ago, the other good for an hour.
    await s.db.pool.query(
      `INSERT INTO internal.auth_revoked_sessions (sid, expires_at) VALUES ('expired-entry', now() - interval '1 second'), ('live-entry', now() + interval '1 hour')`,
    );
    // Every instance prunes when it starts.
    const next = await startTestServer({}, { databaseUrl: s.databaseUrl });
    // The query below counts on the pruning being over by the time the instance has started and
    // closed.
    await next.close();
    const { rows } = await s.db.pool.query(`SELECT sid FROM internal.auth_revoked_sessions WHERE sid IN ('expired-entry', 'live-entry')`);
    expect(rows).toEqual([{ sid: 'live-entry' }]);
  });
});

describe('ended sessions across instances', () => {
  let a: TestServer;
  let b: TestServer;
  // A cache long enough that only the notification can tell the other instance in time.
  const env = { AUTH_SESSION_CACHE_SECONDS: '300', JWT_SECRET: randomBytes(32).toString('hex') };
  // Both instances get the same env and so the same JWT_SECRET. With different secrets b would
  // refuse a's tokens for their signature, and the tests would prove nothing about ended sessions.
  beforeAll(async () => {
    a = await startTestServer(env);
    // Working on a's database is what lets b know the accounts and receive a's notifications.
    b = await startTestServer(env, { databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    // b uses a's database and is therefore closed before a. The optional calls cover a setup that
    // failed halfway.
    await b?.close();
    await a?.close();
  });

  // Does what signUp does, but on the instance given; signUp itself is tied to the shared server.
  async function accountOn(srv: TestServer): Promise<Account> {
    const email = freshEmail('twin');
    const r = await call(srv.url, 'POST', '/auth/v1/signup', { body: { email, password: 'secret1' } });
    expect(r.status).toBe(200);
    return { email, password: 'secret1', uid: r.json.user.uid, accessToken: r.json.accessToken, refreshToken: r.json.refreshToken };
  }

  it.each(everyService)('a session ended on one instance is refused by the other when a client %s', async (what, use) => {
    const acct = await accountOn(a);
    // This first use also makes b remember the session as live, so that the refusal below has to
    // overcome what b has stored.
    expect(await use(acct, b)).toBeLessThan(300);
    expect((await call(a.url, 'POST', '/auth/v1/logout', { token: acct.accessToken })).status).toBe(204);
    // The notification travels apart from the sign-out's answer, so the check is repeated. Five
    // seconds are far below the 300-second cache, so an entry that merely ran out cannot make this
    // pass.
    await vi.waitFor(async () => expect(await use(acct, b), what).toBe(401), { timeout: 5000, interval: 50 });
  });

  it('an instance that lost its notifications forgets what it knew, and hears again once reconnected', async () => {
    // Finds the listening connections by their last statement, which pg_stat_activity keeps
    // showing while a connection is idle. The filter on the database name leaves out servers of
    // other tests on the same cluster.
    const listeners = async () =>
      (
        await a.db.pool.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN ' || $1`,
          [REVOKED_CHANNEL],
        )
      ).rows;
    // One connection for each of the two instances.
    expect(await listeners()).toHaveLength(2);
    const before = await accountOn(a);
    expect(await everyService[0][1](before, b)).toBe(200);
    // Cuts the listening connections of both instances at the database, as a network failure or a
    // database restart would.
    await a.db.pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [(await listeners()).map((l) => l.pid)]);
    // Ends the session straight after the cut, when b may not be listening, so b cannot count on
    // hearing of it. The 401 below then depends on b dropping what it remembered.
    expect((await call(a.url, 'POST', '/auth/v1/logout', { token: before.accessToken })).status).toBe(204);
    await vi.waitFor(async () => expect(await everyService[0][1](before, b)).toBe(401), { timeout: 5000, interval: 50 });

    // The second half must wait until both instances listen again, or it would test the lost
    // connection once more and not the restored one.
    await vi.waitFor(async () => expect(await listeners()).toHaveLength(2), { timeout: 10_000, interval: 100 });
    // A new session that b first sees after reconnecting. Its end can reach b in time just through
    // a notification on the new connection.
    const after = await accountOn(a);
    expect(await everyService[0][1](after, b)).toBe(200);
    expect((await call(a.url, 'POST', '/auth/v1/logout', { token: after.accessToken })).status).toBe(204);
    await vi.waitFor(async () => expect(await everyService[0][1](after, b)).toBe(401), { timeout: 5000, interval: 50 });
  });

  it("a live stream on the other instance ends, and the account's deletion ends every session", async () => {
    const acct = await accountOn(a);
    // A second session for the same account, opened on b. The deletion below uses the first
    // session's token, so ending this one shows that the whole account is affected.
    const second = { ...acct, ...(await call(b.url, 'POST', '/auth/v1/token', { body: { grantType: 'password', email: acct.email, password: acct.password } })).json };
    const stream = await EventStream.open(`${b.url}/docs/v1/users/${acct.uid}?watch=1`, { authorization: `Bearer ${second.accessToken}` });
    await stream.next();
    // Makes b remember the second session as live before the account is deleted on a.
    expect((await call(b.url, 'GET', '/auth/v1/user', { token: second.accessToken })).status).toBe(200);
    expect((await call(a.url, 'DELETE', '/auth/v1/user', { token: acct.accessToken })).status).toBe(204);
    await stream.done;
    await vi.waitFor(async () => expect((await call(b.url, 'GET', '/auth/v1/user', { token: second.accessToken })).status).toBe(401), {
      timeout: 5000,
      interval: 50,
    });
  });
});

describe('recent sign-in', () => {
  // Each action takes the account and a target address; deletion has no use for the address and
  // leaves it out.
  const sensitive: [string, (a: Account, target: string) => Promise<{ status: number; json: any }>][] = [
    ['changing the address', (a, email) => auth('PATCH', '/user', { token: a.accessToken, body: { email } })],
    ['asking for a verified address change', (a, email) => auth('POST', '/user/email-change', { token: a.accessToken, body: { email } })],
    ['deleting the account', (a) => auth('DELETE', '/user', { token: a.accessToken })],
  ];

  it.each(sensitive)('%s is refused once the sign-in is older than five minutes, and changes nothing', async (_what, act) => {
    const a = await signUp();
    const target = freshEmail('new');
    // One second past the limit. Together with the next test this fixes the boundary: 300 seconds
    // after sign-in is still allowed, 301 is not.
    clock.advance(5 * MINUTE + 1000);
    const r = await act(a, target);
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe('requires-recent-login');
    const me = await auth('GET', '/user', { token: a.accessToken });
    // The token itself is still good for reading. What has become too old is the sign-in, and that
    // matters for these actions alone.
    expect(me.status).toBe(200);
    expect(me.json.email).toBe(a.email);
    expect(await mailsTo(target)).toEqual([]);
  });

  it.each(sensitive)('%s is allowed exactly five minutes after the sign-in', async (_what, act) => {
    const a = await signUp();
    clock.advance(5 * MINUTE);
    expect((await act(a, freshEmail('new'))).status).toBeLessThan(300);
  });

  it('a refresh does not count as a sign-in; signing in again does', async () => {
    const a = await signUp();
    clock.advance(6 * MINUTE);
    // The refreshed access token is new, but its session began six minutes ago, and the age of the
    // sign-in is what is judged.
    const refreshed = (await refresh(a.refreshToken)).json;
    const stale = await auth('PATCH', '/user', { token: refreshed.accessToken, body: { email: freshEmail() } });
    expect(stale.json.error.code).toBe('requires-recent-login');
    const again = (await signIn(a.email, a.password)).json;
    const email = freshEmail();
    const ok = await auth('PATCH', '/user', { token: again.accessToken, body: { email } });
    expect(ok.status).toBe(200);
    expect(ok.json.email).toBe(email);
  });

  it('a signed-out session changes nothing, even within five minutes of its sign-in', async () => {
    const a = await signUp();
    await auth('POST', '/logout', { token: a.accessToken });
    const r = await auth('DELETE', '/user', { token: a.accessToken });
    expect(r.status).toBe(401);
    // The code says that the token is no longer valid, not that the sign-in is too old, so the
    // ended session is noticed before the age is judged.
    expect(r.json.error.code).toBe('invalid-user-token');
    // Signing in again works, which shows that the refused deletion left the account in place.
    expect((await signIn(a.email, a.password)).status).toBe(200);
  });

  it('a token without a session (not issued by sign-in) is not recent', async () => {
    const a = await signUp();
    // The token names the user but carries no session. With no sign-in time to look up, it must
    // count as not recent.
    const bare = await s.tokenFor(a.uid);
    const r = await auth('DELETE', '/user', { token: bare });
    expect(r.json.error.code).toBe('requires-recent-login');
  });
});

describe('changing the address', () => {
  it('PATCH /user changes it at once; the new address signs in, the old one no longer', async () => {
    const a = await signUp();
    const email = freshEmail('moved');
    const r = await auth('PATCH', '/user', { token: a.accessToken, body: { email: ` ${email} ` } });
    expect(r.status).toBe(200);
    // The provider entry repeats the address in two places, and both have to follow the change.
    expect(r.json).toMatchObject({ uid: a.uid, email, providerData: [{ providerId: 'password', uid: email, email }] });
    expect((await signIn(email, a.password)).status).toBe(200);
    expect((await signIn(a.email, a.password)).status).toBe(400);
  });

  it('PATCH /user may change only the letter case of the own address', async () => {
    const a = await signUp();
    // Addresses are compared without regard to letter case, so the check for an address in use
    // must leave out the caller's own account. Otherwise this change would be refused as a
    // duplicate.
    const r = await auth('PATCH', '/user', { token: a.accessToken, body: { email: a.email.toUpperCase() } });
    expect(r.status).toBe(200);
    expect(r.json.email).toBe(a.email.toUpperCase());
  });

  // The target is a function because the first case needs the address of an account that the test
  // body has yet to create.
  it.each([
    ['an address in use', async (b: Account) => b.email.toUpperCase(), 409, 'email-already-in-use'],
    ['a malformed address', async () => 'no-at-sign', 400, 'invalid-email'],
  ])('PATCH /user refuses %s', async (_what, target, status, code) => {
    const a = await signUp();
    const b = await signUp();
    const r = await auth('PATCH', '/user', { token: a.accessToken, body: { email: await target(b) } });
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
  });

  it('the verify-before-update path mails a link that changes the address once', async () => {
    const a = await signUp();
    const email = freshEmail('verified');
    const r = await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    expect(r.status).toBe(202);
    // Nothing changes until the link is opened.
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
    // The mail is read from the new address, so that opening the link shows that the new mailbox
    // can be reached.
    const link = await lastLink(email);
    expect(link.startsWith(`http://localhost:${new URL(s.url).port}/auth/v1/verify?`)).toBe(true);
    // Opening the link is enough to change the address; there is no form to submit as there is in
    // the password reset.
    const opened = await page(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain(email);
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(email);
    expect((await signIn(email, a.password)).status).toBe(200);
    // The link was spent by the first opening, so the same URL now gives an error page.
    expect((await page(link)).status).toBe(400);
  });

  it('the link keeps the address when another account took it meanwhile', async () => {
    const a = await signUp();
    const email = freshEmail('contested');
    await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    const link = await lastLink(email);
    // The other account is made after the link was mailed, so the check done when mailing could
    // not have seen it. The address has to be checked again when the link is opened.
    await signUp(email.toUpperCase());
    const opened = await page(link);
    expect(opened.status).toBe(409);
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
  });

  it('the link expires after a day', async () => {
    const a = await signUp();
    const email = freshEmail('late');
    await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    const link = await lastLink(email);
    // One second more than 24 hours on the manual clock.
    clock.advance(24 * 60 * MINUTE + 1000);
    expect((await page(link)).status).toBe(400);
    // The access token lives for 3600 seconds and is still taken here, after the manual clock has
    // moved by more than a day, so token expiry does not follow that clock.
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
  });

  it('refuses to mail an address that another account has', async () => {
    const a = await signUp();
    const b = await signUp();
    const r = await auth('POST', '/user/email-change', { token: a.accessToken, body: { email: b.email } });
    expect(r.status).toBe(409);
    expect(r.json.error.code).toBe('email-already-in-use');
  });
});

describe('account deletion', () => {
  it('removes the account, its sessions and its address', async () => {
    const a = await signUp();
    const r = await auth('DELETE', '/user', { token: a.accessToken });
    expect(r.status).toBe(204);
    // Its sessions ended with it: the access token is no longer taken.
    const me = await auth('GET', '/user', { token: a.accessToken });
    expect(me.status).toBe(401);
    expect(me.json.error.code).toBe('invalid-user-token');
    // A deleted account answers sign-in with the same code as a wrong password or an unknown
    // address.
    expect((await signIn(a.email, a.password)).json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await refresh(a.refreshToken)).status).toBe(400);
    // The address is free again.
    expect((await auth('POST', '/signup', { body: { email: a.email, password: 'another1' } })).status).toBe(200);
  });
});

describe('password reset', () => {
  it('answers alike whether or not the address has an account, and mails only an account', async () => {
    const a = await signUp();
    const nobody = freshEmail('nobody');
    const known = await recover(a.email);
    const unknown = await recover(nobody);
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(unknown.json).toEqual(known.json);
    // recover has waited for the deferred work, so an empty outbox means that no mail was made and
    // not that it is late.
    expect(await mailsTo(nobody)).toEqual([]);
    const [mail] = await mailsTo(a.email);
    expect(mail.subject).toMatch(/reset/i);
    expect(mail.links).toHaveLength(1);
  });

  it('answers before it looks the address up, and mails an account afterwards', async () => {
    const a = await signUp();
    const nobody = freshEmail('nobody');
    // While the accounts are locked, no lookup can finish: an answer now is one given before it.
    const lock = await s.db.pool.connect();
    // The finally block below is essential: if a check failed while the lock was held, later tests
    // on this database would hang on the accounts table.
    try {
      await lock.query('BEGIN');
      // This mode conflicts even with a plain SELECT, and the lock lasts until the transaction
      // ends, which is why BEGIN comes first.
      await lock.query('LOCK TABLE internal.auth_users IN ACCESS EXCLUSIVE MODE');
      // The lock is released after the answers have come, so a server that looked the address up
      // first would wait forever. The ten-second limit turns that into a failure.
      const ask = (email: string) =>
        fetch(`${s.url}/auth/v1/recover`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
          signal: AbortSignal.timeout(10_000),
        }).then(async (r) => ({ status: r.status, body: await r.text() }));
      const [known, unknown] = await Promise.all([ask(a.email), ask(nobody)]);
      expect(known).toEqual({ status: 200, body: '{}' });
      expect(unknown).toEqual(known);
      // The answer is out but the lookup is still blocked by the lock, so there can be no mail
      // yet.
      expect(await mailsTo(a.email)).toEqual([]);
    } finally {
      await lock.query('ROLLBACK');
      lock.release();
    }
    // Once the lock is gone the deferred work goes on, and the check is repeated until the mail
    // turns up.
    await vi.waitFor(async () => expect(await mailsTo(a.email)).toHaveLength(1), { timeout: 10_000 });
    expect(await mailsTo(nobody)).toEqual([]);
  });

  it('finds the account by a trimmed address in any letter case', async () => {
    const a = await signUp();
    expect((await recover(`  ${a.email.toUpperCase()} `)).status).toBe(200);
    expect(await mailsTo(a.email)).toHaveLength(1);
  });

  it('refuses a malformed address', async () => {
    const r = await auth('POST', '/recover', { body: { email: 'not an address' } });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-email');
  });

  it('the link opens a form that sets the password once and signs every session out', async () => {
    const a = await signUp();
    await recover(a.email);
    const link = await lastLink(a.email);
    const opened = await page(link);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
    // The link carries its token in the URL, so the page must be neither kept in a cache nor
    // passed on as the referrer of a later request.
    expect(opened.headers.get('cache-control')).toBe('no-store');
    expect(opened.headers.get('referrer-policy')).toBe('no-referrer');
    expect(opened.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(opened.html).toContain('<form method="post"');
    expect(opened.html).not.toMatch(/<script/i);
    // The fields are read from this page because opening the link again would replace the form
    // token.
    const form = { token: hidden(opened.html, 'token')!, formToken: hidden(opened.html, 'formToken')! };
    expect(form.formToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const done = await submitReset({ ...form, password: 'brand-new', confirm: 'brand-new' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect((await signIn(a.email, a.password)).status).toBe(400);
    expect((await signIn(a.email, 'brand-new')).status).toBe(200);
    // The refresh token was issued before the reset, so its refusal shows that the earlier session
    // has ended.
    expect((await refresh(a.refreshToken)).status).toBe(400);

    // Spent: neither the link nor the form works again.
    expect((await page(link)).status).toBe(400);
    expect((await submitReset({ ...form, password: 'third-one', confirm: 'third-one' })).status).toBe(400);
    expect((await signIn(a.email, 'brand-new')).status).toBe(200);
  });

  it('the link works for an hour', async () => {
    const a = await signUp();
    await recover(a.email);
    const link = await lastLink(a.email);
    clock.advance(59 * MINUTE);
    const form = await openResetForm(link);
    // Now 61 minutes after the mail. The form was opened at minute 59, which must not lengthen the
    // life of the link.
    clock.advance(2 * MINUTE);
    expect((await page(link)).status).toBe(400);
    const late = await submitReset({ token: form.token, formToken: form.formToken, password: 'too-late', confirm: 'too-late' });
    expect(late.status).toBe(400);
    // The old password still works, so the late form changed nothing.
    expect((await signIn(a.email, a.password)).status).toBe(200);
  });

  // The link itself is good in both cases, so the answer is 403 for the form token and not the 400
  // of a spent or expired link.
  it.each([
    ['a made-up form token', () => 'forged-form-token'],
    ['no form token', () => ''],
  ])('the form is refused with %s', async (_what, formToken) => {
    const a = await signUp();
    await recover(a.email);
    const form = await openResetForm(await lastLink(a.email));
    const r = await submitReset({ token: form.token, formToken: formToken(), password: 'hijacked', confirm: 'hijacked' });
    expect(r.status).toBe(403);
    expect((await signIn(a.email, a.password)).status).toBe(200);
  });

  it('each showing of the form spends the form token of the one before', async () => {
    const a = await signUp();
    await recover(a.email);
    const link = await lastLink(a.email);
    const first = await openResetForm(link);
    const second = await openResetForm(link);
    expect(second.formToken).not.toBe(first.formToken);
    // Refusing the older form token must not use up the newer one, which the next line still
    // submits with success.
    expect((await submitReset({ token: first.token, formToken: first.formToken, password: 'newpass1', confirm: 'newpass1' })).status).toBe(403);
    expect((await submitReset({ token: second.token, formToken: second.formToken, password: 'newpass1', confirm: 'newpass1' })).status).toBe(200);
  });

  // The first row fails on length with two equal entries, and the second on entries that differ
  // though each is long enough.
  it.each([
    ['a short password', 'abc', 'abc'],
    ['two different passwords', 'newpass1', 'newpass2'],
  ])('%s shows the form again with its error and a fresh form token', async (_what, password, confirm) => {
    const a = await signUp();
    await recover(a.email);
    const form = await openResetForm(await lastLink(a.email));
    const r = await submitReset({ token: form.token, formToken: form.formToken, password, confirm });
    expect(r.status).toBe(400);
    expect(r.html).toContain('class="error"');
    // The error page holds a new form token, which the person's next try has to send. The link's
    // own token stays the same.
    const again = hidden(r.html, 'formToken')!;
    expect(again).toBeTruthy();
    expect(again).not.toBe(form.formToken);
    expect((await signIn(a.email, a.password)).status).toBe(200);
    expect((await submitReset({ token: form.token, formToken: form.formToken, password: 'newpass1', confirm: 'newpass1' })).status).toBe(403);
    // The earlier tries, one with a bad password and one with a spent form token, have not spent
    // the link.
    expect((await submitReset({ token: form.token, formToken: again, password: 'newpass1', confirm: 'newpass1' })).status).toBe(200);
  });

  it('a reset spends the links of earlier requests too', async () => {
    const a = await signUp();
    await recover(a.email);
    // Read before the second request, because lastLink would afterwards return the newer mail.
    const older = await lastLink(a.email);
    await recover(a.email);
    const newer = await lastLink(a.email);
    expect(newer).not.toBe(older);
    const form = await openResetForm(newer);
    await submitReset({ token: form.token, formToken: form.formToken, password: 'newpass1', confirm: 'newpass1' });
    // The older link was not opened or used; the reset through the newer one is what spent it.
    expect((await page(older)).status).toBe(400);
  });

  // A missing token, an unknown token and an unknown kind give the same status and text, so the
  // page does not reveal what was wrong.
  it.each([
    ['no token', '/auth/v1/verify?type=recovery'],
    ['a made-up token', '/auth/v1/verify?type=recovery&token=abc'],
    ['an unknown kind', '/auth/v1/verify?type=other&token=abc'],
    ['a made-up e-mail change token', '/auth/v1/verify?type=email_change&token=abc'],
  ])('the verify page with %s says the link cannot be used', async (_what, path) => {
    const p = await page(`${s.url}${path}`);
    expect(p.status).toBe(400);
    expect(p.html).toContain('can no longer be used');
  });

  it('escapes the address it shows', async () => {
    // Holds a quote of both kinds and angle brackets, characters that HTML treats specially. The
    // counter keeps the address unique.
    const email = `o'neil<b>"x"</b>${counter++}@example.com`;
    await signUp(email);
    await recover(email);
    const form = await openResetForm(await lastLink(email));
    expect(form.html).not.toContain('<b>');
    expect(form.html).toContain('o&#39;neil&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
  });
});

describe('with every hashing thread busy', () => {
  let busy: TestServer;
  beforeAll(async () => {
    // A single thread with no queue makes refusals easy to cause: two hashes at the same moment
    // are one too many.
    busy = await startTestServer({ AUTH_HASH_THREADS: '1', AUTH_HASH_QUEUE: '0' });
  });
  afterAll(() => busy?.close());

  const post = (path: string, body: unknown) => call(busy.url, 'POST', `/auth/v1${path}`, { body });

  it('sign-ups that find no thread are answered 503 at once and create nothing', async () => {
    const emails = Array.from({ length: 8 }, () => freshEmail('crowd'));
    // Started together so that the hashes compete. Awaiting them one by one would give the thread
    // time to become free.
    const answers = await Promise.all(emails.map((email) => post('/signup', { email, password: 'secret1' })));
    const refused = answers.flatMap((r, i) => (r.status === 503 ? [emails[i]] : []));
    // How many get through depends on timing, so the test asks for at least one success and at
    // least one refusal, and not for exact numbers.
    expect(answers.map((r) => r.status)).toContain(200);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of answers.filter((a) => a.status === 503)) {
      expect(r.json.error.code).toBe('unavailable');
      expect(r.headers.get('retry-after')).toBe('1');
    }
    // The addresses that were refused must have left no row behind. They are matched by position
    // in the list of answers.
    const made = await busy.db.pool.query('SELECT email FROM internal.auth_users WHERE email = ANY($1)', [refused]);
    expect(made.rows).toEqual([]);
  });

  it('sign-ins that find no thread are not counted as failures', async () => {
    const email = freshEmail('crowd');
    expect((await post('/signup', { email, password: 'secret1' })).status).toBe(200);
    // The password is right, so a failure counted here could come just from a sign-in that found
    // no thread.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('/token', { grantType: 'password', email, password: 'secret1' })));
    expect(answers.map((r) => r.status)).toContain(503);
    expect(answers.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    // Covers the buckets whose names begin with signin-. Without coalesce an empty result would
    // give null and not 0, and without the cast the driver would return the sum as text.
    const { rows } = await busy.db.pool.query<{ hits: number }>("SELECT coalesce(sum(hits), 0)::int AS hits FROM internal.auth_rate_limits WHERE bucket LIKE 'signin-%'");
    expect(rows[0].hits).toBe(0);
  });
});

describe('stored secrets', () => {
  it('keeps passwords only as salted scrypt hashes', async () => {
    const password = 'same-password-for-both';
    const a = await signUp(freshEmail(), password);
    const b = await signUp(freshEmail(), password);
    // The single query parameter is itself an array, hence the double brackets; ANY then matches
    // either uid. The row cast to text lets one check cover the columns together.
    const { rows } = await s.db.pool.query<{ uid: string; password_hash: string; row: string }>(
      'SELECT uid, password_hash, u::text AS row FROM internal.auth_users u WHERE uid = ANY($1)',
      [[a.uid, b.uid]],
    );
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      // Accepts 15 to 20 in the first field after the name and exactly 8 and 1 in the next two,
      // followed by two non-empty parts. Changing the hashing settings beyond that means changing
      // this pattern.
      expect(r.password_hash).toMatch(/^scrypt\$(1[5-9]|20)\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
      expect(r.row).not.toContain(password);
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('keeps refresh tokens and link tokens only as hashes', async () => {
    const a = await signUp();
    // Creates the row in auth_links. The refresh token's row already exists from sign-up.
    await recover(a.email);
    const link = new URL(await lastLink(a.email));
    const linkToken = link.searchParams.get('token')!;
    const sha = (v: string) => createHash('sha256').update(v).digest();
    // Each table's rows are turned into text as a whole, so a plain token in a text column is
    // found without naming the column.
    const { rows } = await s.db.pool.query<{ t: string }>(
      `SELECT t::text AS t FROM internal.auth_refresh_tokens t
       UNION ALL SELECT s::text FROM internal.auth_sessions s
       UNION ALL SELECT l::text FROM internal.auth_links l`,
    );
    for (const r of rows) {
      expect(r.t).not.toContain(a.refreshToken);
      expect(r.t).not.toContain(linkToken);
    }
    // Proves that the stored form is the SHA-256 of the token, and that the search above did look
    // at a row for it.
    const hashed = await s.db.pool.query('SELECT 1 FROM internal.auth_refresh_tokens WHERE token_hash = $1', [sha(a.refreshToken)]);
    expect(hashed.rowCount).toBe(1);
    const linkRow = await s.db.pool.query('SELECT 1 FROM internal.auth_links WHERE token_hash = $1', [sha(linkToken)]);
    expect(linkRow.rowCount).toBe(1);
  });
});

describe('rate limits', () => {
  let a: TestServer;
  let b: TestServer;
  // A clock apart from the shared one. Both instances get it, so they agree on when a window ends.
  const rlClock = new ManualClock();
  // The three sign-in limits differ, 2 for an address from one IP, 3 for an address and 5 for an
  // IP, so that a test can reach one without touching the others.
  const env = {
    AUTH_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: '2',
    AUTH_SIGNIN_FAILURES_PER_ADDRESS: '3',
    AUTH_SIGNIN_FAILURES_PER_IP: '5',
    AUTH_SIGNIN_WINDOW_SECONDS: '900',
    AUTH_RESET_MAILS_PER_ADDRESS: '2',
    AUTH_RESET_MAILS_PER_IP: '4',
    AUTH_RESET_WINDOW_SECONDS: '3600',
    AUTH_SIGNUP_PER_IP: '3',
    AUTH_SIGNUP_WINDOW_SECONDS: '3600',
    // The tests pose as clients behind one proxy that names them in X-Forwarded-For.
    TRUST_PROXY_HOPS: '1',
  };

  beforeAll(async () => {
    a = await startTestServer(env, { clock: rlClock });
    // A second instance on the same database shares the counts.
    b = await startTestServer(env, { clock: rlClock, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  let ip = 0;
  const nextIp = () => `10.0.${Math.floor(ip / 250)}.${(ip++ % 250) + 1}`;
  const from = (addr: string) => ({ 'x-forwarded-for': addr });
  const tokenOn = (srv: TestServer, body: unknown, headers: Record<string, string>) => call(srv.url, 'POST', '/auth/v1/token', { body, headers });

  async function account(srv: TestServer) {
    const email = freshEmail('limited');
    // Signs up from an IP of its own, so that preparing a test does not use up the three sign-ups
    // allowed to the IP under test.
    const r = await call(srv.url, 'POST', '/auth/v1/signup', { body: { email, password: 'right-password' }, headers: from(nextIp()) });
    expect(r.status).toBe(200);
    return email;
  }

  it('failed sign-ins per address: once used up, even the right password is refused, from any IP and instance, until the window ends', async () => {
    const email = await account(a);
    for (let i = 0; i < 3; i++) {
      // A new IP for each try keeps the other two counts at 1, so the limit of 3 for the address
      // is the one reached. The tries go to a, b and a, which shows that the count is shared.
      const r = await tokenOn(i % 2 ? b : a, { grantType: 'password', email, password: 'wrong' }, from(nextIp()));
      expect(r.json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    }
    // The address in capitals must fall under the same count as in small letters.
    const blocked = await tokenOn(b, { grantType: 'password', email: email.toUpperCase(), password: 'right-password' }, from(nextIp()));
    expect(blocked.status).toBe(429);
    expect(blocked.json.error.code).toBe('too-many-requests');
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Fifteen minutes are the 900 seconds of the window, so the count has just run out.
    rlClock.advance(15 * MINUTE);
    const later = await tokenOn(a, { grantType: 'password', email, password: 'right-password' }, from(nextIp()));
    expect(later.status).toBe(200);
  });

  it('one client guessing at an address locks out that client there, not the owner elsewhere', async () => {
    const email = await account(a);
    const stranger = nextIp();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await tokenOn(i % 2 ? b : a, { grantType: 'password', email, password: 'wrong' }, from(stranger))).status);
    // Two wrong guesses fill the limit for this address from this IP, and the four after them are
    // refused before the password matters.
    expect(answers).toEqual([400, 400, 429, 429, 429, 429]);
    const right = { grantType: 'password', email, password: 'right-password' };
    expect((await tokenOn(a, right, from(stranger))).status).toBe(429);
    // The address stands at 2 of 3. Had the refused tries been counted too, it would have reached
    // its limit and the owner would be locked out here.
    expect((await tokenOn(b, right, from(nextIp()))).status).toBe(200);
    // The stranger may still sign in to an account of its own.
    const own = await account(a);
    // The stranger's IP stands at 2 of 5 for the same reason, so another address is still open to
    // it.
    expect((await tokenOn(a, { grantType: 'password', email: own, password: 'right-password' }, from(stranger))).status).toBe(200);
  });

  it('failed sign-ins per IP count across addresses; other IPs go on', async () => {
    const email = await account(a);
    const mine = nextIp();
    for (let i = 0; i < 5; i++) {
      // A new address each time leaves the counts for an address at 1 and brings the count for the
      // IP to 5. None of these addresses has an account, and the failures count all the same.
      const r = await tokenOn(a, { grantType: 'password', email: freshEmail('guess'), password: 'wrong' }, from(mine));
      expect(r.status).toBe(400);
    }
    const blocked = await tokenOn(b, { grantType: 'password', email, password: 'right-password' }, from(mine));
    expect(blocked.status).toBe(429);
    const elsewhere = await tokenOn(a, { grantType: 'password', email, password: 'right-password' }, from(nextIp()));
    expect(elsewhere.status).toBe(200);
  });

  it('without a trusted proxy, a client cannot pose as many addresses', async () => {
    // With no proxy hops trusted, the X-Forwarded-For header is not believed, so the requests
    // below count as coming from one client whatever address they claim.
    const direct = await startTestServer({ ...env, TRUST_PROXY_HOPS: '0' }, { clock: rlClock });
    try {
      const email = await account(direct);
      for (let i = 0; i < 5; i++) {
        const r = await tokenOn(direct, { grantType: 'password', email: freshEmail('spoof'), password: 'wrong' }, from(nextIp()));
        expect(r.status).toBe(400);
      }
      // Claims yet another IP and gives the right password, but the five failures belong to the
      // real connection and the limit is used up.
      const blocked = await tokenOn(direct, { grantType: 'password', email, password: 'right-password' }, from(nextIp()));
      expect(blocked.status).toBe(429);
    } finally {
      await direct.close();
    }
  });

  // Each row names the limit under test: 3 for one address tried from many IPs, and 5 for one IP
  // that tries many addresses.
  it.each([
    ['at one address from many IPs', 3, true],
    ['from one IP at many addresses', 5, false],
  ])('guesses sent all at once %s get no more tries than the limit', async (_what, limit, oneAddress) => {
    const email = await account(a);
    const ip = nextIp();
    // Twelve tries overlap. If a failure were counted just after its password check, many could
    // start before the first was recorded and more than the limit would get through.
    const guesses = Array.from({ length: 12 }, () =>
      tokenOn(a, { grantType: 'password', email: oneAddress ? email : freshEmail('spray'), password: 'wrong' }, from(oneAddress ? nextIp() : ip)),
    );
    const answers = (await Promise.all(guesses)).map((r) => r.status);
    expect(answers.filter((status) => status === 400)).toHaveLength(limit);
    // The rest must be refused: 9 of 12 for the address, 7 of 12 for the IP.
    expect(answers.filter((status) => status === 429)).toHaveLength(12 - limit);
  });

  it('successful sign-ins are not counted', async () => {
    const email = await account(a);
    const mine = nextIp();
    // Seven is more than each of the three sign-in limits, so a success counted towards one of
    // them would show up as a 429.
    for (let i = 0; i < 7; i++) {
      expect((await tokenOn(a, { grantType: 'password', email, password: 'right-password' }, from(mine))).status).toBe(200);
    }
  });

  it('sign-ups per IP, guest accounts among them, across instances, until the window ends', async () => {
    const mine = nextIp();
    const guest = () => `guest.${randomBytes(5).toString('hex')}@guest.orvello.app`;
    // The IP defaults to the one under test; a call that must not count towards it passes another.
    const signUpOn = (srv: TestServer, email: string, ip = mine) =>
      call(srv.url, 'POST', '/auth/v1/signup', { body: { email, password: 'right-password' }, headers: from(ip) });
    expect((await signUpOn(a, freshEmail('s'))).status).toBe(200);
    expect((await signUpOn(b, guest())).status).toBe(200);
    // A refused attempt counts too: the address in use costs a hash like any other.
    expect((await signUpOn(a, (await signUpOn(b, guest(), nextIp())).json.user.email)).status).toBe(409);
    // The IP has now used its three attempts: two accounts made and one address refused as taken.
    // The account that held the taken address was signed up from a different IP.
    for (const email of [guest(), freshEmail('s')]) {
      const blocked = await signUpOn(b, email);
      expect(blocked.status).toBe(429);
      expect(blocked.json.error.code).toBe('too-many-requests');
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // The refusal must come before the account is written, so no row may exist in whatever
      // letter case.
      const made = await a.db.pool.query('SELECT 1 FROM internal.auth_users WHERE lower(email) = lower($1)', [email]);
      expect(made.rows).toEqual([]);
    }
    expect((await signUpOn(a, guest(), nextIp())).status).toBe(200);
    // Sixty minutes are the 3600 seconds of the sign-up window.
    rlClock.advance(60 * MINUTE);
    expect((await signUpOn(a, guest())).status).toBe(200);
  });

  it('a sign-up refused as malformed is not counted', async () => {
    const mine = nextIp();
    // Five refusals are more than the three sign-ups allowed, so the success after the loop shows
    // that a weak password is refused before anything is counted.
    for (let i = 0; i < 5; i++) {
      const r = await call(a.url, 'POST', '/auth/v1/signup', { body: { email: freshEmail('bad'), password: '123' }, headers: from(mine) });
      expect(r.json.error.code).toBe('weak-password');
    }
    const r = await call(a.url, 'POST', '/auth/v1/signup', { body: { email: freshEmail('ok'), password: 'right-password' }, headers: from(mine) });
    expect(r.status).toBe(200);
  });

  it('reset mails per address, whether or not it has an account', async () => {
    // Both kinds of address must reach the limit in the same way, or the 429 would tell which one
    // has an account.
    for (const email of [await account(a), freshEmail('ghost')]) {
      for (let i = 0; i < 2; i++) {
        const r = await call((i % 2 ? b : a).url, 'POST', '/auth/v1/recover', { body: { email }, headers: from(nextIp()) });
        expect(r.status).toBe(200);
      }
      // The third request for this address, written with a leading space and in capitals. It must
      // be brought to the same form before it is counted.
      const blocked = await call(a.url, 'POST', '/auth/v1/recover', { body: { email: ` ${email.toUpperCase()}` }, headers: from(nextIp()) });
      expect(blocked.status).toBe(429);
      expect(blocked.json.error.code).toBe('too-many-requests');
    }
  });

  it('reset mails per IP', async () => {
    const mine = nextIp();
    // Four different addresses keep the count for an address at 1 and use up the limit of 4 for
    // the IP.
    for (let i = 0; i < 4; i++) {
      expect((await call(a.url, 'POST', '/auth/v1/recover', { body: { email: freshEmail('r') }, headers: from(mine) })).status).toBe(200);
    }
    const email = await account(a);
    const blocked = await call(b.url, 'POST', '/auth/v1/recover', { body: { email }, headers: from(mine) });
    expect(blocked.status).toBe(429);
    // Waits for the deferred work of both instances, so that a mail still being made would be in
    // the outbox by the time it is read.
    await Promise.all([a.deferred.idle(), b.deferred.idle()]);
    const mails = await call(a.url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(email)}`);
    expect(mails.json.messages).toEqual([]);
  });
});
