import { textArray } from '../db/statements';
import { RestError } from './rest.errors';
import type { TableInfo } from './rest.catalog';

/**
 * Parses the PostgREST query syntax the app uses and turns it into SQL.
 * Identifiers are only ever table and column names found in the catalog,
 * quoted; every value travels as a bound parameter.
 */

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
const SQL_OPS: Record<Exclude<Operator, 'is' | 'in'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
};
const IS_VALUES: Record<string, string> = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' };

export interface Filter {
  column: string;
  op: Operator;
  negate: boolean;
  value: string | string[];
}
export interface Order {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}
export interface ReadParams {
  select: string[] | '*';
  filters: Filter[];
  order: Order[];
  limit?: number;
  offset?: number;
  /** Explicit column list of an insert (the `columns` parameter). */
  columns?: string[];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (table: string) => `public.${quoteIdent(table)}`;

const syntax = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

/** A column name as written in a parameter: bare, or in double quotes. */
function unquote(raw: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/""/g, '"');
  return s;
}

export function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw new RestError(400, '42703', `column ${quoteIdent(table.name)}.${column} does not exist`);
  }
  return column;
}

/** Splits on commas that are not inside double quotes or parentheses. */
function splitList(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && !quoted && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

function parseSelect(table: TableInfo, raw: string | null): string[] | '*' {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  return splitList(raw).map((part) => {
    const p = part.trim();
    if (p === '*') throw syntax('"*" cannot be combined with column names in select');
    if (/[()]/.test(p) || /^[^"]*:/.test(p)) throw syntax(`unsupported select item "${p}"`, 'Only column names are supported');
    return checkColumn(table, unquote(p));
  });
}

function parseOrder(table: TableInfo, raw: string): Order[] {
  return splitList(raw).map((item) => {
    const m = /^\s*("(?:[^"]|"")+"|[^.\s"]+)((?:\.[a-z]+)*)\s*$/.exec(item);
    if (!m) throw syntax(`"failed to parse order (${item})"`, `unexpected order item "${item}"`);
    const column = checkColumn(table, unquote(m[1]));
    const mods = m[2].split('.').filter(Boolean);
    const order: Order = { column, desc: false };
    let seenDir = false;
    let seenNulls = false;
    for (const mod of mods) {
      if ((mod === 'asc' || mod === 'desc') && !seenDir && !seenNulls) {
        order.desc = mod === 'desc';
        seenDir = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !seenNulls) {
        order.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        seenNulls = true;
      } else {
        throw syntax(`"failed to parse order (${item})"`, `unexpected "${mod}" in order`);
      }
    }
    return order;
  });
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw syntax(`"${name}" must be a non-negative integer`, `got "${raw}"`);
  return Number(raw);
}

/**
 * Parses "in" lists: (a,b,"c,d"). A value in double quotes may hold commas and
 * parentheses; inside the quotes a backslash takes the next character as it is,
 * so "say \"hi\"" is the value say "hi".
 */
function parseInList(raw: string): string[] {
  const failed = (why: string) => syntax(`"failed to parse filter (in.${raw})"`, why);
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw failed('an "in" list is written (a,b,...)');
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    while (inner[i] === ' ') i++;
    if (inner[i] === '"') {
      let value = '';
      for (i++; ; ) {
        if (i >= inner.length) throw failed('a quoted value is not closed');
        const ch = inner[i++];
        if (ch === '"') break;
        value += ch === '\\' && i < inner.length ? inner[i++] : ch;
      }
      while (inner[i] === ' ') i++;
      if (i < inner.length && inner[i] !== ',') throw failed('a quoted value must end its list item');
      values.push(value);
    } else {
      const comma = inner.indexOf(',', i);
      const end = comma < 0 ? inner.length : comma;
      values.push(inner.slice(i, end).trim());
      i = end;
    }
    if (i >= inner.length) return values;
    i++; // the comma
  }
}

function parseFilter(table: TableInfo, key: string, raw: string): Filter {
  const column = checkColumn(table, unquote(key));
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !(op in SQL_OPS || op === 'is' || op === 'in')) {
    throw syntax(`"failed to parse filter (${raw})"`, `unknown operator in "${key}=${raw}"`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, op, negate, value: parseInList(value) };
  if (op === 'is' && !(value.toLowerCase() in IS_VALUES)) {
    throw syntax(`"failed to parse filter (${raw})"`, 'is. takes null, true, false or unknown');
  }
  return { column, op, negate, value };
}

/** Reads the query string, keeping repeated keys and their order. */
export function parseParams(table: TableInfo, search: URLSearchParams): ReadParams {
  const params: ReadParams = { select: parseSelect(table, search.get('select')), filters: [], order: [] };
  for (const [key, value] of search) {
    if (key === 'order') params.order.push(...parseOrder(table, value));
    else if (key === 'limit') params.limit = parseCount('limit', value);
    else if (key === 'offset') params.offset = parseCount('offset', value);
    else if (key === 'columns') params.columns = splitList(value).map((c) => checkColumn(table, unquote(c)));
    else if (!RESERVED.has(key)) params.filters.push(parseFilter(table, key, value));
  }
  return params;
}

/**
 * A statement and its arguments. Arguments are all text and reach the statement
 * as the elements of one bound text array, `$1`; each use casts its element to
 * the column's type as the catalog states it.
 */
export interface Sql {
  text: string;
  args: string[];
  /** The statement itself fails (rolling back) unless it yields exactly one row. */
  single?: boolean;
}

