import { EventStreamReader } from '@orvello/contract';
import { Slot } from '../../tessel/slot';
import { Stream } from '../../tessel/stream';
import { isJsonMap } from '../api_requests/json_map';
import { ServiceHttp, type ServiceSettings, type TokenSource } from '../service_http';
import { decodeData, encodeData, type DocumentData } from './values';

export interface DocsClientOptions {
  settings: ServiceSettings;
  token: TokenSource;
  fetch?: typeof fetch;
  /** Reconnect delays of the live stream: first delay, doubled up to the maximum. */
  reconnectInitialMs?: number;
  reconnectMaxMs?: number;
  /** A live stream that brings nothing (not even a heartbeat) for this long is reopened. */
  watchIdleMs?: number;
}

export class DocumentSnapshot {
  constructor(
    readonly reference: DocumentReference,
    readonly exists: boolean,
    private readonly fields: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.reference.id;
  }

  /** The document's values, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.exists ? this.fields : undefined;
  }
}

export class DocumentReference {
  constructor(
    readonly client: DocsClient,
    readonly collectionId: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collectionId}/${this.id}`;
  }

  get pathSegments(): string[] {
    return [this.collectionId, this.id];
  }

  get(): Promise<DocumentSnapshot> {
    return this.client.getDocument(this);
  }

  set(data: DocumentData): Promise<void> {
    return this.client.setDocument(this, data);
  }

  update(data: DocumentData): Promise<void> {
    return this.client.updateDocument(this, data);
  }

  delete(): Promise<void> {
    return this.client.deleteDocument(this);
  }

  snapshots(): Stream<DocumentSnapshot> {
    return this.client.watchDocument(this);
  }

  isEqual(other: DocumentReference): boolean {
    return other.client === this.client && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

export class CollectionReference {
  constructor(
    readonly client: DocsClient,
    readonly id: string,
  ) {}

  doc(id: string): DocumentReference {
    if (!id) throw new TypeError('A document id must not be empty');
    return new DocumentReference(this.client, this.id, id);
  }
}

interface WireSnapshot {
  exists?: unknown;
  data?: unknown;
}

/** Client of the per-user document service (/docs/v1). */
export class DocsClient {
  private readonly http: ServiceHttp;
  /** Live streams of this client, by document path: a write shows in them at once. */
  private readonly watchers = new Map<string, Set<(snapshot: DocumentSnapshot) => void>>();

  constructor(private readonly options: DocsClientOptions) {
    this.http = new ServiceHttp({ settings: options.settings, path: '/docs/v1', service: 'document service', token: options.token, fetch: options.fetch });
  }

  collection(id: string): CollectionReference {
    if (!id) throw new TypeError('A collection id must not be empty');
    return new CollectionReference(this, id);
  }

  /**
   * A document that does not exist is an answer, not a failure (every sign-up reads a user
   * document not yet written): the service is asked for a snapshot of absence rather than a 404.
   */
  async getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    const res = await this.request(ref, 'GET', undefined, { query: 'missing=snapshot' });
    if (res.status === 404) return new DocumentSnapshot(ref, false, undefined);
    await this.ensureOk(res);
    return this.toSnapshot(ref, { exists: true, ...((await res.json()) as object) });
  }

