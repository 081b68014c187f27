import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CallerError, resolveCaller } from '../auth/caller';
import type { Tokens } from '../auth/tokens';
import type { Claims, Database } from '../db/database';
import type { Catalog, TableInfo } from './rest.catalog';
import { JsonTooDeepError } from '../json-body';
import { RestError, toRestError } from './rest.errors';
import { deleteSql, insertColumns, insertSql, parseParams, selectSql, updateSql, type Sql } from './rest.query';

/**
 * /rest/v1/{table}: the PostgREST protocol subset the app's table client speaks.
 * Each request is one transaction in the caller's role; row-level security
 * in the database decides what the caller sees and changes.
 */
export interface RestDeps {
  db: Database;
  catalog: Catalog;
  tokens: Tokens;
  bodyLimit: number;
}

const OBJECT_MIME = 'application/vnd.pgrst.object+json';

interface Prefer {
  representation: boolean;
  /** The most rows an update or delete may change; given with "handling=strict" only, as the table client sends it. */
  maxAffected?: number;
}

function parsePrefer(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const items = text.split(/[,;]/).map((s) => s.trim());
  const prefer: Prefer = { representation: items.includes('return=representation') };
  const max = items.find((i) => i.startsWith('max-affected='));
  if (max !== undefined && items.includes('handling=strict')) {
    const n = max.slice('max-affected='.length);
    if (!/^\d{1,9}$/.test(n)) throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${max}`);
    prefer.maxAffected = Number(n);
  }
  return prefer;
}

function wantsObject(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes(OBJECT_MIME);
}

function searchOf(req: FastifyRequest): URLSearchParams {
  const q = req.raw.url?.indexOf('?') ?? -1;
  return new URLSearchParams(q >= 0 ? req.raw.url!.slice(q + 1) : '');
}

async function caller(req: FastifyRequest, tokens: Tokens): Promise<Claims> {
  try {
    return await resolveCaller(req, tokens, true);
  } catch (err) {
    if (err instanceof CallerError) {
      throw new RestError(401, err.expired ? 'PGRST303' : 'PGRST301', err.message);
    }
    throw err;
  }
}

/** `first` is the position of the first row sent (the `offset` of a read). */
function send(reply: FastifyReply, status: number, body: string, n: number, asObject: boolean, first = 0) {
  // json_agg writes "[<object>]"; the object alone is what lies between the brackets.
  if (asObject) body = body.slice(1, -1);
  reply
    .code(status)
    .header('content-type', `${asObject ? OBJECT_MIME : 'application/json'}; charset=utf-8`)
    .header('content-range', n === 0 ? '*/*' : `${first}-${first + n - 1}/*`);
  return reply.send(body);
}

export async function restRoutes(app: FastifyInstance, deps: RestDeps) {
  const { db, catalog, tokens } = deps;

  const tableOf = (req: FastifyRequest): TableInfo => {
    const name = (req.params as { table: string }).table;
    const t = catalog.table(name);
    if (!t) throw new RestError(404, '42P01', `relation "public.${name}" does not exist`, null, null);
    return t;
  };

  // The table and the caller are settled from the headers, before any body is read.
  const callers = new WeakMap<FastifyRequest, { table: TableInfo; claims: Claims }>();
  const onRequest = async (req: FastifyRequest) => {
    const table = tableOf(req);
    callers.set(req, { table, claims: await caller(req, tokens) });
  };

  /** Runs one statement as the caller; an error answer means nothing was changed. */
  async function run(req: FastifyRequest, build: (t: TableInfo) => Sql, respond: (body: string, n: number) => unknown) {
    const { table, claims } = callers.get(req)!;
    const sql = build(table);
    let rows: { body: string; n: number }[];
    try {
      rows = await db.callAs<{ body: string; n: number }>(claims, sql.text, sql.args);
    } catch (err) {
      throw toRestError(err, claims.role);
    }
    return respond(rows[0].body, rows[0].n);
  }

  app.setErrorHandler((err: any, _req, reply) => {
    let e: RestError;
    if (err instanceof RestError) e = err;
    else if (err instanceof JsonTooDeepError) e = new RestError(400, 'PGRST102', 'Empty or invalid json', err.message);
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') e = new RestError(413, 'PGRST413', 'Payload Too Large', `The body exceeds ${deps.bodyLimit} bytes`);
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') e = new RestError(415, 'PGRST107', 'Unsupported Media Type', 'Send the body as application/json');
    else if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError || err.statusCode === 400) {
      e = new RestError(400, 'PGRST102', 'Empty or invalid json');
    } else {
      e = toRestError(err, 'anon');
      if (e.status >= 500) app.log.error({ err }, 'table request failed');
    }
    reply.code(e.status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(e));
  });

  app.setNotFoundHandler((req, reply) => {
    const e = new RestError(404, 'PGRST125', `Invalid path specified in request URL`, `${req.method} ${req.url}`);
    reply.code(404).send(e.toJSON());
  });

  // The table client sends "Content-Type: application/json" on every write, with
  // no body at all on a delete: an empty body reads as none.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: deps.bodyLimit }, (_req, text: string, done) => {
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new RestError(400, 'PGRST102', 'Empty or invalid json'), undefined);
    }
  });

  const opts = { bodyLimit: deps.bodyLimit, onRequest };

  app.get('/:table', { onRequest }, async (req, reply) => {
    const asObject = wantsObject(req);
    let offset = 0;
    return run(
      req,
      (t) => {
        const p = parseParams(t, searchOf(req));
        offset = p.offset ?? 0;
        return selectSql(t, p, asObject);
      },
      (body, n) => send(reply, 200, body, n, asObject, offset),
    );
  });

  app.post('/:table', opts, async (req, reply) => {
    const prefer = parsePrefer(req.headers.prefer);
    const asObject = wantsObject(req);
    return run(
      req,
      (t) => {
        const p = parseParams(t, searchOf(req));
        const { rows, columns } = insertColumns(t, req.body, p.columns);
        return insertSql(t, rows, columns, prefer.representation ? p.select : null, asObject && prefer.representation);
      },
      (body, n) => (prefer.representation ? send(reply, 201, body, n, asObject) : reply.code(201).send()),
    );
  });

  app.patch('/:table', opts, async (req, reply) => {
    const prefer = parsePrefer(req.headers.prefer);
    const asObject = wantsObject(req);
    return run(
      req,
      (t) => {
        const p = parseParams(t, searchOf(req));
        const body = req.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
        }
        const { columns } = insertColumns(t, body);
        if (columns.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Nothing to update');
        const returning = prefer.representation ? p.select : null;
        return updateSql(t, body as Record<string, unknown>, p.filters, returning, asObject && prefer.representation, prefer.maxAffected);
      },
      (body, n) => (prefer.representation ? send(reply, 200, body, n, asObject) : reply.code(204).send()),
    );
  });

  app.delete('/:table', { onRequest }, async (req, reply) => {
    const prefer = parsePrefer(req.headers.prefer);
    const asObject = wantsObject(req);
    return run(
      req,
      (t) => {
        const p = parseParams(t, searchOf(req));
        return deleteSql(t, p.filters, prefer.representation ? p.select : null, asObject && prefer.representation, prefer.maxAffected);
      },
      (body, n) => (prefer.representation ? send(reply, 200, body, n, asObject) : reply.code(204).send()),
    );
  });
}
