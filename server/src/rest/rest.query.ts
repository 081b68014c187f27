import { textArray } from '../db/statements';
import { RestError } from './rest.errors';
import type { TableInfo } from './rest.catalog';

/**
 * Parses PostgREST's query syntax and turns it into SQL.
 * Identifiers are only ever table and column names found in the catalog and
 * aliases, all quoted; cast targets come from a fixed list of type names; every
 * value, JSON path key and pattern travels as a bound parameter.
 */

export type Operator =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte'
  | 'like' | 'ilike' | 'match' | 'imatch'
  | 'is' | 'isdistinct' | 'in'
  | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj'
  | 'fts' | 'plfts' | 'phfts' | 'wfts';

/** Operators comparing a column with one value of the column's own type. */
const TYPED_OPS: Partial<Record<Operator, string>> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const COMPARISONS = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
/** Operators matching the column's text against a pattern (and how PostgreSQL names each). */
const PATTERN_OPS: Partial<Record<Operator, string>> = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' };
const PATTERN_SYMBOLS: Partial<Record<Operator, string>> = { like: '~~', ilike: '~~*', match: '~', imatch: '~*' };
const FTS_FUNCS: Partial<Record<Operator, string>> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};
/** Operators that take an "(any)" or "(all)" modifier with a list of values. */
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const IS_VALUES: Record<string, string> = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' };
const OPERATORS = new Set<string>([...Object.keys(TYPED_OPS), ...Object.keys(PATTERN_OPS), ...Object.keys(FTS_FUNCS), 'is', 'isdistinct', 'in']);

/** The type names a `::cast` in select may name. */
const CASTS = new Set([
  'text', 'varchar', 'char', 'name', 'citext',
  'smallint', 'integer', 'int', 'int2', 'int4', 'int8', 'bigint', 'numeric', 'decimal', 'real', 'float4', 'float8',
  'boolean', 'bool', 'json', 'jsonb', 'uuid',
  'date', 'time', 'timetz', 'timestamp', 'timestamptz', 'interval',
  'tsvector', 'tsquery', 'int4range', 'int8range', 'numrange', 'tsrange', 'tstzrange', 'daterange',
]);

/** A column, with the JSON path into it that `->` and `->>` write. */
export interface Field {
  column: string;
  path: { text: boolean; key: string }[];
}

export interface Filter {
  kind: 'filter';
  field: Field;
  op: Operator;
  negate: boolean;
  /** "(any)" / "(all)" for a list of values, or the text search configuration of an fts operator. */
  modifier?: 'any' | 'all';
  config?: string;
  value: string | string[];
}
export interface Tree {
  kind: 'tree';
  conj: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}
export type Condition = Filter | Tree;

export interface Order {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}
export interface SelectItem {
  field: Field;
  alias?: string;
  cast?: string;
}
export interface ReadParams {
  /** '*' alone, or items where `'*'` stands for every column at that position. */
  select: (SelectItem | '*')[] | '*';
  filters: Condition[];
  order: Order[];
  limit?: number;
  offset?: number;
  /** Explicit column list of an insert (the `columns` parameter). */
  columns?: string[];
  /** Conflict target of an upsert (the `on_conflict` parameter). */
  onConflict?: string[];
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

/**
 * A name in select, a filter or order that is no column of the table. PostgREST
 * leaves that to PostgreSQL, whose answer (with its hint of a close name) the
 * caller may ask for with `probeSql`.
 */
export class UnknownColumn extends RestError {
  constructor(
    readonly table: string,
    readonly column: string,
  ) {
    super(400, '42703', `column ${table}.${column} does not exist`);
  }

  /** A statement that fails as PostgreSQL fails PostgREST's statement naming the column. */
  get probeSql(): string {
    return `SELECT ${qualified(this.table)}.${quoteIdent(this.column)} FROM ${qualified(this.table)} LIMIT 0`;
  }
}

export function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw new UnknownColumn(table.name, column);
  return column;
}

