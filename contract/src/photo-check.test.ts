/*
 * Checks how a body of unknown shape becomes photo findings or null, through a table of inputs and
 * expected results run by one assertion.
 */
import { describe, expect, it } from 'vitest';
import { photoCheckOf } from './photo-check';

describe('photoCheckOf', () => {
  const found = { people: 'one', framing: 'full-body', dark: true, small: false, blurred: false };
  // Missing or non-boolean flags come out false, as `blurred: 'yes'` does, and a missing framing
  // becomes null, while an unrecognised `people` or `framing` value rejects the whole body.
  it.each<[string, unknown, unknown]>([
    ['the findings, without the engine\'s measures', { ...found, width: 768, faces: 1 }, found],
    ['no framing when nobody was found', { people: 'none', framing: null }, { people: 'none', framing: null, dark: false, small: false, blurred: false }],
    ['no framing when the body names none', { people: 'several', blurred: 'yes' }, { people: 'several', framing: null, dark: false, small: false, blurred: false }],
    ['nothing from a text', 'event: complete', null],
    ['nothing from a list', [found], null],
    ['nothing from an unknown count of people', { ...found, people: 'many' }, null],
    ['nothing from an unknown framing', { ...found, framing: 'knees' }, null],
  ])('gives %s', (_name, body, findings) => {
    expect(photoCheckOf(body)).toEqual(findings);
  });
});
