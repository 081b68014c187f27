/*
 * Runs ConsoleApi against an in-memory server that stands in for the global fetch, checking how
 * requests survive a session that ends under them and how long drafts last. Before each test a
 * client signs in, so a test starts with a live session and an empty request log. A test ends that
 * session by setting the server's token to null and supplies signInAgain to play the operator. The
 * log then shows which requests were refused, repeated or never sent again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, ConsoleError, type SessionEnded } from './api';

/**
 * A console API in memory: one operator, whose session the test ends; a change needs the
 * CSRF token of the live session. Every request is logged as the server saw it.
 */
class FakeConsoleServer {
  /**
   * Both the CSRF token of the live session and the sign that there is one: null means that no
   * session is live.
   */
  live: string | null = null;
  signIns = 0;
  log: string[] = [];
  /** Answers held back until the test lets them go, by "METHOD path". */
  held = new Map<string, Promise<void>>();
  ended = { code: 'unauthenticated', message: 'Your console session timed out after 30 minutes without use.', reason: 'idle' };

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const path = url.replace('/admin/api', '');
    const csrf = (init.headers as Record<string, string>)['x-csrf-token'];
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    // Whether the session was live when the request came in, though it may be answered later.
    const liveThen = this.live;
    // A request that nobody holds finds undefined here and goes on. The session was read before
    // this wait, so a held request is still refused after a later sign-in.
    await this.held.get(`${method} ${path}`);
    let status: number;
    let answer: unknown;
    if (method === 'POST' && path === '/session') {
      const { password } = JSON.parse(String(init.body)) as { password: string };
      if (password === 'the password') {
        // Every sign-in makes a new token: the one before each test gives csrf-1, so the first one
        // inside a test gives csrf-2.
        this.live = `csrf-${++this.signIns}`;
        [status, answer] = [200, { operator: { id: 1, email: 'ops@example.com' }, csrfToken: this.live, expiresAt: '2026-01-01T12:00:00.000Z' }];
      } else [status, answer] = [401, { error: { code: 'invalid-credentials', message: 'The e-mail address or the password is wrong.' } }];
    } else if (method === 'GET' && path === '/session/probe') {
      // No session is an answer here, with how the cookie's one ended.
      const { message, reason } = this.ended;
      [status, answer] = liveThen
        ? [200, { session: { operator: { id: 1, email: 'ops@example.com' }, csrfToken: liveThen, expiresAt: '2026-01-01T12:00:00.000Z' } }]
        : [200, { session: null, ended: { message, reason } }];
    } else if (!liveThen) [status, answer] = [401, { error: this.ended }];
    else if (method !== 'GET' && csrf !== this.live) [status, answer] = [403, { error: { code: 'permission-denied', message: 'no token' } }];
    else [status, answer] = [200, { path, csrf: csrf ?? null }];
    // Logged when answered, not when received, so a held request comes after those that overtook
    // it.
    this.log.push(`${method} ${path} ${status}`);
    return json(status, answer);
  };
}

let server: FakeConsoleServer;
let api: ConsoleApi;
let asked: SessionEnded[];

beforeEach(async () => {
  server = new FakeConsoleServer();
  vi.stubGlobal('fetch', server.fetch);
  api = new ConsoleApi();
  asked = [];
  await api.signIn('ops@example.com', 'the password');
  // Drops the setup's own POST /session, so the logs compared below hold the test's requests
  // alone.
  server.log = [];
});
// The storage outlives the client made for each test, so drafts would otherwise leak into the next
// one.
afterEach(() => sessionStorage.clear());

/** The operator, asked, types the password into the sign-in over the page. */
const signsInAgain = (why: SessionEnded) => {
  asked.push(why);
  // A 401 on /session is thrown straight back by the client, so a sign-in made from here cannot
  // ask for another one.
  return api.signIn('ops@example.com', 'the password').then(() => undefined);
};

