import type { FastifyInstance } from 'fastify';
import type { Guard } from '../mount';
import type { RemoteConfigService } from './remote-config.service';

/** GET /config/v1/remote: the operator's active values, for the public API key or a user's token. */
export interface RemoteConfigDeps {
  remoteConfig: RemoteConfigService;
  guard: Guard;
}

export async function remoteConfigRoutes(app: FastifyInstance, deps: RemoteConfigDeps) {
  const { remoteConfig } = deps;
  app.get('/remote', { onRequest: deps.guard('caller') }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { values: await remoteConfig.activeValues() };
  });
}
