/*
 * Runs a table of cases, grouped by client method, against one test server and compares each
 * answer with the one written beside it. A case holds a name, a function that builds the request
 * from the client, and the expected answer; one loop in the suite runs them all. The client's
 * fetch is wrapped so that the last raw response stays at hand, because Content-Range and
 * Content-Type are not part of the client's result. The items table is created once, before the
 * server reloads its tables, and refilled with the same four rows before each test. Two closing
 * tests use plain fetch to set request headers by hand.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/**
 * The app's table client, unchanged, against the real server: for every
 * query-builder method, what PostgREST v13 answers (its documented behaviour
 * where v12 and v13 differ: PGRST116's text, PGRST106's message and hint,
 * PGRST205 for an unknown table, max-affected).
 *
 * The fixture table has the column types the operators need (arrays, jsonb,
 * a range, text to search) and no foreign keys, so embedding answers PGRST200.
 */

interface Expected {
  /**
   * Compared for every case, before anything else.
   */
  status: number;
  /**
   * Leaving the key out and setting it to null differ: left out, the data is not looked at; null
   * demands that the client returned no data, as after an update without select.
   */
  data?: unknown;
  /**
   * Compared only when the key is present. The planned count case leaves it out, since a planner's
   * estimate need not equal the true number of rows.
   */
  count?: number | null;
  /**
   * The whole error body, with details and hint. When the key is absent the loop demands a null
   * error, so a case cannot pass over a failure by not mentioning it.
   */
  error?: unknown;
  range?: string;
  /**
   * Needed only where the body is not plain JSON, such as CSV or the single-object type. It has no
   * effect beside an expected error, which must be plain JSON whatever was asked for.
   */
  type?: RegExp;
  /** A header of the answer, with its value. */
  header?: [string, RegExp];
  /** Ids left in the table afterwards, for writes. */
  ids?: number[];
}
/**
 * The part of the client's builders that the loop relies on. They are thenables: nothing is sent
 * until one is awaited, so a case may return its builder unsent.
 */
type Builder = PromiseLike<{ data: unknown; error: unknown; count: number | null; status: number }>;
/**
 * The client comes in as a parameter because the cases are built when the module loads, before
 * beforeAll has made a client.
 */
type Case = [name: string, run: (c: PostgrestClient) => Builder, expected: Expected];

/**
 * Anchored at both ends, so a missing charset or a vendor type such as
 * application/vnd.pgrst.object+json does not match.
 */
const JSON_TYPE = /^application\/json; charset=utf-8$/;
/**
 * Builds the rows that select('id') answers: ids(1, 3) is [{ id: 1 }, { id: 3 }]. Arrays are
 * compared in order, so a case that expects several rows should fix their order with order(), or
 * it depends on how the database happens to return them.
 */
const ids = (...n: number[]) => n.map((id) => ({ id }));
const from = (c: PostgrestClient) => c.from('items');
/** The typings offer some methods only for a declared PostgREST 13; what the client sends is what is tested. */
const loose = <T>(b: T) => b as unknown as Record<string, (...a: unknown[]) => Builder>;

/**
 * The values follow the column order of CREATE TABLE, since the INSERT names no columns: id, name,
 * tags, data, period, body, score, note. The cases lean on the odd spots. Delta has a capital,
 * which parts like from ilike; its empty tags are contained by any array; its null data comes
 * first when sorting data->n downwards, giving 4, 3, 2, 1. Notes are null in rows 1 and 3, so
 * isDistinct from n2 still finds them. Changing a value here shifts many expectations.
 */
const ROWS = `
  (1, 'alpha', '{a,b}', '{"k": "v", "n": 1, "nested": {"x": 10}}', '[1,5)', 'the quick brown fox', 10, NULL),
  (2, 'beta', '{b,c}', '{"k": "w", "n": 2}', '[5,10)', 'lazy dogs jump', 20, 'n2'),
  (3, 'gamma', '{c}', '{"n": 3}', '[10,20)', 'quick cats run', 30, NULL),
  (4, 'Delta', '{}', NULL, '[20,30)', 'brown bears', 40, 'n4')`;

/**
 * The 406 body for a request for one object that met n rows. It serves reads and writes alike:
 * notOne(0) for an id that does not exist, notOne(2) for an update that matched ids 1 and 2.
 */
