import type { Database } from '../db/database';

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
 * Reads what belongs to one user, all in one snapshot. Rows come out as the table API
 * gives them: the columns' own names, timestamps in their stored form.
 */
export class ExportRepository {
  constructor(private readonly db: Database) {}

  records(uid: string): Promise<ExportRecords> {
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
