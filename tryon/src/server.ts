/*
 * Takes try-on and photo-check calls over HTTP, queues them in memory and streams each outcome
 * back as server-sent events. A POST turns its body into a job, offers it to the fair queue and
 * answers with an event id; a GET with that id waits on the job. `pump` moves jobs from the queue
 * to the worker pool, `execute` fetches the inputs and stores the picture, and `finish` records
 * the result and wakes the waiting streams. These closures share the job map, the queue and the
 * `running` count. A periodic sweep drops old results.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { QUEUE_APIS, type QueueApi } from '@orvello/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { CATEGORIES, type Category } from './compositor.ts';
import type { Config } from './config.ts';
import { TryOnError } from './engine.ts';
import { fetchInput, type FetchRules } from './fetch-guard.ts';
import { FairQueue } from './fair-queue.ts';
import { WorkerPool } from './pool.ts';

/** JSON text the way Python's json.dumps writes it: ", " and ": " separators, non-ASCII escaped. */
export function pyJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(pyJson).join(', ')}]`;
  // A member whose value is undefined is written as null here, where JSON.stringify would leave it
  // out.
  return `{${Object.entries(value as Record<string, unknown>).map(([k, v]) => `${pyJson(k)}: ${pyJson(v)}`).join(', ')}}`;
}

const QUEUE_FULL = 'The generation queue is full; try again shortly';

interface Job {
  id: string;
  /** Whose work it is: the `x-orvello-client` the call named, else the caller's address. */
  client: string;
  api: QueueApi;
  person: string;
  /** A generation's garment and category; a check has neither. */
  garment?: string;
  category?: Category;
  state: 'queued' | 'running' | 'complete' | 'error';
  /** The complete event's data, or the error message. */
  result?: string;
  finishedAt?: number;
  /**
   * One callback per open event stream; `finish` calls them and then empties the set.
   */
  listeners: Set<() => void>;
}

const fileData = (v: unknown): string | null => {
  if (!v || typeof v !== 'object') return null;
  const p = (v as { path?: unknown }).path;
  return typeof p === 'string' && p.length > 0 && p.length < 4096 ? p : null;
};

/**
 * Reads a call's inputs: [model file, garment file, (category,) 1, 20, 2, -1] for a generation,
 * [person file] for a check.
 */
function parseCall(api: QueueApi, body: unknown): { person: string; garment?: string; category?: Category } | string {
  const data = (body as { data?: unknown })?.data;
  if (!Array.isArray(data)) return 'the body must be {"data": [...]}';
  if (api === 'check_person') {
    const person = fileData(data[0]);
    return person && data.length === 1 ? { person } : 'check_person takes one input, a file ({"path": ...})';
  }
  const person = fileData(data[0]);
  const garment = fileData(data[1]);
  if (!person || !garment) return 'data[0] and data[1] must be files ({"path": ...})';
  // process_hd has no category input, hence one input fewer than process_dc and a fixed category.
  if (api === 'process_hd') return data.length === 6 ? { person, garment, category: 'Upper-body' } : 'process_hd takes 6 inputs';
  if (data.length !== 7) return 'process_dc takes 7 inputs';
  if (!CATEGORIES.includes(data[2] as Category)) return `data[2] must be one of ${CATEGORIES.join(', ')}`;
  return { person, garment, category: data[2] as Category };
}

export interface TryOnServer {
  app: FastifyInstance;
  pool: WorkerPool;
  outputDir: string;
  close(): Promise<void>;
}

/** The generation service: the queue protocol over HTTP, its worker threads and its output folder. */
export async function createServer(config: Config, pool?: WorkerPool): Promise<TryOnServer> {
  fs.mkdirSync(config.TRYON_OUTPUT_DIR, { recursive: true });
  // The file route compares resolved paths with this one, so links in the configured path must be
  // resolved here too, or every file would seem to lie outside.
  const outputDir = fs.realpathSync(config.TRYON_OUTPUT_DIR);
  const workers = pool ?? (await WorkerPool.start(config.TRYON_WORKERS, {
    poseModel: config.TRYON_POSE_MODEL,
    maxPixels: config.TRYON_INPUT_MAX_PIXELS,
    recycleIdleMs: config.TRYON_WORKER_RECYCLE_SECONDS * 1000,
  }));
  const rules: FetchRules = {
    origins: config.TRYON_ALLOWED_ORIGINS,
    paths: config.TRYON_ALLOWED_PATHS,
    maxBytes: config.TRYON_INPUT_MAX_BYTES,
    timeoutMs: config.TRYON_INPUT_TIMEOUT_SECONDS * 1000,
  };
  const jobs = new Map<string, Job>();
  // Checks are quick and a person waits on each with the app open: they go before waiting generations,
  // but never twice in a row while a generation waits, so checks in a stream cannot hold generations off.
  // Of each kind, clients take turns (see FairQueue); a full queue pushes out the heaviest client's newest job.
  const waiting = new FairQueue<Job>();
  const isCheck = (j: Job) => j.api === 'check_person';
  const isGeneration = (j: Job) => j.api !== 'check_person';
  let checkedLast = false;
  const next = (): Job => {
    // With checks c1 and c2 and generation g1 waiting and the flag false, c1 goes first and sets
    // it; g1 follows and clears it; then c2 runs, as no generation is left. The queue must not be
    // empty, which `pump` tests before calling.
    checkedLast = waiting.some(isCheck) && (!waiting.some(isGeneration) || !checkedLast);
    return waiting.take(checkedLast ? isCheck : isGeneration)!;
  };
  let running = 0;
  const retentionMs = config.TRYON_RETENTION_SECONDS * 1000;

  // The state and result are set before the listeners run, because a stream's `end` reads both to
  // choose its event.
  const finish = (job: Job, state: 'complete' | 'error', result: string) => {
    job.state = state;
    job.result = result;
    job.finishedAt = Date.now();
    for (const l of job.listeners) l();
    job.listeners.clear();
  };

  const execute = async (job: Job) => {
    try {
      if (job.api === 'check_person') {
        // Inputs are fetched after the job has taken its place in `running`, so a slow download
        // holds a worker's share although no worker is busy with it yet.
        const { check } = await workers.check(await fetchInput(job.person, 'person', rules));
        finish(job, 'complete', pyJson([check]));
        return;
      }
      const [person, garment] = await Promise.all([fetchInput(job.person, 'person', rules), fetchInput(job.garment!, 'garment', rules)]);
      const { png } = await workers.run(person, garment, job.category!);
      // The folder bears the job's id, 32 hex digits, which is the pattern `sweep` looks for when
      // it removes old output.
      const dir = path.join(outputDir, job.id);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'image.png');
      await fs.promises.writeFile(file, png);
      const image = {
        path: file,
        url: `${config.publicUrl}/file=${file}`,
        size: null,
        orig_name: 'image.png',
        mime_type: null,
        is_stream: false,
        meta: { _type: 'gradio.FileData' },
      };
      finish(job, 'complete', pyJson([[{ image, caption: null }]]));
    } catch (e) {
      // A TryOnError carries a message meant for the caller; other errors are logged here and the
      // caller gets just a general sentence.
      if (!(e instanceof TryOnError)) console.error('try-on job failed:', e);
      const fallback = job.api === 'check_person' ? 'The photo could not be checked' : 'The try-on could not be made';
      finish(job, 'error', e instanceof TryOnError ? e.message : fallback);
    }
  };

  // Starts waiting jobs until each worker has one. `running` goes up before `execute` begins, so
  // the loop sees the new count at once; when a job ends, well or badly, its place is freed and
  // `pump` runs again, which is what keeps the queue moving without a timer.
  const pump = () => {
    while (running < workers.size && waiting.length > 0) {
      const job = next();
      job.state = 'running';
      running++;
      execute(job).finally(() => {
        running--;
        pump();
      });
    }
  };

  // Results older than the retention time go: their files and their events.
  const sweep = async () => {
    const now = Date.now();
    // Jobs still queued or running have no `finishedAt` and stay, however old they are.
    for (const [id, job] of jobs) if (job.finishedAt && now - job.finishedAt > retentionMs) jobs.delete(id);
    const entries = await fs.promises.readdir(outputDir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      if (!e.isDirectory() || !/^[0-9a-f]{32}$/.test(e.name)) continue;
      const dir = path.join(outputDir, e.name);
      const st = await fs.promises.stat(dir).catch(() => null);
      if (st && now - st.mtimeMs > retentionMs) await fs.promises.rm(dir, { recursive: true, force: true });
    }
  };
  // Runs at half the retention time but at least once a minute: 40 s of retention gives a sweep
  // every 20 s, an hour gives one every 60 s.
  const sweeper = setInterval(() => void sweep(), Math.min(60_000, retentionMs / 2));
  sweeper.unref();

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  app.get('/healthz', async () => ({ ok: true, workers: workers.size, running, queued: waiting.length }));

  for (const api of QUEUE_APIS) {
    app.post(`/call/${api}`, async (req, reply) => {
      const call = parseCall(api, req.body);
      if (typeof call === 'string') return reply.code(422).send({ error: call });
      const named = req.headers['x-orvello-client'];
      // The prefixes keep the two kinds of client apart, so a name sent in the header can never
      // equal another caller's address. A malformed name falls back to the address.
      const client = typeof named === 'string' && /^[0-9a-f]{1,64}$/.test(named) ? `named:${named}` : `address:${req.ip}`;
      const job: Job = { id: randomUUID().replace(/-/g, ''), client, api, ...call, state: 'queued', listeners: new Set() };
      // The queue counts as full only while the workers are all taken too. With a queue size of 0
      // and one of two workers free, a job is still admitted, and `pump` starts it right away.
      const full = waiting.length >= config.TRYON_QUEUE_SIZE && running >= workers.size;
      const admission = waiting.admit(job, full);
      if (!admission.admitted) return reply.code(503).send({ error: QUEUE_FULL });
      // The heaviest client's newest job gave its place to a lighter client's.
      if (admission.pushedOut) finish(admission.pushedOut, 'error', QUEUE_FULL);
      // The job is stored before the id is sent, so the caller's first GET finds it.
      jobs.set(job.id, job);
      pump();
      return { event_id: job.id };
    });

    app.get<{ Params: { id: string } }>(`/call/${api}/:id`, (req, reply) => {
      const job = jobs.get(req.params.id);
      if (!job || job.api !== api) return reply.code(404).send({ error: 'No such event' });
      // From here Fastify leaves the response alone, and this handler must write and end it
      // itself.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
      // Reads `beat`, declared below, so it must not be called before the interval exists; that is
      // why the test for a finished job comes after it.
      const end = () => {
        clearInterval(beat);
        // A complete result is JSON text already, while an error is a plain message that is
        // encoded now. The encoding escapes line breaks, so the data stays on one line of the
        // event.
        if (job.state === 'complete') res.end(`event: complete\ndata: ${job.result}\n\n`);
        else res.end(`event: error\ndata: ${pyJson(job.result ?? 'The try-on could not be made')}\n\n`);
      };
      const beat = setInterval(() => res.write('event: heartbeat\ndata: null\n\n'), config.TRYON_HEARTBEAT_SECONDS * 1000);
      // A finished job is answered at once, so a client may connect late or again until the sweep
      // drops it. Nothing is awaited between this test and adding the listener, so the job cannot
      // finish unnoticed in between.
      if (job.state === 'complete' || job.state === 'error') return end();
      job.listeners.add(end);
      res.on('close', () => {
        clearInterval(beat);
        job.listeners.delete(end);
      });
    });
  }

  // Files of the output folder, and nothing else.
  app.get('/file=*', async (req, reply) => {
    const raw = req.raw.url!.slice('/file='.length).split('?')[0];
    let wanted: string;
    try {
      wanted = decodeURIComponent(raw);
    } catch {
      return reply.code(403).send({ error: 'Forbidden' });
    }
    // The trailing separator matters: for /out it rejects a sibling such as /out-old/a.png, and
    // also the folder itself.
    const inside = (p: string) => p.startsWith(outputDir + path.sep);
    // Served names never hold '%': a second layer of encoding is refused rather than taken literally.
    if (wanted.includes('\0') || wanted.includes('%') || !path.isAbsolute(wanted) || !inside(path.resolve(wanted))) return reply.code(403).send({ error: 'Forbidden' });
    // Resolves links, so the second `inside` test judges where the file really lies; a path that
    // cannot be resolved gives 404.
    const real = await fs.promises.realpath(wanted).catch(() => null);
    if (!real) return reply.code(404).send({ error: 'Not found' });
    if (!inside(real)) return reply.code(403).send({ error: 'Forbidden' });
    const st = await fs.promises.stat(real);
    if (!st.isFile()) return reply.code(403).send({ error: 'Forbidden' });
    return reply
      .header('content-type', real.endsWith('.png') ? 'image/png' : 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', st.size)
      .send(fs.createReadStream(real));
  });

  return {
    app,
    pool: workers,
    outputDir,
    async close() {
      clearInterval(sweeper);
      // HTTP closes before the workers, so no new call arrives for a pool that has stopped. A pool
      // passed in by the caller is closed as well.
      await app.close();
      await workers.close();
    },
  };
}
