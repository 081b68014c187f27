/*
 * Holds lists of cases for accounts, tables, files, documents and callable functions, and compares
 * what a case observes on the in-memory side with what it observes on a started server. A case
 * returns a plain value and states no expected result: `onBoth` makes one uid, finishes the fake
 * run, then does the real run, and `toEqual` compares the two. Whatever may differ between the
 * sides, such as tokens or generated ids, therefore has to be reduced to a type, a comparison or a
 * chosen set of fields before it is returned. The server and most fakes live for the whole run, so
 * data of earlier cases stays in them and the fresh uid keeps cases apart. Table cases get their
 * client through `SupaTessel.put`, the others as an argument.
 */
import { pathExtract } from '@orvello/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthClient } from '../../app/src/auth/auth_client';
import { FakeAuthServer } from '../../app/src/auth/testing/fake_auth_server';
import { ApiCallResponse, CheckPersonCall, UpperBodyFirstCallCall, UpperBodySecondCallCall } from '../../app/src/backend/api_requests';
import { FunctionsClient, type CallCloud } from '../../app/src/backend/cloud_functions';
import { DocsClient } from '../../app/src/backend/docs';
import { FakeDocsServer } from '../../app/src/backend/docs/testing/fake_docs_server';
import { StorageClient, uploadData, type FileStorage } from '../../app/src/backend/firebase_storage';
import { CreatedOutfitsTable } from '../../app/src/backend/supabase/database/tables/created_outfits';
import { RequestsTable } from '../../app/src/backend/supabase/database/tables/requests';
import { UploadedModelsTable } from '../../app/src/backend/supabase/database/tables/uploaded_models';
import { UsersTable } from '../../app/src/backend/supabase/database/tables/users';
import type { SupabaseDataRow } from '../../app/src/backend/supabase/database/row';
import { ServiceError } from '../../app/src/backend/service_http';
import { SupaTessel } from '../../app/src/backend/supabase/supabase';
import { MemoryStringStore } from '../../app/src/platform/preferences';
import { completedStream, FakeFunctions, mobileApiAnswers, type ScriptedAnswer } from '../../app/src/testing/fake_functions';
import { FakeStorage } from '../../app/src/testing/fake_storage';
import { FakeTables } from '../../app/src/testing/fake_tables';
import { checkFindings, startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';
import { png } from './storage-client';

/**
 * The app's screen tests run on in-memory fakes of the server. Each case here runs through the
 * app's own clients twice, once on the fake and once on the real server, and the two must see
 * the same: a fake that answers otherwise than the server fails here, not in production.
 */

/** The services of one user, as the app's clients reach them. */
interface Side {
  /** The auth client, with no one signed in. */
  auth(): AuthClient;
  /** The table client, as `uid` signed in. */
  tables(uid: string): Promise<SupaTessel>;
  /**
   * The file storage for `uid`. The fake ignores the uid and hands out one shared store, so there
   * only the paths keep users apart.
   */
  storage(uid: string): Promise<FileStorage>;
  /** Fetches a download URL of that storage, as a picture element would. */
  fetchFile(url: string): Promise<Response>;
  /**
   * The document client for `uid`. On the fake the token is the same for all users, so cases name
   * their document by the uid.
   */
  docs(uid: string): Promise<DocsClient>;
  /** The transport of the callable functions, as `uid`; the fake answers `script`. */
  functions(uid: string, script: ScriptedAnswer[]): Promise<CallCloud>;
}

/**
 * Assigned in `beforeAll`. `real` can still be built at load time because its functions read
 * `server` only when a case calls them.
 */
let server: TestServer;
let engine: FakeGeneration;
const real: Side = {
  auth: () => new AuthClient({ settings: { apiUrl: server.url, anonKey: server.anonKey }, store: new MemoryStringStore() }),
  // The token is fetched once, before the client is made, and the callback keeps returning that
  // same one; a client lives for one run of one case.
  tables: async (uid) => {
    const token = await server.tokenFor(uid);
    return new SupaTessel({ url: server.url, anonKey: server.anonKey, token: async () => token, retry: false });
  },
  storage: async (uid) => {
    const token = await server.tokenFor(uid);
    return new StorageClient({ settings: { apiUrl: server.url, anonKey: server.anonKey }, token: async () => token });
  },
  fetchFile: (url) => fetch(url),
  docs: async (uid) => {
    const token = await server.tokenFor(uid);
    return new DocsClient({ settings: { apiUrl: server.url, anonKey: server.anonKey }, token: async () => token });
  },
  // Takes no `script`: here the answers come from the server itself. `callCloud` is handed on
  // apart from its client, so it has to work without being called as a method.
  functions: async (uid) => {
    const token = await server.tokenFor(uid);
    return new FunctionsClient({ settings: { apiUrl: server.url, anonKey: server.anonKey }, token: async () => token }).callCloud;
  },
};

/**
 * These four are shared by all cases, as a server would be: a new client made by `auth()` or
 * `docs()` still meets what an earlier one stored.
 */
const fakeAuth = new FakeAuthServer();
const fakeTables = new FakeTables();
const fakeStorage = new FakeStorage();
const fakeDocs = new FakeDocsServer();
const fake: Side = {
  auth: () => new AuthClient({ settings: { apiUrl: 'http://api.test', anonKey: 'anon-key-for-tests-0123456789' }, store: new MemoryStringStore(), fetch: fakeAuth.fetch }),
  tables: async () => new SupaTessel({ url: 'http://api.test', anonKey: 'anon-key-for-tests-0123456789', fetch: fakeTables.fetch, token: async () => 'tok', retry: false }),
  storage: async () => fakeStorage,
  fetchFile: (url) => fakeStorage.fetch(url),
  docs: async () => new DocsClient({ settings: { apiUrl: 'http://api.test', anonKey: 'anon-key-for-tests-0123456789' }, token: async () => 'tok', fetch: fakeDocs.fetch }),
  // A new `FakeFunctions` for each run, unlike the shared fakes above, so that scripted answers
  // one case leaves unused cannot reach the next.
  functions: async (_uid, script) => new FakeFunctions().answer('MobileApi', ...script).callCloud,
};

// The engine starts first because the server is given its address as a setting.
beforeAll(async () => {
  engine = await startFakeGeneration();
  server = await startTestServer({ GENERATION_ORIGIN: engine.url, GENERATION_TIMEOUT_SECONDS: '10', GENERATION_CHECK_TIMEOUT_SECONDS: '10' });
});
// Closed in the reverse order of starting. The `?.` matters when `beforeAll` failed halfway: with
// the engine up and no server, the engine is still closed.
afterAll(async () => {
  await server?.close();
  await engine?.close();
});

/** A case's uid: the same on both sides, a new one for each case. */
let users = 0;
/**
 * The counter is shared by all tags and raised before use, so the first call with the tag `auth`
 * gives `fake-contract-auth-000000000001` and the number is not used again, whatever the next tag.
 */
const newUid = (tag: string) => `fake-contract-${tag}-${String(++users).padStart(12, '0')}`;

/** Settles a promise into what it gave, or that it failed: the two sides' errors differ in their words only. */
const settled = <T>(p: Promise<T>) => p.then((value) => ({ value }), () => 'failed' as const);

/** How a call of the auth client ended: its status and code when refused. */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: unknown) => (e instanceof ServiceError ? [e.status, e.code] : String(e)),
  );

