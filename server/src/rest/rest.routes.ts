import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD_BYTES } from '../delivery';
import { callerOf, type Guard } from '../mount';
import type { TableInfo } from './rest.catalog';
import { RestError, toRestError } from './rest.errors';
import { checkProfile, negotiate, parsePrefer, type Negotiated, type Prefer } from './rest.media';
import {
  deleteSql,
  insertColumns,
  insertSql,
  outputColumns,
  parseParams as parseQuery,
  selectSql,
  UnknownColumn,
  updateSql,
  type Encoding,
  type ReadParams,
  type Returning,
  type Sql,
} from './rest.query';
import type { RestResult, RestService } from './rest.service';

/**
 * /rest/v1/{table}: PostgREST's protocol (as of v13) over the "public" schema.
 * Each request is one transaction in the caller's role; row-level security
 * in the database decides what the caller sees and changes.
 */
export interface RestDeps {
  rest: RestService;
  guard: Guard;
  bodyLimit: number;
}

function searchOf(req: FastifyRequest): URLSearchParams {
  const q = req.raw.url?.indexOf('?') ?? -1;
  return new URLSearchParams(q >= 0 ? req.raw.url!.slice(q + 1) : '');
}

/** What a request settled from its headers before the statement is built. */
interface Request {
  table: TableInfo;
  media: Negotiated;
  prefer: Prefer;
}

const encodingOf = (r: Request, representation: boolean): Encoding => ({
  single: r.media.media === 'object' && representation,
  stripNulls: r.media.stripNulls,
  csv: r.media.media === 'csv',
});

/** The body as the media type writes it: the object alone, or CSV lines under the header of `columns`. */
function bodyOf(r: Request, body: string, n: number, columns: () => string[]): string {
  if (r.media.media === 'object') return body.slice(1, -1); // json_agg writes "[<object>]"
  if (r.media.media === 'csv') return `${n > 0 ? columns().join(',') : ''}\n${body}`;
  return body;
}

/**
 * Sends `body`, through the compression plugin only when it may compress it: an answer below
 * the plugin's threshold, or to a client that accepts no encoding, it would send as it is.
 */
function sendBody(reply: FastifyReply, body: string) {
  if (reply.request.headers['accept-encoding'] === undefined || Buffer.byteLength(body) < COMPRESS_THRESHOLD_BYTES) return reply.send(body);
  return reply.compress(body);
}

/** Content-Range as PostgREST writes it: the rows sent, and the total when one was counted. */
const contentRange = (first: number, n: number, total?: number) =>
  `${n === 0 ? '*' : `${first}-${first + n - 1}`}/${total ?? '*'}`;

/** Splits off the total a counting statement puts before its body. */
function counted(body: string): { total: number; body: string } {
  const space = body.indexOf(' ');
  return { total: Number(body.slice(0, space)), body: body.slice(space + 1) };
}

