/*
 * Exercises password sign-in and the rate limits around it over HTTP. The first block runs on the
 * fixture's shared server. The second starts two instances with small ceilings on one database and
 * one manual clock, and alternates between them so that a count kept by a single instance would
 * show up as a wrong answer. Counts outlive a test there, so the tests take new addresses and new
 * client IPs instead of resetting anything.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock';
import { call, claimsOf } from './api-client';
import { useAuthServer, MINUTE, clock, s, auth, freshEmail, signUp, signIn } from './auth-fixture';
import { startTestServer, type TestServer } from './harness';

// Password sign-in and the limits on sign-ins, sign-ups and reset mails.
useAuthServer();

describe('password sign-in', () => {
  it('takes the address trimmed and in any letter case, and the password exactly as typed', async () => {
    // The password has spaces at both ends, so trimming it anywhere would show in one of the two
    // sign-ins below.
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
    // The same password goes to an address that has no account. Status and whole body must match,
    // or the answer would reveal which addresses are registered.
    const unknown = await signIn(freshEmail('nobody'), 'not-the-password');
    expect(wrong.status).toBe(400);
    expect(wrong.json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.json).toEqual(wrong.json);
  });

  it('opens a new session and moves lastSignInAt, keeping createdAt', async () => {
    const a = await signUp();
    const created = (await auth('GET', '/user', { token: a.accessToken })).json.createdAt;
    clock.advance(2 * MINUTE);
    const r = await signIn(a.email, a.password);
    expect(r.status).toBe(200);
    expect(r.json.user.createdAt).toBe(created);
    // The fixture's clock stood still until the advance, so the new sign-in time is the creation
    // time plus exactly 120,000 ms.
    expect(new Date(r.json.user.lastSignInAt).getTime()).toBe(new Date(created).getTime() + 2 * MINUTE);
    expect(claimsOf(r.json.accessToken).sid).not.toBe(claimsOf(a.accessToken).sid);
    expect(r.json.refreshToken).not.toBe(a.refreshToken);
  });

  it('gives a token that /rest/v1 accepts as that user', async () => {
    const a = await signUp();
    // With return=representation, PostgREST sends the inserted row back in its answer.
    const headers = { apikey: s.anonKey, prefer: 'return=representation' };
    const ins = await call(s.url, 'POST', '/rest/v1/users', {
      token: a.accessToken,
      headers,
      body: { uid: a.uid, email: a.email, username: 'me' },
    });
    expect(ins.status, ins.text).toBe(201);
    const read = await call(s.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}&select=uid,username`, {
      token: a.accessToken,
      apikey: s.anonKey,
    });
    expect(read.json).toEqual([{ uid: a.uid, username: 'me' }]);
    // Another user's row stays out of reach.
    const b = await signUp();
    // The same query as its owner could make, this time with the token of b. The row is filtered
    // out, so the answer is an empty list and not an error.
    const peek = await call(s.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}`, {
      token: b.accessToken,
      apikey: s.anonKey,
    });
    expect(peek.json).toEqual([]);
  });

  it.each([
    ['without a grant type', { email: 'a@example.com', password: 'secret1' }],
    ['with an unknown grant type', { grantType: 'magic', email: 'a@example.com', password: 'secret1' }],
    ['without a password', { grantType: 'password', email: 'a@example.com' }],
    ['without a refresh token', { grantType: 'refresh_token' }],
  ])('refuses a token request %s', async (_what, body) => {
    // The code is invalid-argument and not INVALID_LOGIN_CREDENTIALS: a malformed request is
    // reported as such, not as a failed sign-in.
    const r = await auth('POST', '/token', { body });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('invalid-argument');
  });
});

describe('rate limits', () => {
  let a: TestServer;
  let b: TestServer;
  // Both instances get this one clock, so a window ends for both at the same moment. It is
  // separate from the clock that the first block advances.
  const rlClock = new ManualClock();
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
    // Instances that share a database share the signing key, as a deployment's do.
    JWT_SECRET: 'signin-limits-test-signing-key-0123456789abcdef',
  };

  beforeAll(async () => {
    // Starts first because b needs its database URL.
    a = await startTestServer(env, { clock: rlClock });
    // A second instance on the same database shares the counts.
    b = await startTestServer(env, { clock: rlClock, databaseUrl: a.databaseUrl });
  });
  afterAll(async () => {
    // Closes b first, as it runs on the database a was started with. The optional calls cover a
    // beforeAll that failed halfway.
    await b?.close();
    await a?.close();
  });

  let ip = 0;
  const nextIp = () => `10.0.${Math.floor(ip / 250)}.${(ip++ % 250) + 1}`;
  const from = (addr: string) => ({ 'x-forwarded-for': addr });
  const tokenOn = (srv: TestServer, body: unknown, headers: Record<string, string>) =>
    call(srv.url, 'POST', '/auth/v1/token', { body, headers });

  // Signs up from a new IP, so preparing an account does not use up the three sign-ups of an IP
  // that a test is measuring.
  async function account(srv: TestServer) {
    const email = freshEmail('limited');
    const r = await call(srv.url, 'POST', '/auth/v1/signup', {
      body: { email, password: 'right-password' },
      headers: from(nextIp()),
    });
    expect(r.status).toBe(200);
    return email;
  }

  it('failed sign-ins per address: once used up, even the right password is refused, from any IP and instance, until the window ends', async () => {
    const email = await account(a);
    // Three failures, sent to a, b and a from three IPs, reach the ceiling of 3 per address. Each
    // IP has failed once, below its own limits of 2 and 5, so the address is what gets blocked
    // next.
    for (let i = 0; i < 3; i++) {
      const r = await tokenOn(
        i % 2 ? b : a,
        { grantType: 'password', email, password: 'wrong' },
        from(nextIp()),
      );
      expect(r.json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    }
    // The upper-case spelling must fall under the same count, or changing the letter case would
    // buy more guesses.
    const blocked = await tokenOn(
      b,
      { grantType: 'password', email: email.toUpperCase(), password: 'right-password' },
      from(nextIp()),
    );
    expect(blocked.status).toBe(429);
    expect(blocked.json.error.code).toBe('too-many-requests');
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // 15 minutes is the 900 seconds of the sign-in window.
    rlClock.advance(15 * MINUTE);
    const later = await tokenOn(
      a,
      { grantType: 'password', email, password: 'right-password' },
      from(nextIp()),
    );
    expect(later.status).toBe(200);
  });

  it("lets the owner's own client in past the address's ceiling strangers filled, with the mark its earlier sign-in gave it", async () => {
    const email = await account(a);
    const home = nextIp();
    // This successful sign-in, made before strangers interfere, is where the client gets its mark.
    const first = await tokenOn(a, { grantType: 'password', email, password: 'right-password' }, from(home));
    expect(first.status).toBe(200);
    const deviceToken: string = first.json.deviceToken;
    expect(deviceToken).toMatch(/^d1\.\d+\.[\w-]{43}$/);
    // Strangers from many addresses fill the address's ceiling.
    for (let i = 0; i < 3; i++) await tokenOn(i % 2 ? b : a, { grantType: 'password', email, password: 'wrong' }, from(nextIp()));
    const right = { grantType: 'password', email, password: 'right-password' };
    // The refusals come first and the valid mark last. Building the list also signs in to another
    // account from the same IP, which yields a genuine mark that belongs to the wrong address.
    const cases: [string, Record<string, unknown>, number][] = [
      ['without a mark', right, 429],
      ['with a mark of another address', { ...right, deviceToken: (await tokenOn(a, { grantType: 'password', email: await account(a), password: 'right-password' }, from(home))).json.deviceToken }, 429],
      ['with a forged mark', { ...right, deviceToken: `${deviceToken.slice(0, -4)}AAAA` }, 429],
      ['with its mark', { ...right, email: email.toUpperCase(), deviceToken }, 200],
    ];
    // The mark was issued by a and is shown to b, so it must hold across instances. The three
    // refusals before the last case must not use up this client's own allowance of 2, or the valid
    // mark would be turned away as well.
    for (const [what, body, status] of cases) expect([what, (await tokenOn(b, body, from(home))).status]).toEqual([what, status]);
    // The mark does not lift the client's own limits: a wrong password still counts there.
    for (let i = 0; i < 2; i++) await tokenOn(a, { ...right, password: 'wrong', deviceToken }, from(home));
    // Two wrong passwords from this IP reach the limit of 2 per address and IP, so even the right
    // password with the right mark is refused.
    expect((await tokenOn(a, { ...right, deviceToken }, from(home))).status).toBe(429);
  });

  it("mails the owner's own client a reset link past the address's ceiling strangers filled", async () => {
    const email = await account(a);
    const home = nextIp();
    const { deviceToken } = (await tokenOn(a, { grantType: 'password', email, password: 'right-password' }, from(home))).json;
    const recover = (body: unknown) => call(a.url, 'POST', '/auth/v1/recover', { body, headers: from(home) });
    // Two requests from other IPs use up the 2 reset mails allowed for the address.
    for (let i = 0; i < 2; i++) expect((await call(b.url, 'POST', '/auth/v1/recover', { body: { email }, headers: from(nextIp()) })).status).toBe(200);
    // The same client without its mark is refused, which shows that the mark makes the difference
    // in the next line.
    expect((await recover({ email })).status).toBe(429);
    expect((await recover({ email, deviceToken })).status).toBe(200);
  });

  it('one client guessing at an address locks out that client there, not the owner elsewhere', async () => {
    const email = await account(a);
    const stranger = nextIp();
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push(
        (await tokenOn(i % 2 ? b : a, { grantType: 'password', email, password: 'wrong' }, from(stranger)))
          .status,
      );
    // Two guesses are judged, then the limit of 2 per address and IP answers. The refused ones add
    // nothing to the address's own count, which stays at 2 of 3, so the owner can still sign in
    // from elsewhere.
    expect(answers).toEqual([400, 400, 429, 429, 429, 429]);
    const right = { grantType: 'password', email, password: 'right-password' };
    expect((await tokenOn(a, right, from(stranger))).status).toBe(429);
    expect((await tokenOn(b, right, from(nextIp()))).status).toBe(200);
    // The stranger may still sign in to an account of its own.
    const own = await account(a);
    expect(
      (await tokenOn(a, { grantType: 'password', email: own, password: 'right-password' }, from(stranger)))
        .status,
    ).toBe(200);
  });

  it('failed sign-ins per IP count across addresses; other IPs go on', async () => {
    const email = await account(a);
    const mine = nextIp();
    // Each guess names a new address, so no address gets past one failure while the IP reaches its
    // ceiling of 5.
    for (let i = 0; i < 5; i++) {
      const r = await tokenOn(
        a,
        { grantType: 'password', email: freshEmail('guess'), password: 'wrong' },
        from(mine),
      );
      expect(r.status).toBe(400);
    }
    // This address has no failures of its own, so the refusal comes from the IP's count, and it is
    // b that refuses what a counted.
    const blocked = await tokenOn(
      b,
      { grantType: 'password', email, password: 'right-password' },
      from(mine),
    );
    expect(blocked.status).toBe(429);
    const elsewhere = await tokenOn(
      a,
      { grantType: 'password', email, password: 'right-password' },
      from(nextIp()),
    );
    expect(elsewhere.status).toBe(200);
  });

  it('without a trusted proxy, a client cannot pose as many addresses', async () => {
    // With no trusted hop, X-Forwarded-For must be ignored. The five failures below claim five IPs
    // but count against the one real connection address, so the sixth request is blocked.
    const direct = await startTestServer({ ...env, TRUST_PROXY_HOPS: '0' }, { clock: rlClock });
    try {
      const email = await account(direct);
      for (let i = 0; i < 5; i++) {
        const r = await tokenOn(
          direct,
          { grantType: 'password', email: freshEmail('spoof'), password: 'wrong' },
          from(nextIp()),
        );
        expect(r.status).toBe(400);
      }
      const blocked = await tokenOn(
        direct,
        { grantType: 'password', email, password: 'right-password' },
        from(nextIp()),
      );
      expect(blocked.status).toBe(429);
    } finally {
      // This server belongs to the test alone and afterAll knows nothing of it, so it is closed
      // even when an expectation fails.
      await direct.close();
    }
  });

  it.each([
    ['at one address from many IPs', 3, true],
    ['from one IP at many addresses', 5, false],
  ])('guesses sent all at once %s get no more tries than the limit', async (_what, limit, oneAddress) => {
    const email = await account(a);
    // A local string that hides the outer counter of the same name. nextIp still advances the
    // outer one.
    const ip = nextIp();
    // Twelve guesses are in flight together. If the count were read before the password check and
    // written after it, many could pass on the same old count. In the first case each guess has
    // its own IP, so the address limit decides; in the second each has its own address, so the IP
    // limit does.
    const guesses = Array.from({ length: 12 }, () =>
      tokenOn(
        a,
        { grantType: 'password', email: oneAddress ? email : freshEmail('spray'), password: 'wrong' },
        from(oneAddress ? nextIp() : ip),
      ),
    );
    const answers = (await Promise.all(guesses)).map((r) => r.status);
    // A 400 means that the password was really tried. With a limit of 3 the split is 3 and 9, with
    // a limit of 5 it is 5 and 7.
    expect(answers.filter((status) => status === 400)).toHaveLength(limit);
    expect(answers.filter((status) => status === 429)).toHaveLength(12 - limit);
  });

  it('successful sign-ins are not counted', async () => {
    const email = await account(a);
    const mine = nextIp();
    // Seven is more than the sign-in ceilings of 2, 3 and 5, so if successes counted, one of these
    // would be refused.
    for (let i = 0; i < 7; i++) {
      expect(
        (await tokenOn(a, { grantType: 'password', email, password: 'right-password' }, from(mine))).status,
      ).toBe(200);
    }
  });

  it('sign-ups per IP, guest accounts among them, across instances, until the window ends', async () => {
    const mine = nextIp();
    const guest = () => `guest.${randomBytes(5).toString('hex')}@guest.orvello.app`;
    // The IP defaults to the one being measured. Calls that must not add to its count pass
    // another.
    const signUpOn = (srv: TestServer, email: string, ip = mine) =>
      call(srv.url, 'POST', '/auth/v1/signup', {
        body: { email, password: 'right-password' },
        headers: from(ip),
      });
    expect((await signUpOn(a, freshEmail('s'))).status).toBe(200);
    expect((await signUpOn(b, guest())).status).toBe(200);
    // A refused attempt counts too: the address in use costs a hash like any other.
    expect((await signUpOn(a, (await signUpOn(b, guest(), nextIp())).json.user.email)).status).toBe(409);
    // The IP has now used its 3 sign-ups: one on a, one on b and the refused attempt. Guest and
    // ordinary addresses are both turned away, so neither kind has an allowance of its own.
    for (const email of [guest(), freshEmail('s')]) {
      const blocked = await signUpOn(b, email);
      expect(blocked.status).toBe(429);
      expect(blocked.json.error.code).toBe('too-many-requests');
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // Looks in the table itself, since a 429 alone would not prove that no account was created.
      const made = await a.db.pool.query('SELECT 1 FROM internal.auth_users WHERE lower(email) = lower($1)', [
        email,
      ]);
      expect(made.rows).toEqual([]);
    }
    expect((await signUpOn(a, guest(), nextIp())).status).toBe(200);
    // 60 minutes is the 3600 seconds of the sign-up window.
    rlClock.advance(60 * MINUTE);
    expect((await signUpOn(a, guest())).status).toBe(200);
  });

  it('a sign-up refused as malformed is not counted', async () => {
    const mine = nextIp();
    // Five attempts are more than the 3 allowed. Each is refused for its short password and not
    // with a 429, so that check must come before the counting.
    for (let i = 0; i < 5; i++) {
      const r = await call(a.url, 'POST', '/auth/v1/signup', {
        body: { email: freshEmail('bad'), password: '123' },
        headers: from(mine),
      });
      expect(r.json.error.code).toBe('weak-password');
    }
    const r = await call(a.url, 'POST', '/auth/v1/signup', {
      body: { email: freshEmail('ok'), password: 'right-password' },
      headers: from(mine),
    });
    expect(r.status).toBe(200);
  });

  it('reset mails per address, whether or not it has an account', async () => {
    // Both addresses must run into the limit at the same point. Counting just the registered ones
    // would reveal which addresses have an account.
    for (const email of [await account(a), freshEmail('ghost')]) {
      for (let i = 0; i < 2; i++) {
        const r = await call((i % 2 ? b : a).url, 'POST', '/auth/v1/recover', {
          body: { email },
          headers: from(nextIp()),
        });
        expect(r.status).toBe(200);
      }
      // The leading space and the upper case must lead to the same count, so the address is
      // normalised before it is counted.
      const blocked = await call(a.url, 'POST', '/auth/v1/recover', {
        body: { email: ` ${email.toUpperCase()}` },
        headers: from(nextIp()),
      });
      expect(blocked.status).toBe(429);
      expect(blocked.json.error.code).toBe('too-many-requests');
    }
  });

  it('reset mails per IP', async () => {
    const mine = nextIp();
    // Four different addresses get one request each, below the 2 per address, while the IP reaches
    // its limit of 4.
    for (let i = 0; i < 4; i++) {
      expect(
        (
          await call(a.url, 'POST', '/auth/v1/recover', {
            body: { email: freshEmail('r') },
            headers: from(mine),
          })
        ).status,
      ).toBe(200);
    }
    // The blocked request names a real account, so the empty outbox below is due to the limit and
    // not to an address with nobody behind it.
    const email = await account(a);
    const blocked = await call(b.url, 'POST', '/auth/v1/recover', { body: { email }, headers: from(mine) });
    expect(blocked.status).toBe(429);
    // Lets both instances finish their deferred work first. Otherwise an empty outbox could just
    // mean that a mail had not been sent yet.
    await Promise.all([a.deferred.idle(), b.deferred.idle()]);
    const mails = await call(a.url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(email)}`);
    expect(mails.json.messages).toEqual([]);
  });
});
