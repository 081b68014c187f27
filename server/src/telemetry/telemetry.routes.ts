import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, useApiConventions } from '../api-error';
import { CallerError, resolveCaller } from '../auth/caller';
import type { Tokens } from '../auth/tokens';
import type { Database } from '../db/database';
import { TelemetryRepository, type CrashIn, type EventIn } from './telemetry.repository';

/**
 * POST /analytics/v1/events, POST /crash/v1/reports, GET /config/v1/remote.
 * Callers send the public API key or a user's token; a user's reports carry
 * the uid of the token, never one named in the body.
 */
export interface TelemetryDeps {
  db: Database;
  tokens: Tokens;
  bodyLimit: number;
}

export const MAX_BATCH = 500;
export const MAX_PARAMS = 25;
export const MAX_PARAM_TEXT = 100;
const NAME = '^[A-Za-z][A-Za-z0-9_]{0,39}$';
const NO_NUL = '^[^\\u0000]*$';
/** Text stored inside JSON: no NUL and no lone UTF-16 surrogate (patterns are Unicode-aware, so a pair is one character). */
const JSON_TEXT = '^[^\\u0000\\ud800-\\udfff]*$';

const eventsSchema = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    events: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BATCH,
      items: {
        type: 'object',
        required: ['name'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', pattern: NAME },
          params: {
            type: 'object',
            maxProperties: MAX_PARAMS,
            propertyNames: { pattern: NAME },
            additionalProperties: {
              anyOf: [{ type: 'string', maxLength: MAX_PARAM_TEXT, pattern: JSON_TEXT }, { type: 'number' }, { type: 'boolean' }],
            },
          },
          time: { type: 'string', format: 'date-time' },
        },
      },
    },
  },
} as const;

const crashSchema = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: {
    message: { type: 'string', minLength: 1, maxLength: 10_000, pattern: NO_NUL },
    stack: { type: 'string', maxLength: 200_000, pattern: NO_NUL },
    fatal: { type: 'boolean' },
    appVersion: { type: 'string', maxLength: 64, pattern: NO_NUL },
    platform: { type: 'string', maxLength: 64, pattern: NO_NUL },
  },
} as const;

/** A client clock may be wrong, but not outside what a timestamp column holds. */
function eventTime(t: string | undefined, index: number): string | null {
  if (t === undefined) return null;
  const d = new Date(t);
  const year = d.getUTCFullYear();
  if (Number.isNaN(d.getTime()) || year < 1970 || year > 9999) {
    throw new ApiError(400, 'invalid-argument', `events[${index}].time is not a usable date-time`);
  }
  return d.toISOString();
}

/**
 * The caller of a telemetry route, settled from the headers in `onRequest`,
 * before any body is read: `callerUid` gives the uid of a user's token, null
 * for the public API key.
 */
function callerOf(tokens: Tokens) {
  const uids = new WeakMap<FastifyRequest, string | null>();
  return {
    async onRequest(req: FastifyRequest) {
      try {
        const claims = await resolveCaller(req, tokens, false);
        uids.set(req, claims.role === 'authenticated' && claims.sub ? claims.sub : null);
      } catch (err) {
        if (err instanceof CallerError) throw new ApiError(401, err.expired ? 'user-token-expired' : 'unauthenticated', err.message);
        throw err;
      }
    },
    callerUid: (req: FastifyRequest): string | null => uids.get(req) ?? null,
  };
}

/** Mounted at /analytics/v1. */
export async function analyticsRoutes(app: FastifyInstance, deps: TelemetryDeps) {
  useApiConventions(app);
  const repo = new TelemetryRepository(deps.db);
  const { onRequest, callerUid } = callerOf(deps.tokens);
  app.post('/events', { bodyLimit: deps.bodyLimit, onRequest, schema: { body: eventsSchema } }, async (req) => {
    const uid = callerUid(req);
    const body = req.body as { events: { name: string; params?: EventIn['params']; time?: string }[] };
    const events: EventIn[] = body.events.map((e, i) => ({ name: e.name, params: e.params ?? {}, time: eventTime(e.time, i) }));
    return { accepted: await repo.insertEvents(uid, events) };
  });
}

/** Mounted at /crash/v1. */
export async function crashRoutes(app: FastifyInstance, deps: TelemetryDeps) {
  useApiConventions(app);
  const repo = new TelemetryRepository(deps.db);
  const { onRequest, callerUid } = callerOf(deps.tokens);
  app.post('/reports', { bodyLimit: deps.bodyLimit, onRequest, schema: { body: crashSchema } }, async (req, reply) => {
    const uid = callerUid(req);
    const b = req.body as { message: string; stack?: string; fatal?: boolean; appVersion?: string; platform?: string };
    const crash: CrashIn = {
      message: b.message,
      stack: b.stack ?? null,
      // The app records every reported error as a fatal crash.
      fatal: b.fatal ?? true,
      appVersion: b.appVersion ?? null,
      platform: b.platform ?? null,
    };
    return reply.code(201).send({ id: await repo.insertCrash(uid, crash) });
  });
}

/** Mounted at /config/v1. */
export async function remoteConfigRoutes(app: FastifyInstance, deps: TelemetryDeps) {
  useApiConventions(app);
  const repo = new TelemetryRepository(deps.db);
  const { onRequest } = callerOf(deps.tokens);
  app.get('/remote', { onRequest }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { values: await repo.activeConfig() };
  });
}
