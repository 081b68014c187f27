/*
 * Answers the auth client's requests from maps in memory, through a function with the signature of
 * fetch. A request first meets the switches a test can set (offline, hold, refuseNext), is then
 * recorded in `calls`, and must carry an API key. Sign-up, token and recovery requests are served
 * next; whatever remains needs a live access token, which is resolved to its account by uid.
 * Sessions are issued in one place, which fills the access and refresh maps that later requests
 * are checked against.
 */
import { requestUrl } from '../../backend/service_http';

/**
 * An in-memory stand-in of the auth service's HTTP interface (/auth/v1), for
 * unit tests of the app's auth modules.
 */
interface Account {
  uid: string;
  email: string;
  password: string;
  createdAt: string;
  lastSignInAt: string;
}

export class FakeAuthServer {
  /**
   * Keyed by the address exactly as given, with no change of case. Tokens refer to the uid
   * instead, so they survive a change of address.
   */
  readonly accounts = new Map<string, Account>();
  /**
   * Requests stopped by `offline` or `refuseNext` are not in here; one without an API key is.
   */
  readonly calls: { method: string; path: string; body: unknown; auth?: string }[] = [];
  /**
   * Holds the bare address for a password recovery, and the new address after `verify:` for an
   * address change.
   */
  readonly outbox: string[] = [];
  private readonly access = new Map<string, { uid: string; expiresAt: number }>();
  private readonly refresh = new Map<string, string>();
  /**
   * One counter serves uids and both token kinds: the first account is uid-1, and signing it in
   * then gives at-2 and rt-3.
   */
  private seq = 0;

  offline = false;
  /**
   * In seconds, as the answer reports it; the stored expiry is in milliseconds, so 3600 adds
   * 3,600,000 to the current time.
   */
  expiresIn = 3600;
  /** Every account operation that needs a recent sign-in is refused. */
  requireRecentLogin = false;
  /** The next request is refused with this error. */
  refuseNext: { status: number; code: string; message: string } | undefined;
  /** Answers held back until released (to test requests in flight). */
  hold: Promise<void> | undefined;
  /** What the service removes with a deleted account, in the same step (the account's row and document). */
  onDeleteUser: ((uid: string) => void) | undefined;

  constructor(public now: () => number = Date.now) {}

  addAccount(email: string, password: string): Account {
    // Dated one day back (86,400,000 ms), so a later sign-in visibly moves `lastSignInAt`.
    const t = new Date(this.now() - 86_400_000).toISOString();
    const account = { uid: `uid-${++this.seq}`, email, password, createdAt: t, lastSignInAt: t };
    this.accounts.set(email, account);
    return account;
  }

  /** Makes an access token stop working, as after its expiry on the server. */
  revokeAccessTokens(): void {
    this.access.clear();
  }

  /**
   * Access tokens go on working until they expire; it is the next refresh that gets
   * invalid-refresh-token.
   */
  revokeRefreshTokens(): void {
    this.refresh.clear();
  }

