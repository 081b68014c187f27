import { AdminRepository, type Q } from './admin.repository';
import type { SessionEnd } from './admin.types';

/** SQL of the operators' accounts and their console sessions. */
export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: Date;
}

export class SessionsRepository extends AdminRepository {
  async operatorByEmail(email: string, q: Q = this.db.pool): Promise<OperatorRow | undefined> {
    const { rows } = await q.query<OperatorRow>(
      'SELECT id, email, password_hash, created_at FROM internal.operators WHERE lower(email) = lower($1)',
      [email],
    );
    return rows[0];
  }

  async insertOperator(q: Q, email: string, passwordHash: string, now: Date): Promise<OperatorRow> {
    const { rows } = await q.query<OperatorRow>(
      `INSERT INTO internal.operators (email, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $3)
       RETURNING id, email, password_hash, created_at`,
      [email, passwordHash, now],
    );
    return rows[0];
  }

  /** Sets the operator's password and ends every session of theirs; false when there is no such operator. */
  async setOperatorPassword(q: Q, email: string, passwordHash: string, now: Date): Promise<boolean> {
    const { rows } = await q.query<{ id: number }>(
      'UPDATE internal.operators SET password_hash = $2, updated_at = $3 WHERE lower(email) = lower($1) RETURNING id',
      [email, passwordHash, now],
    );
    if (!rows[0]) return false;
    await q.query('UPDATE internal.operator_sessions SET ended_at = $2 WHERE operator_id = $1 AND ended_at IS NULL', [rows[0].id, now]);
    return true;
  }

  /** Removes the operator (and so their sessions); false when there is none. */
  async deleteOperator(q: Q, email: string): Promise<boolean> {
    const { rowCount } = await q.query('DELETE FROM internal.operators WHERE lower(email) = lower($1)', [email]);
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

  /** How the session of this token hash ended, when `touchSession` found it no longer live; undefined for no session. */
  async sessionEnd(tokenHash: Buffer, now: Date, idleSince: Date): Promise<SessionEnd | undefined> {
    const { rows } = await this.db.pool.query<{ reason: SessionEnd }>(
      `SELECT CASE WHEN ended_at IS NOT NULL THEN 'ended' WHEN expires_at <= $2 THEN 'expired' WHEN last_seen_at <= $3 THEN 'idle' END AS reason
         FROM internal.operator_sessions WHERE token_hash = $1`,
      [tokenHash, now, idleSince],
    );
    return rows[0]?.reason ?? undefined;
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
}
