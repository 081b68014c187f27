import type { Database } from '../db/database';

/** SQL of the mail outbox: every mail the server writes, and what became of its delivery. */
export interface OutboxRow {
  id: number;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: Date;
  sent_at: Date | null;
  send_error: string | null;
}

export class MailRepository {
  constructor(private readonly db: Database) {}

  /** Writes a mail to the outbox; the result is its id. */
  async insert(mail: { to: string; subject: string; text: string; html: string }): Promise<number> {
    const { rows } = await this.db.pool.query<{ id: number }>(
      `INSERT INTO internal.mail_outbox (to_address, subject, text_body, html_body) VALUES ($1, $2, $3, $4) RETURNING id`,
      [mail.to, mail.subject, mail.text, mail.html],
    );
    return rows[0].id;
  }

  async markFailed(id: number, reason: string): Promise<void> {
    await this.db.pool.query('UPDATE internal.mail_outbox SET send_error = $2 WHERE id = $1', [id, reason]);
  }

  /** Marks the mail delivered, with the bodies as they are kept from now on. */
  async markSent(id: number, text: string, html: string): Promise<void> {
    await this.db.pool.query('UPDATE internal.mail_outbox SET sent_at = now(), text_body = $2, html_body = $3 WHERE id = $1', [id, text, html]);
  }

  /** The newest mails first, to one address (any letter case) or to all. */
  async list(to: string | null, limit: number): Promise<OutboxRow[]> {
    const { rows } = await this.db.pool.query<OutboxRow>(
      `SELECT id, to_address, subject, text_body, html_body, created_at, sent_at, send_error
         FROM internal.mail_outbox
        WHERE ($1::text IS NULL OR lower(to_address) = lower($1))
        ORDER BY id DESC
        LIMIT $2`,
      [to, limit],
    );
    return rows;
  }
}
