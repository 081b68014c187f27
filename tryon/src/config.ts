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
    return z.NEVER;
  }
});

const list = (item: z.ZodType<string, string>) =>
  z.string().transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean)).pipe(z.array(item).min(1));

const schema = (env: NodeJS.ProcessEnv) =>
  z.object({
    TRYON_HOST: z.string().min(1).default('127.0.0.1'),
    TRYON_PORT: z.coerce.number().int().min(0).max(65535).default(7860),
    /** Origin the engine's file links point at, as the server reaches it. */
    TRYON_PUBLIC_URL: origin.optional(),
    /** Generations run at once, each in its own thread with its own models. */
    TRYON_WORKERS: z.coerce.number().int().min(1).max(64).default(Math.max(1, os.availableParallelism() - 1)),
    /** Jobs that may wait for a free worker; one more is refused with 503. */
    TRYON_QUEUE_SIZE: z.coerce.number().int().min(0).default(32),
    TRYON_HEARTBEAT_SECONDS: z.coerce.number().min(0.01).default(15),
    TRYON_OUTPUT_DIR: z.string().min(1).default(path.join(os.tmpdir(), 'orvello-tryon')),
    /** How long results (files and finished jobs) are kept. */
    TRYON_RETENTION_SECONDS: z.coerce.number().min(1).default(3600),
    /** Where input pictures may come from: origins, and path prefixes on them. */
    TRYON_ALLOWED_ORIGINS: list(origin).default(defaultOrigins(env)),
    TRYON_ALLOWED_PATHS: list(z.string().startsWith('/')).default(['/storage/v1/', '/assets/']),
    /** A 100-megapixel phone original is 20-50 MB as a JPEG. */
    TRYON_INPUT_MAX_BYTES: z.coerce.number().int().min(1024).default(64 * 1024 * 1024),
    TRYON_INPUT_TIMEOUT_SECONDS: z.coerce.number().min(0.1).default(20),
    TRYON_INPUT_MAX_PIXELS: z.coerce.number().int().min(1).default(MAX_INPUT_PIXELS),
    /** MoveNet model for keypoints: thunder (more exact) or lightning (faster). */
    TRYON_POSE_MODEL: z.enum(['thunder', 'lightning']).default('thunder'),
  });

export type Config = z.infer<ReturnType<typeof schema>> & { publicUrl: string };

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema(env).safeParse(env);
  if (!parsed.success) {
    const msg = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new ConfigError(`Invalid configuration: ${msg}`);
  }
  const c = parsed.data;
  return { ...c, publicUrl: c.TRYON_PUBLIC_URL ?? `http://127.0.0.1:${c.TRYON_PORT}` };
}