  /**
   * An arrow function held in a field, because tests hand `server.fetch` over on its own and a
   * method would lose `this`.
   */
  fetch: typeof fetch = async (input, init) => {
    if (this.offline) throw new TypeError('Failed to fetch');
    if (this.hold) await this.hold;
    // Read after the hold, so a refusal set while a request is waiting still applies to it. It is
    // cleared before answering and so hits one request.
    const refusal = this.refuseNext;
    if (refusal) {
      this.refuseNext = undefined;
      return this.error(refusal.status, refusal.code, refusal.message);
    }
    const url = new URL(requestUrl(input));
    const path = url.pathname.replace(/^\/auth\/v1/, '');
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, string>) : {};
    const auth = headers.get('authorization')?.replace(/^Bearer /, '');
    this.calls.push({ method, path, body, auth });
    if (!headers.get('apikey')) return this.error(401, 'no-api-key', 'No API key');
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /signup': {
        if (!/^[^@\s]+@[^@\s]+$/.test(body.email)) return this.error(400, 'invalid-email', 'The email address is badly formatted.');
        if (this.accounts.has(body.email)) return this.error(409, 'email-already-in-use', 'in use');
        // Six characters pass and five fail; a missing password counts as length 0.
        if ((body.password ?? '').length < 6) return this.error(400, 'weak-password', 'Password should be at least 6 characters');
        const account = this.addAccount(body.email, body.password);
        // Overwrites the day-old dates that addAccount gives, since a sign-up happens now.
        account.createdAt = account.lastSignInAt = new Date(this.now()).toISOString();
        return this.session(account, true);
      }
      case 'POST /token': {
        if (body.grantType === 'password') {
          const account = this.accounts.get(body.email);
          // An unknown address and a wrong password get the same answer, so a caller cannot tell
          // them apart.
          if (!account || account.password !== body.password) return this.error(400, 'INVALID_LOGIN_CREDENTIALS', 'bad credentials');
          account.lastSignInAt = new Date(this.now()).toISOString();
          return this.session(account, true);
        }
        const uid = this.refresh.get(body.refreshToken);
        if (!uid) return this.error(400, 'invalid-refresh-token', 'refresh token is not valid');
        // A refresh token works once: it is spent here, and the new session brings its successor.
        // Using the old one again gives invalid-refresh-token.
        this.refresh.delete(body.refreshToken);
        const account = [...this.accounts.values()].find((a) => a.uid === uid);
        if (!account) return this.error(400, 'user-not-found', 'gone');
        return this.session(account);
      }
      case 'POST /recover':
        // Noted and answered with success whether or not an account has this address.
        this.outbox.push(body.email);
        return Response.json({});
    }
    // From here on a live token is required, so an unknown path without one gives 401 and reaches
    // the 404 at the end only with one.
    const account = this.bearer(auth);
    if (!account) return this.error(401, 'invalid-token', 'token expired');
    switch (key) {
      case 'POST /logout':
        return new Response(null, { status: 204 });
      case 'GET /user':
        return Response.json(this.user(account));
      case 'PATCH /user':
        if (this.requireRecentLogin) return this.error(401, 'requires-recent-login', 'sign in again');
        // The map is keyed by address, so the entry has to move. The uid stays, and with it the
        // tokens already issued.
        this.accounts.delete(account.email);
        account.email = body.email;
        this.accounts.set(account.email, account);
        return Response.json(this.user(account));
      case 'POST /user/email-change':
        if (this.requireRecentLogin) return this.error(401, 'requires-recent-login', 'sign in again');
        this.outbox.push(`verify:${body.email}`);
        return new Response(null, { status: 202 });
      case 'DELETE /user':
        if (this.requireRecentLogin) return this.error(401, 'requires-recent-login', 'sign in again');
        // The account's tokens stay in their maps but no longer lead to an account: a request gets
        // 401, a refresh user-not-found.
        this.accounts.delete(account.email);
        this.onDeleteUser?.(account.uid);
        return new Response(null, { status: 204 });
    }
    return this.error(404, 'not-found', key);
  };

  private bearer(token: string | undefined): Account | undefined {
    const entry = token ? this.access.get(token) : undefined;
    // A token whose expiry equals the current time already counts as expired.
    if (!entry || entry.expiresAt <= this.now()) return undefined;
    return [...this.accounts.values()].find((a) => a.uid === entry.uid);
  }

  private user(a: Account) {
    return {
      uid: a.uid,
      email: a.email,
      displayName: null,
      photoUrl: null,
      phoneNumber: null,
      createdAt: a.createdAt,
      lastSignInAt: a.lastSignInAt,
      providerData: [{ providerId: 'password', uid: a.email, email: a.email }],
    };
  }

  /** A sign-in or sign-up also answers the device's mark for the address (`device-` and the address). */
  private session(a: Account, signedIn = false): Response {
    const accessToken = `at-${++this.seq}`;
    const refreshToken = `rt-${++this.seq}`;
    this.access.set(accessToken, { uid: a.uid, expiresAt: this.now() + this.expiresIn * 1000 });
    this.refresh.set(refreshToken, a.uid);
    const mark = signedIn ? { deviceToken: `device-${a.email.toLowerCase()}` } : {};
    return Response.json({ user: this.user(a), accessToken, refreshToken, expiresIn: this.expiresIn, ...mark });
  }

  private error(status: number, code: string, message: string): Response {
    return Response.json({ error: { code, message } }, { status });
  }
}
