/*
 * Registers the HTTP endpoints for accounts and turns each request into a call on the auth
 * service, which holds the rules and throws the errors. JSON routes are checked by schema first;
 * signed-in ones pass the guard, and their handlers then take the caller from the request's
 * claims. The two verify routes answer with HTML instead: GET opens a mailed link, and POST takes
 * the reset form that GET showed. That form carries the link's token and a form token back, so the
 * two routes depend on each other's field names.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../api-error';
import type { Config } from '../config';
import { PAGE_HEADERS } from '../html';
import { mailLinkOrigin } from '../public-config';
import { userOf, type Guard } from '../mount';
import { emailChangeHtml, recoveryHtml } from './auth.pages';
import type { AuthService } from './auth.service';

/**
 * /auth/v1: JSON in and out, errors as {"error": {"code", "message"}}.
 * /auth/v1/verify serves the pages that the links of the auth mails open.
 * The account's own deletion and export are mounted beside these (account/).
 */
export interface AuthDeps {
  config: Config;
  auth: AuthService;
  guard: Guard;
  bodyLimit: number;
}

/**
 * Caps size only; the service judges the format. An address of 300 characters passes here and is
 * then answered `invalid-email`, since normalizeEmail stops at 254.
 */
const email = { type: 'string', maxLength: 1024 } as const;
const password = { type: 'string', maxLength: 1024 } as const;
const emailBody = { type: 'object', required: ['email'], properties: { email } } as const;
/** The mark of a client that signed in to the address before (see device-tokens.ts). */
const deviceToken = { type: 'string', maxLength: 200 } as const;

export async function authRoutes(app: FastifyInstance, deps: AuthDeps) {
  const { config, bodyLimit } = deps;
  // The reset page posts an ordinary HTML form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    // A field sent twice keeps its last value.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const service = deps.auth;

  // A function, because the server is not listening yet while routes are registered; it is worked
  // out per request.
  const origin = () => mailLinkOrigin(config, app.server);

  // A signed-in route checks its caller's token from the headers, before any body is read.
  const opts = { bodyLimit };
  const signedInOpts = { ...opts, onRequest: deps.guard('user') };

  app.post(
    '/signup',
    { ...opts, schema: { body: { type: 'object', required: ['email', 'password'], properties: { email, password } } } },
    async (req) => {
      const b = req.body as { email: string; password: string };
      return service.signUp(b.email, b.password, req.ip);
    },
  );

  app.post(
    '/token',
    {
      ...opts,
      schema: {
        body: {
          type: 'object',
          required: ['grantType'],
          properties: {
            grantType: { enum: ['password', 'refresh_token'] },
            email,
            password,
            refreshToken: { type: 'string', maxLength: 512 },
            deviceToken,
            // The session's last access token, expired or not: a refused refresh is then told why.
            accessToken: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { grantType: 'password' | 'refresh_token'; email?: string; password?: string; refreshToken?: string; accessToken?: string; deviceToken?: string };
      // The schema can require only grantType, as the other fields depend on it, so each branch
      // checks its own.
      if (b.grantType === 'refresh_token') {
        if (b.refreshToken === undefined) throw new ApiError(400, 'invalid-argument', 'refreshToken is required');
        return service.refresh(b.refreshToken, b.accessToken);
      }
      if (b.email === undefined || b.password === undefined) throw new ApiError(400, 'invalid-argument', 'email and password are required');
      return service.signIn(b.email, b.password, req.ip, b.deviceToken);
    },
  );

  app.post('/logout', signedInOpts, async (req, reply) => {
    await service.signOut(userOf(req));
    return reply.code(204).send();
  });

  app.get('/user', signedInOpts, async (req) => service.user(userOf(req).sub));

  app.patch('/user', { ...signedInOpts, schema: { body: emailBody } }, async (req) => {
    const claims = userOf(req);
    // Changes the address at once, whereas /user/email-change waits until the mailed link is
    // followed.
    return service.updateEmail(claims, (req.body as { email: string }).email);
  });

  app.post('/user/email-change', { ...signedInOpts, schema: { body: emailBody } }, async (req, reply) => {
    const claims = userOf(req);
    await service.requestEmailChange(claims, (req.body as { email: string }).email, origin());
    return reply.code(202).send({});
  });

  // `properties` replaces the one spread from emailBody, so email must be listed again; `required`
  // is kept.
  app.post('/recover', { ...opts, schema: { body: { ...emailBody, properties: { email, deviceToken } } } }, async (req) => {
    const b = req.body as { email: string; deviceToken?: string };
    await service.recover(b.email, req.ip, origin(), b.deviceToken);
    return {};
  });

  // Pages opened from the mails -------------------------------------------------

  const html = (reply: FastifyReply, out: { status: number; html: string }) => reply.code(out.status).headers(PAGE_HEADERS).send(out.html);
  // A missing, repeated (array) or over-long value becomes '', which the callers treat as absent.
  const text = (v: unknown) => (typeof v === 'string' && v.length <= 4096 ? v : '');

  app.get('/verify', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const token = text(q.token);
    // Opening spends nothing but stores a new form token, so a form shown earlier for this link
    // goes stale.
    if (q.type === 'recovery' && token) return html(reply, recoveryHtml(await service.openRecovery(token), token));
    if (q.type === 'email_change' && token) return html(reply, emailChangeHtml(await service.confirmEmailChange(token)));
    return html(reply, recoveryHtml({ state: 'invalid' }, ''));
  });

  app.post('/verify', opts, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const token = text(b.token);
    if (b.type !== 'recovery' || !token) return html(reply, recoveryHtml({ state: 'invalid' }, ''));
    // No schema guards this body. A password of 5000 characters arrives as '', fails the minimum
    // of 6, and the form is shown again with that message.
    const result = await service.completeRecovery(token, text(b.formToken), text(b.password), text(b.confirm));
    return html(reply, recoveryHtml(result, token));
  });
}
