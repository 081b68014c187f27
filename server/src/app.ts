import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { consolePages } from './admin/admin.pages';
import { apiShape } from './api-error';
import { appPageHeaders, appPageWithRemoteConfig, inlineStylesOf, UNCACHED_APP_FILES } from './html';
import { buildFileCaching, servedFile, useCompression } from './delivery';
import { sendJson } from './error-shape';
import { requestSerializer } from './log-redact';
import { RequestLog } from './request-log';
import { useJsonBodies } from './json-body';
import { isApiPath, mountAll, mountOf } from './mount';
import { RESERVED_ROOTS, serviceMounts } from './mounts';
import { publicAppConfig } from './public-config';
import type { Services } from './services';

/** The HTTP server over the services (see services.ts): the mounted APIs, the app's pages and the console's. */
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

  // The services' warnings go to this server's log, as the requests' do.
  services.warnTo((msg, err) => app.log.warn({ err }, msg));

  // Served over https, every answer tells the browser to come back over https only, for a year.
  if (config.PUBLIC_URL && new URL(config.PUBLIC_URL).protocol === 'https:') {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('strict-transport-security', 'max-age=31536000');
    });
  }

  app.get('/healthz', async () => ({ ok: true }));
  app.get('/app-config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    reply.header('x-content-type-options', 'nosniff');
    return publicAppConfig(config, services.tokens.anonKey, `${req.protocol}://${req.host}`);
  });

  await mountAll(app, mounts, services.tokens);
  await consolePages(app, config);

  const index = path.join(config.APP_DIST, 'index.html');
  if (config.SERVE_APP && fs.existsSync(index)) {
    const page = fs.readFileSync(index, 'utf8');
    const pageHeaders = appPageHeaders({
      // Generated pictures come from generatedFileBaseUrl: this server's own /file= unless set elsewhere.
      pictures: [config.PLACEHOLDER_MODEL_URL, config.PLACEHOLDER_GARMENT_URL, config.DEFAULT_WOMEN_PICTURE_URL, config.DEFAULT_MEN_PICTURE_URL, config.GENERATED_FILE_BASE_URL ?? config.PUBLIC_URL ?? ''],
      api: [config.PUBLIC_URL ?? ''],
      // The page's own style element, its first paint, as the build wrote it.
      inlineStyles: inlineStylesOf(page),
    });
    // The page itself is sent by the routes below, with the remote configuration written into it.
    const sendPage = async (reply: FastifyReply) => {
      const remote = await services.remoteConfig.activeValues().then(
        (values) => ({ fetchedAt: services.clock.now().getTime(), values }),
        // The app asks for the values itself then.
        (err: unknown) => void app.log.warn({ err }, 'the page goes out without the remote configuration'),
      );
      return reply.headers(pageHeaders).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(appPageWithRemoteConfig(page, remote));
    };
    app.get('/', (_req, reply) => sendPage(reply));
    app.get('/index.html', (_req, reply) => sendPage(reply));
    await app.register(fastifyStatic, {
      root: config.APP_DIST,
      wildcard: false,
      index: false,
      globIgnore: ['index.html', 'index.html.br', 'index.html.gz'],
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
        return sendPage(reply);
      }
      return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
  }
  return app;
}
