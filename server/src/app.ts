import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { createTokens, type Tokens } from './auth/tokens';
import type { Config } from './config';
import { migrate, openDatabase, type Database } from './db/database';
import { lockDataDir } from './db/embedded';
import { publicAppConfig } from './public-config';
import { Catalog } from './rest/rest.catalog';
import { restRoutes } from './rest/rest.routes';
import { loadSecrets } from './secrets';

export interface Services {
  config: Config;
  db: Database;
  tokens: Tokens;
  catalog: Catalog;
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
      log,
    });
  } catch (err) {
    unlock();
    throw err;
  }
  try {
    await migrate(db);
    await db.pool.query(
      `INSERT INTO internal.settings (key, value) VALUES ('images_credits_default', $1::jsonb)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [JSON.stringify(config.IMAGES_CREDITS_DEFAULT)],
    );
    const catalog = new Catalog(db);
    await catalog.load();
    const tokens = await createTokens(config.JWT_SECRET ?? secrets.jwtSecret);
    return {
      config,
      db,
      tokens,
      catalog,
      async close() {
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
  const app = Fastify({
    logger:
      config.LOG_LEVEL === 'silent'
        ? false
        : { level: config.LOG_LEVEL, redact: ['req.headers.authorization', 'req.headers.apikey'] },
    bodyLimit: config.BODY_LIMIT,
    trustProxy: true,
  });

  // The native app's pages come from their own origin; tokens travel in headers, never cookies.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'apikey', 'content-type', 'prefer', 'accept', 'accept-profile', 'content-profile', 'x-client-info'],
    exposedHeaders: ['content-range'],
    maxAge: 600,
  });

  app.get('/healthz', async () => ({ ok: true }));
  app.get('/app-config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicAppConfig(config, services.tokens.anonKey, `${req.protocol}://${req.host}`);
  });

  await app.register(async (scope) => restRoutes(scope, { ...services, bodyLimit: config.BODY_LIMIT }), { prefix: '/rest/v1' });

  const index = path.join(config.APP_DIST, 'index.html');
  if (config.SERVE_APP && fs.existsSync(index)) {
    await app.register(fastifyStatic, { root: config.APP_DIST, wildcard: false, index: 'index.html' });
    // Every other page location belongs to the app's router.
    app.setNotFoundHandler((req, reply) => {
      const apiPath = /^\/(rest|auth|docs|storage|functions|analytics|crash|config|admin)\//.test(req.url);
      if (req.method === 'GET' && !apiPath && !path.extname(req.url.split('?')[0])) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
  }
  return app;
}
