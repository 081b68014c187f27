import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/**
 * How the server's answers travel: compressed where that pays, and cached for as long as
 * what they hold cannot change.
 */

/** A build file whose name carries its content's hash: a new build gives changed content a new name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The bundler's fingerprinted output, `assets/{name}-{8-character hash}.{ext}`, directly in
 * assets/ of a build. The pictures bundled with the app live in folders below it
 * (assets/images/, assets/lottie_animations/) and keep their names from build to build.
 */
const FINGERPRINTED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/** Whether `file` (a path inside the build folder `root`) is a fingerprinted build file. */
export function isFingerprinted(root: string, file: string): boolean {
  return FINGERPRINTED.test(path.relative(root, file).split(path.sep).join('/'));
}

/**
 * Text worth compressing: HTML, scripts, styles, JSON (the table API's rows among it), SVG.
 * Never a live event stream (each event must leave as it happens) nor pictures, archives or
 * other binary bodies, which are compressed already or gain nothing.
 */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:javascript|json|manifest\+json|[\w.-]+\+json|xml)(?:;|$)|image\/svg\+xml)/i;

/** Answers below this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Answers up to this size are compressed in one synchronous call on the event loop; larger
 * ones stream through zlib on libuv's thread pool. The library's own default (4 KB on a
 * machine of four or more cores) assumes idle cores beside the event loop, but the server
 * runs a worker per core: there a streamed 5 KB page of rows cost about 0.8 ms of CPU
 * against 0.1 ms compressed in one call (Brotli at quality 4); 56 KB of rows take 0.65 ms.
 */
export const COMPRESS_SYNC_MAX_BYTES = 64 * 1024;

/**
 * Compresses answers on the fly (Brotli or gzip, as the client accepts; with `Vary:
 * Accept-Encoding`), above a threshold. Files the build compressed beforehand are sent as
 * they are, and partial answers (206) never are.
 */
export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    syncThreshold: COMPRESS_SYNC_MAX_BYTES,
    customTypes: COMPRESSIBLE,
  });
}

/**
 * The file a static answer stands for: a build's text files lie beside their Brotli and gzip
 * copies (`x.js.br`, `x.js.gz`), and the static server names the copy it picked.
 */
export function servedFile(file: string): string {
  return file.replace(/\.(?:br|gz)$/, '');
}

/** Cache-Control for a file of a build served from `root`; undefined leaves the static server's own. */
export function buildFileCaching(root: string, file: string, uncached: ReadonlySet<string>): string | undefined {
  const f = servedFile(file);
  if (uncached.has(path.basename(f)) || f.endsWith('.html')) return 'no-cache';
  if (isFingerprinted(root, f)) return IMMUTABLE;
  return undefined;
}
