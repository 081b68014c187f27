import * as z from 'zod/mini';
import { ServiceError, ServiceHttp, type ServiceSettings } from '../backend/service_http';
import { capacitorStringStore, type StringStore } from '../platform/preferences';
import { Slot } from '../tessel/slot';
import { Stream, Subject } from '../tessel/stream';

export { NETWORK_ERROR_CODE } from '../backend/service_http';

const nullableString = z.pipe(
  z.nullish(z.string()),
  z.transform((v) => v ?? null),
);

const userSchema = z.object({
  uid: z.string().check(z.minLength(1)),
  email: nullableString,
  displayName: nullableString,
  photoUrl: nullableString,
  phoneNumber: nullableString,
  createdAt: nullableString,
  lastSignInAt: nullableString,
  providerData: z.pipe(
    z.nullish(z.array(z.object({ providerId: z.string(), uid: z.string(), email: nullableString }))),
    z.transform((v) => v ?? []),
  ),
});

export type AuthUserData = z.output<typeof userSchema>;

const sessionSchema = z.object({
  user: userSchema,
  accessToken: z.string().check(z.minLength(1)),
  refreshToken: z.string().check(z.minLength(1)),
  expiresIn: z.number().check(z.positive()),
});

function parseSession(body: unknown): z.output<typeof sessionSchema> {
  const parsed = sessionSchema.safeParse(body);
  if (!parsed.success) throw new ServiceError(0, 'internal-error', 'The auth service sent an unreadable session.');
  return parsed.data;
}

const storedSessionSchema = z.object({
  user: userSchema,
  accessToken: z.string().check(z.minLength(1)),
  refreshToken: z.string().check(z.minLength(1)),
  expiresAt: z.number(),
});

type StoredSession = z.output<typeof storedSessionSchema>;

/** A user of the auth service. */
export class AuthUser {
  constructor(
    private readonly client: AuthClient,
    readonly data: AuthUserData,
  ) {}

  get uid(): string {
    return this.data.uid;
  }
  get email(): string | null {
    return this.data.email;
  }
  get displayName(): string | null {
    return this.data.displayName;
  }
  get photoUrl(): string | null {
    return this.data.photoUrl;
  }
  get phoneNumber(): string | null {
    return this.data.phoneNumber;
  }
  get providerData(): AuthUserData['providerData'] {
    return this.data.providerData;
  }
  get metadata(): { creationTime: Date | null; lastSignInTime: Date | null } {
    const date = (iso: string | null) => (iso && !Number.isNaN(Date.parse(iso)) ? new Date(iso) : null);
    return { creationTime: date(this.data.createdAt), lastSignInTime: date(this.data.lastSignInAt) };
  }

  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.client.getIdToken(forceRefresh);
  }
  delete(): Promise<void> {
    return this.client.deleteUser(this);
  }
  updateEmail(email: string): Promise<void> {
    return this.client.updateEmail(this, email);
  }
  verifyBeforeUpdateEmail(email: string): Promise<void> {
    return this.client.verifyBeforeUpdateEmail(this, email);
  }
}

export interface UserCredential {
  user: AuthUser | null;
}

export interface AuthClientOptions {
  settings: ServiceSettings;
  store?: StringStore;
  fetch?: typeof fetch;
  /** Preference key of the kept session. */
  sessionKey?: string;
  now?: () => number;
  /** How long before the access token expires it is refreshed. */
  refreshMarginMs?: number;
  /** Wait before another try after a refresh that failed for lack of network. */
  refreshRetryMs?: number;
  /** The service ended the session for its user (signed out here already): why, to tell them. */
  onSessionEnded?: (why: SessionEnd) => void;
}

export const SESSION_KEY = 'orvello.session';
/**
 * The marks the auth service gave this device for the addresses it signed in to, by address
 * (lower case): sent back with the next sign-in or reset request of that address, they let
 * this device through although strangers' failed guesses have locked the address out.
 */
export const DEVICES_KEY = 'orvello.devices';
const MAX_DEVICE_MARKS = 20;

const addressKey = (email: string) => email.trim().toLowerCase();

/**
 * Client of the auth service (/auth/v1). It keeps the session across restarts
 * in the preference store, refreshes the access token before it expires and
 * publishes the sign-in state.
 */
export class AuthClient {
  private readonly http: ServiceHttp;
  private readonly store: StringStore;
  private readonly sessionKey: string;
  private readonly now: () => number;
  private readonly refreshMarginMs: number;
  private readonly refreshRetryMs: number;
  private readonly onSessionEnded: ((why: SessionEnd) => void) | undefined;

  private session: StoredSession | null = null;
  /** Counts sign-ins and sign-outs, so a late refresh answer never lands in another session. */
  private generation = 0;
  private user: AuthUser | null = null;
  private restoring: Promise<void> | undefined;
  private refreshing: Promise<string | null> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly authState = new Subject<AuthUser | null>();
  private readonly idToken = new Subject<AuthUser | null>();

