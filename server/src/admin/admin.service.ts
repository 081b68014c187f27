import { createHash, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../api-error';
import type { AccountService } from '../account/account.service';
import type { AuthService } from '../auth/auth.service';
import { normalizeEmail, secret, sha256 } from '../auth/auth.service';
import type { Passwords } from '../auth/passwords';
import { RateLimiter, type Limit } from '../auth/rate-limit';
import type { RateLimitRepository } from '../auth/rate-limit.repository';
import type { Clock } from '../clock';
import { hasLoneSurrogate } from '../text';
import type { AdminRepository, AuditRow, FaqRow, Q, TicketRow, UserSummaryRow } from './admin.repository';
import type { AuditEntry, ConfigType, ConfigValue, EngineQueue, Faq, FaqRef, Health, Operator, Ticket, TicketState, UserDetail, UserSummary } from './admin.types';

export type { Operator };

/**
 * The operator's console: operators' sign-in and sessions, and what an operator
 * does to tickets, FAQs, users and the remote configuration, each action
 * committed together with its audit record.
 */
export const OPERATOR_MIN_PASSWORD_LENGTH = 12;
const MAX_INT = 2_147_483_647;

/** Who acts, and from where, for the audit log. */
export interface Actor {
  operator: Operator;
  ip: string;
}

export interface OperatorSession {
  operator: Operator;
  csrfToken: string;
  expiresAt: Date;
}

export interface AdminLimits {
  signInFailuresPerAddressAndIp: Limit;
  signInFailuresPerIp: Limit;
  signInFailuresPerAddress: Limit;
  requestsPerOperator: Limit;
  sessionIdleMs: number;
  sessionMaxMs: number;
}

export interface AdminServiceDeps {
  repo: AdminRepository;
  auth: AuthService;
  account: AccountService;
  passwords: Passwords;
  rateLimits: RateLimitRepository;
  clock: Clock;
  limits: AdminLimits;
  /** The generation service, whose queue the health page shows. */
  generationOrigin: string;
  generationInFlightSeconds: number;
}

const errors = {
  invalidCredentials: () => new ApiError(401, 'invalid-credentials', 'The e-mail address or the password is wrong.'),
  notFound: (what: string) => new ApiError(404, 'not-found', `No such ${what}`),
  invalid: (message: string) => new ApiError(400, 'invalid-argument', message),
  conflict: (message: string) => new ApiError(409, 'failed-precondition', message),
};

/**
 * The CSRF token of a session: derived from its token, so that only whoever holds the
 * session's cookie can show it, and the stored hash of the token does not give it away.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update('orvello-operator-csrf\0').update(sessionToken).digest('base64url');
}

export function checkOperatorPassword(password: string): void {
  if ([...password].length < OPERATOR_MIN_PASSWORD_LENGTH)
    throw errors.invalid(`An operator's password needs at least ${OPERATOR_MIN_PASSWORD_LENGTH} characters.`);
  if (hasLoneSurrogate(password)) throw errors.invalid('The password is not valid Unicode text.');
}

/** The types of the remote-configuration values the app reads, as the console checks them. */
export const CONFIG_TYPES = {
  AndroidVersion: 'integer',
  IosVersion: 'string',
  AndroidReview: 'boolean',
  IosReview: 'boolean',
} as const satisfies Record<string, ConfigType>;
type ConfigKey = keyof typeof CONFIG_TYPES;

function checkConfigValue(key: ConfigKey, value: unknown): void {
  switch (CONFIG_TYPES[key]) {
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_INT)
        throw errors.invalid(`"${key}" takes a whole number from 0 to ${MAX_INT}.`);
      return;
    case 'string':
      // eslint-disable-next-line no-control-regex
      if (typeof value !== 'string' || value.length < 1 || value.length > 64 || /[\u0000-\u001f\u007f]/.test(value) || hasLoneSurrogate(value))
        throw errors.invalid(`"${key}" takes a text of 1 to 64 characters.`);
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw errors.invalid(`"${key}" takes true or false.`);
  }
}

/** A text the console stores: not blank, valid Unicode, without NUL. */
function text(value: string, what: string, max: number): string {
  if (value.trim() === '') throw errors.invalid(`The ${what} is empty.`);
  if ([...value].length > max) throw errors.invalid(`The ${what} is longer than ${max} characters.`);
  if (value.includes('\u0000') || hasLoneSurrogate(value)) throw errors.invalid(`The ${what} is not valid text.`);
  return value;
}

