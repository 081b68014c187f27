import type pg from 'pg';
import type { Database } from '../db/database';

/**
 * SQL of what an account holds beyond its sign-in: its "users" row, its quota's ledger,
 * and everything the user's export is made of. Every value is a bound parameter.
 */
type Q = Pick<pg.PoolClient, 'query'>;

/** The JSON parts of a user's export, each as JSON text; null where the user has none. */
export interface ExportRecords {
  /** The sign-in account, without its password hash or sessions. */
  account: string | null;
  /** The "users" row. */
  users: string | null;
  /** The user document, in the documents API's wire form. */
  document: string | null;
  /** Rows of "Requests", "UploadedModels" and "Created Outfits", in "id" order (JSON arrays). */
  requests: string;
  uploadedModels: string;
  createdOutfits: string;
}

/**
 * The tables whose rows belong to an account, with the column naming the owner, in the
 * order they go. Names are constants of this file; only values travel as parameters.
 */
export const OWNED_ROWS = {
  uploads: { table: 'public."UploadedModels"', owner: '"uid"' },
  creations: { table: 'public."Created Outfits"', owner: '"uid"' },
  tickets: { table: 'public."Requests"', owner: '"UID"' },
} as const;

export type OwnedRows = keyof typeof OWNED_ROWS;
export const OWNED_ROW_KINDS = Object.keys(OWNED_ROWS) as OwnedRows[];

export class AccountRepository {
  constructor(private readonly db: Database) {}

  /**
   * Deletes the account with its "users" row, its uploads', creations' and tickets' rows; the
   * result is the ids of its sessions that had not ended before. The quota's ledger stays, with
   * the account's address (as `addressHash`, never the address) naming it: a generation still
   * completing charges it, and a sign-up with the address again starts from it (see
   * `startQuotaFrom`). Both go when the retention job purges the deletion.
   */
  async deleteAccount(q: Q, uid: string, addressHash: Buffer): Promise<string[]> {
    const { rows } = await q.query<{ id: string }>('SELECT id FROM internal.auth_sessions WHERE uid = $1 AND revoked_at IS NULL', [uid]);
    for (const kind of OWNED_ROW_KINDS) {
      const { table, owner } = OWNED_ROWS[kind];
      await q.query(`DELETE FROM ${table} WHERE ${owner} = $1`, [uid]);
    }
    // The row, then the ledger: the lock order of every writer of both.
    await q.query('SELECT 1 FROM public.users WHERE "uid" = $1 FOR UPDATE', [uid]);
    await q.query('SELECT 1 FROM internal.quota WHERE uid = $1 FOR UPDATE', [uid]);
    await q.query(
      `INSERT INTO internal.quota_addresses (address_hash, uid) VALUES ($1, $2)
       ON CONFLICT (address_hash) DO UPDATE SET uid = EXCLUDED.uid, deleted_at = now()`,
      [addressHash, uid],
    );
    await q.query('DELETE FROM public.users WHERE "uid" = $1', [uid]);
    await q.query('DELETE FROM internal.auth_users WHERE uid = $1', [uid]);
    return rows.map((r) => r.id);
  }

  /**
   * Starts the quota of a new account `uid` from the ledger of the deleted account that
   * last had the address of `addressHash`, when there was one; whether there was.
   */
  async startQuotaFrom(q: Q, uid: string, addressHash: Buffer): Promise<boolean> {
    const { rowCount } = await q.query(
      `INSERT INTO internal.quota (uid, images, credits)
       SELECT $1, l.images, l.credits
         FROM internal.quota_addresses a JOIN internal.quota l ON l.uid = a.uid
        WHERE a.address_hash = $2
       ON CONFLICT (uid) DO NOTHING`,
      [uid, addressHash],
    );
    return rowCount === 1;
  }

  /**
   * The purge of a deleted account's "users" row (one inserted after the deletion, say), its
   * quota's ledger and its address; how many "users" rows went.
   */
  async purgeUsersRow(q: Q, uid: string): Promise<number> {
    const { rowCount } = await q.query('DELETE FROM public.users WHERE "uid" = $1', [uid]);
    await q.query('DELETE FROM internal.quota_addresses WHERE uid = $1', [uid]);
    await q.query('DELETE FROM internal.quota WHERE uid = $1', [uid]);
    return rowCount ?? 0;
  }

  /** Records that nothing of the deleted account `uid` is left, as of `at`. */
  async markPurged(uid: string, at?: Date, q: Q = this.db.pool): Promise<void> {
    await q.query('UPDATE internal.account_deletions SET purged_at = coalesce($2, now()) WHERE uid = $1 AND purged_at IS NULL', [uid, at ?? null]);
  }

  /** The address the account's "users" row shows, kept equal to the sign-in address. */
  async setUsersRowEmail(q: Q, uid: string, email: string): Promise<void> {
    await q.query('UPDATE public.users SET "email" = $2 WHERE "uid" = $1', [uid, email]);
  }

  /**
   * Reads what belongs to one user, all in one snapshot. Rows come out as the table API
   * gives them: the columns' own names, timestamps in their stored form.
   */
  exportRecords(uid: string): Promise<ExportRecords> {
    return this.db.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const one = async (sql: string) => (await c.query<{ j: string | null }>(sql, [uid])).rows[0]?.j ?? null;
      const rows = async (table: string, owner: string) =>
        (await one(`SELECT coalesce(json_agg(t ORDER BY t."id"), '[]')::text AS j FROM ${table} t WHERE t.${owner} = $1`))!;
      return {
        account: await one(
          `SELECT json_build_object('uid', uid, 'email', email, 'displayName', display_name, 'photoUrl', photo_url,
                                    'phoneNumber', phone_number, 'createdAt', created_at, 'lastSignInAt', last_sign_in_at)::text AS j
             FROM internal.auth_users WHERE uid = $1`,
        ),
        users: await one('SELECT row_to_json(u)::text AS j FROM public.users u WHERE u."uid" = $1'),
        document: await one(`SELECT data::text AS j FROM internal.documents WHERE collection = 'users' AND id = $1`),
        requests: await rows('public."Requests"', '"UID"'),
        uploadedModels: await rows('public."UploadedModels"', '"uid"'),
        createdOutfits: await rows('public."Created Outfits"', '"uid"'),
      };
    });
  }
}
