/*
 * Exercises `FunctionsClient` over a fake `fetch`, first alone and then as the transport under
 * `makeCloudCall`. The fake records each request's address, method, authorization and parsed body,
 * then gives the prepared answer. Together the tests fix the callable protocol: the payload goes
 * out under `data`, the value under `result` comes back bare, and failures become a
 * `CloudCallError`.
 */
import { describe, expect, it } from 'vitest';
import { CloudCallError, makeCloudCall, type CallableOptions } from './cloud_functions';
import { FunctionsClient } from './functions_client';

const settings = { apiUrl: 'http://api.test/', anonKey: 'anon-key-0123456789' };
/**
 * Builds a new controller per call, so no two calls share an abort signal.
 */
const options = (): CallableOptions => ({ region: 'us-central1', timeoutMs: 60_000, limitedUseAppCheckTokens: false, signal: new AbortController().signal });

/**
 * `answer` is a function so that the response, or the rejection, is created only when the request
 * is made.
 */
function client(answer: () => Response | Promise<Response>, token = 'tok-1') {
  const sent: { url: string; method: string; auth: string | null; body: unknown }[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    // Recorded before the answer is given, so a request that then fails is still seen.
    sent.push({ url: String(input), method: init?.method ?? 'GET', auth: headers.get('authorization'), body: JSON.parse(String(init?.body)) });
    return answer();
  };
  return { sent, functions: new FunctionsClient({ settings, token: async () => token, fetch: fetchFn }) };
}

describe('FunctionsClient', () => {
  it('posts {"data": payload} to the function in its region as the signed-in user and answers the result', async () => {
    const result = { statusCode: 200, headers: { 'content-type': 'application/json' }, body: { event_id: 'e1' } };
    const c = client(() => Response.json({ result }));
    const envelope = { callName: 'UpperBodyFirstCallCall', variables: { model: 'm', outfit: 'o' } };
    expect(await c.functions.call('MobileApi', envelope, options())).toEqual(result);
    // The configured address ends in a slash, yet the expected one has a single slash before
    // "functions".
    expect(c.sent).toEqual([
      { url: 'http://api.test/functions/v1/us-central1/MobileApi', method: 'POST', auth: 'Bearer tok-1', body: { data: envelope } },
    ]);
  });

  // An `error` map is read before the HTTP status, so the code comes from RESOURCE_EXHAUSTED and
  // not from 429; with no status in it, INTERNAL is assumed and gives "internal". The HTML page
  // does not parse and `{ data: 1 }` has no `result`, so both end in the "without a result"
  // message. A failed connection is "unavailable", since only a time-out maps to
  // "deadline-exceeded".
  it.each([
    ['a callable error', () => Response.json({ error: { status: 'RESOURCE_EXHAUSTED', message: 'slow down' } }, { status: 429 }), 'resource-exhausted', 'slow down', null],
    ['a callable error with details', () => Response.json({ error: { status: 'INVALID_ARGUMENT', message: 'bad', details: { field: 'model' } } }, { status: 400 }), 'invalid-argument', 'bad', { field: 'model' }],
    ['an error without a status', () => Response.json({ error: { message: 'odd' } }, { status: 500 }), 'internal', 'odd', null],
    ['a gateway page', () => new Response('<html>502</html>', { status: 502 }), 'internal', 'The function MobileApi answered 502 without a result', null],
    ['a 200 without a result', () => Response.json({ data: 1 }), 'internal', 'The function MobileApi answered 200 without a result', null],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'unavailable', 'A network error has occurred. Check the connection and try again.', null],
  ])('fails on %s with a CloudCallError', async (_name, answer, code, message, details) => {
    // Turns the rejection into a value, so its class and its fields can both be checked; a call
    // that resolved would fail the class check.
    const error = await client(answer).functions.call('MobileApi', {}, options()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudCallError);
    expect(error).toMatchObject({ code, message, details });
  });

  it("is makeCloudCall's transport: a refused first call's result map comes through as it is, a callable error as an empty map", async () => {
    // This 429 belongs to the proxied API call and travels inside a successful HTTP answer. It
    // must reach the caller with its body, unlike an `error` envelope, which `makeCloudCall`
    // reduces to an empty map.
    const refused = { statusCode: 429, headers: {}, body: { error: 'No generations left' } };
    const lines: string[] = [];
    const ok = client(() => Response.json({ result: refused }));
    // `callCloud` is passed detached from its client; that works because it is an arrow function
    // property bound to the instance.
    expect(await makeCloudCall({ callName: 'UpperBodyFirstCallCall', variables: {} }, ok.functions.callCloud, (l) => lines.push(l))).toEqual(refused);
    const failing = client(() => Response.json({ error: { status: 'UNAUTHENTICATED', message: 'Sign in first' } }, { status: 401 }));
    expect(await makeCloudCall({ callName: 'UpperBodyFirstCallCall', variables: {} }, failing.functions.callCloud, (l) => lines.push(l))).toEqual({});
    expect(lines).toEqual(['Cloud call error!\nCode: unauthenticated\nDetails: null\nMessage: Sign in first']);
  });
});
