/*
 * Checks the arithmetic that decides whether and how a photo is re-encoded, then drives the
 * browser's file chooser through a pick and the ways it can end with nothing. The chooser tests
 * find the hidden file input in the document, give it files and dispatch the events a browser
 * would send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserMediaPicker, reencodePlan } from './media_picker';

describe('reencodePlan', () => {
  // The scale is the smallest of 1, largest width over width and largest height over height, so a
  // photo is never enlarged. For 3000 × 1500 that is 1/3, giving 1000 × 500; for 1200 × 4000 it is
  // 0.25, giving 300 × 1000. A scaled PNG's plan carries the quality too, though quality alone
  // never causes a PNG to be re-encoded.
  it.each([
    ['a JPEG at quality 50 is re-compressed at its size', 'image/jpeg', 4000, 3000, { imageQuality: 50 }, { width: 4000, height: 3000, type: 'image/jpeg', quality: 0.5 }],
    ['a JPEG at quality 100 within the limits is kept', 'image/jpeg', 800, 600, { imageQuality: 100, maxWidth: 1000, maxHeight: 1000 }, null],
    ['a PNG is not re-compressed', 'image/png', 800, 600, { imageQuality: 25 }, null],
    ['a PNG too large is scaled down to fit, proportions kept', 'image/png', 3000, 1500, { imageQuality: 25, maxWidth: 1000, maxHeight: 1000 }, { width: 1000, height: 500, type: 'image/png', quality: 0.25 }],
    ['a tall JPEG fits the height', 'image/jpeg', 1200, 4000, { maxWidth: 1000, maxHeight: 1000 }, { width: 300, height: 1000, type: 'image/jpeg', quality: 1 }],
    // The try-on's photos: at most 2048 pixels on the long side, whichever side that is.
    ['a 48 MP phone photo for the try-on', 'image/jpeg', 8000, 6000, { imageQuality: 50, maxWidth: 2048, maxHeight: 2048 }, { width: 2048, height: 1536, type: 'image/jpeg', quality: 0.5 }],
    ['a 100 MP portrait for the try-on', 'image/jpeg', 8660, 11547, { imageQuality: 50, maxWidth: 2048, maxHeight: 2048 }, { width: 1536, height: 2048, type: 'image/jpeg', quality: 0.5 }],
    ['a GIF is kept, animation and all', 'image/gif', 4000, 4000, { imageQuality: 10, maxWidth: 100 }, null],
    ['an unknown type is kept', '', 4000, 4000, { imageQuality: 10 }, null],
  ])('%s', (_what, type, w, h, options, plan) => {
    expect(reencodePlan(type, w, h, options)).toEqual(plan);
  });
});

describe('the browser picker', () => {
  // Clears choosers left by a test that stopped early; `chooser` takes the first match and would
  // otherwise find the old one.
  afterEach(() => document.body.querySelectorAll('input[type=file]').forEach((i) => i.remove()));

  const chooser = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;
  const choose = (input: HTMLInputElement, files: File[]) => {
    // An own property hides the input's built-in `files`, so plain arrays can stand in for a file
    // list.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  it('offers one photo (the camera when asked) and keeps the chosen file\'s name and bytes', async () => {
    const picking = browserMediaPicker().pick({ source: 'camera', video: false, imageQuality: 50 });
    // `pick` adds its input to the page before it returns the promise, so the chooser can be found
    // without waiting.
    const input = chooser();
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', false, 'environment']);
    // HEIC is not among the types that are re-encoded, so the bytes must come back unchanged.
    choose(input, [new File([new Uint8Array([1, 2, 3])], 'IMG_0042.HEIC', { type: 'image/heic' })]);
    const picked = await picking;
    expect(picked?.name).toBe('IMG_0042.HEIC');
    expect([...picked!.bytes]).toEqual([1, 2, 3]);
    expect(chooser()).toBeNull();
  });

  // The first two cases end at once with null; the empty file is read first and turned down for
  // having no bytes.
  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file comes back', (input: HTMLInputElement) => choose(input, [])],
    ['the file is empty', (input: HTMLInputElement) => choose(input, [new File([], 'empty.jpg', { type: 'image/jpeg' })])],
  ])('gives nothing when %s', async (_what, act) => {
    const picking = browserMediaPicker().pick({ source: 'gallery', video: false });
    expect(chooser().hasAttribute('capture')).toBe(false);
    act(chooser());
    expect(await picking).toBeNull();
  });
});
