import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../api-error';
import type { Clock } from '../clock';
import type { DeviceTokens } from './device-tokens';
import type { Claims } from './claims';
import type { DeferredWork } from '../deferred';
import { escapeHtml } from '../html';
import { hasLoneSurrogate } from '../text';
import { MailDeliveryError, type Mailer } from '../mail/mail.service';
import type { AuthRepository, LinkRow, UserRow } from './auth.repository';
import type { Passwords } from './passwords';
import { RateLimiter, type Limit } from './rate-limit';
import type { RateLimitRepository } from './rate-limit.repository';
import type { Revocations } from './revocations';
import { MAX_ACCESS_TTL_SECONDS, type Tokens } from './tokens';

/**
 * E-mail and password accounts: sign-up, sign-in, rotating refresh tokens,
 * sign-out, e-mail change, and the password-reset and e-mail-change links
 * sent by mail. Deleting an account, and its export, are the account
 * service's (account/).
 */
export const ACCESS_TTL_SECONDS = MAX_ACCESS_TTL_SECONDS;
/** Sensitive changes need a sign-in (not a refresh) at most this long ago. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const RECOVERY_TTL_MS = 3600_000;
export const EMAIL_CHANGE_TTL_MS = 24 * 3600_000;
export const MIN_PASSWORD_LENGTH = 6;
/** How long an ended session stays listed: its last access token's lifetime, and a minute for clocks that differ. */
const REVOKED_FOR_SECONDS = ACCESS_TTL_SECONDS + 60;

type Q = Parameters<AuthRepository['insertSession']>[0];

export interface AuthLimits {
  signInFailuresPerAddressAndIp: Limit;
  signInFailuresPerAddress: Limit;
  signInFailuresPerIp: Limit;
  resetMailsPerAddress: Limit;
  resetMailsPerIp: Limit;
  signUpsPerIp: Limit;
}

export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  createdAt: string;
  lastSignInAt: string;
  providerData: { providerId: 'password'; uid: string; email: string }[];
}

export interface Session {
  user: PublicUser;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  /** After a sign-in or sign-up: the client's mark of having signed in to the address (see device-tokens.ts). */
  deviceToken?: string;
}

