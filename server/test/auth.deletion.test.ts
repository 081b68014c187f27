/*
 * Deletes accounts through the HTTP API and checks over a direct database connection what went
 * with them and what stayed. `usedAccount` puts one entry in each place the app writes to,
 * `traces` counts them per place, and the tests compare the counts before and after. The second
 * group checks that the generation quota belongs to the address and outlives the account. All
 * tests share one server, database and clock, so each one signs up fresh addresses and finds its
 * rows by uid.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from './api-client';
import { download, image, upload } from './storage-client';
import { useAuthServer, auth, signUp, signIn, refresh, s, clock, MINUTE, freshEmail, type Account } from './auth-fixture';

// Deleting an account.
useAuthServer();

let db: pg.Client;
// Needs the hook registered by `useAuthServer()` to have finished: reading `s.databaseUrl` throws
// while no server is running.
beforeAll(async () => {
  db = new pg.Client({ connectionString: s.databaseUrl });
  await db.connect();
});
afterAll(async () => {
  // The `?.` covers a set-up that failed before `db` was assigned, so that the clean-up adds no
  // second error.
  await db?.end();
});

/**
 * Goes through the API with the account's own token instead of `db`, so the rows are written under
 * the rules that hold for a signed-in user.
 */
const rest = (a: Account, method: string, path: string, body?: unknown) =>
  call(s.url, method, `/rest/v1/${path}`, { token: a.accessToken, apikey: s.anonKey, body });

/** An account as the app leaves it after sign-up and some use: its "users" row, its document, a photo, a creation and a ticket. */
async function usedAccount(email = freshEmail()): Promise<Account> {
  const a = await signUp(email);
  // Each write's status is checked at once. A refused write then fails here and not later as a
  // puzzling 0 in `traces`.
  expect((await rest(a, 'POST', 'users', { uid: a.uid, email: a.email, username: 'Ada' })).status).toBe(201);
  expect((await call(s.url, 'PUT', `/docs/v1/users/${a.uid}`, { token: a.accessToken, body: { email: a.email, display_name: 'Ada' } })).status).toBe(200);
  expect((await rest(a, 'POST', 'UploadedModels', { uid: a.uid, image: 'http://img.test/me.jpg' })).status).toBe(201);
  expect((await rest(a, 'POST', 'Created Outfits', { uid: a.uid, Result: 'http://img.test/out.jpg' })).status).toBe(201);
  // This table spells its column `UID`, the others `uid`. Quoted names are case-sensitive in
  // PostgreSQL, so `traces` has to use the same spelling.
  expect((await rest(a, 'POST', 'Requests', { UID: a.uid, Email: a.email, Type: 'Feedback', Message: 'Hello' })).status).toBe(201);
  return a;
}

/** What the database holds of the account, counted per place. */
async function traces(uid: string) {
  // PostgreSQL's count is a bigint, which pg returns as a string, hence the `Number`. Every query
  // takes the uid as `$1`.
  const count = async (sql: string) => Number((await db.query<{ n: string }>(sql, [uid])).rows[0].n);
  return {
    account: await count('SELECT count(*) AS n FROM internal.auth_users WHERE uid = $1'),
    usersRow: await count('SELECT count(*) AS n FROM public.users WHERE "uid" = $1'),
    document: await count(`SELECT count(*) AS n FROM internal.documents WHERE collection = 'users' AND id = $1`),
    ledger: await count('SELECT count(*) AS n FROM internal.quota WHERE uid = $1'),
    photos: await count('SELECT count(*) AS n FROM public."UploadedModels" WHERE "uid" = $1'),
    creations: await count('SELECT count(*) AS n FROM public."Created Outfits" WHERE "uid" = $1'),
    tickets: await count('SELECT count(*) AS n FROM public."Requests" WHERE "UID" = $1'),
  };
}

/**
 * What `traces` gives for a fresh `usedAccount`. The ledger row is the one entry that function
 * doesn't write itself; the server adds it.
 */
const untouched = { account: 1, usersRow: 1, document: 1, ledger: 1, photos: 1, creations: 1, tickets: 1 };