/** A column a write names: PostgREST checks these against its schema cache. */
function writeColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table.name}' in the schema cache`);
  }
  return column;
}

/** Splits on `sep` where it is not inside double quotes or parentheses. */
function splitList(s: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && quoted && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === sep && !quoted && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

/** The position of the first `ch` outside double quotes, or -1. */
function indexOutsideQuotes(s: string, ch: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s[i] === ch) return i;
  }
  return -1;
}

/** Reads `name->key->>key` (any part may be double-quoted); the column must exist. */
export function parseField(table: TableInfo, raw: string): Field {
  const parts: string[] = [];
  const arrows: boolean[] = [];
  let i = 0;
  const s = raw.trim();
  const readName = () => {
    if (s[i] === '"') {
      let name = '';
      for (i++; ; i++) {
        if (i >= s.length) throw syntax(`"failed to parse field (${raw})"`, 'a quoted name is not closed');
        if (s[i] === '"') {
          if (s[i + 1] === '"') {
            name += '"';
            i++;
            continue;
          }
          i++;
          return name;
        }
        name += s[i];
      }
    }
    const next = s.indexOf('->', i);
    const end = next < 0 ? s.length : next;
    const name = s.slice(i, end);
    i = end;
    return name;
  };
  parts.push(readName());
  while (i < s.length) {
    if (!s.startsWith('->', i)) throw syntax(`"failed to parse field (${raw})"`, `unexpected "${s.slice(i)}"`);
    i += 2;
    const text = s[i] === '>';
    if (text) i++;
    const key = readName();
    if (key === '') throw syntax(`"failed to parse field (${raw})"`, 'a JSON path needs a key after the arrow');
    parts.push(key);
    arrows.push(text);
  }
  if (parts[0] === '') throw syntax(`"failed to parse field (${raw})"`, 'no column name');
  const column = checkColumn(table, parts[0]);
  return { column, path: parts.slice(1).map((key, k) => ({ key, text: arrows[k] })) };
}

const EMBED_RE = /^(?:\.\.\.)?(?:[^:()"]+:)?([^!():"]+)(![^()]*)?\(.*\)$/s;
const AGGREGATE_RE = /(^|\.)(count|sum|avg|max|min)\(\)(::[\w ]+)?$/;

function parseSelect(table: TableInfo, raw: string | null): ReadParams['select'] {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  return splitList(raw).map((part): SelectItem | '*' => {
    const p = part.trim();
    if (p === '*') return '*';
    if (AGGREGATE_RE.test(p)) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    const embed = EMBED_RE.exec(p);
    if (embed) {
      const hint = embed[2]?.slice(1);
      const related = embed[1];
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${related}' in the schema cache`,
        `Searched for a foreign key relationship between '${table.name}' and '${related}'${
          hint && hint !== 'inner' && hint !== 'left' ? ` using the hint '${hint}'` : ''
        } in the schema 'public', but no matches were found.`,
      );
    }
    let rest = p;
    let alias: string | undefined;
    const colon = indexOutsideQuotes(rest, ':');
    if (colon >= 0 && rest[colon + 1] !== ':') {
      alias = unquote(rest.slice(0, colon));
      rest = rest.slice(colon + 1);
      if (alias === '') throw syntax(`"failed to parse select parameter (${raw})"`, 'an alias cannot be empty');
    }
    let cast: string | undefined;
    const castAt = rest.lastIndexOf('::');
    if (castAt >= 0 && indexOutsideQuotes(rest.slice(castAt), '"') < 0) {
      cast = rest.slice(castAt + 2).trim().toLowerCase();
      rest = rest.slice(0, castAt);
      if (!CASTS.has(cast)) {
        throw syntax(`"failed to parse select parameter (${raw})"`, `casts are to one of: ${[...CASTS].join(', ')}`);
      }
    }
    return { field: parseField(table, rest), alias, cast };
  });
}

