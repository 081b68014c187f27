/*
 * Declares the environment variables the server accepts, each with its type, range, default and
 * description, and turns an environment into one typed settings object. The schema works in two
 * stages: every variable is checked by itself, then a refinement compares settings that depend on
 * one another. loadConfig drops blank variables, runs the schema, and either throws one
 * ConfigError listing the problems found or returns the parsed values with the remaining fallbacks
 * filled in. Those last fallbacks sit outside the schema, so code that parses with the schema
 * directly gets optional fields where Config promises values.
 */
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

/**
 * Accepts an absolute URL and refuses a bare host such as `example.com`, which has no scheme. The
 * scheme itself is not restricted here, which is why GENERATION_ORIGINS adds its own http(s) test
 * before using this check.
 */
const url = z.string().url();

/**
 * Environment values arrive as strings, so numeric settings use `z.coerce`: PORT `3000` becomes
 * the number 3000, while `abc` becomes NaN and is refused. A default applies only when the
 * variable is absent. Defaults computed from the machine, such as the core count of WORKERS, are
 * evaluated once when the module loads. `describe` and `meta` attach text and do not affect
 * validation; `defaultText` words a default that is computed, conditional or filled in elsewhere.
 * Switches built on `bool` match their words exactly, so `TRUE` is refused.
 */
