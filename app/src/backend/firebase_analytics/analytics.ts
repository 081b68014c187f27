import { Slot } from '../../tessel/slot';
import { ServiceHttp, type ServiceSettings } from '../service_http';

export type AnalyticsParams = Record<string, string | number>;

export interface AnalyticsEvent {
  name: string;
  params: AnalyticsParams;
  time: string;
}

const MAX_TEXT_LENGTH = 100;

function textOf(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Cuts a text to its first characters (whole characters, never half of a surrogate pair). */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/**
 * The parameters that go with an event: "user" added unless the caller set
 * one, absent values dropped, every value that is not a number sent as text
 * of at most 100 characters.
 */
export function eventParameters(parameters: Record<string, unknown> | undefined, uid: string): AnalyticsParams {
  const params: Record<string, unknown> = { ...(parameters ?? {}) };
  if (!('user' in params)) params.user = uid !== '' ? uid : 'unset';
  const out: AnalyticsParams = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    out[key] = typeof value === 'number' ? value : cut(textOf(value), MAX_TEXT_LENGTH);
  }
  return out;
}

export interface AnalyticsClientOptions {
  settings: ServiceSettings;
  fetch?: typeof fetch;
  /** The signed-in user's id ("" when signed out), the "user" parameter of every event. */
  userId?: () => string;
  /** How long events wait to be sent together. */
  flushDelayMs?: number;
  /** Events sent per request; reaching it sends at once. */
  batchSize?: number;
  /** Events kept while the network is away; older ones are dropped beyond it. */
  maxQueued?: number;
  /** Where page hiding is watched (a window). */
  target?: Pick<Window, 'addEventListener'> & { document?: Pick<Document, 'visibilityState'> };
  now?: () => Date;
}

/** Sends analytics events in batches; nothing it does ever fails its callers. */
export class AnalyticsClient {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly http: ServiceHttp;
  private readonly flushDelayMs: number;
  private readonly batchSize: number;
  private readonly maxQueued: number;
  private readonly now: () => Date;

  constructor(private readonly options: AnalyticsClientOptions) {
    this.http = new ServiceHttp({ settings: options.settings, path: '/analytics/v1', service: 'analytics service', fetch: options.fetch });
    this.flushDelayMs = options.flushDelayMs ?? 3000;
    this.batchSize = options.batchSize ?? 20;
    this.maxQueued = options.maxQueued ?? 500;
    this.now = options.now ?? (() => new Date());
    const target = options.target ?? (typeof window !== 'undefined' ? window : undefined);
    if (target) {
      const onHide = () => this.flush(true);
      target.addEventListener('pagehide', onHide);
      target.addEventListener('visibilitychange', () => {
        const doc = target.document ?? (typeof document !== 'undefined' ? document : undefined);
        if (doc?.visibilityState === 'hidden') onHide();
      });
    }
  }

  /** Logs an event with the parameters of `eventParameters`; never throws. */
  logEvent(name: string, parameters?: Record<string, unknown>): void {
    try {
      this.log(name, eventParameters(parameters, this.options.userId?.() ?? ''));
    } catch {
      // Analytics never fails the app.
    }
  }

  log(name: string, params: AnalyticsParams): void {
    this.queue.push({ name, params, time: this.now().toISOString() });
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
    if (this.queue.length >= this.batchSize) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.flushDelayMs);
  }

  /** Sends everything queued; `keepalive` lets the requests outlive a page that is going away. */
  flush(keepalive = false): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.batchSize);
      this.send(batch, keepalive);
    }
  }

  private send(events: AnalyticsEvent[], keepalive: boolean): void {
    let request: Promise<Response>;
    try {
      request = this.http.request('/events', { method: 'POST', json: { events }, keepalive, as: 'anonymous' });
    } catch {
      return;
    }
    // Without a network the events wait for the next batch; a refusal drops them.
    request.catch(() => {
      this.queue.unshift(...events);
      if (this.queue.length > this.maxQueued) this.queue.splice(this.maxQueued);
    });
  }
}

/** The app's analytics, made at start-up. */
export const analyticsService = new Slot<AnalyticsClient>('analytics client');

/** Logs one analytics event. Fire and forget: it returns at once and never throws. */
export function logFirebaseEvent(eventName: string, parameters?: Record<string, unknown>): void {
  analyticsService.peek()?.logEvent(eventName, parameters);
}

interface SignedInUser {
  metadata: { creationTime: Date | null; lastSignInTime: Date | null };
}

/** "sign_up" for an account whose creation is its last sign-in, else "login". */
export function authEventName(user: SignedInUser): 'sign_up' | 'login' {
  const created = user.metadata.creationTime?.getTime();
  const lastSignIn = user.metadata.lastSignInTime?.getTime();
  return created !== undefined && created === lastSignIn ? 'sign_up' : 'login';
}

/** Logs "sign_up" or "login" after a successful sign-in or account creation. */
export function logFirebaseAuthEvent(user: SignedInUser | null | undefined, method = 'EMAIL'): void {
  if (user) logFirebaseEvent(authEventName(user), { method });
}
