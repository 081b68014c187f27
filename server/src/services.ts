/*
 * Builds the server's whole object graph from one config and hands it back with a `close` that
 * takes it down. `openServices` reads the secrets, locks the data directory when no DATABASE_URL
 * is set, opens and migrates the database, then constructs the services in dependency order.
 * Several objects are built once and passed to more than one service: the revocations, the
 * password pool, the documents repository, the audit service and the limiter that counts in the
 * database. A failure on the way closes what was opened and gives the lock back before the error
 * goes on. The helpers above it turn settings into limits, a storage driver and the optional purge
 * job.
 */
import path from 'node:path';
import { AccountRepository } from './account/account.repository';
import { addressHasher } from './account/address-hash';
import { AccountService } from './account/account.service';
import type { AdminServices } from './admin/admin.routes';
import { AuditRepository } from './admin/audit.repository';
import { AuditService } from './admin/audit.service';
import { FaqsRepository } from './admin/faqs.repository';
import { FaqsService } from './admin/faqs.service';
import { HealthRepository } from './admin/health.repository';
import { HealthService } from './admin/health.service';
import { SessionsRepository } from './admin/sessions.repository';
import { SessionsService, type SessionLimits } from './admin/sessions.service';
import { TicketsRepository } from './admin/tickets.repository';
import { TicketsService } from './admin/tickets.service';
import { UsersRepository } from './admin/users.repository';
import { UsersService } from './admin/users.service';
import { AnalyticsRepository } from './analytics/analytics.repository';
import { AnalyticsService } from './analytics/analytics.service';
import { AuthRepository } from './auth/auth.repository';
import { AuthService, type AuthLimits } from './auth/auth.service';
import cluster from 'node:cluster';
import { createHashPool, createSharedHashPool } from './auth/hash-pool';
import { workerHashChannel } from './cluster';
import { Passwords } from './auth/passwords';
import { RateLimiter } from './auth/rate-limit';
import { RateLimitRepository } from './auth/rate-limit.repository';
import { createDeviceTokens } from './auth/device-tokens';
import { createRevocations, type Revocations } from './auth/revocations';
import { createTokens, type Tokens } from './auth/tokens';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { CrashRepository } from './crash/crash.repository';
import { CrashService } from './crash/crash.service';
import { migrate, openDatabase, type Database } from './db/database';
import { lockDataDir } from './db/embedded';
import { SettingsRepository } from './db/settings.repository';
import { createDeferredWork, type DeferredWork } from './deferred';
import { createDocsHub, type DocsHub } from './docs/docs.hub';
import { DocsRepository } from './docs/docs.repository';
import { DocsService } from './docs/docs.service';
import { LiveStreamsRepository } from './docs/live-streams.repository';
import { LiveStreamsService } from './docs/live-streams.service';
import { FunctionsRepository } from './functions/functions.repository';
import { FunctionsService } from './functions/functions.service';
import { GenerationPool } from './functions/generation.pool';
import { PersonChecker } from './functions/person-check';
import { PersonChecksRepository } from './functions/person-checks.repository';
import { MailRepository } from './mail/mail.repository';
import { createMailer, type Mailer } from './mail/mail.service';
import { RemoteConfigRepository } from './remote-config/remote-config.repository';
import { RemoteConfigService } from './remote-config/remote-config.service';
import { Catalog } from './rest/rest.catalog';
import { RestRepository } from './rest/rest.repository';
import { RestService } from './rest/rest.service';
import { RetentionJob, type RetentionLog } from './retention/retention.job';
import { RetentionRepository } from './retention/retention.repository';
import { loadSecrets } from './secrets';
import type { StorageDriver } from './storage/storage.driver';
import { FsDriver } from './storage/storage.fs-driver';
import { StorageRepository } from './storage/storage.repository';
import { S3Driver } from './storage/storage.s3-driver';
import { StorageService } from './storage/storage.service';

/**
 * The composition root: every service of the server, built once here from the
 * settings and the database, each over its repositories. Routes receive the
 * services they answer with (see mounts.ts) and build nothing themselves.
 */