/** The fields of rows the app reads, without those the server fills itself (ids, times). */
const fields = (rows: SupabaseDataRow[], names: string[]) => rows.map((r) => Object.fromEntries(names.map((n) => [n, r.data[n] ?? null])));

/** Runs `run` on both sides as one new user, and gives the two observations. */
async function onBoth<T>(tag: string, run: (side: Side, uid: string) => Promise<T>) {
  // The members of the object below are awaited in order, so the fake run is over before the real
  // one begins. The table cases depend on this, as both runs put their client in the same place.
  // If the fake run throws, the real one does not start.
  const uid = newUid(tag);
  return { fake: await run(fake, uid), real: await run(real, uid) };
}

describe("the app's auth client on the fake and on the server", () => {
  const password = 'contract-password-1';
  // A case gets a client with no one signed in and an address not used before on either side.
  const cases: [string, (auth: AuthClient, email: string) => Promise<unknown>][] = [
    [
      'a sign-up, a refreshed token, a sign-out and a sign-in with the password',
      async (auth, email) => {
        const up = (await auth.createUserWithEmailAndPassword(email, password)).user!;
        const token = await auth.getIdToken();
        // `true` asks for a new token even though the current one was just given. The two tokens
        // are compared by type only, since their text differs from side to side.
        const refreshed = await auth.getIdToken(true);
        await auth.signOut();
        // Has to be read between the sign-out and the next sign-in, which sets the current user
        // again.
        const signedOut = auth.currentUser;
        const back = (await auth.signInWithEmailAndPassword(email, password)).user!;
        await auth.signOut();
        // The uid is compared within one side, first sign-up against later sign-in, so the two
        // sides need not give out the same uid.
        return {
          user: [up.email, up.displayName, up.data.providerData.map((p) => [p.providerId, p.email])],
          tokens: [typeof token, typeof refreshed],
          signedOut,
          sameUser: back.uid === up.uid,
        };
      },
    ],
    [
      'the refusals of a used address, a short password, a malformed address, a wrong password and an unknown address',
      async (auth, email) => {
        // The account has to exist before the attempts below: the used address and the wrong
        // password both rely on it. Signing out lets them begin with no one signed in.
        await auth.createUserWithEmailAndPassword(email, password);
        await auth.signOut();
        // Each attempt has one thing wrong. The short password `12345` goes with a new address,
        // `short.` and the email, so that the refusal cannot come from the address being taken. An
        // attempt that went through would show as `done` instead of a status and code.
        return {
          used: await refusal(auth.createUserWithEmailAndPassword(email, password)),
          short: await refusal(auth.createUserWithEmailAndPassword(`short.${email}`, '12345')),
          malformed: await refusal(auth.createUserWithEmailAndPassword('not an address', password)),
          wrong: await refusal(auth.signInWithEmailAndPassword(email, 'wrong-password-1')),
          unknown: await refusal(auth.signInWithEmailAndPassword(`nobody.${email}`, password)),
        };
      },
    ],
    [
      'a password reset asked for a known address and for an unknown one alike',
      async (auth, email) => {
        await auth.createUserWithEmailAndPassword(email, password);
        await auth.signOut();
        // The known address comes first and the unknown one second, so each outcome is compared
        // with its counterpart on the other side.
        return [await refusal(auth.sendPasswordResetEmail(email)), await refusal(auth.sendPasswordResetEmail(`nobody.${email}`))];
      },
    ],
    [
      'an e-mail change sent to be verified, then the account deleted: signed out, and its password signs in no more',
      async (auth, email) => {
        const user = (await auth.createUserWithEmailAndPassword(email, password)).user!;
        const change = await refusal(auth.verifyBeforeUpdateEmail(user, `new.${email}`));
        await auth.deleteUser(user);
        // Members are evaluated in order: `signedOut` is read after the deletion but before the
        // sign-in attempt, which could change the current user if it went through.
        return { change, signedOut: auth.currentUser, again: await refusal(auth.signInWithEmailAndPassword(email, password)) };
      },
    ],
  ];

  it.each(cases)('%s', async (_what, run) => {
    const seen = await onBoth('auth', async (side, uid) => run(side.auth(), `${uid}@example.com`));
    // `toEqual` takes an undefined member for a missing one but keeps null apart from undefined,
    // so a side that gives null where the other gives undefined fails here.
    expect(seen.fake).toEqual(seen.real);
  });
});

