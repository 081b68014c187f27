/*
 * Runs AuthClient against a fake auth server, whose fetch is passed in, and an in-memory store.
 * The checks look at three sides: what the client and its streams report, what is kept in the
 * store, and which requests the server logged. A second client over the same store plays an app
 * restart. The refresh group runs on a faked clock, moved by hand past the points where the
 * client's timer is due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStringStore } from '../platform/preferences';
import { ServiceError } from '../backend/service_http';
import { AuthClient, DEVICES_KEY, NETWORK_ERROR_CODE, SESSION_KEY, type AuthUser } from './auth_client';
import { FakeAuthServer } from './testing/fake_auth_server';

const settings = { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' };

/**
 * Pass the store of an earlier client to play a restart; left out, the client begins with nothing
 * kept.
 */
function makeClient(server: FakeAuthServer, store = new MemoryStringStore()) {
  return { client: new AuthClient({ settings, store, fetch: server.fetch }), store };
}

/**
 * Records a uid per event and null for signed out. The first entry is the user at listen time and
 * arrives only after the kept session has been read, so tests wait for it before they act.
 */
function states(client: AuthClient, kind: 'auth' | 'token' = 'auth') {
  const seen: (string | null)[] = [];
  const stream = kind === 'auth' ? client.authStateChanges() : client.idTokenChanges();
  const sub = stream.listen((u: AuthUser | null) => seen.push(u?.uid ?? null));
  return { seen, sub };
}

// Undoes the fake clock of the refresh group even when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('kept session', () => {
  it('comes back after a restart without asking the service', async () => {
    const server = new FakeAuthServer();
    server.addAccount('a@b.c', 'secret1');
    const { client, store } = makeClient(server);
    const { user } = await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    const token = await client.getIdToken();
    expect(JSON.parse((await store.get(SESSION_KEY))!)).toMatchObject({ accessToken: token, user: { uid: user!.uid } });
    expect(JSON.stringify(await store.get(SESSION_KEY))).not.toContain('secret1');

    // The count is taken before the restart, so an equal count at the end means neither restoring
    // nor getIdToken sent a request. The kept token has more than a minute left and is returned as
    // it is.
    const calls = server.calls.length;
    const restarted = makeClient(server, store).client;
    const { seen } = states(restarted);
    await vi.waitFor(() => expect(seen).toEqual([user!.uid]));
    expect(await restarted.getIdToken()).toBe(token);
    expect(server.calls.length).toBe(calls);
  });

  // The first value fails in JSON.parse, the others in the schema check; both paths must end as no
  // session.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a session without a refresh token', JSON.stringify({ user: { uid: 'u' }, accessToken: 'a', expiresAt: 1 })],
    ['a user without an id', JSON.stringify({ user: {}, accessToken: 'a', refreshToken: 'r', expiresAt: 1 })],
    ['a JSON number', '42'],
  ])('is ignored when the stored value is %s', async (_name, raw) => {
    const store = new MemoryStringStore({ [SESSION_KEY]: raw });
    const { client } = makeClient(new FakeAuthServer(), store);
    const { seen } = states(client);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(client.currentUser).toBeNull();
    expect(await client.getIdToken()).toBeNull();
    // Removal of the bad entry is queued and ready() does not wait for it, hence the polling.
    await vi.waitFor(async () => expect(await store.get(SESSION_KEY)).toBeNull());
  });

  it('is forgotten on sign-out, and the service is told with the old token', async () => {
    const server = new FakeAuthServer();
    server.addAccount('a@b.c', 'secret1');
    const { client, store } = makeClient(server);
    await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    // Taken before the sign-out, since afterwards getIdToken gives null and there would be nothing
    // to compare the logout request with.
    const token = await client.getIdToken();
    const { seen } = states(client);
    // Without this wait the sign-out could come before the first event, and index 1 would not be
    // the sign-out.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await client.signOut();
    expect(seen[1]).toBeNull();
    expect(await store.get(SESSION_KEY)).toBeNull();
    await vi.waitFor(() => expect(server.calls.at(-1)).toMatchObject({ path: '/logout', auth: token }));
  });
});

