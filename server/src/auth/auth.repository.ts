import type pg from 'pg';
import type { Database } from '../db/database';

/** SQL of the auth service. Every value is a bound parameter; times come from the service's clock. */
export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: Date;
  last_sign_in_at: Date;
  /** Set while the operator has the account disabled. */
  disabled_at: Date | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  signed_in_at: Date;
  revoked_at: Date | null;
  /** Why the session was ended for its user; null when they ended it, or it is live. */
  ended_for: SessionEnd | null;
}

/** Why sessions were ended for their user: their password was reset, an operator disabled the account. */
export type SessionEnd = 'password-reset' | 'disabled';

export interface LinkRow {
  token_hash: Buffer;
  kind: 'recovery' | 'email_change';
  uid: string;
  new_email: string | null;
  expires_at: Date;
  used_at: Date | null;
  form_token_hash: Buffer | null;
}

type Q = Pick<pg.PoolClient, 'query'>;

const USER_COLUMNS = 'uid, email, password_hash, display_name, photo_url, phone_number, created_at, last_sign_in_at, disabled_at';

export class AuthRepository {
  constructor(readonly db: Database) {}

  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  async insertUser(q: Q, uid: string, email: string, passwordHash: string, now: Date): Promise<UserRow> {
    const { rows } = await q.query<UserRow>(
      `INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
       VALUES ($1, $2, $3, $4, $4, $4) RETURNING ${USER_COLUMNS}`,
      [uid, email, passwordHash, now],
    );
    return rows[0];
  }