  constructor(options: AuthClientOptions) {
    this.http = new ServiceHttp({
      settings: options.settings,
      path: '/auth/v1',
      service: 'auth service',
      fetch: options.fetch,
      token: (forceRefresh) => this.getIdToken(forceRefresh),
    });
    this.store = options.store ?? capacitorStringStore;
    this.sessionKey = options.sessionKey ?? SESSION_KEY;
    this.now = options.now ?? Date.now;
    this.refreshMarginMs = options.refreshMarginMs ?? 5 * 60_000;
    this.refreshRetryMs = options.refreshRetryMs ?? 30_000;
    this.onSessionEnded = options.onSessionEnded;
  }

  /** The signed-in user, or null. Read after `ready()` for the restored session. */
  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Resolves once the kept session (if any) has been read back. */
  ready(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  /** The current user at listen time, then one value per sign-in and sign-out. */
  authStateChanges(): Stream<AuthUser | null> {
    return this.changes(this.authState);
  }

  /** The current user at listen time, then one value per sign-in, sign-out and token change. */
  idTokenChanges(): Stream<AuthUser | null> {
    return this.changes(this.idToken);
  }

  private changes(subject: Subject<AuthUser | null>): Stream<AuthUser | null> {
    return new Stream((sink) => {
      let cancelled = false;
      let cancelInner: (() => void) | undefined;
      void this.ready().then(() => {
        if (cancelled) return;
        sink.next(this.user);
        const sub = subject.stream.listen((u) => sink.next(u));
        cancelInner = () => sub.cancel();
      });
      return () => {
        cancelled = true;
        cancelInner?.();
      };
    });
  }

  /**
   * The access token of the signed-in user, refreshed first when it is about
   * to expire or when `forceRefresh` is set; null when nobody is signed in.
   */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready();
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - this.now() > 60_000) return session.accessToken;
    return this.refresh();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready();
    const body = await this.call('POST', '/token', { grantType: 'password', email, password, ...(await this.deviceMark(email)) });
    const user = this.startSession(body);
    this.rememberDevice(body);
    return { user };
  }

  /**
   * Signs the current user in again with `password`, for the operations that ask for a
   * recent sign-in. The new session takes the old one's place (the old one is ended at
   * the service); the user stays the same, so only the token stream hears of it. A wrong
   * password is the service's refusal; the session in force stays as it was.
   */
  async reauthenticate(user: AuthUser, password: string): Promise<void> {
    this.assertCurrent(user);
    const before = this.session!;
    if (!before.user.email) throw new ServiceError(400, 'no-email', 'This account has no e-mail address to sign in with.');
    const fresh = parseSession(await this.call('POST', '/token', { grantType: 'password', email: before.user.email, password }));
    if (this.session !== before || fresh.user.uid !== before.user.uid) {
      throw new ServiceError(401, 'user-mismatch', 'The session changed while the password was checked.');
    }
    const { user: data, accessToken, refreshToken, expiresIn } = fresh;
    this.generation += 1;
    this.session = { user: data, accessToken, refreshToken, expiresAt: this.now() + expiresIn * 1000 };
    this.user = new AuthUser(this, data);
    this.persist(this.session);
    this.scheduleRefresh();
    this.idToken.add(this.user);
    void this.http.call('/logout', { method: 'POST', as: { token: before.accessToken } }).catch(() => undefined);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready();
    const body = await this.call('POST', '/signup', { email, password });
    const user = this.startSession(body);
    this.rememberDevice(body);
    return { user };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/recover', { email, ...(await this.deviceMark(email)) });
  }

  private async deviceMarks(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.store.get(DEVICES_KEY)) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  /** `{deviceToken}` when this device has a mark for `email`, else nothing. */
  private async deviceMark(email: string): Promise<{ deviceToken?: string }> {
    await this.writes;
    const mark = (await this.deviceMarks())[addressKey(email)];
    return typeof mark === 'string' ? { deviceToken: mark } : {};
  }

  /** Keeps the mark a sign-in or sign-up answered, newest last, for a few addresses at most. */
  private rememberDevice(body: unknown): void {
    const { deviceToken, user } = (body ?? {}) as { deviceToken?: unknown; user?: { email?: unknown } };
    if (typeof deviceToken !== 'string' || typeof user?.email !== 'string') return;
    const address = addressKey(user.email);
    this.writes = this.writes
      .then(async () => {
        const marks = await this.deviceMarks();
        delete marks[address];
        marks[address] = deviceToken;
        const kept = Object.entries(marks).slice(-MAX_DEVICE_MARKS);
        await this.store.set(DEVICES_KEY, JSON.stringify(Object.fromEntries(kept)));
      })
      .catch(() => undefined);
  }

  /** Ends the session here at once, then tells the service (its answer is not awaited). */
  async signOut(): Promise<void> {
    await this.ready();
    const session = this.session;
    if (!session) return;
    this.endSession();
    await this.writes;
    void this.http.call('/logout', { method: 'POST', as: { token: session.accessToken } }).catch(() => undefined);
  }

  async deleteUser(user: AuthUser): Promise<void> {
    this.assertCurrent(user);
    await this.authed('DELETE', '/user');
    if (this.session?.user.uid === user.uid) this.endSession();
    await this.writes;
  }

  async updateEmail(user: AuthUser, email: string): Promise<void> {
    this.assertCurrent(user);
    const body = await this.authed('PATCH', '/user', { email });
    const parsed = userSchema.safeParse(body);
    if (parsed.success && this.session && this.session.user.uid === parsed.data.uid) {
      this.session = { ...this.session, user: parsed.data };
      this.user = new AuthUser(this, parsed.data);
      this.persist(this.session);
    }
  }

  async verifyBeforeUpdateEmail(user: AuthUser, email: string): Promise<void> {
    this.assertCurrent(user);
    await this.authed('POST', '/user/email-change', { email });
  }

  private assertCurrent(user: AuthUser): void {
    if (!this.session || this.session.user.uid !== user.uid) {
      throw new ServiceError(401, 'user-token-expired', 'This user is no longer signed in on this device.');
    }
  }

  private async restore(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.store.get(this.sessionKey);
    } catch {
      raw = null;
    }
    if (raw === null) return;
    let parsed: StoredSession | undefined;
    try {
      const result = storedSessionSchema.safeParse(JSON.parse(raw));
      if (result.success) parsed = result.data;
    } catch {
      parsed = undefined;
    }
    if (!parsed) {
      // An unreadable kept session counts as none.
      this.persist(null);
      return;
    }
    this.session = parsed;
    this.user = new AuthUser(this, parsed.user);
    this.scheduleRefresh();
  }

  private startSession(body: unknown): AuthUser {
    const { user, accessToken, refreshToken, expiresIn } = parseSession(body);
    this.generation += 1;
    this.session = { user, accessToken, refreshToken, expiresAt: this.now() + expiresIn * 1000 };
    this.user = new AuthUser(this, user);
    this.persist(this.session);
    this.scheduleRefresh();
    this.authState.add(this.user);
    this.idToken.add(this.user);
    return this.user;
  }

  private endSession(): void {
    this.generation += 1;
    this.session = null;
    this.user = null;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.persist(null);
    this.authState.add(null);
    this.idToken.add(null);
  }

  /** Store writes run one after another, so the last state always ends up stored. */
  private persist(session: StoredSession | null): void {
    this.writes = this.writes
      .then(() => (session ? this.store.set(this.sessionKey, JSON.stringify(session)) : this.store.remove(this.sessionKey)))
      .catch(() => undefined);
  }

  private scheduleRefresh(delayMs?: number): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const session = this.session;
    if (!session) return;
    const wait = delayMs ?? Math.max(0, session.expiresAt - this.refreshMarginMs - this.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refresh().catch(() => undefined);
    }, wait);
  }

  /** One refresh at a time: the service retires a refresh token once it is used. */
  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const session = this.session;
    if (!session) return Promise.resolve(null);
    const generation = this.generation;
    const run = async (): Promise<string | null> => {
      try {
        // The last access token beside it: should the session have been ended, the service says why.
        const body = await this.call('POST', '/token', { grantType: 'refresh_token', refreshToken: session.refreshToken, accessToken: session.accessToken });
        if (this.generation !== generation || !this.session) return this.session?.accessToken ?? null;
        const { user, accessToken, refreshToken, expiresIn } = parseSession(body);
        this.session = { user, accessToken, refreshToken, expiresAt: this.now() + expiresIn * 1000 };
        this.user = new AuthUser(this, user);
        this.persist(this.session);
        this.scheduleRefresh();
        this.idToken.add(this.user);
        return accessToken;
      } catch (e) {
        if (this.generation !== generation) return this.session?.accessToken ?? null;
        if (isDeadSession(e)) {
          this.endSession();
          if (e instanceof ServiceError && SESSION_END_CODES.has(e.code)) this.onSessionEnded?.(e.code as SessionEnd);
          return null;
        }
        this.scheduleRefresh(this.refreshRetryMs);
        throw e;
      }
    };
    this.refreshing = run().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /** A request as the signed-in user; an expired token is refreshed and the request sent once more. */
  private async authed(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = await this.getIdToken();
    if (!token) throw new ServiceError(401, 'no-current-user', 'No user is signed in.');
    return this.http.call(path, { method, json: body, as: 'user' });
  }

  private call(method: string, path: string, body?: unknown): Promise<unknown> {
    return this.http.call(path, { method, json: body, as: 'anonymous' });
  }
}

/** Why the service ended a session for its user: what the user is told once signed out. */
export type SessionEnd = 'password-changed' | 'user-disabled' | 'user-deleted';
const SESSION_END_CODES: ReadonlySet<string> = new Set<SessionEnd>(['password-changed', 'user-disabled', 'user-deleted']);

/** A refusal of the refresh token itself: the session cannot come back. */
function isDeadSession(e: unknown): boolean {
  return e instanceof ServiceError && (e.status === 400 || e.status === 401 || e.status === 403);
}

/** The app's one auth client, made at start-up. */
export const authService = new Slot<AuthClient>('auth client');
