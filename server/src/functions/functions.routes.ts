import { Readable } from 'node:stream';
import { FUNCTIONS_REGION, MOBILE_API } from '@orvello/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, toApiError } from '../api-error';
import type { CallerError } from '../auth/caller';
import type { Config } from '../config';
import { sendJson, type ErrorShape } from '../error-shape';
import { userOf, type Guard } from '../mount';
import { mediaTypeOf, signatureType } from '../storage/storage.guard';
import { CALLABLE_STATUS, CallableError, type CallOrigins, type FunctionsService } from './functions.service';
import { GenerationError } from './generation.client';

export interface FunctionsDeps {
  config: Config;
  functions: FunctionsService;
  guard: Guard;
}

/** Listening addresses at which this server also answers 127.0.0.1. */
const LOOPBACK_HOSTS = new Set(['0.0.0.0', '::', '127.0.0.1', 'localhost']);

/** The image types the file route passes on, told by their first bytes. */
const PASSED_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

function imageType(head: Buffer): string | undefined {
  const type = signatureType(head);
  return type && PASSED_TYPES.has(type) ? type : undefined;
}

/** A file path as the generation service names its outputs: no parent steps, no control characters, not a folder. */
export function validFilePath(p: string): boolean {
  if (p.length === 0 || p.length > 1024) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(p)) return false;
  if (/[/\\]$/.test(p)) return false;
  return !p.split(/[/\\]/).some((segment) => segment === '..' || segment === '.');
}

/**
 * The callable protocol's error shape: `{"error": {status, message}}` with the
 * HTTP status of that status; a refused caller is UNAUTHENTICATED.
 */
export const callableShape: ErrorShape = {
  install(scope) {
    scope.setErrorHandler((err, req, reply) => {
      let e: CallableError;
      if (err instanceof CallableError) e = err;
      else {
        const api = toApiError(err);
        if (api && api.status < 500) e = new CallableError('INVALID_ARGUMENT', api.message);
        else {
          req.log.error({ err }, 'callable failed');
          e = new CallableError('INTERNAL', 'Internal error');
        }
      }
      sendJson(reply, CALLABLE_STATUS[e.status], e);
    });
    scope.setNotFoundHandler((req, reply) => {
      const e = new CallableError('NOT_FOUND', `No function at ${req.url.split('?')[0]}`);
      sendJson(reply, 404, e);
    });
  },
  refusal: (err: CallerError) => new CallableError('UNAUTHENTICATED', err.message),
  malformed: (_status, message) => new CallableError('INVALID_ARGUMENT', message),
};

/**
 * POST /functions/v1/us-central1/MobileApi, the callable protocol:
 * `{"data": envelope}` → `{"result": {statusCode, headers, body}}` or `{"error": {status, message}}`.
 */
export async function functionsRoutes(app: FastifyInstance, deps: FunctionsDeps) {
  const { config, functions } = deps;

  const origins = (req: FastifyRequest): CallOrigins => {
    const publicOrigin = config.PUBLIC_URL ?? `${req.protocol}://${req.host}`;
    if (config.GENERATION_INPUT_ORIGIN) return { publicOrigin, inputOrigin: config.GENERATION_INPUT_ORIGIN };
    // Unless told otherwise, the service runs beside this server and reaches it on this call's own port.
    let host = LOOPBACK_HOSTS.has(config.HOST)
      ? '127.0.0.1'
      : (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    if (host.includes(':')) host = `[${host}]`;
    return { publicOrigin, inputOrigin: `http://${host}:${req.socket.localPort}` };
  };

  // The caller is settled from the headers, before any body is read.
  app.post(`/${FUNCTIONS_REGION}/${MOBILE_API}`, { onRequest: deps.guard('user') }, async (req) => {
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
      throw new CallableError('INVALID_ARGUMENT', 'The request must be {"data": ...}');
    }
    return {
      result: await functions.call(userOf(req).sub, (body as { data: unknown }).data, origins(req), {
        ip: req.ip,
        email: typeof userOf(req).email === 'string' ? (userOf(req).email as string) : undefined,
      }),
    };
  });
}

/** GET /file={path}: a file a completed generation named, fetched from the generation service. */
export async function generatedFileRoutes(app: FastifyInstance, deps: Omit<FunctionsDeps, 'guard'>) {
  const { config, functions } = deps;

  app.get('*', async (req, reply) => {
    const path = (req.params as { '*': string })['*'];
    if (!validFilePath(path)) throw new ApiError(404, 'not-found', 'No such file');
    let upstream;
    try {
      upstream = await functions.generatedFile(path);
    } catch (err) {
      if (err instanceof GenerationError) throw new ApiError(502, 'bad-gateway', err.message);
      throw err;
    }
    if (!upstream) throw new ApiError(404, 'not-found', 'No such file');
    const { res, done } = upstream;
    const refuse = async (status: number, message: string) => {
      await res.body?.cancel().catch(() => {});
      done();
      return new ApiError(status, status === 404 ? 'not-found' : 'bad-gateway', message);
    };
    if (res.status === 404) throw await refuse(404, 'No such file');
    if (!res.ok) throw await refuse(502, 'The generation service cannot serve the file');
    const declared = mediaTypeOf(res.headers.get('content-type') ?? undefined);
    if (declared && declared !== 'application/octet-stream' && !declared.startsWith('image/')) {
      throw await refuse(502, 'The generated file is not a picture');
    }
    const max = config.GENERATED_FILE_MAX_BYTES;
    const length = Number(res.headers.get('content-length') ?? NaN);
    if (length > max) throw await refuse(502, 'The generated file is too large');

    // Read enough to tell the type, then pass the rest on as it comes, up to the cap.
    const reader = res.body!.getReader();
    const head: Uint8Array[] = [];
    let size = 0;
    let ended = false;
    try {
      while (size < 12) {
        const { value, done: end } = await reader.read();
        if (end) {
          ended = true;
          break;
        }
        head.push(value);
        size += value.byteLength;
      }
    } catch {
      done();
      throw new ApiError(502, 'bad-gateway', 'The generation service did not send the file');
    }
    const first = Buffer.concat(head);
    const type = imageType(first);
    if (!type || size > max) {
      await reader.cancel().catch(() => {});
      done();
      throw new ApiError(
        502,
        'bad-gateway',
        type ? 'The generated file is too large' : 'The generated file is not a picture',
      );
    }
    async function* body() {
      let sent = first.byteLength;
      try {
        yield first;
        while (!ended) {
          const { value, done: end } = await reader.read();
          if (end) break;
          sent += value.byteLength;
          if (sent > max) throw new Error('generated file over the size cap');
          yield value;
        }
      } finally {
        await reader.cancel().catch(() => {});
        done();
      }
    }
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600');
    if (Number.isFinite(length)) reply.header('content-length', String(length));
    return reply.send(Readable.from(body()));
  });
}
