/*
 * Runs the purge of deleted accounts' data against a real database and stored files, and checks
 * what goes, what stays and how a run copes with failures, kills, stops and rivals. The usual test
 * seeds a user, deletes the account by SQL, dates the deletion back, lets a job run once and
 * compares the remaining holdings with expected counts. These tests share one server, so each has
 * to leave no due deletion behind, or the account lists of later runs would contain it. The last
 * part migrates a database in two halves to see older deletions recorded.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { createDatabase, migrate } from '../src/db/database';
import { DAY_MS, RetentionJob, type Batch, type RetentionOptions } from '../src/retention/retention.job';
import { RetentionRepository } from '../src/retention/retention.repository';
import { retentionJobFor } from '../src/services';
import { call } from './api-client';
import { createTestDatabase, startTestServer, type TestServer } from './harness';
import { download, until } from './storage-client';
import { blobFilesOf, holdings, NOTHING, SEEDED, seedUser, type SeededUser } from './user-data';

/** Log lines as the job writes them. */
function recordingLog() {
  const lines: { level: string; msg: string; obj: object }[] = [];
  // The object comes before the message, the argument order the job logs with. Both are kept so
  // that tests can look for exact lines.
  const at = (level: string) => (obj: object, msg: string) => lines.push({ level, msg, obj });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } };
}

/**
 * Tests date deletions relative to this: DAYS + 1 is due, DAYS - 5 is not.
 */
const DAYS = 30;
/** What an account deleted through the app before deletion took everything left: all but its "users" row and document. */
const DELETED = { ...SEEDED, users: 0, documents: 0 };

