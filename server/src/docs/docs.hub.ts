import type pg from 'pg';
import type { Database } from '../db/database';
import { DOCS_CHANNEL, type DocChange, type DocsRepository } from './docs.repository';
import type { DocumentData } from './docs.values';

/**
 * Live document snapshots for this server instance. One pooled connection
 * LISTENs to the change channel; every watcher of a document gets the current
 * snapshot at once and then one per committed change, from whichever instance
 * made it. Each watcher's deliveries run in order; the document version keeps
 * a snapshot from being sent twice or out of order.
 */
export interface Snapshot {
  exists: boolean;
  id: string;
  data: DocumentData | null;
}

interface Watcher {
  collection: string;
  id: string;
  send(snapshot: Snapshot): void;
  lastVersion: number;
  lastExists: boolean | undefined;
  queue: Promise<void>;
  closed: boolean;
}

export interface DocsHub {
  /** Starts delivering snapshots of one document to `send`; the result stops it. */
  watch(collection: string, id: string, send: (snapshot: Snapshot) => void): Promise<() => void>;
  /** Watchers on this instance. */
  watcherCount(): number;
  stop(): Promise<void>;
}

const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

/** The hub reads documents through `repo` and listens on a connection of `db`'s pool. */
export function createDocsHub(db: Database, repo: DocsRepository, log: (msg: string, err?: unknown) => void = () => {}): DocsHub {
  const watchers = new Map<string, Set<Watcher>>();
  let listener: Promise<pg.PoolClient> | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;

  function enqueue(w: Watcher, task: () => Promise<void>) {
    w.queue = w.queue.then(async () => {
      if (w.closed) return;
      try {
        await task();
      } catch (err) {
        log('document snapshot failed', err);
      }
    });
  }

  function deliver(w: Watcher, version: number, snapshot: Snapshot) {
    if (w.closed || version <= w.lastVersion) return;
    w.lastVersion = version;
    // Two absences in a row say nothing new.
    if (!snapshot.exists && w.lastExists === false) return;
    w.lastExists = snapshot.exists;
    w.send(snapshot);
  }

  async function readNow(w: Watcher) {
    const doc = await repo.get(w.collection, w.id);
    if (doc) deliver(w, doc.version, { exists: true, id: w.id, data: doc.data });
    else if (w.lastExists !== false) {
      w.lastExists = false;
      w.send({ exists: false, id: w.id, data: null });
    }
  }

  function onNotification(msg: pg.Notification) {
    if (msg.channel !== DOCS_CHANNEL || !msg.payload) return;
    let change: DocChange;
    try {
      change = JSON.parse(msg.payload) as DocChange;
    } catch {
      return;
    }
    const set = watchers.get(keyOf(change.c, change.i));
    if (!set) return;
    // A large document is read once for all of its watchers.
    let fetched: Promise<Snapshot> | undefined;
    const snapshotOf = async (): Promise<Snapshot> => {
      if (!change.e) return { exists: false, id: change.i, data: null };
      if (change.d) return { exists: true, id: change.i, data: change.d };
      fetched ??= repo.get(change.c, change.i).then((d) => (d ? { exists: true, id: change.i, data: d.data } : { exists: false, id: change.i, data: null }));
      return fetched;
    };
    for (const w of set) enqueue(w, async () => deliver(w, change.v, await snapshotOf()));
  }

  async function connect(): Promise<pg.PoolClient> {
    const client = await db.pool.connect();
    client.on('notification', onNotification);
    let lost = false;
    client.on('error', (err) => {
      // Once stopped, the connection is back in the pool, which deals with its failure.
      if (lost || stopped) return;
      lost = true;
      log('document change listener lost its connection', err);
      client.release(err);
      listener = undefined;
      if (!stopped && watchers.size > 0) reconnectSoon();
    });
    try {
      await client.query(`LISTEN ${DOCS_CHANNEL}`);
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
    return client;
  }

  function listening(): Promise<pg.PoolClient> {
    listener ??= connect().catch((err) => {
      listener = undefined;
      throw err;
    });
    return listener;
  }

  function reconnectSoon() {
    if (retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      listening().then(
        // Changes made while deaf are caught up by reading each watched document again.
        () => watchers.forEach((set) => set.forEach((w) => enqueue(w, () => readNow(w)))),
        () => reconnectSoon(),
      );
    }, 1000);
  }

  return {
    async watch(collection, id, send) {
      if (stopped) throw new Error('The document hub is stopped');
      await listening();
      const w: Watcher = { collection, id, send, lastVersion: 0, lastExists: undefined, queue: Promise.resolve(), closed: false };
      const key = keyOf(collection, id);
      let set = watchers.get(key);
      if (!set) watchers.set(key, (set = new Set()));
      set.add(w);
      enqueue(w, () => readNow(w));
      return () => {
        w.closed = true;
        const s = watchers.get(key);
        s?.delete(w);
        if (s && s.size === 0) watchers.delete(key);
      };
    },
    watcherCount() {
      let n = 0;
      for (const s of watchers.values()) n += s.size;
      return n;
    },
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      watchers.clear();
      const pending = listener;
      listener = undefined;
      if (!pending) return;
      const client = await pending.catch(() => undefined);
      if (!client) return;
      await client.query(`UNLISTEN ${DOCS_CHANNEL}`).catch(() => {});
      client.release();
    },
  };
}
