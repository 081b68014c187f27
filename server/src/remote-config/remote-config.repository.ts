/*
 * Reads and updates the rows of internal.remote_config. Plain reads run on the pool, while a
 * change runs on the client that `transaction` hands to its callback, so that locking the row,
 * writing it and whatever else the callback does with that client commit or roll back together.
 */
import type pg from 'pg';
import type { Database } from '../db/database';

/** SQL of the remote configuration: the values the app reads, as the operator keeps them. */
type Q = Pick<pg.PoolClient, 'query'>;

export interface ConfigRow {
  key: string;
  value: unknown;
  active: boolean;
  description: string | null;
  updated_at: Date;
}

const CONFIG_COLUMNS = 'key, value, active, description, updated_at';

export class RemoteConfigRepository {
  constructor(private readonly db: Database) {}

  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  /** The active values by key. */
  async activeValues(): Promise<Record<string, unknown>> {
    const { rows } = await this.db.pool.query<{ key: string; value: unknown }>(
      'SELECT key, value FROM internal.remote_config WHERE active ORDER BY key',
    );
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  /** Every value, active or not, by key. */
  async values(): Promise<ConfigRow[]> {
    const { rows } = await this.db.pool.query<ConfigRow>(
      `SELECT ${CONFIG_COLUMNS} FROM internal.remote_config ORDER BY key`,
    );
    return rows;
  }

  /**
   * The row stays locked until the transaction of `q` ends, so a second change of the same key
   * waits here and then reads the value the first one left. Undefined when no row has the key.
   */
  async valueForUpdate(q: Q, key: string): Promise<ConfigRow | undefined> {
    const { rows } = await q.query<ConfigRow>(
      `SELECT ${CONFIG_COLUMNS} FROM internal.remote_config WHERE key = $1 FOR UPDATE`,
      [key],
    );
    return rows[0];
  }

  /**
   * Updates only, never inserts: the key must have a row, which `valueForUpdate` establishes
   * first.
   */
  async setValue(q: Q, key: string, value: unknown, now: Date): Promise<ConfigRow> {
    const { rows } = await q.query<ConfigRow>(
      `UPDATE internal.remote_config SET value = $2::jsonb, updated_at = $3 WHERE key = $1
       RETURNING ${CONFIG_COLUMNS}`,
      [key, JSON.stringify(value), now],
    );
    return rows[0];
  }
}
