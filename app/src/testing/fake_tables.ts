import { journal } from './journal';
import { requestUrl } from '../backend/service_http';

type Row = Record<string, unknown>;

export interface TableRequest {
  method: string;
  table: string;
  query: Record<string, string>;
  body: unknown;
  /** The request's Accept and Prefer headers: one object or a list, the inserted rows or none. */
  accept?: string;
  prefer?: string;
}

/** Columns the server fills when an insert leaves them out, of those the screens read. */
const COLUMN_DEFAULTS: Record<string, Row> = { Requests: { Seen: false } };

/** The media type of an answer of one row as an object, where a list is the default. */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export type TableAnswer = { status: number; body?: unknown };

/** The "eq." filters of a request, as column and text value. */
function equalities(query: Record<string, string>): [string, string][] {
  return Object.entries(query)
    .filter(([, v]) => v.startsWith('eq.'))
    .map(([k, v]) => [k, v.slice(3)]);
}

const matches = (row: Row, filters: [string, string][]) => filters.every(([c, v]) => String(row[c]) === v);

/** Rows in the request's "order" (column.asc|desc with nullsfirst|nullslast), or as stored without one. */
function ordered(rows: Row[], order: string | undefined): Row[] {
  if (!order) return rows;
  const [column, direction = 'asc', nulls] = order.split(',')[0].split('.');
  const sign = direction === 'desc' ? -1 : 1;
  const nullsFirst = nulls ? nulls === 'nullsfirst' : direction === 'desc';
  return [...rows].sort((a, b) => {
    const x = a[column] ?? null;
    const y = b[column] ?? null;
    if (x === null || y === null) return x === y ? 0 : (x === null) === nullsFirst ? -1 : 1;
    return x < y ? -sign : x > y ? sign : 0;
  });
}

/** An answer of rows as the one object the request asked for: refused unless there is exactly one. */
function single(req: TableRequest, answer: TableAnswer): TableAnswer {
  if (!req.accept?.includes(OBJECT_TYPE) || !Array.isArray(answer.body)) return answer;
  if (answer.body.length === 1) return { ...answer, body: answer.body[0] };
  return { status: 406, body: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: `The result contains ${answer.body.length} rows`, hint: null } };
}

/**
 * The relational database's REST endpoint in memory: rows by table, the
 * equality filters, insert (numbering rows by "id" as the tables' identity
 * columns do), update and delete, one row as an object when asked for. Every request is recorded (and
 * written to the journal as "PATCH users"); `answer` scripts other answers.
 */
export class FakeTables {
  readonly rows: Record<string, Row[]> = {};
  readonly requests: TableRequest[] = [];
  /** Answers a request in place of the tables (a failure, a held answer); undefined lets the tables answer. */
  answer: ((req: TableRequest) => TableAnswer | Promise<TableAnswer> | undefined) | undefined;

  table(name: string): Row[] {
    return (this.rows[name] ??= []);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(requestUrl(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    const table = decodeURIComponent(url.pathname.replace(/^\/rest\/v1\//, ''));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const headers = new Headers(init?.headers);
    const req: TableRequest = { method, table, query: Object.fromEntries(url.searchParams), body, accept: headers.get('accept') ?? undefined, prefer: headers.get('prefer') ?? undefined };
    this.requests.push(req);
    journal.push(`${method} ${table}`);
    const { status, body: out } = (await this.answer?.(req)) ?? single(req, this.serve(req));
    return new Response(out === undefined ? null : JSON.stringify(out), { status, headers: { 'Content-Type': 'application/json' } });
  };

  private serve(req: TableRequest): TableAnswer {
    const rows = this.table(req.table);
    const filters = equalities(req.query);
    switch (req.method) {
      case 'GET':
        return { status: 200, body: ordered(rows.filter((r) => matches(r, filters)), req.query.order) };
      case 'POST': {
        // Each table's "id" is an identity column: an inserted row without one is numbered after the others.
        let next = Math.max(0, ...rows.map((r) => (typeof r.id === 'number' ? r.id : 0))) + 1;
        const added = ((Array.isArray(req.body) ? req.body : [req.body]) as Row[]).map((r) => ({
          ...('id' in r ? {} : { id: next++ }),
          ...COLUMN_DEFAULTS[req.table],
          ...r,
        }));
        rows.push(...added);
        return { status: 201, body: req.prefer?.includes('return=representation') ? added.map((r) => ({ ...r })) : undefined };
      }
      case 'PATCH':
        rows.filter((r) => matches(r, filters)).forEach((r) => Object.assign(r, req.body));
        return { status: 204 };
      case 'DELETE':
        this.rows[req.table] = rows.filter((r) => !matches(r, filters));
        return { status: 204 };
      default:
        return { status: 405, body: { code: 'PGRST000', message: `no ${req.method}` } };
    }
  }

  updates(table: string): TableRequest[] {
    return this.requests.filter((r) => r.method === 'PATCH' && r.table === table);
  }
}
