/*
 * Checks the HTTP transport against scripted fetch functions, with no real network. Most tests
 * build a recording service, hand its fetch to a client and then compare both the outcome and the
 * requests that were sent. They cover the headers and bodies of a request, the single retry after
 * a 401, how refusals, lost connections and time-outs become errors, and the fetch given to
 * library clients. The time-out test runs on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_ERROR_CODE, ServiceError, ServiceHttp, TIMEOUT_CODE, type ServiceHttpOptions } from './service_http';

/**
 * One request as the fake service received it. Header names are in lower case, so assertions read
 * headers.apikey or headers.authorization whatever case the client used.
 */
interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A service that answers from a script and records what it was sent. */
function service(answer: (seen: Seen, n: number) => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const headers = Object.fromEntries([...new Headers(init?.headers).entries()].map(([k, v]) => [k.toLowerCase(), v]));
    const request: Seen = { url: String(input), method: init?.method ?? 'GET', headers, body: init?.body };
    // Recorded before the answer is made, so the n passed to the script counts from 1 and a
    // request whose answer fails is still listed.
    seen.push(request);
    return answer(request, seen.length);
  };
  return { seen, fetchFn };
}

function client(fetchFn: typeof fetch, options: Partial<ServiceHttpOptions> = {}) {
  // The three trailing slashes on the address are deliberate: the client must strip them all
  // before adding the path, or the address expected below would not match. Options given by a test
  // override these defaults.
  return new ServiceHttp({
    settings: { apiUrl: 'http://api.test///', anonKey: 'anon-key' },
    path: '/things/v1',
    service: 'thing service',
    fetch: fetchFn,
    ...options,
  });
}

/**
 * Builds a new Response on each call, which matters because a response body can be read only once
 * and a retried request may need two refusals.
 */
const refusal = (status: number, code: string, message = code) => Response.json({ error: { code, message } }, { status });

afterEach(() => vi.useRealTimers());

describe('what every request carries', () => {
  // Each row pairs a sender and a token state with the expected Authorization header; undefined
  // means the header must be absent. The last row shows that a token given with the request wins
  // over the signed-in user's: "old-tok" is sent although the source would give "tok-1".
  it.each([
    { name: 'as the user with a token', as: 'user' as const, token: 'tok-1', anonymousBearer: undefined, bearer: 'Bearer tok-1' },
    { name: 'as the user while signed out', as: 'user' as const, token: null, anonymousBearer: undefined, bearer: undefined },
    { name: 'signed out, where the key doubles as bearer', as: 'user' as const, token: null, anonymousBearer: 'anonKey' as const, bearer: 'Bearer anon-key' },
    { name: 'anonymously, even with a user signed in', as: 'anonymous' as const, token: 'tok-1', anonymousBearer: undefined, bearer: undefined },
    { name: 'with a given token', as: { token: 'old-tok' }, token: 'tok-1', anonymousBearer: undefined, bearer: 'Bearer old-tok' },
  ])('$name', async ({ as, token, anonymousBearer, bearer }) => {
    const { seen, fetchFn } = service(() => new Response(null, { status: 204 }));
    await client(fetchFn, { token: async () => token, anonymousBearer }).request('/x', { as });
    expect(seen[0].url).toBe('http://api.test/things/v1/x');
    expect(seen[0].headers.apikey).toBe('anon-key');
    expect(seen[0].headers.authorization).toBe(bearer);
  });

  it('sends JSON with its content type, and raw bytes with the given one', async () => {
    const { seen, fetchFn } = service(() => new Response(null, { status: 204 }));
    const http = client(fetchFn);
    await http.request('/json', { method: 'POST', json: { a: 1 } });
    const bytes = new Uint8Array([137, 80, 78, 71]);
    await http.request('/bytes', { method: 'PUT', body: bytes, contentType: 'image/png' });
    expect([seen[0].headers['content-type'], seen[0].body]).toEqual(['application/json', '{"a":1}']);
    // The bytes must arrive as the same raw content, not as JSON text, and the content type is the
    // caller's.
    expect([seen[1].headers['content-type'], seen[1].body]).toEqual(['image/png', bytes]);
  });
});