const notOne = (n: number) => ({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: `The result contains ${n} rows`, hint: null });
/**
 * Shared by the cases that embed users. The case with a hint spreads this object and replaces
 * details, because the hint becomes part of that sentence.
 */
const noRelationship = {
  code: 'PGRST200',
  message: "Could not find a relationship between 'items' and 'users' in the schema cache",
  details: "Searched for a foreign key relationship between 'items' and 'users' in the schema 'public', but no matches were found.",
  hint: null,
};

/** PostgreSQL's answer to an operator a column's type lacks, as PostgREST forwards it (its values are untyped). */
const noOperator = (left: string, op: string, right = 'unknown') => ({
  status: 404,
  error: { code: '42883', message: `operator does not exist: ${left} ${op} ${right}`, details: null, hint: 'No operator matches the given name and argument types. You might need to add explicit type casts.' },
});

/**
 * Each key is the heading of its group and nothing more; the method called is whatever run calls.
 * Expected rows follow from ROWS. For instance or('not.and(id.gt.1,id.lt.4)') drops 2 and 3 and
 * leaves 1 and 4. rangeAdjacent with [20,25) finds only row 3, whose [10,20) ends where it starts,
 * while row 4 overlaps it. The upsert on name turns row 1 into id 9, leaving 2, 3, 4 and 9. Where
 * a refused write lists ids, they are the four original ones, which shows the table was left
 * alone.
 */
