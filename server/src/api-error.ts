import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { CallerError } from './auth/caller';
import { sendJson, type ErrorShape } from './error-shape';
import { JsonTooDeepError } from './json-body';

/**
 * The error shape of the auth, document, analytics, crash and remote-configuration services:
 * `{"error": {"code", "message"}}` with a fitting HTTP status.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toJSON() {
    return { error: { code: this.code, message: this.message } };
  }
}

/** Maps what Fastify itself raises (schema, body parsing, size) onto ApiErrors. */
export function toApiError(err: unknown): ApiError | undefined {
  if (err instanceof ApiError) return err;
  if (err instanceof JsonTooDeepError) return new ApiError(400, 'invalid-argument', err.message);
  const e = err as Partial<FastifyError> & { validation?: unknown[] };
  if (e.validation) {
    const where = e.validationContext ?? 'body';
    return new ApiError(400, 'invalid-argument', `Invalid ${where}: ${e.message ?? 'validation failed'}`);
  }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'payload-too-large', 'The request body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'unsupported-media-type', 'Send the body as application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'invalid-argument', 'The request body is empty');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError(400, 'invalid-argument', 'The request body does not match its length');
  }
  if (err instanceof SyntaxError || e.statusCode === 400) return new ApiError(400, 'invalid-argument', 'The request body is not valid JSON');
  return undefined;
}

// Bodies are checked as sent: no value is turned into another type (null into "", 5 into "5").
// Query strings are text by nature, so there numbers and booleans are read from it.
const strict = addFormats.default(new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false }));
const lenient = addFormats.default(new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false }));

/**
 * Installs for every route of `scope` the JSON-schema validation above and the
 * `{"error": ...}` answers; unknown faults are logged and answered 500.
 */
function useApiConventions(scope: FastifyInstance, notFound: boolean) {
  scope.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? strict : lenient).compile(schema));
  scope.setErrorHandler((err, req, reply) => {
    let e = toApiError(err);
    if (!e) {
      req.log.error({ err }, 'request failed');
      e = new ApiError(500, 'internal', 'Internal server error');
    }
    sendJson(reply.headers(e.headers), e.status, e);
  });
  if (!notFound) return;
  scope.setNotFoundHandler((req, reply) => {
    reply.code(404).send(new ApiError(404, 'not-found', `No route for ${req.method} ${req.url.split('?')[0]}`).toJSON());
  });
}

/**
 * The `{"error": ...}` shape. A refused caller is answered 401
 * "user-token-expired" for an expired token, else `unauthenticated` (the auth
 * service names it "invalid-user-token"). `notFound: false` leaves a path
 * without a route to the handler outside the scope.
 */
export function apiShape({ unauthenticated = 'unauthenticated', notFound = true } = {}): ErrorShape {
  return {
    install: (scope) => useApiConventions(scope, notFound),
    refusal: (err: CallerError) => new ApiError(401, err.expired ? 'user-token-expired' : unauthenticated, err.message),
    malformed: (status, message) => new ApiError(status, 'invalid-argument', message),
  };
}