export interface Services {
  config: Config;
  /**
   * Every repository built here works over this one handle, so it must outlive all the services;
   * `close` ends it after them.
   */
  db: Database;
  tokens: Tokens;
  /** Time as the services see it; tests put in a clock they move. */
  clock: Clock;
  mailer: Mailer;
  docsHub: DocsHub;
  /** Work that runs after its request has been answered; `close` waits for it. */
  deferred: DeferredWork;
  /** Ended sign-in sessions, whose tokens every service refuses. */
  revocations: Revocations;
  /** Password hashing, on its own pool of threads. */
  passwords: Passwords;
  storage: StorageService;
  /**
   * Its table catalog is already loaded when `openServices` returns. A migration run after that
   * needs `reloadTables` before its tables can be named.
   */
  rest: RestService;
  auth: AuthService;
  /** An account's deletion and export. */
  account: AccountService;
  /**
   * Works over the same hub that is exposed as `docsHub`, and over the documents repository that
   * account deletion and export also receive.
   */
  documents: DocsService;
  /** The cap on each user's live document streams, across every instance. */
  liveStreams: LiveStreamsService;
  analytics: AnalyticsService;
  crash: CrashService;
  remoteConfig: RemoteConfigService;
  functions: FunctionsService;
  /** The operator's console, a service for each thing it manages. */
  admin: AdminServices;
  /**
   * Sends the services' warnings (a mail that failed after its answer, say) to `sink`:
   * the HTTP server's log, once there is one. Until then they are dropped.
   */
  warnTo(sink: (msg: string, err?: unknown) => void): void;
}

export interface ServiceOptions {
  /** The database's own messages. */
  log?: (m: string) => void;
  /** In place of the system clock. */
  clock?: Clock;
}

/**
 * Settings give windows in seconds and the limiter takes milliseconds: a window of 900 becomes
 * 900000. The three sign-in limits share one window setting and the two reset-mail limits another,
 * so changing a window moves its whole group, while each `max` is set on its own.
 */
export function authLimits(config: Config): AuthLimits {
  return {
    signInFailuresPerAddressAndIp: { max: config.AUTH_SIGNIN_FAILURES_PER_ADDRESS_AND_IP, windowMs: config.AUTH_SIGNIN_WINDOW_SECONDS * 1000 },
    signInFailuresPerAddress: { max: config.AUTH_SIGNIN_FAILURES_PER_ADDRESS, windowMs: config.AUTH_SIGNIN_WINDOW_SECONDS * 1000 },
    signInFailuresPerIp: { max: config.AUTH_SIGNIN_FAILURES_PER_IP, windowMs: config.AUTH_SIGNIN_WINDOW_SECONDS * 1000 },
    resetMailsPerAddress: { max: config.AUTH_RESET_MAILS_PER_ADDRESS, windowMs: config.AUTH_RESET_WINDOW_SECONDS * 1000 },
    resetMailsPerIp: { max: config.AUTH_RESET_MAILS_PER_IP, windowMs: config.AUTH_RESET_WINDOW_SECONDS * 1000 },
    signUpsPerIp: { max: config.AUTH_SIGNUP_PER_IP, windowMs: config.AUTH_SIGNUP_WINDOW_SECONDS * 1000 },
  };
}

/**
 * The three sign-in failure counts share one window, while the request limit is fixed to a minute,
 * as its setting is named. Idle time is given in minutes and the session's full length in hours:
 * 30 idle minutes become 1800000 ms, and 12 hours become 43200000 ms.
 */
export function sessionLimits(config: Config): SessionLimits {
  const window = config.ADMIN_SIGNIN_WINDOW_SECONDS * 1000;
  return {
    signInFailuresPerAddressAndIp: { max: config.ADMIN_SIGNIN_FAILURES_PER_ADDRESS_AND_IP, windowMs: window },
    signInFailuresPerIp: { max: config.ADMIN_SIGNIN_FAILURES_PER_IP, windowMs: window },
    signInFailuresPerAddress: { max: config.ADMIN_SIGNIN_FAILURES_PER_ADDRESS, windowMs: window },
    requestsPerOperator: { max: config.ADMIN_REQUESTS_PER_MINUTE, windowMs: 60_000 },
    sessionIdleMs: config.ADMIN_SESSION_IDLE_MINUTES * 60_000,
    sessionMaxMs: config.ADMIN_SESSION_HOURS * 3_600_000,
  };
}