describe("the app's tables on the fake and on the server", () => {
  // These cases get only the uid. The table classes find their client through `SupaTessel`, where
  // the runner below puts it.
  const cases: [string, (uid: string) => Promise<unknown>][] = [
    [
      'a users row inserted at sign-up, read back by uid, and no row for another uid',
      async (uid) => {
        const inserted = await new UsersTable().insert({ uid, email: `${uid}@example.com`, username: 'ada', system: 'Android' });
        const rows = await new UsersTable().queryRows({ queryFn: (q) => q.eq('uid', uid) });
        const single = await new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', uid) });
        // Returned as it is, without `fields`, so the two sides must also agree on what stands for
        // no row.
        const other = await new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', `${uid}-other`) });
        // `fields` reads a column a row lacks as null, so a side that leaves out an empty column
        // equals one that sends null.
        const names = ['uid', 'email', 'username', 'system'];
        return { inserted: fields([inserted], names), rows: fields(rows, names), single: fields(single, names), other };
      },
    ],
    [
      'an update of the signed-in user\'s row, and one that matches nothing',
      async (uid) => {
        await new UsersTable().insert({ uid, username: 'ada' });
        await new UsersTable().update({ data: { username: 'Ada L.', Gender: 'Women' }, matchingRows: (q) => q.eq('uid', uid) });
        // `settled` keeps the case going whether such an update fails or gives a value; the sides
        // have to agree on which, and on the value.
        const nothing = await settled(new UsersTable().update({ data: { username: 'x' }, matchingRows: (q) => q.eq('uid', `${uid}-other`) }));
        return { rows: fields(await new UsersTable().queryRows({ queryFn: (q) => q.eq('uid', uid) }), ['username', 'Gender']), nothing };
      },
    ],
    [
      "a user's creations, newest first as the gallery reads them, less the one deleted by its picture",
      async (uid) => {
        // Inserted one after the other, not at once, so that the ids follow the order of `n`. With
        // picture 2 deleted, descending ids give `3.png` and then `1.png`.
        for (const n of [1, 2, 3]) await new CreatedOutfitsTable().insert({ uid, Category: 'Upper-body', Result: `https://img.test/${n}.png` });
        // The filter names the picture alone, not the uid. No other case here inserts this URL, so
        // on the shared fake it cannot take another case's row.
        await new CreatedOutfitsTable().delete({ matchingRows: (q) => q.eq('Result', 'https://img.test/2.png') });
        const rows = await new CreatedOutfitsTable().queryRows({ queryFn: (q) => q.eq('uid', uid).order('id', { ascending: false, nullsFirst: false }) });
        return fields(rows, ['Result', 'Category']);
      },
    ],
    [
      "a user's uploaded person photos, newest first",
      async (uid) => {
        // Awaited in turn for the same reason as above: descending ids then give `m2.jpg` before
        // `m1.jpg`.
        for (const n of [1, 2]) await new UploadedModelsTable().insert({ uid, category: 'Dress', image: `https://img.test/m${n}.jpg` });
        const rows = await new UploadedModelsTable().queryRows({ queryFn: (q) => q.eq('uid', uid).order('id', { ascending: false, nullsFirst: false }) });
        return fields(rows, ['image', 'category']);
      },
    ],
    [
      "a user's requests in the order sent, one marked seen by its id",
      async (uid) => {
        for (const m of ['first', 'second']) await new RequestsTable().insert({ UID: uid, Email: 'ada@example.com', Type: 'Support', Message: m });
        const sent = await new RequestsTable().queryRows({ queryFn: (q) => q.eq('UID', uid).order('id', { ascending: true }) });
        // The id comes from this side's own answer, as the sides may number their rows
        // differently. That is also why ids are left out of what is returned.
        await new RequestsTable().update({ data: { Seen: true }, matchingRows: (q) => q.eq('id', sent[0].data.id as number) });
        const [seen] = await new RequestsTable().queryRows({ queryFn: (q) => q.eq('id', sent[0].data.id as number) });
        // Reading both rows again shows that the update reached `first` alone and left `second`
        // and the order as they were.
        const after = await new RequestsTable().queryRows({ queryFn: (q) => q.eq('UID', uid).order('id', { ascending: true }) });
        return { sent: fields(sent, ['Message']), seen: fields([seen], ['Message', 'Seen']), after: fields(after, ['Message', 'Seen']) };
      },
    ],
  ];

  it.each(cases)('%s', async (_what, run) => {
    const seen = await onBoth('tables', async (side, uid) => {
      // The client's place is shared by the whole module, so cases that use it must not run at the
      // same time.
      SupaTessel.put(await side.tables(uid));
      try {
        // The `await` is needed: with a plain `return`, `finally` would clear the client while the
        // case's queries were still under way.
        return await run(uid);
      } finally {
        // Runs after a failed case too, so the next run cannot go on with this side's client.
        SupaTessel.put(undefined);
      }
    });
    expect(seen.fake).toEqual(seen.real);
  });
});

