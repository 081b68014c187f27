/*
 * Follows the two flows that run through a mailed link: changing an account's address and
 * resetting its password. A test asks for the mail, reads the link from the server's outbox with
 * `lastLink`, opens it as a browser would and, for a reset, posts the form's hidden fields back.
 * Sign-ins with the old and new credentials then show what really changed. All tests share one
 * server and one clock that only moves forward, so each signs up its own accounts after any
 * earlier jump in time.
 */
import { describe, expect, it, vi } from 'vitest';
import { call } from './api-client';
import {
  useAuthServer,
  unique,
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
  page,
  hidden,
  submitReset,
  openResetForm,
} from './auth-fixture';

// Changing the address and resetting the password through mailed links.
useAuthServer();

describe('changing the address', () => {
  it('PATCH /user changes it at once; the new address signs in, the old one no longer', async () => {
    const a = await signUp();
    const email = freshEmail('moved');
    // The spaces around the address must be gone from the answer, which is compared with the bare
    // `email`.
    const r = await auth('PATCH', '/user', { token: a.accessToken, body: { email: ` ${email} ` } });
    expect(r.status).toBe(200);
    // The password provider's `uid` is the address itself, so it has to change along with `email`.
    expect(r.json).toMatchObject({
      uid: a.uid,
      email,
      providerData: [{ providerId: 'password', uid: email, email }],
    });
    expect((await signIn(email, a.password)).status).toBe(200);
    expect((await signIn(a.email, a.password)).status).toBe(400);
  });

  it('PATCH /user may change only the letter case of the own address', async () => {
    const a = await signUp();
    // Addresses are compared without regard to case, so the account's own address must not count
    // as taken by another. The new spelling is kept as typed.
    const r = await auth('PATCH', '/user', { token: a.accessToken, body: { email: a.email.toUpperCase() } });
    expect(r.status).toBe(200);
    expect(r.json.email).toBe(a.email.toUpperCase());
  });

  // The callback receives a second account. The first case takes that account's address in
  // capitals, so a comparison that minds case would let it through; the second ignores it.
  it.each([
    ['an address in use', async (b: Account) => b.email.toUpperCase(), 409, 'email-already-in-use'],
    ['a malformed address', async () => 'no-at-sign', 400, 'invalid-email'],
  ])('PATCH /user refuses %s', async (_what, target, status, code) => {
    const a = await signUp();
    const b = await signUp();
    const r = await auth('PATCH', '/user', { token: a.accessToken, body: { email: await target(b) } });
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
    // A refusal must leave the address as it was, which is read back afresh and not taken from the
    // error answer.
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
  });

  it('the verify-before-update path mails a link that changes the address once', async () => {
    const a = await signUp();
    const email = freshEmail('verified');
    const r = await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    expect(r.status).toBe(202);
    // Nothing changes until the link is opened: the old address still signs in, the new one not yet.
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
    expect((await signIn(a.email, a.password)).status).toBe(200);
    expect((await signIn(email, a.password)).status).toBe(400);
    const link = await lastLink(email);
    // The link names `localhost` with the port the server really listens on, which is read from
    // `s.url`.
    expect(link.startsWith(`http://localhost:${new URL(s.url).port}/auth/v1/verify?`)).toBe(true);
    const opened = await page(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain(email);
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(email);
    expect((await signIn(email, a.password)).status).toBe(200);
    // Opening the link spends it, so the same URL fails the second time although the change itself
    // went through.
    expect((await page(link)).status).toBe(400);
  });

  it('following the link gives the "users" row and the user document the new address too', async () => {
    const a = await signUp();
    const asA = { token: a.accessToken, apikey: s.anonKey };
    expect((await call(s.url, 'POST', '/rest/v1/users', { ...asA, body: { uid: a.uid, email: a.email, username: 'Ada' } })).status).toBe(201);
    expect((await call(s.url, 'PUT', `/docs/v1/users/${a.uid}`, { ...asA, body: { email: a.email, display_name: 'Ada' } })).status).toBe(200);
    const email = freshEmail('linked');
    await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    // Reads both copies with the token from the sign-up, which keeps working after the address has
    // changed. The names are read too, to show that the link replaces the address and leaves the
    // rest alone.
    const profile = async () => ({
      row: (await call(s.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}&select=email,username`, asA)).json,
      document: (await call(s.url, 'GET', `/docs/v1/users/${a.uid}`, asA)).json.data,
    });
    expect(await profile()).toEqual({ row: [{ email: a.email, username: 'Ada' }], document: { email: a.email, display_name: 'Ada' } });
    expect((await page(await lastLink(email))).status).toBe(200);
    expect(await profile()).toEqual({ row: [{ email, username: 'Ada' }], document: { email, display_name: 'Ada' } });
  });

  it('the link keeps the address when another account took it meanwhile', async () => {
    const a = await signUp();
    const email = freshEmail('contested');
    await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    const link = await lastLink(email);
    // The address is taken only after the mail went out, so the check made when mailing can't
    // catch it; the link has to check again when it is opened. Capitals make sure that check
    // ignores case too.
    await signUp(email.toUpperCase());
    const opened = await page(link);
    // 409 and not 400: the link itself is still good, but the address is taken.
    expect(opened.status).toBe(409);
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
  });

  it('the link expires after a day', async () => {
    const a = await signUp();
    const email = freshEmail('late');
    await auth('POST', '/user/email-change', { token: a.accessToken, body: { email } });
    const link = await lastLink(email);
    // 24 * 60 * 60,000 + 1,000 = 86,401,000 ms, one second over a day. The clock isn't set back
    // afterwards, so later tests start from this moved time.
    clock.advance(24 * 60 * MINUTE + 1000);
    expect((await page(link)).status).toBe(400);
    expect((await auth('GET', '/user', { token: a.accessToken })).json.email).toBe(a.email);
  });

  it('refuses to mail an address that another account has', async () => {
    const a = await signUp();
    const b = await signUp();
    // This path refuses a taken address before mailing anything, with the same status and code as
    // PATCH /user.
    const r = await auth('POST', '/user/email-change', { token: a.accessToken, body: { email: b.email } });
    expect(r.status).toBe(409);
    expect(r.json.error.code).toBe('email-already-in-use');
  });
});

describe('password reset', () => {
  it('answers alike whether or not the address has an account, and mails only an account', async () => {
    const a = await signUp();
    const nobody = freshEmail('nobody');
    const known = await recover(a.email);
    // `recover` waits until the server's deferred work is done, so the empty outbox below means
    // that no mail is sent, not that it is still on its way.
    const unknown = await recover(nobody);
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // Equal bodies as well as equal statuses: any difference would tell a caller which addresses
    // have accounts.
    expect(unknown.json).toEqual(known.json);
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
    try {
      await lock.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts even with a plain SELECT, so every other connection that reads
      // the table waits until this transaction ends.
      await lock.query('LOCK TABLE internal.auth_users IN ACCESS EXCLUSIVE MODE');
      // Uses `fetch` directly, because `recover` also waits for the deferred work, which can't
      // finish while this test holds the lock. The timeout turns an answer that waits for the
      // lookup into a failure after ten seconds.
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
      // Still no mail for the real account: the answer came while its lookup was waiting for the
      // lock.
      expect(await mailsTo(a.email)).toEqual([]);
    } finally {
      // Ending the transaction frees the table, even when an expectation failed. It must come
      // before `release`, or the pool would get back a connection that still holds the lock.
      await lock.query('ROLLBACK');
      lock.release();
    }
    // The mail is written some time after the lock is gone, so the outbox is polled instead of
    // read once.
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
    // Unlike an unknown address, a malformed one gets an error; that says nothing about which
    // accounts exist.
    expect(r.json.error.code).toBe('invalid-email');
  });

  it('the link opens a form that sets the password once and signs every session out', async () => {
    const a = await signUp();
    await recover(a.email);
    const link = await lastLink(a.email);
    const opened = await page(link);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
    // The page carries the tokens that allow the reset. `no-store` keeps it out of caches, and
    // `no-referrer` keeps the link's address from being sent on to other pages.
    expect(opened.headers.get('cache-control')).toBe('no-store');
    expect(opened.headers.get('referrer-policy')).toBe('no-referrer');
    expect(opened.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(opened.html).toContain('<form method="post"');
    expect(opened.html).not.toMatch(/<script/i);
    const form = { token: hidden(opened.html, 'token')!, formToken: hidden(opened.html, 'formToken')! };
    // At least 40 characters from an alphabet of 64, at 6 bits each, give room for 240 bits.
    expect(form.formToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const done = await submitReset({ ...form, password: 'brand-new', confirm: 'brand-new' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect((await signIn(a.email, a.password)).status).toBe(400);
    expect((await signIn(a.email, 'brand-new')).status).toBe(200);
    // The refresh token dates from the sign-up, so its refusal shows that a reset also ends
    // sessions opened before it.
    expect((await refresh(a.refreshToken)).status).toBe(400);

    // Spent: neither the link nor the form works again.
    expect((await page(link)).status).toBe(400);
    // Posts the very tokens that worked a moment ago, with a new password. The sign-in after it
    // proves that the refused post didn't change the password.
    expect((await submitReset({ ...form, password: 'third-one', confirm: 'third-one' })).status).toBe(400);
    expect((await signIn(a.email, 'brand-new')).status).toBe(200);
  });

  it('the link works for an hour', async () => {
    const a = await signUp();
    await recover(a.email);
    const link = await lastLink(a.email);
    // Opened at 59 minutes, the link still works. Two more minutes make it 61, past the hour, and
    // then both the link and the form opened in time are refused, so the age is checked again when
    // the form is posted.
    clock.advance(59 * MINUTE);
    const form = await openResetForm(link);
    clock.advance(2 * MINUTE);
    expect((await page(link)).status).toBe(400);
    const late = await submitReset({
      token: form.token,
      formToken: form.formToken,
      password: 'too-late',
      confirm: 'too-late',
    });
    expect(late.status).toBe(400);
    expect((await signIn(a.email, a.password)).status).toBe(200);
  });

  // The token from the link is genuine in both cases and only the form token is wrong. That gives
  // 403, while a link that is spent or expired gives 400.
  it.each([
    ['a made-up form token', () => 'forged-form-token'],
    ['no form token', () => ''],
  ])('the form is refused with %s', async (_what, formToken) => {
    const a = await signUp();
    await recover(a.email);
    const form = await openResetForm(await lastLink(a.email));
    const r = await submitReset({
      token: form.token,
      formToken: formToken(),
      password: 'hijacked',
      confirm: 'hijacked',
    });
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
    // Both forms carry the same link's token, so it is the replaced form token that gets this post
    // refused.
    expect(
      (
        await submitReset({
          token: first.token,
          formToken: first.formToken,
          password: 'newpass1',
          confirm: 'newpass1',
        })
      ).status,
    ).toBe(403);
    // The refused post spent neither the link nor the newer form token, so the second form still
    // goes through.
    expect(
      (
        await submitReset({
          token: second.token,
          formToken: second.formToken,
          password: 'newpass1',
          confirm: 'newpass1',
        })
      ).status,
    ).toBe(200);
  });

  // In the first case both entries match, so only the length can be at fault; in the second both
  // are long enough and only differ from each other.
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
    // A post with a bad password uses up its form token, so the page shown again has to bring a
    // new one for the next try.
    const again = hidden(r.html, 'formToken')!;
    expect(again).toBeTruthy();
    expect(again).not.toBe(form.formToken);
    expect((await signIn(a.email, a.password)).status).toBe(200);
    expect(
      (
        await submitReset({
          token: form.token,
          formToken: form.formToken,
          password: 'newpass1',
          confirm: 'newpass1',
        })
      ).status,
    ).toBe(403);
    // The link's token is unchanged from the first form: a mistyped password doesn't cost the user
    // the link, only the form token.
    expect(
      (await submitReset({ token: form.token, formToken: again, password: 'newpass1', confirm: 'newpass1' }))
        .status,
    ).toBe(200);
  });

  it('a newer mail spends the link before it, and the form that link opened', async () => {
    const a = await signUp();
    await recover(a.email);
    const older = await lastLink(a.email);
    const olderForm = await openResetForm(older);
    await recover(a.email);
    const newer = await lastLink(a.email);
    // 400 here and for the older form below: the newer request spent the link itself, so a form
    // token that was valid when shown no longer helps.
    expect((await page(older)).status).toBe(400);
    const late = await submitReset({ token: olderForm.token, formToken: olderForm.formToken, password: 'oldlink1', confirm: 'oldlink1' });
    expect(late.status).toBe(400);
    expect((await signIn(a.email, 'oldlink1')).status).toBe(400);
    // The attempts with the older link must not harm the newer one, which still completes the
    // reset.
    const form = await openResetForm(newer);
    const done = await submitReset({ token: form.token, formToken: form.formToken, password: 'newpass1', confirm: 'newpass1' });
    expect(done.status).toBe(200);
  });

  it('a reset spends the links of earlier requests too', async () => {
    const a = await signUp();
    await recover(a.email);
    const older = await lastLink(a.email);
    await recover(a.email);
    const newer = await lastLink(a.email);
    // Makes sure that `lastLink` really returned the second mail's link; it takes the first
    // message the outbox lists.
    expect(newer).not.toBe(older);
    const form = await openResetForm(newer);
    await submitReset({
      token: form.token,
      formToken: form.formToken,
      password: 'newpass1',
      confirm: 'newpass1',
    });
    // The older link must stay dead after the newer one was used, or it could set the password
    // once more.
    expect((await page(older)).status).toBe(400);
  });

  // A missing token, an unknown one and an unknown kind end on the same page with the same status,
  // so the answer doesn't say which part was wrong.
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
    // Puts a single quote, angle brackets and double quotes into the part before the @, which
    // sign-up accepts. `unique()` keeps the address from clashing with another test's.
    const email = `o'neil<b>"x"</b>${unique()}@example.com`;
    await signUp(email);
    await recover(email);
    const form = await openResetForm(await lastLink(email));
    expect(form.html).not.toContain('<b>');
    // The characters come out as entities: ' as &#39;, < as &lt;, > as &gt; and " as &quot;. The
    // check above alone would also pass if the page left the address out.
    expect(form.html).toContain('o&#39;neil&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
  });
});
