import { createHash, timingSafeEqual } from 'node:crypto';
import { normalizeEmail, secret, sha256 } from '../auth/auth.service';
import type { Passwords } from '../auth/passwords';
import { RateLimiter, type Limit } from '../auth/rate-limit';
import type { RateLimitRepository } from '../auth/rate-limit.repository';
import type { Clock } from '../clock';
import { hasLoneSurrogate } from '../text';
import type { Operator, SessionEnd } from './admin.types';
import { DAY_MS, errors, type Actor } from './admin.values';
import type { AuditService } from './audit.service';
import type { Q } from './admin.repository';
import type { SessionsRepository } from './sessions.repository';

/**
 * The console's own accounts and sessions: operators sign in with a password, never
 * an app user's token; each session's token lives in a cookie, its CSRF token is
 * derived from it, and each request of an operator counts against a limit.
 */
export const OPERATOR_MIN_PASSWORD_LENGTH = 12;

export interface OperatorSession {
  operator: Operator;
  csrfToken: string;
  expiresAt: Date;
}

export interface SessionLimits {
  signInFailuresPerAddressAndIp: Limit;
  signInFailuresPerIp: Limit;
  signInFailuresPerAddress: Limit;
  requestsPerOperator: Limit;
  sessionIdleMs: number;
  sessionMaxMs: number;
}

export interface SessionsServiceDeps {
  repo: SessionsRepository;
  audit: AuditService;
  passwords: Passwords;
  rateLimits: RateLimitRepository;
  clock: Clock;
  limits: SessionLimits;
}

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

/**
 * Operators' accounts, as the command line makes and changes them; with an audit log, each change
 * is written down in it (as the command line's), in the change's own transaction.
 */
export class OperatorAccounts {
  constructor(
    private readonly repo: SessionsRepository,
    private readonly passwords: Passwords,
    private readonly clock: Clock,
    private readonly audit?: AuditService,
  ) {}

  /** Runs `change` in a transaction that writes it down too, once it did something. */
  private changing(action: string, email: string, change: (q: Q) => Promise<boolean>): Promise<boolean> {
    return this.repo.transaction(async (q) => {
      const done = await change(q);
      if (done) await this.audit?.recordCommand(q, action, `operator ${email}`);
      return done;
    });
  }

  async create(rawEmail: string, password: string): Promise<Operator> {
    const email = normalizeEmail(rawEmail);
    checkOperatorPassword(password);
    if (await this.repo.operatorByEmail(email)) throw errors.conflict(`An operator ${email} exists already.`);
    const hash = await this.passwords.hash(password);
    let made: Operator | undefined;
    try {
      await this.changing('operator.create', email, async (q) => {
        const row = await this.repo.insertOperator(q, email, hash, this.clock.now());
        made = { id: row.id, email: row.email };
        return true;
      });
    } catch (err) {
      if ((err as { code?: string }).code === '23505') throw errors.conflict(`An operator ${email} exists already.`);
      throw err;
    }
    return made!;
  }

  /** A new password; every console session of the operator ends. */
  async setPassword(rawEmail: string, password: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    checkOperatorPassword(password);
    const hash = await this.passwords.hash(password);
    const now = this.clock.now();
    if (!(await this.changing('operator.password', email, (q) => this.repo.setOperatorPassword(q, email, hash, now)))) throw errors.notFound(`operator ${email}`);
  }

  async remove(rawEmail: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!(await this.changing('operator.remove', email, (q) => this.repo.deleteOperator(q, email)))) throw errors.notFound(`operator ${email}`);
  }

  list() {
    return this.repo.operators();
  }
}

export class SessionsService {
  private readonly limiter: RateLimiter;
  private readonly repo: SessionsRepository;

  constructor(private readonly d: SessionsServiceDeps) {
    this.repo = d.repo;
    this.limiter = new RateLimiter(d.rateLimits, d.clock);
  }

  private now() {
    return this.d.clock.now();
  }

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
    if (!operator || !ok) {
      // Written down as the address was typed; attempts past the limits are refused unchecked, and not written.
      await this.d.audit.recordFailedSignIn(email, ip);
      throw errors.invalidCredentials();
    }
    await giveBack();
    const token = secret(32);
    const now = this.now();
    const expiresAt = new Date(now.getTime() + limits.sessionMaxMs);
    const me = { id: operator.id, email: operator.email };
    await this.repo.transaction(async (q) => {
      await this.repo.insertSession(q, sha256(token), operator.id, now, expiresAt);
      await this.d.audit.record(q, { operator: me, ip }, 'operator.sign-in', `operator ${operator.email}`);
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

  /** Why a cookie's token opens no session (after `session` found none): how its session ended, undefined for none. */
  async sessionEnd(token: string): Promise<SessionEnd | undefined> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const now = this.now();
    return this.repo.sessionEnd(sha256(token), now, new Date(now.getTime() - this.d.limits.sessionIdleMs));
  }

  /** What a refused console request tells the operator about their session's end. */
  endMessage(reason: SessionEnd | undefined): string {
    const { sessionIdleMs, sessionMaxMs } = this.d.limits;
    const amount = (ms: number, unit: number, name: string) => {
      const n = Math.round((ms / unit) * 10) / 10;
      return `${n} ${name}${n === 1 ? '' : 's'}`;
    };
    switch (reason) {
      case 'idle':
        return `Your console session timed out after ${amount(sessionIdleMs, 60_000, 'minute')} without use.`;
      case 'expired':
        return `Your console session ended ${amount(sessionMaxMs, 3_600_000, 'hour')} after its sign-in.`;
      case 'ended':
        return 'Your console session was ended: signed out in another window, or your password was changed.';
      default:
        return 'Sign in to the console first.';
    }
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
      if (await this.repo.endSession(q, sha256(token), this.now())) await this.d.audit.record(q, actor, 'operator.sign-out', `operator ${actor.operator.email}`);
    });
  }
}
