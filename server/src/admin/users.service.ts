import type { FastifyReply } from 'fastify';
import type { AccountService } from '../account/account.service';
import type { AuthService } from '../auth/auth.service';
import type { UserDetail, UserSummary } from './admin.types';
import { errors, MAX_INT, wallClock, type Actor } from './admin.values';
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

/** When credits at 0 that ran out at `ranOutAt` come back; null while there are credits, or with the refill off. */
function refillAt(credits: number | null, ranOutAt: Date | null, hours: number): string | null {
  if (hours <= 0 || credits === null || credits >= 1) return null;
  // Credits at 0 with no record yet start their period at the next call.
  if (!ranOutAt) return null;
  return new Date(ranOutAt.getTime() + hours * 3_600_000).toISOString();
}

/** The app's users as the operator finds them, grants them generations, disables, exports and deletes them. */
export class UsersService {
  constructor(private readonly d: UsersServiceDeps) {}

  async find(query: string): Promise<UserSummary[]> {
    const t = query.trim();
    if (t === '') throw errors.invalid('Give an e-mail address or a uid.');
    return (await this.d.repo.findUsers(t, 20)).map(userSummary);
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
    if (!(await repo.user(uid))) throw errors.notFound('user');
    await repo.transaction((q) => audit.record(q, actor, 'user.export', `user ${uid}`));
    return this.d.account.streamExport(uid, reply);
  }

  /** Disables an account (its sessions end; it can neither sign in nor refresh) or enables it again. */
  async setDisabled(actor: Actor, uid: string, disabled: boolean): Promise<void> {
    const before = await this.d.auth.setDisabled(uid, disabled, (q, account) =>
      this.d.audit.record(q, actor, disabled ? 'user.disable' : 'user.enable', `user ${uid}`, { disabled: account.disabled_at !== null }, { disabled }),
    );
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
