/**
 * The generation service as this server speaks to it: the Gradio 4 REST queue.
 * `POST /call/{api}` starts a generation and answers its event id;
 * `GET /call/{api}/{event_id}` streams server-sent events until `complete` or `error`;
 * `GET /file={path}` serves a generated file. Every request is bounded by one time-out and
 * goes to the service alone: a redirect is an answer of its own, never followed.
 */
import { EventStreamReader, type GenerationApi, type QueueApi, type StreamEvent } from '@orvello/contract';

export type { GenerationApi, QueueApi };

/** The service did not give a usable answer: down, too slow, or not speaking the protocol. */
export class GenerationError extends Error {
  constructor(
    readonly kind: 'timeout' | 'unreachable' | 'garbage',
    message: string,
  ) {
    super(message);
  }

  /** The status a caller is shown for this fault. */
  get status(): number {
    return this.kind === 'timeout' ? 504 : 502;
  }
}

export interface StartAnswer {
  status: number;
  headers: Record<string, string>;
  /** The decoded JSON of the answer, or its text when it is not JSON. */
  body: unknown;
  /** Set when the service accepted the job. */
  eventId?: string;
}

export interface StreamAnswer {
  status: number;
  headers: Record<string, string>;
  /** The whole text the service sent, up to and including the closing event. */
  text: string;
  /** How the stream ended: its closing event, or a refusal with a non-2xx status. */
  outcome: 'complete' | 'error' | 'refused';
}

/** A picture input as the queue takes it: the address the service fetches it from. */
export const fileData = (path: string) => ({ path, meta: { _type: 'gradio.FileData' } });

/** An event id as the service makes them, safe inside a URL path. */
/** The header naming whose work a start is, hashed (see `queueClient`). */
export const CLIENT_HEADER = 'x-orvello-client';
export const EVENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

const MAX_START_ANSWER = 64 * 1024;
const DROPPED_HEADERS = new Set([
  'set-cookie',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
]);

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    if (!DROPPED_HEADERS.has(key)) out[key] = value;
  });
  return out;
}

/** Reads a body as text, refusing one longer than `max` bytes. */
async function readText(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new GenerationError('garbage', 'The generation service answered more than expected');
    }
    text += decoder.decode(value, { stream: true });
  }
}

export class GenerationClient {
  private readonly origin: string;

  constructor(
    origin: string,
    private readonly timeoutMs: number,
    private readonly maxStreamBytes = 1024 * 1024,
  ) {
    this.origin = origin.replace(/\/+$/, '');
  }

  /** Runs `fn` with a signal that aborts at the time-out; maps network faults onto GenerationErrors. */
  private async bounded<T>(
    what: string,
    timeoutMs: number,
    fn: (signal: AbortSignal, abort: () => void) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await fn(controller.signal, () => controller.abort());
    } catch (err) {
      if (err instanceof GenerationError) throw err;
      if (timedOut)
        throw new GenerationError('timeout', `The generation service did not answer ${what} in time`);
      throw new GenerationError('unreachable', `The generation service cannot be reached (${what})`);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Starts a generation (or a check) of `api` with Gradio's positional `data`, within `timeoutMs`.
   * `client` names whose work it is (`x-orvello-client`), for the local engine's fair share of its
   * queue; another service ignores it.
   */
  start(api: QueueApi, data: unknown[], timeoutMs = this.timeoutMs, client?: string): Promise<StartAnswer> {
    return this.bounded('the start of a generation', timeoutMs, async (signal) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (client) headers[CLIENT_HEADER] = client;
      const res = await fetch(`${this.origin}/call/${api}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ data }),
        redirect: 'manual',
        signal,
      });
      const text = await readText(res, MAX_START_ANSWER);
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        if (res.ok) throw new GenerationError('garbage', 'The generation service did not answer JSON');
      }
      const answer: StartAnswer = { status: res.status, headers: headersOf(res), body };
      if (!res.ok) return answer;
      const id =
        body && typeof body === 'object' && !Array.isArray(body)
          ? (body as Record<string, unknown>).event_id
          : undefined;
      if (typeof id !== 'string' || !EVENT_ID.test(id)) {
        throw new GenerationError('garbage', 'The generation service did not answer an event id');
      }
      return { ...answer, eventId: id };
    });
  }

  /** Reads the event stream of a started generation (or check) until its closing event, within `timeoutMs`. */
  result(api: QueueApi, eventId: string, timeoutMs = this.timeoutMs): Promise<StreamAnswer> {
    return this.bounded('the result of a generation', timeoutMs, async (signal, abort) => {
      const res = await fetch(`${this.origin}/call/${api}/${encodeURIComponent(eventId)}`, {
        headers: { accept: 'text/event-stream' },
        redirect: 'manual',
        signal,
      });
      const headers = headersOf(res);
      if (!res.ok)
        return {
          status: res.status,
          headers,
          text: await readText(res, this.maxStreamBytes),
          outcome: 'refused',
        };
      const reader = res.body?.getReader();
      if (!reader) throw new GenerationError('garbage', 'The generation service sent no stream');
      const decoder = new TextDecoder();
      let text = '';
      let size = 0;
      let closing: StreamEvent | undefined;
      const events = new EventStreamReader({
        onEvent: (e) => {
          if (e.event === 'complete' || e.event === 'error') closing ??= e;
        },
      });
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new GenerationError('garbage', 'The generation stream ended without a result');
        size += value.byteLength;
        if (size > this.maxStreamBytes) {
          abort();
          throw new GenerationError('garbage', 'The generation stream is longer than expected');
        }
        const piece = decoder.decode(value, { stream: true });
        text += piece;
        events.feed(piece);
        if (closing) {
          abort();
          const outcome = closing.event as 'complete' | 'error';
          return { status: res.status, headers, text: text.slice(0, closing.end), outcome };
        }
      }
    });
  }

  /** Fetches a generated file; the caller reads (or cancels) the body within the returned signal's life. */
  async file(path: string): Promise<{ res: Response; done: () => void }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const done = () => clearTimeout(timer);
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    try {
      return {
        res: await fetch(`${this.origin}/file=${encoded}`, { redirect: 'manual', signal: controller.signal }),
        done,
      };
    } catch {
      done();
      throw new GenerationError(
        controller.signal.aborted ? 'timeout' : 'unreachable',
        'The generation service cannot serve the file',
      );
    }
  }
}
