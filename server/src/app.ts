import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { consolePages } from './admin/admin.pages';
import { apiShape } from './api-error';
import { appPageHeaders, UNCACHED_APP_FILES } from './html';
import { createHashPool } from './auth/hash-pool';
import { Passwords } from './auth/passwords';
import { createRevocations, type Revocations } from './auth/revocations';
import { createTokens, type Tokens } from './auth/tokens';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { migrate, openDatabase, type Database } from './db/database';
import { SettingsRepository } from './db/settings.repository';
import { lockDataDir } from './db/embedded';
import { createDeferredWork, type DeferredWork } from './deferred';
import { buildFileCaching, servedFile, useCompression } from './delivery';
import { createDocsHub, type DocsHub } from './docs/docs.hub';
import { sendJson } from './error-shape';
import { requestSerializer } from './log-redact';
import { RequestLog } from './request-log';
import { useJsonBodies } from './json-body';
import { createMailer, type Mailer } from './mail/mail.service';
import { isApiPath, mountAll, mountOf } from './mount';
import { RESERVED_ROOTS, serviceMounts } from './mounts';
import { publicAppConfig } from './public-config';
import { Catalog } from './rest/rest.catalog';
import { loadSecrets } from './secrets';
import { createDriver, StorageService } from './storage/storage.service';

export interface Services {
  config: Config;
  db: Database;
  tokens: Tokens;
  catalog: Catalog;
  /** Time as the auth service sees it; tests put in a clock they move. */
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
}

/** Opens the database, applies migrations and prepares what every route needs. */
export async function openServices(config: Config, log: (m: string) => void = () => {}): Promise<Services & { close(): Promise<void> }> {
  const secrets = loadSecrets(config.dataDir);
  const unlock = config.DATABASE_URL ? () => {} : lockDataDir(config.dataDir);
  let db: Database;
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
    await migrate(db);
    await new SettingsRepository(db).setImagesCreditsDefault(config.IMAGES_CREDITS_DEFAULT);
    const catalog = new Catalog(db);
    await catalog.load();
    const revocations = createRevocations(db, { cacheSeconds: config.AUTH_SESSION_CACHE_SECONDS, log: (m) => log(m) });
    await revocations.start();
    const tokens = await createTokens(config.JWT_SECRET ?? secrets.jwtSecret, { revocations });
    const mailer = createMailer(config, db);
    const docsHub = createDocsHub(db, (m) => log(m));
    const passwords = new Passwords(createHashPool({ threads: config.AUTH_HASH_THREADS, maxQueue: config.AUTH_HASH_QUEUE }));
    const deferred = createDeferredWork({ concurrency: 4, maxPending: 10_000, log: (m, err) => log(err ? `${m}: ${(err as Error).message}` : m) });
    const storage = new StorageService(db, createDriver(config), {
      bodyLimit: config.STORAGE_BODY_LIMIT,
      uploadTimeoutSeconds: config.STORAGE_UPLOAD_TIMEOUT_SECONDS,
      publicUrl: config.PUBLIC_URL,
      thumbnails: { maxInputPixels: config.STORAGE_THUMBNAIL_MAX_PIXELS, concurrency: config.STORAGE_THUMBNAIL_CONCURRENCY },
    });
    storage.startSweeping(Math.max(60, config.STORAGE_UPLOAD_TIMEOUT_SECONDS) * 1000);
    return {
      config,
      db,
      tokens,
      catalog,
      clock: systemClock,
      mailer,
      docsHub,
      deferred,
      revocations,
      passwords,
      storage,
      async close() {
        await deferred.idle();
        await docsHub.stop();
        await revocations.stop();
        await passwords.close();
        await storage.close();
        mailer.close();
        await db.close();
        unlock();
      },
    };
  } catch (err) {
    await db.close().catch(() => {});
    unlock();
    throw err;
  }
}

