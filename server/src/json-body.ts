import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Arrays and objects nest at most this deep in any JSON body the server reads. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether `text` nests arrays or objects deeper than `limit`: one pass over the
 * characters, counting brackets outside strings and skipping what a backslash
 * escapes. Malformed JSON is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** A body refused for its nesting, before any parsing. */
export class JsonTooDeepError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`The request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

/** Methods whose requests carry no body: there an empty JSON body reads as none. */
const BODYLESS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS']);

export function isAbsentBody(req: FastifyRequest, text: string): boolean {
  return BODYLESS.has(req.method) && text.trim() === '';
}

/**
 * Replaces the JSON parser of `scope` (and the scopes registered inside it) by
 * one that refuses deep nesting before parsing and reads an empty body on a
 * method without a body as none; the rest is Fastify's own
 * parser, with its guard against "__proto__" and "constructor" keys.
 */
export function useJsonBodies(scope: FastifyInstance) {
  const parse = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const body = text as string;
    if (isAbsentBody(req, body)) return done(null, undefined);
    if (nestsDeeperThan(body, MAX_JSON_DEPTH)) return done(new JsonTooDeepError(), undefined);
    parse(req, body, done);
  });
}
