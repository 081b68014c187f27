import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../api-error';
import type { Revocations } from '../auth/revocations';
import { userOf, type Guard } from '../mount';
import type { Snapshot } from './docs.hub';
import type { DocsService } from './docs.service';
import type { LiveStreamsService } from './live-streams.service';
import { documentData } from './docs.values';

/**
 * /docs/v1/{collection}/{id}: per-user JSON documents. GET reads (or, with
 * ?watch=1, streams snapshots as server-sent events), PUT replaces, PATCH
 * replaces the given top-level fields, DELETE removes. A caller reaches only
 * users/{own uid}.
 */
export interface DocsDeps {
  documents: DocsService;
  guard: Guard;
  /** A live stream ends with the sign-in session of its token. */
  revocations: Pick<Revocations, 'whenEnded' | 'isRevoked'>;
  bodyLimit: number;
  heartbeatMs: number;
  /** The cap on one user's live streams, across every instance. */
  streams: Pick<LiveStreamsService, 'take' | 'give' | 'perUser'>;
}

interface Params {
  collection: string;
  id: string;
  /** The caller's sign-in session. */
  sid: string;
}

const snapshotOf = (id: string, data: Snapshot['data']): Snapshot => ({ exists: data !== null, id, data });

export async function docsRoutes(app: FastifyInstance, deps: DocsDeps) {
  const { documents } = deps;
  const streams = new Set<ServerResponse>();
  const streamsOf = new Map<string, number>();

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
  });

  // Who may reach the document is settled from the headers, before any body is read.
  const allowed = new WeakMap<FastifyRequest, Params>();
  const onRequest = [
    deps.guard('user'),
    async (req: FastifyRequest) => {
      allowed.set(req, checkOwner(req));
    },
  ];
  const owned = (req: FastifyRequest): Params => allowed.get(req)!;

  function checkOwner(req: FastifyRequest): Params {
    const claims = userOf(req);
    const p = req.params as Omit<Params, 'sid'>;
    if (p.collection !== 'users' || p.id !== claims.sub) {
      throw new ApiError(403, 'permission-denied', 'Missing or insufficient permissions: a user reaches only users/{own uid}');
    }
    return { collection: p.collection, id: p.id, sid: claims.sid as string };
  }

  async function watch(req: FastifyRequest, reply: FastifyReply, p: Params) {
    // Each stream holds a socket and a watcher: one user gets a bounded number of them, counted
    // across every instance. This instance's own count is a part of that one: when it alone
    // reaches the cap the stream is refused without asking the database.
    const max = deps.streams.perUser;
    const tooMany = () => new ApiError(429, 'resource-exhausted', `At most ${max} live streams per user are open at once: close one first`);
    const held = streamsOf.get(p.id) ?? 0;
    if (held >= max) throw tooMany();
    streamsOf.set(p.id, held + 1);
    let lease: string | undefined;
    const forgetHeld = () => {
      const left = (streamsOf.get(p.id) ?? 1) - 1;
      if (left > 0) streamsOf.set(p.id, left);
      else streamsOf.delete(p.id);
    };
    try {
      lease = await deps.streams.take(p.id);
    } finally {
      if (!lease) forgetHeld();
    }
    if (!lease) throw tooMany();
    reply.hijack();
    const res = reply.raw;
    // The reply keeps the content type too, where the request log reads it: a stream is not a slow request.
    reply.header('content-type', 'text/event-stream; charset=utf-8');
    // Headers set by hooks (CORS) belong on the stream too.
    const hookHeaders = reply.getHeaders() as Record<string, string>;
    res.writeHead(200, {
      ...hookHeaders,
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': watching\n\n');
    streams.add(res);
    let stop: (() => void) | undefined;
    let closed = false;
    const beat = setInterval(() => res.write(': heartbeat\n\n'), deps.heartbeatMs);
    // Signing out (or any other end of the session) ends the stream; the client's reconnection is then refused.
    const forget = deps.revocations.whenEnded(p.sid, () => res.end());
    const end = () => {
      if (closed) return;
      closed = true;
      clearInterval(beat);
      streams.delete(res);
      forget();
      forgetHeld();
      deps.streams.give(lease).catch((err) => req.log.warn({ err }, 'live stream lease not given back'));
      stop?.();
    };
    res.on('close', end);
    // The session may have ended between the token check and the line above.
    if ((await deps.revocations.isRevoked(p.sid)) === true) return void res.end();
    // A client that left while its token was checked closed the stream before `end` listened.
    if (res.destroyed || req.raw.destroyed) return end();
    try {
      const unsubscribe = await documents.watch(p.collection, p.id, (s) => {
        if (!closed) res.write(`data: ${JSON.stringify(s)}\n\n`);
      });
      if (closed) unsubscribe();
      else stop = unsubscribe;
    } catch (err) {
      req.log.error({ err }, 'document watch failed');
      res.write(`event: error\ndata: ${JSON.stringify({ code: 'unavailable', message: 'The live stream could not start' })}\n\n`);
      res.end();
    }
  }

  const write = { bodyLimit: deps.bodyLimit, onRequest };

  app.get('/:collection/:id', { onRequest }, async (req, reply) => {
    const p = owned(req);
    const { watch: w, missing } = req.query as { watch?: string; missing?: string };
    // HEAD runs this handler too: it has no body to stream in, so it answers as a read.
    if ((w === '1' || w === 'true') && req.method === 'GET') return watch(req, reply, p);
    const doc = await documents.get(p.collection, p.id);
    // A client that expects the document may be missing (the app at sign-up) asks for
    // ?missing=snapshot: the absence is then an answer, not a failed request.
    if (!doc && missing === 'snapshot') return snapshotOf(p.id, null);
    if (!doc) throw new ApiError(404, 'not-found', `No document at ${p.collection}/${p.id}`);
    return snapshotOf(p.id, doc.data);
  });

  app.put('/:collection/:id', write, async (req) => {
    const p = owned(req);
    const doc = await documents.set(p.collection, p.id, documentData(req.body));
    return snapshotOf(p.id, doc.data);
  });

  app.patch('/:collection/:id', write, async (req) => {
    const p = owned(req);
    const doc = await documents.merge(p.collection, p.id, documentData(req.body));
    if (doc === undefined) throw new ApiError(404, 'not-found', `No document at ${p.collection}/${p.id} to update`);
    if (doc === 'too-large') throw new ApiError(413, 'payload-too-large', `The document would exceed ${deps.bodyLimit} bytes`);
    return snapshotOf(p.id, doc.data);
  });

  app.delete('/:collection/:id', { onRequest }, async (req, reply) => {
    const p = owned(req);
    await documents.delete(p.collection, p.id);
    return reply.code(204).send();
  });
}
