import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../api-error';
import type { Config } from '../config';
import type { RemoteConfigService } from '../remote-config/remote-config.service';
import type { FaqRef, SessionEnd, SessionInfo, SessionProbe, TicketState } from './admin.types';
import type { Actor } from './admin.values';
import type { AuditQuery, AuditService } from './audit.service';
import type { FaqsService } from './faqs.service';
import type { HealthService } from './health.service';
import { SessionsService, type OperatorSession } from './sessions.service';
import type { TicketsService } from './tickets.service';
import { MAX_REASON, type UsersService } from './users.service';

/**
 * /admin/api: the operator's console. Its own accounts and sessions, never an
 * app user's token: the session travels in an HttpOnly, SameSite=Strict cookie
 * scoped to /admin, and every request but a GET must also show the session's
 * CSRF token in the "x-csrf-token" header. Each request of an operator counts
 * against a per-minute limit; each action is written to the audit log.
 */
export const SESSION_COOKIE = 'orvello_operator';
export const CSRF_HEADER = 'x-csrf-token';

const BODY_LIMIT = 64 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The value of the session cookie among the request's cookies. */
function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The session cookie, Secure when the console is reached over HTTPS: this request came in so, or the
 * public address is https (behind a proxy that ends TLS, the request itself may come in plain).
 */
const cookie = (config: Config, req: FastifyRequest, value: string, maxAgeSeconds: number) => {
  const secure = req.protocol === 'https' || config.PUBLIC_URL?.startsWith('https:') === true;
  return [`${SESSION_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`, ...(secure ? ['Secure'] : [])].join('; ');
};

interface Held {
  token: string;
  session: OperatorSession;
}

const held = new WeakMap<FastifyRequest, Held>();
/** How the cookie of a session probe ended, when it named a session that is over. */
const probed = new WeakMap<FastifyRequest, { reason: SessionEnd; message: string }>();

function heldOf(req: FastifyRequest): Held {
  const h = held.get(req);
  if (!h) throw new Error(`${req.method} ${req.url} was answered without an operator session`);
  return h;
}

const actorOf = (req: FastifyRequest): Actor => ({ operator: heldOf(req).session.operator, ip: req.ip });

/** A refusal for want of a live session: `401 unauthenticated`, with how the cookie's session ended. */
class SessionRefused extends ApiError {
  constructor(
    message: string,
    readonly reason: SessionEnd | undefined,
  ) {
    super(401, 'unauthenticated', message);
  }

  override toJSON() {
    const { error } = super.toJSON();
    return { error: this.reason ? { ...error, reason: this.reason } : error };
  }
}

const sessionAnswer = (s: OperatorSession): SessionInfo => ({ operator: s.operator, csrfToken: s.csrfToken, expiresAt: s.expiresAt.toISOString() });

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
/** A text of the address (a path segment or a query value), as PostgreSQL can take it: without NUL. */
const addressText = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max, pattern: '^[^\\u0000]*$' }) as const;
const uidParams = { type: 'object', required: ['uid'], properties: { uid: addressText(256, 1) } } as const;
const longText = (max: number) => ({ type: 'string', maxLength: max }) as const;
const faqBody = {
  type: 'object',
  required: ['question', 'answer'],
  additionalProperties: false,
  properties: { question: longText(1000), answer: longText(10_000) },
} as const;
const version = { type: 'string', minLength: 1, maxLength: 64 } as const;
const faqEdit = { ...faqBody, required: [...faqBody.required, 'version'], properties: { ...faqBody.properties, version } } as const;
const page = { before: id, limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } } as const;

/** The console's services, one for each thing the operator manages. */
export interface AdminServices {
  sessions: SessionsService;
  tickets: TicketsService;
  faqs: FaqsService;
  users: UsersService;
  health: HealthService;
  audit: AuditService;
}

export interface AdminDeps extends AdminServices {
  config: Config;
  remoteConfig: RemoteConfigService;
}