const cases: Record<string, Case[]> = {
  select: [
    ['every column', (c) => from(c).select().order('id').limit(1), { status: 200, range: '0-0/*', type: JSON_TYPE, data: [{ id: 1, name: 'alpha', tags: ['a', 'b'], data: { k: 'v', n: 1, nested: { x: 10 } }, period: '[1,5)', body: 'the quick brown fox', score: 10, note: null }] }],
    ['some columns', (c) => from(c).select('id, name').order('id').limit(2), { status: 200, data: [{ id: 1, name: 'alpha' }, { id: 2, name: 'beta' }] }],
    ['aliases', (c) => from(c).select('ident:id,label:name').eq('id', 2), { status: 200, data: [{ ident: 2, label: 'beta' }] }],
    ['casts', (c) => from(c).select('id::text,score::float8,label:name::varchar').eq('id', 1), { status: 200, data: [{ id: '1', score: 10, label: 'alpha' }] }],
    ['JSON paths', (c) => from(c).select('id,data->k,data->>n,x:data->nested->>x').order('id').limit(2), { status: 200, data: [{ id: 1, k: 'v', n: '1', x: '10' }, { id: 2, k: 'w', n: '2', x: null }] }],
    ['a star and an alias', (c) => from(c).select('*,label:name').eq('id', 3).limit(1), { status: 200, data: [expect.objectContaining({ id: 3, name: 'gamma', label: 'gamma' })] }],
    ['an exact count', (c) => from(c).select('id', { count: 'exact' }), { status: 200, count: 4, range: '0-3/4' }],
    ['an exact count of a page', (c) => from(c).select('id', { count: 'exact' }).order('id').limit(2), { status: 206, count: 4, range: '0-1/4', data: ids(1, 2) }],
    ['an estimated count', (c) => from(c).select('id', { count: 'estimated' }).gt('id', 2), { status: 200, count: 2, range: '0-1/2' }],
    ['a planned count', (c) => from(c).select('id', { count: 'planned' }).eq('id', 2), { status: 200, data: ids(2) }],
    ['head with a count', (c) => from(c).select('*', { count: 'exact', head: true }), { status: 200, data: null, count: 4, range: '0-3/4' }],
    ['an embedded table', (c) => from(c).select('id,users(uid)'), { status: 400, error: noRelationship }],
    ['an embedded table with a hint', (c) => from(c).select('id,users!fk(uid)'), { status: 400, error: { ...noRelationship, details: "Searched for a foreign key relationship between 'items' and 'users' using the hint 'fk' in the schema 'public', but no matches were found." } }],
    ['an aggregate', (c) => from(c).select('count()'), { status: 400, error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null } }],
    ['a JSON path into text', (c) => from(c).select('id,name->>x'), noOperator('text', '->>')],
    ['an unknown column', (c) => from(c).select('id,unheard'), { status: 400, error: { code: '42703', message: 'column items.unheard does not exist', details: null, hint: null } }],
    ['a misspelt column', (c) => from(c).select('id,nme'), { status: 400, error: { code: '42703', message: 'column items.nme does not exist', details: null, hint: 'Perhaps you meant to reference the column "items.name".' } }],
    ['a misspelt column in a filter', (c) => from(c).select('id').eq('scor', 1), { status: 400, error: { code: '42703', message: 'column items.scor does not exist', details: null, hint: 'Perhaps you meant to reference the column "items.score".' } }],
    ['an unknown table', (c) => c.from('itemz').select(), { status: 404, error: { code: 'PGRST205', message: "Could not find the table 'public.itemz' in the schema cache", details: null, hint: "Perhaps you meant the table 'public.items'" } }],
  ],
  insert: [
    ['one row', (c) => from(c).insert({ id: 5, name: 'epsilon' }), { status: 201, data: null, ids: [1, 2, 3, 4, 5] }],
    ['returning it', (c) => from(c).insert({ id: 5, name: 'epsilon' }).select('id,name,score'), { status: 201, data: [{ id: 5, name: 'epsilon', score: 7 }], range: '*/*' }],
    ['rows with a count', (c) => from(c).insert([{ id: 5 }, { id: 6 }], { count: 'exact' }), { status: 201, count: 2, range: '*/2' }],
    ['missing keys as null', (c) => from(c).insert([{ id: 5, score: 1 }, { id: 6 }]).select('id,score'), { status: 201, data: [{ id: 5, score: 1 }, { id: 6, score: null }] }],
    ['missing keys as defaults (defaultToNull: false)', (c) => from(c).insert([{ id: 5, score: 1 }, { id: 6 }], { defaultToNull: false }).select('id,score'), { status: 201, data: [{ id: 5, score: 1 }, { id: 6, score: 7 }] }],
    ['a duplicate key', (c) => from(c).insert({ id: 1 }), { status: 409, error: { code: '23505', message: 'duplicate key value violates unique constraint "items_pkey"', details: 'Key (id)=(1) already exists.', hint: null }, ids: [1, 2, 3, 4] }],
    ['an unknown column', (c) => from(c).insert({ id: 5, nope: 1 }), { status: 400, error: { code: 'PGRST204', message: "Could not find the 'nope' column of 'items' in the schema cache", details: null, hint: null } }],
    ['into another schema', (c) => c.schema('internal').from('items').insert({ id: 5 }), { status: 406, error: { code: 'PGRST106', message: 'Invalid schema: internal', details: null, hint: 'Only the following schemas are exposed: public' }, ids: [1, 2, 3, 4] }],
  ],
  upsert: [
    ['merging on the primary key', (c) => from(c).upsert([{ id: 1, name: 'uno' }, { id: 5, name: 'cinco' }]).select('id,name'), { status: 201, data: [{ id: 1, name: 'uno' }, { id: 5, name: 'cinco' }], ids: [1, 2, 3, 4, 5] }],
    ['ignoring duplicates', (c) => from(c).upsert({ id: 1, name: 'uno' }, { ignoreDuplicates: true }).select('id,name'), { status: 201, data: [] }],
    ['on another unique column', (c) => from(c).upsert({ id: 9, name: 'alpha', score: 99 }, { onConflict: 'name' }).select('id,name,score'), { status: 201, data: [{ id: 9, name: 'alpha', score: 99 }], ids: [2, 3, 4, 9] }],
    ['with a count', (c) => from(c).upsert({ id: 2, name: 'dos' }, { count: 'exact' }), { status: 201, count: 1 }],
  ],
  update: [
    ['matching rows', (c) => from(c).update({ note: 'x' }).lt('id', 3).select('id,note'), { status: 200, data: [{ id: 1, note: 'x' }, { id: 2, note: 'x' }] }],
    ['without representation', (c) => from(c).update({ note: 'x' }).eq('id', 1), { status: 204, data: null }],
    ['the first in order (limit)', (c) => from(c).update({ note: 'x' }).order('id', { ascending: false }).limit(1).select('id'), { status: 200, data: ids(4) }],
    ['with a count', (c) => from(c).update({ note: 'x' }, { count: 'exact' }).gt('id', 1), { status: 204, count: 3, range: '0-2/3' }],
    ['one row asked of two', (c) => from(c).update({ note: 'x' }).lt('id', 3).select().single(), { status: 406, error: notOne(2) }],
  ],
  delete: [
    ['matching rows', (c) => from(c).delete().in('id', [1, 2]), { status: 204, data: null, ids: [3, 4] }],
    ['returning them', (c) => from(c).delete().eq('id', 3).select('id,name'), { status: 200, data: [{ id: 3, name: 'gamma' }], ids: [1, 2, 4] }],
    ['the first in order (limit)', (c) => from(c).delete().order('score', { ascending: false }).limit(2), { status: 204, ids: [1, 2] }],
    ['with a count', (c) => from(c).delete({ count: 'exact' }).gte('id', 3), { status: 204, count: 2, ids: [1, 2] }],
  ],
  eq: [
    ['a column', (c) => from(c).select('id').eq('name', 'beta'), { status: 200, data: ids(2) }],
    ['a JSON text path', (c) => from(c).select('id').eq('data->>k', 'v'), { status: 200, data: ids(1) }],
    ['a JSON path', (c) => from(c).select('id').eq('data->n', 2), { status: 200, data: ids(2) }],
    ['a JSON path into text', (c) => from(c).select('id').eq('name->k', 2), noOperator('text', '->')],
    ['a value of the wrong type', (c) => from(c).select('id').eq('id', 'one'), { status: 400, error: { code: '22P02', message: 'invalid input syntax for type integer: "one"', details: null, hint: null } }],
  ],
  neq: [['', (c) => from(c).select('id').neq('name', 'beta').order('id'), { status: 200, data: ids(1, 3, 4) }]],
  gt: [['', (c) => from(c).select('id').gt('score', 20).order('id'), { status: 200, data: ids(3, 4) }]],
  gte: [['', (c) => from(c).select('id').gte('score', 20).order('id'), { status: 200, data: ids(2, 3, 4) }]],
  lt: [['', (c) => from(c).select('id').lt('score', 20), { status: 200, data: ids(1) }]],
  lte: [['', (c) => from(c).select('id').lte('score', 20).order('id'), { status: 200, data: ids(1, 2) }]],
  like: [
    ['', (c) => from(c).select('id').like('name', '%ta').order('id'), { status: 200, data: ids(2, 4) }],
    ['on a number', (c) => from(c).select('id').like('score', '1%'), noOperator('integer', '~~')],
  ],
  likeAllOf: [['', (c) => from(c).select('id').likeAllOf('name', ['%a%', '%l%']).order('id'), { status: 200, data: ids(1, 4) }]],
  likeAnyOf: [['', (c) => from(c).select('id').likeAnyOf('name', ['a%', 'b%']).order('id'), { status: 200, data: ids(1, 2) }]],
  ilike: [['', (c) => from(c).select('id').ilike('name', 'd%'), { status: 200, data: ids(4) }]],
  ilikeAllOf: [['', (c) => from(c).select('id').ilikeAllOf('name', ['D%', '%A']), { status: 200, data: ids(4) }]],
  ilikeAnyOf: [['', (c) => from(c).select('id').ilikeAnyOf('name', ['A%', 'G%']).order('id'), { status: 200, data: ids(1, 3) }]],
  regexMatch: [['', (c) => from(c).select('id').regexMatch('name', '^[ab]').order('id'), { status: 200, data: ids(1, 2) }]],
  regexIMatch: [['', (c) => from(c).select('id').regexIMatch('name', '^d'), { status: 200, data: ids(4) }]],
  is: [
    ['null', (c) => from(c).select('id').is('note', null).order('id'), { status: 200, data: ids(1, 3) }],
    ['a JSON path', (c) => from(c).select('id').is('data->k', null).order('id'), { status: 200, data: ids(3, 4) }],
  ],
  isDistinct: [['', (c) => from(c).select('id').isDistinct('note', 'n2').order('id'), { status: 200, data: ids(1, 3, 4) }]],
  in: [['', (c) => from(c).select('id').in('name', ['alpha', 'gamma', 'a,b']).order('id'), { status: 200, data: ids(1, 3) }]],
  notIn: [['', (c) => loose(from(c).select('id')).notIn('id', [1, 2]), { status: 200, data: ids(3, 4) }]],
  contains: [
    ['an array', (c) => from(c).select('id').contains('tags', ['b']).order('id'), { status: 200, data: ids(1, 2) }],
    ['a JSON object', (c) => from(c).select('id').contains('data', { k: 'v' }), { status: 200, data: ids(1) }],
    ['a range', (c) => from(c).select('id').contains('period', '[12,14]'), { status: 200, data: ids(3) }],
    ['on text', (c) => from(c).select('id').contains('name', 'a'), noOperator('text', '@>')],
  ],
  containedBy: [
    ['', (c) => from(c).select('id').containedBy('tags', ['a', 'b']).order('id'), { status: 200, data: ids(1, 4) }],
    ['on text', (c) => from(c).select('id').containedBy('name', 'a'), { status: 400, error: { code: '42725', message: 'operator is not unique: text <@ unknown', details: null, hint: 'Could not choose a best candidate operator. You might need to add explicit type casts.' } }],
  ],
  rangeGt: [
    ['', (c) => from(c).select('id').rangeGt('period', '[2,4]').order('id'), { status: 200, data: ids(2, 3, 4) }],
    ['on text', (c) => from(c).select('id').rangeGt('name', '[2,4]'), noOperator('text', '>>')],
    // On an integer >> is a shift: the range is no integer.
    ['on a number', (c) => from(c).select('id').rangeGt('score', '[2,4]'), { status: 400, error: { code: '22P02', message: 'invalid input syntax for type integer: "[2,4]"', details: null, hint: null } }],
  ],
  rangeGte: [['', (c) => from(c).select('id').rangeGte('period', '[2,4]').order('id'), { status: 200, data: ids(2, 3, 4) }]],
  rangeLt: [['', (c) => from(c).select('id').rangeLt('period', '[6,8]'), { status: 200, data: ids(1) }]],
  rangeLte: [['', (c) => from(c).select('id').rangeLte('period', '[6,10]').order('id'), { status: 200, data: ids(1, 2) }]],
  rangeAdjacent: [['', (c) => from(c).select('id').rangeAdjacent('period', '[20,25)'), { status: 200, data: ids(3) }]],
  overlaps: [
    ['an array', (c) => from(c).select('id').overlaps('tags', ['a', 'c']).order('id'), { status: 200, data: ids(1, 2, 3) }],
    ['a range', (c) => from(c).select('id').overlaps('period', '[4,6)').order('id'), { status: 200, data: ids(1, 2) }],
  ],
  textSearch: [
    ['to_tsquery', (c) => from(c).select('id').textSearch('body', "'quick' & 'fox'"), { status: 200, data: ids(1) }],
    ['plain', (c) => from(c).select('id').textSearch('body', 'quick fox', { type: 'plain' }), { status: 200, data: ids(1) }],
    ['phrase', (c) => from(c).select('id').textSearch('body', 'quick brown', { type: 'phrase' }), { status: 200, data: ids(1) }],
    ['websearch', (c) => from(c).select('id').textSearch('body', 'quick -fox', { type: 'websearch' }), { status: 200, data: ids(3) }],
    ['with a configuration', (c) => from(c).select('id').textSearch('body', 'jumping', { config: 'english' }), { status: 200, data: ids(2) }],
  ],
  match: [['', (c) => from(c).select('id').match({ name: 'alpha', score: 10 }), { status: 200, data: ids(1) }]],
  not: [
    ['eq', (c) => from(c).select('id').not('name', 'eq', 'alpha').order('id'), { status: 200, data: ids(2, 3, 4) }],
    ['in', (c) => from(c).select('id').not('id', 'in', '(1,2)').order('id'), { status: 200, data: ids(3, 4) }],
    ['is null', (c) => from(c).select('id').not('note', 'is', null).order('id'), { status: 200, data: ids(2, 4) }],
  ],
  or: [
    ['two conditions', (c) => from(c).select('id').or('id.eq.1,name.eq.gamma').order('id'), { status: 200, data: ids(1, 3) }],
    ['a nested and', (c) => from(c).select('id').or('id.eq.1,and(score.gt.25,note.is.null)').order('id'), { status: 200, data: ids(1, 3) }],
    ['a negated and', (c) => from(c).select('id').or('not.and(id.gt.1,id.lt.4)').order('id'), { status: 200, data: ids(1, 4) }],
    ['a JSON path and a quoted value', (c) => from(c).select('id').or('data->>k.eq.w,name.eq."a,b",id.in.(3,4)').order('id'), { status: 200, data: ids(2, 3, 4) }],
    ['with other filters', (c) => from(c).select('id').gt('id', 1).or('name.eq.alpha,name.eq.beta'), { status: 200, data: ids(2) }],
    ['on a referenced table', (c) => from(c).select('id').or('uid.eq.x', { referencedTable: 'users' }), { status: 400, error: { code: 'PGRST108', message: "'users' is not an embedded resource in this request", details: null, hint: "Verify that 'users' is included in the 'select' query parameter." } }],
  ],
  filter: [['', (c) => from(c).select('id').filter('name', 'in', '("alpha","beta")').order('id'), { status: 200, data: ids(1, 2) }]],
  order: [
    ['descending', (c) => from(c).select('id').order('score', { ascending: false }), { status: 200, data: ids(4, 3, 2, 1) }],
    ['nulls first', (c) => from(c).select('id').order('note', { nullsFirst: true }).order('id'), { status: 200, data: ids(1, 3, 2, 4) }],
    ['nulls last, descending', (c) => from(c).select('id').order('note', { ascending: false, nullsFirst: false }).order('id'), { status: 200, data: ids(4, 2, 1, 3) }],
    ['a JSON path', (c) => from(c).select('id').order('data->n', { ascending: false }), { status: 200, data: ids(4, 3, 2, 1) }],
    ['a referenced table', (c) => from(c).select('id,users(uid)').order('uid', { referencedTable: 'users' }), { status: 400, error: noRelationship }],
  ],
  limit: [
    ['', (c) => from(c).select('id').order('id').limit(2), { status: 200, data: ids(1, 2), range: '0-1/*' }],
    ['a referenced table', (c) => from(c).select('id').limit(1, { referencedTable: 'users' }), { status: 400, error: { code: 'PGRST108', message: "'users' is not an embedded resource in this request", details: null, hint: "Verify that 'users' is included in the 'select' query parameter." } }],
  ],
  range: [
    ['', (c) => from(c).select('id').order('id').range(1, 2), { status: 200, data: ids(2, 3), range: '1-2/*' }],
    ['past the end, counted', (c) => from(c).select('id', { count: 'exact' }).range(10, 12), { status: 416, range: '*/4', error: { code: 'PGRST103', message: 'Requested range not satisfiable', details: 'An offset of 10 was requested, but there are only 4 rows.', hint: null } }],
  ],
  single: [
    ['one row', (c) => from(c).select('id,name').eq('id', 1).single(), { status: 200, data: { id: 1, name: 'alpha' }, type: /^application\/vnd\.pgrst\.object\+json; charset=utf-8$/ }],
    ['no row', (c) => from(c).select().eq('id', 9).single(), { status: 406, error: notOne(0) }],
    ['after an insert', (c) => from(c).insert({ id: 5 }).select('id').single(), { status: 201, data: { id: 5 }, type: /^application\/vnd\.pgrst\.object\+json; charset=utf-8$/, ids: [1, 2, 3, 4, 5] }],
  ],
  maybeSingle: [
    ['no row', (c) => from(c).select().eq('id', 9).maybeSingle(), { status: 200, data: null }],
    ['one row', (c) => from(c).select('id').eq('id', 2).maybeSingle(), { status: 200, data: { id: 2 } }],
  ],
  csv: [['', (c) => from(c).select('id,name,note').order('id').limit(2).csv(), { status: 200, data: 'id,name,note\n1,alpha,\n2,beta,n2', type: /^text\/csv; charset=utf-8$/ }]],
  geojson: [['', (c) => from(c).select().geojson(), { status: 406, error: { code: 'PGRST107', message: 'None of these media types are available: application/geo+json', details: null, hint: null } }]],
  explain: [
    ['', (c) => from(c).select().explain(), { status: 406, error: { code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+text; for="application/json"', details: null, hint: null } }],
    ['as JSON, with options', (c) => from(c).select().explain({ format: 'json', analyze: true, verbose: true }), { status: 406, error: { code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+json; for="application/json"; options=analyze|verbose', details: null, hint: null } }],
  ],
  stripNulls: [['', (c) => loose(from(c).select('id,note').order('id').limit(2)).stripNulls(), { status: 200, data: [{ id: 1 }, { id: 2, note: 'n2' }], type: /^application\/vnd\.pgrst\.array\+json;nulls=stripped; charset=utf-8$/ }]],
  // With PostgREST's default db-tx-end (commit), tx=rollback is not applied.
  rollback: [['', (c) => from(c).delete().eq('id', 1).rollback(), { status: 204, ids: [2, 3, 4] }]],
  maxAffected: [
    ['within the bound', (c) => loose(from(c).delete().eq('id', 1)).maxAffected(1), { status: 204, ids: [2, 3, 4] }],
    ['beyond it', (c) => loose(from(c).delete().lt('id', 3)).maxAffected(1), { status: 400, error: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 2 rows', hint: null }, ids: [1, 2, 3, 4] }],
  ],
  returns: [['', (c) => from(c).select('id').eq('id', 1).returns<{ id: number }[]>(), { status: 200, data: ids(1) }]],
  overrideTypes: [['', (c) => from(c).select('id').eq('id', 1).overrideTypes<{ id: number }[]>(), { status: 200, data: ids(1) }]],
  setHeader: [['', (c) => from(c).select('id').eq('id', 1).setHeader('accept', 'text/csv'), { status: 200, data: 'id\n1', type: /^text\/csv; charset=utf-8$/ }]],
  abortSignal: [['', (c) => from(c).select('id').eq('id', 1).abortSignal(new AbortController().signal), { status: 200, data: ids(1) }]],
  schema: [
    ['public', (c) => c.schema('public').from('items').select('id').eq('id', 1), { status: 200, data: ids(1) }],
    ['another', (c) => c.schema('internal').from('items').select('id'), { status: 406, error: { code: 'PGRST106', message: 'Invalid schema: internal', details: null, hint: 'Only the following schemas are exposed: public' } }],
  ],
  rpc: [
    ['with arguments', (c) => c.rpc('add', { a: 1, b: 2 }), { status: 404, error: { code: 'PGRST202', message: 'Could not find the function public.add(a, b) in the schema cache', details: 'Searched for the function public.add with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.', hint: null } }],
    ['without', (c) => c.rpc('now', {}, { get: true }), { status: 404, error: { code: 'PGRST202', message: 'Could not find the function public.now without parameters in the schema cache', details: 'Searched for the function public.now without parameters, but no matches were found in the schema cache.', hint: null } }],
  ],
};

// The server, the table and the client are shared by all tests here, while the rows are renewed
// for each, so cases may run in any order but not at the same time.
describe('the table client against the table API', () => {
  let s: TestServer;
  let client: PostgrestClient;
  // The response to the most recent request made through the client. The client has already
  // consumed its body, so only its status and headers are of use here.
  let last: Response | undefined;

  beforeAll(async () => {
    s = await startTestServer();
    // The columns carry what single cases need: the primary key gives the duplicate error and the
    // default upsert target, UNIQUE on name allows onConflict: 'name', and the default of 7 tells
    // a column left to its default from one set to null. id has no default, so each insert has to
    // supply one. The grants open the table to the two API roles, which do not own it.
    await s.db.pool.query(`
      CREATE TABLE public.items (
        id integer PRIMARY KEY, name text UNIQUE, tags text[], data jsonb, period int4range,
        body text, score integer DEFAULT 7, note text);
      GRANT SELECT, INSERT, UPDATE, DELETE ON public.items TO anon, authenticated;`);
    // The table was made after the server had started, so this has to come after CREATE TABLE and
    // before the first request. A table the server does not know is answered 404 PGRST205, as the
    // itemz case shows.
    await s.rest.reloadTables();
    // The assignment is also the returned value, so the response is kept and handed on in one
    // step. Its body is left unread, because the client still has to read it and a body can be
    // read only once.
    const recording: typeof fetch = async (...args) => (last = await fetch(...args));
    // Only the anon key is sent, with no authorization header, so the cases run without a
    // signed-in user.
    client = new PostgrestClient(`${s.url}/rest/v1`, { headers: { apikey: s.anonKey }, fetch: recording });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Without this, a request that failed before any response came would have its headers checked
    // against those of the test before. With it, the checks below meet undefined and fail.
    last = undefined;
    // Two statements in one string work because no parameters are passed; PostgreSQL takes a
    // single statement once there are any. That is why ROWS, a constant of this module, is written
    // into the text. The TRUNCATE also removes rows that earlier cases inserted under ids such as
    // 5, 6 or 9, which would otherwise clash with the next insert.
    await s.db.pool.query(`TRUNCATE public.items; INSERT INTO public.items VALUES ${ROWS}`);
  });

  // Object.entries gives pairs of method name and case list, and Vitest spreads each pair into the
  // title and the callback's arguments. Cases with an empty name are therefore told apart only by
  // this heading.
  describe.each(Object.entries(cases))('%s', (_method, table) => {
    // Each tuple is spread in the same way, so the order name, run, expected set by Case must
    // match these parameters.
    it.each(table)('%s', async (_name, run, want) => {
      // Awaiting the builder is what sends the request. The client reports an error answer in
      // res.error and does not throw, so refused requests reach the checks below like any other.
      const res = await run(client);
      // The second argument is the message shown on failure. It prints the server's error, which
      // usually tells more than two unequal status numbers.
      expect(res.status, JSON.stringify(res.error)).toBe(want.status);
      // Tests for the key, not its value. Every case that omits it must come back with a null
      // error.
      if ('error' in want) expect(res.error).toEqual(want.error);
      else expect(res.error).toBeNull();
      // A truthiness test would skip the cases that expect null, such as head with a count, where
      // the missing data is the point.
      if ('data' in want) expect(res.data).toEqual(want.data);
      // Compared with toBe, so a count that arrived as the string "4" would fail against 4.
      if ('count' in want) expect(res.count).toBe(want.count);
      // Read from the raw response, since the client passes on only the total, as count, and not
      // the bounds of the page.
      if (want.range) expect(last?.headers.get('content-range')).toBe(want.range);
      // An answer with a body is JSON unless the case names another type; an error always is.
      const body = last?.headers.get('content-length') !== '0' && last?.status !== 204 && last?.headers.get('content-type');
      // body holds the content type itself, or a falsy value for a 204, for a length of 0 or when
      // the header is absent. A plain insert answers 201 with nothing in it and is not checked,
      // while a select that names no type must match JSON_TYPE. An expected error takes precedence
      // over want.type: single() on no row asks for the object type, yet its 406 must be plain
      // JSON.
      if (want.type || want.error || body) expect(last?.headers.get('content-type')).toMatch(want.error ? JSON_TYPE : (want.type ?? JSON_TYPE));
      // An empty array is truthy, so a case could also demand an empty table. Cases that omit ids
      // leave the table unchecked.
      if (want.ids) {
        // Goes through the pool and not the API, so a write that was answered correctly but stored
        // wrongly still shows. The order is needed because the lists are compared position by
        // position.
        const { rows } = await s.db.pool.query('SELECT id FROM public.items ORDER BY id');
        expect(rows.map((r) => r.id)).toEqual(want.ids);
      }
    });
  });

  it('a token that fails verification is 401 PGRST301 naming the Bearer scheme', async () => {
    // The apikey is the valid one, so the refusal can come only from the bearer token. That token
    // has the three dotted parts of a JWT but does not decode as one.
    const res = await fetch(`${s.url}/rest/v1/items?select=id`, { headers: { apikey: s.anonKey, authorization: 'Bearer not.a.token' } });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('PGRST301');
    // The scheme and the error code are fixed; .+ leaves the wording of the description open but
    // not empty.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token", error_description=".+"$/);
  });

  it('return=headers-only answers the new row\'s Location', async () => {
    // accept asks for CSV on purpose beside return=headers-only: with no body to format, the
    // insert must still succeed and not fail over the media type.
    const res = await fetch(`${s.url}/rest/v1/items`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json', accept: 'text/csv', prefer: 'return=headers-only' },
      body: JSON.stringify({ id: 7, name: 'eta' }),
    });
    expect(res.status).toBe(201);
    // The path is the table with an eq filter on the primary key, so id 7 gives id=eq.7. It is
    // relative to the API's root and does not carry the /rest/v1 prefix used in the request.
    expect(res.headers.get('location')).toBe('/items?id=eq.7');
    // headers-only means what it says: the new row is reported by Location alone, and the body
    // stays empty.
    expect(await res.text()).toBe('');
  });
});
