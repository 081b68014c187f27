/*
 * Drives `DocsClient` through document reads, writes and live streams without a network. Most
 * tests share a fake server whose recorded requests and stored documents can be inspected or
 * changed behind the client's back. The stream tests follow one listener from its first snapshot
 * through changes, a dropped connection, a refusal and cancellation. The last test swaps in a
 * hand-written `fetch` with a silent stream, to separate the client's own echo of a write from the
 * service's events.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service_http';
import { DocsClient, type DocumentSnapshot } from './docs_client';
import { FakeDocsServer } from './testing/fake_docs_server';
import { Timestamp } from './values';

const settings = { apiUrl: 'http://api.test/', anonKey: 'anon-key-0123456789abcdef' };

/**
 * The token source is a mock handed back to the test, so its calls and their arguments can be
 * checked.
 */
function setup(getToken = vi.fn(async () => 'tok')) {
  const server = new FakeDocsServer();
  // Reconnection delays of 5 ms at first and 20 ms at most keep the waits small enough to step
  // through.
  const client = new DocsClient({ settings, token: getToken, fetch: server.fetch, reconnectInitialMs: 5, reconnectMaxMs: 20 });
  return { server, client, getToken };
}

describe('DocsClient requests', () => {
  it('sends the key and the token, encodes ids, and reads typed values back', async () => {
    const { server, client } = setup();
    const ref = client.collection('users').doc('a/b c');
    await ref.set({ email: 'x@y.z', created_time: new Date('2024-01-01T00:00:00.000Z') });
    const req = server.requests[0];
    // The slash in the id 'a/b c' must be encoded as %2F, or it would split the id into two path
    // segments.
    expect(req.url).toBe('http://api.test/docs/v1/users/a%2Fb%20c');
    expect(req.headers.apikey).toBe(settings.anonKey);
    expect(req.headers.authorization).toBe('Bearer tok');
    // A date travels as a tagged object, since plain JSON has no date type. It comes back as a
    // `Timestamp`, not as the `Date` that was written.
    expect(req.body).toEqual({ email: 'x@y.z', created_time: { __type: 'timestamp', value: '2024-01-01T00:00:00.000Z' } });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.data()?.created_time).toBeInstanceOf(Timestamp);
    expect((snap.data()?.created_time as Timestamp).toDate().toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });

  it('merges an update into the stored fields and reads a missing document as not existing', async () => {
    const { client } = setup();
    const ref = client.collection('users').doc('u1');
    // A missing document is an ordinary answer: the read resolves with `exists` false instead of
    // rejecting.
    expect((await ref.get()).exists).toBe(false);
    expect((await ref.get()).data()).toBeUndefined();
    await ref.set({ email: 'a@b.c', display_name: 'A' });
    await ref.update({ email: 'new@b.c' });
    expect((await ref.get()).data()).toEqual({ email: 'new@b.c', display_name: 'A' });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it('asks for a fresh token once on a 401, and fails when that is refused too', async () => {
    // The argument asks for a forced refresh, so the token received shows which kind of request
    // was made.
    const getToken = vi.fn(async (force?: boolean) => (force ? 'fresh' : 'stale'));
    const { server, client } = setup(getToken);
    // Naming an accepted token makes the fake refuse 'stale'; tests that name none get through
    // with 'tok'.
    server.acceptedTokens.add('fresh');
    await client.collection('users').doc('u1').set({ a: 1 });
    // `?? false` treats an omitted argument like an explicit false. Exactly two calls are
    // expected: the ordinary one and a single forced one.
    expect(getToken.mock.calls.map((c) => c[0] ?? false)).toEqual([false, true]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);

    server.acceptedTokens.clear();
    // Now neither 'stale' nor 'fresh' is accepted, so the retry is refused as well and the read
    // rejects.
    server.acceptedTokens.add('other');
    await expect(client.collection('users').doc('u1').get()).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    await expect(client.collection('users').doc('u1').get()).rejects.toBeInstanceOf(ServiceError);
  });
});

describe('DocsClient live stream', () => {
  it('gives a snapshot at once and one per change, then stops when cancelled', async () => {
    vi.useFakeTimers();
    const { server, client } = setup();
    const ref = client.collection('users').doc('u1');
    const seen: DocumentSnapshot[] = [];
    const sub = ref.snapshots().listen((s) => seen.push(s));
    // Under fake timers `vi.waitFor` moves the clock itself between tries, so this does not hang.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The first snapshot arrives although the document does not exist, so a listener learns of its
    // absence too.
    expect(seen[0].exists).toBe(false);
    await ref.set({ email: 'a@b.c' });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1].data()).toEqual({ email: 'a@b.c' });
    sub.cancel();
    // The connection closes some time after `cancel` returns. Waiting for it here means the update
    // below finds no open watcher.
    await vi.waitFor(() => expect(server.openWatchers('users/u1')).toBe(0));
    await ref.update({ email: 'later@b.c' });
    // Past any reconnection the client might still attempt.
    await vi.advanceTimersByTimeAsync(30);
    // Still two: the 30 ms exceed the longest reconnection delay of 20 ms, so a reconnection would
    // have shown by now.
    expect(seen).toHaveLength(2);
  });

  it('reopens a dropped connection and goes on with the changes', async () => {
    vi.useFakeTimers();
    const { server, client } = setup();
    const ref = client.collection('users').doc('u1');
    // Written on the server directly, not through the client, so the value can reach the listener
    // only over the stream and not as a local echo.
    server.write('users/u1', { n: 1 });
    const seen: unknown[] = [];
    const sub = ref.snapshots().listen((s) => seen.push(s.data()?.n));
    await vi.waitFor(() => expect(seen).toEqual([1]));
    server.dropConnections();
    await vi.waitFor(() => expect(server.openWatchers('users/u1')).toBe(0));
    // It waits before it reconnects (5 ms at first, here).
    await vi.advanceTimersByTimeAsync(4);
    // At 4 ms the first delay of 5 ms has not passed; the next millisecond completes it.
    expect(server.openWatchers('users/u1')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(server.openWatchers('users/u1')).toBe(1));
    server.write('users/u1', { n: 2 });
    // The 1 appears twice because the reopened stream begins with the current document again.
    // Listeners must therefore accept a repeated snapshot.
    await vi.waitFor(() => expect(seen).toEqual([1, 1, 2]));
    // One request for the original stream and one for the reconnection, with no further attempts
    // in between.
    expect(server.requests.filter((r) => r.url.endsWith('?watch=1'))).toHaveLength(2);
    sub.cancel();
  });

  it('ends with an error when the service refuses the stream', async () => {
    const getToken = vi.fn(async () => 'wrong');
    const { server, client } = setup(getToken);
    server.acceptedTokens.add('right');
    const onError = vi.fn();
    const onDone = vi.fn();
    client.collection('users').doc('u1').snapshots().listen(() => undefined, { onError, onDone });
    // Waits for the end of the stream, by which time the error must already have been reported.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onError.mock.calls[0][0]).toMatchObject({ status: 401 });
    // A refused stream also asks for a forced token; as that is 'wrong' too, the stream ends
    // instead of reconnecting.
    expect(getToken).toHaveBeenCalledWith(true);
  });
});

