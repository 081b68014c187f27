/*
 * Checks the copying of a picture from an address into storage, with real image encoding by sharp
 * but faked network, storage and clock. Each case goes through run(), which wires the fakes
 * together and hands back what they recorded beside the pending result. The cases cover the stored
 * format and path, and the failures, where the result is "" and a single debug line gives the
 * cause.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { UploadEndState, UploadTarget } from '../../backend/firebase_storage';
import type { DecodedImage, ImageCodec } from './image_codec';
import { hasAlphaChannel } from './image_format';
import { localDateTimeText, urlToFirestore } from './url_to_firestore';

/**
 * Takes the month as 1 to 12, while Date counts from 0, and gives microseconds. Building the
 * moment from local parts keeps the expected texts the same whatever the machine's time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('localDateTimeText', () => {
  // In the first case 67 ms and 89 µs become "067" followed by "089"; with no microseconds left
  // over, the second group is dropped, so 120 ms stays "120".
  it.each([
    ['microseconds as six digits', local(2026, 1, 2, 3, 4, 5, 67) + 89, '2026-01-02 03:04:05.067089'],
    ['a whole millisecond as three digits', local(2026, 12, 21, 23, 59, 58, 120), '2026-12-21 23:59:58.120'],
    ['a whole second', local(2027, 6, 30, 0, 0, 0, 0), '2027-06-30 00:00:00.000'],
    ['one microsecond past it', local(2027, 6, 30, 0, 0, 0, 0) + 1, '2027-06-30 00:00:00.000001'],
  ])('writes %s', (_name, micros, text) => {
    expect(localDateTimeText(micros)).toBe(text);
  });
});

/** Decodes and encodes with sharp, in the place of the browser's codec. */
interface SharpImage extends DecodedImage {
  bytes: Uint8Array;
}
/**
 * Decoding follows the same rule on alpha as hasAlphaChannel, and its null for unknown data is
 * what leads to the decoding error line. Released images are collected so that tests can count
 * them.
 */
function sharpCodec(released: SharpImage[] = []): ImageCodec<SharpImage> {
  return {
    async decode(bytes) {
      const alpha = hasAlphaChannel(bytes);
      if (alpha === null) return null;
      const meta = await sharp(bytes).metadata();
      return { width: meta.width ?? 0, height: meta.height ?? 0, hasAlpha: alpha, bytes };
    },
    encodePng: async (image) =>
      sharp(image.bytes).png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer(),
    encodeJpeg: async (image, quality) => sharp(image.bytes).jpeg({ quality }).toBuffer(),
    release: (image) => void released.push(image),
  };
}

/**
 * A 32 by 24 picture of four bytes per pixel. As i moves in steps of 4, i % 8 === 0 makes every
 * second pixel clear. The opaque kind still has an alpha channel, so callers remove it; otherwise
 * its PNG would count as having alpha and be stored as PNG.
 */
function photo(alpha: 'transparent' | 'opaque') {
  const raw = Buffer.alloc(32 * 24 * 4);
  for (let i = 0; i < raw.length; i += 4)
    raw.set([180, (i / 4) % 256, 60, alpha === 'transparent' && i % 8 === 0 ? 0 : 255], i);
  return sharp(raw, { raw: { width: 32, height: 24, channels: 4 } });
}

interface Put {
  path: string;
  contentType: string | null;
  bytes: Uint8Array;
}
/**
 * An Error is thrown before anything is recorded, whereas a state such as "error" is returned
 * after the put was noted. Only the first kind leaves puts empty.
 */
function fakeStorage(state: UploadEndState | Error = 'success') {
  const puts: Put[] = [];
  const storage: UploadTarget = {
    putData: async (path, bytes, contentType) => {
      if (state instanceof Error) throw state;
      puts.push({ path, contentType, bytes });
      return state;
    },
    getDownloadURL: async (path) => `https://store.test/v0/b/o/${encodeURIComponent(path)}?token=t1`,
  };
  return { puts, storage };
}

/**
 * The 6 ms and the extra 7 µs give the fraction ".006007" in the stamp.
 */
const NOW = local(2026, 12, 21, 3, 4, 5, 6) + 7;
const STAMP = '2026-12-21 03:04:05.006007';

/**
 * Starts the copy without waiting for it. The lists fill while it runs, so a test must await
 * result before reading them.
 */
function run(
  url: string,
  answer: { status: number; body: Uint8Array } | Error,
  storageState: UploadEndState | Error = 'success',
) {
  const lines: string[] = [];
  const fetched: string[] = [];
  const released: SharpImage[] = [];
  const store = fakeStorage(storageState);
  const fetchFn = (async (input: string) => {
    // Noted before a failing answer is thrown, so a fetch that fails still counts as one.
    fetched.push(input);
    if (answer instanceof Error) throw answer;
    return new Response(answer.body as Uint8Array<ArrayBuffer>, { status: answer.status });
  }) as unknown as typeof fetch;
  const result = urlToFirestore(url, {
    storage: store.storage,
    fetch: fetchFn,
    codec: sharpCodec(released),
    now: () => NOW,
    debugLog: (l) => lines.push(l),
  });
  return { result, lines, fetched, released, puts: store.puts };
}

