/*
 * Deletes seeded accounts through the HTTP API and checks what remains in the database and the
 * blob store, once with blobs on the file system and once on a test S3 server; a last suite checks
 * how a migration rewrites one FAQ answer. A deletion case seeds its own user, notes the blob ids
 * while the rows naming them still exist, deletes, and then compares the holdings, the picture
 * URLs and the stored bytes. The cases of one driver share a server, so a later case runs on what
 * the earlier ones left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BlobNotFound } from '../src/storage/storage.driver';
import { call } from './api-client';
import { createDatabase, migrate, type Database } from '../src/db/database';
import { createTestDatabase, startTestServer, type TestServer } from './harness';
import { startTestS3, type TestS3 } from './s3-server';
import { download } from './storage-client';
import { holdings, NOTHING as NOTHING_AT_ALL, SEEDED, seedUser, type SeededUser } from './user-data';

/** What a deleted account leaves until the purge: its quota's ledger, named by its address's hash. */
const NOTHING = { ...NOTHING_AT_ALL, ledger: 1, addresses: 1 };

/** The ids of every blob `uid` has in the store: objects and the thumbnails made of them. */
async function blobIdsOf(s: TestServer, uid: string): Promise<string[]> {
  // Call this before the deletion: the ids come from rows that go with the account. A thumbnail
  // row with a null content_type is left out, so no bytes are looked for under its id.
  const { rows } = await s.db.pool.query<{ id: string }>(
    `SELECT o.id FROM internal.storage_objects o WHERE o.owner = $1
     UNION ALL SELECT t.id FROM internal.storage_thumbnails t JOIN internal.storage_objects o ON o.id = t.object_id
      WHERE o.owner = $1 AND t.content_type IS NOT NULL`,
    [uid],
  );
  return rows.map((r) => r.id);
}

/** Which of `ids` the driver still holds bytes for. */
async function storedBlobs(s: TestServer, ids: string[]): Promise<string[]> {
  const held: string[] = [];
  for (const id of ids) {
    try {
      // Getting a stream at all shows that the blob exists, so it is destroyed at once instead of
      // being read to its end.
      (await s.storage.driver.read(id)).destroy();
      held.push(id);
    } catch (err) {
      // Absence is the one error that counts as an answer. Rethrowing the rest keeps an
      // unreachable store from passing as an empty one.
      if (!(err instanceof BlobNotFound)) throw err;
    }
  }
  return held;
}

const statuses = async (u: SeededUser) => Promise.all(u.pictures.map(async (p) => (await download(p.url)).status));
/**
 * Reads the tickets of the whole table, not those of one user, so an expectation on it depends on
 * which tickets earlier cases left.
 */
const ticketEmails = async (s: TestServer) => (await s.db.pool.query<{ Email: string }>('SELECT "Email" FROM public."Requests"')).rows.map((r) => r.Email);