  async userByEmail(email: string, q: Q = this.db.pool): Promise<UserRow | undefined> {
    const { rows } = await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM internal.auth_users WHERE lower(email) = lower($1)`, [email]);
    return rows[0];
  }

  async userByUid(uid: string, q: Q = this.db.pool): Promise<UserRow | undefined> {
    const { rows } = await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM internal.auth_users WHERE uid = $1`, [uid]);
    return rows[0];
  }

  async markSignIn(q: Q, uid: string, now: Date): Promise<UserRow> {
    const { rows } = await q.query<UserRow>(
      `UPDATE internal.auth_users SET last_sign_in_at = $2, updated_at = $2 WHERE uid = $1 RETURNING ${USER_COLUMNS}`,
      [uid, now],
    );
    return rows[0];
  }

  async setEmail(q: Q, uid: string, email: string, now: Date): Promise<UserRow | undefined> {
    const { rows } = await q.query<UserRow>(
      `UPDATE internal.auth_users SET email = $2, updated_at = $3 WHERE uid = $1 RETURNING ${USER_COLUMNS}`,
      [uid, email, now],
    );
    return rows[0];
  }

  async setPassword(q: Q, uid: string, passwordHash: string, now: Date): Promise<void> {
    await q.query('UPDATE internal.auth_users SET password_hash = $2, updated_at = $3 WHERE uid = $1', [uid, passwordHash, now]);
  }

  /**
   * Disables the account for `reason` (null: enables it again); the result is the account as it was
   * before, with the reason it was disabled for, undefined when there is none.
   */
  async setDisabled(q: Q, uid: string, reason: string | null, now: Date): Promise<(UserRow & { disabled_reason: string | null }) | undefined> {
    const before = await q.query<UserRow & { disabled_reason: string | null }>(
      `SELECT ${USER_COLUMNS}, disabled_reason FROM internal.auth_users WHERE uid = $1 FOR UPDATE`,
      [uid],
    );
    if (!before.rows[0]) return undefined;
    const disabledAt = reason === null ? null : (before.rows[0].disabled_at ?? now);
    await q.query('UPDATE internal.auth_users SET disabled_at = $2, disabled_reason = $3, updated_at = $4 WHERE uid = $1', [uid, disabledAt, reason, now]);
    return before.rows[0];
  }

  // sessions and refresh tokens -----------------------------------------------

  async insertSession(q: Q, id: string, uid: string, now: Date): Promise<void> {
    await q.query('INSERT INTO internal.auth_sessions (id, uid, signed_in_at) VALUES ($1, $2, $3)', [id, uid, now]);
  }

  async session(id: string): Promise<SessionRow | undefined> {
    const { rows } = await this.db.pool.query<SessionRow>('SELECT id, uid, signed_in_at, revoked_at, ended_for FROM internal.auth_sessions WHERE id = $1', [id]);
    return rows[0];
  }

  async insertRefreshToken(q: Q, hash: Buffer, sessionId: string, now: Date): Promise<void> {
    await q.query('INSERT INTO internal.auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)', [hash, sessionId, now]);
  }

  /** The refresh token with its session, locked for this transaction. */
  async refreshTokenForUpdate(q: Q, hash: Buffer) {
    const { rows } = await q.query<{ session_id: string; spent_at: Date | null; uid: string; revoked_at: Date | null }>(
      `SELECT t.session_id, t.spent_at, s.uid, s.revoked_at
         FROM internal.auth_refresh_tokens t JOIN internal.auth_sessions s ON s.id = t.session_id
        WHERE t.token_hash = $1
        FOR UPDATE OF t, s`,
      [hash],
    );
    return rows[0];
  }

  async spendRefreshToken(q: Q, hash: Buffer, now: Date): Promise<void> {
    await q.query('UPDATE internal.auth_refresh_tokens SET spent_at = $2 WHERE token_hash = $1', [hash, now]);
  }

  /** Ends a session: it stays as a record, its refresh tokens are gone. The result is the session's id when it was live. */
  async revokeSession(q: Q, sessionId: string, now: Date, uid?: string): Promise<string[]> {
    const { rows } = await q.query<{ id: string }>(
      'UPDATE internal.auth_sessions SET revoked_at = $2 WHERE id = $1 AND ($3::text IS NULL OR uid = $3) AND revoked_at IS NULL RETURNING id',
      [sessionId, now, uid ?? null],
    );
    await q.query(
      `DELETE FROM internal.auth_refresh_tokens t USING internal.auth_sessions s
        WHERE t.session_id = s.id AND s.id = $1 AND ($2::text IS NULL OR s.uid = $2)`,
      [sessionId, uid ?? null],
    );
    return rows.map((r) => r.id);
  }

  /** Ends every live session of the user, for `reason`; the result is their ids. */
  async revokeAllSessions(q: Q, uid: string, now: Date, reason: SessionEnd): Promise<string[]> {
    const { rows } = await q.query<{ id: string }>(
      'UPDATE internal.auth_sessions SET revoked_at = $2, ended_for = $3 WHERE uid = $1 AND revoked_at IS NULL RETURNING id',
      [uid, now, reason],
    );
    await q.query(
      'DELETE FROM internal.auth_refresh_tokens t USING internal.auth_sessions s WHERE t.session_id = s.id AND s.uid = $1',
      [uid],
    );
    return rows.map((r) => r.id);
  }

  // mailed links ------------------------------------------------------------

  async insertLink(q: Q, link: { hash: Buffer; kind: LinkRow['kind']; uid: string; newEmail?: string; now: Date; expiresAt: Date }) {
    await q.query(
      `INSERT INTO internal.auth_links (token_hash, kind, uid, new_email, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)`,
      [link.hash, link.kind, link.uid, link.newEmail ?? null, link.now, link.expiresAt],
    );
  }

  async linkForUpdate(q: Q, hash: Buffer, kind: LinkRow['kind']): Promise<LinkRow | undefined> {
    const { rows } = await q.query<LinkRow>(
      `SELECT token_hash, kind, uid, new_email, expires_at, used_at, form_token_hash
         FROM internal.auth_links WHERE token_hash = $1 AND kind = $2 FOR UPDATE`,
      [hash, kind],
    );
    return rows[0];
  }

  async setFormToken(q: Q, hash: Buffer, formHash: Buffer): Promise<void> {
    await q.query('UPDATE internal.auth_links SET form_token_hash = $2 WHERE token_hash = $1', [hash, formHash]);
  }

  /** Spends every open link of that kind of the user (the one used and any older ones). */
  async spendLinks(q: Q, uid: string, kind: LinkRow['kind'], now: Date): Promise<void> {
    await q.query('UPDATE internal.auth_links SET used_at = $3, form_token_hash = NULL WHERE uid = $1 AND kind = $2 AND used_at IS NULL', [
      uid,
      kind,
      now,
    ]);
  }
}
