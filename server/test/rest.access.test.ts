/*
 * Exercises the table API over HTTP as two users, as an anonymous caller and with broken
 * credentials. Before each test the tables are emptied and each user gets one row in each of four
 * tables, inserted through the API itself. Tests of refused writes take a snapshot through the
 * server's own database connection before and after, so they prove that nothing changed and do not
 * rely on the status alone. That direct connection also sets up states which a client is not
 * allowed to create.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTokens } from '../src/auth/tokens';
import { startTestServer, type TestServer } from './harness';

// Who may see and change what through /rest/v1, and how bad requests are refused.
describe('table API access rules', () => {
  let s: TestServer;
  const alice = 'alice-0000000000000000000000';
  const bob = 'bob-000000000000000000000000';

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Sends one request to the table API. Without "as" the headers are those of an anonymous caller,
  // and headers given by a test override the default ones of the same name.
  async function call(method: string, path: string, opts: { as?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {}) {
    const headers: Record<string, string> = { ...(await s.headers(opts.as)), ...opts.headers };
    let body: string | undefined;
    if (opts.raw !== undefined || opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      // Raw text wins over a body object and is sent untouched, which allows JSON that cannot be
      // parsed.
      body = opts.raw ?? JSON.stringify(opts.body);
    }
    const res = await fetch(`${s.url}/rest/v1/${path}`, { method, headers, body });
    const text = await res.text();
    // Answers without content, such as a 204, have no JSON to parse and give undefined.
    return { status: res.status, json: text ? JSON.parse(text) : undefined };
  }

  /** Every row of the five tables, read with the server's own rights. */
  async function snapshot() {
    // Ordering by id makes two snapshots comparable, as SQL promises no row order without it.
    const out: Record<string, unknown[]> = {};
    for (const t of ['users', 'UploadedModels', 'Created Outfits', 'Requests', 'FAQs']) {
      out[t] = (await s.db.pool.query(`SELECT * FROM public."${t}" ORDER BY id`)).rows;
    }
    return out;
  }

  beforeEach(async () => {
    // The quota ledger is emptied too, because it outlives the user rows; otherwise the counters
    // of one test would return with the rows inserted for the next. The FAQs are left alone, since
    // no test here may change them.
    await s.db.pool.query('TRUNCATE public.users, public."UploadedModels", public."Created Outfits", public."Requests", internal.quota');
    for (const uid of [alice, bob]) {
      const rep = { headers: { prefer: 'return=representation' } };
      await call('POST', 'users', { as: uid, body: { uid, username: uid.slice(0, 5), email: `${uid}@x.io` }, ...rep });
      await call('POST', 'UploadedModels', { as: uid, body: { uid, image: `https://img/${uid}.jpg`, category: 'Dress' } });
      await call('POST', 'Created%20Outfits', { as: uid, body: { uid, Category: 'Dress', Result: `https://img/${uid}-r.png` } });
      await call('POST', 'Requests', { as: uid, body: { UID: uid, Email: 'x@x.io', Type: 'Request', Message: 'hi' } });
    }
  });

  // Each table with the column that names its owner. Names are written as they go into a URL, so
  // the space is encoded, and the case matters: Requests spells its column UID.
  const ownerTables = [
    ['users', 'uid'],
    ['UploadedModels', 'uid'],
    ['Created%20Outfits', 'uid'],
    ['Requests', 'UID'],
  ] as const;

  it.each(ownerTables)('%s: a user sees only their own rows', async (table, col) => {
    const mine = await call('GET', `${table}?select=*`, { as: alice });
    expect(mine.status).toBe(200);
    // No filter is sent although bob has a row as well, so it is the server that narrows the
    // result to one row.
    expect(mine.json.map((r: Record<string, unknown>) => r[col])).toEqual([alice]);
    const peek = await call('GET', `${table}?${col}=eq.${bob}`, { as: alice });
    // Asking for bob's row by name gives an empty list, not an error, so the answer does not
    // reveal whether the row exists.
    expect(peek.json).toEqual([]);
  });

  it.each(ownerTables)('%s: another user cannot change or delete the rows', async (table, col) => {
    const before = await snapshot();
    // Picks a change that could really do harm in each table. For Requests it is the one column an
    // owner may set, so a refusal there cannot be put down to the column; for the two image tables
    // it tries to take the row over.
    const field = table === 'Requests' ? { Seen: true } : table === 'users' ? { username: 'hacked' } : { [col]: alice };
    const upd = await call('PATCH', `${table}?${col}=eq.${bob}`, { as: alice, body: field });
    const del = await call('DELETE', `${table}?${col}=eq.${bob}`, { as: alice });
    // Both answers are acceptable: 204 when the filter finds no row the user may touch, 403 when
    // the write itself is refused. The snapshot decides whether the row survived.
    expect([204, 403]).toContain(upd.status);
    expect([204, 403]).toContain(del.status);
    expect(await snapshot()).toEqual(before);
  });

  it('lets the anonymous key read the FAQs and nothing else', async () => {
    const faqs = await call('GET', 'FAQs?order=id.asc');
    expect(faqs.status).toBe(200);
    expect(faqs.json.length).toBeGreaterThan(2);
    for (const [table] of ownerTables) {
      const r = await call('GET', table);
      // The same database code 42501 comes with 401 for an anonymous caller and, as the writes
      // below show, with 403 for one who has signed in. The first can be cured by signing in, the
      // second cannot.
      expect(r.status).toBe(401);
      expect(r.json.code).toBe('42501');
    }
    expect((await call('POST', 'FAQs', { as: alice, body: { Question: 'q', Answer: 'a' } })).status).toBe(403);
    expect((await call('DELETE', 'FAQs?id=eq.1', { as: alice })).status).toBe(403);
  });

  // Expands five tables into three writes each, fifteen cases in all. The filter id=gt.0 matches
  // any row with a positive id, so a missing rule would show up as changed or deleted rows.
  const anonWrites = (
    [
      ['users', { uid: 'anon' }],
      ['UploadedModels', { uid: 'anon', image: 'x' }],
      ['Created%20Outfits', { uid: 'anon', Result: 'x' }],
      ['Requests', { UID: 'anon', Message: 'x' }],
      ['FAQs', { Question: 'q', Answer: 'a' }],
    ] as const
  ).flatMap(([table, row]) => [
    ['POST', table, row],
    ['PATCH', `${table}?id=gt.0`, row],
    ['DELETE', `${table}?id=gt.0`, undefined],
  ] as const);

  it.each(anonWrites)('the anonymous key writes nothing: %s %s', async (method, path, body) => {
    const before = await snapshot();
    const r = await call(method, path, { body, headers: { prefer: 'return=representation' } });
    expect(r.status).toBe(401);
    expect(r.json.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a client that tries to hand its row to another user', async () => {
    const before = await snapshot();
    // The row is alice's own when the update starts, so the filter finds it. The refusal has to
    // come from checking the row as it would be afterwards.
    const r = await call('PATCH', `users?uid=eq.${alice}`, { as: alice, body: { uid: bob } });
    expect(r.status).toBe(403);
    expect(r.json.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  // The server moves the counters when a generation completes; a client's writes of them succeed and change nothing.
  it.each([
    ['raise the quota', { ImagesCredits: 1000 }],
    ['lower the outfit counter', { Images: -1 }],
    ['spend the quota as the app does after a generation', { Images: 1, ImagesCredits: 9 }],
    ['write the counters beside another column', { Images: 7, ImagesCredits: 0, username: 'renamed' }],
  ])('keeps the counters of a client that tries to %s', async (_what, patch) => {
    // The counters start at 2 and 5, which differ from the defaults 0 and 10 and from every value
    // the cases send. A reset is therefore as visible as an accepted write.
    await s.db.pool.query('UPDATE public.users SET "Images" = 2, "ImagesCredits" = 5 WHERE "uid" = $1', [alice]);
    const r = await call('PATCH', `users?uid=eq.${alice}`, { as: alice, body: patch, headers: { prefer: 'return=representation' } });
    expect(r.status).toBe(200);
    expect([r.json[0].Images, r.json[0].ImagesCredits]).toEqual([2, 5]);
    const row = (await s.db.pool.query('SELECT "Images", "ImagesCredits", "username" FROM public.users WHERE "uid" = $1', [alice])).rows[0];
    // Other columns of the same request still take effect: the last case stores "renamed" while
    // its counters 7 and 0 are dropped. In the other cases the name remains "alice", the first
    // five letters of the uid.
    expect(row).toEqual({ Images: 2, ImagesCredits: 5, username: 'username' in patch ? patch.username : 'alice' });
  });

  it('starts a new row with the default quota whatever the client sends', async () => {
    // A uid the setup does not insert, so there is neither a row nor a ledger entry to take
    // counters from.
    const carol = 'carol-000000000000000000000';
    const r = await call('POST', 'users', {
      as: carol,
      body: { uid: carol, ImagesCredits: 999, Images: 50 },
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    });
    expect(r.status).toBe(201);
    // The 50 and 999 sent by the client are replaced without an error, and the answer shows the
    // counters as stored.
    expect([r.json.Images, r.json.ImagesCredits]).toEqual([0, 10]);
    const other = await call('POST', 'users', { as: carol, body: { uid: 'someone-else' } });
    expect(other.status).toBe(403);
  });

  it('refuses a client that deletes its own "users" row: only the account\'s deletion removes it', async () => {
    const before = await snapshot();
    // The row is her own, so the refusal cannot come from the ownership rule that protects other
    // users' rows.
    const r = await call('DELETE', `users?uid=eq.${alice}`, { as: alice });
    expect(r.status).toBe(403);
    expect(r.json.code).toBe('42501');
    expect(await snapshot()).toEqual(before);
  });

  // The quota's ledger outlives the row: a row inserted again shows it, whatever the client sends.
  it.each([
    ['inserts it again once the server deleted it', false],
    ['does so after the default quota was lowered', true],
  ])('keeps the spent counters of a client that %s', async (_what, lowered) => {
    const rep = { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' };
    // Counters moved by the server have to reach the ledger as well, because the row that holds
    // them is deleted in the next statement.
    await s.db.pool.query('UPDATE public.users SET "Images" = 3, "ImagesCredits" = 7 WHERE "uid" = $1', [alice]);
    await s.db.pool.query('DELETE FROM public.users WHERE "uid" = $1', [alice]);
    // A lower default must not touch an existing ledger. With the default at 2 the row still has
    // to come back with 3 and 7.
    if (lowered) await s.db.pool.query(`UPDATE internal.settings SET value = '2' WHERE key = 'images_credits_default'`);
    try {
      // The client asks for 0 and 50, values that would restore or exceed the quota if they were
      // taken over.
      const again = await call('POST', 'users', { as: alice, body: { uid: alice, Images: 0, ImagesCredits: 50 }, headers: rep });
      expect(again.status).toBe(201);
      expect([again.json.Images, again.json.ImagesCredits]).toEqual([3, 7]);
      // Another user's insert does not take over alice's ledger.
      const b = await call('GET', `users?uid=eq.${bob}`, { as: bob, headers: { accept: rep.accept } });
      expect([b.json.Images, b.json.ImagesCredits]).toEqual([0, 10]);
    } finally {
      // The setup before each test does not reset this setting, so it is put back here even when
      // an expectation fails.
      await s.db.pool.query(`UPDATE internal.settings SET value = '10' WHERE key = 'images_credits_default'`);
    }
  });

  it("refuses a client that asks for another account's ledger", async () => {
    // Takes on the database role and claims of a signed-in user directly, which tests the
    // function's own check without the HTTP layer in front of it. The last argument of set_config
    // limits both settings to this transaction, so the pooled connection does not keep them.
    const r = await s.db.transaction(async (c) => {
      await c.query("SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: alice })]);
      // The error is turned into its code, so a refusal gives a plain string; a query that
      // succeeds would give a result object and fail the comparison.
      return c.query('SELECT * FROM auth.quota_for_row($1)', [bob]).catch((err: { code?: string }) => err.code);
    });
    expect(r).toBe('42501');
  });

  it('lets a ticket owner set only "Seen"', async () => {
    // The setup leaves alice exactly one ticket, so the first element is hers.
    const [{ id }] = (await call('GET', 'Requests', { as: alice })).json;
    expect((await call('PATCH', `Requests?id=eq.${id}`, { as: alice, body: { Seen: true } })).status).toBe(204);
    const answer = await call('PATCH', `Requests?id=eq.${id}`, { as: alice, body: { Answer: 'self-answered' } });
    expect(answer.status).toBe(403);
    // The answer column has to be closed on insert as well, or a client could create a ticket that
    // already looks answered.
    const forged = await call('POST', 'Requests', { as: alice, body: { UID: alice, Message: 'x', Answer: 'forged' } });
    expect(forged.status).toBe(403);
    const row = (await s.db.pool.query('SELECT "Seen", "Answer" FROM public."Requests" WHERE id = $1', [id])).rows[0];
    // Read back through the server's connection: the permitted change was kept and the refused one
    // left no trace.
    expect(row).toEqual({ Seen: true, Answer: null });
  });

  it.each([
    `uid=eq.${alice}' OR '1'='1`,
    `uid=eq.${alice}";DROP TABLE users;--`,
    'uid=in.(x,y) OR 1=1',
  ])('treats an injection attempt in a filter value as a plain value: %s', async (q) => {
    const before = await snapshot();
    // encodeURI escapes spaces and double quotes but leaves single quotes, semicolons, commas and
    // parentheses, so those reach the filter parser as they are.
    const r = await call('GET', `users?${encodeURI(q)}`, { as: alice });
    // The text may be taken as a value that matches nobody or refused as bad syntax. With 200 the
    // list must be empty, since a condition that is always true would return alice's row.
    expect([200, 400]).toContain(r.status);
    if (r.status === 200) expect(r.json).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  // Each row pairs a bad request with its status and code, and the body is raw text so that it can
  // be broken on purpose. schema_migrations does exist in the internal schema but gets the same
  // answer as an unknown name. The write of an assigned id filters on a uid that no row has, so it
  // must be refused for the column alone.
  it.each([
    ['an unknown table', 'GET', 'secrets', undefined, 404, 'PGRST205'],
    ['a table outside the public schema', 'GET', 'schema_migrations', undefined, 404, 'PGRST205'],
    ['an unknown column in a filter', 'GET', 'users?password=eq.x', undefined, 400, '42703'],
    ['an unknown column in select', 'GET', 'users?select=uid,secret', undefined, 400, '42703'],
    ['an injected column name', 'GET', 'users?select=uid%22%20FROM%20users--', undefined, 400, '42703'],
    ['a malformed order', 'GET', 'users?order=uid.sideways', undefined, 400, 'PGRST100'],
    ['an unknown operator', 'GET', 'users?uid=approx.x', undefined, 400, 'PGRST100'],
    ['a filter without operator', 'GET', 'users?uid=x', undefined, 400, 'PGRST100'],
    ['a bad limit', 'GET', 'users?limit=-1', undefined, 400, 'PGRST100'],
    ['a value of the wrong type', 'GET', 'Requests?id=eq.abc', undefined, 400, '22P02'],
    ['broken JSON', 'POST', 'Requests', '{"UID": ', 400, 'PGRST102'],
    ['a body that is not an object', 'POST', 'Requests', '"text"', 400, 'PGRST102'],
    ['an unknown column in a body', 'POST', 'Requests', '{"Nope": 1}', 400, 'PGRST204'],
    ['an empty update', 'PATCH', 'Requests?id=eq.1', '{}', 400, 'PGRST102'],
    ['a write of an assigned id', 'PATCH', 'UploadedModels?uid=eq.x', '{"id": 5}', 400, '428C9'],
  ])('refuses %s with a clear JSON error', async (_name, method, path, raw, status, code) => {
    const before = await snapshot();
    const r = await call(method, path, { as: alice, raw });
    expect(r.status).toBe(status);
    // The exact comparison demands all four fields and permits no others, so internal details
    // cannot slip into an error unnoticed.
    expect(r.json).toEqual({ code, message: expect.any(String), details: expect.toSatisfy((d) => d === null || typeof d === 'string'), hint: null });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses forged, expired and missing credentials', async () => {
    // Signed with another key: right shape, wrong signature.
    const forged = await (await createTokens('a-different-signing-key-of-enough-length')).signAccess(alice, 'a-session');
    // The first two cases send a valid public key, so the token decides. An expired token has its
    // own code, PGRST303, which lets a client tell it from a forged one. The last two have an
    // unknown key and no credentials at all.
    const cases: [Record<string, string>, number, string][] = [
      [{ apikey: s.anonKey, authorization: `Bearer ${forged}` }, 401, 'PGRST301'],
      [{ apikey: s.anonKey, authorization: `Bearer ${await s.tokens.signAccess(alice, 'a-session', {}, -10)}` }, 401, 'PGRST303'],
      [{ apikey: 'not-a-key' }, 401, 'PGRST301'],
      [{}, 401, 'PGRST301'],
    ];
    for (const [headers, status, code] of cases) {
      // Uses fetch directly, because the helper above would add valid headers to those under test.
      const res = await fetch(`${s.url}/rest/v1/users`, { headers });
      expect(res.status).toBe(status);
      expect(((await res.json()) as { code: string }).code).toBe(code);
    }
  });

  it('refuses an oversized body without storing anything', async () => {
    const before = await snapshot();
    // The message alone is 2 MiB. The row would otherwise be allowed for this user, so its size is
    // the only reason to refuse it.
    const r = await call('POST', 'Requests', { as: alice, body: { UID: alice, Message: 'x'.repeat(2 * 1024 * 1024) } });
    expect(r.status).toBe(413);
    expect(r.json.code).toBe('PGRST413');
    expect(await snapshot()).toEqual(before);
  });

  it('answers a single-object request with exactly one row or 406, and rolls back such a write', async () => {
    // This accept header asks for a bare object instead of an array, so any row count other than
    // one has no valid answer.
    const one = { accept: 'application/vnd.pgrst.object+json' };
    const ok = await call('GET', `users?uid=eq.${alice}`, { as: alice, headers: one });
    expect(ok.status).toBe(200);
    expect(ok.json.uid).toBe(alice);
    const none = await call('GET', 'users?uid=eq.nobody', { as: alice, headers: one });
    expect(none.status).toBe(406);
    expect(none.json.code).toBe('PGRST116');

    const before = await snapshot();
    // Both rows are ones alice may insert, and the conflict appears only because two rows come
    // back where one was asked for. The insert has then been carried out already and must be
    // undone, or the client would see an error for rows that were stored.
    const two = await call('POST', 'UploadedModels', {
      as: alice,
      body: [
        { uid: alice, image: 'a' },
        { uid: alice, image: 'b' },
      ],
      headers: { ...one, prefer: 'return=representation' },
    });
    expect(two.status).toBe(406);
    expect(await snapshot()).toEqual(before);
  });

  it('orders with nulls first or last as asked', async () => {
    // With the row from the setup, alice now has three images: an address, null and "z". The
    // address sorts before "z".
    await s.db.pool.query(`INSERT INTO public."UploadedModels" (uid, image, category) VALUES ($1, NULL, 'Dress'), ($1, 'z', 'Dress')`, [alice]);
    const images = async (order: string) =>
      (await call('GET', `UploadedModels?select=image&order=${order}`, { as: alice })).json.map((r: { image: string | null }) => r.image);
    // PostgreSQL by default puts nulls last when ascending and first when descending. Both orders
    // here ask for the opposite, so an ignored option would show.
    expect(await images('image.asc.nullsfirst')).toEqual([null, `https://img/${alice}.jpg`, 'z']);
    expect(await images('image.desc.nullslast')).toEqual(['z', `https://img/${alice}.jpg`, null]);
    // "z" was inserted last and has the highest id, so the limit must be applied after sorting.
    const limited = await call('GET', 'UploadedModels?select=image&order=id.desc&limit=1', { as: alice });
    expect(limited.json).toEqual([{ image: 'z' }]);
  });
});