export async function adminRoutes(app: FastifyInstance, deps: AdminDeps) {
  const { config, sessions, tickets, faqs, users, remoteConfig, health, audit } = deps;

  const refuse = async (reply: FastifyReply, req: FastifyRequest, token: string | undefined) => {
    if (token === undefined) return new SessionRefused(sessions.endMessage(undefined), undefined);
    // A cookie that no longer opens a session is dropped from the browser, told why it ended.
    reply.header('set-cookie', cookie(config, req, '', 0));
    const reason = await sessions.sessionEnd(token);
    return new SessionRefused(sessions.endMessage(reason), reason);
  };

  // Every route but the sign-in needs an operator's live session, read from the headers
  // before any body; a request that changes something needs the session's CSRF token too.
  // The session probe alone goes on without one, to say that there is none.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const route = req.routeOptions.config as { signIn?: boolean; probe?: boolean };
    if (route.signIn) return;
    const token = sessionToken(req);
    const session = token === undefined ? undefined : await sessions.session(token);
    if (!session || token === undefined) {
      const refused = await refuse(reply, req, token);
      if (!route.probe) throw refused;
      // The probe answers that there is no session, and how the cookie's one ended.
      if (refused.reason) probed.set(req, { reason: refused.reason, message: refused.message });
      return;
    }
    if (!SAFE_METHODS.has(req.method) && !SessionsService.csrfMatches(session, req.headers[CSRF_HEADER] as string | undefined)) {
      throw new ApiError(403, 'permission-denied', `The request lacks the console's ${CSRF_HEADER} header.`);
    }
    await sessions.takeRequest(session.operator);
    held.set(req, { token, session });
  });

  const opts = { bodyLimit: BODY_LIMIT };

  // sessions ------------------------------------------------------------------------------

  app.post(
    '/session',
    {
      ...opts,
      config: { signIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (req, reply) => {
      const b = req.body as { email: string; password: string };
      const { token, ...session } = await sessions.signIn(b.email, b.password, req.ip);
      reply.header('set-cookie', cookie(config, req, token, Math.floor(config.ADMIN_SESSION_HOURS * 3600)));
      return sessionAnswer(session);
    },
  );

  app.get('/session', async (req) => sessionAnswer(heldOf(req).session));

  // Whether the browser's cookie opens a session, asked as the console starts: no session is an
  // answer here, not a refusal, so a console opened signed out shows no failed request.
  app.get('/session/probe', { config: { probe: true } }, async (req): Promise<SessionProbe> => {
    const h = held.get(req);
    if (h) return { session: sessionAnswer(h.session) };
    const ended = probed.get(req);
    return ended ? { session: null, ended } : { session: null };
  });

  app.delete('/session', async (req, reply) => {
    await sessions.signOut(heldOf(req).token, actorOf(req));
    return reply.header('set-cookie', cookie(config, req, '', 0)).code(204).send();
  });

  // tickets -------------------------------------------------------------------------------

  app.get(
    '/tickets',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { state: { enum: ['waiting', 'answered', 'seen'] }, uid: addressText(256, 1), q: addressText(320), ...page },
        },
      },
    },
    async (req) => {
      const { q, ...query } = req.query as { state?: TicketState; before?: number; limit: number; uid?: string; q?: string };
      return tickets.list({ ...query, search: q });
    },
  );

  app.put(
    '/tickets/:id/answer',
    {
      ...opts,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['answer'], additionalProperties: false, properties: { answer: longText(10_000) } },
      },
    },
    async (req) => tickets.answer(actorOf(req), (req.params as { id: number }).id, (req.body as { answer: string }).answer),
  );

  // FAQs ----------------------------------------------------------------------------------

  app.get('/faqs', async () => ({ faqs: await faqs.list() }));

  app.post('/faqs', { ...opts, schema: { body: faqBody } }, async (req, reply) => {
    const b = req.body as { question: string; answer: string };
    return reply.code(201).send(await faqs.create(actorOf(req), b.question, b.answer));
  });

  app.put(
    '/faqs/order',
    {
      ...opts,
      schema: {
        body: {
          type: 'object',
          required: ['faqs'],
          additionalProperties: false,
          properties: {
            faqs: {
              type: 'array',
              maxItems: 1000,
              items: { type: 'object', required: ['id', 'version'], additionalProperties: false, properties: { id, version } },
            },
          },
        },
      },
    },
    async (req) => ({ faqs: await faqs.reorder(actorOf(req), (req.body as { faqs: FaqRef[] }).faqs) }),
  );

  app.put('/faqs/:id', { ...opts, schema: { params: idParams, body: faqEdit } }, async (req) => {
    const b = req.body as { question: string; answer: string; version: string };
    return faqs.update(actorOf(req), { id: (req.params as { id: number }).id, version: b.version }, b.question, b.answer);
  });

  app.delete(
    '/faqs/:id',
    { schema: { params: idParams, querystring: { type: 'object', required: ['version'], properties: { version } } } },
    async (req, reply) => {
      await faqs.delete(actorOf(req), { id: (req.params as { id: number }).id, version: (req.query as { version: string }).version });
      return reply.code(204).send();
    },
  );

  // users ---------------------------------------------------------------------------------

  // With a search, the accounts it finds; without one, every account newest first, a page at a time.
  app.get(
    '/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: addressText(320), after: addressText(1024, 1), limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
        },
      },
    },
    async (req) => {
      const { q, after, limit } = req.query as { q?: string; after?: string; limit: number };
      return q === undefined ? users.list({ after, limit }) : { users: await users.find(q) };
    },
  );

  app.get('/users/:uid', { schema: { params: uidParams } }, async (req) => users.get((req.params as { uid: string }).uid));

  const count = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
  app.post(
    '/users/:uid/credits',
    {
      ...opts,
      schema: {
        params: uidParams,
        body: {
          oneOf: [
            { type: 'object', required: ['grant'], additionalProperties: false, properties: { grant: { ...count, minimum: 1 } } },
            { type: 'object', required: ['set'], additionalProperties: false, properties: { set: count } },
          ],
        },
      },
    },
    async (req) => users.setCredits(actorOf(req), (req.params as { uid: string }).uid, req.body as { grant: number } | { set: number }),
  );

  app.put(
    '/users/:uid/disabled',
    {
      ...opts,
      schema: {
        params: uidParams,
        // Disabling says why; enabling again takes no reason.
        body: {
          oneOf: [
            {
              type: 'object',
              required: ['disabled', 'reason'],
              additionalProperties: false,
              properties: { disabled: { const: true }, reason: longText(MAX_REASON) },
            },
            { type: 'object', required: ['disabled'], additionalProperties: false, properties: { disabled: { const: false } } },
          ],
        },
      },
    },
    async (req) => {
      const uid = (req.params as { uid: string }).uid;
      await users.setDisabled(actorOf(req), uid, req.body as { disabled: true; reason: string } | { disabled: false });
      return users.get(uid);
    },
  );

  // The same export the user may ask for themselves, streamed as it is written.
  app.get('/users/:uid/export', { schema: { params: uidParams }, exposeHeadRoute: false }, async (req, reply) => {
    return users.streamExport(actorOf(req), (req.params as { uid: string }).uid, reply);
  });

  app.delete('/users/:uid', { schema: { params: uidParams } }, async (req, reply) => {
    await users.delete(actorOf(req), (req.params as { uid: string }).uid);
    return reply.code(204).send();
  });

  // remote configuration ------------------------------------------------------------------

  app.get('/config', async () => ({ values: await remoteConfig.values() }));

  app.put(
    '/config/:key',
    {
      ...opts,
      schema: {
        params: { type: 'object', required: ['key'], properties: { key: addressText(128) } },
        body: { type: 'object', required: ['value'], additionalProperties: false, properties: { value: {} } },
      },
    },
    async (req) => remoteConfig.set(actorOf(req), (req.params as { key: string }).key, (req.body as { value: unknown }).value),
  );

  // health and the audit log ----------------------------------------------------------------

  app.get(
    '/health',
    { schema: { querystring: { type: 'object', properties: { days: { type: 'integer', minimum: 1, maximum: 90, default: 14 } } } } },
    async (req) => health.get((req.query as { days: number }).days),
  );

  app.get(
    '/audit',
    {
      schema: {
        querystring: { type: 'object', properties: { ...page, target: addressText(300), operator: addressText(320), action: addressText(100) } },
      },
    },
    async (req) => ({ entries: await audit.entries(req.query as AuditQuery) }),
  );
}