describe('urlToFirestore', () => {
  // The content type is built from the file ending, hence image/jpg, while sharp names the stored
  // data's format jpeg. An opaque PNG changes format on the way.
  it.each([
    ['a PNG with transparency', () => photo('transparent').png().toBuffer(), 'png', 'image/png', 'png'],
    ['an opaque PNG', () => photo('opaque').removeAlpha().png().toBuffer(), 'jpg', 'image/jpg', 'jpeg'],
    [
      'a JPEG',
      () => photo('opaque').removeAlpha().jpeg({ quality: 90 }).toBuffer(),
      'jpg',
      'image/jpg',
      'jpeg',
    ],
  ])('stores %s under images/ as .%s with content type %s', async (_name, make, ext, contentType, format) => {
    const r = run('http://127.0.0.1:8080/file=/tmp/out/image.png', { status: 200, body: await make() });
    const path = `images/${STAMP}.${ext}`;
    expect(await r.result).toBe(`https://store.test/v0/b/o/${encodeURIComponent(path)}?token=t1`);
    expect(r.fetched).toEqual(['http://127.0.0.1:8080/file=/tmp/out/image.png']);
    expect(r.puts.map((p) => [p.path, p.contentType])).toEqual([[path, contentType]]);
    const stored = await sharp(r.puts[0].bytes).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual([format, 32, 24]);
    // Exactly once: the decoded image is given back after encoding, before the upload starts.
    expect(r.released).toHaveLength(1);
    expect(r.lines).toEqual([]);
  });

  it('re-encodes a JPEG at quality 50', async () => {
    const source = await photo('opaque').removeAlpha().jpeg({ quality: 95 }).toBuffer();
    const r = run('http://h/a.jpg', { status: 200, body: source });
    await r.result;
    // The same encoder on the same source gives the same bytes, so equality shows that quality 50
    // was passed on and that the source, made at 95, was not stored as it came.
    const at50 = await sharp(source).jpeg({ quality: 50 }).toBuffer();
    expect(Buffer.from(r.puts[0].bytes).equals(at50)).toBe(true);
  });

  // The last column is the number of fetches. An empty address returns early and "gone.png" makes
  // new URL throw, so both stop at 0.
  it.each([
    ['an empty address', '', { status: 200, body: new Uint8Array(1) }, 'Invalid image URL.', 0],
    [
      'a 404',
      'http://h/gone.png',
      { status: 404, body: new Uint8Array(0) },
      'Failed to load image from URL.',
      1,
    ],
    [
      'a 204',
      'http://h/empty.png',
      { status: 204, body: new Uint8Array(0) },
      'Failed to load image from URL.',
      1,
    ],
    [
      'a page that is not an image',
      'http://h/x',
      { status: 200, body: new TextEncoder().encode('<html>no</html>') },
      'Error decoding image',
      1,
    ],
    [
      'an address that is not a full URL',
      'gone.png',
      { status: 200, body: new Uint8Array(1) },
      'Error uploading image to Firebase Storage: Invalid URL',
      0,
    ],
    [
      'a fetch that fails',
      'http://h/a.png',
      new TypeError('Failed to fetch'),
      'Error uploading image to Firebase Storage: Failed to fetch',
      1,
    ],
  ] as const)('gives "" for %s and says why', async (_name, url, answer, line, fetches) => {
    const r = run(url, answer);
    expect(await r.result).toBe('');
    expect(r.lines).toEqual([line]);
    expect(r.fetched).toHaveLength(fetches);
    expect(r.puts).toEqual([]);
  });

  // Both failures end in the same catch, which adds the common prefix: one is thrown by the
  // storage, the other by the flow itself when the end state is not "success".
  it.each([
    [
      'a refused upload',
      new Error('Permission denied'),
      'Error uploading image to Firebase Storage: Permission denied',
    ],
    [
      'an upload that ends in error',
      'error' as const,
      'Error uploading image to Firebase Storage: The upload ended error',
    ],
  ])('gives "" for %s', async (_name, state, line) => {
    const r = run(
      'http://h/a.png',
      { status: 200, body: await photo('transparent').png().toBuffer() },
      state,
    );
    expect(await r.result).toBe('');
    expect(r.lines).toEqual([line]);
    // Encoding had finished before the upload failed, so the image has already been released.
    expect(r.released).toHaveLength(1);
  });
});
