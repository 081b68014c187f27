/**
 * The one HTTP transport of the app's service clients: the service's base
 * address, the public API key and the user's access token on every request,
 * one refresh-then-retry after a 401, a time-out, and the services' error
 * body {"error": {"code", "message"}} read into one error class.
 */

/** Where the services live and the public key every request carries. */
export interface ServiceSettings {
  apiUrl: string;
  anonKey: string;
}

/** The signed-in user's access token (null or undefined when nobody is signed in); `forceRefresh` asks for a fresh one. */
export type TokenSource = (forceRefresh?: boolean) => Promise<string | null | undefined>;

export const NETWORK_ERROR_CODE = 'network-request-failed';
export const TIMEOUT_CODE = 'deadline-exceeded';

/** A request the service refused (with its status and error code), or one that never got an answer (status 0). */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The failure of a request that got no answer for lack of network. */
const networkError = (): ServiceError =>
  new ServiceError(0, NETWORK_ERROR_CODE, 'A network error has occurred. Check the connection and try again.');

/** How long a request may take before it fails with `TIMEOUT_CODE`. */
export const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * A 401 with this code asks for a fresh sign-in, which a refreshed token does
 * not give: such a request is not sent again.
 */
const NOT_FIXED_BY_REFRESH = new Set(['requires-recent-login']);

export interface ServiceHttpOptions {
  settings: ServiceSettings;
  /** The service's path under the API address, e.g. "/docs/v1". */
  path: string;
  /** The service as error messages name it, e.g. "document service". */
  service: string;
  /** The signed-in user's token; without it every request goes with the API key alone. */
  token?: TokenSource;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The bearer sent while nobody is signed in: none, or the public key itself. */
  anonymousBearer?: 'none' | 'anonKey';
}

/** Who a request is sent as. */
export type SendAs = 'user' | 'anonymous' | { token: string };

export interface ServiceRequest {
  method?: string;
  /** A JSON body. */
  json?: unknown;
  /** A raw body (bytes, a form, text) with its content type. */
  body?: BodyInit;
  contentType?: string;
  headers?: Record<string, string>;
  /** "user" by default: the signed-in user's token when there is one. */
  as?: SendAs;
  signal?: AbortSignal;
  keepalive?: boolean;
  /** Overrides the client's time-out; null waits without limit (live streams). */
  timeoutMs?: number | null;
}

type Json = { error?: { code?: unknown; message?: unknown } };

