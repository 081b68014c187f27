import type { FastifyInstance } from 'fastify';
import { uidOf, type Guard } from '../mount';
import type { CrashService, CrashSent } from './crash.service';

/**
 * POST /crash/v1/reports. Callers send the public API key or a user's token;
 * a user's reports carry the uid of the token, never one named in the body.
 */
export interface CrashDeps {
  crash: CrashService;
  guard: Guard;
  bodyLimit: number;
}

const NO_NUL = '^[^\\u0000]*$';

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

export async function crashRoutes(app: FastifyInstance, deps: CrashDeps) {
  const { crash } = deps;
  app.post(
    '/reports',
    { bodyLimit: deps.bodyLimit, onRequest: deps.guard('caller'), schema: { body: crashSchema } },
    async (req, reply) => {
      return reply.code(201).send({ id: await crash.report(uidOf(req), req.body as CrashSent, req.ip) });
    },
  );
}
