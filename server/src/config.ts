import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

/**
 * The server's settings, read once from the environment and validated.
 * A bad value stops start-up with a message that names the variable.
 */
const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const url = z.string().url();

const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  HOST: z.string().min(1).default('0.0.0.0'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// URL')
    .optional(),
  /** Connections of each HTTP worker's pool. */
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(500).default(20),
  /** HTTP worker processes; default: one per core. 1 serves from the one process. */
  WORKERS: z.coerce.number().int().min(1).max(256).default(os.availableParallelism()),
  /** Table-request shapes each database connection keeps prepared; the least recently used one is dropped. */
  DATABASE_STATEMENTS_PER_CONNECTION: z.coerce.number().int().min(1).max(10_000).default(100),
  /** HS256 signing key for every token; generated into DATA_DIR when unset. */
  JWT_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
  /** Quota a new "users" row starts with. */
  IMAGES_CREDITS_DEFAULT: z.coerce.number().int().min(0).default(10),
  /** Largest request body the API accepts, in bytes. */
  BODY_LIMIT: z.coerce.number().int().min(1024).default(1024 * 1024),
  GENERATION_ORIGIN: url.default('http://127.0.0.1:7860'),
  /** Seconds a call to the generation service may take, below the app's own 60 s. */
  GENERATION_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(50),
  /**
   * Seconds the check of a person photo may take (before a first call, and when the app asks for it);
   * past it a first call goes ahead unchecked. 0 turns the check off.
   */
  GENERATION_CHECK_TIMEOUT_SECONDS: z.coerce.number().min(0).max(60).default(5),
  /** Seconds after which a started generation whose result was never read stops blocking the next one. */
  GENERATION_IN_FLIGHT_SECONDS: z.coerce.number().positive().max(86_400).default(180),
  /**
   * Origin through which the generation service fetches the pictures it is given
   * (this server's storage and bundled images); unset: the address the call reached this server on.
   */
  GENERATION_INPUT_ORIGIN: url.optional(),
  /** Where the app fetches generated files; unset: this server's own "/file=" route. */
  GENERATED_FILE_BASE_URL: url.optional(),
  /** Largest generated file the "/file=" route passes on, in bytes. */
  GENERATED_FILE_MAX_BYTES: z.coerce.number().int().min(1024).default(20 * 1024 * 1024),
  SMTP_URL: z.string().optional(),
  /** Public origin of this server as the app reaches it; derived from the request when unset. */
  PUBLIC_URL: url.optional(),
  /** Directory of the built app; served at "/". */
  APP_DIST: z.string().default(path.resolve(import.meta.dirname, '../../app/dist')),
  GUEST_MAIL_DOMAIN: z.string().min(3).default('guest.orvello.app'),
  PLACEHOLDER_MODEL_URL: z.string().default('/assets/images/placeholder_model.png'),
  PLACEHOLDER_GARMENT_URL: z.string().default('/assets/images/placeholder_garment.png'),
  DEFAULT_WOMEN_PICTURE_URL: z.string().default('/assets/images/profile_women.png'),
  DEFAULT_MEN_PICTURE_URL: z.string().default('/assets/images/profile_men.png'),
  STORE_URL: url.default('https://play.google.com/store/apps/details?id=app.orvello'),
  OTHER_STORE_URL: url.default('https://apps.apple.com/app/orvello/id0000000000'),
  WEBSITE_URL: url.default('https://orvello.app'),
  PRIVACY_URL: url.default('https://orvello.app/privacy'),
  /**
   * Proxy hops in front of the server whose X-Forwarded-* headers are believed
   * (client address for rate limits, origin for links). 0: none.
   */
  TRUST_PROXY_HOPS: z.coerce.number().int().min(0).max(10).default(0),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** A request answered after this many milliseconds or more is logged at "info"; faster ones that succeed only at "debug". */
  LOG_SLOW_MS: z.coerce.number().min(0).default(1000),
  /** Serve the app's static build; tests of the API alone turn it off. */
  SERVE_APP: bool.default(true),
  /** Directory of the built operator's console; served at "/admin". */
  CONSOLE_DIST: z.string().default(path.resolve(import.meta.dirname, '../../console/dist')),
  /**
   * Failed console sign-ins allowed within the window: at one address from one client IP,
   * from one client IP at any address, and at one address from anywhere.
   */
  ADMIN_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: z.coerce.number().int().min(1).default(5),
  ADMIN_SIGNIN_FAILURES_PER_IP: z.coerce.number().int().min(1).default(20),
  ADMIN_SIGNIN_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).default(50),
  ADMIN_SIGNIN_WINDOW_SECONDS: z.coerce.number().int().min(1).default(900),
  /** Console requests one operator may make per minute (reads and actions together). */
  ADMIN_REQUESTS_PER_MINUTE: z.coerce.number().int().min(1).default(300),
  /** A console session ends after this many minutes without a request... */
  ADMIN_SESSION_IDLE_MINUTES: z.coerce.number().positive().max(24 * 60).default(30),
  /** ...and this many hours after its sign-in, whatever its use. */
  ADMIN_SESSION_HOURS: z.coerce.number().positive().max(24 * 30).default(12),
  /** Sender of the server's mails (password reset, e-mail change). */
  SMTP_FROM: z.string().min(3).default('Orvello <no-reply@orvello.app>'),
  /**
   * Failed sign-ins allowed within the window: at one address from one client IP,
   * at one address from anywhere (a higher ceiling, so that one stranger cannot lock
   * the owner out), and from one client IP at any address.
   */
  AUTH_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: z.coerce.number().int().min(1).default(10),
  AUTH_SIGNIN_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).default(100),
  AUTH_SIGNIN_FAILURES_PER_IP: z.coerce.number().int().min(1).default(100),
  AUTH_SIGNIN_WINDOW_SECONDS: z.coerce.number().int().min(1).default(900),
  /** Password-reset mails allowed per address and per client IP within the window. */
  AUTH_RESET_MAILS_PER_ADDRESS: z.coerce.number().int().min(1).default(5),
  AUTH_RESET_MAILS_PER_IP: z.coerce.number().int().min(1).default(50),
  AUTH_RESET_WINDOW_SECONDS: z.coerce.number().int().min(1).default(3600),
  /** Sign-ups (e-mail and guest accounts alike) allowed per client IP within the window. */
  AUTH_SIGNUP_PER_IP: z.coerce.number().int().min(1).default(30),
  AUTH_SIGNUP_WINDOW_SECONDS: z.coerce.number().int().min(1).default(3600),
  /** Threads of each worker that hash passwords (apart from the event loop and file I/O); default: the cores shared among the workers. */
  AUTH_HASH_THREADS: z.coerce.number().int().min(1).max(256).optional(),
  /** Hashes that may wait for a thread; past that, sign-ups and sign-ins are answered 503 at once. */
  AUTH_HASH_QUEUE: z.coerce.number().int().min(0).default(1000),
  /**
   * Seconds a token check may rely on having found its session still live. Ended
   * sessions are heard of at once through the database; this bounds the delay
   * should a notification be missed.
   */
  AUTH_SESSION_CACHE_SECONDS: z.coerce.number().min(0).max(300).default(5),
  /** Largest document body, in bytes. */
  DOCS_BODY_LIMIT: z.coerce.number().int().min(1024).default(1024 * 1024),
  /** Seconds between keep-alive comments of a document's live stream. */
  DOCS_HEARTBEAT_SECONDS: z.coerce.number().min(0.01).default(25),
  /** Live document streams one user may hold open on one server instance. */
  DOCS_STREAMS_PER_USER: z.coerce.number().int().min(1).default(20),
  /** Seconds a client has to send a request's headers. */
  HTTP_HEADERS_TIMEOUT_SECONDS: z.coerce.number().positive().default(10),
  /** Seconds a client has to send a whole request, body included (a response, such as a live stream, may last longer). */
  HTTP_BODY_TIMEOUT_SECONDS: z.coerce.number().positive().default(60),
  /**
   * Seconds a kept-alive connection may wait for its next request. Longer than a
   * load balancer's usual 60, so that the balancer is the one to close.
   */
  HTTP_IDLE_TIMEOUT_SECONDS: z.coerce.number().positive().default(72),
  /** Largest analytics batch or crash report body, in bytes. */
  TELEMETRY_BODY_LIMIT: z.coerce.number().int().min(1024).default(1024 * 1024),
  /** Where stored objects' bytes go: files under DATA_DIR/storage, or an S3-compatible bucket. */
  STORAGE_DRIVER: z.enum(['fs', 's3']).default('fs'),
  /** Largest object an upload may store, in bytes. */
  STORAGE_BODY_LIMIT: z.coerce.number().int().min(1024).default(64 * 1024 * 1024),
  /** An upload must arrive within this time; one left unfinished longer (a crash) is swept away. */
  STORAGE_UPLOAD_TIMEOUT_SECONDS: z.coerce.number().min(0.1).default(900),
  /**
   * Largest original, in pixels, that a thumbnail is made of; a larger one is served itself in place of
   * its thumbnail. A phone's full-size photo (up to 100 megapixels and a little over) is decoded scaled.
   */
  STORAGE_THUMBNAIL_MAX_PIXELS: z.coerce.number().int().min(1).default(120_000_000),
  /** Thumbnails made at once by one instance; further first requests wait their turn. */
  STORAGE_THUMBNAIL_CONCURRENCY: z.coerce.number().int().min(1).default(2),
  /** The S3 service; unset: AWS itself. */
  S3_ENDPOINT: url.optional(),
  S3_BUCKET: z.string().min(3).max(63).optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  /** Unset: the AWS SDK's own credential chain (environment, profile, instance role). */
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  /** Address the bucket as {endpoint}/{bucket} instead of {bucket}.{endpoint} (most self-hosted services). */
  S3_FORCE_PATH_STYLE: bool.default(false),
  /**
   * Days after an account's deletion when what it left (table rows, its document, stored
   * objects) is purged; unset: never.
   */
  RETENTION_DAYS: z.coerce.number().int().min(1).max(36_500).optional(),
  /** Seconds between two runs of the purge, while RETENTION_DAYS is set. */
  RETENTION_INTERVAL_SECONDS: z.coerce.number().int().min(1).default(3600),
}).superRefine((c, ctx) => {
  if (c.HTTP_HEADERS_TIMEOUT_SECONDS > c.HTTP_BODY_TIMEOUT_SECONDS) {
    ctx.addIssue({ code: 'custom', path: ['HTTP_HEADERS_TIMEOUT_SECONDS'], message: 'must not exceed HTTP_BODY_TIMEOUT_SECONDS (the whole request includes its headers)' });
  }
  // Links in mails carry secrets: in production they must not take their host from the request.
  if (c.NODE_ENV === 'production' && !c.PUBLIC_URL) {
    ctx.addIssue({ code: 'custom', path: ['PUBLIC_URL'], message: 'must be set when NODE_ENV is production (links in mails are built from it)' });
  }
  if (c.STORAGE_DRIVER === 's3' && !c.S3_BUCKET) {
    ctx.addIssue({ code: 'custom', path: ['S3_BUCKET'], message: 'must be set when STORAGE_DRIVER is s3' });
  }
  if (!c.S3_ACCESS_KEY_ID !== !c.S3_SECRET_ACCESS_KEY) {
    const missing = c.S3_ACCESS_KEY_ID ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID';
    ctx.addIssue({ code: 'custom', path: [missing], message: 'must be set together with the other S3 key' });
  }
  // A generation's first and second call both run within the in-flight bound.
  if (c.GENERATION_IN_FLIGHT_SECONDS < 2 * c.GENERATION_TIMEOUT_SECONDS) {
    ctx.addIssue({ code: 'custom', path: ['GENERATION_IN_FLIGHT_SECONDS'], message: 'must be at least twice GENERATION_TIMEOUT_SECONDS' });
  }
});

export type Config = Omit<z.infer<typeof schema>, 'AUTH_HASH_THREADS'> & { dataDir: string; AUTH_HASH_THREADS: number };

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Invalid configuration:\n${lines.join('\n')}`);
  }
  const c = parsed.data;
  return {
    ...c,
    AUTH_HASH_THREADS: c.AUTH_HASH_THREADS ?? Math.max(1, Math.floor(os.availableParallelism() / c.WORKERS)),
    dataDir: path.resolve(c.DATA_DIR),
  };
}