/** The transport of one service. */
export class ServiceHttp {
  readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: ServiceHttpOptions) {
    this.base = `${options.settings.apiUrl.replace(/\/+$/, '')}${options.path}`;
    this.fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get anonKey(): string {
    return this.options.settings.anonKey;
  }

  url(path = ''): string {
    return `${this.base}${path}`;
  }

  /**
   * Sends one request and hands back the response, whatever its status. Sent
   * as the user, a 401 is answered by a refreshed token and one more try. A
   * request that gets no answer (no network, time-out) fails with a
   * `ServiceError` of status 0.
   */
  async request(path: string, req: ServiceRequest = {}): Promise<Response> {
    return this.send(this.url(path), req, (init) => init);
  }

  /** `request`, refused statuses thrown as `ServiceError`, then the JSON body (undefined when empty). */
  async call(path: string, req: ServiceRequest = {}): Promise<unknown> {
    const res = await this.request(path, req);
    if (!res.ok) throw await this.errorOf(res);
    const text = await res.text().catch(() => '');
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The error a refused response stands for; its error body gives the code and message when it has one. */
  async errorOf(res: Response): Promise<ServiceError> {
    let code = `http-${res.status}`;
    let message = `The ${this.options.service} answered ${res.status}.`;
    try {
      const body = JSON.parse(await res.text()) as Json;
      if (typeof body?.error?.code === 'string') code = body.error.code;
      if (typeof body?.error?.message === 'string') message = body.error.message;
    } catch {
      // not a JSON error body
    }
    return new ServiceError(res.status, code, message);
  }

  /**
   * A fetch for a library client of this service (the query client of the
   * tables): its requests get the key, the token, the retry and the time-out.
   */
  readonly fetch: typeof fetch = (input, init) => {
    const url = requestUrl(input);
    return this.send(url, { method: init?.method, signal: init?.signal ?? undefined }, (built) => ({
      ...init,
      ...built,
      headers: mergeHeaders(init?.headers, built.headers as Record<string, string>),
      body: init?.body,
    }));
  };

  private async send(url: string, req: ServiceRequest, finish: (init: RequestInit) => RequestInit): Promise<Response> {
    const as = req.as ?? 'user';
    const given = typeof as === 'object' ? as.token : undefined;
    const asUser = as === 'user' && this.options.token !== undefined;
    const first = given ?? (asUser ? await this.userToken(false) : undefined);
    const res = await this.attempt(url, req, first, finish);
    if (res.status !== 401 || !asUser || !first) return res;
    const refusal = await this.errorOf(res.clone());
    if (NOT_FIXED_BY_REFRESH.has(refusal.code)) return res;
    const fresh = await this.userToken(true);
    if (!fresh) return res;
    await res.body?.cancel().catch(() => undefined);
    return this.attempt(url, req, fresh, finish);
  }

  private async userToken(forceRefresh: boolean): Promise<string | undefined> {
    try {
      return (await this.options.token?.(forceRefresh)) ?? undefined;
    } catch (e) {
      // A refresh that fails for lack of network leaves the request unanswerable.
      if (e instanceof ServiceError) throw e;
      throw networkError();
    }
  }

  private async attempt(url: string, req: ServiceRequest, token: string | undefined, finish: (init: RequestInit) => RequestInit): Promise<Response> {
    const headers: Record<string, string> = { apikey: this.anonKey, ...req.headers };
    const bearer = token ?? (this.options.anonymousBearer === 'anonKey' ? this.anonKey : undefined);
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let body: BodyInit | undefined = req.body;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['Content-Type'] = 'application/json';
    } else if (req.contentType) {
      headers['Content-Type'] = req.contentType;
    }
    const limit = req.timeoutMs === undefined ? this.timeoutMs : req.timeoutMs;
    const timer = new AbortController();
    const timeout = limit === null ? undefined : setTimeout(() => timer.abort(), limit);
    const signal = req.signal ? anySignal([req.signal, timer.signal]) : timer.signal;
    try {
      return await this.fetchFn(
        url,
        finish({ method: req.method ?? 'GET', headers, body, signal, keepalive: req.keepalive, cache: 'no-store' }),
      );
    } catch (e) {
      if (timer.signal.aborted) throw new ServiceError(0, TIMEOUT_CODE, `The ${this.options.service} did not answer in time.`);
      if (req.signal?.aborted) throw e;
      throw networkError();
    } finally {
      if (timeout !== undefined) clearTimeout(timeout);
    }
  }
}

/** The address a fetch's first argument names. */
export const requestUrl = (input: string | URL | Request): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

function mergeHeaders(given: HeadersInit | undefined, ours: Record<string, string>): Headers {
  const headers = new Headers(given);
  for (const [k, v] of Object.entries(ours)) headers.set(k, v);
  return headers;
}

/**
 * A signal that aborts when any of the given ones does. This is AbortSignal.any, written out:
 * that needs Chrome 116 or Safari 17.4, and the app still runs where neither is given: in the
 * iOS shell from iOS 14, the Android shell from WebView 60 (Capacitor's least) and the web
 * build's browsers (Safari 16.4 and Chrome 111 up).
 */
function anySignal(signals: AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  for (const s of signals) {
    if (s.aborted) {
      controller.abort(s.reason);
      break;
    }
    s.addEventListener('abort', () => controller.abort(s.reason), { once: true });
  }
  return controller.signal;
}
