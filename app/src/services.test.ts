/*
 * Builds the whole set of clients over one fake network and checks how they are wired together:
 * the auth client's token on other clients' requests, the current uid on analytics events, and the
 * swapping of single clients. Code such as UsersRecord and logFirebaseEvent finds its client
 * through module-wide state, so a test must install the services before using them, and they are
 * taken out again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentUser } from './auth/auth_util';
import { OrvelloFirebaseUser } from './auth/base_auth_user_provider';
import { FakeAuthServer } from './auth/testing/fake_auth_server';
import { UsersRecord } from './backend/schema/users_record';
import { logFirebaseEvent } from './backend/firebase_analytics/analytics';
import { UsersTable } from './backend/supabase/database/database';
import { MemoryStringStore } from './platform/preferences';
import { createServices, installServices, services, swapService, uninstallServices } from './services';
import { onTap } from './tessel/actions';
import { requestUrl } from './backend/service_http';

const config = { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' };

/** One network for every service: the auth service in memory, everything else recorded and answered plainly. */
function network() {
  const auth = new FakeAuthServer();
  const seen: { path: string; authorization: string | null; body: unknown }[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(requestUrl(input));
    // Auth requests return before the recording below, so `seen` holds only the other services'
    // traffic.
    if (url.pathname.startsWith('/auth/v1')) return auth.fetch(input, init);
    const headers = new Headers(init?.headers);
    seen.push({ path: url.pathname, authorization: headers.get('authorization'), body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    // Reading a document must cope with this answer: the first test awaits such a read and goes
    // on.
    if (url.pathname.startsWith('/docs/v1')) return Response.json({ error: { code: 'not-found', message: 'none' } }, { status: 404 });
    return new Response(null, { status: 204 });
  };
  return { auth, seen, fetchFn };
}

// The current user is separate module state that uninstallServices does not reset itself, so a uid
// left behind could leak into the next test's events.
afterEach(() => {
  uninstallServices();
  setCurrentUser(undefined);
});

describe('the service root', () => {
  it("hands the signed-in user's token to the document and table clients", async () => {
    const net = network();
    net.auth.addAccount('ada@example.com', 'secret-1');
    const built = createServices(config, { fetch: net.fetchFn, store: new MemoryStringStore() });
    installServices(built);
    const { user } = await built.auth.signInWithEmailAndPassword('ada@example.com', 'secret-1');
    const token = await built.auth.getIdToken();

    // Neither call is given a token; each client asks the auth client for it through the token
    // source made in createServices.
    await UsersRecord.collection.doc(user!.uid).get();
    await new UsersTable().update({ data: { last_visit: 'x' }, matchingRows: (q) => q.eq('uid', user!.uid) });
    expect(net.seen.map((s) => [s.path, s.authorization])).toEqual([
      [`/docs/v1/users/${user!.uid}`, `Bearer ${token}`],
      ['/rest/v1/users', `Bearer ${token}`],
    ]);
  });

  it('sends analytics events and tap events with the signed-in uid', async () => {
    const net = network();
    const built = createServices(config, { fetch: net.fetchFn, store: new MemoryStringStore() });
    installServices(built);
    // The user is set after the clients were built. It still counts, because the analytics client
    // got a function that reads the uid, not a fixed value.
    setCurrentUser(new OrvelloFirebaseUser({ uid: 'uid-7' } as never));
    // The second pair of parentheses runs the handler. The tap is logged by name alone, so its
    // `user` parameter below is added by the analytics side.
    onTap('SOME_BTN_ON_TAP', () => undefined)();
    logFirebaseEvent('screen_view', { screen_name: 'Login' });
    // flush is not awaited: fetchFn records a request before its first pause, so the batch is
    // already in `seen` on the next line.
    built.analytics.flush();
    const [batch] = net.seen.filter((s) => s.path === '/analytics/v1/events');
    expect((batch.body as { events: { name: string; params: object }[] }).events.map((e) => [e.name, e.params])).toEqual([
      ['SOME_BTN_ON_TAP', { user: 'uid-7' }],
      ['screen_view', { screen_name: 'Login', user: 'uid-7' }],
    ]);
  });

  it('swaps one client and puts the previous one back', () => {
    const net = network();
    const built = createServices(config, { fetch: net.fetchFn, store: new MemoryStringStore() });
    installServices(built);
    // This second set is never installed; it only supplies a different docs client.
    const other = createServices(config, { fetch: net.fetchFn, store: new MemoryStringStore() });
    const restore = swapService('docs', other.docs);
    expect(UsersRecord.collection.client).toBe(other.docs);
    expect(services().auth).toBe(built.auth);
    // Restoring puts back the client that was in place when swapService was called, here the one
    // from `built`.
    restore();
    expect(UsersRecord.collection.client).toBe(built.docs);
  });

  it('fails plainly when a client is used before start-up made it', () => {
    expect(() => UsersRecord.collection).toThrow('The document service client is used before start-up made it');
    // Analytics is the exception: logging without a client must not throw, so an early event
    // cannot break its caller.
    expect(() => logFirebaseEvent('E')).not.toThrow();
  });
});