function parseOrder(table: TableInfo, raw: string): Order[] {
  return splitList(raw).map((item) => {
    const failed = (why: string) => syntax(`"failed to parse order (${item})"`, why);
    const mods: string[] = [];
    let rest = item.trim();
    for (;;) {
      const m = /\.(asc|desc|nullsfirst|nullslast)$/.exec(rest);
      if (!m || indexOutsideQuotes(rest.slice(m.index), '"') >= 0) break;
      mods.unshift(m[1]);
      rest = rest.slice(0, m.index);
    }
    if (rest === '' || indexOutsideQuotes(rest, '.') >= 0 || /[()]/.test(rest.replace(/"[^"]*"/g, ''))) {
      throw failed(`unexpected order item "${item}"`);
    }
    const order: Order = { field: parseField(table, rest), desc: false };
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
        throw failed(`unexpected "${mod}" in order`);
      }
    }
    return order;
  });
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw syntax(`"${name}" must be a non-negative integer`, `got "${raw}"`);
  return Number(raw);
}

/** Reads a value in double quotes; a backslash takes the next character as it is. */
function readQuoted(s: string, from: number, failed: (why: string) => RestError): { value: string; end: number } {
  let value = '';
  for (let i = from + 1; ; ) {
    if (i >= s.length) throw failed('a quoted value is not closed');
    const ch = s[i++];
    if (ch === '"') return { value, end: i };
    value += ch === '\\' && i < s.length ? s[i++] : ch;
  }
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
      const q = readQuoted(inner, i, failed);
      i = q.end;
      while (inner[i] === ' ') i++;
      if (i < inner.length && inner[i] !== ',') throw failed('a quoted value must end its list item');
      values.push(q.value);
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

/**
 * `[not.]op[(any)|(all)|(config)].value` against `field`. Inside a logic tree
 * (`inTree`) a value may be double-quoted to hold commas and parentheses.
 */
function parseOperation(table: TableInfo, field: Field, raw: string, inTree: boolean): Filter {
  const failed = (why: string) => syntax(`"failed to parse filter (${raw})"`, why);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1])) throw failed(`unknown operator in "${raw}"`);
  const op = m[1] as Operator;
  let value = rest.slice(m[0].length);
  if (inTree && value.startsWith('"') && op !== 'in') {
    const q = readQuoted(value, 0, failed);
    if (q.end !== value.length) throw failed('a quoted value must end its condition');
    value = q.value;
  }
  const filter: Filter = { kind: 'filter', field, op, negate, value };
  if (m[2] !== undefined) {
    if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) filter.modifier = m[2];
    else if (op in FTS_FUNCS && /^[A-Za-z_][\w.]*$/.test(m[2])) filter.config = m[2];
    else throw failed(`"${op}" takes no "(${m[2]})"`);
  }
  if (op === 'in') filter.value = parseInList(value);
  else if (op === 'is' && !(value.toLowerCase() in IS_VALUES)) throw failed('is. takes null, true, false or unknown');
  else if (filter.modifier && !(value.startsWith('{') && value.endsWith('}'))) throw failed(`"(${filter.modifier})" takes a list {a,b,...}`);
  return filter;
}

/** `(cond,cond,...)` of an `or`/`and` parameter; a condition is `field.op.value` or a nested `[not.]and(...)`/`[not.]or(...)`. */
function parseTree(table: TableInfo, conj: 'and' | 'or', negate: boolean, raw: string): Tree {
  const failed = (why: string) => syntax(`"failed to parse logic tree (${raw})"`, why);
  if (!raw.startsWith('(') || !raw.endsWith(')') || raw.length < 3) throw failed('a logic tree is written (cond,cond,...)');
  const items = splitList(raw.slice(1, -1)).map((item): Condition => {
    const s = item.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(s);
    if (nested) return parseTree(table, nested[2] as 'and' | 'or', !!nested[1], nested[3]);
    const dot = indexOutsideQuotes(s, '.');
    if (dot <= 0) throw failed(`"${s}" is no condition`);
    return parseOperation(table, parseField(table, s.slice(0, dot)), s.slice(dot + 1), true);
  });
  return { kind: 'tree', conj, negate, items };
}