  async setDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.written(ref, await this.request(ref, 'PUT', encodeData(data)));
  }

  async updateDocument(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.written(ref, await this.request(ref, 'PATCH', encodeData(data)));
  }

  async deleteDocument(ref: DocumentReference): Promise<void> {
    const res = await this.request(ref, 'DELETE');
    if (res.status === 404) return;
    await this.ensureOk(res);
    this.echo(new DocumentSnapshot(ref, false, undefined));
  }

  /**
   * After a write the service answers with the document as it now stands; the
   * live streams of this client show it at once, without waiting for the
   * service's own event, so a reader right after the write sees what it wrote.
   */
  private async written(ref: DocumentReference, res: Response): Promise<void> {
    await this.ensureOk(res);
    if (!this.watchers.has(ref.path)) return;
    let wire: unknown;
    try {
      wire = await res.json();
    } catch {
      return; // no document in the answer: the service's event will bring it
    }
    if (isJsonMap(wire) && 'exists' in wire) this.echo(this.toSnapshot(ref, wire));
  }

  private echo(snapshot: DocumentSnapshot): void {
    for (const emit of this.watchers.get(snapshot.reference.path) ?? []) emit(snapshot);
  }

  /**
   * The live snapshots of a document: one at once, one per change. A dropped
   * connection is reopened with backoff; a refusal (other than an expired
   * token, which is refreshed once) ends the stream with an error.
   */
  watchDocument(ref: DocumentReference): Stream<DocumentSnapshot> {
    const initialMs = this.options.reconnectInitialMs ?? 1000;
    const maxMs = this.options.reconnectMaxMs ?? 30_000;
    const idleMs = this.options.watchIdleMs ?? 90_000;
    return new Stream<DocumentSnapshot>((sink) => {
      let stopped = false;
      let failures = 0;
      let controller: AbortController | undefined;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;

      const armIdle = () => {
        if (idleTimer !== undefined) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => controller?.abort(), idleMs);
      };

      const scheduleReconnect = () => {
        if (stopped) return;
        const delay = Math.min(maxMs, initialMs * 2 ** failures);
        failures += 1;
        retryTimer = setTimeout(() => void connect(), delay);
      };

      const connect = async () => {
        controller = new AbortController();
        const signal = controller.signal;
        try {
          const res = await this.request(ref, 'GET', undefined, { watch: true, signal });
          if (stopped) return;
          if (!res.ok) {
            const error = await this.http.errorOf(res);
            if (res.status >= 500 || res.status === 429 || res.status === 408) {
              scheduleReconnect();
            } else {
              sink.error(error);
              sink.done();
            }
            return;
          }
          if (!res.body) throw new Error('The live document stream has no body');
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          const parser = new EventStreamReader({
            onEvent: ({ data }) => {
              let parsed: unknown;
              try {
                parsed = JSON.parse(data);
              } catch {
                return; // not a snapshot
              }
              if (!isJsonMap(parsed)) return;
              failures = 0;
              try {
                sink.next(this.toSnapshot(ref, parsed));
              } catch (e) {
                sink.error(e);
              }
            },
          });
          armIdle();
          for (;;) {
            const { value, done } = await reader.read();
            if (done || stopped) break;
            armIdle();
            parser.feed(decoder.decode(value, { stream: true }));
          }
          if (stopped) void reader.cancel().catch(() => undefined);
        } catch {
          // Connection dropped or timed out: reopened below.
        } finally {
          if (idleTimer !== undefined) clearTimeout(idleTimer);
          idleTimer = undefined;
        }
        scheduleReconnect();
      };

      const emitLocal = (snapshot: DocumentSnapshot) => {
        if (!stopped) sink.next(snapshot);
      };
      let local = this.watchers.get(ref.path);
      if (!local) this.watchers.set(ref.path, (local = new Set()));
      local.add(emitLocal);

      void connect();
      return () => {
        stopped = true;
        local.delete(emitLocal);
        if (local.size === 0) this.watchers.delete(ref.path);
        if (retryTimer !== undefined) clearTimeout(retryTimer);
        if (idleTimer !== undefined) clearTimeout(idleTimer);
        controller?.abort();
      };
    });
  }

  private toSnapshot(ref: DocumentReference, wire: WireSnapshot): DocumentSnapshot {
    const exists = wire.exists === true;
    if (!exists) return new DocumentSnapshot(ref, false, undefined);
    const data = isJsonMap(wire.data) ? wire.data : {};
    return new DocumentSnapshot(ref, true, decodeData(data));
  }

  private path(ref: DocumentReference, query: string | undefined): string {
    const path = `${encodeURIComponent(ref.collectionId)}/${encodeURIComponent(ref.id)}`;
    return `/${path}${query ? `?${query}` : ''}`;
  }

  /** One request about a document; a live stream waits without a time-out (its idle timer watches it). */
  private request(ref: DocumentReference, method: string, body?: unknown, opts: { watch?: boolean; query?: string; signal?: AbortSignal } = {}): Promise<Response> {
    return this.http.request(this.path(ref, opts.watch ? 'watch=1' : opts.query), {
      method,
      json: body,
      headers: opts.watch ? { Accept: 'text/event-stream' } : undefined,
      signal: opts.signal,
      timeoutMs: opts.watch ? null : undefined,
    });
  }

  private async ensureOk(res: Response): Promise<void> {
    if (!res.ok) throw await this.http.errorOf(res);
  }
}

/** The app's document database, made at start-up. */
export const docsService = new Slot<DocsClient>('document service client');
