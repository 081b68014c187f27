/*
 * Sends real HTTP requests to a running auth server, checks the answers, and then looks in its
 * database for what was or was not written. The sign-up and stored-secret groups use the server
 * and helpers that the fixture provides once useAuthServer has been called. The group in between
 * starts its own server with one hashing thread and no queue, since it has to run out of hashing
 * capacity. Tests create their own accounts under fresh addresses, so they do not depend on one
 * another's data.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, claimsOf } from './api-client';
import { useAuthServer, s, auth, freshEmail, signUp, signIn, recover, lastLink } from './auth-fixture';
import { startTestServer, type TestServer } from './harness';

// Sign-up: accounts, refusals, password hashing under load and what is stored of secrets.
useAuthServer();

describe('sign-up', () => {
  it('creates an account with a session whose access token the services accept', async () => {
    const email = freshEmail();
    const r = await auth('POST', '/signup', { body: { email, password: 'secret1' } });
    expect(r.status).toBe(200);
    const { user, accessToken, refreshToken, expiresIn } = r.json;
    // toEqual fails on an extra property that has a value, so a field added to the user answer
    // must be added here too.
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
    // The round trip holds just for the exact form toISOString writes, UTC with milliseconds; a
    // time ending in "00:00Z" would come back as "00:00.000Z" and fail.
    expect(new Date(user.createdAt).toISOString()).toBe(user.createdAt);
    expect(expiresIn).toBe(3600);
    expect(typeof refreshToken).toBe('string');
    const claims = claimsOf(accessToken);
    expect(claims).toMatchObject({ sub: user.uid, role: 'authenticated', sid: expect.any(String) });
    // Both claims are in seconds, so the difference must equal the expiresIn given beside the
    // token.
    expect(claims.exp - claims.iat).toBe(3600);

    const me = await auth('GET', '/user', { token: accessToken });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(user);
  });

  it('gives every account its own uid', async () => {
    const a = await signUp();
    const b = await signUp();
    expect(a.uid).not.toBe(b.uid);
  });

  it('takes a password of characters beyond the Basic Multilingual Plane, each counted once', async () => {
    const email = freshEmail();
    // Three emoji are six UTF-16 code units. A check on the string's length would see 6 and accept
    // them; counted as characters they are 3, which is too short.
    expect((await auth('POST', '/signup', { body: { email, password: '👗👠👜' } })).json.error.code).toBe(
      'weak-password',
    );
    expect((await auth('POST', '/signup', { body: { email, password: '👗👠👜👒🧥🧣' } })).status).toBe(200);
    expect((await signIn(email, '👗👠👜👒🧥🧣')).status).toBe(200);
    // The last character alone differs, so this fails if the end of the password does not take
    // part in the comparison.
    expect((await signIn(email, '👗👠👜👒🧥🧤')).status).toBe(400);
  });

  it('stores the address trimmed, and takes a guest address with a six-character password', async () => {
    // The time in base 36 makes the address differ from run to run, and slice caps that part at
    // ten characters.
    const email = `guest.${Date.now().toString(36).slice(-10)}@guest.orvello.app`;
    const r = await auth('POST', '/signup', { body: { email: `  ${email}\t`, password: 'abc123' } });
    expect(r.status).toBe(200);
    expect(r.json.user.email).toBe(email);
  });

  describe('refusals', () => {
    // These are set while the describe body runs because it.each reads its rows then, before
    // beforeAll has created the accounts.
    const taken = freshEmail('taken');
    const takenAccented = freshEmail('åsa.øre.élan');
    beforeAll(async () => {
      await signUp(taken);
      await signUp(takenAccented);
    });

    // Each row holds a name, the body to send, and the status and code expected. A wrong type
    // gives invalid-argument, while a string with unfit content gives the code of its field.
    it.each([
      ['an address in use', { email: taken, password: 'secret1' }, 409, 'email-already-in-use'],
      [
        'an address in use, in other letter case and with spaces',
        { email: `  ${taken.toUpperCase()} `, password: 'secret1' },
        409,
        'email-already-in-use',
      ],
      [
        'an address in use, with non-ASCII letters in other case',
        { email: takenAccented.toUpperCase(), password: 'secret1' },
        409,
        'email-already-in-use',
      ],
      ['an address without at sign', { email: 'plainaddress', password: 'secret1' }, 400, 'invalid-email'],
      ['an empty address', { email: '', password: 'secret1' }, 400, 'invalid-email'],
      [
        'an address with two at signs',
        { email: 'a@b@example.com', password: 'secret1' },
        400,
        'invalid-email',
      ],
      [
        'an address with a space inside',
        { email: 'a b@example.com', password: 'secret1' },
        400,
        'invalid-email',
      ],
      ['a password of five characters', { email: freshEmail(), password: '12345' }, 400, 'weak-password'],
      [
        'a password of five non-ASCII characters',
        { email: freshEmail(), password: 'ééééé' },
        400,
        'weak-password',
      ],
      ['an empty password', { email: freshEmail(), password: '' }, 400, 'weak-password'],
      [
        'a password of lone surrogates, which would hash as any other such password',
        { email: freshEmail(), password: '\ud800'.repeat(6) },
        400,
        'weak-password',
      ],
      [
        'a password ending in half of a surrogate pair',
        { email: freshEmail(), password: 'secret\ud83d' },
        400,
        'weak-password',
      ],
      ['a password sent as a number', { email: freshEmail(), password: 123456 }, 400, 'invalid-argument'],
      ['a missing password', { email: freshEmail() }, 400, 'invalid-argument'],
      ['a null address', { email: null, password: 'secret1' }, 400, 'invalid-argument'],
    ])('refuses %s', async (_what, body, status, code) => {
      const r = await auth('POST', '/signup', { body });
      expect(r.status).toBe(status);
      expect(r.json).toEqual({ error: { code, message: expect.any(String) } });
    });

    it('refuses a body that is not JSON', async () => {
      const r = await auth('POST', '/signup', { raw: '{"email":' });
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('invalid-argument');
    });
  });
});

describe('with every hashing thread busy', () => {
  let busy: TestServer;
  beforeAll(async () => {
    // One thread and no waiting places mean that a hash arriving while another runs has nowhere to
    // go.
    busy = await startTestServer({ AUTH_HASH_THREADS: '1', AUTH_HASH_QUEUE: '0' });
  });
  // If the start failed, busy is still undefined, and the optional call keeps a second error from
  // covering the first.
  afterAll(() => busy?.close());

  const post = (path: string, body: unknown) => call(busy.url, 'POST', `/auth/v1${path}`, { body });

  it('sign-ups that find no thread are answered 503 at once and create nothing', async () => {
    const emails = Array.from({ length: 8 }, () => freshEmail('crowd'));
    // The requests must overlap. Sent one after another, they would each find the thread free and
    // nothing would be refused.
    const answers = await Promise.all(emails.map((email) => post('/signup', { email, password: 'secret1' })));
    // Promise.all keeps the order of its input, so answer i belongs to address i. If answers 0 and
    // 3 were 200 and the rest 503, this would hold six addresses.
    const refused = answers.flatMap((r, i) => (r.status === 503 ? [emails[i]] : []));
    expect(answers.map((r) => r.status)).toContain(200);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of answers.filter((a) => a.status === 503)) {
      expect(r.json.error.code).toBe('unavailable');
      expect(r.headers.get('retry-after')).toBe('1');
    }
    const made = await busy.db.pool.query('SELECT email FROM internal.auth_users WHERE email = ANY($1)', [
      refused,
    ]);
    expect(made.rows).toEqual([]);
  });

  it('sign-ins that find no thread are not counted as failures', async () => {
    const email = freshEmail('crowd');
    // Sent alone and awaited, so the thread is free and the account exists before the crowd of
    // sign-ins starts.
    expect((await post('/signup', { email, password: 'secret1' })).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post('/token', { grantType: 'password', email, password: 'secret1' })),
    );
    expect(answers.map((r) => r.status)).toContain(503);
    expect(answers.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    // The sum over no rows is null, which coalesce turns into 0. The cast to int matters because
    // the driver returns a bigint sum as a string.
    const { rows } = await busy.db.pool.query<{ hits: number }>(
      "SELECT coalesce(sum(hits), 0)::int AS hits FROM internal.auth_rate_limits WHERE bucket LIKE 'signin-%'",
    );
    expect(rows[0].hits).toBe(0);
  });
});

describe('stored secrets', () => {
  it('keeps passwords only as salted scrypt hashes', async () => {
    const password = 'same-password-for-both';
    const a = await signUp(freshEmail(), password);
    const b = await signUp(freshEmail(), password);
    // Casting u to text renders the whole row, so the plain password would be noticed in whichever
    // text column it stood.
    const { rows } = await s.db.pool.query<{ uid: string; password_hash: string; row: string }>(
      'SELECT uid, password_hash, u::text AS row FROM internal.auth_users u WHERE uid = ANY($1)',
      [[a.uid, b.uid]],
    );
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$(1[5-9]|20)\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
      expect(r.row).not.toContain(password);
    }
    // Both accounts use the same password, so equal hashes would mean that no salt of their own
    // went in.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('keeps refresh tokens and link tokens only as hashes', async () => {
    const a = await signUp();
    await recover(a.email);
    const link = new URL(await lastLink(a.email));
    const linkToken = link.searchParams.get('token')!;
    // digest without an encoding returns a Buffer, which the driver sends as bytes for the
    // comparison with token_hash.
    const sha = (v: string) => createHash('sha256').update(v).digest();
    const { rows } = await s.db.pool.query<{ t: string }>(
      `SELECT t::text AS t FROM internal.auth_refresh_tokens t
       UNION ALL SELECT s::text FROM internal.auth_sessions s
       UNION ALL SELECT l::text FROM internal.auth_links l`,
    );
    for (const r of rows) {
      expect(r.t).not.toContain(a.refreshToken);
      expect(r.t).not.toContain(linkToken);
    }
    // The checks above would also pass on empty tables. Finding one row by its hash proves that
    // the token was stored.
    const hashed = await s.db.pool.query('SELECT 1 FROM internal.auth_refresh_tokens WHERE token_hash = $1', [
      sha(a.refreshToken),
    ]);
    expect(hashed.rowCount).toBe(1);
    const linkRow = await s.db.pool.query('SELECT 1 FROM internal.auth_links WHERE token_hash = $1', [
      sha(linkToken),
    ]);
    expect(linkRow.rowCount).toBe(1);
  });
});
