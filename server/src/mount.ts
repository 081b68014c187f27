import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CallerError, callerFor, type Access } from './auth/caller';
import type { Tokens } from './auth/tokens';
import type { Claims } from './auth/claims';
import type { ErrorShape } from './error-shape';

/**
 * An `onRequest` hook that settles the caller from the headers, before any
 * body is read, and refuses one that does not meet `access` in the service's
 * error shape. Routes read what it settled with `callerOf`.
 */
export type Guard = (access: Access) => (req: FastifyRequest) => Promise<void>;

/** One service of the server, as the mount table lists it. */
export interface Mount {
  /** Where its routes live ("/rest/v1"); the paths below it answer in its shape. */
  prefix: string;
  shape: ErrorShape;
  /** Registers the service's routes on its own scope, where `shape` is already installed. */
  routes(scope: FastifyInstance, guard: Guard): Promise<void>;
  /** false: no other origin may read its answers (no CORS headers). */
  crossOrigin?: boolean;
  /** false: not mounted here; its paths still belong to the API, never to the app's pages. */
  mounted?: boolean;
}

const callers = new WeakMap<FastifyRequest, Claims>();

/** The claims the route's guard settled. */
export function callerOf(req: FastifyRequest): Claims {
  const claims = callers.get(req);
  if (!claims)
    throw new Error(
      `No caller was settled for ${req.method} ${req.routeOptions.url}: the route lacks its guard`,
    );
  return claims;
}

/** The signed-in user the route's `user` guard settled. */
export function userOf(req: FastifyRequest): Claims & { sub: string } {
  return callerOf(req) as Claims & { sub: string };
}

/** The uid of a user's token the guard settled, null for the public API key alone. */
export function uidOf(req: FastifyRequest): string | null {
  const claims = callerOf(req);
  return claims.role === 'authenticated' && claims.sub ? claims.sub : null;
}

export function guardOf(shape: ErrorShape, tokens: Tokens): Guard {
  return (access) => async (req) => {
    try {
      callers.set(req, await callerFor(req, tokens, access));
    } catch (err) {
      if (err instanceof CallerError) throw shape.refusal(err);
      throw err;
    }
  };
}

/** Each mounted service on its own scope at its prefix, with its error shape and guard. */
export async function mountAll(
  app: FastifyInstance,
  mounts: readonly Mount[],
  tokens: Tokens,
): Promise<void> {
  for (const m of mounts) {
    if (m.mounted === false) continue;
    await app.register(
      async (scope) => {
        m.shape.install(scope);
        await m.routes(scope, guardOf(m.shape, tokens));
      },
      { prefix: m.prefix },
    );
  }
}

/** Whether `url` lies under `prefix`: at a path boundary, unless the prefix ends in punctuation ("/file="). */
function under(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  if (!/\w$/.test(prefix) || url.length === prefix.length) return true;
  return url[prefix.length] === '/' || url[prefix.length] === '?';
}

/** The service a request's URL is meant for, mounted or not. */
export function mountOf(mounts: readonly Mount[], url: string): Mount | undefined {
  return mounts.find((m) => under(url, m.prefix));
}

/**
 * Whether a path lies under one of the API's roots ("/rest/...", "/auth/...")
 * or under `reserved` ones kept for services still to come: such a path is
 * never one of the app's pages.
 */
export function isApiPath(mounts: readonly Mount[], reserved: readonly string[], url: string): boolean {
  const root = /^\/([^/?]+)\//.exec(url)?.[1];
  if (root === undefined) return false;
  return reserved.includes(`/${root}`) || mounts.some((m) => m.prefix.split('/')[1] === root);
}
