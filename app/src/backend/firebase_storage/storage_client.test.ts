/*
 * Runs the real `StorageClient` against an in-memory server passed in as its `fetch`, so paths,
 * headers and error statuses are checked as they would travel. The server logs each request in
 * `seen`, which lets a test tell a refusal by the server from one the client makes before sending.
 * The tests cover upload, the URL remembered for it, the reading of paths from URLs, and deletion.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../service_http';
import { uploadData } from './storage';
import { StorageClient } from './storage_client';

const API = 'http://api.test';

/** The storage endpoint in memory, as the server answers it: POST gives a download URL, DELETE removes. */
function storageServer() {
  const objects = new Map<string, { bytes: Uint8Array; type: string | null }>();
  const seen: { method: string; path: string; type: string | null; authorization: string | null }[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const method = init?.method ?? 'GET';
    // `pathname` stays percent-encoded, so an object put at `users/u 1/...` is held under
    // `users/u%201/...`, and expectations on `objects` and `seen` must use that form.
    const path = url.pathname.replace('/storage/v1/object/', '');
    seen.push({ method, path, type: headers.get('content-type'), authorization: headers.get('authorization') });
    if (method === 'POST') {
      // Nothing is stored for this type; the client has to turn the status and the code in the
      // body into a `ServiceError`.
      if (headers.get('content-type') === 'text/plain') return Response.json({ error: { code: 'unsupported-media-type', message: 'Only images' } }, { status: 415 });
      objects.set(path, { bytes: new Uint8Array(init!.body as Uint8Array), type: headers.get('content-type') });
      // The token counts the objects held after this upload, so the first one on a new server gets
      // `t-1`.
      return Response.json({ path, downloadUrl: `${API}/storage/v1/object/${path}?token=t-${objects.size}` });
    }
    if (method === 'DELETE') {
      // `Map.delete` gives false for an absent key, so deleting the same path twice answers 404
      // the second time.
      if (!objects.delete(path)) return Response.json({ error: { code: 'object-not-found', message: 'No object' } }, { status: 404 });
      return new Response(null, { status: 204 });
    }
    return new Response(null, { status: 405 });
  };
  return { objects, seen, fetchFn };
}

const clientOn = (server: ReturnType<typeof storageServer>) =>
  new StorageClient({ settings: { apiUrl: API, anonKey: 'anon-key-0123456789' }, token: async () => 'user-token', fetch: server.fetchFn });

describe('StorageClient', () => {
  it('posts the raw bytes with their content type as the user, to a path encoded segment by segment', async () => {
    const server = storageServer();
    const client = clientOn(server);
    const url = await uploadData(client, 'users/u 1/uploads/17.jpg', new Uint8Array([1, 2, 3]));
    expect(url).toBe(`${API}/storage/v1/object/users/u%201/uploads/17.jpg?token=t-1`);
    expect(server.seen).toEqual([{ method: 'POST', path: 'users/u%201/uploads/17.jpg', type: 'image/jpeg', authorization: 'Bearer user-token' }]);
    expect([...server.objects.get('users/u%201/uploads/17.jpg')!.bytes]).toEqual([1, 2, 3]);
  });

  it('lets a refused upload throw the service\'s error and knows no URL for it', async () => {
    const client = clientOn(storageServer());
    await expect(client.putData('users/u/uploads/1.txt', new Uint8Array(1), 'text/plain')).rejects.toMatchObject({ status: 415, code: 'unsupported-media-type' });
    // The refused upload left no entry in the client's URL map, so this throws without asking the
    // server.
    await expect(client.getDownloadURL('users/u/uploads/1.txt')).rejects.toBeInstanceOf(ServiceError);
  });

  // `a%2Fb` decodes to one segment holding "/", which would otherwise read as two. `%2E%2E` counts
  // as ".." for the URL parser, which resolves it before the client looks, so the path no longer
  // starts with the object route. `%E0` is not valid UTF-8 and makes `decodeURIComponent` throw,
  // which must end as null.
  it.each([
    ['its own download URL', `${API}/storage/v1/object/users/u%201/uploads/17.jpg?token=x`, 'users/u 1/uploads/17.jpg'],
    ['a URL without a token', `${API}/storage/v1/object/images/a.png`, 'images/a.png'],
    ['another origin', 'http://elsewhere.test/storage/v1/object/images/a.png?token=x', null],
    ['another service of the same origin', `${API}/rest/v1/object/images/a.png`, null],
    ['the bare object route', `${API}/storage/v1/object/`, null],
    ['an encoded "/" inside a segment', `${API}/storage/v1/object/images/a%2Fb.png`, null],
    ['a ".." that leaves the object route', `${API}/storage/v1/object/%2E%2E/%2E%2E/rest/v1/users`, null],
    ['a malformed escape', `${API}/storage/v1/object/images/%E0.png`, null],
    ['no address at all', 'not a url', null],
  ])('takes the reference from %s', (_what, url, path) => {
    expect(clientOn(storageServer()).refFromURL(url)?.fullPath ?? null).toBe(path);
  });

  it('deletes by path and by download URL, and refuses to delete by an address of elsewhere', async () => {
    const server = storageServer();
    const client = clientOn(server);
    const url = (await uploadData(client, 'images/2026 01.png', new Uint8Array([9])))!;
    await client.deleteByUrl(url);
    expect(server.objects.size).toBe(0);
    await expect(client.delete('images/2026 01.png')).rejects.toMatchObject({ status: 404 });
    await expect(client.deleteByUrl('http://elsewhere.test/images/a.png')).rejects.toBeInstanceOf(ServiceError);
    // The last call adds no entry, since a URL that gives no reference is refused before a request
    // is made.
    expect(server.seen.map((s) => `${s.method} ${s.path}`)).toEqual(['POST images/2026%2001.png', 'DELETE images/2026%2001.png', 'DELETE images/2026%2001.png']);
  });
});
