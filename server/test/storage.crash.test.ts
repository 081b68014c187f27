/*
 * Breaks uploads and deletes at chosen moments and checks that no partial object is served and
 * that its traces go away. Those traces are a row in internal.storage_objects, read with rowsOf,
 * and files under storage/tmp and storage/objects, listed by filesUnder. A row shows as pending
 * while bytes arrive, ready once the object is served, and deleting while its bytes await the
 * sweep. The failures come from spies on the driver, a killed server process, clients that hang up
 * or stall, and a missing bucket. Cleanup that runs in the background is polled with until.
 */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTokens } from '../src/auth/tokens';
import type { FsDriver } from '../src/storage/storage.fs-driver';
import { createTestDatabase, startTestServer, type TestServer } from './harness';
import { startTestS3, type TestS3 } from './s3-server';
import { download, image, openUpload, until, upload } from './storage-client';

/** Rows of a path in the metadata, whatever their state. */
async function rowsOf(s: TestServer, p: string): Promise<{ id: string; state: string }[]> {
  // Read straight from the table, because readObject gives null for pending and deleting rows and
  // so cannot tell a leftover row from no row.
  return (await s.db.pool.query<{ id: string; state: string }>('SELECT id, state FROM internal.storage_objects WHERE path = $1 ORDER BY created_at', [p])).rows;
}

