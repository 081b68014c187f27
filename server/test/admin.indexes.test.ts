/*
 * Checks that the console's list queries can be answered from indexes in the order they ask for. A
 * repository call is run against a database object that merely records statements, and PostgreSQL
 * then explains the recorded text over large seeded tables. Data goes from a call in `shapes`
 * through `statementsOf` to `plan`, and `nodes` flattens the plan tree for the expectations.
 * Because the SQL comes from the repositories themselves, a change to a query there is tested here
 * without a copy to keep in step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditRepository } from '../src/admin/audit.repository';
import { TicketsRepository } from '../src/admin/tickets.repository';
import { UsersRepository } from '../src/admin/users.repository';
import type { Database } from '../src/db/database';
import { startTestServer, type TestServer } from './harness';

/**
 * The console's lists, as its repositories write them, planned by PostgreSQL over
 * tables of many rows: sorts and sequential scans are priced out, so a plan shows
 * them only where no index gives the rows in the asked order.
 */
interface Sql {
  text: string;
  args: unknown[];
}

/** The statements a repository sends for one call, caught instead of run. */
async function statementsOf(call: (db: Database) => Promise<unknown>): Promise<Sql[]> {
  const sent: Sql[] = [];
  // Answers with no rows, whatever is asked. A statement that a repository would send only after
  // finding a row is therefore not recorded.
  const pool = { query: async (text: string, args: unknown[] = []) => (sent.push({ text, args }), { rows: [], rowCount: 0 }) };
  // The cast hides that `pool.query` is all there is; a repository that used anything else of the
  // database would throw here.
  await call({ pool } as unknown as Database);
  return sent;
}

/** Every node of a JSON plan. */
function* nodes(plan: PlanNode): Generator<PlanNode> {
  yield plan;
  for (const p of plan.Plans ?? []) yield* nodes(p);
}
interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

