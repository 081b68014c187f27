import { accountRoutes } from './account/account.routes';
import { adminRoutes } from './admin/admin.routes';
import { analyticsRoutes } from './analytics/analytics.routes';
import { apiShape } from './api-error';
import { authRoutes } from './auth/auth.routes';
import { crashRoutes } from './crash/crash.routes';
import { docsRoutes } from './docs/docs.routes';
import { callableShape, functionsRoutes, generatedFileRoutes } from './functions/functions.routes';
import type { ErrorShape } from './error-shape';
import { mailRoutes } from './mail/mail.routes';
import type { Mount } from './mount';
import { remoteConfigRoutes } from './remote-config/remote-config.routes';
import { restShape } from './rest/rest.errors';
import { restRoutes } from './rest/rest.routes';
import type { Services } from './services';
import { storageRoutes } from './storage/storage.routes';

/** Roots of services still to come: their paths are the API's, never the app's pages. */
export const RESERVED_ROOTS: readonly string[] = [];

/** Bodies of the auth service's requests (the account's among them): addresses and passwords. */
const AUTH_BODY_LIMIT = 16 * 1024;

/** The development pages keep Fastify's own error answers; a malformed URL is answered in the `{"error": ...}` shape. */
const devShape: ErrorShape = { ...apiShape(), install() {} };

/**
 * Every service of the server: where it is mounted, its routes and the error
 * shape its clients read. A new service is one more line here.
 */
export function serviceMounts(services: Services): Mount[] {
  const { config } = services;
  const api = apiShape();
  return [
    {
      prefix: '/rest/v1',
      shape: restShape(config.BODY_LIMIT),
      routes: (scope, guard) =>
        restRoutes(scope, { rest: services.rest, guard, bodyLimit: config.BODY_LIMIT }),
    },
    {
      prefix: '/auth/v1',
      shape: apiShape({ unauthenticated: 'invalid-user-token' }),
      routes: async (scope, guard) => {
        const { auth, account } = services;
        await authRoutes(scope, { config, auth, guard, bodyLimit: AUTH_BODY_LIMIT });
        await accountRoutes(scope, { auth, account, guard, bodyLimit: AUTH_BODY_LIMIT });
      },
    },
    {
      prefix: '/docs/v1',
      shape: api,
      routes: (scope, guard) =>
        docsRoutes(scope, {
          documents: services.documents,
          revocations: services.revocations,
          guard,
          bodyLimit: config.DOCS_BODY_LIMIT,
          heartbeatMs: config.DOCS_HEARTBEAT_SECONDS * 1000,
          streams: services.liveStreams,
        }),
    },
    {
      prefix: '/analytics/v1',
      shape: api,
      routes: (scope, guard) => analyticsRoutes(scope, { analytics: services.analytics, guard, bodyLimit: config.TELEMETRY_BODY_LIMIT }),
    },
    {
      prefix: '/crash/v1',
      shape: api,
      routes: (scope, guard) => crashRoutes(scope, { crash: services.crash, guard, bodyLimit: config.TELEMETRY_BODY_LIMIT }),
    },
    { prefix: '/config/v1', shape: api, routes: (scope, guard) => remoteConfigRoutes(scope, { remoteConfig: services.remoteConfig, guard }) },
    {
      prefix: '/storage/v1',
      shape: api,
      routes: (scope, guard) => storageRoutes(scope, { storage: services.storage, guard }),
    },
    {
      prefix: '/functions/v1',
      shape: callableShape,
      routes: (scope, guard) => functionsRoutes(scope, { config, functions: services.functions, guard }),
    },
    {
      prefix: '/file=',
      // Another method on a generated file's path gets the answer of any other unknown path.
      shape: apiShape({ notFound: false }),
      routes: (scope) => generatedFileRoutes(scope, { config, functions: services.functions }),
    },
    {
      prefix: '/admin/api',
      shape: api,
      // The operator's console is answered to its own pages alone.
      crossOrigin: false,
      routes: (scope) => adminRoutes(scope, { config, ...services.admin, remoteConfig: services.remoteConfig }),
    },
    {
      prefix: '/dev',
      shape: devShape,
      // For this machine's own browser: no other origin may read the pages, and production has none.
      crossOrigin: false,
      mounted: config.NODE_ENV !== 'production',
      routes: (scope) => mailRoutes(scope, { mailer: services.mailer }),
    },
  ];
}