/** Every file under a folder, recursively. */
function filesUnder(dir: string): string[] {
  // A folder that was not created counts as empty, so the checks for no files hold whether or not
  // the driver has made it yet.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Without a Content-Length the server cannot know in advance how much is still to come.
 */
const chunkedHeaders = (token: string, type = 'image/png') => ({ authorization: `Bearer ${token}`, 'content-type': type, 'transfer-encoding': 'chunked' });

describe('storage when uploads fail half-way', () => {
  let s: TestServer;
  const alice = 'crash-alice-00000000000000';
  const bob = 'crash-bob-0000000000000000';
  let aliceToken = '';
  let bobToken = '';
  let storageDir = '';

  beforeAll(async () => {
    s = await startTestServer();
    aliceToken = await s.tokenFor(alice);
    bobToken = await s.tokenFor(bob);
    storageDir = path.join(s.config.dataDir, 'storage');
  });
  afterAll(() => s.close());
  // The spies sit on the driver of a server shared by the whole suite, so one left over from a
  // failed test would reach into the next.
  afterEach(() => vi.restoreAllMocks());

  it('leaves no object when the driver fails between writing the bytes and renaming them into place', async () => {
    const driver = s.storage.driver as FsDriver;
    let written = '';
    // moveIntoPlace is the driver's own step, hidden from its callers.
    const steps = driver as unknown as { moveIntoPlace(temp: string, final: string): Promise<void> };
    // Fails just the first call, so the second upload below goes through the real step. The
    // temporary file is read before throwing, since the driver is expected to remove it
    // afterwards. Comparing with a fresh image.png(5000) works because noise gives the same bytes
    // for the same seed.
    vi.spyOn(steps, 'moveIntoPlace').mockImplementationOnce(async (temp) => {
      written = fs.readFileSync(temp).toString('hex');
      throw new Error('power lost before the rename');
    });
    const p = `users/${alice}/uploads/interrupted.png`;
    const up = await upload(s.url, p, image.png(5000), { token: aliceToken, type: 'image/png' });
    expect([up.status, up.json.error.code]).toEqual([500, 'internal']);
    // The bytes were complete on disk when the step failed.
    expect(written).toBe(image.png(5000).toString('hex'));
    expect(await s.storage.readObject(p)).toBeNull();
    expect(await rowsOf(s, p)).toEqual([]);
    expect(filesUnder(path.join(storageDir, 'objects'))).toEqual([]);
    expect(filesUnder(path.join(storageDir, 'tmp'))).toEqual([]);

    const again = await upload(s.url, p, image.png(5000), { token: aliceToken, type: 'image/png' });
    expect(again.status).toBe(200);
    expect((await download(again.json.downloadUrl)).bytes.equals(image.png(5000))).toBe(true);
  });

  it('never serves an upload in flight nor lets it hold the path; the later finisher of two owners gets 409', async () => {
    // Lies outside the users/ folders, so both owners may write to it and the conflict is about
    // the path alone.
    const p = `images/race-${Date.now()}.png`;
    const slow = openUpload(s.url, p, chunkedHeaders(aliceToken));
    await slow.write(image.png(10_000).subarray(0, 6000));
    // The faster upload may start only once the slow one has its row; otherwise the two would not
    // overlap for certain.
    await until(async () => (await rowsOf(s, p)).some((r) => r.state === 'pending'), 5000, 'the pending upload');
    expect(await s.storage.readObject(p)).toBeNull();
    expect((await download(`${s.url}/storage/v1/object/${p}?token=x`)).status).toBe(404);

    // A GIF against the slow upload's PNG, so the bytes served at the end tell which of the two
    // won.
    const fast = await upload(s.url, p, image.gif(), { token: bobToken, type: 'image/gif' });
    expect(fast.status).toBe(200);
    const late = await slow.end(image.png(10_000).subarray(6000));
    expect([late.status, late.json.error.code]).toEqual([409, 'already-exists']);
    const got = await download(fast.json.downloadUrl);
    expect([got.status, got.bytes.equals(image.gif())]).toEqual([200, true]);
    // One row remains: the loser's pending row must be gone by the time its 409 has arrived.
    expect(await rowsOf(s, p)).toEqual([{ id: expect.any(String), state: 'ready' }]);
  });

  it('gives a contested new path to exactly one of several owners uploading at once', async () => {
    const p = `images/contested-${Date.now()}.png`;
    const users = Array.from({ length: 6 }, (_, i) => `crash-racer-${i}-000000000000`);
    // Sizes of 0, 100, 200 and so on give each racer its own bytes, which lets the test recognise
    // the winner's content later.
    const answers = await Promise.all(users.map(async (u, i) => upload(s.url, p, image.png(i * 100), { token: await s.tokenFor(u), type: 'image/png' })));
    // Keeps the index beside the status. If racer 3 wins, this is [[200, 3]], and the object must
    // belong to users[3] and hold image.png(300).
    const won = answers.map((a, i) => [a.status, i] as const).filter(([status]) => status === 200);
    expect(won.length).toBe(1);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(users.length - 1).fill(409));
    const winner = won[0][1];
    expect((await s.storage.readObject(p))?.owner).toBe(users[winner]);
    expect((await download(answers[winner].json.downloadUrl)).bytes.equals(image.png(winner * 100))).toBe(true);
  });

  it('withdraws a deleted object at once even when removing its bytes fails, and the sweep removes them later', async () => {
    const p = `users/${alice}/uploads/stubborn.png`;
    const up = await upload(s.url, p, image.png(), { token: aliceToken, type: 'image/png' });
    // An ETag is a quoted string, so JSON.parse strips the quotes. What is left is the object's
    // id, which is also the row's id and the name of its file on disk.
    const blob = JSON.parse((await download(up.json.downloadUrl)).headers.get('etag')!);
    // Rejects once, so the delete request meets the error and the later sweep reaches the real
    // method.
    vi.spyOn(s.storage.driver, 'delete').mockRejectedValueOnce(new Error('disk busy'));
    const del = await fetch(`${s.url}/storage/v1/object/${p}`, { method: 'DELETE', headers: { authorization: `Bearer ${aliceToken}` } });
    expect(del.status).toBe(204);
    expect((await download(up.json.downloadUrl)).status).toBe(404);
    expect(await rowsOf(s, p)).toEqual([{ id: blob, state: 'deleting' }]);
    expect(filesUnder(path.join(storageDir, 'objects')).map((f) => path.basename(f))).toContain(blob);

    await s.storage.sweep();
    expect(await rowsOf(s, p)).toEqual([]);
    expect(filesUnder(path.join(storageDir, 'objects')).map((f) => path.basename(f))).not.toContain(blob);
  });
});