describe('token refresh', () => {
  async function signedIn() {
    // The clock must be faked before the client is made: its constructor keeps a reference to
    // Date.now, and one taken earlier would go on reading real time while the timers run on fake
    // time.
    vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
    const server = new FakeAuthServer(() => Date.now());
    server.addAccount('a@b.c', 'secret1');
    const { client, store } = makeClient(server);
    await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    return { server, client, store, first: (await client.getIdToken())! };
  }
  // Password sign-ins use the same /token path, so refreshes are told apart by their grant type.
  const refreshCalls = (server: FakeAuthServer) =>
    server.calls.filter((c) => (c.body as { grantType?: string }).grantType === 'refresh_token');

  it('happens before the token expires, and the new session is kept', async () => {
    const { server, client, store, first } = await signedIn();
    const { seen } = states(client, 'token');
    // The default margin is 5 minutes, so a token that lasts an hour is refreshed at minute 55: no
    // call by minute 54, one by minute 56.
    await vi.advanceTimersByTimeAsync(54 * 60_000);
    expect(refreshCalls(server)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(refreshCalls(server)).toHaveLength(1);
    const second = await client.getIdToken();
    expect(second).not.toBe(first);
    expect(JSON.parse((await store.get(SESSION_KEY))!).accessToken).toBe(second);
    // One entry from listening and one from the refresh. The auth state stream would have stayed
    // at one, because a refresh does not change who is signed in.
    expect(seen).toHaveLength(2);
    // Keeps going: the next one comes about an hour later.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // The refresh at minute 55 starts a new hour, so the next is due at minute 110. The clock now
    // stands at 116, well short of a third at 165.
    expect(refreshCalls(server)).toHaveLength(2);
  });

  it('runs once for requests that need it at the same time (the old refresh token dies on use)', async () => {
    const { server, client } = await signedIn();
    // The first call to reach refresh() stores its promise and the other two are given the same
    // one. A second request would present a spent refresh token, be refused and end the session.
    const tokens = await Promise.all([client.getIdToken(true), client.getIdToken(true), client.getIdToken(true)]);
    expect(refreshCalls(server)).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(client.currentUser).not.toBeNull();
  });

  it('ends the session when the service refuses the refresh token', async () => {
    const { server, client, store } = await signedIn();
    const { seen } = states(client);
    // Lets the listener receive the signed-in user first, so the last entry is known to come from
    // the ended session.
    await vi.advanceTimersByTimeAsync(0);
    server.revokeRefreshTokens();
    // A refusal with status 400, 401 or 403 counts as final, so the caller gets null rather than
    // an error.
    await expect(client.getIdToken(true)).resolves.toBeNull();
    expect(client.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.get(SESSION_KEY)).toBeNull();
  });

  it('keeps the session while the network is away and tries again later', async () => {
    const { server, client } = await signedIn();
    server.offline = true;
    await vi.advanceTimersByTimeAsync(56 * 60_000);
    expect(client.currentUser).not.toBeNull();
    server.offline = false;
    // After the failed try at minute 55 the client tries again every 30 seconds, so one more step
    // of that length is sure to contain a try.
    await vi.advanceTimersByTimeAsync(30_000);
    // Exactly one, because the fake server logs no request made while it is offline.
    expect(refreshCalls(server)).toHaveLength(1);
    expect(server.calls.at(-1)?.path).toBe('/token');
  });

  it('does not bring a session back when its refresh answers after the sign-out', async () => {
    const { server, client, store } = await signedIn();
    let release!: () => void;
    server.hold = new Promise((r) => (release = r));
    // Called before signOut, so the refresh has already picked up the session by the time it is
    // cleared. The sign-out raises the generation count, and the late answer is dropped because
    // its number no longer matches.
    const pending = client.getIdToken(true);
    await client.signOut();
    server.hold = undefined;
    release();
    await expect(pending).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.currentUser).toBeNull();
    expect(await store.get(SESSION_KEY)).toBeNull();
  });

  it('retries an account request once with a fresh token after a 401', async () => {
    const { server, client } = await signedIn();
    // The client still takes its token for valid by the clock, so only the 401 reveals the
    // revocation and leads to the forced refresh between the two PATCH requests.
    server.revokeAccessTokens();
    await client.updateEmail(client.currentUser!, 'new@b.c');
    expect(server.calls.filter((c) => c.path === '/user').map((c) => c.method)).toEqual(['PATCH', 'PATCH']);
    expect(refreshCalls(server)).toHaveLength(1);
    expect(client.currentUser?.email).toBe('new@b.c');
  });

  it('does not refresh for a refusal that asks for a recent sign-in', async () => {
    const { server, client } = await signedIn();
    server.requireRecentLogin = true;
    await expect(client.deleteUser(client.currentUser!)).rejects.toMatchObject({ code: 'requires-recent-login' });
    expect(refreshCalls(server)).toHaveLength(0);
    // deleteUser ends the session only after the request succeeds, so a refusal leaves the user
    // signed in.
    expect(client.currentUser).not.toBeNull();
  });
});

