/*
 * Drives the app's StorageClient over HTTP against a server started once for the suite, so both
 * sides must agree on URLs, paths, content types and error statuses. Two clients share that server
 * and differ just in the token they send, which makes one the owner and the other a stranger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageClient, uploadData } from '../../app/src/backend/firebase_storage';
import { ServiceError } from '../../app/src/backend/service_http';
import { startTestServer, type TestServer } from './harness';
import { png } from './storage-client';

// The app's storage client against a real server.
describe('the app storage client against the server', () => {
  let s: TestServer;
  let client: StorageClient;
  let other: StorageClient;
  const me = 'user-storage-client-0000000001';
  const them = 'user-storage-client-0000000002';

  beforeAll(async () => {
    s = await startTestServer();
    const mine = await s.tokenFor(me);
    const theirs = await s.tokenFor(them);
    // The client asks for its token through a callback; here it hands back one token fetched
    // beforehand.
    client = new StorageClient({ settings: { apiUrl: s.url, anonKey: s.anonKey }, token: async () => mine });
    other = new StorageClient({ settings: { apiUrl: s.url, anonKey: s.anonKey }, token: async () => theirs });
  });
  afterAll(() => s.close());

  it('uploads bytes into the user folder and gives a URL that serves them, then deletes them by that URL', async () => {
    const bytes = new Uint8Array(png(3, 2));
    const path = `users/${me}/uploads/1734567890123456.png`;
    const url = (await uploadData(client, path, bytes))!;
    const served = await fetch(url);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    expect(client.refFromURL(url)).toEqual({ fullPath: path, name: '1734567890123456.png' });

    // The stranger must try first, while the object still exists: after the owner's delete, a
    // refusal would no longer show that ownership is checked.
    await expect(other.deleteByUrl(url)).rejects.toMatchObject({ status: 403 });
    await client.deleteByUrl(url);
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ['another user\'s folder', `users/${them}/uploads/1.png`, 'image/png', 403],
    ['a text file', `users/${me}/uploads/2.txt`, 'text/plain', 415],
  ])('refuses an upload to %s with a ServiceError', async (_what, path, type, status) => {
    // Catching turns the rejection into a value, so its class and status can both be checked. An
    // upload that wrongly succeeds fails at toBeInstanceOf.
    const err = await client.putData(path, new Uint8Array(png()), type).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).status).toBe(status);
  });

  it('keeps names with spaces and non-ASCII characters intact through the URL', async () => {
    const path = `users/${me}/uploads/été 2026.png`;
    const url = (await uploadData(client, path, new Uint8Array(png())))!;
    // The URL has to escape the space and the accented letters, so refFromURL must decode them to
    // return the same path.
    expect(client.refFromURL(url)?.fullPath).toBe(path);
    expect((await fetch(url)).status).toBe(200);
    await client.delete(path);
  });
});