/** A parameter naming an embedded resource (`rel.limit`, `rel.col`): there are none without foreign keys. */
function notEmbedded(key: string): RestError {
  const name = key.slice(0, indexOutsideQuotes(key, '.'));
  return new RestError(
    400,
    'PGRST108',
    `'${unquote(name)}' is not an embedded resource in this request`,
    null,
    `Verify that '${unquote(name)}' is included in the 'select' query parameter.`,
  );
}

/** Reads the query string, keeping repeated keys and their order. */
export function parseParams(table: TableInfo, search: URLSearchParams): ReadParams {
  const params: ReadParams = { select: parseSelect(table, search.get('select')), filters: [], order: [] };
  for (const [key, value] of search) {
    const tree = /^(not\.)?(and|or)$/.exec(key);
    if (key === 'order') params.order.push(...parseOrder(table, value));
    else if (key === 'limit') params.limit = parseCount('limit', value);
    else if (key === 'offset') params.offset = parseCount('offset', value);
    else if (key === 'columns') params.columns = splitList(value).map((c) => writeColumn(table, unquote(c)));
    else if (key === 'on_conflict') {
      params.onConflict = splitList(value).map((c) => {
        if (!table.columns.has(unquote(c))) throw new RestError(400, '42703', `column ${quoteIdent(unquote(c))} does not exist`);
        return unquote(c);
      });
    }
    else if (tree) params.filters.push(parseTree(table, tree[2] as 'and' | 'or', !!tree[1], value));
    else if (RESERVED.has(key)) continue;
    else if (indexOutsideQuotes(key, '.') > 0) throw notEmbedded(key);
    else params.filters.push(parseOperation(table, parseField(table, key), value, false));
  }
  return params;
}

/**
 * A statement and its arguments. Arguments are all text and reach the statement
 * as the elements of one bound text array, `$1`; each use casts its element to
 * the type it is compared with.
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

const isJson = (type: string) => type === 'json' || type === 'jsonb';
const isArray = (type: string) => type.endsWith('[]');
const isText = (type: string) => !isArray(type) && /^(text|character varying|character|name|citext)\b/.test(type);
/** Types with none of the containment, overlap and range operators. */
const SCALAR = /^(text|character varying|character|name|citext|smallint|integer|bigint|numeric|real|double precision|boolean|date|time|timestamp|uuid|interval|bytea|json)\b/;

/**
 * PostgreSQL's refusal of an operator the left operand's type lacks, as
 * PostgREST forwards it: PostgREST sends values untyped ("unknown"), so its
 * answer names that type where a statement here would name the bound cast.
 */
const noOperator = (type: string, op: string, right = 'unknown') => {
  const operands = `${type.replace(/\(.*?\)/, '')} ${op} ${right}`;
  // "<@" has the candidates anyelement <@ anyrange and <@ anymultirange, and no way to choose.
  return op === '<@'
    ? new RestError(400, '42725', `operator is not unique: ${operands}`, null, 'Could not choose a best candidate operator. You might need to add explicit type casts.')
    : new RestError(404, '42883', `operator does not exist: ${operands}`, null, 'No operator matches the given name and argument types. You might need to add explicit type casts.');
};
/** Integers shift with << and >>: there the statement runs, and fails as PostgreSQL fails it. */
const shifts = (op: Operator, type: string) => (op === 'sl' || op === 'sr') && /^(smallint|integer|bigint)$/.test(type);

