/**
 * The purge in a process of its own, for the test that kills it half-way: it removes one
 * item per batch and, after PAUSE_AFTER batches, says "paused" and waits to be killed.
 */
import { createDatabase } from '../src/db/database';
import { RetentionJob } from '../src/retention/retention.job';
import { RetentionRepository } from '../src/retention/retention.repository';
import { FsDriver } from '../src/storage/storage.fs-driver';
import { StorageRepository } from '../src/storage/storage.repository';
import { StorageService } from '../src/storage/storage.service';

const db = createDatabase(process.env.DATABASE_URL!, 2);
const storage = new StorageService(new StorageRepository(db), new FsDriver(process.env.STORAGE_ROOT!), {
  bodyLimit: 1024 * 1024,
  uploadTimeoutSeconds: 900,
  thumbnails: { maxInputPixels: 1_000_000, concurrency: 1 },
});
const pauseAfter = Number(process.env.PAUSE_AFTER);
let batches = 0;
const quiet = () => {};
const job = new RetentionJob(
  { repo: new RetentionRepository(db), storage },
  {
    days: Number(process.env.RETENTION_DAYS),
    intervalMs: 3600_000,
    batchSize: 1,
    log: { info: quiet, warn: quiet, error: quiet, debug: quiet },
    afterBatch: async (batch) => {
      if (++batches < pauseAfter) return;
      process.stdout.write(`paused after ${JSON.stringify(batch)}\n`);
      setInterval(() => {}, 60_000);
      await new Promise(() => {});
    },
  },
);
await job.runOnce();
process.stdout.write('finished without pausing\n');
await db.close();
