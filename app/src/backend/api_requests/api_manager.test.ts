/*
 * Pins how the map answered by the server-side function becomes an `ApiCallResponse`, and how its
 * status, body and headers read afterwards. The first tables feed raw maps to
 * `fromCloudCallResponse`, covering defaults and refused shapes. The later ones build responses
 * directly, so `succeeded` and `bodyText` are checked apart from parsing. The last test covers
 * `toStringMap`, which the factory uses for the headers.
 */
import { describe, expect, it } from 'vitest';
import { ApiCallResponse, ApiManager } from './api_manager';

describe('ApiCallResponse.fromCloudCallResponse', () => {
  it.each([
    ['an empty map (a failed invocation)', {}, 400, null, {}],
    ['a body without a status', { body: { event_id: 'e1' } }, 400, { event_id: 'e1' }, {}],
    [
      'a full answer',
      { statusCode: 200, headers: { 'content-type': 'application/json' }, body: { event_id: 'e1' } },
      200,
      { event_id: 'e1' },
      { 'content-type': 'application/json' },
    ],
    ['a text body', { statusCode: 200, body: 'event: complete' }, 200, 'event: complete', {}],
    ['an explicit null status', { statusCode: null, body: 'x' }, 400, 'x', {}],
    ['a whole number held as a float', { statusCode: 201.0 }, 201, null, {}],
    [
      'header values of other types',
      { statusCode: 404, headers: { 'content-length': 12, cached: false, via: null } },
      404,
      null,
      { 'content-length': '12', cached: 'false', via: 'null' },
    ],
  ])('reads %s', (_name, map, status, body, headers) => {
    const r = ApiCallResponse.fromCloudCallResponse(map as Record<string, unknown>);
    // A null status falls back to 400 just as a missing one does, so `{ statusCode: null, body:
    // 'x' }` gives 400 while its body still comes through.
    expect(r.statusCode).toBe(status);
    expect(r.body).toEqual(body);
    expect(r.headers).toEqual(headers);
  });

  it.each([
    ['a text status', { statusCode: '200' }],
    ['a fractional status', { statusCode: 200.5 }],
    ['headers that are a list', { statusCode: 200, headers: ['a'] }],
  ])('refuses %s with a type error', (_name, map) => {
    // '200' fails the number check, 200.5 the integer check, and `['a']` the map check on headers,
    // which runs before the status is looked at.
    expect(() => ApiCallResponse.fromCloudCallResponse(map)).toThrow(TypeError);
  });
});

describe('ApiCallResponse', () => {
  // Both bounds of the 2xx range are inclusive, so 199 and 300 sit just outside it.
  it.each([
    [199, false],
    [200, true],
    [250, true],
    [299, true],
    [300, false],
    [400, false],
    [500, false],
  ])('status %i succeeded: %s', (status, ok) => {
    expect(new ApiCallResponse(null, {}, status).succeeded).toBe(ok);
  });

  it.each([
    [
      'a text body as it is',
      'event: complete\ndata: [{"path": "/x"}]',
      'event: complete\ndata: [{"path": "/x"}]',
    ],
    ['a map as JSON', { event_id: 'e1', n: [1, 2] }, '{"event_id":"e1","n":[1,2]}'],
    ['no body as null', null, 'null'],
    ['a number', 5, '5'],
    ['a list', [true, 'a'], '[true,"a"]'],
    ['an empty text', '', ''],
  ])('bodyText gives %s', (_name, body, text) => {
    expect(new ApiCallResponse(body, {}, 200).bodyText).toBe(text);
  });
});

describe('ApiManager.toStringMap', () => {
  it('keeps the order of entries and turns every value into text', () => {
    const out = ApiManager.toStringMap({ z: 1, a: 'x', m: true, n: null, o: { k: 1 }, l: [1, 2] });
    // Compared as a list of entries, because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(out)).toEqual([
      ['z', '1'],
      ['a', 'x'],
      ['m', 'true'],
      ['n', 'null'],
      ['o', '{"k":1}'],
      ['l', '[1,2]'],
    ]);
  });
});