// The server as `npm start` runs it, killed with SIGKILL while an upload's bytes are being written.
describe('storage across a crash of the server', () => {
  // Outlives the killed process: the child and the restarted server both use this folder, as they
  // do the database and the signing key.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-storage-crash-'));
  const secret = 'storage-crash-test-signing-key-0123456789';
  const children: ChildProcess[] = [];
  let database: { url: string; drop(): Promise<void> };
  let restarted: TestServer | undefined;

  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    // Both fields are null while a child runs. One ended by a signal keeps a null exitCode and has
    // signalCode set, so checking exitCode alone would take it for running.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // The server closes before its database is dropped, and the folder goes last.
    await restarted?.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function freePort(): Promise<number> {
    return new Promise((resolve) => {
      // Port 0 lets the system choose. The number is handed out after the listener has closed, so
      // that the child can bind it.
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });
  }

  it('leaves no object behind, and the next start sweeps the half-written bytes and the pending row', async () => {
    const port = await freePort();
    // The limit of one second lets the leftovers outlive it after a short wait.
    const env = { DATA_DIR: dataDir, JWT_SECRET: secret, STORAGE_UPLOAD_TIMEOUT_SECONDS: '1' };
    // Runs as a process of its own, since startTestServer's server shares the test's process and
    // could not be killed alone. SIGKILL cannot be caught, so no shutdown code gets to tidy up.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, ...env, DATABASE_URL: database.url, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SERVE_APP: 'false' },
      stdio: 'ignore',
    });
    // Registered before the wait, so afterAll also ends a child that fails to become ready.
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    // Until the child listens, fetch rejects; the catch makes that undefined, which counts as not
    // ready yet.
    await until(async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.ok === true, 60_000, 'the server to start');

    const uid = 'crash-victim-0000000000000';
    // An account with a session of its own, as a sign-up leaves them.
    const sid = randomBytes(18).toString('base64url');
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      await db.query(
        `INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
         VALUES ($1, 'crash-victim@accounts.test', '!', now(), now(), now())`,
        [uid],
      );
      await db.query('INSERT INTO internal.auth_sessions (id, uid, signed_in_at) VALUES ($1, $2, now())', [sid, uid]);
    } finally {
      await db.end();
    }
    // Signed with the key the child was given as JWT_SECRET. The restarted server gets the same
    // key, so this token still works for the last upload.
    const token = await (await createTokens(secret)).signAccess(uid, sid);
    const p = `users/${uid}/uploads/cut-short.png`;
    const cut = openUpload(base, p, chunkedHeaders(token));
    await cut.write(image.png(50_000).subarray(0, 20_000));
    const tmp = path.join(dataDir, 'storage', 'tmp');
    // A finished write on the client does not prove that the server has stored anything, so the
    // kill waits for a temporary file that is not empty.
    await until(() => filesUnder(tmp).some((f) => fs.statSync(f).size > 0), 10_000, 'bytes on disk');
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    cut.abort();
    expect(filesUnder(path.join(dataDir, 'storage', 'objects'))).toEqual([]);

    // Older than an upload may last, the leftovers are the next start's to sweep.
    await new Promise((r) => setTimeout(r, 1100));
    restarted = await startTestServer(env, { databaseUrl: database.url });
    const s = restarted;
    // Polled, so the sweep need not be finished when startTestServer resolves.
    await until(async () => (await rowsOf(s, p)).length === 0 && filesUnder(tmp).length === 0, 10_000, 'the sweep at start');
    expect(await s.storage.readObject(p)).toBeNull();
    expect(filesUnder(path.join(dataDir, 'storage', 'objects'))).toEqual([]);
    const again = await upload(s.url, p, image.png(50_000), { token, type: 'image/png' });
    expect(again.status).toBe(200);
  });
});

