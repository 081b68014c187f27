import { describe, expect, it } from 'vitest';
import { auth, freshEmail, lastLink, openResetForm, recover, s, signIn, signUp, submitReset, useAuthServer, type Account } from './auth-fixture';

// A session ended for its user, not by them: the refused refresh says why, to the holder of its access token.
useAuthServer();

const refreshWith = (a: Account, accessToken?: string) =>
  auth('POST', '/token', { body: { grantType: 'refresh_token', refreshToken: a.refreshToken, ...(accessToken === undefined ? {} : { accessToken }) } });

async function resetPassword(a: Account) {
  await recover(a.email);
  const form = await openResetForm(await lastLink(a.email));
  expect((await submitReset({ ...form, password: 'brand-new', confirm: 'brand-new' })).status).toBe(200);
}

describe('a refused refresh of an ended session', () => {
  it.each([
    { why: 'its password was reset elsewhere', end: resetPassword, status: 400, code: 'password-changed' },
    { why: 'an operator disabled the account', end: (a: Account) => s.auth.setDisabled(a.uid, 'Abuse reported'), status: 403, code: 'user-disabled' },
    { why: 'the account was deleted', end: (a: Account) => s.account.delete(a.uid), status: 400, code: 'user-deleted' },
    { why: 'it was signed out', end: (a: Account) => auth('POST', '/logout', { token: a.accessToken }), status: 400, code: 'invalid-refresh-token' },
  ])('says so when $why', async ({ end, status, code }) => {
    const a = await signUp(freshEmail('ended'));
    await end(a);
    const told = await refreshWith(a, a.accessToken);
    expect([told.status, told.json.error.code]).toEqual([status, code]);
    // Without the session's own access token, nothing is told beyond the refusal.
    const bare = await refreshWith(a);
    expect([bare.status, bare.json.error.code]).toEqual([400, 'invalid-refresh-token']);
  });

  it("tells nothing for another session's access token, nor for a token it did not sign", async () => {
    const a = await signUp(freshEmail('mine'));
    await resetPassword(a);
    const other = await signUp(freshEmail('other'));
    for (const token of [other.accessToken, `${a.accessToken.slice(0, -4)}AAAA`, 'not-a-token']) {
      const r = await refreshWith(a, token);
      expect([r.status, r.json.error.code]).toEqual([400, 'invalid-refresh-token']);
    }
    // A new sign-in with the new password is a session like any other.
    expect((await signIn(a.email, 'brand-new')).status).toBe(200);
  });
});
