import type { AuditEntry, ConfigValue, Faq, Health, SessionEnd, SessionInfo, SessionProbe, Ticket, TicketState, UserDetail, UserPage, UserSummary } from '../../server/src/admin/admin.types';
import { Drafts } from './drafts';

export type { AuditEntry, ConfigValue, Faq, Health, SessionEnd, SessionInfo, Ticket, TicketState, UserDetail, UserPage, UserSummary };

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
    /** On a refused session (401): how it ended, as the server says. */
    readonly sessionEnd?: SessionEnd,
    /** How many seconds the server asks to wait before trying again (its Retry-After), when it says. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** Why the console asks for the password again: the server's words, and how the session ended. */
export interface SessionEnded {
  message: string;
  reason: SessionEnd | undefined;
}

/**
 * Asked when the server refuses the session in the middle of the work: resolves once the
 * operator has signed in again (the refused request is then sent again), rejects when they
 * give up (the request then fails with that rejection).
 */
export type SignInAgain = (why: SessionEnded) => Promise<void>;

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

/** Times one request is sent again after a new sign-in, should the new session be refused too. */
const RESENDS = 2;

export class ConsoleApi {
  private csrf: string | undefined;
  /** Counts sign-ins: a request refused under an older session than the current one is sent again without asking. */
  private signIns = 0;
  /** The sign-in asked for now, which every refused request waits on. */
  private asking: Promise<void> | undefined;
  /** Asked for a new sign-in while signed in; unset, a refused request just fails. */
  signInAgain: SignInAgain | undefined;
  /** What the operator wrote and has not sent yet. */
  readonly drafts = new Drafts();

  private async sendOnce<T>(method: string, path: string, body?: unknown): Promise<T> {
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
    const json = (await res.json().catch(() => undefined)) as { error?: { code: string; message: string; reason?: SessionEnd } } | undefined;
    if (!res.ok) {
      throw new ConsoleError(
        res.status,
        json?.error?.code ?? 'error',
        json?.error?.message ?? `The server answered ${res.status}.`,
        json?.error?.reason,
        retryAfterSeconds(res.headers.get('retry-after')),
      );
    }
    return json as T;
  }

  /**
   * One request. When the server refuses the session (401), the operator is asked to sign in
   * again, in place, and the request is then sent again, so nothing they were doing is lost.
   * The session's own calls (sign-in, resume, sign-out) are answered as they are.
   */
  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    for (let resends = 0; ; resends++) {
      const under = this.signIns;
      try {
        return await this.sendOnce<T>(method, path, body);
      } catch (err) {
        const refused = err instanceof ConsoleError && err.status === 401 && path !== '/session';
        if (!refused || resends === RESENDS) throw err;
        if (under === this.signIns) {
          this.csrf = undefined;
          if (!this.signInAgain) throw err;
          await this.askToSignIn(this.signInAgain, { message: err.message, reason: err.sessionEnd });
        }
      }
    }
  }

  /** One question for every request refused meanwhile. */
  private askToSignIn(ask: SignInAgain, why: SessionEnded): Promise<void> {
    this.asking ??= ask(why).finally(() => (this.asking = undefined));
    return this.asking;
  }

  private opened(s: SessionInfo): SessionInfo {
    this.csrf = s.csrfToken;
    this.signIns++;
    this.drafts.own(s.operator.email);
    return s;
  }

  /** The session of the browser's cookie, or how it ended (nothing when there was none). */
  async resume(): Promise<{ session: SessionInfo } | { session: undefined; ended: SessionEnded | undefined }> {
    // The probe answers 200 either way: a console opened signed out shows no failed request.
    const { session, ended } = await this.sendOnce<SessionProbe>('GET', '/session/probe');
    if (session) return { session: this.opened(session) };
    return { session: undefined, ended };
  }

  async signIn(email: string, password: string): Promise<SessionInfo> {
    return this.opened(await this.send<SessionInfo>('POST', '/session', { email, password }));
  }

  /** Ends the session and drops the drafts; when that fails, the session and its token are kept for another try. */
  async signOut(): Promise<void> {
    await this.send('DELETE', '/session');
    this.forget();
  }

  /** Leaves the console without signing out on the server (the session has ended there): drafts go too. */
  forget(): void {
    this.csrf = undefined;
    this.drafts.clear();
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