// What a client that stops sending leaves, on both drivers.
describe.each(['fs', 's3'] as const)('storage on the %s driver when the client stops sending', (driver) => {
  let s3: TestS3 | undefined;
  let s: TestServer;
  let token = '';
  const uid = 'stop-user-0000000000000000';
  // A function, because s is not set until beforeAll has run.
  const tmpFiles = () => filesUnder(path.join(s.config.dataDir, 'storage', 'tmp'));

  beforeAll(async () => {
    if (driver === 's3') s3 = await startTestS3();
    // For the fs driver s3 stays undefined and adds no settings; for s3 its env is spread in.
    s = await startTestServer({ ...(s3?.env ?? {}), STORAGE_UPLOAD_TIMEOUT_SECONDS: '2' });
    token = await s.tokenFor(uid);
  });
  afterAll(async () => {
    await s.close();
    await s3?.close();
  });

  // The headers are functions because this table is built before beforeAll, when token is still
  // empty. The second case announces 20000 bytes but sends 8000, so the server is left waiting for
  // the rest.
  it.each([
    ['a chunked body', () => chunkedHeaders(token)],
    ['a body of announced length', () => ({ authorization: `Bearer ${token}`, 'content-type': 'image/png', 'content-length': '20000' })],
  ])('forgets an upload whose client hangs up mid-body (%s)', async (_what, headers) => {
    const p = `users/${uid}/uploads/hung-up.png`;
    const gone = openUpload(s.url, p, headers());
    await gone.write(image.png(20_000).subarray(0, 8000));
    await until(async () => (await rowsOf(s, p)).length > 0, 5000, 'the pending upload');
    gone.abort();
    await until(async () => (await rowsOf(s, p)).length === 0, 5000, 'the pending row to go');
    await until(() => tmpFiles().length === 0, 5000, 'the temporary file to go');
    expect(await s.storage.readObject(p)).toBeNull();
  });

  it('ends an upload that does not arrive within the time limit with 408 and records nothing', async () => {
    const p = `users/${uid}/uploads/stalled.png`;
    const stalled = openUpload(s.url, p, chunkedHeaders(token));
    await stalled.write(image.png(10_000).subarray(0, 5000));
    // The body is left open on purpose: the answer has to come from the server's time limit, not
    // from the end of the request.
    const answer = await stalled.answer;
    expect([answer.status, answer.json.error.code]).toEqual([408, 'deadline-exceeded']);
    stalled.abort();
    // Not polled, unlike after a hang-up: once the 408 is in, the row and the temporary file must
    // already be gone.
    expect(await rowsOf(s, p)).toEqual([]);
    expect(tmpFiles()).toEqual([]);
    expect(await s.storage.readObject(p)).toBeNull();
  });
});

describe('storage on an s3 driver that fails', () => {
  it('answers 500 for an upload the bucket refuses, serves nothing, and leaves the row to the sweep', async () => {
    const s3 = await startTestS3();
    // S3_BUCKET comes after the spread so that it replaces the bucket name in s3.env, if there is
    // one.
    const s = await startTestServer({ ...s3.env, S3_BUCKET: 'no-such-bucket' });
    try {
      const uid = 's3-fail-user-0000000000000';
      const p = `users/${uid}/uploads/refused.png`;
      const up = await upload(s.url, p, image.png(1000), { token: await s.tokenFor(uid), type: 'image/png' });
      expect([up.status, up.json.error.code]).toEqual([500, 'internal']);
      expect(await s.storage.readObject(p)).toBeNull();
      // Left for the sweep, which retries while the bucket cannot be reached.
      expect(await rowsOf(s, p)).toEqual([{ id: expect.any(String), state: 'deleting' }]);
    } finally {
      // The server closes first, as it is the one that talks to the bucket.
      await s.close();
      await s3.close();
    }
  });
});