describe("the app's file storage on the fake and on the server", () => {
  const picture = new Uint8Array(png(3, 2));
  const cases: [string, (storage: FileStorage, fetchFile: Side['fetchFile'], uid: string) => Promise<unknown>][] = [
    [
      'an upload into the user folder, its download URL and the picture it serves',
      async (storage, fetchFile, uid) => {
        const path = `users/${uid}/uploads/1734567890123.png`;
        const url = (await uploadData(storage, path, picture))!;
        const served = await fetchFile(url);
        // The URL is not returned, as it may differ between the sides. Compared instead are
        // whether asking again gives the same URL, the reference it resolves to, and the served
        // bytes as an array of plain numbers.
        return {
          again: await storage.getDownloadURL(path).then((u) => u === url),
          ref: storage.refFromURL(url),
          served: [served.status, served.headers.get('content-type'), [...new Uint8Array(await served.arrayBuffer())]],
        };
      },
    ],
    [
      'a name with spaces and accents, kept through its URL',
      async (storage, _fetchFile, uid) => {
        // The space and the accented letters have to be escaped in a URL, so the path comes back
        // equal only if it is decoded exactly as it was encoded. With no reference at all, `?.`
        // makes the comparison false.
        const path = `users/${uid}/uploads/été 2026.png`;
        return storage.refFromURL((await uploadData(storage, path, picture))!)?.fullPath === path;
      },
    ],
    [
      'a deletion by path and one by URL: the URLs serve nothing after, and deleting again fails',
      async (storage, fetchFile, uid) => {
        // Two files, because each way of deleting needs one that still exists. Both URLs are taken
        // before the deletions, to be fetched afterwards.
        const [a, b] = [`users/${uid}/uploads/a.png`, `users/${uid}/uploads/b.png`];
        const urlA = (await uploadData(storage, a, picture))!;
        const urlB = (await uploadData(storage, b, picture))!;
        await storage.delete(a);
        await storage.deleteByUrl(urlB);
        return {
          served: [(await fetchFile(urlA)).status, (await fetchFile(urlB)).status],
          again: await settled(storage.delete(a)),
        };
      },
    ],
    [
      'no reference for an address elsewhere, and no deletion by it',
      async (storage) => ({
        ref: storage.refFromURL('https://elsewhere.test/users/x/uploads/a.png'),
        deleted: await settled(storage.deleteByUrl('https://elsewhere.test/users/x/uploads/a.png')),
      }),
    ],
  ];

  it.each(cases)('%s', async (_what, run) => {
    // `fetchFile` is passed on without its side, which works because both versions are arrow
    // functions that do not use `this`.
    const seen = await onBoth('storage', async (side, uid) => run(await side.storage(uid), side.fetchFile, uid));
    expect(seen.fake).toEqual(seen.real);
  });
});