export const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development')
    .describe('`production` turns off the development pages (the mail outbox) and requires `PUBLIC_URL`'),
  HOST: z.string().min(1).default('0.0.0.0')
    .describe('interface to listen on'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080)
    .describe('port of the API and the app'),
  DATA_DIR: z.string().min(1).default('./data')
    .describe('embedded PostgreSQL cluster, generated secrets and (with the `fs` driver) stored objects under `storage/`'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// URL')
    .optional()
    .describe('use this PostgreSQL server (a `postgres://` or `postgresql://` URL) instead of the embedded one'),
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(500).default(20)
    .describe("connections of each HTTP worker's pool; with the embedded database its `max_connections` is raised to fit every worker's pool"),
  WORKERS: z.coerce.number().int().min(1).max(256).default(os.availableParallelism())
    .meta({
      description: 'HTTP worker processes (`node:cluster`); the primary owns `DATA_DIR`, the embedded PostgreSQL and the migrations, replaces a worker that dies and on `SIGTERM` lets every worker finish what it is answering. `1` serves from one process',
      defaultText: 'the number of cores',
    }),
  DATABASE_STATEMENTS_PER_CONNECTION: z.coerce.number().int().min(1).max(10_000).default(100)
    .describe('table-request shapes each connection keeps prepared; the least recently used one is closed'),
  JWT_SECRET: z.string().min(32, 'must be at least 32 characters').optional()
    .meta({
      description: 'signing key (HS256) of every token, at least 32 characters; set the same value on every instance',
      defaultText: 'generated into `DATA_DIR/secrets.json`',
    }),
  IMAGES_CREDITS_DEFAULT: z.coerce.number().int().min(0).default(10)
    .describe('generation quota of a new account (the "ImagesCredits" its "users" row starts with)'),
  IMAGES_CREDITS_REFILL_HOURS: z.coerce.number().min(0).max(8760).default(24)
    .describe('hours after a user\'s credits ran out when their next generation finds them topped up to `IMAGES_CREDITS_DEFAULT` again (once per period; credits an operator granted above it stay); `0` turns the refill off'),
  BODY_LIMIT: z.coerce.number().int().min(1024).default(1024 * 1024)
    .describe("largest accepted request body, in bytes. Whatever the size, JSON nested deeper than 64 levels is refused with `400` before it is parsed, and a route that needs the API key or a user's token checks it before reading the body"),
  GENERATION_ORIGIN: url.default('http://127.0.0.1:7860')
    .describe('the try-on generation service (under `npm start`, `http://127.0.0.1:{TRYON_PORT}` when only `TRYON_PORT` is set); a pool of several is `GENERATION_ORIGINS`'),
  GENERATION_ORIGINS: z
    .string()
    .transform((v, ctx) => {
      const list = v.split(',').map((o) => o.trim()).filter(Boolean);
      // The loop does not stop at the first bad entry, so a list with two wrong origins yields two
      // messages, each quoting the entry it is about.
      for (const o of list) {
        if (!/^https?:\/\//.test(o) || !url.safeParse(o).success) ctx.addIssue({ code: 'custom', message: `${JSON.stringify(o)} is not an http(s) URL` });
      }
      if (new Set(list.map((o) => o.replace(/\/+$/, ''))).size !== list.length) ctx.addIssue({ code: 'custom', message: 'names an origin twice' });
      // The entries keep any trailing slash they were written with, since it was stripped only for
      // the comparison. Returning the list after an issue was added does no harm: the issue
      // already makes the whole parse fail.
      return list;
    })
    .optional()
    .meta({
      description: "a pool of generation servers, comma-separated, in place of `GENERATION_ORIGIN` (its one-item form). A first call and a photo check go to a healthy server with the fewest generations in flight (counted across instances in the generation ledger); the ledger records which server took the generation and its second call goes to that server only. A server that cannot be reached, or answers `503`, is passed over for the next one and probed with back-off until it answers again",
      defaultText: 'unset: `GENERATION_ORIGIN` alone',
    }),
  GENERATION_PROBE_SECONDS: z.coerce.number().min(0.1).max(3600).default(5)
    .describe('how often each instance probes every server of `GENERATION_ORIGINS` (`GET /healthz`; a `404` there counts as up, as a Gradio server has no such page). A server that failed is probed after 1 s, then twice as long after each failure, up to this interval'),
  GENERATION_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(50)
    .describe('longest a call to the generation service may take (the app gives up after 60 s); past it the call answers `504`'),
  GENERATION_CHECK_TIMEOUT_SECONDS: z.coerce.number().min(0).max(60).default(5)
    .describe('longest the check of a person photo may take (before a first call, and when the app asks for it); past it, or when the generation service has no check, a first call goes ahead unchecked. `0` turns the check off. With the time-out of a call, it should stay under the app\'s 60 s'),
  GENERATION_IN_FLIGHT_SECONDS: z.coerce.number().positive().max(86_400).default(180)
    .describe("a started generation whose result is never read stops blocking the user's next one after this long (at least twice `GENERATION_TIMEOUT_SECONDS`: a generation's first and second call both run within it)"),
  GENERATION_CHECKS_PER_ACCOUNT_PER_HOUR: z.coerce.number().int().min(1).default(60)
    .describe("photo checks (`CheckPersonCall`, which needs no credit) one account may ask for within an hour, counted across instances; past it a check is answered `429` and the generation service is not asked (a first call's own check is not counted: it needs a credit)"),
  GENERATION_CHECKS_PER_IP_PER_HOUR: z.coerce.number().int().min(1).default(300)
    .describe('photo checks one client address may ask for within an hour, whichever of its accounts asks'),
  GENERATION_HEARTBEAT_SECONDS: z.coerce.number().min(0.01).max(60).default(5)
    .describe("how often an instance working on a generation (its first call, or the reading of its result) tells the others it still is; once three of these have gone by without it (the instance died), the generation stops holding off the user's next one and another instance may read its result"),
  GENERATION_INPUT_ORIGIN: url.optional()
    .meta({
      description: 'origin through which the generation service fetches the person and garment pictures (this server\'s storage and bundled pictures) from this server; set it when the service runs on another machine',
      defaultText: 'the address the call reached the server on (loopback when it listens on all interfaces)',
    }),
  GENERATED_FILE_BASE_URL: url.optional()
    .meta({
      description: 'where the app fetches generated pictures; by default this server passes them on from the generation service (its `/file=` route)',
      defaultText: '`{public origin}/file=`',
    }),
  GENERATED_FILE_MAX_BYTES: z.coerce.number().int().min(1024).default(20 * 1024 * 1024)
    .describe('largest generated picture the `/file=` route passes on, in bytes'),
  SMTP_URL: z.string().optional()
    .describe('send mail through this SMTP server; unset, mail only goes to the outbox'),
  PUBLIC_URL: url.optional()
    .meta({
      description: "public address of this server, used in links in mails and the app's settings. Unset, links in mails point at `http://localhost:{PORT}` (never at a request's Host, which its sender chooses) and the app's `apiUrl` is the origin the app was loaded from, so a phone on the same network that opened the server by its LAN address talks back to that address",
      defaultText: 'unset (required in production)',
    }),
  APP_DIST: z.string().default(path.resolve(import.meta.dirname, '../../app/dist'))
    .describe('the built app the server serves at `/`'),
  GUEST_MAIL_DOMAIN: z.string().min(3).default('guest.orvello.app')
    .describe('domain of generated guest addresses'),
  PLACEHOLDER_MODEL_URL: z.string().default('/assets/images/placeholder_model.png')
    .describe('picture the app shows in place of a person photo (a "model") not chosen yet, and of a gallery tile without its picture'),
  PLACEHOLDER_GARMENT_URL: z.string().default('/assets/images/placeholder_garment.png')
    .describe('picture the app shows in place of a garment not chosen yet'),
  DEFAULT_WOMEN_PICTURE_URL: z.string().default('/assets/images/profile_women.png')
    .describe('profile picture of an account that has none (and of the "Woman" choice in the profile editor)'),
  DEFAULT_MEN_PICTURE_URL: z.string().default('/assets/images/profile_men.png')
    .describe('profile picture of the "Man" choice in the profile editor'),
  STORE_URL: url.default('https://play.google.com/store/apps/details?id=app.orvello')
    .describe('link the app opens for its store page (rating, new version, the invitation it shares)'),
  OTHER_STORE_URL: url.default('https://apps.apple.com/app/orvello/id0000000000')
    .describe('link the app opens for the other platform\'s store ("Ios App" in the profile)'),
  WEBSITE_URL: url.default('https://orvello.app')
    .describe('link the app opens for its website ("Web App" in the profile)'),
  PRIVACY_URL: url.default('https://orvello.app/privacy')
    .describe('link the app opens for its terms ("Terms of use" in the profile)'),
  TRUST_PROXY_HOPS: z.coerce.number().int().min(0).max(10).default(0)
    .describe("proxies in front of the server whose `X-Forwarded-*` headers are believed (client address for rate limits, the app's `apiUrl` when `PUBLIC_URL` is unset)"),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info')
    .describe('`silent` to `trace`; tokens and passwords are never logged. Each answered request is one line: at `info` only refusals (4xx), server errors and slow requests, every request at `debug`'),
  LOG_SLOW_MS: z.coerce.number().min(0).default(1000)
    .describe('a request answered after this many milliseconds is logged at `info`; faster ones that succeed only at `debug`, as is the end of a live document stream however long it was open'),
  SERVE_APP: bool.default(true)
    .describe("`false` serves the API alone (neither the app nor the console's pages); tests of the API alone turn it off"),
  CONSOLE_DIST: z.string().default(path.resolve(import.meta.dirname, '../../console/dist'))
    .describe("the built operator's console the server serves at `/admin`"),
  ADMIN_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: z.coerce.number().int().min(1).default(5)
    .describe("failed console sign-ins allowed within `ADMIN_SIGNIN_WINDOW_SECONDS` at one operator address from one client; past this or another `ADMIN_SIGNIN_FAILURES_*` limit the console's sign-in is answered `429`"),
  ADMIN_SIGNIN_FAILURES_PER_IP: z.coerce.number().int().min(1).default(20)
    .describe('failed console sign-ins allowed within the window from one client at any address'),
  ADMIN_SIGNIN_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).default(50)
    .describe('failed console sign-ins allowed within the window at one operator address from all clients'),
  ADMIN_SIGNIN_WINDOW_SECONDS: z.coerce.number().int().min(1).default(900)
    .describe('the window of the `ADMIN_SIGNIN_FAILURES_*` limits'),
  ADMIN_REQUESTS_PER_MINUTE: z.coerce.number().int().min(1).default(300)
    .describe('console requests (reads and actions) one operator may make per minute, counted across instances; then `429`'),
  ADMIN_SESSION_IDLE_MINUTES: z.coerce.number().positive().max(24 * 60).default(30)
    .describe('a console session ends after this long without a request'),
  ADMIN_SESSION_HOURS: z.coerce.number().positive().max(24 * 30).default(12)
    .describe('a console session ends this long after its sign-in, whatever its use'),
  SMTP_FROM: z.string().min(3).default('Orvello <no-reply@orvello.app>')
    .describe("sender of the server's mails (password reset, e-mail change)"),
  AUTH_SIGNIN_FAILURES_PER_ADDRESS_AND_IP: z.coerce.number().int().min(1).default(10)
    .describe("failed sign-ins allowed within `AUTH_SIGNIN_WINDOW_SECONDS` at one address from one client; past this or another `AUTH_SIGNIN_FAILURES_*` limit sign-ins are answered `429`, so one stranger's guesses lock out only that stranger"),
  AUTH_SIGNIN_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).default(100)
    .describe('failed sign-ins allowed within the window at one address from all clients together: a higher ceiling, so that one stranger cannot lock the owner out, while many clients together still meet it'),
  AUTH_SIGNIN_FAILURES_PER_IP: z.coerce.number().int().min(1).default(100)
    .describe('failed sign-ins allowed within the window from one client at any address'),
  AUTH_SIGNIN_WINDOW_SECONDS: z.coerce.number().int().min(1).default(900)
    .describe('the window of the `AUTH_SIGNIN_FAILURES_*` limits'),
  AUTH_RESET_MAILS_PER_ADDRESS: z.coerce.number().int().min(1).default(5)
    .describe('password-reset mails allowed per address within `AUTH_RESET_WINDOW_SECONDS`, then `429`'),
  AUTH_RESET_MAILS_PER_IP: z.coerce.number().int().min(1).default(50)
    .describe('password-reset mails allowed per client within the window, then `429`'),
  AUTH_RESET_WINDOW_SECONDS: z.coerce.number().int().min(1).default(3600)
    .describe('the window of the `AUTH_RESET_MAILS_*` limits'),
  AUTH_SIGNUP_PER_IP: z.coerce.number().int().min(1).default(30)
    .describe('sign-ups (e-mail and guest accounts alike, taken addresses included) allowed per client within `AUTH_SIGNUP_WINDOW_SECONDS`, then `429`'),
  AUTH_SIGNUP_WINDOW_SECONDS: z.coerce.number().int().min(1).default(3600)
    .describe('the window of `AUTH_SIGNUP_PER_IP`'),
  AUTH_HASH_THREADS: z.coerce.number().int().min(1).max(256).optional()
    .meta({
      description: 'threads that hash passwords, for the whole server: with several `WORKERS` the primary keeps them and the sign-ins of every worker use them. They run at a lower priority than the event loop and apart from the thread pool that file I/O uses',
      defaultText: 'the number of cores',
    }),
  AUTH_HASH_QUEUE: z.coerce.number().int().min(0).default(1000)
    .describe('password hashes that may wait for a thread; past that a sign-up, sign-in or password reset is answered `503 unavailable` with `Retry-After: 1` at once'),
  AUTH_SESSION_CACHE_SECONDS: z.coerce.number().min(0).max(300).default(5)
    .describe('how long a token check may rely on having found its session still live; an ended session is heard of at once by every instance, this bounds the delay should that notice be missed (`0`: ask the database on every request)'),
  DOCS_BODY_LIMIT: z.coerce.number().int().min(1024).default(1024 * 1024)
    .describe('largest document body, in bytes'),
  DOCS_HEARTBEAT_SECONDS: z.coerce.number().min(0.01).default(25)
    .describe("keep-alive interval of a document's live stream"),
  DOCS_STREAMS_PER_USER: z.coerce.number().int().min(1).default(20)
    .describe('live document streams one user may hold open, counted across every instance (each stream holds a lease in PostgreSQL, renewed every 10 s, that lapses 30 s after its instance died); one more is refused with `429` (`resource-exhausted`) until one ends'),
  HTTP_HEADERS_TIMEOUT_SECONDS: z.coerce.number().positive().default(10)
    .describe("time a client has to send a request's headers, then the server answers `408` or closes the connection; at most `HTTP_BODY_TIMEOUT_SECONDS`"),
  HTTP_BODY_TIMEOUT_SECONDS: z.coerce.number().positive().default(60)
    .describe('time a client has to send the whole request with its body, then the server answers `408` or closes the connection. A response, such as a live stream, is not cut short'),
  HTTP_IDLE_TIMEOUT_SECONDS: z.coerce.number().positive().default(72)
    .describe("time a client has to start its next request on a kept-alive connection, then the connection is closed. Longer than a load balancer's usual 60 s, so that the balancer closes first"),
  TELEMETRY_BODY_LIMIT: z.coerce.number().int().min(1024).default(1024 * 1024)
    .describe('largest analytics batch or crash report body, in bytes'),
  ANALYTICS_EVENTS_PER_IP_PER_MINUTE: z.coerce.number().int().min(1).default(600)
    .describe('analytics events one client address may send with the public key alone within a minute (the app sends them all so); a batch past it is refused with `429` and not stored'),
  ANALYTICS_EVENTS_PER_IP_PER_DAY: z.coerce.number().int().min(1).default(20_000)
    .describe('analytics events one client address may send with the public key alone within a day (UTC)'),
  CRASH_REPORTS_PER_IP_PER_MINUTE: z.coerce.number().int().min(1).default(30)
    .describe('crash reports one client address may send with the public key alone (not signed in) within a minute; past it they are refused with `429` and not stored'),
  CRASH_REPORTS_PER_IP_PER_DAY: z.coerce.number().int().min(1).default(500)
    .describe('crash reports one client address may send with the public key alone within a day (UTC)'),
  STORAGE_DRIVER: z.enum(['fs', 's3']).default('fs')
    .describe("where stored objects' bytes go: `fs` (files under `DATA_DIR/storage`) or `s3` (a bucket, the `S3_*` settings); their owners, types and tokens are in PostgreSQL either way"),
  STORAGE_BODY_LIMIT: z.coerce.number().int().min(1024).default(64 * 1024 * 1024)
    .describe("largest object an upload stores, in bytes (`413` beyond); a phone's 100-megapixel original is 20-50 MB as a JPEG"),
  STORAGE_UPLOAD_TIMEOUT_SECONDS: z.coerce.number().min(0.1).default(900)
    .describe('an upload must arrive within this time (`408` after); one left unfinished longer by a crash is swept away. `HTTP_BODY_TIMEOUT_SECONDS` bounds every request too, so the smaller of the two applies'),
  STORAGE_THUMBNAIL_MAX_PIXELS: z.coerce.number().int().min(1).default(120_000_000)
    .describe("largest original, in pixels (width times height), that a thumbnail is made of, decoded scaled (a phone's full-size photo, up to 100 megapixels and a little over); a larger one is served itself in place of its thumbnail"),
  STORAGE_THUMBNAIL_CONCURRENCY: z.coerce.number().int().min(1).default(2)
    .describe("thumbnails one instance makes at once (each holds its original's bytes and a database connection meanwhile); further first requests wait their turn"),
  S3_ENDPOINT: url.optional()
    .meta({ description: 'an S3-compatible service (MinIO, Ceph, R2, ...)', defaultText: 'unset: AWS' }),
  S3_BUCKET: z.string().min(3).max(63).optional()
    .meta({ description: 'the bucket of the `s3` driver; objects go under `objects/`', defaultText: 'unset (required with `s3`)' }),
  S3_REGION: z.string().min(1).default('us-east-1')
    .describe("the bucket's region"),
  S3_ACCESS_KEY_ID: z.string().min(1).optional()
    .meta({
      description: 'the id of the key pair; set both keys or neither',
      defaultText: "unset: the AWS SDK's credential chain (environment, profile, instance role)",
    }),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional()
    .meta({
      description: 'the secret of the key pair; set both keys or neither',
      defaultText: "unset: the AWS SDK's credential chain (environment, profile, instance role)",
    }),
  S3_FORCE_PATH_STYLE: bool.default(false)
    .describe('`true` addresses the bucket as `{endpoint}/{bucket}` instead of `{bucket}.{endpoint}` (most self-hosted services)'),
  RETENTION_DAYS: z.coerce.number().int().min(1).max(36_500).optional()
    .meta({
      description: "days after an account's deletion when what it left (table rows, its document, stored objects) is purged; a whole number, at least 1",
      defaultText: 'unset: nothing is purged',
    }),
  RETENTION_INTERVAL_SECONDS: z.coerce.number().int().min(1).default(3600)
    .describe('time from the end of one purge run to the start of the next, while `RETENTION_DAYS` is set'),
}).superRefine((c, ctx) => {
  // This compares the values after defaults are applied, so changing one variable can clash with
  // the default of the other. Setting only HTTP_BODY_TIMEOUT_SECONDS to 5 is refused, because the
  // headers default of 10 is larger. Equal values pass.
  if (c.HTTP_HEADERS_TIMEOUT_SECONDS > c.HTTP_BODY_TIMEOUT_SECONDS) {
    // The issue is attached to the headers setting even when the operator changed only the body
    // setting; the message names the other one so that both can be found.
    ctx.addIssue({ code: 'custom', path: ['HTTP_HEADERS_TIMEOUT_SECONDS'], message: 'must not exceed HTTP_BODY_TIMEOUT_SECONDS (the whole request includes its headers)' });
  }
  // Links in mails carry secrets: in production they must not take their host from the request.
  if (c.NODE_ENV === 'production' && !c.PUBLIC_URL) {
    // NODE_ENV defaults to `development`, so this applies only when production is asked for
    // explicitly. The `path` matters: an issue raised on the whole object has no variable name of
    // its own, and loadConfig prints the path in front of the message.
    ctx.addIssue({ code: 'custom', path: ['PUBLIC_URL'], message: 'must be set when NODE_ENV is production (links in mails are built from it)' });
  }
  // S3_BUCKET is optional in the schema because the `fs` driver has no use for it; the requirement
  // depends on another setting and so can only be checked here. A bucket given together with `fs`
  // is accepted.
  if (c.STORAGE_DRIVER === 's3' && !c.S3_BUCKET) {
    ctx.addIssue({ code: 'custom', path: ['S3_BUCKET'], message: 'must be set when STORAGE_DRIVER is s3' });
  }
  // Each `!` reduces a key to whether it is missing, so the comparison is true when exactly one of
  // the two is set. Both set gives false !== false and both unset gives true !== true, and neither
  // raises an issue. The check runs whichever storage driver is chosen.
  if (!c.S3_ACCESS_KEY_ID !== !c.S3_SECRET_ACCESS_KEY) {
    // Exactly one key is set at this point, so testing the id alone is enough to tell which is
    // absent.
    const missing = c.S3_ACCESS_KEY_ID ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID';
    // The issue goes to the absent key, the one the operator has to add, and the message does not
    // repeat the value of the key that was given.
    ctx.addIssue({ code: 'custom', path: [missing], message: 'must be set together with the other S3 key' });
  }
  // A generation's first and second call both run within the in-flight bound.
  if (c.GENERATION_IN_FLIGHT_SECONDS < 2 * c.GENERATION_TIMEOUT_SECONDS) {
    // With the defaults the bound is 180 against 2 * 50 = 100. Raising GENERATION_TIMEOUT_SECONDS
    // to 90 still passes, as 180 is not below 180, but 100 needs at least 200, so
    // GENERATION_IN_FLIGHT_SECONDS must then be raised with it.
    ctx.addIssue({ code: 'custom', path: ['GENERATION_IN_FLIGHT_SECONDS'], message: 'must be at least twice GENERATION_TIMEOUT_SECONDS' });
  }
});

