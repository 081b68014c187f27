/*
 * Checks the choice of a thumbnail width for a box and the rewriting of a download URL to ask for
 * it. The `StorageClient` serves only to recognise its own addresses, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { StorageClient } from './storage_client';
import { thumbnailUrl, thumbnailWidthFor } from './thumbnails';

describe('thumbnailWidthFor', () => {
  // The need is width times ratio, less 0.01, rounded up: 106.67 at 1.5 is 160.005 and still takes
  // 160, while 160.4 needs 161 and takes 320. A ratio of 0 or NaN counts as 1.
  it.each([
    // css width, pixel ratio, width
    [100, 1, 160],
    [160, 1, 160],
    [160.4, 1, 320],
    [173, 1, 320],
    [80, 2, 160],
    [173, 2, 640],
    [160, 2, 320],
    [320, 2, 640],
    [400, 2, 640],
    [173, 3, 640],
    [106.67, 1.5, 160],
    [173, 0, 320],
    [173, Number.NaN, 320],
    [0, 2, 640],
    [Number.NaN, 2, 640],
  ])('a %s px box at ratio %s takes %s', (css, ratio, width) => {
    expect(thumbnailWidthFor(css, ratio)).toBe(width);
  });
});

describe('thumbnailUrl', () => {
  const storage = new StorageClient({ settings: { apiUrl: 'https://api.orvello.test', anonKey: 'anon-key-for-tests-0123456789' } });
  const own = 'https://api.orvello.test/storage/v1/object/images/2026-01-02%2003%3A04%3A05.123.jpg?token=abc';

  it('adds the width to this storage\'s own download URLs, keeping the token and the path', () => {
    expect(thumbnailUrl(storage, own, 320)).toBe(`${own}&w=320`);
    // An existing `w` is replaced, not joined by a second one.
    expect(thumbnailUrl(storage, `${own}&w=160`, 640)).toBe(`${own}&w=640`);
  });

  it.each([
    ['a bundled picture', 'https://api.orvello.test/assets/images/placeholder_model.png'],
    ['another site', 'https://elsewhere.test/storage/v1/object/images/a.jpg?token=abc'],
    ['no address at all', 'not a url'],
  ])('leaves %s unchanged', (_what, url) => {
    expect(thumbnailUrl(storage, url, 320)).toBe(url);
  });
});
