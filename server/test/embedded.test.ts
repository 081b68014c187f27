/*
 * Checks what starting on a data directory does with the remains of an earlier run, using real
 * directories, real processes and a real PostgreSQL. The lock tests write server.lock by hand,
 * naming a holder by pid, boot id and start time, and then call lockDataDir. The cluster tests
 * prepare or kill a run and then start again through startEmbedded, with a simple query as proof
 * that the database works. Process details are read from /proc, so these tests need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DataDirBusyError, lockDataDir, startEmbedded } from '../src/db/embedded';

// The embedded PostgreSQL's directory across crashes: what a killed run leaves behind.
const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-embedded-'));
  dirs.push(d);
  return d;
};

/** A live node process that has nothing to do with Orvello; `argv` shows in its command line. */
function bystander(...argv: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...argv], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. kill throws when
 * there is no such process, which becomes false here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const bootId = () => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
const startOf = (pid: number) => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself contain spaces or brackets, so splitting
  // starts after the last closing one. The first piece is then field 3, which makes index 19 field
  // 22: the start time in clock ticks since boot.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};
/**
 * Gives a spawned process a moment to be up before its /proc entry is read or its command line
 * matters.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

afterEach(() => {
  // splice(0) empties the list while killing, so a later test does not signal a child that was
  // already dealt with.
  for (const c of children.splice(0)) c.kill('SIGKILL');
});
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the DATA_DIR lock', () => {
  // Each row spoils one part of the identity: the start time is off by one tick, the boot id
  // differs, or the pid cannot exist, since 2 ** 22 + 7 lies above the largest pid Linux hands
  // out. The holders are functions because the bystander's pid is known only once it runs.
  it.each([
    ['a live process of this boot that started at another time (its pid was reused)', (pid: number) => ({ pid, boot: bootId(), start: String(Number(startOf(pid)) - 1) })],
    ['a process of an earlier boot', (pid: number) => ({ pid, boot: '00000000-0000-0000-0000-000000000000', start: startOf(pid) })],
    ['a process that is gone', () => ({ pid: 2 ** 22 + 7, boot: bootId(), start: '1' })],
  ])('is taken over from %s', async (_what, holder) => {
    const dir = tempDir();
    const other = bystander();
    await settle();
    fs.writeFileSync(path.join(dir, 'server.lock'), JSON.stringify(holder(other.pid!)));
    const release = lockDataDir(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).pid).toBe(process.pid);
    release();
    expect(fs.existsSync(path.join(dir, 'server.lock'))).toBe(false);
  });

  it('is refused while the process it names runs', async () => {
    const dir = tempDir();
    const holder = bystander();
    await settle();
    const lock = JSON.stringify({ pid: holder.pid, boot: bootId(), start: startOf(holder.pid!) });
    fs.writeFileSync(path.join(dir, 'server.lock'), lock);
    expect(() => lockDataDir(dir)).toThrow(DataDirBusyError);
    // The refused attempt must leave the holder's lock file exactly as it was.
    expect(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).toBe(lock);
  });
});

describe('a killed run', () => {
  // Starts on the given directory, runs one query and stops again, even if the query fails. A
  // result of 1 means the cluster there is usable.
  async function answers(dataDir: string) {
    const db = await startEmbedded({ dataDir, password: 'embedded-test' });
    try {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      const { rows } = await client.query('SELECT 1 AS one');
      await client.end();
      return rows[0].one;
    } finally {
      await db.stop();
    }
  }

  it('makes a cluster whose letter case covers every alphabet, whatever locale the machine has', async () => {
    const dataDir = tempDir();
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
    // Without these variables the new cluster cannot take its letter case rules from the machine's
    // settings. They belong to the whole test process, so they are put back in finally.
    for (const k of Object.keys(saved)) delete process.env[k];
    let db: Awaited<ReturnType<typeof startEmbedded>>;
    try {
      db = await startEmbedded({ dataDir, password: 'embedded-test' });
    } finally {
      // Variables that were unset are skipped: assigning undefined to process.env would store the
      // text 'undefined'.
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
    try {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      // Addresses are told apart regardless of letter case with lower(): "Äsa@…" is "äsa@…".
      const { rows } = await client.query(`SELECT lower('ÄSA Ørjan Élodie') AS folded`);
      await client.end();
      expect(rows[0].folded).toBe('äsa ørjan élodie');
    } finally {
      await db.stop();
    }
  }, 60_000);

  it('whose PostgreSQL pid file now names another process: that process is left alone', async () => {
    const dataDir = tempDir();
    // The arguments make its command line resemble a PostgreSQL serving another directory, so
    // neither a live pid nor the word postgres is enough to take it for a leftover.
    const other = bystander('postgres', '-D', '/somewhere/else');
    await settle();
    fs.mkdirSync(path.join(dataDir, 'postgres'));
    fs.writeFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), `${other.pid}\n${path.join(dataDir, 'postgres')}\n`);
    expect(await answers(dataDir)).toBe(1);
    expect(alive(other.pid!)).toBe(true);
  }, 60_000);

  it('that was killed while it made the cluster: the next start makes it again', async () => {
    const dataDir = tempDir();
    const module = path.join(import.meta.dirname, '../src/db/embedded.ts');
    // Runs in a process of its own because it is to be killed without any cleanup. detached gives
    // it its own process group, which the kill below addresses as a whole.
    const first = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `import { startEmbedded } from ${JSON.stringify(module)}; await startEmbedded({ dataDir: process.argv[1], password: 'embedded-test' });`, dataDir],
      { stdio: 'ignore', detached: true },
    );
    children.push(first);
    // Stop the whole run (initdb with it) as soon as the cluster has begun to exist.
    const begun = () => fs.readdirSync(dataDir).some((d) => fs.existsSync(path.join(dataDir, d, 'PG_VERSION')));
    // Polls every 5 ms, up to 6000 times or about 30 seconds, to strike while the cluster is still
    // being made.
    for (let i = 0; i < 6000 && !begun(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(begun()).toBe(true);
    // A negative pid signals the whole process group, so children such as initdb die along with
    // the run.
    process.kill(-first.pid!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    expect(await answers(dataDir)).toBe(1);
  }, 90_000);
});
