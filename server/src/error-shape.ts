import type { FastifyInstance } from 'fastify';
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
