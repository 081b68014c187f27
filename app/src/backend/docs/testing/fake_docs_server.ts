/*
 * Answers document requests from a map in memory through a function shaped like `fetch`, which can
 * be handed to `DocsClient` in place of the network. A request is recorded first, then checked for
 * its path and token, and only then served from `docs`. Writes and deletes also push a fresh
 * snapshot to the live streams open on the same path. Tests can change documents directly through
 * `write`, which feeds those streams too, or cut the streams to exercise reconnecting.
 */
import { requestUrl } from '../../service_http';

/**
 * An in-memory stand-in of the document service's HTTP interface, for unit
 * tests of the modules above it. Documents are kept in their JSON wire form.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

type Json = Record<string, unknown>;

export class FakeDocsServer {
  readonly docs = new Map<string, Json>();
  readonly requests: RecordedRequest[] = [];
  private readonly watchers = new Map<string, Set<ReadableStreamDefaultController<Uint8Array>>>();
  private readonly encoder = new TextEncoder();
  /** Tokens the server accepts; empty accepts any bearer token. */
  readonly acceptedTokens = new Set<string>();

  /**
   * An arrow property keeps `this` bound when the function is passed on its own as the client's
   * `fetch` option.
   */
  fetch: typeof fetch = async (input, init) => {
    const url = new URL(requestUrl(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the path and token checks, so refused requests show up here as well.
    this.requests.push({ method, url: url.href, headers, body });
    // Exactly two non-empty segments must follow the prefix: `/docs/v1/users` alone gets a 404.
    const match = /^\/docs\/v1\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (!match) return this.error(404, 'not-found');
    const token = headers.authorization?.replace(/^Bearer /, '');
    if (!token || (this.acceptedTokens.size > 0 && !this.acceptedTokens.has(token))) return this.error(401, 'unauthenticated');
    const path = `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`;
    const id = decodeURIComponent(match[2]);
    // A watch is also a GET, so it has to be picked out before the switch.
    if (method === 'GET' && url.searchParams.get('watch') === '1') return this.watch(path, id, init?.signal ?? undefined);
    switch (method) {
      case 'GET': {
        const data = this.docs.get(path);
        if (data) return Response.json({ id, data });
        return url.searchParams.get('missing') === 'snapshot' ? Response.json({ exists: false, id, data: null }) : this.error(404, 'not-found');
      }
      case 'PUT':
        this.write(path, { ...(body as Json) });
        // There is no body to parse, so `DocsClient.written` echoes nothing and its live streams
        // learn of the write from the broadcast.
        return new Response(null, { status: 204 });
      case 'PATCH':
        // Merges top-level keys only: `{a: 1, b: 2}` patched with `{b: 3}` becomes `{a: 1, b: 3}`,
        // while a nested map is replaced whole. A missing document is created.
        this.write(path, { ...(this.docs.get(path) ?? {}), ...(body as Json) });
        return new Response(null, { status: 204 });
      case 'DELETE':
        this.docs.delete(path);
        // Must follow the delete, because the snapshot is built from what `docs` holds at that
        // moment.
        this.broadcast(path);
        return new Response(null, { status: 204 });
      default:
        return this.error(405, 'method-not-allowed');
    }
  };

  write(path: string, data: Json): void {
    this.docs.set(path, data);
    this.broadcast(path);
  }

  /** Ends every open live stream, as a dropped connection would. */
  dropConnections(): void {
    for (const set of this.watchers.values()) {
      for (const c of set) c.close();
      // Closed controllers must leave the set, since a later broadcast would throw on enqueueing
      // to them.
      set.clear();
    }
  }

  openWatchers(path: string): number {
    return this.watchers.get(path)?.size ?? 0;
  }

  private snapshot(path: string): string {
    const id = path.split('/')[1];
    const data = this.docs.get(path);
    return `data: ${JSON.stringify(data ? { exists: true, id, data } : { exists: false, id })}\n\n`;
  }

  private broadcast(path: string): void {
    for (const c of this.watchers.get(path) ?? []) c.enqueue(this.encoder.encode(this.snapshot(path)));
  }

  private watch(path: string, _id: string, signal?: AbortSignal): Response {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
        let set = this.watchers.get(path);
        if (!set) this.watchers.set(path, (set = new Set()));
        set.add(c);
        // The stream opens with a comment line, which carries no event, and then the current
        // state, so a watcher need not wait for a change.
        c.enqueue(this.encoder.encode(': hello\n\n' + this.snapshot(path)));
      },
      cancel: () => {
        this.watchers.get(path)?.delete(controller);
      },
    });
    signal?.addEventListener('abort', () => {
      this.watchers.get(path)?.delete(controller);
      try {
        controller.error(new DOMException('Aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    return new Response(stream, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  }

  private error(status: number, code: string): Response {
    return Response.json({ error: { code, message: code } }, { status });
  }
}
