/*
 * Checks the user document's record type and the functions that create and update it, with a real
 * `DocsClient` talking to an in-memory server. Each test gets a new server and client through the
 * shared `docsService` slot. `UsersRecord.collection` reads that slot on each use, so it must be
 * filled before a collection is asked for. Tests seed the server with `write`, then look at `docs`
 * for what was stored or at `requests` for what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocsClient, docsService } from '../docs';
import { FakeDocsServer } from '../docs/testing/fake_docs_server';
import { createUsersRecordData, maybeCreateUser, updateUserDocument, UsersRecord, type AccountDetails } from './users_record';

let server: FakeDocsServer;

beforeEach(() => {
  server = new FakeDocsServer();
  docsService.set(
    new DocsClient({ settings: { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' }, token: async () => 't', fetch: server.fetch }),
  );
});

// The slot is shared by the whole module, so it is emptied to leave no client bound to the
// finished test's server.
afterEach(() => {
  docsService.set(undefined);
});

/**
 * The optional details start out null or empty, so a test names just the ones it is about;
 * `overrides` is spread last and wins.
 */
function authUser(overrides: Partial<AccountDetails> = {}): AccountDetails {
  return { uid: 'u1', email: null, displayName: null, photoUrl: null, phoneNumber: null, providerData: [], ...overrides };
}

describe('createUsersRecordData', () => {
  it('holds only the fields given, under their stored keys', () => {
    expect(createUsersRecordData({ email: 'a@b.c' })).toEqual({ email: 'a@b.c' });
    const when = new Date();
    // Null is dropped just like undefined, so a map built this way can't clear a stored field.
    expect(createUsersRecordData({ displayName: 'A', createdTime: when, photoUrl: null, phoneNumber: undefined })).toEqual({
      display_name: 'A',
      created_time: when,
    });
  });
});

describe('UsersRecord', () => {
  it('reads typed fields and fails a field of another type', () => {
    const ref = UsersRecord.collection.doc('u1');
    const rec = UsersRecord.getDocumentFromData({ email: 'a@b.c', display_name: 'A', created_time: new Date(5) }, ref);
    // `uid` is not in the data and reads as undefined; only a value that is present with the wrong
    // type throws, as the next check shows.
    expect(rec).toMatchObject({ email: 'a@b.c', displayName: 'A', createdTime: new Date(5), uid: undefined });
    expect(() => UsersRecord.getDocumentFromData({ email: 42 }, ref)).toThrow(TypeError);
    expect(String(rec)).toBe('UsersRecord(reference: users/u1, data: {"email":"a@b.c","display_name":"A","created_time":"1970-01-01T00:00:00.005Z"})');
  });

  it('is equal to another record of the same document only', () => {
    const a = UsersRecord.getDocumentFromData({ email: 'a' }, UsersRecord.collection.doc('u1'));
    // Same path, other e-mail: `equals` and `hashCode` look at the reference's path alone, so two
    // records with different data can be equal.
    const b = UsersRecord.getDocumentFromData({ email: 'b' }, UsersRecord.collection.doc('u1'));
    const c = UsersRecord.getDocumentFromData({ email: 'a' }, UsersRecord.collection.doc('u2'));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });

  it('fails to build from a snapshot of a missing document', async () => {
    await expect(UsersRecord.getDocumentOnce(UsersRecord.collection.doc('nobody'))).rejects.toThrow(TypeError);
  });
});

describe('maybeCreateUser', () => {
  it('never overwrites a document that exists, and keeps its creation time', async () => {
    // The time is seeded in its tagged wire form, and has to reach the record as a Date.
    server.write('users/u1', { email: 'old@x.y', created_time: { __type: 'timestamp', value: '2020-01-01T00:00:00.000Z' } });
    const record = await maybeCreateUser(authUser({ email: 'new@x.y' }), null);
    // An existing document makes the function return before its `set`, so the account's newer
    // e-mail is ignored.
    expect(server.requests.map((r) => r.method)).not.toContain('PUT');
    expect(record.email).toBe('old@x.y');
    expect(record.createdTime?.toISOString()).toBe('2020-01-01T00:00:00.000Z');
  });

  // The e-mail is looked for in the account, then the current user, then the first provider entry.
  // Each case leaves empty the sources ahead of the one it expects, and the last one shows that
  // finding none leaves the field out.
  it.each([
    { name: "the user's own e-mail", user: { email: 'own@x.y' }, current: 'cur@x.y', expected: 'own@x.y' },
    { name: "the auth service's current user's e-mail", user: {}, current: 'cur@x.y', expected: 'cur@x.y' },
    {
      name: 'the first provider entry',
      user: { providerData: [{ providerId: 'password', uid: 'u1', email: 'prov@x.y' }] },
      current: null,
      expected: 'prov@x.y',
    },
    { name: 'no e-mail at all', user: {}, current: null, expected: undefined },
  ])('creates a missing document with $name', async ({ user, current, expected }) => {
    const before = Date.now();
    const record = await maybeCreateUser(
      authUser({ displayName: null, photoUrl: 'http://p/x.png', ...user }),
      current ? { email: current, displayName: 'Cur' } : null,
    );
    const stored = server.docs.get('users/u1')!;
    expect(stored.email).toBe(expected);
    expect(stored.uid).toBe('u1');
    expect(stored.photo_url).toBe('http://p/x.png');
    // `in` tells a field that was never written from one stored as null.
    expect('phone_number' in stored).toBe(false);
    const created = Date.parse((stored.created_time as { value: string }).value);
    expect(created).toBeGreaterThanOrEqual(before);
    // The returned record is built from the data just written, without a second read, so it has to
    // agree with what the server holds.
    expect(record.reference.path).toBe('users/u1');
    expect(record.email).toBe(expected);
    // The account's own name is null in these cases, so the name comes from the current user or is
    // missing.
    expect(record.displayName).toBe(current ? 'Cur' : undefined);
  });
});

describe('updateUserDocument', () => {
  it('merges the new e-mail and leaves the other fields', async () => {
    server.write('users/u1', { email: 'old@x.y', display_name: 'A' });
    await updateUserDocument(await UsersRecord.getDocumentOnce(UsersRecord.collection.doc('u1')), 'new@x.y');
    expect(server.docs.get('users/u1')).toEqual({ email: 'new@x.y', display_name: 'A' });
  });

  it('does nothing without a current document', async () => {
    // The optional chain on the record skips the update altogether, so no request is sent.
    await updateUserDocument(undefined, 'new@x.y');
    expect(server.requests).toEqual([]);
  });
});
