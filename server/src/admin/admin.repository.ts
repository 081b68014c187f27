import type pg from 'pg';
import type { Database } from '../db/database';

/**
 * What the console's repositories share. Every value is a bound parameter; times
 * come from the services' clock. Writes take a transaction client, so that an
 * action and its audit record are committed together.
 */
export type Q = Pick<pg.PoolClient, 'query'>;

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class AdminRepository {
  constructor(readonly db: Database) {}

  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }
}