describe('account deletion', () => {
  it('removes the account, its sessions and its address', async () => {
    const a = await signUp();
    const r = await auth('DELETE', '/user', { token: a.accessToken });
    expect(r.status).toBe(204);
    // Its sessions ended with it: the access token is no longer taken.
    const me = await auth('GET', '/user', { token: a.accessToken });
    expect(me.status).toBe(401);
    expect(me.json.error.code).toBe('invalid-user-token');
    expect((await signIn(a.email, a.password)).json.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
    // The refresh token must fail as well, or the client could trade it for a new access token.
    expect((await refresh(a.refreshToken)).status).toBe(400);
    // The address is free again.
    expect((await auth('POST', '/signup', { body: { email: a.email, password: 'another1' } })).status).toBe(
      200,
    );
  });

  it('takes the "users" row, the user document, photos, creations and tickets with the account in one step', async () => {
    const a = await usedAccount();
    // A second account with the same kinds of rows shows that the deletion is bound to one uid:
    // without that limit these counts would drop to 0 too.
    const other = await usedAccount();
    // Counting first proves that the zeros below come from the deletion and not from rows that
    // were never there.
    expect(await traces(a.uid)).toEqual(untouched);
    expect((await auth('DELETE', '/user', { token: a.accessToken })).status).toBe(204);
    // The quota's ledger stays until the purge, named by the address's hash (a sign-up with it again starts from it).
    expect(await traces(a.uid)).toEqual({ account: 0, usersRow: 0, document: 0, ledger: 1, photos: 0, creations: 0, tickets: 0 });
    expect(await traces(other.uid)).toEqual(untouched);
  });

  it("stops answering the deleted account's download URLs, thumbnails too, at once; another account's still answer", async () => {
    const [a, b] = [await signUp(), await signUp()];
    const urls: Record<string, string> = {};
    for (const x of [a, b]) {
      const up = await upload(s.url, `users/${x.uid}/uploads/me.png`, image.png(64), { token: x.accessToken, type: 'image/png' });
      expect(up.status).toBe(200);
      urls[x.uid] = up.json.downloadUrl;
    }
    // The download URL already has a query string, so the width is joined on with `&`.
    const thumb = (url: string) => `${url}&w=160`;
    // Both forms are fetched once before the deletion. If the server went on answering from a copy
    // kept since then, the same requests below would give 200 instead of 404.
    for (const url of [urls[a.uid], thumb(urls[a.uid])]) expect((await download(url)).status).toBe(200);
    expect((await auth('DELETE', '/user', { token: a.accessToken })).status).toBe(204);
    for (const url of [urls[a.uid], thumb(urls[a.uid])]) expect((await download(url)).status).toBe(404);
    for (const url of [urls[b.uid], thumb(urls[b.uid])]) expect((await download(url)).status).toBe(200);
  });

  it('refused for want of a recent sign-in, it changes nothing', async () => {
    const a = await usedAccount();
    // 5 * 60,000 + 1,000 = 301,000 ms, one second past five minutes since the sign-up. The session
    // itself is still valid then; only its sign-in is too old for a deletion.
    clock.advance(5 * MINUTE + 1000);
    const r = await auth('DELETE', '/user', { token: a.accessToken });
    expect(r.status).toBe(401);
    // An ended session gives 401 too, so only the code tells the two refusals apart.
    expect(r.json.error.code).toBe('requires-recent-login');
    expect(await traces(a.uid)).toEqual(untouched);
  });

  it('a deletion that fails part-way leaves the row and the document with the account', async () => {
    // The tag makes the address start with `stuck.`, which is what the trigger looks for. Accounts
    // with other tags can still be deleted while it exists.
    const a = await usedAccount(freshEmail('stuck'));
    // The account's own row refuses to go, after the row and the document were deleted in the same transaction.
    await db.query(`
      CREATE FUNCTION public.refuse_stuck() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.email LIKE 'stuck.%' THEN RAISE EXCEPTION 'stuck account'; END IF;
        RETURN OLD;
      END $$;
      CREATE TRIGGER refuse_stuck BEFORE DELETE ON internal.auth_users FOR EACH ROW EXECUTE FUNCTION public.refuse_stuck();`);
    try {
      const r = await auth('DELETE', '/user', { token: a.accessToken });
      expect(r.status).toBe(500);
    } finally {
      // In `finally`, so the trigger doesn't outlive the test when an expectation fails. It goes
      // before the function, because PostgreSQL refuses to drop a function that a trigger still
      // uses.
      await db.query('DROP TRIGGER refuse_stuck ON internal.auth_users; DROP FUNCTION public.refuse_stuck();');
    }
    expect(await traces(a.uid)).toEqual(untouched);
    // The session has to survive as well: had its end not been undone with the rest, the token
    // would be refused here.
    expect((await auth('GET', '/user', { token: a.accessToken })).status).toBe(200);
    expect((await call(s.url, 'GET', `/docs/v1/users/${a.uid}`, { token: a.accessToken })).status).toBe(200);
  });
});

describe('the quota of an address signed up again', () => {
  /** A new account's "users" row as the app inserts it, asking for counters of its own; the counters it got. */
  async function startRow(a: Account) {
    // The body asks for 0 used and 50 left, yet a new address gets 0 and 10, so the counters come
    // from the server and not from the client. The `prefer` header asks for the inserted row back,
    // and `accept` for a single object instead of an array, which lets the counters be read
    // straight off `r.json`.
    const r = await call(s.url, 'POST', '/rest/v1/users', {
      token: a.accessToken,
      apikey: s.anonKey,
      body: { uid: a.uid, email: a.email, Images: 0, ImagesCredits: 50 },
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    });
    expect(r.status).toBe(201);
    return [r.json.Images, r.json.ImagesCredits];
  }

  /** An account that has spent 4 of its 10 generations, then deleted. */
  async function spentAndDeleted(email: string): Promise<Account> {
    const a = await signUp(email);
    // The row must exist before the UPDATE below, which would otherwise match nothing and leave no
    // spending to carry over.
    await startRow(a);
    // As completed generations leave them.
    await db.query('UPDATE public.users SET "Images" = 4, "ImagesCredits" = 6 WHERE "uid" = $1', [a.uid]);
    expect((await auth('DELETE', '/user', { token: a.accessToken })).status).toBe(204);
    return a;
  }

  // The first two addresses lead to the same ledger, so 4 used and 6 left come back; capitals and
  // surrounding spaces make no difference. An address not seen before starts at 0 and 10.
  it.each([
    ['the same address', (e: string) => e, [4, 6]],
    ['the same address in other letter case, with spaces', (e: string) => `  ${e.toUpperCase()} `, [4, 6]],
    ['another address', () => freshEmail('other'), [0, 10]],
  ])('a sign-up with %s starts with the quota %j (a deleted account of the address spent 4 of 10)', async (_what, again, expected) => {
    const email = freshEmail('again');
    const gone = await spentAndDeleted(email);
    const a = await signUp(again(email));
    // A new uid shows that the quota is found by the address and not by the account's id.
    expect(a.uid).not.toBe(gone.uid);
    expect(await startRow(a)).toEqual(expected);
  });

  it('follows the address through several deletions', async () => {
    const email = freshEmail('twice');
    await spentAndDeleted(email);
    const second = await signUp(email);
    await startRow(second);
    // The second account started from 4 and 6. Moving it to 9 and 1 makes the last check tell
    // whether its deletion replaced the first one's figures: an old ledger would give 4 and 6
    // again.
    await db.query('UPDATE public.users SET "Images" = 9, "ImagesCredits" = 1 WHERE "uid" = $1', [second.uid]);
    expect((await auth('DELETE', '/user', { token: second.accessToken })).status).toBe(204);
    expect(await startRow(await signUp(email))).toEqual([9, 1]);
  });

  it('keeps no trace of the address in plain text, nor as its bare hash', async () => {
    const email = freshEmail('trace');
    await spentAndDeleted(email);
    // `%I` quotes names such as "Created Outfits" where needed, so that the loop can put them into
    // its SQL as they come.
    const tables = await db.query<{ t: string }>(
      `SELECT format('%I.%I', table_schema, table_name) AS t FROM information_schema.tables
        WHERE table_schema IN ('public', 'internal', 'auth') AND table_type = 'BASE TABLE'`,
    );
    const holding: string[] = [];
    for (const { t } of tables.rows) {
      // Casting the whole row to text searches all its columns at once, and a column added later
      // is covered without a change here. A table name can't be a query parameter, so it is part
      // of the text.
      const { rows } = await db.query(`SELECT 1 FROM ${t} x WHERE position(lower($1) IN lower(x::text)) > 0 LIMIT 1`, [email]);
      if (rows.length > 0) holding.push(t);
    }
    // Comparing the list, not its length, makes a failure name the tables that hold the address.
    expect(holding).toEqual([]);
    // A bare hash would let anyone who guesses an address confirm it by hashing the guess. Both
    // the address as typed and its lower-case form are tried.
    const kept = await db.query(
      `SELECT 1 FROM internal.quota_addresses
        WHERE address_hash IN (sha256(convert_to($1, 'UTF8')), sha256(convert_to(lower($1), 'UTF8')))`,
      [email],
    );
    expect(kept.rows).toEqual([]);
    // An empty table would pass the check above without proving anything.
    expect((await db.query('SELECT count(*)::int AS n FROM internal.quota_addresses')).rows[0].n).toBeGreaterThan(0);
  });
});
