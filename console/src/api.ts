import type { AuditEntry, ConfigValue, Faq, Health, SessionInfo, Ticket, TicketState, UserDetail, UserPage, UserSummary } from '../../server/src/admin/admin.types';

export type { AuditEntry, ConfigValue, Faq, Health, SessionInfo, Ticket, TicketState, UserDetail, UserPage, UserSummary };

/**
 * The console's one way to the server: same-origin calls under /admin/api. The
 * session rides in its HttpOnly cookie, which this code never sees; the CSRF
 * token the sign-in answers goes with every request that changes something.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** How many seconds the server asks to wait before trying again (its Retry-After), when it says. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** The seconds of a Retry-After header, which gives either seconds or a date; undefined without one. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(header)) return Number(header);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** A list's query: only the values given, each encoded. */
const query = (values: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') q.set(k, String(v));
  return q.toString();
};

const BASE = '/admin/api';

export class ConsoleApi {
  private csrf: string | undefined;
  /** Called when the server no longer knows the session (signed out elsewhere, expired). */
  onSignedOut: () => void = () => {};

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrf) headers['x-csrf-token'] = this.csrf;
    let res: Response;
    try {
      res = await fetch(`${BASE}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin', cache: 'no-store' });
    } catch {
      throw new ConsoleError(0, 'unavailable', 'The server cannot be reached. Check the connection and try again.');
    }
    if (res.status === 204) return undefined as T;
    const json = (await res.json().catch(() => undefined)) as { error?: { code: string; message: string } } | undefined;
    if (!res.ok) {
      if (res.status === 401 && path !== '/session') {
        this.csrf = undefined;
        this.onSignedOut();
      }
      throw new ConsoleError(
        res.status,
        json?.error?.code ?? 'error',
        json?.error?.message ?? `The server answered ${res.status}.`,
        retryAfterSeconds(res.headers.get('retry-after')),
      );
    }
    return json as T;
  }

  /** The session of the browser's cookie, or undefined when there is none. */
  async resume(): Promise<SessionInfo | undefined> {
    try {
      const s = await this.send<SessionInfo>('GET', '/session');
      this.csrf = s.csrfToken;
      return s;
    } catch (err) {
      if (err instanceof ConsoleError && err.status === 401) return undefined;
      throw err;
    }
  }

  async signIn(email: string, password: string): Promise<SessionInfo> {
    const s = await this.send<SessionInfo>('POST', '/session', { email, password });
    this.csrf = s.csrfToken;
    return s;
  }

  /** Ends the session; when that fails, the session and its token are kept for another try. */
  async signOut(): Promise<void> {
    await this.send('DELETE', '/session');
    this.csrf = undefined;
  }

  /** Tickets newest first: in a state, of one user, or found by text or by an address. */
  tickets(q: { state?: TicketState; before?: number; uid?: string; q?: string; limit?: number }) {
    return this.send<{ tickets: Ticket[]; counts: Record<TicketState, number> }>('GET', `/tickets?${query(q)}`);
  }

  answerTicket(id: number, answer: string) {
    return this.send<Ticket>('PUT', `/tickets/${id}/answer`, { answer });
  }

  async faqs() {
    return (await this.send<{ faqs: Faq[] }>('GET', '/faqs')).faqs;
  }

  createFaq(question: string, answer: string) {
    return this.send<Faq>('POST', '/faqs', { question, answer });
  }

  /** Edits the FAQ as it was read; refused (409) when it holds something else by now. */
  updateFaq(faq: Faq, question: string, answer: string) {
    return this.send<Faq>('PUT', `/faqs/${faq.id}`, { question, answer, version: faq.version });
  }

  deleteFaq(faq: Faq) {
    return this.send<void>('DELETE', `/faqs/${faq.id}?version=${encodeURIComponent(faq.version)}`);
  }

  /** Puts the FAQs, each as it was read, in this order. */
  async reorderFaqs(faqs: Faq[]) {
    return (await this.send<{ faqs: Faq[] }>('PUT', '/faqs/order', { faqs: faqs.map(({ id, version }) => ({ id, version })) })).faqs;
  }

  async findUsers(q: string) {
    return (await this.send<{ users: UserSummary[] }>('GET', `/users?q=${encodeURIComponent(q)}`)).users;
  }

  /** Every account, newest first; `after` is the `next` of the page before. */
  listUsers(after?: string) {
    return this.send<UserPage>('GET', `/users?${query({ after })}`);
  }

  user(uid: string) {
    return this.send<UserDetail>('GET', `/users/${encodeURIComponent(uid)}`);
  }

  setCredits(uid: string, change: { grant: number } | { set: number }) {
    return this.send<{ images: number; imagesCredits: number }>('POST', `/users/${encodeURIComponent(uid)}/credits`, change);
  }

  /** Disables the account for a reason, or enables it again. */
  setDisabled(uid: string, change: { disabled: true; reason: string } | { disabled: false }) {
    return this.send<UserDetail>('PUT', `/users/${encodeURIComponent(uid)}/disabled`, change);
  }

  deleteUser(uid: string) {
    return this.send<void>('DELETE', `/users/${encodeURIComponent(uid)}`);
  }

  async config() {
    return (await this.send<{ values: ConfigValue[] }>('GET', '/config')).values;
  }

  setConfig(key: string, value: unknown) {
    return this.send<{ key: string; value: unknown; updatedAt: string }>('PUT', `/config/${encodeURIComponent(key)}`, { value });
  }

  health(days: number) {
    return this.send<Health>('GET', `/health?days=${days}`);
  }

  /** The log newest first, of an operator, an action or a target when given. */
  async auditLog(filter: { before?: number; operator?: string; action?: string; target?: string } = {}) {
    return (await this.send<{ entries: AuditEntry[] }>('GET', `/audit?${query({ limit: 50, ...filter })}`)).entries;
  }
}

/** What to show for a failed call. */
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