const DAY_MS = 86_400_000;

const ticket = (r: TicketRow): Ticket => ({
  id: r.id,
  // The app writes the phone's wall-clock time without a zone: shown as written.
  createdAt: r.created_at ? wallClock(r.created_at) : null,
  uid: r.uid,
  userEmail: r.user_email,
  contact: r.contact,
  type: r.type,
  message: r.message,
  answer: r.answer,
  seen: r.seen,
  state: r.state,
});

/** A `timestamp without time zone` as pg reads it (a local Date), back to the text it holds. */
function wallClock(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A FAQ's version (see Faq): its texts' hash, so an id that holds other texts has another. */
const faqVersion = (r: FaqRow) => createHash('sha256').update(JSON.stringify([r.question, r.answer])).digest('base64url').slice(0, 22);

const faq = (r: FaqRow): Faq => ({ id: r.id, question: r.question, answer: r.answer, version: faqVersion(r) });

const faqChanged = () => errors.conflict('This FAQ has changed meanwhile (edited or moved in another window): it is shown again as it is now.');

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

const auditEntry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at.toISOString(),
  operator: r.operator_email,
  action: r.action,
  target: r.target,
  before: r.before,
  after: r.after,
  ip: r.ip,
});

/** Operators' accounts, as the command line makes and changes them. */
export class OperatorAccounts {
  constructor(
    private readonly repo: AdminRepository,
    private readonly passwords: Passwords,
    private readonly clock: Clock,
  ) {}

  async create(rawEmail: string, password: string): Promise<Operator> {
    const email = normalizeEmail(rawEmail);
    checkOperatorPassword(password);
    if (await this.repo.operatorByEmail(email)) throw errors.conflict(`An operator ${email} exists already.`);
    const hash = await this.passwords.hash(password);
    try {
      const row = await this.repo.insertOperator(email, hash, this.clock.now());
      return { id: row.id, email: row.email };
    } catch (err) {
      if ((err as { code?: string }).code === '23505') throw errors.conflict(`An operator ${email} exists already.`);
      throw err;
    }
  }

  /** A new password; every console session of the operator ends. */
  async setPassword(rawEmail: string, password: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    checkOperatorPassword(password);
    const hash = await this.passwords.hash(password);
    if (!(await this.repo.setOperatorPassword(email, hash, this.clock.now()))) throw errors.notFound(`operator ${email}`);
  }

  async remove(rawEmail: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!(await this.repo.deleteOperator(email))) throw errors.notFound(`operator ${email}`);
  }

  list() {
    return this.repo.operators();
  }
}

export class AdminService {
  private readonly limiter: RateLimiter;
  private readonly repo: AdminRepository;
  private readonly d: AdminServiceDeps;

  constructor(deps: AdminServiceDeps) {
    this.d = deps;
    this.repo = deps.repo;
    this.limiter = new RateLimiter(deps.rateLimits, deps.clock);
  }

  private now() {
    return this.d.clock.now();
  }

  private audit(q: Q, actor: Actor, action: string, target: string | null, before?: unknown, after?: unknown) {
    return this.repo.audit(q, { operatorId: actor.operator.id, operatorEmail: actor.operator.email, action, target, before, after, ip: actor.ip });
  }

  // sessions --------------------------------------------------------------------------

  /** Signs an operator in; the token goes into the session cookie and nowhere else. */
  async signIn(rawEmail: string, password: string, ip: string): Promise<OperatorSession & { token: string }> {
    const email = normalizeEmail(rawEmail);
    const address = email.toLowerCase();
    const { limits } = this.d;
    // As the app's sign-in: every attempt counts until its password is checked, a success gives it back.
    const giveBack = await this.limiter.reserveAll([
      ['operator-signin-address-ip', JSON.stringify([address, ip]), limits.signInFailuresPerAddressAndIp],
      ['operator-signin-ip', ip, limits.signInFailuresPerIp],
      ['operator-signin-address', address, limits.signInFailuresPerAddress],
    ]);
    let operator;
    let ok = false;
    try {
      operator = await this.repo.operatorByEmail(email);
      if (operator) ok = await this.d.passwords.verify(password, operator.password_hash);
      else await this.d.passwords.burnCheck(password);
    } catch (err) {
      await giveBack();
      throw err;
    }
    if (!operator || !ok) throw errors.invalidCredentials();
    await giveBack();
    const token = secret(32);
    const now = this.now();
    const expiresAt = new Date(now.getTime() + limits.sessionMaxMs);
    const me = { id: operator.id, email: operator.email };
    await this.repo.transaction(async (q) => {
      await this.repo.insertSession(q, sha256(token), operator.id, now, expiresAt);
      await this.audit(q, { operator: me, ip }, 'operator.sign-in', `operator ${operator.email}`);
    });
    // Ended and expired sessions are dropped now and then by whichever instance signs someone in.
    if (Math.random() < 0.05) await this.repo.dropSessionsBefore(new Date(now.getTime() - DAY_MS));
    return { token, operator: me, csrfToken: csrfTokenOf(token), expiresAt };
  }

