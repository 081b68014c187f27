import { describe, expect, it } from 'vitest';
import { useAuthServer, auth, signUp, signIn, refresh } from './auth-fixture';

// Deleting an account.
useAuthServer();

describe('account deletion', () => {
  it('removes the account, its sessions and its address', async () => {
    const a = await signUp();
    const r = await auth('DELETE', '/user', { token: a.accessToken });
    expect(r.status).toBe(204);
    // Its sessions ended with it: the access token is no longer taken.
    const me = await auth('GET', '/user', { token: a.accessToken });
    expect(me.status).toBe(401);
    expect(me.json.error.code).toBe('invalid-user-token');
    expect((await signIn(a.email, a.password)).json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await refresh(a.refreshToken)).status).toBe(400);
    // The address is free again.
    expect((await auth('POST', '/signup', { body: { email: a.email, password: 'another1' } })).status).toBe(
      200,
    );
  });
});
