import type { FastifyRequest } from 'fastify';
import type { Claims } from './claims';
import { TokenError, type Tokens } from './tokens';

export class CallerError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  if (!m) throw new CallerError('Authorization header must be "Bearer <token>"');
  return m[1];
}

/**
 * Who is calling: the claims of the Bearer token when one is sent, else those of
 * the public API key. `requireKey` demands the apikey header as the table API does.
 */
async function resolveCaller(req: FastifyRequest, tokens: Tokens, requireKey: boolean): Promise<Claims> {
  const apikey = req.headers.apikey;
  const key = Array.isArray(apikey) ? apikey[0] : apikey;
  try {
    if (key !== undefined) await tokens.verify(key);
    else if (requireKey) throw new CallerError('No API key found in request');
    const token = bearer(req);
    if (token !== undefined) return await tokens.verify(token);
    if (key !== undefined) return { role: 'anon' };
    throw new CallerError('Not signed in');
  } catch (err) {
    if (err instanceof TokenError) throw new CallerError(err.message, err.expired);
    throw err;
  }
}

/** The signed-in user's id, or a CallerError when the caller is anonymous. */
async function requireUser(req: FastifyRequest, tokens: Tokens): Promise<{ uid: string; claims: Claims }> {
  const claims = await resolveCaller(req, tokens, false);
  if (claims.role !== 'authenticated' || !claims.sub) throw new CallerError('Not signed in');
  return { uid: claims.sub, claims };
}

/**
 * What a route asks of its caller: `key` the public API key (and a user's
 * token, when one is sent), `caller` the key or a user's token, `user` a
 * signed-in user.
 */
export type Access = 'key' | 'caller' | 'user';

/** The caller's claims under `access`, or a CallerError. */
export async function callerFor(req: FastifyRequest, tokens: Tokens, access: Access): Promise<Claims> {
  if (access === 'user') return (await requireUser(req, tokens)).claims;
  return resolveCaller(req, tokens, access === 'key');
}
