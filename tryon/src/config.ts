/*
 * Turns environment variables into one typed settings object, or throws a single error that says
 * what is wrong with them. The loader builds the schema from the same environment it then parses,
 * because the default input origins depend on the server's own `PORT` and `PUBLIC_URL`, which are
 * not settings here. Text is coerced, split and range-checked inside the schema, so callers
 * receive numbers, arrays and normalised origins. Nothing is cached: another load parses again.
 */
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { MAX_INPUT_PIXELS } from './input.ts';

/**
 * The engine's settings, read once from the environment and validated.
 * A bad value stops start-up with a message that names the variable.
 */
const serverPort = (env: NodeJS.ProcessEnv) => {
  const p = Number(env.PORT);
  // Unset gives NaN, and `0`, `80.5` or `70000` fail the range or integer test; each ends as 8080
  // without an error, since this value only shapes a default.
  return Number.isInteger(p) && p > 0 && p < 65536 ? p : 8080;
};

/** This stack's server: on this machine, and at its public address when one is set. */
const defaultOrigins = (env: NodeJS.ProcessEnv) => {
  const origins = [`http://127.0.0.1:${serverPort(env)}`, `http://localhost:${serverPort(env)}`];
  try {
    if (env.PUBLIC_URL) origins.push(new URL(env.PUBLIC_URL).origin);
  } catch {
    // The server refuses a bad PUBLIC_URL itself.
  }
  return [...new Set(origins)];
};

const origin = z.string().transform((v, ctx) => {
  try {
    const u = new URL(v);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== v.replace(/\/$/, '')) throw new Error();
    return u.origin;
  } catch {
    ctx.addIssue({ code: 'custom', message: `"${v}" is not an origin (scheme://host[:port])` });
    // The issue added above already fails the parse; this return only satisfies the type checker.
    return z.NEVER;
  }
});

/**
 * Blank entries go before the items are checked: `a, ,b` gives two items, while `,` gives none and
 * fails the minimum of one.
 */
const list = (item: z.ZodType<string, string>) =>
  z.string().transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean)).pipe(z.array(item).min(1));

/**
 * The engine's worker threads when none are set: one per core but one, at most six. Measured on 15
 * cores, 6 workers made about as many generations per minute as 14, at half the memory.
 */
export const defaultWorkers = (cores = os.availableParallelism()) => Math.max(1, Math.min(6, cores - 1));

/**
 * Keys not named here are stripped from the result, so the rest of the environment never reaches
 * the config.
 */
export const schema = (env: NodeJS.ProcessEnv) =>
  z.object({
    TRYON_HOST: z.string().min(1).default('127.0.0.1')
      .describe('interface the engine listens on'),
    TRYON_PORT: z.coerce.number().int().min(0).max(65535).default(7860)
      .describe('port the engine listens on'),
    TRYON_PUBLIC_URL: origin.optional()
      .meta({
        description: "origin written into the result's `url` (the engine's file links), as the server reaches it",
        defaultText: '`http://127.0.0.1:{TRYON_PORT}`',
      }),
    TRYON_WORKERS: z.coerce.number().int().min(1).max(64).default(defaultWorkers())
      .meta({
        description: 'generations at once, each in a worker thread with its own models (about 270 MB each while in use, about 100 MB once replaced after `TRYON_WORKER_RECYCLE_SECONDS` idle). `npm run bench:tryon-workers` measures what more of them buy on a machine',
        defaultText: 'cores - 1, at most 6 (past 6 the generations per minute hardly grow while each worker holds its models)',
      }),
    TRYON_WORKER_RECYCLE_SECONDS: z.coerce.number().min(0).default(30)
      .describe("a worker that has made a generation is replaced by a fresh one after this long idle (0: never): the models' memory grows with their work and gives nothing back, so a fresh worker holds about half; the first job after it loads its models' work anew (about 0.3 s more)"),
    TRYON_QUEUE_SIZE: z.coerce.number().int().min(0).default(32)
      .describe('jobs that may wait for a worker; one more is refused with `503`'),
    TRYON_HEARTBEAT_SECONDS: z.coerce.number().min(0.01).default(15)
      .describe('interval of `heartbeat` events while a job runs'),
    TRYON_OUTPUT_DIR: z.string().min(1).default(path.join(os.tmpdir(), 'orvello-tryon'))
      .describe('folder of the results, the only one `/file=` serves'),
    TRYON_RETENTION_SECONDS: z.coerce.number().min(1).default(3600)
      .describe('how long results (files and finished jobs with their events) are kept; the engine removes older ones every minute or sooner'),
    TRYON_ALLOWED_ORIGINS: list(origin).default(defaultOrigins(env))
      .meta({
        description: 'comma-separated origins input pictures may come from',
        defaultText: '`http://127.0.0.1:{PORT}`, `http://localhost:{PORT}` (`PORT` 8080) and the origin of `PUBLIC_URL` when set',
      }),
    TRYON_ALLOWED_PATHS: list(z.string().startsWith('/')).default(['/storage/v1/', '/assets/'])
      .describe('comma-separated path prefixes on those origins (this stack\'s storage and bundled assets)'),
    TRYON_INPUT_MAX_BYTES: z.coerce.number().int().min(1024).default(64 * 1024 * 1024)
      .describe('largest input picture, in bytes (a 100-megapixel phone original is 20-50 MB as a JPEG)'),
    TRYON_INPUT_TIMEOUT_SECONDS: z.coerce.number().min(0.1).default(20)
      .describe('longest the fetch of one input picture may take'),
    TRYON_INPUT_MAX_PIXELS: z.coerce.number().int().min(1).default(MAX_INPUT_PIXELS)
      .describe('largest input picture, in pixels (width times height); larger ones are decoded scaled, never whole'),
    TRYON_POSE_MODEL: z.enum(['thunder', 'lightning']).default('thunder')
      .describe('the MoveNet keypoint model: `thunder` (more exact) or `lightning` (faster, less exact)'),
  });

export type Config = z.infer<ReturnType<typeof schema>> & { publicUrl: string };

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema(env).safeParse(env);
  if (!parsed.success) {
    // Issues are joined so that several bad variables show at once. A bad list item carries its
    // index: a wrong second origin reads `TRYON_ALLOWED_ORIGINS.1: ...`.
    const msg = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new ConfigError(`Invalid configuration: ${msg}`);
  }
  const c = parsed.data;
  return { ...c, publicUrl: c.TRYON_PUBLIC_URL ?? `http://127.0.0.1:${c.TRYON_PORT}` };
}
