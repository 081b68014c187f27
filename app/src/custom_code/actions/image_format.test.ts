/*
 * Checks that the format and the alpha channel are read correctly from the bytes of an encoded
 * picture. Most samples are encoded by sharp from one small raw picture; the BMPs and a tiny GIF
 * are built by hand. One table holds the expected answers, and two tests walk it: the first checks
 * the header readers, the second compares the same expectations with sharp's own metadata.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hasAlphaChannel, sniffImageFormat, type ImageFormat } from './image_format';

/**
 * An even width splits into equal halves: with 16, columns 0 to 7 are see-through and 8 to 15
 * solid.
 */
const W = 16;
const H = 12;

/** A picture whose left half is see-through (alpha 0) and right half solid, or solid all over. */
function pixels(transparent: boolean): Buffer {
  const raw = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Four bytes a pixel, row by row: x = 2, y = 1 gives (16 + 2) * 4 = 72.
      const i = (y * W + x) * 4;
      // Green climbs from 40 to 160 across the row, staying within a byte.
      raw.set([200, 40 + x * 8, 90, transparent && x < W / 2 ? 0 : 255], i);
    }
  return raw;
}
/**
 * Keeps four channels even when every pixel is opaque, so a file can have an alpha channel without
 * any transparency.
 */
const rgba = (transparent: boolean) =>
  sharp(pixels(transparent), { raw: { width: W, height: H, channels: 4 } });
const rgb = () => rgba(false).removeAlpha();

/** A 24- or 32-bit BMP, written by hand (sharp writes none). */
function bmp(bitsPerPixel: 24 | 32): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 16 pixels take 48 bytes at 24 bits and 64 at
  // 32.
  const row = Math.ceil((W * bitsPerPixel) / 32) * 4;
  // The 54 bytes are the 14-byte file header plus the 40-byte info header. The pixels stay zero.
  const b = Buffer.alloc(54 + row * H);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(W, 18);
  b.writeInt32LE(H, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bitsPerPixel, 28);
  return b;
}

/** A one-pixel white GIF with a global colour table and no graphic control extension. */
const ONE_PIXEL_GIF = new Uint8Array([
  ...Buffer.from('GIF89a', 'ascii'),
  1,
  0,
  1,
  0,
  0x80,
  0,
  0,
  0xff,
  0xff,
  0xff,
  0,
  0,
  0,
  0x2c,
  0,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
  2,
  2,
  0x44,
  0x01,
  0,
  0x3b,
]);

/** The same GIF with the transparent-colour flag of its control blocks cleared. */
function withoutGifTransparency(gif: Buffer): Uint8Array {
  // Works on a copy, leaving the caller's buffer as it was.
  const out = Uint8Array.from(gif);
  // Finds each graphic control extension by its bytes 21 f9 04 and clears the lowest bit of the
  // flags byte after them, so 0x05 becomes 0x04. The bound keeps that byte inside the array.
  for (let i = 0; i + 3 < out.length; i++)
    if (out[i] === 0x21 && out[i + 1] === 0xf9 && out[i + 2] === 4) out[i + 3] &= ~1;
  return out;
}

/**
 * Each row gives a name, a maker, the format and the alpha answer. A null format means
 * unrecognised data; a null alpha means the header cannot tell. The cut-off PNG shows the two
 * differ: 20 bytes hold the signature but end before the colour type at byte 25.
 */
const files: [string, () => Promise<Uint8Array>, ImageFormat | null, boolean | null][] = [
  ['a PNG with transparency', () => rgba(true).png().toBuffer(), 'png', true],
  ['an RGBA PNG whose pixels are all opaque', () => rgba(false).png().toBuffer(), 'png', true],
  ['an opaque RGB PNG', () => rgb().png().toBuffer(), 'png', false],
  ['a grey PNG with alpha', () => rgba(true).toColourspace('b-w').png().toBuffer(), 'png', true],
  ['an opaque grey PNG', () => rgb().toColourspace('b-w').png().toBuffer(), 'png', false],
  ['a palette PNG with a transparent entry', () => rgba(true).png({ palette: true }).toBuffer(), 'png', true],
  ['an opaque palette PNG', () => rgb().png({ palette: true }).toBuffer(), 'png', false],
  ['a JPEG', () => rgb().jpeg({ quality: 80 }).toBuffer(), 'jpeg', false],
  ['a GIF with a transparent colour', () => rgba(true).gif().toBuffer(), 'gif', true],
  [
    'a GIF that sharp writes from opaque pixels (it declares a transparent colour)',
    () => rgb().gif().toBuffer(),
    'gif',
    true,
  ],
  [
    'a GIF whose control block sets no transparent colour',
    async () => withoutGifTransparency(await rgb().gif().toBuffer()),
    'gif',
    false,
  ],
  ['an opaque GIF without a control block', async () => ONE_PIXEL_GIF, 'gif', false],
  ['a lossy WebP with alpha', () => rgba(true).webp({ quality: 80 }).toBuffer(), 'webp', true],
  ['an opaque lossy WebP', () => rgb().webp({ quality: 80 }).toBuffer(), 'webp', false],
  ['a lossless WebP with alpha', () => rgba(true).webp({ lossless: true }).toBuffer(), 'webp', true],
  ['an opaque lossless WebP', () => rgb().webp({ lossless: true }).toBuffer(), 'webp', false],
  ['a 32-bit BMP', async () => bmp(32), 'bmp', true],
  ['a 24-bit BMP', async () => bmp(24), 'bmp', false],
  ['an HTML page', async () => new TextEncoder().encode('<!doctype html><title>404</title>'), null, null],
  ['no data', async () => new Uint8Array(0), null, null],
  ['a cut-off PNG header', async () => (await rgba(true).png().toBuffer()).subarray(0, 20), 'png', null],
];

describe('reading the alpha channel from an image header', () => {
  it.each(files)('%s', async (_name, make, format, alpha) => {
    const bytes = await make();
    expect(sniffImageFormat(bytes)).toBe(format);
    expect(hasAlphaChannel(bytes)).toBe(alpha);
  });

  it('agrees with sharp on every picture sharp can read', async () => {
    for (const [name, make, format, alpha] of files) {
      // Rows without an alpha answer are not readable pictures, and the BMPs are left out too, so
      // neither reaches sharp.
      if (alpha === null || format === 'bmp') continue;
      const meta = await sharp(await make()).metadata();
      // sharp expands a palette with a transparent entry to RGBA as well.
      expect(meta.hasAlpha, name).toBe(alpha);
    }
  });
});
