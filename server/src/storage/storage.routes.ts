import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../api-error';
import { userOf, type Guard } from '../mount';
import type { ByteRange } from './storage.driver';
import { mediaTypeOf } from './storage.guard';
import { decodeObjectPath, PathError } from './storage.paths';
import type { StorageService } from './storage.service';
import { THUMBNAIL_WIDTHS, thumbnailWidthOf } from './storage.thumbnails';

/**
 * /storage/v1/object/{path}: POST stores the body (the bytes, with their
 * Content-Type) for the signed-in user, GET serves it to a holder of the
 * download URL's token (or, with `w`, its thumbnail that wide), DELETE
 * removes it for its owner.
 */
export interface StorageDeps {
  guard: Guard;
  storage: StorageService;
}

/**
 * A stored object never changes (a new upload to the path gets a new token, so a new URL), but
 * it may be deleted: a client asks again before each use (its ETag makes that a 304), so a
 * deleted object is never taken for present from a cache.
 */
const CACHE_CONTROL = 'private, no-cache';

/**
 * The one range of `Range: bytes=...` within `size` bytes; undefined for no
 * range or one this server does not serve partially (several ranges, a
 * malformed header: the whole object is sent, as HTTP allows).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** Whether If-None-Match names `etag` (weak comparison, as for GET). */
function matchesAny(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/** The object path of a request, read from the raw URL so an encoded "/" stays visible. */
function objectPathOf(req: FastifyRequest): string {
  const raw = req.url.split('?')[0];
  const marker = '/object/';
  try {
    return decodeObjectPath(raw.slice(raw.indexOf(marker) + marker.length));
  } catch (err) {
    if (err instanceof PathError) throw new ApiError(400, 'invalid-argument', err.message);
    throw err;
  }
}

export async function storageRoutes(app: FastifyInstance, deps: StorageDeps) {
  const { storage } = deps;
  // Upload bodies are any bytes and are read by the upload itself, as a stream, after the checks.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  // The owner is settled from the headers, before the body is read.
  const signedIn = { onRequest: deps.guard('user') };

  app.post('/object/*', signedIn, async (req) => {
    const uid = userOf(req).sub;
    const objectPath = objectPathOf(req);
    const length = req.headers['content-length'];
    return storage.upload({
      uid,
      path: objectPath,
      declaredType: mediaTypeOf(req.headers['content-type']),
      contentLength: length === undefined ? undefined : Number(length),
      body: req.raw,
      origin: `${req.protocol}://${req.host}`,
    });
  });

  // HEAD answers the headers of GET without opening the bytes (a thumbnail is made for it, though).
  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const objectPath = objectPathOf(req);
    const query = req.query as { token?: unknown; w?: unknown };
    const width = query.w === undefined ? undefined : thumbnailWidthOf(query.w);
    if (query.w !== undefined && width === undefined) {
      throw new ApiError(400, 'invalid-argument', `w is one of ${THUMBNAIL_WIDTHS.join(', ')}, given once`);
    }
    const object = await storage.find(objectPath, typeof query.token === 'string' ? query.token : undefined);
    // A thumbnail is immutable as its original is: it goes with it, and a new upload is a new object.
    const blob = width === undefined ? object : await storage.thumbnail(object, width);
    const etag = `"${blob.id}"`;
    reply
      .header('etag', etag)
      .header('last-modified', blob.createdAt.toUTCString())
      .header('cache-control', CACHE_CONTROL)
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes');
    if (matchesAny(req.headers['if-none-match'], etag)) return reply.code(304).send();

    const ifRange = req.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, blob.size) : undefined;
    if (range === 'unsatisfiable') {
      throw new ApiError(416, 'range-not-satisfiable', `The object has ${blob.size} bytes`, { 'content-range': `bytes */${blob.size}` });
    }
    reply.type(blob.contentType);
    if (range) {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${blob.size}`)
        .header('content-length', range.end - range.start + 1);
    } else {
      reply.header('content-length', blob.size);
    }
    if (req.method === 'HEAD') return reply.send();
    return reply.send(await storage.open(blob, range));
  }
  app.get('/object/*', { exposeHeadRoute: false }, serve);
  app.head('/object/*', serve);

  app.delete('/object/*', signedIn, async (req, reply) => {
    await storage.remove(userOf(req).sub, objectPathOf(req));
    return reply.code(204).send();
  });
}