describe("the app's user document on the fake and on the server", () => {
  const cases: [string, (docs: DocsClient, uid: string) => Promise<unknown>][] = [
    [
      'a document written, merged, read back and deleted, its date kept',
      async (docs, uid) => {
        const ref = docs.collection('users').doc(uid);
        const before = await ref.get();
        // The date has a fraction of 250 milliseconds, so a side that rounds to whole seconds or
        // hands back a text would differ from one that keeps the date.
        await ref.set({ email: 'ada@example.com', created_time: new Date('2026-01-05T09:30:15.250Z'), credits: 3 });
        // Names two fields only: `display_name` is added, `credits` goes from 3 to 2, and `email`
        // and `created_time` should still be there when read back.
        await ref.update({ display_name: 'Ada', credits: 2 });
        const written = await ref.get();
        await ref.delete();
        return { before: before.exists, written: [written.exists, written.data()], after: (await ref.get()).exists };
      },
    ],
    [
      'the first snapshot of a watched document',
      async (docs, uid) => {
        const ref = docs.collection('users').doc(uid);
        await ref.set({ display_name: 'Ada' });
        // Settles on the first snapshot. `onError` rejects, so a failed watch ends the case with
        // its error instead of leaving it to wait for the time-out.
        const first = await new Promise<unknown>((resolve, reject) => {
          const sub = ref.snapshots().listen(
            (s) => {
              // `sub` has its value only once `listen` has returned, so a snapshot delivered
              // during that call would throw here. Cancelling at once also keeps the deletion
              // below from reaching this listener.
              sub.cancel();
              resolve([s.exists, s.data()]);
            },
            { onError: reject },
          );
        });
        await ref.delete();
        return first;
      },
    ],
  ];

  it.each(cases)('%s', async (_what, run) => {
    const seen = await onBoth('docs', async (side, uid) => run(await side.docs(uid), uid));
    expect(seen.fake).toEqual(seen.real);
  });
});

