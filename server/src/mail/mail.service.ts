import nodemailer, { type Transporter } from 'nodemailer';
import type { MailRepository, OutboxRow } from './mail.repository';

/**
 * Outgoing mail. Every mail is written to the outbox table; with SMTP_URL set
 * it is also delivered by SMTP. Once delivered, the secrets it carried (the
 * tokens of its links) are blanked out of the stored copy.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Parts of the bodies that must not stay in the outbox once the mail is delivered. */
  secrets?: string[];
}

export interface Mailer {
  /** Stores the mail and, with SMTP, delivers it; rejects with MailDeliveryError when SMTP refuses it. */
  send(mail: Mail): Promise<void>;
  /** The mails written, newest first: to one address, or with `to` null to all. */
  outbox(to: string | null, limit: number): Promise<OutboxRow[]>;
  close(): void;
}

export class MailDeliveryError extends Error {}

export interface MailSettings {
  SMTP_URL?: string;
  SMTP_FROM: string;
}

export function createMailer(settings: MailSettings, repo: MailRepository): Mailer {
  const transport: Transporter | undefined = settings.SMTP_URL ? nodemailer.createTransport(settings.SMTP_URL) : undefined;

  return {
    async send(mail) {
      const id = await repo.insert(mail);
      if (!transport) return;
      try {
        await transport.sendMail({ from: settings.SMTP_FROM, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        await repo.markFailed(id, reason.slice(0, 1000));
        throw new MailDeliveryError(`Mail to the outbox entry ${id} was not delivered: ${reason}`, { cause: err });
      }
      let text = mail.text;
      let html = mail.html;
      for (const secret of mail.secrets ?? []) {
        if (!secret) continue;
        text = text.split(secret).join('REDACTED');
        html = html.split(secret).join('REDACTED');
      }
      await repo.markSent(id, text, html);
    },
    outbox(to, limit) {
      return repo.list(to, limit);
    },
    close() {
      transport?.close();
    },
  };
}