/** The SQL of a field and the type of its value. */
function fieldSql(table: TableInfo, f: Field, args: Args): { sql: string; type: string } {
  let sql = quoteIdent(f.column);
  let type = table.columns.get(f.column)!;
  for (const step of f.path) {
    const index = /^-?\d+$/.test(step.key);
    if (!isJson(type)) throw noOperator(type, step.text ? '->>' : '->', index ? 'integer' : 'unknown');
    const key = index ? args.bind(step.key, 'integer') : args.bind(step.key, 'text');
    sql = `(${sql}${step.text ? '->>' : '->'}${key})`;
    type = step.text ? 'text' : isJson(type) ? type : 'jsonb';
  }
  return { sql, type };
}

/** What a field is called in a row of the answer: its alias, or the last key of its path, or the column. */
const outputName = (f: Field, alias?: string) => alias ?? (f.path.length ? f.path[f.path.length - 1].key : f.column);

function filterSql(table: TableInfo, f: Filter, args: Args): string {
  const { sql: col, type } = fieldSql(table, f.field, args);
  const value = f.value as string;
  let cond: string;
  if (f.op === 'is') cond = `${col} IS ${IS_VALUES[value.toLowerCase()]}`;
  else if (f.op === 'isdistinct') cond = `${col} IS DISTINCT FROM ${args.bind(value, type)}`;
  else if (f.op === 'in') cond = `${col} = ANY(${args.bind(textArray(f.value as string[]), `${type}[]`)})`;
  else if (f.op in FTS_FUNCS) {
    const config = f.config ? `${args.bind(f.config, 'regconfig')}, ` : '';
    cond = `${col} @@ ${FTS_FUNCS[f.op]}(${config}${args.bind(value, 'text')})`;
  } else if (f.op in PATTERN_OPS) {
    if (!isText(type)) throw noOperator(type, PATTERN_SYMBOLS[f.op]!);
    const pattern = f.op === 'like' || f.op === 'ilike' ? value.replace(/\*/g, '%') : value;
    const quantified = f.modifier ? ` ${f.modifier.toUpperCase()}(${args.bind(pattern, 'text[]')})` : ` ${args.bind(pattern, 'text')}`;
    cond = `${col} ${PATTERN_OPS[f.op]}${quantified}`;
  } else if (!COMPARISONS.has(f.op) && !isArray(type) && SCALAR.test(type) && !shifts(f.op, type)) {
    throw noOperator(type, TYPED_OPS[f.op]!);
  } else if (shifts(f.op, type)) {
    // PostgreSQL reads an untyped value as the shift's integer while it parses: a value that is none fails first.
    if (!/^\s*[+-]?\d+\s*$/.test(value)) throw new RestError(400, '22P02', `invalid input syntax for type integer: "${value}"`);
    cond = `${col} ${TYPED_OPS[f.op]} ${args.bind(value, 'integer')}`;
  } else if (f.modifier) {
    cond = `${col} ${TYPED_OPS[f.op]} ${f.modifier.toUpperCase()}(${args.bind(value, `${type}[]`)})`;
  } else cond = `${col} ${TYPED_OPS[f.op]} ${args.bind(value, type)}`;
  return f.negate ? `NOT (${cond})` : cond;
}

function conditionSql(table: TableInfo, c: Condition, args: Args): string {
  if (c.kind === 'filter') return filterSql(table, c, args);
  const joined = c.items.map((i) => conditionSql(table, i, args)).join(c.conj === 'and' ? ' AND ' : ' OR ');
  return c.negate ? `NOT (${joined})` : `(${joined})`;
}