describe("the answers the app's screen tests script for the functions, against the server's", () => {
  // A function because the server's address is not known while the cases are being listed. The
  // fake side is given the same picture addresses.
  const at = (name: string) => `${server.url}/assets/images/${name}`;
  /** What the app reads of an answer: its outcome and the readers' findings, not the event id's or the path's letters. */
  const read = (r: ApiCallResponse) => ({
    statusCode: r.statusCode,
    succeeded: r.succeeded,
    eventId: typeof UpperBodyFirstCallCall.eventid(r.body ?? ''),
    findings: CheckPersonCall.findings(r),
    namesFile: pathExtract(r.bodyText) !== '',
    error: typeof (r.body as { error?: unknown } | null)?.error,
  });

  // The scripts reach the fake side only. A case passes when `read` finds in the scripted answer
  // what it finds in the server's own, which is what shows that the script is true to the server.
  const cases: [string, ScriptedAnswer[], (callCloud: CallCloud, uid: string, side: Side) => Promise<unknown>][] = [
    [
      'a check of a person photo',
      [mobileApiAnswers.checked(checkFindings())],
      async (callCloud) => read(await CheckPersonCall.call({ model: at('Model_Upper_01.jpg') }, callCloud)),
    ],
    [
      'a generation: the first call, then the second with its event id',
      [mobileApiAnswers.ok({ event_id: 'e1' }), mobileApiAnswers.ok(completedStream('/tmp/gradio/e1/image.png'))],
      async (callCloud, uid, side) => {
        // Comes before the first call, so that on the server the user has a row with credits to
        // generate from.
        await signUp(side, uid, 3);
        const first = await UpperBodyFirstCallCall.call({ model: at('Model_Upper_01.jpg'), outfit: at('Upper_Garment_01.jpeg') }, callCloud);
        // Each side goes on with the id from its own first answer: `e1` on the fake, the server's
        // own on the other. `read` therefore keeps only the type of the id.
        const eventid = UpperBodyFirstCallCall.eventid(first.body);
        return [read(first), read(await UpperBodySecondCallCall.call({ eventid }, callCloud))];
      },
    ],
    [
      'a first call without credits left',
      [mobileApiAnswers.refused(429)],
      async (callCloud, uid, side) => {
        // With 0 credits the server has to arrive by itself at the refusal with 429 that the
        // script gives the fake.
        await signUp(side, uid, 0);
        return read(await UpperBodyFirstCallCall.call({ model: at('Model_Upper_01.jpg'), outfit: at('Upper_Garment_01.jpeg') }, callCloud));
      },
    ],
    [
      'a second call of an event nobody started',
      [mobileApiAnswers.refused(404)],
      async (callCloud) => read(await UpperBodySecondCallCall.call({ eventid: 'no-such-event' }, callCloud)),
    ],
  ];

  /** The user's row as sign-up makes it, with `credits` generations left. */
  async function signUp(side: Side, uid: string, credits: number) {
    // The fake's answers are scripted and depend on no row, so there is nothing to prepare.
    if (side === fake) return;
    // Written straight to the database, not through the app's client. The quotes around
    // `ImagesCredits` are needed because PostgreSQL turns unquoted names into lower case.
    await server.db.pool.query(`INSERT INTO public.users ("uid", "ImagesCredits") VALUES ($1, $2)`, [uid, credits]);
  }

  it.each(cases)('%s', async (_what, script, run) => {
    // `side` is passed along as well, so that a case can have `signUp` prepare the user on the
    // side it is running on.
    const seen = await onBoth('functions', async (side, uid) => run(await side.functions(uid, script), uid, side));
    expect(seen.fake).toEqual(seen.real);
  });
});
