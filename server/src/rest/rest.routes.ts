import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callerOf, type Guard } from '../mount';
import type { TableInfo } from './rest.catalog';
import { RestError, toRestError } from './rest.errors';
import { deleteSql, insertColumns, insertSql, parseParams, selectSql, updateSql, type Sql } from './rest.query';
import type { RestService } from './rest.service';

/**
 * /rest/v1/{table}: the PostgREST protocol subset the app's table client speaks.
 * Each request is one transaction in the caller's role; row-level security
 * in the database decides what the caller sees and changes.
 */
export interface RestDeps {
  rest: RestService;
  guard: Guard;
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

/** `first` is the position of the first row sent (the `offset` of a read). */
function send(reply: FastifyReply, status: number, body: string, n: number, asObject: boolean, first = 0) {
  // json_agg writes "[<object>]"; the object alone is what lies between the brackets.
  if (asObject) body = body.slice(1, -1);
  reply
    .code(status)
    .header('content-type', `${asObject ? OBJECT_MIME : 'application/json'}; charset=utf-8`)
    .header('content-range', n === 0 ? '*/*' : `${first}-${first + n - 1}/*`);
  // Content-Range here counts rows, not bytes: the rows may travel compressed (the compression hook
  // leaves every answer with a Content-Range alone, as it must for byte ranges).
  return reply.compress(body);
}

export async function restRoutes(app: FastifyInstance, deps: RestDeps) {
  const { rest } = deps;

  const tableOf = (req: FastifyRequest): TableInfo => {
    const name = (req.params as { table: string }).table;
    const t = rest.table(name);
    if (!t) throw new RestError(404, '42P01', `relation "public.${name}" does not exist`, null, null);
    return t;
  };

  // The table and then the caller are settled from the headers, before any body is read.
  const tables = new WeakMap<FastifyRequest, TableInfo>();
  const onRequest = [
    async (req: FastifyRequest) => {
      tables.set(req, tableOf(req));
    },
    deps.guard('key'),
  ];

  /** Runs one statement as the caller; an error answer means nothing was changed. */
  async function run(req: FastifyRequest, build: (t: TableInfo) => Sql, respond: (body: string, n: number) => unknown) {
    const table = tables.get(req)!;
    const claims = callerOf(req);
    const sql = build(table);
    let result: { body: string; n: number };
    try {
      result = await rest.run(claims, sql);
    } catch (err) {
      throw toRestError(err, claims.role);
    }
    return respond(result.body, result.n);
  }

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
