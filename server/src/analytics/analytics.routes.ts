import type { FastifyInstance } from 'fastify';
import { uidOf, type Guard } from '../mount';
import type { AnalyticsService, EventSent } from './analytics.service';

/**
 * POST /analytics/v1/events. Callers send the public API key or a user's
 * token; a user's events carry the uid of the token, never one named in the body.
 */
export interface AnalyticsDeps {
  analytics: AnalyticsService;
  guard: Guard;
  bodyLimit: number;
}

export const MAX_BATCH = 500;
export const MAX_PARAMS = 25;
export const MAX_PARAM_TEXT = 100;
const NAME = '^[A-Za-z][A-Za-z0-9_]{0,39}$';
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
              anyOf: [
                { type: 'string', maxLength: MAX_PARAM_TEXT, pattern: JSON_TEXT },
                { type: 'number' },
                { type: 'boolean' },
              ],
            },
          },
          time: { type: 'string', format: 'date-time' },
        },
      },
    },
  },
} as const;

export async function analyticsRoutes(app: FastifyInstance, deps: AnalyticsDeps) {
  const { analytics } = deps;
  app.post(
    '/events',
    { bodyLimit: deps.bodyLimit, onRequest: deps.guard('caller'), schema: { body: eventsSchema } },
    async (req) => {
      const body = req.body as { events: EventSent[] };
      return { accepted: await analytics.record(uidOf(req), body.events, req.ip) };
    },
  );
}