describe('DocsClient live streams and local writes', () => {
  it('shows a write of this client in its live streams at once, before the service sends its event', async () => {
    // A service whose live stream stays silent: only the local echo can bring the new values.
    const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (url.includes('watch=1')) {
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            // The blank line completes the event. The stream is never closed, so it stays open and
            // silent and the client has no reason to reconnect.
            c.enqueue(new TextEncoder().encode('data: {"exists":true,"id":"u1","data":{"display_name":"old"}}\n\n'));
          },
        });
        return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
      }
      if (init?.method === 'PATCH') {
        // The answer holds an `email` that the update does not send, which lets the test tell the
        // service's merged document from the client's own argument.
        return Response.json({ exists: true, id: 'u1', data: { display_name: 'Guest', email: 'g@x.io' } });
      }
      if (init?.method === 'DELETE') return new Response(null, { status: 204 });
      return new Response(null, { status: 404 });
    }) as unknown as typeof fetch;
    const client = new DocsClient({ settings, token: async () => 'tok', fetch: fetchFn });
    const ref = client.collection('users').doc('u1');
    const seen: (Record<string, unknown> | undefined)[] = [];
    const sub = ref.snapshots().listen((s: DocumentSnapshot) => seen.push(s.data()));
    await vi.waitFor(() => expect(seen).toEqual([{ display_name: 'old' }]));

    await ref.update({ display_name: 'Guest' });
    // No waiting here: the snapshot must be in by the time `update` resolves. It carries the
    // `email` too, so the echo is built from the service's answer and not from the one field sent.
    expect(seen.at(-1)).toEqual({ display_name: 'Guest', email: 'g@x.io' });
    await ref.delete();
    expect(seen.at(-1)).toBeUndefined();
    // The last entry being undefined would not prove much by itself; the count shows that the
    // deletion added a snapshot of its own.
    expect(seen).toHaveLength(3);

    sub.cancel();
    // Uses a newly made reference to the same document, so a listener still attached to that path
    // would be told. The count stays at three because cancelling ends local echoes as well.
    await client.collection('users').doc('u1').update({ display_name: 'later' });
    expect(seen).toHaveLength(3);
  });
});
