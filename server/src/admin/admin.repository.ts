import type pg from 'pg';
import type { Database } from '../db/database';
import type { TicketState } from './admin.types';

/**
 * SQL of the operator's console. Every value is a bound parameter; times come
 * from the service's clock. Writes take a transaction client, so that an action
 * and its audit record are committed together.
 */
export type Q = Pick<pg.PoolClient, 'query'>;

export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: Date;
}

export interface AuditEntry {
  operatorId: number | null;
  operatorEmail: string;
  action: string;
  target: string | null;
  before?: unknown;
  after?: unknown;
  ip: string | null;
}

export interface AuditRow {
  id: number;
  at: Date;
  operator_email: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
  ip: string | null;
}


export interface TicketRow {
  id: number;
  created_at: Date | null;
  uid: string | null;
  contact: string | null;
  type: string | null;
  message: string | null;
  answer: string | null;
  seen: boolean;
  user_email: string | null;
  state: TicketState;
}

export interface FaqRow {
  id: number;
  question: string | null;
  answer: string | null;
}

export interface UserSummaryRow {
  uid: string;
  account_email: string | null;
  profile_email: string | null;
  username: string | null;
  account_created_at: Date | null;
  last_sign_in_at: Date | null;
  disabled_at: Date | null;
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
}

export interface ConfigRow {
  key: string;
  value: unknown;
  active: boolean;
  description: string | null;
  updated_at: Date;
}

/** A ticket's state (see TicketState) from its row. */
const TICKET_STATE = `CASE WHEN coalesce(r."Answer", '') = '' THEN 'waiting' WHEN r."Seen" THEN 'seen' ELSE 'answered' END`;

const TICKET_COLUMNS = `r.id, r.created_at, r."UID" AS uid, r."Email" AS contact, r."Type" AS type, r."Message" AS message,
  r."Answer" AS answer, r."Seen" AS seen, coalesce(a.email, u.email) AS user_email, ${TICKET_STATE} AS state`;

const TICKET_FROM = `public."Requests" r
  LEFT JOIN internal.auth_users a ON a.uid = r."UID"
  LEFT JOIN public.users u ON u.uid = r."UID"`;

const USER_SUMMARY = `
  SELECT coalesce(a.uid, u.uid) AS uid, a.email AS account_email, u.email AS profile_email, u.username,
         a.created_at AS account_created_at, a.last_sign_in_at, a.disabled_at, u.last_visit,
         u."Images" AS images, u."ImagesCredits" AS images_credits
    FROM internal.auth_users a FULL JOIN public.users u ON u.uid = a.uid`;

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
const CONFIG_COLUMNS = 'key, value, active, description, updated_at';

