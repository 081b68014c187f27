import { EventStreamReader, pathExtract } from '@orvello/contract';

/** Small HTTP helpers for the JSON services' tests. */

/**
 * A parsed JSON body as the tests read it. The services answer in many shapes and each test
 * looks only at the members it checks, with expect() checking what they hold; so the body is
 * left untyped here, in this one place.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type JsonBody = any;

export interface Answer {
  status: number;
  json: JsonBody;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  raw?: string;
  token?: string;
  apikey?: string;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.apikey) headers.apikey = opts.apikey;
  let body: string | undefined;
  if (opts.raw !== undefined || opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = opts.raw ?? JSON.stringify(opts.body);
  }
  const res = await fetch(`${base}${path}`, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let json: JsonBody;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** What the services put in an access token. */
export interface TokenClaims {
  sub: string;
  sid: string;
  role: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

/** The claims of a JWT, read without checking it. */
export function claimsOf(token: string): TokenClaims {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** Reads server-sent events: `next()` waits for the next data event; comments are counted. */
export class EventStream {
  private readonly parser = new EventStreamReader({
    onEvent: ({ data }) => {
      const w = this.waiters.shift();
      if (w) w(data);
      else this.events.push(data);
    },
    onComment: () => void this.comments++,
  });
  private events: string[] = [];
  private waiters: ((v: string) => void)[] = [];
  comments = 0;
  readonly done: Promise<void>;
  readonly status: number;

  private constructor(
    res: Response,
    private readonly controller: AbortController,
  ) {
    this.status = res.status;
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    this.done = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          this.parser.feed(decoder.decode(value, { stream: true }));
        }
      } catch {
        /* aborted */
      }
    })();
  }

  static async open(url: string, headers: Record<string, string>): Promise<EventStream> {
    const controller = new AbortController();
    const res = await fetch(url, { headers, signal: controller.signal });
    return new EventStream(res, controller);
  }

  /** The next data event, parsed. */
  async next(timeoutMs = 5000): Promise<JsonBody> {
    const ready = this.events.shift();
    if (ready !== undefined) return JSON.parse(ready);
    const data = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no event within the time-out')), timeoutMs);
      this.waiters.push((v) => {
        clearTimeout(t);
        resolve(v);
      });
    });
    return JSON.parse(data);
  }

  /** Data events received and not yet taken. */
  pending(): number {
    return this.events.length;
  }

  close() {
    this.controller.abort();
  }
}

/** The picture a generation's result names, fetched as the app fetches it: `generatedFileBaseUrl` + its path. */
export async function fetchGeneratedPicture(base: string, resultText: string): Promise<Response> {
  const path = pathExtract(resultText);
  const cfg = (await (await fetch(`${base}/app-config.json`)).json()) as { generatedFileBaseUrl: string };
  return fetch(`${cfg.generatedFileBaseUrl}${path}`);
}
