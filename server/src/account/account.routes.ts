import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../auth/auth.service';
import { userOf, type Guard } from '../mount';
import type { AccountService } from './account.service';

/**
 * Under /auth/v1, beside the sign-in routes: the signed-in user's own account.
 * DELETE /user deletes it and GET /user/export answers everything it holds as a
 * ZIP, each for a recent sign-in (not a refresh).
 */
export interface AccountDeps {
  /** Whose sign-in is recent enough. */
  auth: AuthService;
  account: AccountService;
  guard: Guard;
  bodyLimit: number;
}

export async function accountRoutes(app: FastifyInstance, deps: AccountDeps) {
  const { auth, account } = deps;
  // The caller's token is checked from the headers, before any body is read.
  const signedInOpts = { bodyLimit: deps.bodyLimit, onRequest: deps.guard('user') };

  app.delete('/user', signedInOpts, async (req, reply) => {
    await account.delete(await auth.requireRecentLogin(userOf(req)));
    return reply.code(204).send();
  });

  // Everything the user has, as a ZIP, for a recent sign-in (as deletion asks).
  app.get('/user/export', { ...signedInOpts, exposeHeadRoute: false }, async (req, reply) => {
    const uid = await auth.requireRecentLogin(userOf(req));
    return account.streamExport(uid, reply);
  });
}