export async function buildApp(services: Services): Promise<FastifyInstance> {
  const { config } = services;
  const mounts = serviceMounts(services);
  const fallbackShape = apiShape();
  const app = Fastify({
    logger:
      config.LOG_LEVEL === 'silent'
        ? false
        : {
            level: config.LOG_LEVEL,
            redact: ['req.headers.authorization', 'req.headers.apikey'],
            // Links from mails carry tokens in their query: logged URLs drop them.
            serializers: { req: requestSerializer },
          },
    // Requests are logged once, when answered, at a level by outcome.
    logController: new RequestLog(config.LOG_SLOW_MS),
    bodyLimit: config.BODY_LIMIT,
    // A client that dawdles over its headers, its body or its next request loses the connection.
    // Node looks for such connections once per check interval, so that interval stays short.
    http: {
      headersTimeout: Math.ceil(config.HTTP_HEADERS_TIMEOUT_SECONDS * 1000),
      connectionsCheckingInterval: Math.ceil(Math.min(1000, config.HTTP_HEADERS_TIMEOUT_SECONDS * 500)),
    },
    requestTimeout: Math.ceil(config.HTTP_BODY_TIMEOUT_SECONDS * 1000),
    keepAliveTimeout: Math.ceil(config.HTTP_IDLE_TIMEOUT_SECONDS * 1000),
    // A request Fastify refuses before any route sees it (a malformed %-escape, an over-long
    // path segment) is answered in the error shape of the service it was meant for.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      const body = (mountOf(mounts, req.url)?.shape ?? fallbackShape).malformed(status, err.message);
      sendJson(reply, status, body);
    },
    // Believe X-Forwarded-* only from the configured number of proxy hops.
    trustProxy: config.TRUST_PROXY_HOPS > 0 ? (_address: string, hop: number) => hop < config.TRUST_PROXY_HOPS : false,
  });

  // The native app's pages come from their own origin; tokens travel in headers, never cookies.
  // The development pages are for this machine's own browser: no other origin may read them.
  // Which routes send CORS headers is settled once per route as it is added, not per request.
  app.addHook('onRoute', (route) => {
    if (mountOf(mounts, route.url)?.crossOrigin === false) route.config = { ...route.config, cors: false };
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'apikey', 'content-type', 'prefer', 'accept', 'accept-profile', 'content-profile', 'x-client-info'],
    exposedHeaders: ['content-range'],
    maxAge: 600,
  });
  // Text answers above a threshold go out compressed; registered before any route so that each gets it.
  await useCompression(app);
  // A preflight under such a prefix is not answered: its own route, without CORS, finds nothing.
  for (const m of mounts) {
    if (m.crossOrigin === false) app.options(`${m.prefix}/*`, (_req, reply) => reply.callNotFound());
  }

  // A request answered before its body arrived (refused from its headers) ends its connection:
  // draining a body that nobody reads would cost as much as reading it.
  app.addHook('onSend', async (req, reply) => {
    if (!req.raw.complete && (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined)) {
      reply.header('connection', 'close');
    }
  });

  // Every service reads JSON this way: nesting is checked as the body streams in, before
  // parsing (an error shape may put its own parser behind the same check).
  useJsonBodies(app);

  app.get('/healthz', async () => ({ ok: true }));
  app.get('/app-config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicAppConfig(config, services.tokens.anonKey, `${req.protocol}://${req.host}`);
  });

  await mountAll(app, mounts, services.tokens);
  await consolePages(app, config);

  const index = path.join(config.APP_DIST, 'index.html');
  if (config.SERVE_APP && fs.existsSync(index)) {
    const pageHeaders = appPageHeaders({
      // Generated pictures come from generatedFileBaseUrl: this server's own /file= unless set elsewhere.
      pictures: [config.PLACEHOLDER_MODEL_URL, config.PLACEHOLDER_GARMENT_URL, config.DEFAULT_WOMEN_PICTURE_URL, config.DEFAULT_MEN_PICTURE_URL, config.GENERATED_FILE_BASE_URL ?? config.PUBLIC_URL ?? ''],
      api: [config.PUBLIC_URL ?? ''],
    });
    await app.register(fastifyStatic, {
      root: config.APP_DIST,
      wildcard: false,
      index: 'index.html',
      // The build wrote a Brotli and a gzip copy beside each text file: sent as the browser accepts.
      preCompressed: true,
      setHeaders: (reply, file) => {
        if (servedFile(file).endsWith('.html')) reply.headers(pageHeaders);
        else reply.header('x-content-type-options', 'nosniff');
        // Fingerprinted files are kept for a year: a new build names changed content anew. The page,
        // the service worker and the manifest keep their names from build to build: the browser asks
        // for them anew each time, so it finds a new build as soon as there is one.
        const caching = buildFileCaching(config.APP_DIST, file, UNCACHED_APP_FILES);
        if (caching) reply.header('cache-control', caching);
      },
    });
    // Every other page location belongs to the app's router.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !isApiPath(mounts, RESERVED_ROOTS, req.url) && !path.extname(req.url.split('?')[0])) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
  }
  return app;
}
