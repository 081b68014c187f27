import { describe, expect, it } from 'vitest';
import { FakeFunctions } from './fake_functions';
import { FakeStorage } from './fake_storage';
import { FakeTables } from './fake_tables';

describe('FakeStorage', () => {
  it('gives a download URL for uploaded bytes that leads back to them, with their content type', async () => {
    const storage = new FakeStorage();
    const png = new Uint8Array([137, 80, 78, 71, 13, 10]);
    const url = await storage.upload('users/u 1/uploads/17.png', png, 'image/png');
    png[0] = 0; // the stored copy is the storage's own
    expect(url).toBe('http://storage.test/files/users/u%201/uploads/17.png');
    expect(storage.pathOf(url)).toBe('users/u 1/uploads/17.png');
    const res = await storage.fetch(url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([137, 80, 78, 71, 13, 10]);
  });

  it('forgets a deleted file, and refuses a path that is not a plain relative one', async () => {
    const storage = new FakeStorage();
    const url = await storage.upload('images/a.jpg', new Blob([new Uint8Array([1, 2])]), 'image/jpeg');
    await storage.delete('images/a.jpg');
    expect((await storage.fetch(url)).status).toBe(404);
    await expect(storage.delete('images/a.jpg')).rejects.toThrow('No file');
    for (const bad of ['', '/abs.png', 'a/../b.png', 'a//b.png']) await expect(storage.upload(bad, new Uint8Array(1), 'image/png')).rejects.toThrow();
    expect(storage.pathOf('http://elsewhere.test/files/a.png')).toBeUndefined();
  });
});

describe('FakeFunctions', () => {
  it('answers scripted results in order, repeats the last, fails as scripted, and records every call', async () => {
    const functions = new FakeFunctions().answer('MobileApi', { result: { statusCode: 200, body: { event_id: 'e1' } } }, { error: new Error('quota') }, { result: 'last' });
    expect(await functions.call('MobileApi', { callName: 'A', variables: { n: 1 } })).toEqual({ statusCode: 200, body: { event_id: 'e1' } });
    await expect(functions.call('MobileApi', { callName: 'B' })).rejects.toThrow('quota');
    expect(await functions.call('MobileApi')).toBe('last');
    expect(await functions.call('MobileApi')).toBe('last');
    await expect(functions.call('Other')).rejects.toThrow('No answer scripted for the function "Other"');
    expect(functions.callsOf('MobileApi')).toEqual([{ callName: 'A', variables: { n: 1 } }, { callName: 'B' }, undefined, undefined]);
  });
});

describe('FakeTables', () => {
  it('reads, inserts, updates and deletes rows by their equality filters', async () => {
    const tables = new FakeTables();
    tables.table('users').push({ uid: 'a', n: 1 }, { uid: 'b', n: 2 });
    const read = await tables.fetch('http://api.test/rest/v1/users?select=*&uid=eq.b');
    expect(await read.json()).toEqual([{ uid: 'b', n: 2 }]);
    await tables.fetch('http://api.test/rest/v1/users?uid=eq.a', { method: 'PATCH', body: JSON.stringify({ n: 5 }) });
    await tables.fetch('http://api.test/rest/v1/users', { method: 'POST', body: JSON.stringify({ uid: 'c' }) });
    await tables.fetch('http://api.test/rest/v1/users?uid=eq.b', { method: 'DELETE' });
    expect(tables.rows.users).toEqual([{ uid: 'a', n: 5 }, { uid: 'c' }]);
    tables.answer = () => ({ status: 500, body: { message: 'down' } });
    expect((await tables.fetch('http://api.test/rest/v1/users')).status).toBe(500);
  });
});