  /** The live session of a cookie's token, its idle time started afresh; undefined when there is none. */
  async session(token: string): Promise<OperatorSession | undefined> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const now = this.now();
    const row = await this.repo.touchSession(sha256(token), now, new Date(now.getTime() - this.d.limits.sessionIdleMs));
    if (!row) return undefined;
    return { operator: { id: row.operator_id, email: row.email }, csrfToken: csrfTokenOf(token), expiresAt: row.expires_at };
  }

  /** Whether a request's CSRF header belongs to the session of its cookie. */
  static csrfMatches(session: OperatorSession, header: string | undefined): boolean {
    if (typeof header !== 'string') return false;
    const sent = Buffer.from(header);
    const expected = Buffer.from(session.csrfToken);
    return sent.length === expected.length && timingSafeEqual(sent, expected);
  }

  /** Counts one request of the operator; 429 past the limit. */
  takeRequest(operator: Operator): Promise<void> {
    return this.limiter.take('operator-requests', String(operator.id), this.d.limits.requestsPerOperator);
  }

  async signOut(token: string, actor: Actor): Promise<void> {
    await this.repo.transaction(async (q) => {
      if (await this.repo.endSession(q, sha256(token), this.now())) await this.audit(q, actor, 'operator.sign-out', `operator ${actor.operator.email}`);
    });
  }

  // tickets ---------------------------------------------------------------------------

  async tickets(opts: { state?: TicketState; before?: number; limit: number }): Promise<{ tickets: Ticket[]; counts: Record<TicketState, number> }> {
    const [rows, counts] = await Promise.all([this.repo.tickets(opts), this.repo.ticketCounts()]);
    return { tickets: rows.map(ticket), counts };
  }

  /** Writes a ticket's answer; it may be changed until the user has read it. */
  answerTicket(actor: Actor, id: number, answer: string): Promise<Ticket> {
    text(answer, 'answer', 10_000);
    return this.repo.transaction(async (q) => {
      const before = await this.repo.ticketForUpdate(q, id);
      if (!before) throw errors.notFound(`ticket ${id}`);
      if (before.state === 'seen') throw errors.conflict('The user has read this answer already; it can no longer be changed.');
      const after = await this.repo.setAnswer(q, id, answer);
      await this.audit(q, actor, 'ticket.answer', `ticket ${id}`, { Answer: before.answer, Seen: before.seen }, { Answer: after.answer, Seen: after.seen });
      return ticket(after);
    });
  }

  // FAQs ------------------------------------------------------------------------------

  async faqs(): Promise<Faq[]> {
    return (await this.repo.faqs()).map(faq);
  }

  createFaq(actor: Actor, question: string, answer: string) {
    text(question, 'question', 1000);
    text(answer, 'answer', 10_000);
    return this.repo.transaction(async (q) => {
      const row = await this.repo.insertFaq(q, question, answer);
      await this.audit(q, actor, 'faq.create', `faq ${row.id}`, undefined, { Question: row.question, Answer: row.answer });
      return faq(row);
    });
  }

  /** Writes the FAQ's texts, when it still holds what the operator read (`ref`'s version). */
  updateFaq(actor: Actor, ref: FaqRef, question: string, answer: string) {
    text(question, 'question', 1000);
    text(answer, 'answer', 10_000);
    const { id } = ref;
    return this.repo.transaction(async (q) => {
      const before = await this.repo.faqForUpdate(q, id);
      if (!before) throw errors.notFound(`FAQ ${id}`);
      if (faqVersion(before) !== ref.version) throw faqChanged();
      const row = await this.repo.updateFaq(q, id, question, answer);
      await this.audit(q, actor, 'faq.update', `faq ${id}`, { Question: before.question, Answer: before.answer }, { Question: row.question, Answer: row.answer });
      return faq(row);
    });
  }

  /** Deletes the FAQ, when it still holds what the operator read. */
  deleteFaq(actor: Actor, ref: FaqRef) {
    const { id } = ref;
    return this.repo.transaction(async (q) => {
      const before = await this.repo.faqForUpdate(q, id);
      if (!before) throw errors.notFound(`FAQ ${id}`);
      if (faqVersion(before) !== ref.version) throw faqChanged();
      await this.repo.deleteFaq(q, id);
      await this.audit(q, actor, 'faq.delete', `faq ${id}`, { Question: before.question, Answer: before.answer });
    });
  }

  /**
   * Puts the FAQs in the order of `order`, which lists every FAQ once, each as the
   * operator read it. The result is the FAQs as the app now lists them (each id may
   * hold other texts).
   */
  reorderFaqs(actor: Actor, order: FaqRef[]) {
    return this.repo.transaction(async (q) => {
      const current = await this.repo.faqs(q, true);
      const versions = new Map(current.map((f) => [f.id, faqVersion(f)]));
      if (order.length !== versions.size || new Set(order.map((f) => f.id)).size !== order.length || !order.every((f) => versions.get(f.id) === f.version))
        throw errors.conflict('The FAQs have changed meanwhile: they are shown again as they are now; order them again.');
      await this.repo.reorderFaqs(q, order.map((f) => f.id));
      const after = await this.repo.faqs(q);
      await this.audit(q, actor, 'faq.reorder', 'faqs', current.map((f) => f.question), after.map((f) => f.question));
      return after.map(faq);
    });
  }

  // users -----------------------------------------------------------------------------

  async findUsers(query: string): Promise<UserSummary[]> {
    const t = query.trim();
    if (t === '') throw errors.invalid('Give an e-mail address or a uid.');
    return (await this.repo.findUsers(t, 20)).map(userSummary);
  }

  async user(uid: string): Promise<UserDetail> {
    const row = await this.repo.user(uid);
    if (!row) throw errors.notFound('user');
    const counts = await this.repo.userCounts(uid);
    return {
      ...userSummary(row),
      creations: counts.creations,
      uploads: counts.uploads,
      tickets: counts.tickets,
      generations: counts.generations,
      failedGenerations: counts.failed_generations,
      hasDocument: counts.has_document,
    };
  }

  /** Grants generations ("ImagesCredits" raised by `grant`) or sets the quota to `set`. */
  setCredits(actor: Actor, uid: string, change: { grant: number } | { set: number }) {
    return this.repo.transaction(async (q) => {
      const before = await this.repo.countersForUpdate(q, uid);
      if (!before) throw errors.notFound('"users" row for this uid');
      const credits = 'grant' in change ? before.images_credits + change.grant : change.set;
      if (credits > MAX_INT) throw errors.invalid(`"ImagesCredits" cannot go above ${MAX_INT}.`);
      await this.repo.setCredits(q, uid, credits);
      await this.audit(q, actor, 'grant' in change ? 'user.grant' : 'user.set-credits', `user ${uid}`, { ImagesCredits: before.images_credits }, { ImagesCredits: credits });
      return { images: before.images, imagesCredits: credits };
    });
  }

  /** Writes down that the operator takes a user's data export; there must be something of the user to take. */
  async recordExport(actor: Actor, uid: string): Promise<void> {
    if (!(await this.repo.user(uid))) throw errors.notFound('user');
    await this.repo.transaction((q) => this.audit(q, actor, 'user.export', `user ${uid}`));
  }

  /** Disables an account (its sessions end; it can neither sign in nor refresh) or enables it again. */
  async setDisabled(actor: Actor, uid: string, disabled: boolean): Promise<void> {
    const before = await this.d.auth.setDisabled(uid, disabled, (q, account) =>
      this.audit(q, actor, disabled ? 'user.disable' : 'user.enable', `user ${uid}`, { disabled: account.disabled_at !== null }, { disabled }),
    );
    if (!before) throw errors.notFound('account');
  }

  /**
   * Deletes the account as the app's own account deletion does (the account, its sessions,
   * its "users" row and its document, in one transaction), written down with the row as it was.
   */
  async deleteUser(actor: Actor, uid: string): Promise<void> {
    const deleted = await this.d.account.delete(uid, async (q, account) => {
      const row = await this.repo.user(uid, q);
      await this.audit(q, actor, 'user.delete', `user ${uid}`, {
        email: account.email,
        username: row?.username ?? null,
        Images: row?.images ?? null,
        ImagesCredits: row?.images_credits ?? null,
      });
    });
    if (!deleted) throw errors.notFound('account');
  }

  // remote configuration ----------------------------------------------------------------

  async config(): Promise<ConfigValue[]> {
    return (await this.repo.configValues()).map((r) => ({
      key: r.key,
      value: r.value,
      type: CONFIG_TYPES[r.key as ConfigKey] ?? null,
      active: r.active,
      description: r.description,
      updatedAt: r.updated_at.toISOString(),
    }));
  }

  setConfig(actor: Actor, key: string, value: unknown) {
    if (!Object.hasOwn(CONFIG_TYPES, key)) throw errors.notFound(`configuration value "${key}"`);
    checkConfigValue(key as ConfigKey, value);
    return this.repo.transaction(async (q) => {
      const before = await this.repo.configForUpdate(q, key);
      if (!before) throw errors.notFound(`configuration value "${key}"`);
      const after = await this.repo.setConfigValue(q, key, value, this.now());
      await this.audit(q, actor, 'config.set', `config ${key}`, { value: before.value }, { value: after.value });
      return { key, value: after.value, updatedAt: after.updated_at.toISOString() };
    });
  }

  // health ------------------------------------------------------------------------------

  async health(days: number): Promise<Health> {
    const now = this.now();
    const today = Math.floor(now.getTime() / DAY_MS) * DAY_MS;
    const since = new Date(today - (days - 1) * DAY_MS);
    const dayList = Array.from({ length: days }, (_, i) => new Date(since.getTime() + i * DAY_MS).toISOString().slice(0, 10));
    const at = new Map(dayList.map((d, i) => [d, i]));
    const [events, generations, crashes, running, engine] = await Promise.all([
      this.repo.eventCounts(since),
      this.repo.generationCounts(since),
      this.repo.latestCrashes(20),
      this.repo.runningGenerations(now, this.d.generationInFlightSeconds),
      this.engineQueue(),
    ]);
    const byName = new Map<string, number[]>();
    for (const e of events) {
      const i = at.get(e.day);
      if (i === undefined) continue;
      let counts = byName.get(e.name);
      if (!counts) byName.set(e.name, (counts = new Array(days).fill(0)));
      counts[i] += e.n;
    }
    const perDay = new Map(generations.map((g) => [g.day, g]));
    return {
      days: dayList,
      events: [...byName]
        .map(([name, counts]) => ({ name, counts, total: counts.reduce((a, b) => a + b, 0) }))
        .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name)),
      generations: dayList.map((day) => {
        const g = perDay.get(day);
        return { day, total: g?.total ?? 0, completed: g?.completed ?? 0, failed: g?.failed ?? 0, expired: g?.expired ?? 0, running: g?.running ?? 0 };
      }),
      crashes: crashes.map((c) => ({
        id: c.id,
        uid: c.uid,
        message: c.message,
        stack: c.stack,
        fatal: c.fatal,
        appVersion: c.app_version,
        platform: c.platform,
        receivedAt: c.received_at.toISOString(),
      })),
      queue: { running: running.running, oldestStartedAt: running.oldest?.toISOString() ?? null, engine },
    };
  }

  /** What the generation service says of its queue, when it says it (the local engine does, at /healthz). */
  private async engineQueue(): Promise<EngineQueue> {
    try {
      const res = await fetch(`${this.d.generationOrigin.replace(/\/+$/, '')}/healthz`, { redirect: 'manual', signal: AbortSignal.timeout(2000) });
      if (!res.ok) {
        await res.body?.cancel();
        return { reachable: true };
      }
      const body = (await res.json()) as Record<string, unknown>;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
      return { reachable: true, workers: n(body.workers), running: n(body.running), queued: n(body.queued) };
    } catch {
      return { reachable: false };
    }
  }

  // the audit log ------------------------------------------------------------------------

  async auditLog(opts: { before?: number; limit: number; target?: string }): Promise<AuditEntry[]> {
    return (await this.repo.auditLog(opts)).map(auditEntry);
  }
}
