import pg from 'pg';
import type { Database } from '../db/database';
import { AccountRepository, OWNED_ROWS, type OwnedRows } from '../account/account.repository';
import { DocsRepository } from '../docs/docs.repository';

/** A deleted account whose leftovers are due for the purge. */
export interface DueDeletion {
  uid: string;
  deletedAt: Date;
}

export { OWNED_ROW_KINDS, type OwnedRows } from '../account/account.repository';

/** Lock of the purge: one instance at a time works on it. */
const RETENTION_LOCK = 727602;

/** SQL of the retention job. Each statement is its own transaction, so work done stays done. */
export class RetentionRepository {
  private readonly docs: DocsRepository;
  private readonly accounts: AccountRepository;

  constructor(private readonly db: Database) {
    this.docs = new DocsRepository(db);
    this.accounts = new AccountRepository(db);
  }

  /**
   * Takes the purge's lock on a connection of its own (not one of the pool, whose every
   * connection the purge's own statements may need), held until `release`; null when
   * another instance holds it. The lock ends with the connection, so a process that dies
   * frees it.
   */
  async lock(): Promise<{ client: pg.Client; release(): Promise<void> } | null> {
    const client = new pg.Client(this.db.pool.options);
    // A broken connection is noticed by the job (the lock is gone with it), never thrown.
    client.on('error', () => {});
    await client.connect();
    let got = false;
    try {
      got = (await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [RETENTION_LOCK])).rows[0].got;
    } finally {
      if (!got) await client.end().catch(() => {});
    }
    if (!got) return null;
    return {
      client,
      // Ending the connection ends the lock with it.
      release: () => client.end().catch(() => {}),
    };
  }

  /**
   * Deletions older than `before` not yet purged, oldest first, leaving out `skip`. An
   * account with this uid again (never made by sign-up, whose uids are random) is no
   * deleted account: it is left alone.
   */
  async due(before: Date, limit: number, skip: readonly string[]): Promise<DueDeletion[]> {
    const { rows } = await this.db.pool.query<DueDeletion>(
      `SELECT d.uid, d.deleted_at AS "deletedAt" FROM internal.account_deletions d
        WHERE d.purged_at IS NULL AND d.deleted_at < $1 AND NOT (d.uid = ANY($3::text[]))
          AND NOT EXISTS (SELECT 1 FROM internal.auth_users a WHERE a.uid = d.uid)
        ORDER BY d.deleted_at, d.uid LIMIT $2`,
      [before, limit, skip],
    );
    return rows;
  }

  /** Deletes up to `limit` rows of `uid` from one table; how many went. */
  async deleteRows(kind: OwnedRows, uid: string, limit: number): Promise<number> {
    const { table, owner } = OWNED_ROWS[kind];
    const { rowCount } = await this.db.pool.query(
      `DELETE FROM ${table} WHERE "id" IN (SELECT "id" FROM ${table} WHERE ${owner} = $1 ORDER BY "id" LIMIT $2)`,
      [uid, limit],
    );
    return rowCount ?? 0;
  }

  /** Deletes the account's "users" row, its quota's ledger and its address; how many "users" rows went. */
  deleteUsersRow(uid: string): Promise<number> {
    return this.db.transaction((c) => this.accounts.purgeUsersRow(c, uid));
  }

  /** Deletes the account's user document (watchers hear of it); whether there was one. */
  deleteDocument(uid: string): Promise<boolean> {
    return this.docs.delete('users', uid);
  }

  markPurged(uid: string, at: Date): Promise<void> {
    return this.accounts.markPurged(uid, at);
  }
}
