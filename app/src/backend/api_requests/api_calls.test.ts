import { describe, expect, it } from 'vitest';
import type { CallCloud } from '../cloud_functions/cloud_functions';
import {
  CheckPersonCall,
  FullBodyFirstCallCall,
  FullBodySecondCallCall,
  generatedFileAddress,
  UpperBodyFirstCallCall,
  UpperBodySecondCallCall,
} from './api_calls';
import { ApiCallResponse } from './api_manager';

/**
 * An Error given as the answer is thrown, any other value is returned as the function's result.
 * The payload is recorded first, so it can be checked in both cases.
 */
function fakeCloud(answer: unknown = { statusCode: 200, headers: {}, body: { event_id: 'e1' } }) {
  const payloads: string[] = [];
  const callCloud: CallCloud = async (name, data) => {
    if (name !== 'MobileApi') throw new Error(`unexpected function ${name}`);
    // Kept as text because comparing objects would ignore the order of keys. Stringifying also
    // drops undefined values, so a variable left out shows up as null only if the call really
    // turned it into null.
    payloads.push(JSON.stringify(data));
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { payloads, callCloud };
}

describe('the try-on calls', () => {
  // The first two rows pass `outfit` before `model` and still expect `model` first: the order
  // comes from the call class, not from the caller. The row without a category expects the key to
  // be present with null.
  it.each([
    [
      'UpperBodyFirstCallCall',
      (c: CallCloud) =>
        UpperBodyFirstCallCall.call({ outfit: 'https://s/o.png', model: 'https://s/m.jpg' }, c),
      '{"callName":"UpperBodyFirstCallCall","variables":{"model":"https://s/m.jpg","outfit":"https://s/o.png"}}',
    ],
    [
      'FullBodyFirstCallCall',
      (c: CallCloud) =>
        FullBodyFirstCallCall.call(
          { category: 'Dress', outfit: 'https://s/o.png', model: 'https://s/m.jpg' },
          c,
        ),
      '{"callName":"FullBodyFirstCallCall","variables":{"model":"https://s/m.jpg","outfit":"https://s/o.png","category":"Dress"}}',
    ],
    [
      'FullBodyFirstCallCall without a category',
      (c: CallCloud) => FullBodyFirstCallCall.call({ model: 'm', outfit: 'o' }, c),
      '{"callName":"FullBodyFirstCallCall","variables":{"model":"m","outfit":"o","category":null}}',
    ],
    [
      'UpperBodySecondCallCall',
      (c: CallCloud) => UpperBodySecondCallCall.call({ eventid: 'e1' }, c),
      '{"callName":"UpperBodySecondCallCall","variables":{"eventid":"e1"}}',
    ],
    [
      'CheckPersonCall',
      (c: CallCloud) => CheckPersonCall.call({ model: 'https://s/m.jpg' }, c),
      '{"callName":"CheckPersonCall","variables":{"model":"https://s/m.jpg"}}',
    ],
    [
      'FullBodySecondCallCall with a null event id',
      (c: CallCloud) => FullBodySecondCallCall.call({ eventid: null }, c),
      '{"callName":"FullBodySecondCallCall","variables":{"eventid":null}}',
    ],
  ])('%s sends its name and variables in order', async (_name, send, payload) => {
    const cloud = fakeCloud();
    const r = await send(cloud.callCloud);
    expect(cloud.payloads).toEqual([payload]);
    expect(r.statusCode).toBe(200);
    expect(r.succeeded).toBe(true);
  });

  it('reads a failed invocation as a failed response with no body', async () => {
    const cloud = fakeCloud(new Error('network down'));
    // The empty function takes the place of the debug log. The thrown error must not reach the
    // caller but come back as status 400 with a null body.
    const r = await UpperBodyFirstCallCall.call({ model: 'm', outfit: 'o' }, cloud.callCloud, () => {});
    expect([r.statusCode, r.body, r.succeeded]).toEqual([400, null, false]);
  });

  it('passes on the status the server-side function reports', async () => {
    // The invocation itself works here and the 429 is inside its answer, so it must come through
    // unchanged instead of becoming the 400 of a failed invocation. The numeric header value 30 is
    // expected back as the text '30'.
    const cloud = fakeCloud({ statusCode: 429, headers: { 'retry-after': 30 }, body: { error: 'quota' } });
    const r = await FullBodyFirstCallCall.call(
      { category: 'Lower-body', model: 'm', outfit: 'o' },
      cloud.callCloud,
    );
    expect([r.statusCode, r.succeeded, r.headers]).toEqual([429, false, { 'retry-after': '30' }]);
  });
});

describe('UpperBodyFirstCallCall.eventid', () => {
  // A missing or null id, and a body that is not a map, read as null. A value of the wrong type is
  // treated differently: the number 42 in the test below throws.
  it.each([
    ['the event id of a first call', { event_id: 'abc' }, 'abc'],
    ['nothing from the empty text', '', null],
    ['nothing from a map without it', { id: 'abc' }, null],
    ['nothing from a text body', 'Internal Server Error', null],
    ['nothing from a null event id', { event_id: null }, null],
  ])('gives %s', (_name, body, id) => {
    expect(UpperBodyFirstCallCall.eventid(body)).toBe(id);
  });

  it('raises a type error when the event id is not text', () => {
    expect(() => UpperBodyFirstCallCall.eventid({ event_id: 42 })).toThrow(TypeError);
  });
});

describe('CheckPersonCall.findings', () => {
  // Exactly the fields a check should yield. The first row adds `width` and `faces` to the body
  // and expects them to be left out.
  const found = { people: 'one', framing: 'full-body', dark: true, small: false, blurred: false };
  // The 502 row carries a complete set of findings and still gives null, because the status is
  // looked at before the body.
  it.each<[string, ApiCallResponse, unknown]>([
    ['the findings of a check', new ApiCallResponse({ ...found, width: 768, faces: 1 }, {}, 200), found],
    ['nothing from a failed call', new ApiCallResponse(found, {}, 502), null],
    ['nothing from a text body', new ApiCallResponse('event: complete', {}, 200), null],
  ])('gives %s', (_name, response, findings) => {
    expect(CheckPersonCall.findings(response)).toEqual(findings);
  });
});

describe('generatedFileAddress', () => {
  // Base and path are joined as they are, with nothing put between them: the base ends in `=` and
  // the path brings its own leading slash.
  const base = 'http://127.0.0.1:8080/file=';
  it.each([
    [
      'the base and the path',
      'event: complete\ndata: [[{"image": {"path": "/tmp/o/image.png", "url": "x"}}]]',
      `${base}/tmp/o/image.png`,
    ],
    ['the base alone when the body holds no path', 'event: error\ndata: null', base],
  ])('gives %s', (_name, body, address) => {
    expect(generatedFileAddress(base, new ApiCallResponse(body, {}, 200))).toBe(address);
  });

  it('gives the base alone for a map body, whose JSON has no space after the colon', () => {
    // A map body is searched as its JSON text, where the key reads `"path":"/tmp…` with no space,
    // unlike the `"path": "/tmp…` of the event text above. The extraction finds nothing there and
    // the base stays alone.
    const r = new ApiCallResponse({ path: '/tmp/o/image.png', url: 'x' }, {}, 200);
    expect(generatedFileAddress(base, r)).toBe(base);
  });
});
