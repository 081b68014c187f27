import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CallerError } from './auth/caller';

/**
 * How one service answers what goes wrong, as its clients read it: what a
 * service scope installs (error and not-found handlers, schema validation, how
 * a JSON body is read), its answer to a caller refused from the headers, and
 * the body of its answer to a request Fastify refused before any route saw it.
 */
export interface ErrorShape {
  install(scope: FastifyInstance): void;
  refusal(err: CallerError): Error;
  malformed(status: number, message: string): unknown;
}

/** Answers `status` with `body` as JSON text, past any serializer of the route. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body));
}
