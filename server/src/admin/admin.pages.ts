import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { buildFileCaching, servedFile } from '../delivery';

/**
 * The operator's console at /admin: its own built bundle, apart from the app's,
 * under a policy that lets nothing but this origin's scripts, styles, fonts and
 * calls in, and no other page frame it. Its pages are the routes of its own
 * router; its API lives under /admin/api.
 */
export const CONSOLE_ROUTES = ['tickets', 'faqs', 'users', 'config', 'health', 'audit'] as const;

export const CONSOLE_PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cache-control': 'no-cache',
};

const NO_FILES: ReadonlySet<string> = new Set();

/** Serves the console's build when there is one (and the server serves pages at all). */
export async function consolePages(app: FastifyInstance, config: Config): Promise<void> {
  const index = path.join(config.CONSOLE_DIST, 'index.html');
  if (!config.SERVE_APP || !fs.existsSync(index)) return;
  const html = fs.readFileSync(index);
  await app.register(fastifyStatic, {
    root: config.CONSOLE_DIST,
    prefix: '/admin/',
    decorateReply: false,
    wildcard: false,
    index: false,
    // Text files have Brotli and gzip copies beside them from the build; fingerprinted ones are kept a year.
    preCompressed: true,
    setHeaders: (reply, file) => {
      if (servedFile(file).endsWith('.html')) reply.headers(CONSOLE_PAGE_HEADERS);
      else reply.header('x-content-type-options', 'nosniff');
      const caching = buildFileCaching(config.CONSOLE_DIST, file, NO_FILES);
      if (caching) reply.header('cache-control', caching);
    },
  });
  const page = async (_req: unknown, reply: FastifyReply) => reply.headers(CONSOLE_PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
  app.get('/admin', page);
  app.get('/admin/', page);
  for (const route of CONSOLE_ROUTES) app.get(`/admin/${route}`, page);
}