class Args {
  readonly values: string[] = [];
  bind(value: string, type: string): string {
    this.values.push(value);
    return `CAST($1[${this.values.length}] AS ${type})`;
  }
}

function whereClause(table: TableInfo, filters: Filter[], args: Args): string {
  if (filters.length === 0) return '';
  const conds = filters.map((f) => {
    const col = quoteIdent(f.column);
    const type = table.columns.get(f.column)!;
    let cond: string;
    if (f.op === 'is') cond = `${col} IS ${IS_VALUES[(f.value as string).toLowerCase()]}`;
    else if (f.op === 'in') cond = `${col} = ANY(${args.bind(textArray(f.value as string[]), `${type}[]`)})`;
    else if (f.op === 'like' || f.op === 'ilike') {
      cond = `${col}::text ${SQL_OPS[f.op]} ${args.bind((f.value as string).replace(/\*/g, '%'), 'text')}`;
    } else cond = `${col} ${SQL_OPS[f.op]} ${args.bind(f.value as string, type)}`;
    return f.negate ? `NOT (${cond})` : cond;
  });
  return ` WHERE ${conds.join(' AND ')}`;
}

function orderClause(order: Order[]): string {
  if (order.length === 0) return '';
  const items = order.map(
    (o) => `${quoteIdent(o.column)} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`,
  );
  return ` ORDER BY ${items.join(', ')}`;
}

const selectList = (select: string[] | '*') => (select === '*' ? '*' : select.map(quoteIdent).join(', '));

/**
 * Wraps a row source so the database returns the JSON body and the row count in
 * one row. With `single`, any other count than one raises, undoing a write; with
 * `maxRows` (the placeholder of a bound value), a count above it raises alike.
 */
const aggregate = (source: string, single = false, maxRows?: string) => {
  let body = `coalesce(json_agg(_r), '[]')::text`;
  if (single) body = `CASE WHEN count(*) = 1 THEN ${body} ELSE pgrst.not_one_row(count(*)::int) END`;
  if (maxRows) body = `CASE WHEN count(*) <= ${maxRows} THEN ${body} ELSE pgrst.too_many_rows(count(*)::int, ${maxRows}) END`;
  return `SELECT ${body} AS body, count(*)::int AS n FROM (${source}) _r`;
};

export function selectSql(table: TableInfo, p: ReadParams, single = false): Sql {
  const args = new Args();
  let src = `SELECT ${selectList(p.select)} FROM ${qualified(table.name)}${whereClause(table, p.filters, args)}${orderClause(p.order)}`;
  if (p.limit !== undefined) src += ` LIMIT ${args.bind(String(p.limit), 'bigint')}`;
  if (p.offset !== undefined) src += ` OFFSET ${args.bind(String(p.offset), 'bigint')}`;
  return { text: aggregate(src, single), args: args.values, single };
}

/** Body of an insert: one object or a non-empty list of objects with known columns. */
export function insertColumns(table: TableInfo, body: unknown, explicit?: string[]): { rows: object[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be an object or a list of objects');
  }
  const keys = explicit ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const k of keys) {
    if (!table.columns.has(k)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${k}' column of '${table.name}' in the schema cache`);
    }
  }
  return { rows, columns: keys };
}

type Returning = string[] | '*' | null;
const returningList = (r: Returning) => (r === null ? '1 AS ok' : selectList(r));

export function insertSql(table: TableInfo, rows: object[], columns: string[], returning: Returning, single = false): Sql {
  const t = qualified(table.name);
  const args = new Args();
  const json = args.bind(JSON.stringify(rows), 'json');
  const cols = columns.map(quoteIdent).join(', ');
  const source =
    columns.length === 0
      ? `INSERT INTO ${t} SELECT FROM json_array_elements(${json}) RETURNING ${returningList(returning)}`
      : `INSERT INTO ${t} (${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${t}, ${json}) RETURNING ${returningList(returning)}`;
  return { text: `WITH _w AS (${source}) ${aggregate('SELECT * FROM _w', single)}`, args: args.values, single };
}

export function updateSql(
  table: TableInfo,
  patch: Record<string, unknown>,
  filters: Filter[],
  returning: Returning,
  single = false,
  maxAffected?: number,
): Sql {
  const t = qualified(table.name);
  const args = new Args();
  const json = args.bind(JSON.stringify(patch), 'json');
  const cols = Object.keys(patch).map(quoteIdent).join(', ');
  const source = `UPDATE ${t} SET (${cols}) = (SELECT ${cols} FROM json_populate_record(NULL::${t}, ${json}))${whereClause(table, filters, args)} RETURNING ${returningList(returning)}`;
  const max = maxAffected === undefined ? undefined : args.bind(String(maxAffected), 'integer');
  return { text: `WITH _w AS (${source}) ${aggregate('SELECT * FROM _w', single, max)}`, args: args.values, single };
}

export function deleteSql(table: TableInfo, filters: Filter[], returning: Returning, single = false, maxAffected?: number): Sql {
  const args = new Args();
  const source = `DELETE FROM ${qualified(table.name)}${whereClause(table, filters, args)} RETURNING ${returningList(returning)}`;
  const max = maxAffected === undefined ? undefined : args.bind(String(maxAffected), 'integer');
  return { text: `WITH _w AS (${source}) ${aggregate('SELECT * FROM _w', single, max)}`, args: args.values, single };
}