function whereClause(table: TableInfo, filters: Condition[], args: Args): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters.map((f) => conditionSql(table, f, args)).join(' AND ')}`;
}

function orderClause(table: TableInfo, order: Order[], args: Args): string {
  if (order.length === 0) return '';
  const items = order.map(
    (o) =>
      `${fieldSql(table, o.field, args).sql} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`,
  );
  return ` ORDER BY ${items.join(', ')}`;
}

function selectList(table: TableInfo, select: ReadParams['select'], args: Args): string {
  if (select === '*') return '*';
  return select
    .map((item) => {
      if (item === '*') return '*';
      const { sql } = fieldSql(table, item.field, args);
      const expr = item.cast ? `CAST(${sql} AS ${item.cast})` : sql;
      const name = outputName(item.field, item.alias);
      return item.field.path.length === 0 && !item.cast && name === item.field.column ? expr : `${expr} AS ${quoteIdent(name)}`;
    })
    .join(', ');
}

/** The names of the answer's columns, in order (a CSV answer's header). */
export function outputColumns(table: TableInfo, select: ReadParams['select'] | null): string[] {
  if (select === null) return [];
  if (select === '*') return [...table.columns.keys()];
  return select.flatMap((item) => (item === '*' ? [...table.columns.keys()] : [outputName(item.field, item.alias)]));
}

/** How the rows of an answer are written. */
export interface Encoding {
  /** Any other count than one raises, undoing a write. */
  single?: boolean;
  /** Drop the keys of null values. */
  stripNulls?: boolean;
  /** Lines of comma-separated values (no header: the caller knows the columns). */
  csv?: boolean;
  /** Also count every row the filters match, before limit and offset: the body then starts with that total and a space. */
  count?: 'exact' | 'planned' | 'estimated';
}

/**
 * Wraps a row source so the database returns the body and the row count in one
 * row. `maxRows` (the placeholder of a bound value) bounds the count alike.
 */
function aggregate(source: string, enc: Encoding, maxRows?: string, total?: string): string {
  let body: string;
  if (enc.csv) body = `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;
  else if (enc.stripNulls) body = `coalesce(json_agg(json_strip_nulls(row_to_json(_r))), '[]')::text`;
  else body = `coalesce(json_agg(_r), '[]')::text`;
  if (enc.single) body = `CASE WHEN count(*) = 1 THEN ${body} ELSE pgrst.not_one_row(count(*)::int) END`;
  if (maxRows) body = `CASE WHEN count(*) <= ${maxRows} THEN ${body} ELSE pgrst.too_many_rows(count(*)::int, ${maxRows}) END`;
  if (total) body = `(${total})::text || ' ' || ${body}`;
  return `SELECT ${body} AS body, count(*)::int AS n FROM (${source}) _r`;
}

export function selectSql(table: TableInfo, p: ReadParams, enc: Encoding = {}): Sql {
  const args = new Args();
  const from = `FROM ${qualified(table.name)}${whereClause(table, p.filters, args)}`;
  let src = `SELECT ${selectList(table, p.select, args)} ${from}${orderClause(table, p.order, args)}`;
  if (p.limit !== undefined) src += ` LIMIT ${args.bind(String(p.limit), 'bigint')}`;
  if (p.offset !== undefined) src += ` OFFSET ${args.bind(String(p.offset), 'bigint')}`;
  let total: string | undefined;
  if (enc.count === 'planned') {
    // The planner's estimate of the filtered rows, from EXPLAIN of the same source with the same values.
    total = `pgrst.planned_count(${args.bind(`SELECT 1 ${from}`, 'text')}, $1)`;
  } else if (enc.count) total = `SELECT count(*) ${from}`;
  return { text: aggregate(src, enc, undefined, total), args: args.values, single: enc.single };
}

/** Body of an insert: one object or a non-empty list of objects with known columns. */
export function insertColumns(table: TableInfo, body: unknown, explicit?: string[]): { rows: object[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be an object or a list of objects');
  }
  const keys = explicit ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return { rows, columns: keys.map((k) => writeColumn(table, k)) };
}

/** What a write returns: the select list of its representation, or nothing but the count. */
export type Returning = ReadParams['select'] | null;
const returningList = (table: TableInfo, r: Returning, args: Args) => (r === null ? '1 AS ok' : selectList(table, r, args));

export interface InsertOptions {
  /** Columns a row leaves out take their default instead of null (`Prefer: missing=default`). */
  missingDefault?: boolean;
  /** An upsert: on a conflict with `target`, update the row with the given columns (`merge`) or leave it (`ignore`). */
  resolution?: 'merge' | 'ignore';
  target?: string[];
}

