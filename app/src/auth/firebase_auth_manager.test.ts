/*
 * Exercises the account operations of `FirebaseAuthManager` through a real `AuthClient` whose
 * requests are answered by an in-memory `FakeAuthServer`. Each test calls `setup`, acts through
 * the manager or the client, and then compares three things: the returned value, what the
 * recorders collected, and the state left on the server and client. Snack bars, analytics events,
 * debug lines and user-document work are replaced by recorders or mocks, so the exact texts and
 * their order can be asserted. Where a signed-in user is needed, most tests sign in through the
 * client directly, which keeps the manager's own log and events empty until the operation under
 * test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../backend/service_http';
import { MemoryStringStore } from '../platform/preferences';
import type { SnackBarService } from '../tessel/snackbar';
import { AuthClient } from './auth_client';
import { AuthUserInfo, BaseAuthUser, OrvelloFirebaseUser } from './base_auth_user_provider';
import { AUTH_TEXTS, FirebaseAuthManager } from './firebase_auth_manager';
import { FakeAuthServer } from './testing/fake_auth_server';

/**
 * Builds a new server, client and set of recorders per call, so no account, session or log entry
 * carries over between tests. `loggedInAs` replaces the user the manager sees, without any sign-in
 * at the client.
 */
function setup(options: { loggedInAs?: () => BaseAuthUser | undefined } = {}) {
  const server = new FakeAuthServer();
  server.addAccount('ann@x.io', 'secret1');
  // The spaces around this password are part of it: a sign-in that trimmed the password would no
  // longer match the account.
  server.addAccount('spaced@x.io', '  pass  ');
  const client = new AuthClient({
    settings: { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' },
    store: new MemoryStringStore(),
    fetch: server.fetch,
  });
  const log: string[] = [];
  const snackBar: SnackBarService = {
    // Shows and hides go into one array so their order can be checked. The "!" marks an error: a
    // refusal reads "show!: text", a plain notice "show: text".
    showSnackBar: (text, opts) => log.push(`show${opts?.error ? '!' : ''}: ${text}`),
    hideCurrentSnackBar: () => log.push('hide'),
  };
  const events: [string, Record<string, unknown> | undefined][] = [];
  const maybeCreateUser = vi.fn(async () => undefined);
  const updateUserDocument = vi.fn(async () => undefined);
  const debug: string[] = [];
  // Evaluated at each call, so a sign-in made after `setup` is seen. With nobody signed in it
  // gives undefined rather than a wrapper around null, which is what the manager's guard tests
  // for.
  const currentUser = options.loggedInAs ?? (() => (client.currentUser ? new OrvelloFirebaseUser(client.currentUser) : undefined));
  const manager = new FirebaseAuthManager({
    auth: () => client,
    snackBar,
    logEvent: (name, params) => events.push([name, params]),
    maybeCreateUser,
    updateUserDocument,
    currentUser,
    // Derived from the same function as the user, so the manager's two checks, logged in and user
    // present, cannot disagree.
    isLoggedIn: () => currentUser()?.loggedIn ?? false,
    debugLog: (line) => debug.push(line),
  });
  return { server, client, manager, log, events, maybeCreateUser, updateUserDocument, debug };
}

describe('sign-in and account creation refusals', () => {
  it.each([
    { op: 'signIn', email: 'ann@x.io', password: 'wrong', text: AUTH_TEXTS.badCredentials },
    { op: 'signIn', email: 'nobody@x.io', password: 'secret1', text: AUTH_TEXTS.badCredentials },
    { op: 'create', email: 'ann@x.io', password: 'secret1', text: AUTH_TEXTS.emailInUse },
    { op: 'create', email: 'not-an-email', password: 'secret1', text: 'Error: The email address is badly formatted.' },
    { op: 'create', email: 'new@x.io', password: '123', text: 'Error: Password should be at least 6 characters' },
  ])('$op with $email / $password shows "$text" and gives no user', async ({ op, email, password, text }) => {
    const { manager, log, maybeCreateUser, events } = setup();
    const user =
      op === 'signIn' ? await manager.signInWithEmail(email, password) : await manager.createAccountWithEmail(email, password);
    expect(user).toBeNull();
    // An error first hides the snack bar in view and then shows its own, hence two entries for one
    // refusal.
    expect(log).toEqual(['hide', `show!: ${text}`]);
    // A refusal returns before the event is logged and before the document is read, so both
    // recorders stay untouched.
    expect(maybeCreateUser).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('shows the network failure as an auth error', async () => {
    const { server, manager, log } = setup();
    server.offline = true;
    expect(await manager.signInWithEmail('ann@x.io', 'secret1')).toBeNull();
    // Entry 0 is the hide, entry 1 the message. Only its start is matched, as the rest is the
    // client's wording.
    expect(log[1]).toMatch(/^show!: Error: A network error/);
  });

  it('passes failures that are not auth errors to the caller', async () => {
    const { manager, maybeCreateUser } = setup();
    // This is a `ServiceError` too, the same class as a refusal. It still reaches the caller
    // because the manager's try block covers only the auth operation, not the document step after
    // it.
    maybeCreateUser.mockRejectedValueOnce(new ServiceError(503, 'unavailable', 'down'));
    await expect(manager.signInWithEmail('ann@x.io', 'secret1')).rejects.toBeInstanceOf(ServiceError);
  });
});

describe('successful sign-in and account creation', () => {
  it('signs in with the trimmed e-mail and the password as typed, then reads the user document', async () => {
    const { manager, server, maybeCreateUser, events, log } = setup();
    const user = await manager.signInWithEmail('  spaced@x.io \n', '  pass  ');
    expect(user?.loggedIn).toBe(true);
    expect(user?.email).toBe('spaced@x.io');
    // The manager trims the e-mail, here two leading spaces and a trailing space and newline, but
    // passes the password through unchanged.
    expect(server.calls[0].body).toEqual({ grantType: 'password', email: 'spaced@x.io', password: '  pass  ' });
    expect(maybeCreateUser).toHaveBeenCalledWith(expect.objectContaining({ uid: user?.uid }));
    expect(events).toEqual([['login', { method: 'EMAIL' }]]);
    // The snack bar of an earlier refusal goes.
    expect(log).toEqual(['hide']);
  });

  it('logs "sign_up" for a new account', async () => {
    const { manager, events } = setup();
    const user = await manager.createAccountWithEmail('new@x.io', 'secret1');
    expect(user?.loggedIn).toBe(true);
    // The event name is worked out from the returned user, not from which manager method was
    // called.
    expect(events).toEqual([['sign_up', { method: 'EMAIL' }]]);
  });
});

describe('resetPassword', () => {
  it('reports true and says so when the mail went out, with the address untrimmed', async () => {
    const { manager, server, log } = setup();
    expect(await manager.resetPassword(' ann@x.io')).toBe(true);
    // Unlike sign-in, the reset passes the address on as typed, so the leading space arrives at
    // the server.
    expect(server.outbox).toEqual([' ann@x.io']);
    // No "hide" here: the success notice is shown directly, not through the error path.
    expect(log).toEqual([`show: ${AUTH_TEXTS.resetSent}`]);
  });

  it("reports false with the service's message on a refusal", async () => {
    const { manager, server, log } = setup();
    server.refuseNext = { status: 429, code: 'too-many-requests', message: 'Slow down' };
    expect(await manager.resetPassword('ann@x.io')).toBe(false);
    expect(log).toEqual(['hide', 'show!: Error: Slow down']);
  });
});

describe('deleteUser and updateEmail', () => {
  it('print their debug lines and do nothing when nobody is signed in', async () => {
    const { manager, debug, events, server } = setup();
    expect(await manager.deleteUser()).toBe(false);
    expect(await manager.updateEmail('x@y.z')).toBe('refused');
    // The guard runs before anything else, so there is no DELETE_USER event, no request and no
    // snack bar, just one debug line per operation.
    expect(debug).toEqual([AUTH_TEXTS.deleteNoUser, AUTH_TEXTS.updateEmailNoUser]);
    expect(events).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('deleteUser logs DELETE_USER, deletes the account and signs out', async () => {
    const { manager, client, server, events } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    expect(await manager.deleteUser()).toBe(true);
    // The event is logged before the deletion is attempted, so it records the request and not the
    // outcome. It carries no parameters, hence undefined.
    expect(events).toEqual([['DELETE_USER', undefined]]);
    expect(server.accounts.has('ann@x.io')).toBe(false);
    expect(client.currentUser).toBeNull();
  });

  it('deleteUser long after the sign-in shows the recent-login text and keeps the account', async () => {
    const { manager, client, server, log } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    server.requireRecentLogin = true;
    // With no callback to confirm the sign-in, the refusal goes straight to the snack bar and
    // nothing is retried.
    expect(await manager.deleteUser()).toBe(false);
    expect(log).toEqual(['hide', `show!: ${AUTH_TEXTS.recentLoginDelete}`]);
    expect(server.accounts.has('ann@x.io')).toBe(true);
  });

  it('deleteUser long after the sign-in has the user confirm the password, then asks again; given up, it says nothing more', async () => {
    const { manager, client, server, log } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    server.requireRecentLogin = true;
    // A false answer makes the manager throw its own GAVE_UP error, which it recognises by
    // identity and leaves unspoken; hence the empty log.
    expect(await manager.deleteUser(async () => false)).toBe(false);
    expect(log).toEqual([]);
    expect(server.accounts.has('ann@x.io')).toBe(true);

    const answers: (string | null)[] = [];
    // The first deletion is refused, which runs this callback. "wrong" yields a text and "secret1"
    // yields null; returning true then makes the manager run the deletion a second time. That
    // second run is not retried again, so the server must have stopped refusing by then.
    const deleted = await manager.deleteUser(async () => {
      answers.push(await manager.reauthenticate('wrong'));
      answers.push(await manager.reauthenticate('secret1'));
      // The session the password opened is a recent sign-in.
      server.requireRecentLogin = false;
      return true;
    });
    expect(answers).toEqual([AUTH_TEXTS.wrongPassword, null]);
    expect(deleted).toBe(true);
    expect(server.accounts.has('ann@x.io')).toBe(false);
    // A wrong password is returned as text for the prompt to show, so it leaves no snack bar
    // either.
    expect(log).toEqual([]);
  });

  it('reauthenticate keeps the user signed in as themselves with a new session', async () => {
    const { manager, client } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    const user = client.currentUser!;
    const token = await client.getIdToken();
    // A signed-out state would be recorded as null, so a brief sign-out during the confirmation
    // would show up below.
    const states: (string | null)[] = [];
    const sub = client.authStateChanges().listen((u) => states.push(u?.uid ?? null));
    // Yields one microtask turn so the listener can run before the new sign-in starts.
    await Promise.resolve();
    expect(await manager.reauthenticate('secret1')).toBeNull();
    expect(client.currentUser!.uid).toBe(user.uid);
    expect(await client.getIdToken()).not.toBe(token);
    sub.cancel();
    // The router hears of no sign-in: the screen stays where it is.
    expect(states.filter((s) => s !== user.uid)).toEqual([]);
  });

  it('deleteUser that cannot reach the service says so and keeps the account', async () => {
    const { manager, client, server, log } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    // Set after the sign-in, which itself needs the server.
    server.offline = true;
    expect(await manager.deleteUser()).toBe(false);
    expect(log).toEqual(['hide', expect.stringMatching(/^show!: Error: A network error/)]);
    server.offline = false;
    expect(server.accounts.has('ann@x.io')).toBe(true);
    expect(client.currentUser?.email).toBe('ann@x.io');
  });

  it('updateEmail changes the e-mail and then the user document', async () => {
    const { manager, client, server, updateUserDocument } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    expect(await manager.updateEmail('ann2@x.io')).toBe('changed');
    expect(server.accounts.has('ann2@x.io')).toBe(true);
    // The document is written only for the outcome 'changed', with the new address.
    expect(updateUserDocument).toHaveBeenCalledWith('ann2@x.io');
  });

  it('updateEmail falls back to the confirmation mail when the direct change is refused; the document keeps the address in force', async () => {
    const { manager, client, server, updateUserDocument } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    // Refuses the direct change. The user wrapper catches that and requests the confirmation mail,
    // which has to get through for 'verification-sent' to come back.
    server.refuseNext = { status: 403, code: 'operation-not-allowed', message: 'Verify the new email before changing email.' };
    expect(await manager.updateEmail('ann2@x.io')).toBe('verification-sent');
    // The "verify:" prefix tells this mail from a password reset, which is recorded as the bare
    // address.
    expect(server.outbox).toEqual(['verify:ann2@x.io']);
    expect(server.accounts.has('ann@x.io')).toBe(true);
    expect(updateUserDocument).not.toHaveBeenCalled();
  });

  it.each([
    ['requires-recent-login', ['hide', `show!: ${AUTH_TEXTS.recentLoginEmail}`]],
    ['email-already-in-use', ['hide', 'show!: Error: no']],
  ])('updateEmail refused with %s shows %j', async (code, expected) => {
    class Refusing extends BaseAuthUser {
      get loggedIn() {
        return true;
      }
      get authUserInfo() {
        return new AuthUserInfo('u1', 'a@b.c');
      }
      async delete() {}
      async updateEmail(): Promise<undefined> {
        throw new ServiceError(401, code, 'no');
      }
    }
    const refusing = new Refusing();
    const { manager, log, updateUserDocument } = setup({ loggedInAs: () => refusing });
    expect(await manager.updateEmail('b@c.d')).toBe('refused');
    // A missing recent sign-in gets its fixed text; another code gets "Error: " plus the service's
    // message, here "no".
    expect(log).toEqual(expected);
    expect(updateUserDocument).not.toHaveBeenCalled();
  });
});

describe('signOut', () => {
  it('logs SIGN_OUT, then signs out', async () => {
    const { manager, client, events } = setup();
    await client.signInWithEmailAndPassword('ann@x.io', 'secret1');
    await manager.signOut();
    expect(events).toEqual([['SIGN_OUT', undefined]]);
    expect(client.currentUser).toBeNull();
  });
});
