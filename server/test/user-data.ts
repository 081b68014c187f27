import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import yauzl from 'yauzl';
import { call } from './api-client';
import type { TestServer } from './harness';
import { download, png, upload } from './storage-client';

/**
 * One account with some of everything the app stores for a user, made over HTTP as the
 * app makes it: its "users" row, user document, a ticket, two uploaded model photos with
 * their "UploadedModels" rows, a creation stored under images/ with its "Created Outfits"
 * row, and a thumbnail of one photo.
 */
export interface SeededUser {
  uid: string;
  email: string;
  password: string;
  accessToken: string;
  /** The user's stored objects: path, bytes, download URL. */
  pictures: { path: string; bytes: Buffer; url: string }[];
}

let n = 0;

export async function seedUser(s: TestServer, tag: string): Promise<SeededUser> {
  const email = `${tag}.${process.pid}.${++n}@example.com`;
  const password = 'secret1';
  const signup = await call(s.url, 'POST', '/auth/v1/signup', { body: { email, password } });
  expect(signup.status, signup.text).toBe(200);
  const { uid } = signup.json.user;
  const accessToken: string = signup.json.accessToken;
  const rest = async (table: string, body: Record<string, unknown>) => {
    const r = await call(s.url, 'POST', `/rest/v1/${encodeURIComponent(table)}`, { token: accessToken, apikey: s.anonKey, body });
    expect(r.status, r.text).toBe(201);
  };
  await rest('users', { uid, email, username: tag, created_at: '2026-03-01T10:00:00', system: 'Android' });
  const doc = await call(s.url, 'PUT', `/docs/v1/users/${uid}`, {
    token: accessToken,
    body: { email, display_name: tag, uid, created_time: { __type: 'timestamp', value: '2026-03-01T10:00:00.000Z' } },
  });
  expect(doc.status, doc.text).toBe(200);
  await rest('Requests', { created_at: '2026-03-02T11:00:00', UID: uid, Email: email, Type: 'Request', Message: `help ${tag}` });

  const pictures: SeededUser['pictures'] = [];
  const store = async (objectPath: string, bytes: Buffer) => {
    const up = await upload(s.url, objectPath, bytes, { token: accessToken, type: 'image/png' });
    expect(up.status, JSON.stringify(up.json)).toBe(200);
    pictures.push({ path: objectPath, bytes, url: up.json.downloadUrl });
    return up.json.downloadUrl as string;
  };
  for (const i of [1, 2]) {
    const url = await store(`users/${uid}/uploads/${1_700_000_000_000_000 + i}.png`, png(20 + i, 30));
    await rest('UploadedModels', { uid, image: url, category: 'Upper-body', create_at: '2026-03-03T12:00:00' });
  }
  const result = await store(`images/${tag}-${n}-2026-03-04 13:00:00.png`, png(24, 32));
  await rest('Created Outfits', { uid, Category: 'Dress', Result: result, created_at: '2026-03-04T13:00:00' });
  // The thumbnail is kept beside its original until the original goes.
  expect((await download(`${pictures[0].url}&w=160`)).status).toBe(200);
  return { uid, email, password, accessToken, pictures };
}

/** The files under the fs driver of `uid`'s objects and thumbnails. */
export async function blobFilesOf(s: TestServer, uid: string): Promise<string[]> {
  const { rows } = await s.db.pool.query<{ id: string }>(
    `SELECT o.id FROM internal.storage_objects o WHERE o.owner = $1
     UNION ALL SELECT t.id FROM internal.storage_thumbnails t JOIN internal.storage_objects o ON o.id = t.object_id
      WHERE o.owner = $1 AND t.content_type IS NOT NULL`,
    [uid],
  );
  return rows.map((r) => path.join(s.config.dataDir, 'storage', 'objects', r.id.slice(0, 2), r.id));
}

/** How much of each kind of data `uid` has; `files`: how many of `files` still exist. */
export async function holdings(s: TestServer, uid: string, files: string[]) {
  const count = async (sql: string) => (await s.db.pool.query<{ n: number }>(sql, [uid])).rows[0].n;
  return {
    users: await count('SELECT count(*)::int AS n FROM public.users WHERE "uid" = $1'),
    uploads: await count('SELECT count(*)::int AS n FROM public."UploadedModels" WHERE "uid" = $1'),
    creations: await count('SELECT count(*)::int AS n FROM public."Created Outfits" WHERE "uid" = $1'),
    tickets: await count('SELECT count(*)::int AS n FROM public."Requests" WHERE "UID" = $1'),
    documents: await count(`SELECT count(*)::int AS n FROM internal.documents WHERE collection = 'users' AND id = $1`),
    objects: await count('SELECT count(*)::int AS n FROM internal.storage_objects WHERE owner = $1'),
    thumbnails: await count(
      'SELECT count(*)::int AS n FROM internal.storage_thumbnails t JOIN internal.storage_objects o ON o.id = t.object_id WHERE o.owner = $1',
    ),
    files: files.filter((f) => fs.existsSync(f)).length,
    /** The quota's ledger, and a deleted account's address that names it. */
    ledger: await count('SELECT count(*)::int AS n FROM internal.quota WHERE uid = $1'),
    addresses: await count('SELECT count(*)::int AS n FROM internal.quota_addresses WHERE uid = $1'),
  };
}

/** What `seedUser` leaves. */
export const SEEDED = { users: 1, uploads: 2, creations: 1, tickets: 1, documents: 1, objects: 3, thumbnails: 1, files: 4, ledger: 1, addresses: 0 };
export const NOTHING = { users: 0, uploads: 0, creations: 0, tickets: 0, documents: 0, objects: 0, thumbnails: 0, files: 0, ledger: 0, addresses: 0 };

/** Every entry of a ZIP archive, by name. */
export function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      const entries = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, async (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          for await (const c of stream) chunks.push(c as Buffer);
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
      zip.readEntry();
    });
  });
}