describe('the purge of deleted accounts', () => {
  let s: TestServer;
  const jobs: RetentionJob[] = [];
  // Each call gives a new job, as another instance would have, on the shared server's database and
  // storage unless deps replaces them. The job is remembered so that afterEach can stop it even
  // when a test failed midway. opts is spread last and so overrides the days, the interval and the
  // log.
  const job = (opts: Partial<RetentionOptions> = {}, deps: Partial<ConstructorParameters<typeof RetentionJob>[0]> = {}) => {
    const j = new RetentionJob({ repo: new RetentionRepository(s.db), storage: s.storage, ...deps }, { days: DAYS, intervalMs: 3600_000, log: recordingLog().log, ...opts });
    jobs.push(j);
    return j;
  };

  /**
   * Deletes the account as the app did before deletion took everything with it (its "users"
   * row and document went, the rest stayed), or, with `leftProfile`, as accounts deleted
   * before that; then dates its deletion `daysAgo` back.
   */
  async function deleteAccount(u: SeededUser, daysAgo: number, { leftProfile = false } = {}) {
    if (!leftProfile) {
      await s.db.pool.query('DELETE FROM public.users WHERE "uid" = $1', [u.uid]);
      await s.db.pool.query(`DELETE FROM internal.documents WHERE collection = 'users' AND id = $1`, [u.uid]);
    }
    await s.db.pool.query('DELETE FROM internal.auth_users WHERE uid = $1', [u.uid]);
    const { rowCount } = await s.db.pool.query(
      `UPDATE internal.account_deletions SET deleted_at = now() - make_interval(days => $2) WHERE uid = $1`,
      [u.uid, daysAgo],
    );
    // Only plain SQL ran above, so the row updated here must have been recorded by the database
    // itself when the account went. Without this check a missing record would show only later, as
    // a purge that finds nothing.
    expect(rowCount, 'the deletion was recorded').toBe(1);
  }

  // Undefined without a recorded deletion, null while the purge is still to be finished, a Date
  // once it is.
  const purgedAt = async (uid: string) =>
    (await s.db.pool.query<{ purged_at: Date | null }>('SELECT purged_at FROM internal.account_deletions WHERE uid = $1', [uid])).rows[0]?.purged_at;

  /** A seeded account, deleted `daysAgo`, with the files of its blobs. */
  async function deletedUser(tag: string, daysAgo: number, options: { leftProfile?: boolean } = {}) {
    const u = await seedUser(s, tag);
    // Listed while the account still exists, then passed to holdings after a purge to tell whether
    // the files themselves are gone.
    const files = await blobFilesOf(s, u.uid);
    await deleteAccount(u, daysAgo, options);
    return { ...u, files };
  }

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list as it hands the jobs over, so no job is stopped again after the
    // next test.
    await Promise.all(jobs.splice(0).map((j) => j.stop()));
  });
  afterAll(() => s.close());

  it('removes exactly what accounts deleted more than N days ago left, and nothing of the others', async () => {
    // Deleted 50, 40 and 25 days ago against a limit of 30: the first two are due, the third is
    // not. The result below lists the oldest deletion first.
    const legacy = await deletedUser('legacy', DAYS + 20, { leftProfile: true });
    const old = await deletedUser('old', DAYS + 10);
    const recent = await deletedUser('recent', DAYS - 5);
    const live = await seedUser(s, 'live');
    const liveFiles = await blobFilesOf(s, live.uid);
    const { lines, log } = recordingLog();

    const run = await job({ log }).runOnce();
    // users and documents are 1 for the account that left its profile and 0 for the other, whose
    // two rows went with the deletion.
    expect(run).toEqual({
      ran: true,
      interrupted: false,
      accounts: [
        { uid: legacy.uid, deletedAt: expect.any(String), objects: 3, uploads: 2, creations: 1, tickets: 1, users: 1, documents: 1, complete: true },
        { uid: old.uid, deletedAt: expect.any(String), objects: 3, uploads: 2, creations: 1, tickets: 1, users: 0, documents: 0, complete: true },
      ],
    });
    expect(await holdings(s, legacy.uid, legacy.files)).toEqual(NOTHING);
    expect(await holdings(s, old.uid, old.files)).toEqual(NOTHING);
    expect(await holdings(s, recent.uid, recent.files)).toEqual(DELETED);
    expect(await holdings(s, live.uid, liveFiles)).toEqual(SEEDED);
    // A deleted account's pictures stop answering with its deletion; a live one's answer.
    for (const p of [...old.pictures, ...recent.pictures]) expect((await download(p.url)).status).toBe(404);
    for (const p of live.pictures) expect((await download(p.url)).bytes.equals(p.bytes)).toBe(true);
    expect(await purgedAt(old.uid)).toBeInstanceOf(Date);
    expect(await purgedAt(recent.uid)).toBeNull();
    // The live user goes on as before.
    const rows = await call(s.url, 'GET', `/rest/v1/UploadedModels?uid=eq.${live.uid}`, { token: live.accessToken, apikey: s.anonKey });
    expect(rows.json).toHaveLength(2);

    // The log names the account and what went; no token, password or address.
    expect(lines).toContainEqual({ level: 'info', msg: 'retention: deleted account purged', obj: expect.objectContaining({ uid: old.uid, objects: 3, uploads: 2 }) });
    // Totals over both accounts: 3 + 3 objects and 1 + 1 tickets.
    expect(lines).toContainEqual({ level: 'info', msg: 'retention: run finished', obj: expect.objectContaining({ accounts: 2, objects: 6, tickets: 2 }) });
    // The whole log is searched as one string, so a secret nested inside a logged object would be
    // found too.
    const logged = JSON.stringify(lines);
    for (const secret of [old.accessToken, old.password, old.email, new URL(old.pictures[0].url).searchParams.get('token')!]) {
      expect(logged).not.toContain(secret);
    }

    // Nothing is left to do; a later day makes the recent deletion due.
    expect((await job().runOnce()).accounts).toEqual([]);
    // The recent deletion is 25 days old; six days on it is 31, past the limit of 30. Only the
    // job's clock moves, the stored date stays.
    const later = new ManualClock(Date.now() + 6 * DAY_MS);
    expect((await job({ clock: later }).runOnce()).accounts.map((a) => [a.uid, a.complete])).toEqual([[recent.uid, true]]);
    expect(await holdings(s, recent.uid, recent.files)).toEqual(NOTHING);
    expect(await holdings(s, live.uid, liveFiles)).toEqual(SEEDED);
  });

  it('goes on from where a failure between two batches stopped it', async () => {
    const u = await deletedUser('interrupted', DAYS + 1, { leftProfile: true });
    // Throws after the nth batch of a run, by when that batch's removals are in place. The count
    // belongs to the returned function, so each run starts again from one.
    const failAt = (n: number) => {
      let batches = 0;
      return (b: Batch) => {
        if (++batches === n) throw new Error(`power lost after ${b.step}`);
      };
    };
    // One item per batch: the second object is the second batch, the first upload row the fifth.
    await expect(job({ batchSize: 1, afterBatch: failAt(2) }).runOnce()).rejects.toThrow('power lost after objects');
    const midway = await holdings(s, u.uid, u.files);
    // Which two objects go first is left open, so the number of thumbnails is taken from the
    // result itself and then checked against the files.
    expect(midway).toEqual({ ...SEEDED, objects: 1, thumbnails: midway.thumbnails, files: midway.files });
    // The object left has its bytes, and its thumbnail's when it is the one that has one.
    expect(midway.files).toBe(1 + midway.thumbnails);
    // The first run got through two batches, so the third of this run is the fifth overall. One of
    // the two upload rows is gone after it.
    await expect(job({ batchSize: 1, afterBatch: failAt(3) }).runOnce()).rejects.toThrow('power lost after uploads');
    expect(await holdings(s, u.uid, u.files)).toEqual({ ...SEEDED, objects: 0, thumbnails: 0, files: 0, uploads: 1 });
    expect(await purgedAt(u.uid)).toBeNull();

    // The counts cover this run alone: objects is 0 because the two earlier runs took them all,
    // and one upload row was left.
    const run = await job({ batchSize: 1 }).runOnce();
    expect(run.accounts).toEqual([expect.objectContaining({ uid: u.uid, objects: 0, uploads: 1, creations: 1, tickets: 1, users: 1, documents: 1, complete: true })]);
    expect(await holdings(s, u.uid, u.files)).toEqual(NOTHING);
    expect(await purgedAt(u.uid)).toBeInstanceOf(Date);
  });

  it('goes on after its process was killed half-way, the lock freed with the process', async () => {
    const u = await deletedUser('killed', DAYS + 2);
    // The child works on the same database and storage folder as the test server. With PAUSE_AFTER
    // at 2 and one item per batch it stops after the second object and stays alive in the middle
    // of its run.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'retention-child.ts')], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        DATABASE_URL: s.databaseUrl,
        STORAGE_ROOT: path.join(s.config.dataDir, 'storage'),
        RETENTION_DAYS: String(DAYS),
        PAUSE_AFTER: '2',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Attached before the kill, as an exit that has already happened would never reach a later
    // listener.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // An early exit of the child ends the wait too, so a crash fails on the output check below
    // instead of by timeout.
    await until(() => out.includes('paused') || child.exitCode !== null, 20_000, 'the child to pause');
    expect(out).toMatch(/^paused after .*"step":"objects"/);
    // Mid-run: two objects gone, one left; the child holds the lock.
    expect((await holdings(s, u.uid, u.files)).objects).toBe(1);
    expect((await job().runOnce()).ran).toBe(false);

    child.kill('SIGKILL');
    await exited;
    // The database ends the dead process's session, and its lock with it.
    let run = await job().runOnce();
    // The lock may go a moment after the process, so runs are repeated until one gets it. The
    // result of that very run is kept: a further run would find the account already purged and
    // list nothing.
    await until(async () => (run.ran ? true : ((run = await job().runOnce()), run.ran)), 10_000, 'the lock to be freed');
    // Two objects went in the child, so one is left for this run.
    expect(run.accounts).toEqual([expect.objectContaining({ uid: u.uid, objects: 1, uploads: 2, complete: true })]);
    expect(await holdings(s, u.uid, u.files)).toEqual(NOTHING);
  });

  it('runs on one instance at a time, and a stop ends a run between two batches', async () => {
    const a = await deletedUser('first', DAYS + 3);
    const b = await deletedUser('second', DAYS + 3);
    // Two gates: pausing tells the test that the first batch is done, and held keeps the run there
    // until release is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let paused!: () => void;
    const pausing = new Promise<void>((r) => (paused = r));
    const first = job({
      batchSize: 1,
      // Called after each batch, but once held is resolved it no longer waits.
      afterBatch: async () => {
        paused();
        await held;
      },
    });
    const running = first.runOnce();
    await pausing;
    // Another instance, on a pool of its own, finds the purge taken and does nothing.
    const otherDb = createDatabase(s.databaseUrl, 2);
    try {
      const other = job({}, { repo: new RetentionRepository(otherDb) });
      expect(await other.runOnce()).toEqual({ ran: false, accounts: [], interrupted: false });
      // Both deletions are 33 days back, but the first account was dated a moment earlier and the
      // run began there, so this one still has its three objects.
      expect((await holdings(s, b.uid, b.files)).objects).toBe(3);

      // Stopping waits for the batch under way, then the run ends there.
      const stopped = first.stop();
      // Released only after the stop was asked for, otherwise the run could go on to its next
      // batch. Awaiting stopped before this would hang, as the batch under way is itself waiting
      // for held.
      release();
      await stopped;
      const run = await running;
      expect(run.interrupted).toBe(true);
      // One batch of one item was done, hence a single object and an account that is not complete.
      expect(run.accounts).toEqual([expect.objectContaining({ uid: expect.any(String), objects: 1, complete: false })]);

      // The other instance now takes its turn and does the rest.
      const rest = await other.runOnce();
      expect(rest.ran).toBe(true);
      // Sorted on both sides, so the order of the two accounts does not matter here.
      expect(rest.accounts.map((x) => [x.uid, x.complete]).sort()).toEqual([[a.uid, true], [b.uid, true]].sort());
      expect(await holdings(s, a.uid, a.files)).toEqual(NOTHING);
      expect(await holdings(s, b.uid, b.files)).toEqual(NOTHING);
    } finally {
      await otherDb.close();
    }
  });

  it('leaves an account whose objects cannot be removed for the next run, and purges the others meanwhile', async () => {
    const stuck = await deletedUser('stuck', DAYS + 8);
    const next = await deletedUser('next', DAYS + 7);
    // Taken and bound before the spy replaces the method; read afterwards, it would be the spy
    // calling itself.
    const remove = s.storage.driver.delete.bind(s.storage.driver);
    // Only the first delete fails. The account deleted 38 days ago comes before the one of 37, so
    // the failure falls on stuck.
    vi.spyOn(s.storage.driver, 'delete').mockRejectedValueOnce(new Error('store unreachable')).mockImplementation(remove);
    const { lines, log } = recordingLog();
    const run = await job({ log }).runOnce();
    expect(run.accounts.map((x) => [x.uid, x.complete])).toEqual([
      [stuck.uid, false],
      [next.uid, true],
    ]);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', obj: { uid: stuck.uid, failed: 1 } }));
    expect(await purgedAt(stuck.uid)).toBeNull();
    // What could not be removed is withdrawn all the same: never served again.
    for (const p of stuck.pictures) expect((await download(p.url)).status).toBe(404);
    expect(await holdings(s, next.uid, next.files)).toEqual(NOTHING);

    // Deletes work again, so this run finishes the account. The other one is not listed, being
    // purged already.
    expect((await job().runOnce()).accounts.map((x) => [x.uid, x.complete])).toEqual([[stuck.uid, true]]);
    expect(await holdings(s, stuck.uid, stuck.files)).toEqual(NOTHING);
  });

  it('runs in the server as started, once across its workers', async (ctx) => {
    const u = await deletedUser('served', DAYS + 4);
    let output = '';
    ctx.onTestFailed(() => console.log(output));
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        WORKERS: '2',
        DATABASE_URL: s.databaseUrl,
        // Two connections, which the live-update listeners may hold: the purge's lock needs none of them.
        DATABASE_POOL_SIZE: '2',
        // The same stored objects' folder as the test server's.
        DATA_DIR: s.config.dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        SERVE_APP: 'false',
        RETENTION_DAYS: String(DAYS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (d) => (output += d));
    server.stderr!.on('data', (d) => (output += d));
    const exited = new Promise((resolve) => server.once('exit', resolve));
    try {
      // Two matches are needed because each worker logs the line when it starts listening.
      await until(() => (output.match(/Server listening/g)?.length ?? 0) === 2, 30_000, 'both workers to listen');
      // Nothing in the test calls the job here: the server has to start the purge by itself.
      await until(async () => (await purgedAt(u.uid)) instanceof Date, 10_000, 'the purge');
      expect(await holdings(s, u.uid, u.files)).toEqual(NOTHING);
      const purged = output.split('\n').filter((l) => l.includes('retention: deleted account purged'));
      // Both workers write to this output, so a single line shows that one did the purge and the
      // other left the account alone.
      expect(purged).toHaveLength(1);
      // Each log line is a JSON object, in which level 30 stands for info.
      expect(JSON.parse(purged[0])).toMatchObject({ level: 30, uid: u.uid, objects: 3, uploads: 2, creations: 1, tickets: 1, users: 0, documents: 0 });
    } finally {
      // Done even when a check failed, so that no server outlives the test on the shared database.
      server.kill('SIGTERM');
      await exited;
    }
  });

  it('is off unless RETENTION_DAYS is set', () => {
    const deps = { db: s.db, storage: s.storage };
    const log = recordingLog().log;
    // An empty environment sets no number of days, which gives no job at all rather than one with
    // a default.
    expect(retentionJobFor({ ...deps, config: loadConfig({}) }, log)).toBeUndefined();
    expect(retentionJobFor({ ...deps, config: loadConfig({ RETENTION_DAYS: '30', RETENTION_INTERVAL_SECONDS: '600' }) }, log)).toBeInstanceOf(RetentionJob);
  });
});