export async function restRoutes(app: FastifyInstance, deps: RestDeps) {
  const { rest } = deps;

  const tableOf = (req: FastifyRequest): TableInfo => {
    const name = (req.params as { table: string }).table;
    const t = rest.table(name);
    if (!t) {
      const near = rest.nearest(name);
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table 'public.${near}'` : null,
      );
    }
    return t;
  };

  // Headers are settled (schema, table, format, preferences) and then the caller, before any body is read.
  const requests = new WeakMap<FastifyRequest, Request>();
  const onRequest = [
    async (req: FastifyRequest) => {
      checkProfile(req);
      const table = tableOf(req);
      requests.set(req, { table, media: negotiate(req.headers.accept), prefer: parsePrefer(req.headers.prefer) });
    },
    deps.guard('key'),
  ];

  /** Runs one statement as the caller; an error answer means nothing was changed. */
  async function run(req: FastifyRequest, sql: Sql): Promise<RestResult> {
    const claims = callerOf(req);
    try {
      return await rest.run(claims, sql);
    } catch (err) {
      throw toRestError(err, claims.role);
    }
  }

  /** The query string; a name that is no column is answered as PostgreSQL answers it, hint and all. */
  async function parseParams(req: FastifyRequest, t: TableInfo): Promise<ReadParams> {
    try {
      return parseQuery(t, searchOf(req));
    } catch (err) {
      // A name PostgreSQL cannot be sent (a NUL) keeps the answer written here.
      if (!(err instanceof UnknownColumn) || err.column.includes('\0')) throw err;
      const claims = callerOf(req);
      try {
        await rest.probe(claims, err.probeSql);
      } catch (pgError) {
        throw toRestError(pgError, claims.role);
      }
      throw err;
    }
  }

  const opts = { bodyLimit: deps.bodyLimit, onRequest };

  app.get('/:table', { onRequest }, async (req, reply) => {
    const r = requests.get(req)!;
    const p = await parseParams(req, r.table);
    const count = r.prefer.count;
    const result = await run(req, selectSql(r.table, p, { ...encodingOf(r, true), count }));
    let body = result.body;
    let total: number | undefined;
    if (count) ({ total, body } = counted(body));
    const first = p.offset ?? 0;
    let status = 200;
    if (total !== undefined) {
      // PostgREST's range statuses: past the end is 416, a part of the rows 206.
      if (first > total) {
        reply.header('content-range', `*/${total}`);
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${first} was requested, but there are only ${total} rows.`);
      }
      if (result.n < total) status = 206;
    }
    reply
      .code(status)
      .header('content-type', r.media.contentType)
      .header('content-range', contentRange(first, result.n, total));
    // Content-Range here counts rows, not bytes: the rows may travel compressed (the compression
    // hook leaves every answer with a Content-Range alone, as it must for byte ranges).
    return sendBody(reply, bodyOf(r, body, result.n, () => outputColumns(r.table, p.select)));
  });

  /** The answer to a write: the rows with return=representation, else only headers. */
  function respond(reply: FastifyReply, r: Request, status: number, result: RestResult, returning: Returning, location?: string) {
    const total = r.prefer.count ? result.n : undefined;
    // PostgREST names no range of the rows an insert made, only their count.
    reply.header('content-range', contentRange(0, status === 201 ? 0 : result.n, total));
    if (r.prefer.return !== 'representation') {
      if (location !== undefined) reply.header('location', location);
      return reply.code(status === 200 ? 204 : status).send();
    }
    reply.code(status).header('content-type', r.media.contentType);
    return sendBody(reply, bodyOf(r, result.body, result.n, () => outputColumns(r.table, returning)));
  }

  const returningOf = (r: Request, p: ReadParams): Returning => (r.prefer.return === 'representation' ? p.select : null);

  app.post('/:table', opts, async (req, reply) => {
    const r = requests.get(req)!;
    const t = r.table;
    const p = await parseParams(req, t);
    const { rows, columns } = insertColumns(t, req.body, p.columns);
    const headersOnly = r.prefer.return === 'headers-only' && t.primaryKey.length > 0;
    const returning: Returning = headersOnly
      ? t.primaryKey.map((column) => ({ field: { column, path: [] } }))
      : returningOf(r, p);
    // The keys of headers-only rows are read here, whatever the Accept: as JSON.
    const sql = insertSql(t, rows, columns, returning, headersOnly ? {} : encodingOf(r, returning !== null), {
      missingDefault: r.prefer.missingDefault,
      resolution: r.prefer.resolution,
      target: p.onConflict,
    });
    const result = await run(req, sql);
    let location: string | undefined;
    if (headersOnly && result.n > 0) {
      // The first new row, named by its primary key.
      const row = (JSON.parse(result.body) as Record<string, unknown>[])[0];
      location = `/${t.name}?${t.primaryKey.map((k) => `${k}=eq.${String(row[k])}`).join('&')}`;
    }
    return respond(reply, r, 201, result, returning, location);
  });

  app.patch('/:table', opts, async (req, reply) => {
    const r = requests.get(req)!;
    const t = r.table;
    const p = await parseParams(req, t);
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
    }
    const { columns } = insertColumns(t, body);
    if (columns.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Nothing to update');
    const returning = returningOf(r, p);
    const sql = updateSql(t, body as Record<string, unknown>, p, returning, encodingOf(r, returning !== null), r.prefer.maxAffected);
    return respond(reply, r, 200, await run(req, sql), returning);
  });

  app.delete('/:table', { onRequest }, async (req, reply) => {
    const r = requests.get(req)!;
    const p = await parseParams(req, r.table);
    const returning = returningOf(r, p);
    const sql = deleteSql(r.table, p, returning, encodingOf(r, returning !== null), r.prefer.maxAffected);
    return respond(reply, r, 200, await run(req, sql), returning);
  });

  // The API exposes tables only: every function is one PostgREST cannot find.
  const rpc = {
    bodyLimit: deps.bodyLimit,
    onRequest: [async (req: FastifyRequest) => checkProfile(req), deps.guard('key')],
    preHandler: async (req: FastifyRequest) => {
      const name = (req.params as { fn: string }).fn;
      const body = req.body;
      const keys =
        req.method === 'POST'
          ? body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : []
          : [...new Set(searchOf(req).keys())].filter((k) => !['select', 'order', 'limit', 'offset'].includes(k));
      keys.sort();
      const fn = `public.${name}`;
      throw keys.length === 0
        ? new RestError(
            404,
            'PGRST202',
            `Could not find the function ${fn} without parameters in the schema cache`,
            `Searched for the function ${fn} without parameters, but no matches were found in the schema cache.`,
          )
        : new RestError(
            404,
            'PGRST202',
            `Could not find the function ${fn}(${keys.join(', ')}) in the schema cache`,
            `Searched for the function ${fn} with parameters ${keys.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
          );
    },
  };
  app.get('/rpc/:fn', rpc, async () => undefined);
  app.post('/rpc/:fn', rpc, async () => undefined);
}
