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

/** A statement's bound arguments, and the placeholder of each as it is added. */
export function bound(): { args: unknown[]; arg: (v: unknown) => string } {
  const args: unknown[] = [];
  return { args, arg: (v) => `$${args.push(v)}` };
}

/** The WHERE clause of these conditions, all of them; none without any. */
export const whereOf = (where: string[]) => (where.length ? `WHERE ${where.join(' AND ')}` : '');

export class AdminRepository {
  constructor(readonly db: Database) {}

  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }
}
