import { systemClock, type Clock } from '../clock';
import type { StorageService } from '../storage/storage.service';
import { OWNED_ROW_KINDS, type DueDeletion, type OwnedRows, type RetentionRepository } from './retention.repository';

/**
 * The purge of deleted accounts: once an account has been deleted for longer than the
 * retention period, its "UploadedModels", "Created Outfits" and "Requests" rows, its
 * "users" row, its user document and its stored objects (thumbnails included) go.
 *
 * One instance at a time runs it (a PostgreSQL advisory lock; the others skip their turn).
 * The work is done in small batches, each committed on its own, and an account counts as
 * purged only once all of it is gone: a run stopped anywhere (a signal, a crash, a lost
 * connection) leaves what it had done done, and the next run picks up the rest.
 */
export const DAY_MS = 24 * 3600_000;

export interface RetentionLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

/** What one run removed of one account. */
export interface AccountPurge extends Record<OwnedRows, number> {
  uid: string;
  deletedAt: string;
  /** Stored objects removed, each with its thumbnails. */
  objects: number;
  /** "users" rows removed (0 or 1). */
  users: number;
  /** User documents removed (0 or 1). */
  documents: number;
  /** Everything of the account is gone; false: it is taken up again by the next run. */
  complete: boolean;
}

export interface RetentionRun {
  /** false: another instance held the lock, and this one did nothing. */
  ran: boolean;
  /** The accounts worked on, in order. */
  accounts: AccountPurge[];
  /** The run was stopped between two batches before it had finished. */
  interrupted: boolean;
}

/** One committed batch, as the hook between batches hears of it. */
export interface Batch {
  uid: string;
  step: 'objects' | OwnedRows | 'users' | 'documents';
  removed: number;
}

export interface RetentionOptions {
  /** Accounts deleted longer ago than this are purged. */
  days: number;
  /** Milliseconds between the end of one run and the start of the next. */
  intervalMs: number;
  /** Rows or objects removed per committed batch. */
  batchSize?: number;
  clock?: Clock;
  log: RetentionLog;
  /** Runs after every committed batch; a failure there ends the run as any failure would. */
  afterBatch?: (batch: Batch) => Promise<void> | void;
}

export interface RetentionDeps {
  repo: RetentionRepository;
  storage: StorageService;
}

/** Deletions looked up at once; each is then purged in batches. */
const ACCOUNTS_PER_QUERY = 20;

class Interrupted extends Error {}

export class RetentionJob {
  private readonly repo: RetentionRepository;
  private readonly storage: StorageService;
  private readonly clock: Clock;
  private readonly batchSize: number;
  private readonly log: RetentionLog;
  private stopping = false;
  private current: Promise<RetentionRun> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    deps: RetentionDeps,
    private readonly options: RetentionOptions,
  ) {
    this.repo = deps.repo;
    this.storage = deps.storage;
    this.clock = options.clock ?? systemClock;
    this.batchSize = options.batchSize ?? 100;
    this.log = options.log;
  }

  /** Runs now, and then `intervalMs` after each run ends, until stopped. */
  start(): void {
    const tick = async () => {
      try {
        await this.runOnce();
      } catch (err) {
        this.log.error({ err }, 'retention: the run failed; it is tried again on the next one');
      }
      if (!this.stopping) {
        this.timer = setTimeout(() => void tick(), this.options.intervalMs);
        this.timer.unref();
      }
    };
    this.timer = setTimeout(() => void tick(), 0);
    this.timer.unref();
  }

  /** No further batch starts; resolves once the one under way has been committed. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    await this.current?.catch(() => {});
  }

  /** One run, unless one of this instance is under way (then that one). */
  runOnce(): Promise<RetentionRun> {
    this.current ??= this.run().finally(() => (this.current = undefined));
    return this.current;
  }

  private async run(): Promise<RetentionRun> {
    const lock = await this.repo.lock();
    if (!lock) {
      this.log.debug({}, 'retention: another instance is purging; skipped');
      return { ran: false, accounts: [], interrupted: false };
    }
    // The lock lives with its connection: without it another instance may begin.
    let lockLost = false;
    const onLost = () => (lockLost = true);
    lock.client.on('error', onLost);
    lock.client.on('end', onLost);
    const accounts: AccountPurge[] = [];
    let interrupted = false;
    try {
      const before = new Date(this.clock.now().getTime() - this.options.days * DAY_MS);
      const retryLater: string[] = [];
      const checkpoint = () => {
        if (this.stopping || lockLost) throw new Interrupted();
      };
      for (;;) {
        const due = await this.repo.due(before, ACCOUNTS_PER_QUERY, retryLater);
        if (due.length === 0) break;
        for (const deletion of due) {
          const purge = this.emptyPurge(deletion);
          accounts.push(purge);
          await this.purge(deletion, purge, checkpoint);
          if (purge.complete) this.log.info(purge, 'retention: deleted account purged');
          else retryLater.push(deletion.uid);
        }
      }
    } catch (err) {
      if (!(err instanceof Interrupted)) throw err;
      interrupted = true;
    } finally {
      lock.client.off('error', onLost);
      lock.client.off('end', onLost);
      await lock.release();
    }
    const totals = { accounts: accounts.filter((a) => a.complete).length, ...this.totals(accounts) };
    if (interrupted) this.log.info(totals, 'retention: stopped between batches; the next run goes on from there');
    else if (accounts.length > 0) this.log.info(totals, 'retention: run finished');
    return { ran: true, accounts, interrupted };
  }

  private emptyPurge(d: DueDeletion): AccountPurge {
    const purge = { uid: d.uid, deletedAt: d.deletedAt.toISOString(), objects: 0, users: 0, documents: 0, complete: false };
    return { ...purge, ...(Object.fromEntries(OWNED_ROW_KINDS.map((k) => [k, 0])) as Record<OwnedRows, number>) };
  }

  private totals(accounts: AccountPurge[]) {
    const keys = ['objects', ...OWNED_ROW_KINDS, 'users', 'documents'] as const;
    return Object.fromEntries(keys.map((k) => [k, accounts.reduce((n, a) => n + a[k], 0)]));
  }

  /** Purges one account batch by batch; `purge` counts what went. */
  private async purge(d: DueDeletion, purge: AccountPurge, checkpoint: () => void): Promise<void> {
    const committed = async (step: Batch['step'], removed: number) => {
      await this.options.afterBatch?.({ uid: d.uid, step, removed });
      checkpoint();
    };
    checkpoint();
    // Objects first: should their store be unreachable, the account's rows still name them.
    for (;;) {
      const { deleted, failed } = await this.storage.deleteObjectsOf(d.uid, this.batchSize);
      purge.objects += deleted;
      await committed('objects', deleted);
      if (failed > 0) {
        this.log.warn({ uid: d.uid, failed }, 'retention: stored objects could not be removed; the account is taken up again on the next run');
        return;
      }
      if (deleted < this.batchSize) break;
    }
    for (const kind of OWNED_ROW_KINDS) {
      for (;;) {
        const removed = await this.repo.deleteRows(kind, d.uid, this.batchSize);
        purge[kind] += removed;
        await committed(kind, removed);
        if (removed < this.batchSize) break;
      }
    }
    purge.users = await this.repo.deleteUsersRow(d.uid);
    await committed('users', purge.users);
    purge.documents = (await this.repo.deleteDocument(d.uid)) ? 1 : 0;
    await committed('documents', purge.documents);
    await this.repo.markPurged(d.uid, this.clock.now());
    purge.complete = true;
  }
}
