/*
 * Exercises tokens and sessions over HTTP: which access tokens are refused, how refresh tokens
 * rotate, what ends a session, and which actions need a fresh sign-in. A typical case signs an
 * account up, changes the state of its session, then checks the status and error code of a later
 * request. The cases on one instance share the fixture's server and its adjustable clock, while
 * the cross-instance block starts two servers of its own on one database. News of an ended session
 * reaches the other instance asynchronously, so the checks there poll instead of asserting once.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REVOKED_CHANNEL } from '../src/auth/revocations';
import { loadSecrets } from '../src/secrets';
import { call, claimsOf, EventStream, type Answer } from './api-client';
import {
  useAuthServer,
  MINUTE,
  clock,
  s,
  auth,
  freshEmail,
  type Account,
  signUp,
  signIn,
  recover,
  refresh,
  mailsTo,
  lastLink,
  submitReset,
  openResetForm,
  everyService,
} from './auth-fixture';
import { startTestServer, type TestServer } from './harness';

// Access and refresh tokens, signing out, ended sessions (on one instance and across two) and recent sign-in.
useAuthServer();

describe('access tokens', () => {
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
    // The negative lifetime puts the expiry before the present. The uid and session are real, so
    // expiry is the one thing wrong with this token.
    const expired = await s.tokens.signAccess(a.uid, claimsOf(a.accessToken).sid, {}, -10);
    const r = await auth('GET', '/user', { token: expired });
    expect(r.status).toBe(401);
    // A code of its own lets a client tell an expired token from an unusable one, which gets
    // invalid-user-token.
    expect(r.json.error.code).toBe('user-token-expired');
    const rest = await call(s.url, 'GET', '/rest/v1/users?select=uid', { token: expired, apikey: s.anonKey });
    expect(rest.status).toBe(401);
  });

  describe('tokens signed with the right key but of the wrong form', () => {
    // Signs with the server's own secret, read from its data directory, so the signature holds and
    // a refusal must come from the header or the claims. The order of the spread matters: a case
    // may replace typ, but alg comes last and is set through the third parameter.
    const forge = async (header: Record<string, unknown>, claims: Record<string, unknown>, alg = 'HS256') => {
      const { SignJWT } = await import('jose');
      const key = new TextEncoder().encode(loadSecrets(s.config.dataDir).jwtSecret);
      return new SignJWT(claims).setProtectedHeader({ typ: 'JWT', ...header, alg }).sign(key);
    };
    // JWT times are whole seconds, whereas Date.now() gives milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    // A claim set the server accepts, as the well-formed case below proves. The session id comes
    // from a real sign-in. Since extra is spread last, a case can override one claim, and a claim
    // set to undefined drops out when the payload is serialised to JSON.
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
    // A case departs from the accepted form in one respect, so its refusal points at one rule. The
    // times show which rule is meant: with iat two hours back and exp ten minutes ahead, little
    // time remains, yet the token spans 7800 seconds and is refused for that span. The one issued
    // in the future spans just 100 seconds, so its length cannot be the reason.
    const cases: [string, (a: Account) => Promise<string>][] = [
      ['without an expiry', (a) => forge({}, { ...user(a), exp: undefined })],
      ['without a session', (a) => forge({}, user(a, { sid: undefined }))],
      ['of another type', (a) => forge({ typ: 'at+jwt' }, user(a))],
      ['of another issuer', (a) => forge({}, user(a, { iss: 'someone-else' }))],
      ['of another audience', (a) => forge({}, user(a, { aud: 'anon' }))],
      ['without an audience', (a) => forge({}, user(a, { aud: undefined }))],
      ['of another algorithm', (a) => forge({}, user(a), 'HS512')],
      ['naming a session no sign-in made', (a) => forge({}, user(a, { sid: randomBytes(18).toString('base64url') }))],
      ['living longer than any access token', (a) => forge({}, user(a, { exp: now() + 2 * 3600 }))],
      ['issued long before its expiry', (a) => forge({}, user(a, { iat: now() - 2 * 3600 }))],
      ['issued in the future', (a) => forge({}, user(a, { iat: now() + 3600, exp: now() + 3700 }))],
      ['without an issue time', (a) => forge({}, user(a, { iat: undefined }))],
      [
        'unsigned',
        async (a) => {
          // The claims are as good as those of an accepted token, but alg is "none" and the
          // signature is empty. Accepting it would mean that a signature is optional.
          const { UnsecuredJWT } = await import('jose');
          return new UnsecuredJWT(user(a)).encode();
        },
      ],
    ];

    it.each(cases)('refuses one %s on every service', async (_what, make) => {
      const a = await signUp();
      const token = await make(a);
      expect((await auth('GET', '/user', { token })).status).toBe(401);
      // The anonymous key goes along and is valid by itself, so the 401 also shows that a bad user
      // token is not quietly downgraded to anonymous access.
      const rest = await call(s.url, 'GET', '/rest/v1/users?select=uid', { token, apikey: s.anonKey });
      expect(rest.status).toBe(401);
      // This service answers in PostgREST's error shape, with the code at the top of the body
      // instead of under error.
      expect(rest.json.code).toBe('PGRST301');
      expect((await call(s.url, 'GET', `/docs/v1/users/${a.uid}`, { token })).status).toBe(401);
      expect(
        (await call(s.url, 'POST', '/analytics/v1/events', { token, body: { events: [{ name: 'x' }] } }))
          .status,
      ).toBe(401);
    });

    it('refuses a public key without an expiry', async () => {
      // The public key is itself a JWT, with the role anon and no user. Here it has an issue time
      // but no exp.
      const key = await forge({}, { role: 'anon', iss: 'orvello', iat: now() });
      const r = await call(s.url, 'GET', '/rest/v1/FAQs?select=id', { apikey: key });
      expect(r.status).toBe(401);
    });

    // The control for the table above: without it, those refusals could come from a mistake in
    // forge or user that spoils whatever they make.
    it('still takes a well-formed token of the same key', async () => {
      const a = await signUp();
      expect((await auth('GET', '/user', { token: await forge({}, user(a)) })).status).toBe(200);
    });
  });

  it('refuses a token signed with another key', async () => {
    const { createTokens } = await import('../src/auth/tokens');
    // The second signer comes from the server's own code, so its token has the usual form and
    // differs in its signature.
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
    // Rotation replaces both tokens but keeps the session id, so ending the session later also
    // covers tokens issued by a refresh.
    expect(claimsOf(r1.json.accessToken).sid).toBe(claimsOf(a.accessToken).sid);
    expect((await auth('GET', '/user', { token: r1.json.accessToken })).status).toBe(200);
    const r2 = await refresh(r1.json.refreshToken);
    expect(r2.status).toBe(200);
  });

  it('reuse of a spent token ends that session, and only that one', async () => {
    const a = await signUp();
    // A second sign-in to the same account opens a separate session, which has to survive the
    // reuse below.
    const other = (await signIn(a.email, a.password)).json;
    const next = (await refresh(a.refreshToken)).json;
    // The token was spent one line earlier. Showing it again means two holders have it, and the
    // server cannot tell which is genuine, so it ends the session instead of merely refusing the
    // token.
    const reuse = await refresh(a.refreshToken);
    expect(reuse.status).toBe(400);
    expect(reuse.json.error.code).toBe('invalid-refresh-token');
    // The thief's copy and the owner's newer token are both dead now.
    expect((await refresh(next.refreshToken)).status).toBe(400);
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
    // Logout is given the access token alone. The refresh token is not sent, yet it stops working
    // because both belong to the same session.
    const out = await auth('POST', '/logout', { token: a.accessToken });
    expect(out.status).toBe(204);
    expect((await refresh(a.refreshToken)).status).toBe(400);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    expect((await auth('POST', '/logout')).status).toBe(401);
    // The anonymous key is valid but names no user, so there is no session to end.
    expect((await auth('POST', '/logout', { apikey: s.anonKey })).status).toBe(401);
  });
});

describe('ended sessions', () => {
  // The last element says how far the ending reaches: true when it ends the account's other
  // sessions too, false when they must go on.
  const endings: [string, (a: Account) => Promise<void>, boolean][] = [
    [
      'signing out',
      async (a) => void expect((await auth('POST', '/logout', { token: a.accessToken })).status).toBe(204),
      false,
    ],
    [
      'showing a spent refresh token again',
      async (a) => {
        // The first refresh spends the token and leaves the session alive. The second shows the
        // spent token again, which is what ends it.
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
        expect((await submitReset({ ...form, password: 'after-reset', confirm: 'after-reset' })).status).toBe(
          200,
        );
      },
      true,
    ],
    [
      'deleting the account',
      async (a) => void expect((await auth('DELETE', '/user', { token: a.accessToken })).status).toBe(204),
      true,
    ],
  ];

  it.each(endings)(
    "after %s, that session's unexpired access token is refused everywhere",
    async (_what, endIt, endsAll) => {
      const a = await signUp();
      // The same account in a second session: the tokens from signIn replace those of a, while
      // email, password and uid carry over.
      const other = { ...a, ...(await signIn(a.email, a.password)).json };
      // Each service has seen the token live before, so whatever it remembers is put to the test.
      for (const [, use] of everyService) expect(await use(a)).toBeLessThan(300);
      await endIt(a);
      // The token has not expired and its signature is still good, so the 401 has to come from a
      // check of the session itself.
      for (const [what, use] of everyService) expect(await use(a), what).toBe(401);
      if (endsAll) expect((await auth('GET', '/user', { token: other.accessToken })).status).toBe(401);
      else expect((await auth('GET', '/user', { token: other.accessToken })).status).toBe(200);
    },
  );

  it('a live document stream ends with its session', async () => {
    const a = await signUp();
    const stream = await EventStream.open(`${s.url}/docs/v1/users/${a.uid}?watch=1`, {
      authorization: `Bearer ${a.accessToken}`,
    });
    expect(stream.status).toBe(200);
    // Waiting for the first event makes sure the stream is live before the logout. Without it, the
    // logout could overtake the opening of the stream.
    await stream.next();
    await auth('POST', '/logout', { token: a.accessToken });
    // Resolves when the stream has ended. If the server left it open, the test would fail by
    // timing out here.
    await stream.done;
    const again = await call(s.url, 'GET', `/docs/v1/users/${a.uid}?watch=1`, { token: a.accessToken });
    expect(again.status).toBe(401);
  });

  it('keeps an ended session listed until its tokens have expired, then forgets it', async () => {
    // The two rows lie on either side of the database's now(): one expired a second ago, the other
    // has an hour left. Pruning must tell them apart by expires_at.
    await s.db.pool.query(
      `INSERT INTO internal.auth_revoked_sessions (sid, expires_at) VALUES ('expired-entry', now() - interval '1 second'), ('live-entry', now() + interval '1 hour')`,
    );
    // Every instance prunes when it starts.
    const next = await startTestServer({}, { databaseUrl: s.databaseUrl });
    // There is no polling after this, so the check relies on the pruning being done once start and
    // close have both resolved.
    await next.close();
    const { rows } = await s.db.pool.query(
      `SELECT sid FROM internal.auth_revoked_sessions WHERE sid IN ('expired-entry', 'live-entry')`,
    );
    expect(rows).toEqual([{ sid: 'live-entry' }]);
  });
});

describe('ended sessions across instances', () => {
  let a: TestServer;
  let b: TestServer;
  // A cache long enough that only the notification can tell the other instance in time.
  const env = { AUTH_SESSION_CACHE_SECONDS: '300', JWT_SECRET: randomBytes(32).toString('hex') };
  // Order matters: b is given the database URL of a, so a must be up first. Both receive the same
  // random JWT_SECRET, without which b would refuse tokens signed by a for their signature and the
  // tests would prove nothing about sessions.
  beforeAll(async () => {
    a = await startTestServer(env);
    b = await startTestServer(env, { databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    // Closes b first because it runs on the database a was started with. The optional calls cover
    // a beforeAll that failed before both were assigned.
    await b?.close();
    await a?.close();
  });

  // Signs up on the given instance instead of the fixture's server, and returns the shape that the
  // everyService functions expect.
  async function accountOn(srv: TestServer): Promise<Account> {
    const email = freshEmail('twin');
    const r = await call(srv.url, 'POST', '/auth/v1/signup', { body: { email, password: 'secret1' } });
    expect(r.status).toBe(200);
    return {
      email,
      password: 'secret1',
      uid: r.json.user.uid,
      accessToken: r.json.accessToken,
      refreshToken: r.json.refreshToken,
    };
  }

  it.each(everyService)(
    'a session ended on one instance is refused by the other when a client %s',
    async (what, use) => {
      const acct = await accountOn(a);
      // Makes b see the session as live first. With a cache of 300 seconds, a 401 within the five
      // seconds allowed below cannot come from that entry simply running out.
      expect(await use(acct, b)).toBeLessThan(300);
      expect((await call(a.url, 'POST', '/auth/v1/logout', { token: acct.accessToken })).status).toBe(204);
      // The logout is answered by a, and b hears of it a little later, so the request is repeated
      // every 50 ms until it is refused.
      await vi.waitFor(async () => expect(await use(acct, b), what).toBe(401), {
        timeout: 5000,
        interval: 50,
      });
    },
  );

  it('an instance that lost its notifications forgets what it knew, and hears again once reconnected', async () => {
    // Finds the connections listening on the channel. PostgreSQL shows an idle connection's last
    // statement in query, so one that issued LISTEN and then waited still matches. The datname
    // filter leaves out servers on other databases.
    const listeners = async () =>
      (
        await a.db.pool.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN ' || $1`,
          [REVOKED_CHANNEL],
        )
      ).rows;
    // One listening connection per instance. This also guards the query itself: if the statement
    // text stopped matching, the kill below would hit nothing.
    expect(await listeners()).toHaveLength(2);
    const before = await accountOn(a);
    expect(await everyService[0][1](before, b)).toBe(200);
    // Cuts the listeners of both instances. The logout follows at once, so its notification may go
    // out while b is not listening, and b then has to drop what it remembered instead of trusting
    // it for 300 seconds.
    await a.db.pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [
      (await listeners()).map((l) => l.pid),
    ]);
    expect((await call(a.url, 'POST', '/auth/v1/logout', { token: before.accessToken })).status).toBe(204);
    await vi.waitFor(async () => expect(await everyService[0][1](before, b)).toBe(401), {
      timeout: 5000,
      interval: 50,
    });

    // Goes on once both instances listen again. Otherwise the second round could pass because of
    // the lost connection and say nothing about notifications after it.
    await vi.waitFor(async () => expect(await listeners()).toHaveLength(2), {
      timeout: 10_000,
      interval: 100,
    });
    const after = await accountOn(a);
    expect(await everyService[0][1](after, b)).toBe(200);
    expect((await call(a.url, 'POST', '/auth/v1/logout', { token: after.accessToken })).status).toBe(204);
    await vi.waitFor(async () => expect(await everyService[0][1](after, b)).toBe(401), {
      timeout: 5000,
      interval: 50,
    });
  });

  it("a live stream on the other instance ends, and the account's deletion ends every session", async () => {
    const acct = await accountOn(a);
    // A second session of the same account, opened on b. The deletion below is sent to a with the
    // first session's token, so b must learn of the end of a session that the request did not
    // name.
    const second = {
      ...acct,
      ...(
        await call(b.url, 'POST', '/auth/v1/token', {
          body: { grantType: 'password', email: acct.email, password: acct.password },
        })
      ).json,
    };
    const stream = await EventStream.open(`${b.url}/docs/v1/users/${acct.uid}?watch=1`, {
      authorization: `Bearer ${second.accessToken}`,
    });
    await stream.next();
    expect((await call(b.url, 'GET', '/auth/v1/user', { token: second.accessToken })).status).toBe(200);
    expect((await call(a.url, 'DELETE', '/auth/v1/user', { token: acct.accessToken })).status).toBe(204);
    await stream.done;
    await vi.waitFor(
      async () =>
        expect((await call(b.url, 'GET', '/auth/v1/user', { token: second.accessToken })).status).toBe(401),
      {
        timeout: 5000,
        interval: 50,
      },
    );
  });
});

describe('recent sign-in', () => {
  // The second argument is the new address to ask for. The last two actions have no use for it and
  // leave it out.
  const sensitive: [string, (a: Account, target: string) => Promise<Pick<Answer, 'status' | 'json'>>][] = [
    ['changing the address', (a, email) => auth('PATCH', '/user', { token: a.accessToken, body: { email } })],
    [
      'asking for a verified address change',
      (a, email) => auth('POST', '/user/email-change', { token: a.accessToken, body: { email } }),
    ],
    ['deleting the account', (a) => auth('DELETE', '/user', { token: a.accessToken })],
    ["exporting the account's data", (a) => auth('GET', '/user/export', { token: a.accessToken })],
  ];

  it.each(sensitive)(
    '%s is refused once the sign-in is older than five minutes, and changes nothing',
    async (_what, act) => {
      const a = await signUp();
      const target = freshEmail('new');
      // 301 seconds after the sign-in, one second past the limit.
      clock.advance(5 * MINUTE + 1000);
      const r = await act(a, target);
      expect(r.status).toBe(401);
      expect(r.json.error.code).toBe('requires-recent-login');
      // The same token still reads the profile, so the 401 above concerns the age of the sign-in
      // and not the token.
      const me = await auth('GET', '/user', { token: a.accessToken });
      expect(me.status).toBe(200);
      expect(me.json.email).toBe(a.email);
      // An empty outbox shows that the request was refused before a mail went to the new address.
      expect(await mailsTo(target)).toEqual([]);
    },
  );

  it.each(sensitive)('%s is allowed exactly five minutes after the sign-in', async (_what, act) => {
    const a = await signUp();
    // The limit is inclusive: 300 seconds still passes, while the test above is refused at 301.
    clock.advance(5 * MINUTE);
    expect((await act(a, freshEmail('new'))).status).toBeLessThan(300);
  });

  it('a refresh does not count as a sign-in; signing in again does', async () => {
    const a = await signUp();
    clock.advance(6 * MINUTE);
    // The access token is new, but its session's sign-in is still six minutes old. If a refresh
    // counted, a stolen refresh token would be enough to delete the account.
    const refreshed = (await refresh(a.refreshToken)).json;
    const stale = await auth('PATCH', '/user', {
      token: refreshed.accessToken,
      body: { email: freshEmail() },
    });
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
    expect(r.json.error.code).toBe('invalid-user-token');
    // Signing in again proves that the account outlived the refused deletion.
    expect((await signIn(a.email, a.password)).status).toBe(200);
  });

  it('a token without a session (not issued by sign-in) is not recent', async () => {
    const a = await signUp();
    // This token is accepted as the user's but belongs to no session, so there is no sign-in time
    // to measure from, and it must count as not recent.
    const bare = await s.tokenFor(a.uid);
    const r = await auth('DELETE', '/user', { token: bare });
    expect(r.json.error.code).toBe('requires-recent-login');
  });
});
