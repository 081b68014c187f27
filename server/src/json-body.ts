import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Arrays and objects nest at most this deep in any JSON body the server reads. */
export const MAX_JSON_DEPTH = 64;

/**
 * Follows the nesting of JSON text as its bytes arrive, in one pass: counts
 * brackets outside strings and skips what a backslash escapes. UTF-8 keeps
 * every byte of a multi-byte character above 0x7F, so bytes are enough.
 * Malformed JSON is left to the parser to refuse.
 */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly limit: number) {}

  /** Takes the next bytes; true once the text has nested deeper than the limit. */
  push(bytes: Uint8Array): boolean {
    let { depth, inString, escaped } = this;
    const limit = this.limit;
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x5b || c === 0x7b) {
        if (++depth > limit) return true;
      } else if (c === 0x5d || c === 0x7d) depth--;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return false;
  }
}

/** A body refused for its nesting, before any parsing. */
export class JsonTooDeepError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`The request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

const JSON_TYPE = /^\s*application\/([\w.+-]+\+)?json\s*(;|$)/i;

/** Methods whose requests carry no body: there an empty JSON body reads as none. */
const BODYLESS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS']);

export function isAbsentBody(req: FastifyRequest, text: string): boolean {
  return BODYLESS.has(req.method) && text.trim() === '';
}

/**
 * Installs on `scope` (and the scopes registered inside it) the server's way of
 * reading JSON: the body's nesting is followed as it streams in, and a body
 * nested past MAX_JSON_DEPTH is refused at the first byte too deep, before any
 * parsing and without reading the rest; an empty body on a method without a
 * body reads as none. Parsing is Fastify's own, with its guard against
 * "__proto__" and "constructor" keys; a scope may put its own parser in place.
 */
export function useJsonBodies(scope: FastifyInstance) {
  scope.addHook('preParsing', async (req, _reply, payload) => {
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) return payload;
    return scannedBody(payload);
  });

  const parse = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const body = text as string;
    if (isAbsentBody(req, body)) return done(null, undefined);
    parse(req, body, done);
  });
}

/**
 * The body as Fastify reads it, scanned on the way. Nothing is pulled from the
 * request before Fastify starts reading, so a refusal always has a listener.
 */
function scannedBody(payload: NodeJS.ReadableStream & { pause(): unknown; resume(): unknown }): Readable {
  const scanner = new JsonDepthScanner(MAX_JSON_DEPTH);
  let started = false;
  const scanned: Readable & { receivedEncodedLength?: number } = new Readable({
    read() {
      if (started) {
        payload.resume();
        return;
      }
      started = true;
      // Fastify compares the bytes received with Content-Length through this count.
      scanned.receivedEncodedLength = 0;
      payload.on('data', (chunk: Buffer) => {
        scanned.receivedEncodedLength! += chunk.length;
        if (scanner.push(chunk)) {
          payload.pause();
          scanned.destroy(new JsonTooDeepError());
        } else if (!scanned.push(chunk)) payload.pause();
      });
      payload.on('end', () => scanned.push(null));
      payload.on('error', (err: Error) => scanned.destroy(err));
    },
  });
  return scanned;
}