describe('errors', () => {
  it('turns a failed connection into an auth error of its own code', async () => {
    const server = new FakeAuthServer();
    server.offline = true;
    const { client } = makeClient(server);
    // Turning the rejection into a value lets both class and code be checked; a sign-in that
    // succeeded would fail the class check.
    const error = await client.signInWithEmailAndPassword('a@b.c', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe(NETWORK_ERROR_CODE);
  });

  it("carries the service's code and message", async () => {
    const server = new FakeAuthServer();
    server.addAccount('a@b.c', 'secret1');
    const { client } = makeClient(server);
    await expect(client.createUserWithEmailAndPassword('a@b.c', 'secret1')).rejects.toMatchObject({
      code: 'email-already-in-use',
      status: 409,
    });
    // Reads as an implication: any request to /signup must have gone out without an access token.
    expect(server.calls.every((c) => c.path !== '/signup' || c.auth === undefined)).toBe(true);
  });
});

describe("the device's marks", () => {
  it('keeps the mark a sign-in or sign-up answered across sign-out and restart, and sends it back for that address only', async () => {
    const server = new FakeAuthServer();
    server.addAccount('Ann@b.c', 'secret1');
    const { client, store } = makeClient(server);
    // Lists the mark sent with each request to a path, in order, with undefined where none was
    // sent.
    const sent = (path: string) => server.calls.filter((c) => c.path === path).map((c) => (c.body as { deviceToken?: string }).deviceToken);
    // No mark before the first sign-in.
    await client.sendPasswordResetEmail('ann@b.c');
    await client.signInWithEmailAndPassword('Ann@b.c', 'secret1');
    await client.signOut();
    await client.createUserWithEmailAndPassword('new@b.c', 'secret2');
    await client.signOut();
    const restarted = makeClient(server, store).client;
    await restarted.signInWithEmailAndPassword('Ann@b.c', 'secret1');
    await restarted.sendPasswordResetEmail(' ANN@b.c ');
    await restarted.sendPasswordResetEmail('other@b.c');
    expect(sent('/token')).toEqual([undefined, 'device-ann@b.c']);
    expect(sent('/recover')).toEqual([undefined, 'device-ann@b.c', undefined]);
    // Both marks outlive the sign-outs because ending a session removes only the session key.
    // toEqual ignores key order, so this does not check which mark is newest.
    expect(JSON.parse((await store.get(DEVICES_KEY))!)).toEqual({ 'new@b.c': 'device-new@b.c', 'ann@b.c': 'device-ann@b.c' });
  });
});