describe("indexes match the console's query shapes", () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer();
    // The numbers are padded so that 'user-00042' names account 42. Tickets run to 40000 over `i %
    // 20000`, so that user owns tickets made from 42 and 20042. Every third ticket has an answer,
    // and accounts are a minute apart, which gives the newest-first order no ties.
    await s.db.pool.query(`
      INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
        SELECT 'user-' || lpad(i::text, 5, '0'), 'u' || i || '@example.com', 'x', now() - i * interval '1 minute', now(), now()
          FROM generate_series(1, 20000) i;
      INSERT INTO public.users (uid, email) SELECT 'user-' || lpad(i::text, 5, '0'), 'u' || i || '@example.com' FROM generate_series(1, 20000) i;
      INSERT INTO public."Requests" ("UID", "Email", "Type", "Message", "Answer")
        SELECT 'user-' || lpad((i % 20000)::text, 5, '0'), 'c' || i || '@example.com', 'Request', 'message ' || md5(i::text), CASE WHEN i % 3 = 0 THEN 'answer ' || md5((-i)::text) END
          FROM generate_series(1, 40000) i;
      INSERT INTO internal.operator_audit (operator_email, action, target, ip)
        SELECT 'op' || (i % 7) || '@example.com', (ARRAY['ticket.answer', 'user.grant', 'faq.update', 'operator.sign-in'])[1 + i % 4], 'user user-' || lpad((i % 20000)::text, 5, '0'), '127.0.0.1'
          FROM generate_series(1, 40000) i;
`);
    // As autovacuum would: the rows in the trigram index's pending list go into the index itself.
    await s.db.pool.query('VACUUM ANALYZE internal.auth_users, public.users, public."Requests", internal.operator_audit');
  });
  afterAll(() => s.close());

  // These helpers fix the arguments now and take the database later, so that `statementsOf` can
  // pass in its recording one.
  const tickets = (opts: Parameters<TicketsRepository['tickets']>[0]) => (db: Database) => new TicketsRepository(db).tickets(opts);
  const users = (after?: { createdAt: string; uid: string }) => (db: Database) => new UsersRepository(db).listUsers(after, 50);
  const audit = (opts: Parameters<AuditRepository['entries']>[0]) => (db: Database) => new AuditRepository(db).entries(opts);

  // Paging starts at 30000, inside the 40000 seeded rows. The operator is given once in capitals,
  // so that the query has to reach its index whatever the letter case.
  const shapes: [string, (db: Database) => Promise<unknown>][] = [
    ['tickets newest first, paged back', tickets({ before: 30000, limit: 50 })],
    ["a user's tickets newest first (the user's page)", tickets({ uid: 'user-00042', limit: 50 })],
    ["a user's tickets, paged back", tickets({ uid: 'user-00042', before: 30000, limit: 50 })],
    ["the counts of a user's tickets", (db) => new TicketsRepository(db).ticketCounts({ uid: 'user-00042' })],
    ['accounts newest first', users()],
    ['accounts newest first, after a page', users({ createdAt: '2026-01-01T00:00:00.000001Z', uid: 'user-00042' })],
    ['the audit log, paged back', audit({ before: 30000, limit: 50 })],
    ["an operator's entries", audit({ operator: 'OP3@example.com', limit: 50 })],
    ["an operator's entries, paged back", audit({ operator: 'op3@example.com', before: 30000, limit: 50 })],
    ["an action's entries", audit({ action: 'user.grant', limit: 50 })],
    ["a target's entries", audit({ target: 'user user-00042', limit: 50 })],
  ];

  const plan = async (sql: Sql, { sort = false } = {}): Promise<PlanNode> => {
    // One client for the whole transaction: SET LOCAL holds for its own connection, and separate
    // pool queries could land on different ones.
    const c = await s.db.pool.connect();
    try {
      await c.query('BEGIN');
      // Turning a plan type off makes it expensive, not impossible: a sort still appears when
      // nothing else can give the order, and that is what the tests look for.
      if (!sort) await c.query('SET LOCAL enable_sort = off');
      await c.query('SET LOCAL enable_seqscan = off');
      // EXPLAIN without ANALYZE plans the statement but does not run it.
      const { rows } = await c.query(`EXPLAIN (FORMAT JSON) ${sql.text}`, sql.args);
      return rows[0]['QUERY PLAN'][0].Plan;
    } finally {
      // Ends the settings together with the transaction, also after a failed EXPLAIN, so that the
      // client goes back to the pool unchanged.
      await c.query('ROLLBACK');
      c.release();
    }
  };

  it.each(shapes)('%s are read from an index in their order', async (_shape, call) => {
    const [sql] = await statementsOf(call);
    const p = await plan(sql);
    // The pattern catches "Incremental Sort" as well as "Sort": an index that gives only part of
    // the order does not pass.
    const bad = [...nodes(p)].filter((n) => /Sort$/.test(n['Node Type']) || n['Node Type'] === 'Seq Scan');
    expect(bad, JSON.stringify(p, null, 1)).toEqual([]);
  });

  // A part of a word can be anywhere in a text: its trigrams find the tickets, which are then put in order.
  it.each([
    // Part of the message of ticket 1234 (md5 of '1234').
    ['a word', 'DC9BDB52D0'],
    ['an address', 'u42@example.com'],
  ])('a search for %s reads every part through an index, and sorts only the tickets found', async (_what, search) => {
    const [sql] = await statementsOf(tickets({ search, limit: 50 }));
    const p = await plan(sql, { sort: true });
    const all = [...nodes(p)];
    // A scan of the primary key without a condition walks the whole table in id order. It is not
    // called a sequential scan but costs as much, so it is ruled out by name.
    expect(all.filter((n) => n['Node Type'] === 'Seq Scan' || (n['Index Name'] === 'Requests_pkey' && !n['Index Cond'])), JSON.stringify(p, null, 1)).toEqual([]);
    // These have to appear together: a text search covers the message, the contact and the account
    // addresses, and one part without its index would mean reading a whole table.
    expect(all.map((n) => n['Index Name'])).toEqual(
      expect.arrayContaining(['requests_text_trgm', 'requests_contact_lower', 'auth_users_email', 'users_email_lower', 'requests_uid_id']),
    );
  });

  it("the addresses beside the log's targets are read by key", async () => {
    // The accounts' statement is sent before the tickets' one, and the names here follow that
    // order.
    const [users, tickets] = await statementsOf((db) => new AuditRepository(db).emails(['user-00042', 'gone'], [42, 43]));
    for (const sql of [users, tickets]) {
      const p = await plan(sql);
      expect([...nodes(p)].filter((n) => n['Node Type'] === 'Seq Scan'), JSON.stringify(p, null, 1)).toEqual([]);
    }
  });
});