describe('deletions from before they were recorded', () => {
  it('are taken to be the owners of data without an account, deleted when the record began', async () => {
    const database = await createTestDatabase();
    const db = createDatabase(database.url, 2);
    const all = path.join(import.meta.dirname, '../src/db/migrations');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-retention-migrations-'));
    try {
      // Names are compared as strings: 012_x sorts before '013', while 013_x sorts after it, being
      // longer with the same start. So the first migrate stops short of 013.
      for (const f of fs.readdirSync(all).filter((f) => f < '013')) fs.copyFileSync(path.join(all, f), path.join(dir, f));
      await migrate(db, dir);
      await db.pool.query(
        `INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
         VALUES ('still-here', 'here@example.com', 'x', now(), now(), now())`,
      );
      // still-here has an account and also owns rows in two tables, so it must not be taken for
      // deleted. Each gone- uid is put in one table only, so every one of these sources has to be
      // read for the list to be complete.
      await db.pool.query(`INSERT INTO public.users ("uid") VALUES ('still-here'), ('gone-row')`);
      await db.pool.query(`INSERT INTO public."Requests" ("UID") VALUES ('gone-ticket'), ('still-here')`);
      await db.pool.query(`INSERT INTO internal.documents (collection, id, data, version) VALUES ('users', 'gone-doc', '{}', 1)`);
      await db.pool.query(`INSERT INTO internal.storage_objects (id, path, owner) VALUES (gen_random_uuid(), 'images/x.png', 'gone-object')`);

      // With the remaining migrations added, the second migrate meets the rows inserted above.
      for (const f of fs.readdirSync(all).filter((f) => f >= '013')) fs.copyFileSync(path.join(all, f), path.join(dir, f));
      await migrate(db, dir);
      // The true time of these deletions is unknown, so the recorded one is checked to be that of
      // the migration, within a minute.
      const { rows } = await db.pool.query<{ uid: string; recent: boolean }>(
        `SELECT uid, deleted_at > now() - interval '1 minute' AS recent FROM internal.account_deletions ORDER BY uid`,
      );
      expect(rows).toEqual(['gone-doc', 'gone-object', 'gone-row', 'gone-ticket'].map((uid) => ({ uid, recent: true })));
    } finally {
      // The pool goes first, as PostgreSQL does not drop a database with open sessions unless
      // forced.
      await db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
