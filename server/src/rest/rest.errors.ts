/*
 * Turns whatever a table request throws into one JSON body of code, message, details and hint,
 * sent with a matching HTTP status. `restShape` installs an error handler, a not-found handler and
 * a JSON body parser on a Fastify scope; a body the parser rejects comes back through the error
 * handler. That handler translates Fastify's own faults itself and leaves the rest to
 * `toRestError`, where `statusForSqlState` picks the status of a database error.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { CallerError } from '../auth/caller';
import { sendJson, type ErrorShape } from '../error-shape';
import { JsonTooDeepError } from '../json-body';

/** An error in PostgREST's shape, with the HTTP status PostgREST gives it. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * The status is left out of the body, since it travels as the HTTP status; absent details and
   * hint stay as null.
   */
  toJSON() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Five capitals or digits is the form of an SQLSTATE, so "23505" passes and a longer code such as
 * "FST_ERR_CTP_BODY_TOO_LARGE" does not.
 */
const isPgError = (e: unknown): e is PgError =>
  typeof e === 'object' &&
  e !== null &&
  typeof (e as PgError).code === 'string' &&
  /^[0-9A-Z]{5}$/.test((e as PgError).code!);

/** PostgREST's status for a PostgreSQL error code. */
export function statusForSqlState(code: string, role: 'anon' | 'authenticated'): number {
  // Insufficient privilege: an anonymous caller may still gain access by signing in (401), a
  // signed-in one may not (403).
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // Whole codes must be tested before their class: 25006 gives 405 and P0001 gives 400, though
  // classes 25 and P0 give 500 below. A code no test names, such as 23502, ends at 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '54') return 413;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  return 400;
}

/** Turns anything a request raised into a RestError; unknown errors are server faults (500). */
export function toRestError(err: unknown, role: 'anon' | 'authenticated'): RestError {
  if (err instanceof RestError) return err;
  // Must precede the general case, which would answer PT406 with status 400 and its raw code.
  if (isPgError(err) && err.code === 'PT406') {
    return new RestError(406, 'PGRST116', err.message, err.detail ?? null);
  }
  if (isPgError(err) && err.code === 'PT124') {
    return new RestError(400, 'PGRST124', err.message, err.detail ?? null);
  }
  if (isPgError(err)) {
    return new RestError(
      statusForSqlState(err.code!, role),
      err.code!,
      err.message,
      err.detail ?? null,
      err.hint ?? null,
    );
  }
  // The original message is withheld from the client; the scope's error handler logs the error.
  return new RestError(500, 'PGRST000', 'Internal server error');
}

/**
 * PostgREST's shape, for the table API. The table client sends
 * "Content-Type: application/json" on every write, with no body at all on a
 * delete: there an empty body reads as none, whatever the method.
 */
export function restShape(bodyLimit: number): ErrorShape {
  return {
    install(scope: FastifyInstance) {
      scope.setErrorHandler((err, req, reply) => {
        // Fastify's own faults carry a code and a status; anything else thrown may not.
        const fault: Partial<FastifyError> = err instanceof Error ? err : {};
        let e: RestError;
        if (err instanceof RestError) e = err;
        else if (err instanceof JsonTooDeepError)
          e = new RestError(400, 'PGRST102', 'Empty or invalid json', err.message);
        else if (fault.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          e = new RestError(413, 'PGRST413', 'Payload Too Large', `The body exceeds ${bodyLimit} bytes`);
        else if (fault.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
          e = new RestError(415, 'PGRST107', 'Unsupported Media Type', 'Send the body as application/json');
        else if (
          fault.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
          err instanceof SyntaxError ||
          fault.statusCode === 400
        ) {
          e = new RestError(400, 'PGRST102', 'Empty or invalid json');
        } else {
          // No role is known here, so a 42501 that arrives unconverted is answered as anon's, with
          // 401.
          e = toRestError(err, 'anon');
          if (e.status >= 500) req.log.error({ err }, 'table request failed');
        }
        // PostgREST names the scheme of a refused token, and why it was refused.
        if (e.code === 'PGRST301' || e.code === 'PGRST303') {
          // Quotes and backslashes are dropped because they would break the quoted string of the
          // header.
          reply.header('www-authenticate', `Bearer error="invalid_token", error_description="${e.message.replace(/["\\]/g, '')}"`);
        } else if (e.status === 401) reply.header('www-authenticate', 'Bearer');
        sendJson(reply, e.status, e);
      });

      scope.setNotFoundHandler((req, reply) => {
        const e = new RestError(
          404,
          'PGRST125',
          `Invalid path specified in request URL`,
          `${req.method} ${req.url}`,
        );
        reply.code(404).send(e.toJSON());
      });

      // Replaces the JSON parser for this scope only, so that an empty body can be accepted and a
      // bad one gets this shape's error.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit },
        (_req, text: string, done) => {
          if (text.trim() === '') return done(null, undefined);
          try {
            done(null, JSON.parse(text));
          } catch {
            done(new RestError(400, 'PGRST102', 'Empty or invalid json'), undefined);
          }
        },
      );
    },
    // Both codes are the ones the error handler looks for when it adds the detailed
    // www-authenticate header.
    refusal: (err: CallerError) => new RestError(401, err.expired ? 'PGRST303' : 'PGRST301', err.message),
    malformed: (status, message) => new RestError(status, 'PGRST100', message),
  };
}
