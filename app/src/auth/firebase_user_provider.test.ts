/*
 * Runs the three auth streams against a real AuthClient and DocsClient whose fetch functions are
 * in-memory fakes, and checks both what a listener receives and what the streams leave in the
 * module-level variables of auth_util. The server, the document server and the string store are
 * rebuilt before each test, while the auth_util variables outlive a test and have to be reset by
 * hand. Tests of the one-second hold run on fake timers; those of the document and token streams
 * poll on real ones, since their values arrive through several asynchronous steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocsClient, docsService } from '../backend/docs';
import { FakeDocsServer } from '../backend/docs/testing/fake_docs_server';
import { UsersRecord } from '../backend/schema/users_record';
import { MemoryStringStore } from '../platform/preferences';
import { AuthClient } from './auth_client';
import * as globals from './auth_util';
import type { BaseAuthUser } from './base_auth_user_provider';
import { authenticatedUserStream, jwtTokenStream, orvelloFirebaseUserStream } from './firebase_user_provider';
import { FakeAuthServer } from './testing/fake_auth_server';

const settings = { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' };

let server: FakeAuthServer;
let docs: FakeDocsServer;
let store: MemoryStringStore;

/**
 * Reads server, docs and store when called, so it works only after beforeEach. Two calls within
 * one test share the store, which lets the second client find the session the first one kept. Each
 * call also replaces the global docs service, whose requests then carry the newest client's token.
 */
function newClient() {
  const client = new AuthClient({ settings, store, fetch: server.fetch });
  docsService.set(new DocsClient({ settings, token: (f) => client.getIdToken(f), fetch: docs.fetch, reconnectInitialMs: 5 }));
  return client;
}

beforeEach(() => {
  server = new FakeAuthServer();
  server.addAccount('a@b.c', 'secret1');
  docs = new FakeDocsServer();
  store = new MemoryStringStore();
  // The user stream reads `loggedIn` to choose its wait: a user left over from an earlier test
  // would cut the hold from 1000 ms to 0.
  globals.setCurrentUser(undefined);
  globals.setCurrentUserDocument(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  docsService.set(undefined);
});

describe('orvelloFirebaseUserStream', () => {
  function listen(client: AuthClient) {
    const seen: BaseAuthUser[] = [];
    const sub = orvelloFirebaseUserStream(client).listen((u) => seen.push(u));
    return { seen, sub };
  }

  it('reports a start without a signed-in user only after one second', async () => {
    // The clock is faked before listening, so that the hold's timer is set on it: 999 ms must give
    // nothing, and 1 ms more reaches the 1000 of NO_USER_HOLD_MS.
    vi.useFakeTimers();
    const { seen } = listen(newClient());
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    expect(globals.currentUser).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);
    expect(seen[0].loggedIn).toBe(false);
    expect(globals.currentUserUid).toBe('');
    expect(globals.loggedIn).toBe(false);
  });

  it('drops the held empty event when a user arrives within the second', async () => {
    vi.useFakeTimers();
    const client = newClient();
    const { seen } = listen(client);
    await vi.advanceTimersByTimeAsync(400);
    await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    // Checked without advancing the clock: an event with a user has a wait of 0 and must be
    // through once the sign-in resolves. The 2000 ms that follow run past the point where the held
    // empty event would have come out.
    expect(seen.map((u) => u.loggedIn)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.map((u) => u.loggedIn)).toEqual([true]);
    expect(globals.currentUserUid).toBe(seen[0].uid);
    expect(globals.currentUserReference?.path).toBe(`users/${seen[0].uid}`);
  });

  it('passes a kept session at once and a sign-out without the wait', async () => {
    // This client exists only to leave a session in the shared store; the second one below
    // restores it.
    await newClient().signInWithEmailAndPassword('a@b.c', 'secret1');
    vi.useFakeTimers();
    const client = newClient();
    const { seen } = listen(client);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((u) => u.loggedIn)).toEqual([true]);
    // The restored user has already set the globals, so `loggedIn` is true and the null event gets
    // a wait of 0 instead of 1000.
    await client.signOut();
    expect(seen.map((u) => u.loggedIn)).toEqual([true, false]);
    expect(globals.currentUserUid).toBe('');
    expect(globals.currentUserReference).toBeUndefined();
  });
});

describe('authenticatedUserStream', () => {
  it("follows the signed-in user's document and clears it on sign-out", async () => {
    const client = newClient();
    const { user } = await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    docs.write(`users/${user!.uid}`, { email: 'a@b.c', display_name: 'Ann' });
    globals.setCurrentUser(undefined);
    const sub = authenticatedUserStream(client).listen(() => undefined);
    await vi.waitFor(() => expect(globals.currentUserDocument?.displayName).toBe('Ann'));
    expect(globals.currentUserDisplayName).toBe('Ann');
    docs.write(`users/${user!.uid}`, { email: 'a@b.c', display_name: 'Anna' });
    await vi.waitFor(() => expect(globals.currentUserDocument?.displayName).toBe('Anna'));
    await client.signOut();
    await vi.waitFor(() => expect(globals.currentUserDocument).toBeUndefined());
    // Signing out switches the stream to a plain null value, and that switch must also close the
    // watch on the former user's document.
    expect(docs.openWatchers(`users/${user!.uid}`)).toBe(0);
    sub.cancel();
  });

  it('leaves the current document as it is while the user has none', async () => {
    const client = newClient();
    const { user } = await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    const kept = UsersRecord.getDocumentFromData({ email: 'kept@b.c' }, UsersRecord.collection.doc(user!.uid));
    globals.setCurrentUserDocument(kept);
    const sub = authenticatedUserStream(client).listen(() => undefined);
    // Waits until the stream's own watch request has gone out, so that the probe below is certain
    // to be the later one.
    await vi.waitFor(() => expect(docs.requests.some((r) => r.url.endsWith('?watch=1'))).toBe(true));
    // A second watch of the document, opened after the stream's: once it has had the service's
    // answer (no document), the stream has had it too.
    const answers: boolean[] = [];
    const probe = UsersRecord.collection.doc(user!.uid).snapshots().listen((s) => answers.push(s.exists));
    await vi.waitFor(() => expect(answers).toEqual([false]));
    probe.cancel();
    // Compares identity: had the stream passed on a null record for the missing document, the
    // global would now be undefined.
    expect(globals.currentUserDocument).toBe(kept);
    expect(globals.currentUserEmail).toBe('kept@b.c');
    sub.cancel();
  });
});

describe('jwtTokenStream', () => {
  it('gives the token on sign-in and null on sign-out', async () => {
    const client = newClient();
    const seen: (string | null)[] = [];
    const sub = jwtTokenStream(client).listen((t) => seen.push(t));
    // The null of the signed-out start is awaited before signing in, which fixes the token's place
    // at index 1.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await client.signInWithEmailAndPassword('a@b.c', 'secret1');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The fake server mints a new token for each session it answers, so the two are equal only if
    // no refresh came between them.
    expect(seen[1]).toBe(await client.getIdToken());
    await client.signOut();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toBeNull();
    sub.cancel();
  });
});