/** The storage driver the settings choose. */
export function createDriver(config: Config): StorageDriver {
  // Both drivers use this directory: the fs driver as its root, the S3 driver only for the `tmp`
  // folder below it. With a dataDir of `/data` these are `/data/storage` and `/data/storage/tmp`.
  const root = path.join(config.dataDir, 'storage');
  // Only the exact value `s3` selects S3; any other value ends at the fs driver below. The `!` on
  // the bucket is for the type checker alone, so this branch relies on the config to have required
  // a bucket.
  if (config.STORAGE_DRIVER === 's3') {
    const settings = {
      endpoint: config.S3_ENDPOINT,
      bucket: config.S3_BUCKET!,
      region: config.S3_REGION,
      accessKeyId: config.S3_ACCESS_KEY_ID,
      secretAccessKey: config.S3_SECRET_ACCESS_KEY,
      forcePathStyle: config.S3_FORCE_PATH_STYLE,
    };
    // Bodies of unknown length wait for their PUT in files beside where the fs driver writes.
    return new S3Driver(settings, path.join(root, 'tmp'));
  }
  return new FsDriver(root);
}

/** The purge as the server's settings ask for it; undefined when RETENTION_DAYS is unset. */
export function retentionJobFor(
  services: { config: Pick<Config, 'RETENTION_DAYS' | 'RETENTION_INTERVAL_SECONDS'>; db: Database; storage: StorageService; clock?: Clock },
  log: RetentionLog,
): RetentionJob | undefined {
  const { RETENTION_DAYS: days, RETENTION_INTERVAL_SECONDS: interval } = services.config;
  // Compared with undefined rather than tested for truth, so 0 would still give a job, one whose
  // cutoff is the present moment.
  if (days === undefined) return undefined;
  // The job gets a repository of its own but the caller's storage service. Nothing runs yet: the
  // caller decides between `start` for repeated runs and `runOnce` for a single one.
  const deps = { repo: new RetentionRepository(services.db), storage: services.storage };
  // An interval of 3600 seconds is passed as 3600000 ms. A missing clock falls back to the system
  // clock in the job's constructor, and the batch size, not given here, to 100.
  return new RetentionJob(deps, { days, intervalMs: interval * 1000, clock: services.clock, log });
}