describe('a 401', () => {
  it('refreshes the token and sends the request once more', async () => {
    // Accepts only the refreshed token, so the call can succeed only if the second attempt really
    // carries it.
    const { seen, fetchFn } = service((req) => (req.headers.authorization === 'Bearer fresh' ? Response.json({ ok: true }) : refusal(401, 'invalid-token')));
    const asked: boolean[] = [];
    const http = client(fetchFn, { token: async (force) => (asked.push(force ?? false), force ? 'fresh' : 'stale') });
    expect(await http.call('/x', { method: 'POST', json: { n: 1 } })).toEqual({ ok: true });
    // The first request asks for the token without forcing; only the 401 leads to a forced
    // refresh.
    expect(asked).toEqual([false, true]);
    // The body is sent in full both times, since each attempt builds its request anew from the
    // same options.
    expect(seen.map((s) => [s.headers.authorization, s.body])).toEqual([
      ['Bearer stale', '{"n":1}'],
      ['Bearer fresh', '{"n":1}'],
    ]);
  });

  // The number sent shows where the retry stops. With a fresh token the second 401 is final,
  // giving 2. When the refresh yields null there is nothing new to send, giving 1. The code
  // "requires-recent-login" ends it before a refresh is even asked for, also giving 1.
  it.each([
    { name: 'a second 401 is the answer', token: async (force?: boolean) => (force ? 'fresh' : 'stale'), code: 'invalid-token', sent: 2 },
    { name: 'no fresh token (the session ended)', token: async (force?: boolean) => (force ? null : 'stale'), code: 'invalid-token', sent: 1 },
    { name: 'a sign-in that is too old is not fixed by a refresh', token: async () => 'tok', code: 'requires-recent-login', sent: 1 },
  ])('is not sent again beyond once: $name', async ({ token, code, sent }) => {
    const { seen, fetchFn } = service(() => refusal(401, code));
    const error = await client(fetchFn, { token }).call('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 401, code });
    expect(seen).toHaveLength(sent);
  });

  it('of an anonymous request is the answer', async () => {
    const { seen, fetchFn } = service(() => refusal(401, 'invalid-token'));
    // Uses request rather than call, so the 401 comes back as a response instead of being thrown.
    // The token source is present but must not be used for an anonymous request.
    const res = await client(fetchFn, { token: async () => 'tok' }).request('/x', { as: 'anonymous' });
    expect(res.status).toBe(401);
    expect(seen).toHaveLength(1);
  });
});

describe('failures', () => {
  // The code and message start as defaults built from the status and the service name, and a JSON
  // error body replaces each one only if it holds a string. So both "<html>" with 502 and an empty
  // error object with 500 keep the defaults.
  it.each([
    { name: 'an error body gives the code and message', res: () => refusal(409, 'email-already-in-use', 'in use'), out: { status: 409, code: 'email-already-in-use', message: 'in use' } },
    { name: 'a body that is not JSON', res: () => new Response('<html>', { status: 502 }), out: { status: 502, code: 'http-502', message: 'The thing service answered 502.' } },
    { name: 'an error body without a code', res: () => Response.json({ error: {} }, { status: 500 }), out: { status: 500, code: 'http-500', message: 'The thing service answered 500.' } },
  ])('$name', async ({ res, out }) => {
    const { fetchFn } = service(res);
    await expect(client(fetchFn).call('/x')).rejects.toMatchObject(out);
  });

  it('no network is a ServiceError of status 0', async () => {
    // A fetch that rejects with a TypeError is how a lost connection shows itself; the client must
    // turn it into its own error class.
    const http = client(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http.call('/x')).rejects.toMatchObject({ status: 0, code: NETWORK_ERROR_CODE });
  });

  it('a service that does not answer in time fails the request, and not before', async () => {
    // Must come before the call, because the client sets its time-out timer while sending and a
    // real timer would not follow the simulated clock.
    vi.useFakeTimers();
    let aborted = false;
    const http = client(
      (_input, init) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch never settles by itself; it rejects only when its signal aborts, as a real
          // fetch does.
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
      { timeoutMs: 5000 },
    );
    // The catch is attached at once, so the rejection that arrives while the clock advances is
    // already handled.
    const outcome = http.call('/x').catch((e: unknown) => e);
    // Checks both sides of the 5000 ms limit: nothing is aborted at 4999, and one more millisecond
    // ends the request.
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ status: 0, code: TIMEOUT_CODE });
  });

  it("a caller's own abort is passed on as it is", async () => {
    const controller = new AbortController();
    const http = client(
      (_input, init) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    // With timeoutMs null no timer is set, so only the caller's signal can end the request. The
    // client has no token source to wait for, so fetch is already listening when abort() runs on
    // the next line.
    const outcome = http.request('/x', { signal: controller.signal, timeoutMs: null }).catch((e: unknown) => e);
    controller.abort();
    // The original DOMException comes through, not a ServiceError, so a caller can tell its own
    // cancellation from a failure.
    expect(await outcome).toBeInstanceOf(DOMException);
  });
});

describe('the fetch handed to a library client', () => {
  it("keeps the library's headers and body, and adds the key, the token and the retry", async () => {
    // Refuses by position: the first request gets the 401 and the second gets the rows.
    const { seen, fetchFn } = service((req, n) => (n === 1 ? refusal(401, 'invalid-token') : Response.json([{ id: 1 }])));
    const http = client(fetchFn, { token: async (force) => (force ? 'fresh' : 'stale') });
    // This fetch takes a full address and does not add the base itself, hence http.url. The
    // method, the Prefer header and the body must survive on both attempts.
    const res = await http.fetch(http.url('/users?uid=eq.u1'), { method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: '{"a":1}' });
    expect(await res.json()).toEqual([{ id: 1 }]);
    expect(seen.map((s) => [s.method, s.headers.prefer, s.headers.authorization, s.body])).toEqual([
      ['PATCH', 'return=minimal', 'Bearer stale', '{"a":1}'],
      ['PATCH', 'return=minimal', 'Bearer fresh', '{"a":1}'],
    ]);
  });
});
