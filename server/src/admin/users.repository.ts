import { AdminRepository, bound, containing, type Q } from './admin.repository';

/** SQL of the users as the operator looks them up: accounts and "users" rows, their counts and their credits. */
export interface UserSummaryRow {
  uid: string;
  account_email: string | null;
  profile_email: string | null;
  username: string | null;
  account_created_at: Date | null;
  last_sign_in_at: Date | null;
  disabled_at: Date | null;
  disabled_reason: string | null;
  last_visit: Date | null;
  images: number | null;
  images_credits: number | null;
}

export interface UserCountsRow {
  creations: number;
  uploads: number;
  tickets: number;
  generations: number;
  failed_generations: number;
  has_document: boolean;
  /** When the user's credits ran out, while they are at 0; null otherwise. */
  credits_ran_out_at: Date | null;
}

const USER_SUMMARY = `
  SELECT coalesce(a.uid, u.uid) AS uid, a.email AS account_email, u.email AS profile_email, u.username,
         a.created_at AS account_created_at, a.last_sign_in_at, a.disabled_at, a.disabled_reason, u.last_visit,
         u."Images" AS images, u."ImagesCredits" AS images_credits
    FROM internal.auth_users a FULL JOIN public.users u ON u.uid = a.uid`;

export class UsersRepository extends AdminRepository {
  /** Accounts and "users" rows whose uid is `text`, or whose address holds it (exact matches first). */
  async findUsers(text: string, limit: number): Promise<UserSummaryRow[]> {
    const { rows } = await this.db.pool.query<UserSummaryRow>(
      `SELECT * FROM (${USER_SUMMARY}) x
        WHERE x.uid = $1 OR x.account_email ILIKE $2 OR x.profile_email ILIKE $2
        ORDER BY (x.uid = $1 OR lower(x.account_email) = lower($1) OR lower(x.profile_email) = lower($1)) DESC,
                 x.account_created_at DESC NULLS LAST, x.uid
        LIMIT $3`,
      [text, containing(text), limit],
    );
    return rows;
  }

  /**
   * Accounts newest first, after `after` (the account made last on the page before): paged by
   * (created_at, uid), so that accounts made meanwhile, or in the same instant, neither repeat nor go missing.
   */
  async listUsers(after: { createdAt: string; uid: string } | undefined, limit: number): Promise<(UserSummaryRow & { created_key: string })[]> {
    const { args, arg } = bound();
    const limitArg = arg(limit);
    const { rows } = await this.db.pool.query<UserSummaryRow & { created_key: string }>(
      `SELECT a.uid, a.email AS account_email, u.email AS profile_email, u.username,
              a.created_at AS account_created_at, a.last_sign_in_at, a.disabled_at, a.disabled_reason, u.last_visit,
              u."Images" AS images, u."ImagesCredits" AS images_credits,
              to_char(a.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS created_key
         FROM internal.auth_users a LEFT JOIN public.users u ON u.uid = a.uid
        ${after ? `WHERE (a.created_at, a.uid) < (${arg(after.createdAt)}::timestamptz, ${arg(after.uid)})` : ''}
        ORDER BY a.created_at DESC, a.uid DESC
        LIMIT ${limitArg}`,
      args,
    );
    return rows;
  }

  async user(uid: string, q: Q = this.db.pool): Promise<UserSummaryRow | undefined> {
    const { rows } = await q.query<UserSummaryRow>(`SELECT * FROM (${USER_SUMMARY}) x WHERE x.uid = $1`, [uid]);
    return rows[0];
  }

  async userCounts(uid: string): Promise<UserCountsRow> {
    const { rows } = await this.db.pool.query<UserCountsRow>(
      `SELECT (SELECT count(*) FROM public."Created Outfits" WHERE uid = $1) AS creations,
              (SELECT count(*) FROM public."UploadedModels" WHERE uid = $1) AS uploads,
              (SELECT count(*) FROM public."Requests" WHERE "UID" = $1) AS tickets,
              (SELECT count(*) FROM internal.generations WHERE uid = $1) AS generations,
              (SELECT count(*) FROM internal.generations WHERE uid = $1 AND state = 'failed') AS failed_generations,
              EXISTS (SELECT 1 FROM internal.documents WHERE collection = 'users' AND id = $1) AS has_document,
              (SELECT at FROM internal.credits_ran_out WHERE uid = $1) AS credits_ran_out_at`,
      [uid],
    );
    return rows[0];
  }

  /** The counters of the user's "users" row, locked for this transaction. */
  async countersForUpdate(q: Q, uid: string): Promise<{ images: number; images_credits: number } | undefined> {
    const { rows } = await q.query<{ images: number; images_credits: number }>(
      'SELECT "Images" AS images, "ImagesCredits" AS images_credits FROM public.users WHERE uid = $1 FOR UPDATE',
      [uid],
    );
    return rows[0];
  }

  /**
   * Runs with the server's own rights: only they may raise "ImagesCredits". The operator's
   * figure ends any refill period under way; credits set to 0 start theirs at the next call.
   */
  async setCredits(q: Q, uid: string, credits: number): Promise<void> {
    await q.query('UPDATE public.users SET "ImagesCredits" = $2 WHERE uid = $1', [uid, credits]);
    await q.query('DELETE FROM internal.credits_ran_out WHERE uid = $1', [uid]);
  }
}
