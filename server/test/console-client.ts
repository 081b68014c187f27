import { call, type Answer } from './api-client';

/** The console's API as its pages use it: the session cookie, and the CSRF header on every change. */
export class ConsoleClient {
  cookie?: string;
  csrf?: string;

  constructor(readonly base: string) {}

  /** Signs in; on success the client holds the session's cookie and CSRF token. */
  async signIn(email: string, password: string, headers: Record<string, string> = {}): Promise<Answer> {
    const r = await call(this.base, 'POST', '/admin/api/session', { body: { email, password }, headers });
    if (r.status === 200) {
      this.cookie = sessionCookieOf(r.headers);
      this.csrf = r.json.csrfToken;
    }
    return r;
  }

  /** A request under /admin/api; `csrf: null` leaves the header out, a text sends that one instead. */
  req(method: string, path: string, body?: unknown, opts: { csrf?: string | null } = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = `orvello_operator=${this.cookie}`;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
    return call(this.base, method, `/admin/api${path}`, { body, headers });
  }
}

/** The value the answer's Set-Cookie gives the session cookie. */
export function sessionCookieOf(headers: Headers): string | undefined {
  for (const c of headers.getSetCookie()) {
    const m = /^orvello_operator=([^;]*)/.exec(c);
    if (m) return m[1];
  }
  return undefined;
}