const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class AdminRepository {
  constructor(readonly db: Database) {}

  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  // operators and their sessions ------------------------------------------------

  async operatorByEmail(email: string, q: Q = this.db.pool): Promise<OperatorRow | undefined> {
    const { rows } = await q.query<OperatorRow>(
      'SELECT id, email, password_hash, created_at FROM internal.operators WHERE lower(email) = lower($1)',
      [email],
    );
    return rows[0];
  }

  async insertOperator(email: string, passwordHash: string, now: Date): Promise<OperatorRow> {
    const { rows } = await this.db.pool.query<OperatorRow>(
      `INSERT INTO internal.operators (email, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $3)
       RETURNING id, email, password_hash, created_at`,
      [email, passwordHash, now],
    );
    return rows[0];
  }

  /** Sets the operator's password and ends every session of theirs; false when there is no such operator. */
  async setOperatorPassword(email: string, passwordHash: string, now: Date): Promise<boolean> {
    return this.transaction(async (q) => {
      const { rows } = await q.query<{ id: number }>(
        'UPDATE internal.operators SET password_hash = $2, updated_at = $3 WHERE lower(email) = lower($1) RETURNING id',
        [email, passwordHash, now],
      );
      if (!rows[0]) return false;
      await q.query('UPDATE internal.operator_sessions SET ended_at = $2 WHERE operator_id = $1 AND ended_at IS NULL', [rows[0].id, now]);
      return true;
    });
  }

  /** Removes the operator (and so their sessions); false when there is none. */
  async deleteOperator(email: string): Promise<boolean> {
    const { rowCount } = await this.db.pool.query('DELETE FROM internal.operators WHERE lower(email) = lower($1)', [email]);
    return (rowCount ?? 0) > 0;
  }

  async operators(): Promise<{ email: string; created_at: Date; last_seen_at: Date | null }[]> {
    const { rows } = await this.db.pool.query(
      `SELECT o.email, o.created_at, max(s.last_seen_at) AS last_seen_at
         FROM internal.operators o LEFT JOIN internal.operator_sessions s ON s.operator_id = o.id
        GROUP BY o.id ORDER BY o.email`,
    );
    return rows;
  }

  async insertSession(q: Q, tokenHash: Buffer, operatorId: number, now: Date, expiresAt: Date): Promise<void> {
    await q.query(
      'INSERT INTO internal.operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
      [tokenHash, operatorId, now, expiresAt],
    );
  }

  /**
   * The live session of this token hash, its last use moved to `now`: not ended, not
   * past its expiry, and used within the idle time. Undefined otherwise.
   */
  async touchSession(tokenHash: Buffer, now: Date, idleSince: Date) {
    const { rows } = await this.db.pool.query<{ operator_id: number; email: string; expires_at: Date }>(
      `UPDATE internal.operator_sessions s SET last_seen_at = $2
         FROM internal.operators o
        WHERE s.token_hash = $1 AND o.id = s.operator_id
          AND s.ended_at IS NULL AND s.expires_at > $2 AND s.last_seen_at > $3
        RETURNING s.operator_id, o.email, s.expires_at`,
      [tokenHash, now, idleSince],
    );
    return rows[0];
  }

  /** Ends the session; true when it was live. */
  async endSession(q: Q, tokenHash: Buffer, now: Date): Promise<boolean> {
    const { rowCount } = await q.query(
      'UPDATE internal.operator_sessions SET ended_at = $2 WHERE token_hash = $1 AND ended_at IS NULL',
      [tokenHash, now],
    );
    return (rowCount ?? 0) > 0;
  }

  /** Forgets sessions that ended or expired before `before`. */
  async dropSessionsBefore(before: Date): Promise<void> {
    await this.db.pool.query('DELETE FROM internal.operator_sessions WHERE expires_at < $1 OR ended_at < $1', [before]);
  }

  // the audit log -----------------------------------------------------------------

  async audit(q: Q, e: AuditEntry): Promise<void> {
    await q.query(
      `INSERT INTO internal.operator_audit (operator_id, operator_email, action, target, before, after, ip)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
      [
        e.operatorId,
        e.operatorEmail,
        e.action,
        e.target,
        e.before === undefined ? null : JSON.stringify(e.before),
        e.after === undefined ? null : JSON.stringify(e.after),
        e.ip,
      ],
    );
  }

  async auditLog(opts: { before?: number; limit: number; target?: string }): Promise<AuditRow[]> {
    const { rows } = await this.db.pool.query<AuditRow>(
      `SELECT id, at, operator_email, action, target, before, after, ip FROM internal.operator_audit
        WHERE ($1::bigint IS NULL OR id < $1) AND ($2::text IS NULL OR target = $2)
        ORDER BY id DESC LIMIT $3`,
      [opts.before ?? null, opts.target ?? null, opts.limit],
    );
    return rows;
  }

  // tickets -----------------------------------------------------------------------

  async tickets(opts: { state?: TicketState; before?: number; limit: number }): Promise<TicketRow[]> {
    const { rows } = await this.db.pool.query<TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM}
        WHERE ($1::text IS NULL OR ${TICKET_STATE} = $1) AND ($2::bigint IS NULL OR r.id < $2)
        ORDER BY r.id DESC LIMIT $3`,
      [opts.state ?? null, opts.before ?? null, opts.limit],
    );
    return rows;
  }

  async ticketCounts(): Promise<Record<TicketState, number>> {
    const { rows } = await this.db.pool.query<{ state: TicketState; n: number }>(
      `SELECT ${TICKET_STATE} AS state, count(*) AS n FROM public."Requests" r GROUP BY 1`,
    );
    const counts: Record<TicketState, number> = { waiting: 0, answered: 0, seen: 0 };
    for (const r of rows) counts[r.state] = r.n;
    return counts;
  }

  async ticketForUpdate(q: Q, id: number): Promise<TicketRow | undefined> {
    const { rows } = await q.query<TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM} WHERE r.id = $1 FOR UPDATE OF r`,
      [id],
    );
    return rows[0];
  }

  /** Writes the answer; the ticket is unseen again, so the user is told of it. */
  async setAnswer(q: Q, id: number, answer: string): Promise<TicketRow> {
    await q.query('UPDATE public."Requests" SET "Answer" = $2, "Seen" = false WHERE id = $1', [id, answer]);
    const { rows } = await q.query<TicketRow>(`SELECT ${TICKET_COLUMNS} FROM ${TICKET_FROM} WHERE r.id = $1`, [id]);
    return rows[0];
  }

  // FAQs --------------------------------------------------------------------------

  /** The FAQs in the order the app shows them. */
  async faqs(q: Q = this.db.pool, lock = false): Promise<FaqRow[]> {
    const { rows } = await q.query<FaqRow>(
      `SELECT id, "Question" AS question, "Answer" AS answer FROM public."FAQs" ORDER BY id${lock ? ' FOR UPDATE' : ''}`,
    );
    return rows;
  }

  async faqForUpdate(q: Q, id: number): Promise<FaqRow | undefined> {
    const { rows } = await q.query<FaqRow>(
      'SELECT id, "Question" AS question, "Answer" AS answer FROM public."FAQs" WHERE id = $1 FOR UPDATE',
      [id],
    );
    return rows[0];
  }

  async insertFaq(q: Q, question: string, answer: string): Promise<FaqRow> {
    const { rows } = await q.query<FaqRow>(
      'INSERT INTO public."FAQs" ("Question", "Answer") VALUES ($1, $2) RETURNING id, "Question" AS question, "Answer" AS answer',
      [question, answer],
    );
    return rows[0];
  }

  async updateFaq(q: Q, id: number, question: string, answer: string): Promise<FaqRow> {
    const { rows } = await q.query<FaqRow>(
      'UPDATE public."FAQs" SET "Question" = $2, "Answer" = $3 WHERE id = $1 RETURNING id, "Question" AS question, "Answer" AS answer',
      [id, question, answer],
    );
    return rows[0];
  }

  async deleteFaq(q: Q, id: number): Promise<void> {
    await q.query('DELETE FROM public."FAQs" WHERE id = $1', [id]);
  }

  /**
   * Puts the FAQs in the given order. The app lists them by "id", so the ids stay
   * where they are and the questions and answers move: the row with the i-th
   * smallest id takes the texts of `order[i]`. One statement, which reads every
   * row as it was before it.
   */
  async reorderFaqs(q: Q, order: number[]): Promise<void> {
    const slots = [...order].sort((a, b) => a - b);
    await q.query(
      `UPDATE public."FAQs" f SET "Question" = src."Question", "Answer" = src."Answer"
         FROM unnest($1::int[], $2::int[]) AS m(slot, source)
         JOIN public."FAQs" src ON src.id = m.source
        WHERE f.id = m.slot AND m.slot <> m.source`,
      [slots, order],
    );
  }

  // users -------------------------------------------------------------------------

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
              EXISTS (SELECT 1 FROM internal.documents WHERE collection = 'users' AND id = $1) AS has_document`,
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

  /** Runs with the server's own rights: only they may raise "ImagesCredits". */
  async setCredits(q: Q, uid: string, credits: number): Promise<void> {
    await q.query('UPDATE public.users SET "ImagesCredits" = $2 WHERE uid = $1', [uid, credits]);
  }

  // remote configuration -----------------------------------------------------------

  async configValues(): Promise<ConfigRow[]> {
    const { rows } = await this.db.pool.query<ConfigRow>(
      `SELECT ${CONFIG_COLUMNS} FROM internal.remote_config ORDER BY key`,
    );
    return rows;
  }

  async configForUpdate(q: Q, key: string): Promise<ConfigRow | undefined> {
    const { rows } = await q.query<ConfigRow>(
      `SELECT ${CONFIG_COLUMNS} FROM internal.remote_config WHERE key = $1 FOR UPDATE`,
      [key],
    );
    return rows[0];
  }

  async setConfigValue(q: Q, key: string, value: unknown, now: Date): Promise<ConfigRow> {
    const { rows } = await q.query<ConfigRow>(
      `UPDATE internal.remote_config SET value = $2::jsonb, updated_at = $3 WHERE key = $1
       RETURNING ${CONFIG_COLUMNS}`,
      [key, JSON.stringify(value), now],
    );
    return rows[0];
  }

  // health ------------------------------------------------------------------------

  /** Analytics events per UTC day and name since `since`. */
  async eventCounts(since: Date): Promise<{ day: string; name: string; n: number }[]> {
    const { rows } = await this.db.pool.query(
      `SELECT to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, name, count(*) AS n
         FROM internal.analytics_events WHERE received_at >= $1
        GROUP BY 1, 2`,
      [since],
    );
    return rows;
  }

  /** Generations per UTC day since `since`, by how they ended. */
  async generationCounts(since: Date) {
    const { rows } = await this.db.pool.query<{ day: string; total: number; completed: number; failed: number; expired: number; running: number }>(
      `SELECT to_char(started_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, count(*) AS total,
              count(*) FILTER (WHERE state = 'completed') AS completed,
              count(*) FILTER (WHERE state = 'failed') AS failed,
              count(*) FILTER (WHERE state = 'expired') AS expired,
              count(*) FILTER (WHERE state = 'running') AS running
         FROM internal.generations WHERE started_at >= $1
        GROUP BY 1 ORDER BY 1`,
      [since],
    );
    return rows;
  }

  /** Generations started within the in-flight bound and not finished: the server's side of the queue. */
  async runningGenerations(now: Date, inFlightSeconds: number): Promise<{ running: number; oldest: Date | null }> {
    const { rows } = await this.db.pool.query<{ running: number; oldest: Date | null }>(
      `SELECT count(*) AS running, min(started_at) AS oldest FROM internal.generations
        WHERE state = 'running' AND started_at >= $1::timestamptz - make_interval(secs => $2)`,
      [now, inFlightSeconds],
    );
    return rows[0];
  }

  async latestCrashes(limit: number) {
    const { rows } = await this.db.pool.query<{
      id: number;
      uid: string | null;
      message: string;
      stack: string | null;
      fatal: boolean;
      app_version: string | null;
      platform: string | null;
      received_at: Date;
    }>(
      `SELECT id, uid, message, stack, fatal, app_version, platform, received_at
         FROM internal.crash_reports ORDER BY received_at DESC, id DESC LIMIT $1`,
      [limit],
    );
    return rows;
  }
}
