import type { FastifyReply } from 'fastify';
import type { AccountService } from '../account/account.service';
import type { AuthService } from '../auth/auth.service';
import type { UserDetail, UserPage, UserSummary } from './admin.types';
import { errors, MAX_INT, text, wallClock, type Actor } from './admin.values';
import type { AuditService } from './audit.service';
import type { UserSummaryRow, UsersRepository } from './users.repository';

function userSummary(r: UserSummaryRow): UserSummary {
  return {
    uid: r.uid,
    email: r.account_email ?? r.profile_email,
    profileEmail: r.profile_email,
    username: r.username,
    hasAccount: r.account_email !== null,
    hasRow: r.images !== null,
    createdAt: r.account_created_at?.toISOString() ?? null,
    lastSignInAt: r.last_sign_in_at?.toISOString() ?? null,
    lastVisit: r.last_visit ? wallClock(r.last_visit) : null,
    disabled: r.disabled_at !== null,
    disabledAt: r.disabled_at?.toISOString() ?? null,
    disabledReason: r.disabled_at ? r.disabled_reason : null,
    images: r.images,
    imagesCredits: r.images_credits,
  };
}

export interface UsersServiceDeps {
  repo: UsersRepository;
  audit: AuditService;
  /** Disabling and enabling sign-in. */
  auth: AuthService;
  /** Deleting an account, and its export. */
  account: AccountService;
  /** IMAGES_CREDITS_REFILL_HOURS: how long after credits ran out they come back; 0 never. */
  creditsRefillHours?: number;
}

/** The export's file name, after its user: the address, or the uid when there is none. */
const exportName = (who: string) => `orvello-export-${who}.zip`;

/** When credits at 0 that ran out at `ranOutAt` come back; null while there are credits, or with the refill off. */
function refillAt(credits: number | null, ranOutAt: Date | null, hours: number): string | null {
  if (hours <= 0 || credits === null || credits >= 1) return null;
  // Credits at 0 with no record yet start their period at the next call.
  if (!ranOutAt) return null;
  return new Date(ranOutAt.getTime() + hours * 3_600_000).toISOString();
}

/** A page's cursor: where the page ended, in the order of the accounts' list. */
const cursorOf = (at: string, uid: string) => Buffer.from(JSON.stringify([at, uid])).toString('base64url');

function cursorFrom(cursor: string): { createdAt: string; uid: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.length === 2) {
    const [createdAt, uid] = parsed as unknown[];
    if (typeof createdAt === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/.test(createdAt) && typeof uid === 'string' && !uid.includes('\u0000'))
      return { createdAt, uid };
  }
  throw errors.invalid('The page to read next is not one this list gave.');
}

/** The most a disabled account's reason holds. */
export const MAX_REASON = 500;

/** The app's users as the operator finds them, grants them generations, disables, exports and deletes them. */
export class UsersService {
  constructor(private readonly d: UsersServiceDeps) {}

  async find(query: string): Promise<UserSummary[]> {
    const t = query.trim();
    if (t === '') throw errors.invalid('Give an e-mail address or a uid.');
    return (await this.d.repo.findUsers(t, 20)).map(userSummary);
  }

  /** The accounts, newest first, a page at a time. */
  async list(opts: { after?: string; limit: number }): Promise<UserPage> {
    const rows = await this.d.repo.listUsers(opts.after === undefined ? undefined : cursorFrom(opts.after), opts.limit);
    const last = rows.at(-1);
    return { users: rows.map(userSummary), next: last && rows.length === opts.limit ? cursorOf(last.created_key, last.uid) : null };
  }

  async get(uid: string): Promise<UserDetail> {
    const row = await this.d.repo.user(uid);
    if (!row) throw errors.notFound('user');
    const counts = await this.d.repo.userCounts(uid);
    return {
      ...userSummary(row),
      creations: counts.creations,
      uploads: counts.uploads,
      tickets: counts.tickets,
      generations: counts.generations,
      failedGenerations: counts.failed_generations,
      hasDocument: counts.has_document,
      creditsRefillAt: refillAt(row.images_credits, counts.credits_ran_out_at, this.d.creditsRefillHours ?? 0),
    };
  }

  /** Grants generations ("ImagesCredits" raised by `grant`) or sets the quota to `set`. */
  setCredits(actor: Actor, uid: string, change: { grant: number } | { set: number }) {
    const { repo, audit } = this.d;
    return repo.transaction(async (q) => {
      const before = await repo.countersForUpdate(q, uid);
      if (!before) throw errors.notFound('"users" row for this uid');
      const credits = 'grant' in change ? before.images_credits + change.grant : change.set;
      if (credits > MAX_INT) throw errors.invalid(`"ImagesCredits" cannot go above ${MAX_INT}.`);
      await repo.setCredits(q, uid, credits);
      await audit.record(q, actor, 'grant' in change ? 'user.grant' : 'user.set-credits', `user ${uid}`, { ImagesCredits: before.images_credits }, { ImagesCredits: credits });
      return { images: before.images, imagesCredits: credits };
    });
  }

  /**
   * Answers `reply` with the user's data export, as the user may ask for it themselves,
   * once it is written down that the operator takes it; there must be something of the user to take.
   */
  async streamExport(actor: Actor, uid: string, reply: FastifyReply): Promise<FastifyReply> {
    const { repo, audit } = this.d;
    const user = await repo.user(uid);
    if (!user) throw errors.notFound('user');
    await repo.transaction((q) => audit.record(q, actor, 'user.export', `user ${uid}`));
    return this.d.account.streamExport(uid, reply, exportName(user.account_email ?? user.profile_email ?? uid));
  }

  /**
   * Disables an account for the reason given (its sessions end; it can neither sign in nor refresh),
   * or enables it again; the reason is kept on the account and written down with the action.
   */
  async setDisabled(actor: Actor, uid: string, change: { disabled: true; reason: string } | { disabled: false }): Promise<void> {
    const reason = change.disabled ? text(change.reason, 'reason', MAX_REASON).trim() : null;
    const before = await this.d.auth.setDisabled(uid, reason, (q, account) => {
      const was = { disabled: account.disabled_at !== null, reason: account.disabled_at ? account.disabled_reason : null };
      return this.d.audit.record(q, actor, change.disabled ? 'user.disable' : 'user.enable', `user ${uid}`, was, { disabled: change.disabled, reason });
    });
    if (!before) throw errors.notFound('account');
  }

  /**
   * Deletes the account as the app's own account deletion does (the account with its sessions
   * and everything it holds; see AccountService.delete), written down with the row as it was.
   */
  async delete(actor: Actor, uid: string): Promise<void> {
    const deleted = await this.d.account.delete(uid, async (q, account) => {
      const row = await this.d.repo.user(uid, q);
      await this.d.audit.record(q, actor, 'user.delete', `user ${uid}`, {
        email: account.email,
        username: row?.username ?? null,
        Images: row?.images ?? null,
        ImagesCredits: row?.images_credits ?? null,
      });
    });
    if (!deleted) throw errors.notFound('account');
  }
}