/**
 * Starts from the schema's output type, that is, the types after coercion and transforms. The two
 * omitted settings may be undefined there; they are declared again as required because loadConfig
 * fills them in, which spares every reader of a Config from repeating the fallback.
 */
export type Config = Omit<z.infer<typeof schema>, 'AUTH_HASH_THREADS' | 'GENERATION_ORIGINS'> & {
  /**
   * DATA_DIR as an absolute path, fixed when the configuration is loaded. DATA_DIR itself stays in
   * the object as it was given, so code that must not depend on the working directory should use
   * this field.
   */
  dataDir: string;
  /**
   * The configured thread count, or the number of cores when it was left unset. It is derived from
   * neither WORKERS nor the size of the hash queue.
   */
  AUTH_HASH_THREADS: number;
  /** The generation servers: `GENERATION_ORIGINS`, or `GENERATION_ORIGIN` alone. */
  GENERATION_ORIGINS: string[];
};

/**
 * Carries no data beyond its message. The separate class lets a caller use `instanceof` to tell a
 * bad setting, which the operator can correct, from any other failure at start-up.
 */
export class ConfigError extends Error {}

/**
 * Nothing is cached: each call validates `env` afresh and builds a new object, and later changes
 * to the environment do not reach a Config already returned. Passing an object such as `{ PORT:
 * '3000' }` loads settings without touching the process environment.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // A variable set to nothing, as in `PORT=`, counts as unset, so its default applies. Without
  // this filter coercion would turn the empty string into 0, which is a valid PORT and, for
  // GENERATION_CHECK_TIMEOUT_SECONDS, would silently turn the photo check off. Optional URLs left
  // blank would be refused instead of ignored.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  // `safeParse` returns the issues instead of throwing, which lets them be reworded below.
  // Variables the schema does not know, such as PATH, are dropped from the result rather than
  // refused, so the whole process environment can be passed in.
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    // The schema is flat, so the path is normally just the variable's name. A PORT above 65535
    // gives a line that starts with `  PORT: `, followed by the validator's message.
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    // The collected issues go into one error, so an operator can correct several variables before
    // the next start.
    throw new ConfigError(`Invalid configuration:\n${lines.join('\n')}`);
  }
  const c = parsed.data;
  // The spread must come first, so that the keys after it win. With GENERATION_ORIGINS set to `,`
  // the parsed list is empty: `?.length` is 0 and the result is the single GENERATION_ORIGIN. A
  // spread placed last would put the empty list back. The length test covers both an unset
  // variable and an empty list, where `??` would catch only the first.
  return {
    ...c,
    AUTH_HASH_THREADS: c.AUTH_HASH_THREADS ?? os.availableParallelism(),
    GENERATION_ORIGINS: c.GENERATION_ORIGINS?.length ? c.GENERATION_ORIGINS : [c.GENERATION_ORIGIN],
    dataDir: path.resolve(c.DATA_DIR),
  };
}
