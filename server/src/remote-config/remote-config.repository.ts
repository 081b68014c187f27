import type { Database } from '../db/database';

export class RemoteConfigRepository {
  constructor(private readonly db: Database) {}

  /** The active values by key. */
  async activeValues(): Promise<Record<string, unknown>> {
    const { rows } = await this.db.pool.query<{ key: string; value: unknown }>(
      'SELECT key, value FROM internal.remote_config WHERE active ORDER BY key',
    );
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }
}