export const authErrors = {
  invalidEmail: () => new ApiError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new ApiError(400, 'weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`),
  emailInUse: () => new ApiError(409, 'email-already-in-use', 'The email address is already in use by another account.'),
  invalidCredentials: () =>
    new ApiError(400, 'INVALID_LOGIN_CREDENTIALS', 'The supplied auth credential is incorrect, malformed or has expired.'),
  invalidRefreshToken: () => new ApiError(400, 'invalid-refresh-token', 'The refresh token is invalid, already used or revoked.'),
  recentLogin: () =>
    new ApiError(401, 'requires-recent-login', 'This operation is sensitive and requires a recent sign-in. Sign in again before retrying.'),
  userNotFound: () => new ApiError(404, 'user-not-found', 'There is no user record for this token; the account may have been deleted.'),
  userDisabled: () => new ApiError(403, 'user-disabled', 'The user account has been disabled by an administrator.'),
  passwordChanged: () => new ApiError(400, 'password-changed', 'The password of this account was changed; sign in with the new one.'),
  userDeleted: () => new ApiError(400, 'user-deleted', 'The account of this session has been deleted.'),
  mailUnavailable: () => new ApiError(503, 'mail-unavailable', 'The mail could not be sent. Try again later.'),
};

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

/** The address as the account stores it: trimmed, letter case kept (comparisons ignore case). */
export function normalizeEmail(raw: string): string {
  const email = raw.trim();
  // eslint-disable-next-line no-control-regex
  if (email.length > 254 || !EMAIL.test(email) || /[\u0000-\u001f\u007f]/.test(email) || email.includes('..')) {
    throw authErrors.invalidEmail();
  }
  return email;
}

function checkPassword(password: string) {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  // Hashing stores a lone surrogate as U+FFFD: every such password would equal every other.
  if (hasLoneSurrogate(password)) throw new ApiError(400, 'weak-password', 'The password is not valid Unicode text.');
}

/** What is stored of a token or secret link: its SHA-256, never the token itself. */
export const sha256 = (v: string) => createHash('sha256').update(v).digest();
/** A new random token of `bytes` bytes, as URL-safe text. */
export const secret = (bytes: number) => randomBytes(bytes).toString('base64url');
/** 21 random bytes: 28 URL-safe characters. */
export const newUid = () => secret(21);

const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === '23505';

export function publicUser(u: UserRow): PublicUser {
  return {
    uid: u.uid,
    email: u.email,
    displayName: u.display_name,
    photoUrl: u.photo_url,
    phoneNumber: u.phone_number,
    createdAt: u.created_at.toISOString(),
    lastSignInAt: u.last_sign_in_at.toISOString(),
    providerData: [{ providerId: 'password', uid: u.email, email: u.email }],
  };
}

const linkUsable = (link: LinkRow | undefined, now: Date): link is LinkRow =>
  !!link && !link.used_at && link.expires_at.getTime() > now.getTime();

export type RecoveryPage =
  | { state: 'invalid' }
  | { state: 'stale-form' }
  | { state: 'form'; email: string; formToken: string; error?: string }
  | { state: 'done'; email: string };

export type EmailChangePage = { state: 'invalid' } | { state: 'taken'; email: string } | { state: 'done'; email: string };

/** Where an account's address shows besides its sign-in: its "users" row and user document (see account/). */
export interface AddressShown {
  /** Shows `email` there, within the transaction `q` that changes the sign-in address. */
  showEmail(q: Q, uid: string, email: string): Promise<void>;
}

/** Where a new account's quota starts (see account/). */
export interface QuotaStart {
  /** Within the sign-up's transaction `q`. */
  startQuota(q: Q, uid: string, email: string): Promise<void>;
}

/**
 * Runs `fn` in one transaction; the sessions it passes to `end` are listed as ended in
 * that transaction, for every instance, and marked ended on this one once it commits.
 */
export async function endingSessions<T>(
  db: Pick<AuthRepository, 'transaction'>,
  revocations: Revocations,
  fn: (q: Q, end: (sids: string[]) => void) => Promise<T>,
): Promise<T> {
  const ended: string[] = [];
  const result = await db.transaction(async (q) => {
    const out = await fn(q, (sids) => ended.push(...sids));
    await revocations.record(q, ended, REVOKED_FOR_SECONDS);
    return out;
  });
  revocations.ended(ended);
  return result;
}

export interface AuthServiceDeps {
  repo: AuthRepository;
  rateLimits: RateLimitRepository;
  tokens: Tokens;
  clock: Clock;
  mailer: Mailer;
  limits: AuthLimits;
  /** Where the reset mail is looked up and written, after the answer. */
  deferred: DeferredWork;
  revocations: Revocations;
  passwords: Passwords;
  /** Shows the address a confirmed change makes. */
  addressShown: AddressShown;
  /** Starts a new account's quota: a deleted account's, for a sign-up with its address. */
  quotaStart: QuotaStart;
  /** Marks of clients that signed in to an address before. */
  deviceTokens: DeviceTokens;
  log?: (msg: string, err?: unknown) => void;
}

export class AuthService {
  private readonly limiter: RateLimiter;
  private readonly repo: AuthRepository;
  private readonly tokens: Tokens;
  private readonly clock: Clock;
  private readonly mailer: Mailer;
  private readonly limits: AuthLimits;
  private readonly deferred: DeferredWork;
  private readonly revocations: Revocations;
  private readonly passwords: Passwords;
  private readonly addressShown: AddressShown;
  private readonly quotaStart: QuotaStart;
  private readonly deviceTokens: DeviceTokens;
  private readonly log: (msg: string, err?: unknown) => void;

  constructor(deps: AuthServiceDeps) {
    ({
      repo: this.repo,
      tokens: this.tokens,
      clock: this.clock,
      mailer: this.mailer,
      limits: this.limits,
      deferred: this.deferred,
      revocations: this.revocations,
      passwords: this.passwords,
      addressShown: this.addressShown,
      quotaStart: this.quotaStart,
      deviceTokens: this.deviceTokens,
    } = deps);
    this.log = deps.log ?? (() => {});
    this.limiter = new RateLimiter(deps.rateLimits, this.clock);
  }

  /** `endingSessions` over the accounts' transactions. */
  private endingSessions<T>(fn: (q: Q, end: (sids: string[]) => void) => Promise<T>): Promise<T> {
    return endingSessions(this.repo, this.revocations, fn);
  }

  private async issue(user: UserRow, sessionId: string, q: Q, now: Date): Promise<Session> {
    const refreshToken = secret(32);
    await this.repo.insertRefreshToken(q, sha256(refreshToken), sessionId, now);
    const accessToken = await this.tokens.signAccess(user.uid, sessionId, { email: user.email }, ACCESS_TTL_SECONDS);
    return { user: publicUser(user), accessToken, refreshToken, expiresIn: ACCESS_TTL_SECONDS };
  }

  private async openSession(user: UserRow, q: Q, now: Date): Promise<Session> {
    const sessionId = secret(18);
    await this.repo.insertSession(q, sessionId, user.uid, now);
    return this.issue(user, sessionId, q, now);
  }

  /** Every well-formed sign-up counts against the client's limit, whether or not the address is free. */
  async signUp(rawEmail: string, password: string, ip: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    checkPassword(password);
    await this.limiter.take('signup-ip', ip, this.limits.signUpsPerIp);
    const hash = await this.passwords.hash(password);
    const now = this.clock.now();
    try {
      return await this.repo.transaction(async (q) => {
        const user = await this.repo.insertUser(q, newUid(), email, hash, now);
        await this.quotaStart.startQuota(q, user.uid, email);
        return { ...(await this.openSession(user, q, now)), deviceToken: this.deviceTokens.issue(user.email, now) };
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw authErrors.emailInUse();
      throw err;
    }
  }

  /**
   * `deviceToken`: the mark a sign-in to this address gave the client before. With it, the
   * attempt is neither counted against nor refused by the address's own ceiling (which many
   * strangers' failures may fill), only the client's own limits.
   */
  async signIn(rawEmail: string, password: string, ip: string, deviceToken?: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    const address = email.toLowerCase();
    const known = this.deviceTokens.valid(address, deviceToken, this.clock.now());
    // Every attempt counts as a failure until its password is checked: guesses sent
    // at once cannot all slip under the limit. A successful sign-in gives its count back.
    // One client's guesses at one address stop at the first limit, before they count
    // towards the address's own, higher ceiling: a stranger cannot lock the owner out.
    const giveBack = await this.limiter.reserveAll([
      ['signin-address-ip', JSON.stringify([address, ip]), this.limits.signInFailuresPerAddressAndIp],
      ['signin-ip', ip, this.limits.signInFailuresPerIp],
      ...(known ? [] : [['signin-address', address, this.limits.signInFailuresPerAddress] as [string, string, Limit]]),
    ]);
    let user: UserRow | undefined;
    let ok = false;
    try {
      user = await this.repo.userByEmail(email);
      if (user) ok = await this.passwords.verify(password, user.password_hash);
      else await this.passwords.burnCheck(password);
    } catch (err) {
      // A busy server (or a failed lookup) is no failed guess.
      await giveBack();
      throw err;
    }
    if (!user || !ok) throw authErrors.invalidCredentials();
    await giveBack();
    // Told only to whoever knows the password.
    if (user.disabled_at) throw authErrors.userDisabled();
    const now = this.clock.now();
    return this.repo.transaction(async (q) => {
      const signedIn = await this.repo.markSignIn(q, user.uid, now);
      return { ...(await this.openSession(signedIn, q, now)), deviceToken: this.deviceTokens.issue(signedIn.email, now) };
    });
  }

  /**
   * Spends the refresh token for a new pair; a spent token shown again ends its whole session.
   * A refused token with the session's last access token beside it is told why it ended.
   */
  async refresh(refreshToken: string, lastAccessToken?: string): Promise<Session> {
    const hash = sha256(refreshToken);
    const now = this.clock.now();
    const outcome = await this.endingSessions(async (q, end) => {
      const row = await this.repo.refreshTokenForUpdate(q, hash);
      if (!row || row.revoked_at) return undefined;
      if (row.spent_at) {
        // Someone holds a copy of an old token: neither copy may go on, nor the session's access tokens.
        end(await this.repo.revokeSession(q, row.session_id, now));
        return undefined;
      }
      await this.repo.spendRefreshToken(q, hash, now);
      const user = await this.repo.userByUid(row.uid, q);
      if (!user) return undefined;
      if (user.disabled_at) {
        end(await this.repo.revokeSession(q, row.session_id, now));
        return 'disabled' as const;
      }
      return this.issue(user, row.session_id, q, now);
    });
    if (outcome === 'disabled') throw authErrors.userDisabled();
    if (!outcome) throw (lastAccessToken && (await this.whyEnded(lastAccessToken))) || authErrors.invalidRefreshToken();
    return outcome;
  }

  /**
   * Why the session of `accessToken` (one this server signed, expired or not) can no longer
   * be refreshed, when it was ended for its user: the account deleted or disabled, or its
   * password reset. Undefined otherwise (signed out, a token shown twice, not ours). Only
   * the holder of the session's own token learns this, of that session alone.
   */
  private async whyEnded(accessToken: string): Promise<ApiError | undefined> {
    const claims = await this.tokens.sessionOf(accessToken);
    if (!claims) return undefined;
    const [session, user] = await Promise.all([this.repo.session(claims.sid), this.repo.userByUid(claims.sub)]);
    if (!user) return authErrors.userDeleted();
    if (!session || session.uid !== claims.sub) return undefined;
    if (user.disabled_at || session.ended_for === 'disabled') return authErrors.userDisabled();
    if (session.ended_for === 'password-reset') return authErrors.passwordChanged();
    return undefined;
  }

  async signOut(claims: Claims): Promise<void> {
    if (typeof claims.sid !== 'string' || !claims.sub) return;
    await this.endingSessions(async (q, end) => end(await this.repo.revokeSession(q, claims.sid as string, this.clock.now(), claims.sub)));
  }

  async user(uid: string): Promise<PublicUser> {
    const user = await this.repo.userByUid(uid);
    if (!user) throw authErrors.userNotFound();
    return publicUser(user);
  }

  /**
   * The caller's uid, when their session is live and signed in (not merely refreshed)
   * within RECENT_LOGIN_MS; else `requires-recent-login`.
   */
  async requireRecentLogin(claims: Claims): Promise<string> {
    const uid = claims.sub;
    const sid = claims.sid;
    if (!uid || typeof sid !== 'string') throw authErrors.recentLogin();
    const session = await this.repo.session(sid);
    const now = this.clock.now().getTime();
    if (!session || session.uid !== uid || session.revoked_at || now - session.signed_in_at.getTime() > RECENT_LOGIN_MS) {
      throw authErrors.recentLogin();
    }
    return uid;
  }

  async updateEmail(claims: Claims, rawEmail: string): Promise<PublicUser> {
    const uid = await this.requireRecentLogin(claims);
    const email = normalizeEmail(rawEmail);
    let user: UserRow | undefined;
    try {
      user = await this.repo.transaction((q) => this.repo.setEmail(q, uid, email, this.clock.now()));
    } catch (err) {
      if (isUniqueViolation(err)) throw authErrors.emailInUse();
      throw err;
    }
    if (!user) throw authErrors.userNotFound();
    return publicUser(user);
  }

  /** Mails the new address a link; following it makes that address the account's. */
  async requestEmailChange(claims: Claims, rawEmail: string, origin: string): Promise<void> {
    const uid = await this.requireRecentLogin(claims);
    const email = normalizeEmail(rawEmail);
    const user = await this.repo.userByUid(uid);
    if (!user) throw authErrors.userNotFound();
    const holder = await this.repo.userByEmail(email);
    if (holder && holder.uid !== uid) throw authErrors.emailInUse();
    const token = secret(32);
    const now = this.clock.now();
    await this.repo.transaction((q) =>
      this.repo.insertLink(q, { hash: sha256(token), kind: 'email_change', uid, newEmail: email, now, expiresAt: new Date(now.getTime() + EMAIL_CHANGE_TTL_MS) }),
    );
    const link = `${origin}/auth/v1/verify?type=email_change&token=${token}`;
    try {
      await this.mailer.send({
        to: email,
        subject: 'Confirm your new email address for Orvello',
        text: `Hello,\n\nFollow this link to make ${email} the email address of your Orvello account:\n\n${link}\n\nIf you didn't ask for this change, you can ignore this email.\n\nYour Orvello team\n`,
        html: `<p>Hello,</p><p>Follow this link to make ${escapeHtml(email)} the email address of your Orvello account:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>If you didn't ask for this change, you can ignore this email.</p><p>Your Orvello team</p>`,
        secrets: [token],
      });
    } catch (err) {
      if (err instanceof MailDeliveryError) throw authErrors.mailUnavailable();
      throw err;
    }
  }

  /**
   * Disables an account for `reason` (it can neither sign in nor refresh, and its sessions end) or,
   * with null, enables it again; `within` runs in the same transaction. The result is the account before, or undefined.
   */
  async setDisabled(
    uid: string,
    reason: string | null,
    within?: (q: Q, before: UserRow & { disabled_reason: string | null }) => Promise<void>,
  ): Promise<UserRow | undefined> {
    const now = this.clock.now();
    return this.endingSessions(async (q, end) => {
      const before = await this.repo.setDisabled(q, uid, reason, now);
      if (!before) return undefined;
      if (reason !== null) end(await this.repo.revokeAllSessions(q, uid, now, 'disabled'));
      await within?.(q, before);
      return before;
    });
  }

  /**
   * Mails a reset link when the address has an account. The answer is the same,
   * and given as soon, either way: the lookup and the mail come after it.
   */
  async recover(rawEmail: string, ip: string, origin: string, deviceToken?: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    // A client that signed in to the address before is not held up by the address's ceiling.
    if (!this.deviceTokens.valid(email.toLowerCase(), deviceToken, this.clock.now())) {
      await this.limiter.take('recover-address', email.toLowerCase(), this.limits.resetMailsPerAddress);
    }
    await this.limiter.take('recover-ip', ip, this.limits.resetMailsPerIp);
    this.deferred.run(() => this.mailRecovery(email, origin).catch((err) => this.log('password-reset mail failed', err)));
  }

  private async mailRecovery(email: string, origin: string): Promise<void> {
    const user = await this.repo.userByEmail(email);
    if (!user) return;
    const token = secret(32);
    const now = this.clock.now();
    // The newest link mailed is the only one that works: the older ones are spent with its making.
    await this.repo.transaction(async (q) => {
      await this.repo.spendLinks(q, user.uid, 'recovery', now);
      await this.repo.insertLink(q, { hash: sha256(token), kind: 'recovery', uid: user.uid, now, expiresAt: new Date(now.getTime() + RECOVERY_TTL_MS) });
    });
    const link = `${origin}/auth/v1/verify?type=recovery&token=${token}`;
    try {
      await this.mailer.send({
        to: user.email,
        subject: 'Reset your password for Orvello',
        text: `Hello,\n\nFollow this link to reset the Orvello password of your ${user.email} account:\n\n${link}\n\nThe link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.\n\nYour Orvello team\n`,
        html: `<p>Hello,</p><p>Follow this link to reset the Orvello password of your ${escapeHtml(user.email)} account:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this email.</p><p>Your Orvello team</p>`,
        secrets: [token],
      });
    } catch (err) {
      // The outbox keeps the failure.
      if (err instanceof MailDeliveryError) this.log('password-reset mail not delivered', err);
      else throw err;
    }
  }

  // The reset page ------------------------------------------------------------

  /** Opens the reset form: each showing carries a fresh single-use form token. */
  async openRecovery(token: string, error?: string): Promise<RecoveryPage> {
    const now = this.clock.now();
    return this.repo.transaction(async (q) => {
      const link = await this.repo.linkForUpdate(q, sha256(token), 'recovery');
      if (!linkUsable(link, now)) return { state: 'invalid' };
      const user = await this.repo.userByUid(link.uid, q);
      if (!user) return { state: 'invalid' };
      const formToken = secret(32);
      await this.repo.setFormToken(q, link.token_hash, sha256(formToken));
      return { state: 'form', email: user.email, formToken, error };
    });
  }

  async completeRecovery(token: string, formToken: string, password: string, confirm: string): Promise<RecoveryPage> {
    const now = this.clock.now();
    const hash = sha256(token);
    const formMatches = (link: LinkRow) =>
      !!link.form_token_hash && timingSafeEqual(link.form_token_hash, sha256(formToken));

    let problem: string | undefined;
    if ([...password].length < MIN_PASSWORD_LENGTH) problem = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
    else if (password !== confirm) problem = 'The two passwords differ.';
    if (problem) {
      const check = await this.repo.transaction(async (q) => {
        const link = await this.repo.linkForUpdate(q, hash, 'recovery');
        if (!linkUsable(link, now)) return 'invalid' as const;
        if (!formMatches(link)) return 'stale-form' as const;
        return 'ok' as const;
      });
      if (check !== 'ok') return { state: check };
      return this.openRecovery(token, problem);
    }

    const passwordHash = await this.passwords.hash(password);
    return this.endingSessions(async (q, end): Promise<RecoveryPage> => {
      const link = await this.repo.linkForUpdate(q, hash, 'recovery');
      if (!linkUsable(link, now)) return { state: 'invalid' };
      if (!formMatches(link)) return { state: 'stale-form' };
      const user = await this.repo.userByUid(link.uid, q);
      if (!user) return { state: 'invalid' };
      await this.repo.setPassword(q, link.uid, passwordHash, now);
      await this.repo.spendLinks(q, link.uid, 'recovery', now);
      // Whoever knew the old password is signed out everywhere.
      end(await this.repo.revokeAllSessions(q, link.uid, now, 'password-reset'));
      return { state: 'done', email: user.email };
    });
  }

  async confirmEmailChange(token: string): Promise<EmailChangePage> {
    const now = this.clock.now();
    let wanted: string | undefined;
    try {
      return await this.repo.transaction(async (q): Promise<EmailChangePage> => {
        const link = await this.repo.linkForUpdate(q, sha256(token), 'email_change');
        if (!linkUsable(link, now) || !link.new_email) return { state: 'invalid' };
        wanted = link.new_email;
        const holder = await this.repo.userByEmail(link.new_email, q);
        if (holder && holder.uid !== link.uid) return { state: 'taken', email: link.new_email };
        const user = await this.repo.setEmail(q, link.uid, link.new_email, now);
        if (!user) return { state: 'invalid' };
        // The profile shows the address the account now signs in with: the app changed
        // neither while the change waited for this link.
        await this.addressShown.showEmail(q, link.uid, user.email);
        await this.repo.spendLinks(q, link.uid, 'email_change', now);
        return { state: 'done', email: user.email };
      });
    } catch (err) {
      if (isUniqueViolation(err) && wanted) return { state: 'taken', email: wanted };
      throw err;
    }
  }
}
