import { afterAll, beforeAll, expect } from 'vitest';
import { ManualClock } from '../src/clock';
import { call, type CallOptions } from './api-client';
import { startTestServer, type TestServer } from './harness';

/** Helpers of the auth service's tests, over one server per test file. */

export const MINUTE = 60_000;

let server: TestServer | undefined;

/** The clock of the file's server's services: tests move it. */
export const clock = new ManualClock();

/** Starts the file's server; call once at the top of a test file. */
export function useAuthServer() {
  beforeAll(async () => {
    server = await startTestServer({}, { clock });
  });
  afterAll(async () => {
    await server?.close();
    server = undefined;
  });
}

/** The file's server, once `useAuthServer` has started it. */
export const s: TestServer = new Proxy({} as TestServer, {
  get(_target, key) {
    if (!server)
      throw new Error("The auth tests' server is not running: call useAuthServer() in the test file");
    return server[key as keyof TestServer];
  },
});

export const auth = (method: string, path: string, opts?: CallOptions) =>
  call(s.url, method, `/auth/v1${path}`, opts);
let counter = 0;
/** A number no other call in this file gets. */
export const unique = () => counter++;
export const freshEmail = (tag = 'user') => `${tag}.${process.pid}.${unique()}@example.com`;

export interface Account {
  email: string;
  password: string;
  uid: string;
  accessToken: string;
  refreshToken: string;
}

export async function signUp(email = freshEmail(), password = 'secret1'): Promise<Account> {
  const r = await auth('POST', '/signup', { body: { email, password } });
  expect(r.status, r.text).toBe(200);
  return {
    email,
    password,
    uid: r.json.user.uid,
    accessToken: r.json.accessToken,
    refreshToken: r.json.refreshToken,
  };
}

export const signIn = (email: string, password: string, headers?: Record<string, string>) =>
  auth('POST', '/token', { body: { grantType: 'password', email, password }, headers });
/** Asks for a reset mail and waits for the work done after the answer. */
export async function recover(email: string) {
  const r = await auth('POST', '/recover', { body: { email } });
  await s.deferred.idle();
  return r;
}
export const refresh = (refreshToken: string) =>
  auth('POST', '/token', { body: { grantType: 'refresh_token', refreshToken } });

export async function mailsTo(
  address: string,
): Promise<{ subject: string; text: string; links: string[] }[]> {
  const r = await call(s.url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(address)}`);
  expect(r.status).toBe(200);
  return r.json.messages;
}

export async function lastLink(address: string): Promise<string> {
  const [mail] = await mailsTo(address);
  expect(mail, `a mail to ${address}`).toBeDefined();
  const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
  expect(link).toBeDefined();
  return link!;
}

export async function page(url: string) {
  const res = await fetch(url);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

export const hidden = (html: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];

export async function submitReset(fields: Record<string, string>) {
  const res = await fetch(`${s.url}/auth/v1/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ type: 'recovery', ...fields }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/** Opens the reset link and returns what the form posts back. */
export async function openResetForm(link: string) {
  const p = await page(link);
  expect(p.status, p.html).toBe(200);
  return { token: hidden(p.html, 'token')!, formToken: hidden(p.html, 'formToken')!, html: p.html };
}

/** What a signed-in client does with its access token on each service; each gives the HTTP status. */
export const everyService: [string, (a: Account, srv?: TestServer) => Promise<number>][] = [
  [
    'reads its account',
    async (a, srv = s) => (await call(srv.url, 'GET', '/auth/v1/user', { token: a.accessToken })).status,
  ],
  [
    'inserts a table row',
    async (a, srv = s) =>
      (
        await call(srv.url, 'POST', '/rest/v1/users', {
          token: a.accessToken,
          apikey: srv.anonKey,
          body: { uid: a.uid, email: a.email, username: 'x' },
        })
      ).status,
  ],
  [
    'reads a table',
    async (a, srv = s) =>
      (
        await call(srv.url, 'GET', `/rest/v1/users?uid=eq.${a.uid}`, {
          token: a.accessToken,
          apikey: srv.anonKey,
        })
      ).status,
  ],
  [
    'writes its document',
    async (a, srv = s) =>
      (await call(srv.url, 'PUT', `/docs/v1/users/${a.uid}`, { token: a.accessToken, body: { n: 1 } }))
        .status,
  ],
  [
    'sends analytics',
    async (a, srv = s) =>
      (
        await call(srv.url, 'POST', '/analytics/v1/events', {
          token: a.accessToken,
          body: { events: [{ name: 'x' }] },
        })
      ).status,
  ],
];