// What a deleted account leaves behind: nothing, on either driver, whoever deletes it.
describe.each(['fs', 's3'] as const)('account deletion on the %s driver', (driver) => {
  let s: TestServer;
  let s3: TestS3 | undefined;

  beforeAll(async () => {
    if (driver === 's3') s3 = await startTestS3();
    // On the fs driver `s3` stays undefined, and the server starts with no extra settings.
    s = await startTestServer(s3?.env ?? {});
  });
  // Keeps the failing `delete` of the store case from reaching the next case when an expectation
  // throws before that case restores it.
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await s?.close();
    await s3?.close();
  });

  it('takes the stored objects, thumbnails, uploads, creations and tickets with the account, and nothing of another', async () => {
    const u = await seedUser(s, 'leaving');
    const other = await seedUser(s, 'staying');
    const blobs = await blobIdsOf(s, u.uid);
    // Guards the check after the deletion: with an empty list `storedBlobs` would answer []
    // whatever the store still held.
    expect(blobs).toHaveLength(4);
    expect(await statuses(u)).toEqual([200, 200, 200]);

    const r = await call(s.url, 'DELETE', '/auth/v1/user', { token: u.accessToken });
    expect(r.status, r.text).toBe(204);

    expect(await holdings(s, u.uid, [])).toEqual(NOTHING);
    expect(await statuses(u)).toEqual([404, 404, 404]);
    expect(await storedBlobs(s, blobs)).toEqual([]);
    // The other account keeps all it had, its ticket among the operator's.
    expect(await holdings(s, other.uid, [])).toEqual({ ...SEEDED, files: 0 });
    expect(await statuses(other)).toEqual([200, 200, 200]);
    expect(await ticketEmails(s)).toEqual([other.email]);
  });

  it('a store that fails after the account went leaves the objects withdrawn, never served, and the sweep removes them', async () => {
    const u = await seedUser(s, 'unreachable');
    const blobs = await blobIdsOf(s, u.uid);
    // Just `delete` is replaced. Reads still reach the real driver, which lets `storedBlobs` count
    // the four blobs left behind.
    vi.spyOn(s.storage.driver, 'delete').mockRejectedValue(new Error('the store is unreachable'));
    const r = await call(s.url, 'DELETE', '/auth/v1/user', { token: u.accessToken });
    expect(r.status, r.text).toBe(204);
    expect(await statuses(u)).toEqual([404, 404, 404]);
    // Object and thumbnail rows may outlive the account here, as the sweep still has blobs to
    // remove, so both counts are set to 0 before comparing. Everything else has to be gone
    // already.
    expect({ ...(await holdings(s, u.uid, [])), objects: 0, thumbnails: 0 }).toEqual(NOTHING);
    expect(await storedBlobs(s, blobs)).toHaveLength(4);

    // The sweep needs the real `delete` back, or it would fail as the request's clean-up did.
    vi.restoreAllMocks();
    await s.storage.sweep();
    expect(await holdings(s, u.uid, [])).toEqual(NOTHING);
    expect(await storedBlobs(s, blobs)).toEqual([]);
  });

  it('a deletion refused by the database keeps everything, the pictures still served', async () => {
    const u = await seedUser(s, 'kept');
    // The trigger raises for addresses that begin with "kept.", which makes the database refuse
    // this one account while other accounts stay deletable.
    await s.db.pool.query(`
      CREATE FUNCTION public.refuse_kept() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.email LIKE 'kept.%' THEN RAISE EXCEPTION 'kept account'; END IF;
        RETURN OLD;
      END $$;
      CREATE TRIGGER refuse_kept BEFORE DELETE ON internal.auth_users FOR EACH ROW EXECUTE FUNCTION public.refuse_kept();`);
    try {
      expect((await call(s.url, 'DELETE', '/auth/v1/user', { token: u.accessToken })).status).toBe(500);
    } finally {
      await s.db.pool.query('DROP TRIGGER refuse_kept ON internal.auth_users; DROP FUNCTION public.refuse_kept();');
    }
    expect(await holdings(s, u.uid, [])).toEqual({ ...SEEDED, files: 0 });
    expect(await statuses(u)).toEqual([200, 200, 200]);
  });
});

describe('the seeded answer on deleting an account', () => {
  const question = 'How do I delete my account?';
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: Database;
  // Made while the tests are collected, before `beforeAll` runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-faq-migrations-'));
  const migrations = path.join(import.meta.dirname, '../src/db/migrations');
  // Ordering by id puts the seeded answer ahead of the copy inserted later, which the
  // destructuring below relies on.
  const answers = async () =>
    (await db.pool.query<{ Answer: string }>('SELECT "Answer" FROM public."FAQs" WHERE "Question" = $1 ORDER BY id', [question])).rows.map((r) => r.Answer);

  beforeAll(async () => {
    database = await createTestDatabase();
    db = createDatabase(database.url, 2);
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is rewritten to name the button as the profile shows it and say what goes; an answer the operator edited stays', async () => {
    // The database as it was before the answer changed, with a second copy the operator edited.
    const files = fs.readdirSync(migrations).filter((f) => f.endsWith('.sql')).sort();
    // File names are compared as text: a name starting with "014" sorts below "015", one starting
    // with "015" does not. The slice therefore stops just before the first migration numbered 015
    // or higher.
    const later = files.findIndex((f) => f >= '015');
    for (const f of files.slice(0, later)) fs.copyFileSync(path.join(migrations, f), path.join(dir, f));
    await migrate(db, dir);
    const [seeded] = await answers();
    await db.pool.query('INSERT INTO public."FAQs" ("Question", "Answer") VALUES ($1, $2)', [question, 'Write to us and we delete it.']);

    // Without a folder argument the full set of migrations is used, so the database moves on from
    // the older state.
    await migrate(db);
    const [rewritten, edited] = await answers();
    expect(rewritten).not.toBe(seeded);
    expect(rewritten).toContain('"Delete account"');
    for (const word of ['photos', 'creations', 'requests', 'at once']) expect(rewritten).toContain(word);
    expect(edited).toBe('Write to us and we delete it.');
  });
});
