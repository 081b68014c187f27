import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { Guard } from '../mount';
import { RemoteConfigRepository } from './remote-config.repository';

/** GET /config/v1/remote: the operator's active values, for the public API key or a user's token. */
export interface RemoteConfigDeps {
  db: Database;
  guard: Guard;
}

export async function remoteConfigRoutes(app: FastifyInstance, deps: RemoteConfigDeps) {
  const repo = new RemoteConfigRepository(deps.db);
  app.get('/remote', { onRequest: deps.guard('caller') }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { values: await repo.activeValues() };
  });
}