describe('a session that ends in the middle of the work', () => {
  it('asks for a sign-in, saying why, then sends the refused change again under the new session', async () => {
    api.signInAgain = signsInAgain;
    server.live = null;
    const answered = await api.answerTicket(7, 'Use a sharper photo.');
    expect(asked).toEqual([{ message: 'Your console session timed out after 30 minutes without use.', reason: 'idle' }]);
    expect(server.log).toEqual(['PUT /tickets/7/answer 401', 'POST /session 200', 'PUT /tickets/7/answer 200']);
    // The change went with the new session's token.
    expect(answered).toEqual({ path: '/tickets/7/answer', csrf: 'csrf-2' });
  });

  it('asks once for every request refused while it asks, and sends each of them again', async () => {
    let release!: () => void;
    api.signInAgain = (why) => {
      asked.push(why);
      return new Promise<void>((r) => (release = r)).then(() => api.signIn('ops@example.com', 'the password')).then(() => undefined);
    };
    server.live = null;
    const reads = Promise.all([api.faqs(), api.tickets({}), api.config()]);
    // All three must be refused while the question is still open, so that they wait on the same
    // pending sign-in. It also makes sure that release has been assigned before it is called.
    await vi.waitFor(() => expect(server.log).toHaveLength(3));
    release();
    await reads;
    expect(asked).toHaveLength(1);
    // Sorted, because the order of the repeated reads is not part of the rule. The bare question
    // mark comes from a ticket query with no values.
    expect(server.log.filter((l) => l.endsWith(' 200')).sort()).toEqual(['GET /config 200', 'GET /faqs 200', 'GET /tickets? 200', 'POST /session 200']);
  });

  it('sends again without asking a request refused under the session that has just been replaced', async () => {
    api.signInAgain = signsInAgain;
    let letGo!: () => void;
    server.held.set('GET /faqs', new Promise<void>((r) => (letGo = r)));
    server.live = null;
    // The read goes under the ended session; its refusal comes back after the change's sign-in.
    const read = api.faqs();
    await api.answerTicket(7, 'An answer.');
    server.held.clear();
    letGo();
    await read;
    expect(asked).toHaveLength(1);
    // The read left when the client had counted one sign-in, and its 401 arrives when the count is
    // two. The differing counts make the client repeat it without a question.
    expect(server.log).toEqual(['PUT /tickets/7/answer 401', 'POST /session 200', 'PUT /tickets/7/answer 200', 'GET /faqs 401', 'GET /faqs 200']);
  });

  it('fails the refused request, without sending it again, when the operator gives up', async () => {
    const leaving = new ConsoleError(401, 'unauthenticated', 'Signed out.');
    api.signInAgain = () => Promise.reject(leaving);
    server.live = null;
    // The very same error object must come out, so the caller sees the operator's refusal and not
    // the server's 401.
    await expect(api.answerTicket(7, 'An answer.')).rejects.toBe(leaving);
    expect(server.log).toEqual(['PUT /tickets/7/answer 401']);
  });

  it("answers the session's own calls as they are: a wrong password, and the cookie's ended session on resuming", async () => {
    api.signInAgain = signsInAgain;
    await expect(api.signIn('ops@example.com', 'not it')).rejects.toMatchObject({ status: 401, code: 'invalid-credentials' });
    server.live = null;
    // The probe reports an ended session with status 200, so nothing is refused and signInAgain
    // stays uncalled.
    expect(await api.resume()).toEqual({ session: undefined, ended: { message: 'Your console session timed out after 30 minutes without use.', reason: 'idle' } });
    expect(asked).toEqual([]);
  });
});

describe('drafts', () => {
  it('are kept for the tab across a reload, dropped by another operator\'s sign-in and at a sign-out', async () => {
    api.drafts.set('ticket:7', 'Half an answer');
    // A reload: a new client on the same tab.
    const reloaded = new ConsoleApi();
    await reloaded.signIn('ops@example.com', 'the password');
    expect(reloaded.drafts.get('ticket:7')).toBe('Half an answer');
    reloaded.drafts.own('other@example.com');
    expect(reloaded.drafts.get('ticket:7')).toBeUndefined();

    reloaded.drafts.own('ops@example.com');
    reloaded.drafts.set('faq', { id: 0, question: 'Q', answer: 'A' });
    // The sign-out is a change and needs the live token, csrf-2, which this client got from its
    // own sign-in. The drafts are cleared only after the server has accepted it.
    await reloaded.signOut();
    expect(new ConsoleApi().drafts.get('faq')).toBeUndefined();
    expect(sessionStorage.length).toBe(0);
  });
});
