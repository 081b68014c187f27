import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Claims } from '../auth/claims';
import { startEmbedded } from './embedded';
import { createStatementCache, isStatementError, type CallResult } from './statements';

// Counts and other bigints come back as numbers (safe far beyond any row count here).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

export interface Database {
  pool: pg.Pool;
  /** Runs `fn` in one transaction as the API role of `claims`, so row-level security applies. */
  asCaller<T>(claims: Claims, fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /**
   * Runs one statement as the API role of `claims`, in one round trip and one
   * transaction, from a statement the connection prepared for its text (see
   * statements.ts); `$1` in the statement is the bound text array `args`, and
   * the statement yields the columns `body` and `n`.
   */
  callAs(claims: Claims, sql: string, args: string[]): Promise<CallResult[]>;
  /** Runs `fn` in one transaction with the server's own rights. */
  transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function createDatabase(
  url: string,
  poolSize: number,
  onClose?: () => Promise<void>,
  opts: { statementsPerConnection?: number } = {},
): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const statements = createStatementCache(opts.statementsPerConnection ?? 100);
  // A token's claims are one object for as long as the token check keeps it: written out once.
  const claimsText = new WeakMap<Claims, string>();
  const textOf = (claims: Claims) => {
    let text = claimsText.get(claims);
    if (text === undefined) claimsText.set(claims, (text = JSON.stringify(claims)));
    return text;
  };
  pool.on('error', () => {
    /* a broken idle connection is dropped by the pool; the next query reconnects */
  });

  async function transaction<T>(fn: (client: pg.PoolClient) => Promise<T>, setup?: (c: pg.PoolClient) => Promise<void>) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      if (setup) await setup(client);
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  return {
    pool,
    transaction: (fn) => transaction(fn),
    async callAs(claims, sql, args) {
      const role = claims.role === 'authenticated' ? 'authenticated' : 'anon';
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await statements.run(client, role, textOf(claims), sql, args);
      } catch (err) {
        // The database refusing a statement leaves the connection usable; anything else ends it.
        if (!isStatementError(err)) broken = err as Error;
        throw err;
      } finally {
        client.release(broken);
      }
    },
    asCaller: (claims, fn) =>
      transaction(fn, async (c) => {
        // The role name is one of two constants; the claims travel as a bound value.
        await c.query(claims.role === 'authenticated' ? 'SET LOCAL ROLE authenticated' : 'SET LOCAL ROLE anon');
        await c.query("SELECT set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      }),
    async close() {
      await pool.end();
      if (onClose) await onClose();
    },
  };
}

/** Applies every migration file not yet recorded, in name order, each once, each in its own transaction. */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  const client = await db.pool.connect();
  try {
    // Several servers may start against one database at once: one migrates, the others wait.
    await client.query('SELECT pg_advisory_lock(727601)');
    await client.query('CREATE SCHEMA IF NOT EXISTS internal');
    await client.query(
      'CREATE TABLE IF NOT EXISTS internal.schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = new Set(
      (await client.query<{ name: string }>('SELECT name FROM internal.schema_migrations')).rows.map((r) => r.name),
    );
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      try {
        await client.query('BEGIN');
        await client.query(sql);
        await client.query('INSERT INTO internal.schema_migrations (name) VALUES ($1)', [file]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw new Error(`Migration ${file} failed: ${(err as Error).message}`, { cause: err });
      }
      applied.push(file);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(727601)').catch(() => {});
    client.release();
  }
  return applied;
}

/** Connects to DATABASE_URL, or starts the embedded server in DATA_DIR. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir: string;
  pgPassword: string;
  poolSize: number;
  /** The most table-request shapes one connection keeps prepared. */
  statementsPerConnection?: number;
  log?: (m: string) => void;
}): Promise<Database> {
  const { statementsPerConnection } = opts;
  if (opts.databaseUrl) return createDatabase(opts.databaseUrl, opts.poolSize, undefined, { statementsPerConnection });
  const embedded = await startEmbedded({ dataDir: opts.dataDir, password: opts.pgPassword, log: opts.log });
  return createDatabase(embedded.url, opts.poolSize, embedded.stop, { statementsPerConnection });
}
