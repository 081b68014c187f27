import cluster, { type Worker } from 'node:cluster';
import { createHashPool, serveHashPool, type HashChannel } from './auth/hash-pool';
import type { Config } from './config';
import { createDatabase, migrate } from './db/database';
import { lockDataDir, startEmbedded, type EmbeddedDatabase } from './db/embedded';
import { loadSecrets } from './secrets';

/**
 * The primary of a server with several HTTP workers (node:cluster). It owns
 * what there is one of: DATA_DIR's lock, the embedded PostgreSQL server, the
 * migrations. Workers share the listening port and each runs the whole API on
 * a pool of its own, so everything they share lives in PostgreSQL. A worker
 * that dies is replaced; SIGTERM or SIGINT lets every worker finish what it is
 * answering, then stops the database. It also keeps the server's one pool of
 * password-hashing threads, which every worker's sign-ins use.
 */

/** What a worker is told before it opens its services. */
export interface WorkerStart {
  databaseUrl?: string;
}

// Connections of each worker beyond its pool: its LISTEN clients and a margin.
const EXTRA_PER_WORKER = 4;
// A worker that has not finished its requests by then is stopped.
const DRAIN_MS = 30_000;

export async function runPrimary(config: Config, log: (m: string) => void) {
  // Made here once, so that every worker reads the same generated secrets.
  const secrets = loadSecrets(config.dataDir);
  // Workers load their code while the database starts, and are told where it is once it runs.
  let databaseReady!: (start: WorkerStart) => void;
  const ready = new Promise<WorkerStart>((resolve) => (databaseReady = resolve));
  let stopping = false;
  const started = new Map<Worker, number>();
  let quickDeaths = 0;
  // One pool for the whole server: a burst of sign-ins that reaches a few workers still uses every thread.
  const hashing = createHashPool({ threads: config.AUTH_HASH_THREADS, maxQueue: config.AUTH_HASH_QUEUE });
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    serveHashPool(hashing, {
      // A worker that died meanwhile is not answered.
      send: (m) => void (worker.isConnected() && worker.send(m)),
      onMessage: (listener) => worker.on('message', listener),
    });
    // Asked for once the worker listens: a message sent earlier would be lost.
    worker.on('message', (m) => {
      if (m === 'start?') void ready.then((start) => worker.isConnected() && worker.send(start));
    });
    worker.on('exit', (code, signal) => {
      const lived = Date.now() - (started.get(worker) ?? 0);
      started.delete(worker);
      if (stopping) return;
      log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
      // A worker that cannot start at all would otherwise be replaced in a tight loop.
      quickDeaths = lived < 5000 ? quickDeaths + 1 : 0;
      setTimeout(fork, Math.min(10_000, 100 * 2 ** Math.min(quickDeaths, 7)));
    });
    return worker;
  };
  // One worker first, the others once it listens: started all at once they would share the
  // cores while loading, and the first answer would come later.
  // Each fork holds up the primary, which hands out the connections, for a moment: one at a time.
  fork().once('listening', () => {
    let left = config.WORKERS - 1;
    const next = () => {
      if (left-- <= 0 || stopping) return;
      fork();
      setTimeout(next, 20);
    };
    setTimeout(next, 20);
  });

  let unlock = () => {};
  let embedded: EmbeddedDatabase | undefined;
  if (!config.DATABASE_URL) {
    unlock = lockDataDir(config.dataDir);
    try {
      embedded = await startEmbedded({
        dataDir: config.dataDir,
        password: secrets.pgPassword,
        // Every worker's pool at once, and room for a replaced worker's connections still closing.
        maxConnections: Math.max(
          300,
          (config.WORKERS + 1) * (config.DATABASE_POOL_SIZE + EXTRA_PER_WORKER) + 20,
        ),
        log: config.LOG_LEVEL === 'debug' ? (m) => console.log(`[postgres] ${m}`) : undefined,
      });
    } catch (err) {
      unlock();
      stopping = true;
      for (const w of started.keys()) w.process.kill('SIGKILL');
      throw err;
    }
  }
  const databaseUrl = config.DATABASE_URL ?? embedded!.url;
  const stopDatabase = async () => {
    await embedded?.stop().catch(() => {});
    unlock();
  };
  try {
    const db = createDatabase(databaseUrl, 1);
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
  } catch (err) {
    stopping = true;
    for (const w of started.keys()) w.process.kill('SIGKILL');
    await stopDatabase();
    throw err;
  }

  databaseReady({ databaseUrl: embedded ? databaseUrl : undefined });

  const shutdown = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: letting ${started.size} workers finish`);
    const workers = [...started.keys()];
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const force = setTimeout(() => w.process.kill('SIGKILL'), DRAIN_MS);
            w.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await hashing.close();
    await stopDatabase();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

/** In a worker: the channel to the primary's hashing pool. */
export function workerHashChannel(): HashChannel {
  return { send: (m) => void process.send?.(m), onMessage: (listener) => process.on('message', listener) };
}

/** In a worker: what the primary says before the services open. */
export function workerStart(): Promise<WorkerStart> {
  const told = new Promise<WorkerStart>((resolve) => process.once('message', (m: WorkerStart) => resolve(m)));
  process.send!('start?');
  return told;
}