export function insertSql(
  table: TableInfo,
  rows: object[],
  columns: string[],
  returning: Returning,
  enc: Encoding = {},
  opts: InsertOptions = {},
): Sql {
  const t = qualified(table.name);
  const args = new Args();
  const json = args.bind(JSON.stringify(rows), 'json');
  const cols = columns.map(quoteIdent).join(', ');
  let source: string;
  if (columns.length === 0) source = `INSERT INTO ${t} SELECT FROM json_array_elements(${json})`;
  else if (opts.missingDefault) {
    // One VALUES row per object: a key it lacks is DEFAULT, the others read from the object.
    const values = rows.map(
      (row, i) =>
        `(${columns
          .map((c) => (Object.hasOwn(row, c) ? `(json_populate_record(NULL::${t}, ${json} -> ${i})).${quoteIdent(c)}` : 'DEFAULT'))
          .join(', ')})`,
    );
    source = `INSERT INTO ${t} (${cols}) VALUES ${values.join(', ')}`;
  } else source = `INSERT INTO ${t} (${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${t}, ${json})`;
  if (opts.resolution) {
    const target = (opts.target ?? table.primaryKey).map(quoteIdent).join(', ');
    const updated = columns.filter((c) => !(opts.target ?? table.primaryKey).includes(c));
    source +=
      opts.resolution === 'ignore' || updated.length === 0
        ? ` ON CONFLICT (${target}) DO NOTHING`
        : ` ON CONFLICT (${target}) DO UPDATE SET ${updated.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}`;
  }
  source += ` RETURNING ${returningList(table, returning, args)}`;
  return { text: `WITH _w AS (${source}) ${aggregate('SELECT * FROM _w', enc)}`, args: args.values, single: enc.single };
}

/**
 * The rows an update or delete touches. With a limit or offset, as PostgREST
 * applies them to writes: the first rows in `order` that the filters match.
 */
function targetRows(table: TableInfo, p: ReadParams, args: Args): string {
  if (p.limit === undefined && p.offset === undefined) return whereClause(table, p.filters, args);
  let pick = `SELECT ctid FROM ${qualified(table.name)}${whereClause(table, p.filters, args)}${orderClause(table, p.order, args)}`;
  if (p.limit !== undefined) pick += ` LIMIT ${args.bind(String(p.limit), 'bigint')}`;
  if (p.offset !== undefined) pick += ` OFFSET ${args.bind(String(p.offset), 'bigint')}`;
  return ` WHERE ctid = ANY(ARRAY(${pick}))`;
}

function writeAggregate(source: string, args: Args, enc: Encoding, maxAffected?: number): Sql {
  const max = maxAffected === undefined ? undefined : args.bind(String(maxAffected), 'integer');
  return { text: `WITH _w AS (${source}) ${aggregate('SELECT * FROM _w', enc, max)}`, args: args.values, single: enc.single };
}

export function updateSql(
  table: TableInfo,
  patch: Record<string, unknown>,
  p: ReadParams,
  returning: Returning,
  enc: Encoding = {},
  maxAffected?: number,
): Sql {
  const t = qualified(table.name);
  const args = new Args();
  const json = args.bind(JSON.stringify(patch), 'json');
  const cols = Object.keys(patch).map(quoteIdent).join(', ');
  const source = `UPDATE ${t} SET (${cols}) = (SELECT ${cols} FROM json_populate_record(NULL::${t}, ${json}))${targetRows(table, p, args)} RETURNING ${returningList(table, returning, args)}`;
  return writeAggregate(source, args, enc, maxAffected);
}

export function deleteSql(table: TableInfo, p: ReadParams, returning: Returning, enc: Encoding = {}, maxAffected?: number): Sql {
  const args = new Args();
  const source = `DELETE FROM ${qualified(table.name)}${targetRows(table, p, args)} RETURNING ${returningList(table, returning, args)}`;
  return writeAggregate(source, args, enc, maxAffected);
}