/** Opens the database, applies migrations and builds every service. */
export async function openServices(config: Config, options: ServiceOptions = {}): Promise<Services & { close(): Promise<void> }> {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  // Comes before the lock and the database: it creates the data directory if there is none, and
  // the database password may come from it. It runs even when the settings name an outside
  // database and a JWT secret.
  const secrets = loadSecrets(config.dataDir);
  // With a database elsewhere there is no data directory to hold exclusively, so `unlock` becomes
  // a no-op and the paths below can call it without asking which case applies.
  const unlock = config.DATABASE_URL ? () => {} : lockDataDir(config.dataDir);
  let db: Database;
  // This step has its own try because `db` is unassigned if it fails: only the lock can be given
  // back, whereas the later catch has a database to close as well.
  try {
    db = await openDatabase({
      databaseUrl: config.DATABASE_URL,
      dataDir: config.dataDir,
      pgPassword: secrets.pgPassword,
      poolSize: config.DATABASE_POOL_SIZE,
      statementsPerConnection: config.DATABASE_STATEMENTS_PER_CONNECTION,
      log,
    });
  } catch (err) {
    unlock();
    throw err;
  }
  try {
    // Must come first: the settings write and the catalog load that follow work on the schema as
    // the migrations leave it. A catalog loaded earlier would lack the tables a migration has just
    // made.
    await migrate(db);
    await new SettingsRepository(db).setImagesCreditsDefault(config.IMAGES_CREDITS_DEFAULT);
    const catalog = new Catalog(db);
    await catalog.load();
    // Built and started before the tokens, which take it as a dependency. The account and auth
    // services get this same instance.
    const revocations = createRevocations(db, { cacheSeconds: config.AUTH_SESSION_CACHE_SECONDS, log: (m) => log(m) });
    await revocations.start();
    // A configured secret wins over the generated one. The same choice is made again for
    // `signingSecret` below, and the two must stay alike if tokens, address hashes and device
    // tokens are to rest on one secret.
    const tokens = await createTokens(config.JWT_SECRET ?? secrets.jwtSecret, { revocations });
    const mailer = createMailer(config, new MailRepository(db));
    const documentsRepo = new DocsRepository(db);
    const docsHub = createDocsHub(db, documentsRepo, (m) => log(m));
    // The log option takes a single string, so an error is folded into the line as `message: error
    // text`; the deferred work below does the same.
    const liveStreams = new LiveStreamsService(new LiveStreamsRepository(db), config.DOCS_STREAMS_PER_USER, 30, (m, err) => log(err ? `${m}: ${(err as Error).message}` : m));
    // A worker of several hashes on the primary's pool, the whole server's; a lone process on its own.
    const passwords = new Passwords(
      cluster.isWorker
        ? createSharedHashPool(workerHashChannel(), config.AUTH_HASH_THREADS)
        : createHashPool({ threads: config.AUTH_HASH_THREADS, maxQueue: config.AUTH_HASH_QUEUE }),
    );
    const deferred = createDeferredWork({ concurrency: 4, maxPending: 10_000, log: (m, err) => log(err ? `${m}: ${(err as Error).message}` : m) });
    const storage = new StorageService(new StorageRepository(db), createDriver(config), {
      bodyLimit: config.STORAGE_BODY_LIMIT,
      uploadTimeoutSeconds: config.STORAGE_UPLOAD_TIMEOUT_SECONDS,
      publicUrl: config.PUBLIC_URL,
      thumbnails: { maxInputPixels: config.STORAGE_THUMBNAIL_MAX_PIXELS, concurrency: config.STORAGE_THUMBNAIL_CONCURRENCY },
    });
    // The sweep interval follows the upload timeout but never drops below a minute: a timeout of
    // 20 seconds gives 60000 ms, one of 300 gives 300000 ms.
    storage.startSweeping(Math.max(60, config.STORAGE_UPLOAD_TIMEOUT_SECONDS) * 1000);

    let warnSink: (msg: string, err?: unknown) => void = () => {};
    // Looks up `warnSink` at each call. The auth service keeps this wrapper, so a sink set later
    // through `warnTo` reaches it; handing over `warnSink` itself would tie it to the empty
    // function for good.
    const warn = (msg: string, err?: unknown) => warnSink(msg, err);
    const rateLimits = new RateLimitRepository(db);
    // Limits counted in the database, shared by every instance.
    const sharedLimiter = new RateLimiter(rateLimits, clock);
    // The auth repository, despite its name; the console's UsersRepository is a separate one.
    // Account and auth share this instance.
    const users = new AuthRepository(db);
    const signingSecret = config.JWT_SECRET ?? secrets.jwtSecret;
    // Has to exist before auth, which takes it in two roles, `addressShown` and `quotaStart`. The
    // console's users service receives it too.
    const account = new AccountService({
      repo: new AccountRepository(db),
      users,
      documents: documentsRepo,
      revocations,
      storage,
      addressHash: addressHasher(signingSecret),
    });
    const auth = new AuthService({
      repo: users,
      rateLimits,
      tokens,
      clock,
      mailer,
      limits: authLimits(config),
      deferred,
      revocations,
      passwords,
      addressShown: account,
      quotaStart: account,
      deviceTokens: createDeviceTokens(signingSecret),
      log: warn,
    });
    const timeoutMs = config.GENERATION_TIMEOUT_SECONDS * 1000;
    // A hold outlives two missed heartbeats.
    const generations = new FunctionsRepository(db, config.GENERATION_IN_FLIGHT_SECONDS, 3 * config.GENERATION_HEARTBEAT_SECONDS, {
      hours: config.IMAGES_CREDITS_REFILL_HOURS,
      credits: config.IMAGES_CREDITS_DEFAULT,
    });
    // `load` is a callback, so the pool can ask the repository for the running generations
    // whenever it needs them instead of keeping a figure from startup.
    const pool = new GenerationPool(config.GENERATION_ORIGINS, timeoutMs, {
      load: () => generations.runningByOrigin(),
      probeMs: config.GENERATION_PROBE_SECONDS * 1000,
    });
    pool.startProbing();
    // Units differ between neighbours: the heartbeat goes in here as milliseconds, while the
    // repository above got three times its value in seconds. A setting of 20 is 20000 here and 60
    // there. The person checks are counted per hour through the shared limiter, so their limits
    // hold across instances.
    const functions = new FunctionsService(
      generations,
      pool,
      new PersonChecker(pool, config.GENERATION_CHECK_TIMEOUT_SECONDS * 1000),
      new PersonChecksRepository(db),
      timeoutMs,
      config.GENERATION_HEARTBEAT_SECONDS * 1000,
      {
        limiter: sharedLimiter,
        checksPerAccount: { max: config.GENERATION_CHECKS_PER_ACCOUNT_PER_HOUR, windowMs: 3_600_000 },
        checksPerIp: { max: config.GENERATION_CHECKS_PER_IP_PER_HOUR, windowMs: 3_600_000 },
        guestMailDomain: config.GUEST_MAIL_DOMAIN,
      },
    );
    // One audit service for the console's sessions, tickets, FAQs and users, and for remote config
    // further down.
    const audit = new AuditService(new AuditRepository(db));
    const admin: AdminServices = {
      sessions: new SessionsService({ repo: new SessionsRepository(db), audit, passwords, rateLimits, clock, limits: sessionLimits(config) }),
      tickets: new TicketsService(new TicketsRepository(db), audit),
      faqs: new FaqsService(new FaqsRepository(db), audit),
      users: new UsersService({ repo: new UsersRepository(db), audit, auth, account, creditsRefillHours: config.IMAGES_CREDITS_REFILL_HOURS }),
      health: new HealthService(new HealthRepository(db), clock, pool.primary, config.GENERATION_IN_FLIGHT_SECONDS),
      audit,
    };
    return {
      config,
      db,
      tokens,
      clock,
      mailer,
      docsHub,
      deferred,
      revocations,
      passwords,
      storage,
      rest: new RestService(new RestRepository(db), catalog),
      auth,
      account,
      documents: new DocsService(documentsRepo, docsHub, config.DOCS_BODY_LIMIT),
      liveStreams,
      analytics: new AnalyticsService(new AnalyticsRepository(db), sharedLimiter, {
        perMinute: { max: config.ANALYTICS_EVENTS_PER_IP_PER_MINUTE, windowMs: 60_000 },
        perDay: { max: config.ANALYTICS_EVENTS_PER_IP_PER_DAY, windowMs: 86_400_000 },
      }),
      crash: new CrashService(new CrashRepository(db), sharedLimiter, {
        perMinute: { max: config.CRASH_REPORTS_PER_IP_PER_MINUTE, windowMs: 60_000 },
        perDay: { max: config.CRASH_REPORTS_PER_IP_PER_DAY, windowMs: 86_400_000 },
      }),
      remoteConfig: new RemoteConfigService(new RemoteConfigRepository(db), audit, clock),
      functions,
      admin,
      // Replaces the sink, so the last call wins. Messages of the live streams, the hub and the
      // deferred work go to the `log` option instead and are not redirected by this.
      warnTo(sink) {
        warnSink = sink;
      },
      async close() {
        // First, because work still pending may need the mailer, storage or database that the
        // steps below close.
        await deferred.idle();
        pool.stop();
        // A failure here is swallowed so that the hub, the storage and the database still get
        // closed.
        await liveStreams.stop().catch(() => {});
        await docsHub.stop();
        await revocations.stop();
        await passwords.close();
        await storage.close();
        mailer.close();
        await db.close();
        // Last, so that no other process can take the data directory while this one's database is
        // still open.
        unlock();
      },
    };
  } catch (err) {
    // An error from closing is dropped so that the lock is still released and the caller sees the
    // error that stopped the startup.
    await db.close().catch(() => {});
    unlock();
    throw err;
  }
}
