/*
 * Drives the in-memory storage, functions and tables through the entry points app code uses:
 * `uploadData`, `makeCloudCall` and `fetch`. Each test builds its own fake, so files, rows and
 * scripted answers never carry over. Within a test the steps build on each other: later assertions
 * read what earlier calls stored, deleted or recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeCloudCall } from '../backend/cloud_functions';
import { uploadData } from '../backend/firebase_storage';
import { FakeFunctions } from './fake_functions';
import { FakeStorage } from './fake_storage';
import { FakeTables } from './fake_tables';

describe('FakeStorage', () => {
  it('gives a download URL for uploaded bytes that leads back to them, with their content type', async () => {
    const storage = new FakeStorage();
    const png = new Uint8Array([137, 80, 78, 71, 13, 10]);
    const url = (await uploadData(storage, 'users/u 1/uploads/17.png', png))!;
    png[0] = 0; // the stored copy is the storage's own
    // Encoding goes segment by segment: the space becomes %20 while the slashes stay, and `pathOf`
    // reverses it.
    expect(url).toBe('http://storage.test/files/users/u%201/uploads/17.png');
    expect(storage.pathOf(url)).toBe('users/u 1/uploads/17.png');
    const res = await storage.fetch(url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Without the `slice` in `putData`, the first byte would read 0 here, not 137.
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([137, 80, 78, 71, 13, 10]);
  });

  it('forgets a deleted file, and refuses a path that is not a plain relative one', async () => {
    const storage = new FakeStorage();
    const url = (await uploadData(storage, 'images/a.jpg', new Uint8Array([1, 2])))!;
    await storage.delete('images/a.jpg');
    expect((await storage.fetch(url)).status).toBe(404);
    await expect(storage.delete('images/a.jpg')).rejects.toThrow('No file');
    // Each path trips a different check: empty, leading slash, a ".." segment, and an empty
    // segment, since "a//b.png" splits into "a", "" and "b.png".
    for (const bad of ['', '/abs.png', 'a/../b.png', 'a//b.png']) await expect(storage.putData(bad, new Uint8Array(1), 'image/png')).rejects.toThrow();
    expect(storage.pathOf('http://elsewhere.test/files/a.png')).toBeUndefined();
  });

  it('ends a scripted upload cancelled or refused, keeping nothing', async () => {
    const storage = new FakeStorage();
    // `endState` holds for every later upload until it is set again. `putData` looks at it before
    // copying or storing bytes, so neither ending leaves a file.
    storage.endState = 'canceled';
    expect(await uploadData(storage, 'images/b.jpg', new Uint8Array(1))).toBeNull();
    storage.endState = new Error('Permission denied');
    await expect(uploadData(storage, 'images/b.jpg', new Uint8Array(1))).rejects.toThrow('Permission denied');
    expect(storage.files.size).toBe(0);
  });
});

describe('FakeFunctions', () => {
  it('answers scripted results in order, repeats the last, fails as scripted, and records every call', async () => {
    // Three answers serve four calls: the result, the error, then "last" twice.
    const functions = new FakeFunctions().answer('MobileApi', { result: { statusCode: 200, body: { event_id: 'e1' } } }, { error: new Error('quota') }, { result: 'last' });
    expect(await functions.call('MobileApi', { callName: 'A', variables: { n: 1 } })).toEqual({ statusCode: 200, body: { event_id: 'e1' } });
    await expect(functions.call('MobileApi', { callName: 'B' })).rejects.toThrow('quota');
    expect(await functions.call('MobileApi')).toBe('last');
    expect(await functions.call('MobileApi')).toBe('last');
    await expect(functions.call('Other')).rejects.toThrow('No answer scripted for the function "Other"');
    // The failed call is recorded too, and a call without data appears as undefined; "Other" is
    // filtered out by name.
    expect(functions.callsOf('MobileApi')).toEqual([{ callName: 'A', variables: { n: 1 } }, { callName: 'B' }, undefined, undefined]);
  });

  it('is the transport of the app\'s cloud call, region and all', async () => {
    const functions = new FakeFunctions().answer('MobileApi', { result: { statusCode: 200, headers: {}, body: { ok: true } } });
    const envelope = { callName: 'TryOn', variables: { model: 'http://m', garment: null } };
    // `callCloud` is handed over detached from its object, so it must work without being called as
    // a method.
    expect(await makeCloudCall(envelope, functions.callCloud, vi.fn())).toEqual({ statusCode: 200, headers: {}, body: { ok: true } });
    expect(functions.calls).toEqual([{ name: 'MobileApi', data: envelope, region: 'us-central1' }]);
  });
});

describe('FakeTables', () => {
  it('reads, inserts, updates and deletes rows by their equality filters', async () => {
    const tables = new FakeTables();
    tables.table('users').push({ uid: 'a', n: 1 }, { uid: 'b', n: 2 });
    // Only values starting with "eq." filter rows, so `select=*` has no effect.
    const read = await tables.fetch('http://api.test/rest/v1/users?select=*&uid=eq.b');
    expect(await read.json()).toEqual([{ uid: 'b', n: 2 }]);
    await tables.fetch('http://api.test/rest/v1/users?uid=eq.a', { method: 'PATCH', body: JSON.stringify({ n: 5 }) });
    // No stored row has a numeric id, so the highest counts as 0 and this row gets 1.
    await tables.fetch('http://api.test/rest/v1/users', { method: 'POST', body: JSON.stringify({ uid: 'c' }) });
    await tables.fetch('http://api.test/rest/v1/users?uid=eq.b', { method: 'DELETE' });
    // DELETE replaces the table's array, so read it afresh from `rows`; a reference taken earlier
    // would still hold row b.
    expect(tables.rows.users).toEqual([{ uid: 'a', n: 5 }, { id: 1, uid: 'c' }]);
    // A scripted answer comes before the tables, which are then not consulted.
    tables.answer = () => ({ status: 500, body: { message: 'down' } });
    expect((await tables.fetch('http://api.test/rest/v1/users')).status).toBe(500);
  });
});
