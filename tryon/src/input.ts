import sharp from 'sharp';
import { TryOnError } from './compositor.ts';

/**
 * Largest input picture the engine takes by default, in pixels: a phone's full-size original (up to
 * 100 megapixels and a little over) is decoded scaled, so its pixels cost little memory or time.
 */
export const MAX_INPUT_PIXELS = 120_000_000;

export type Input = 'person photo' | 'garment picture';

/** File types a picture may come in that this engine's decoder does not read, by their first bytes. */
const UNREAD: [string, (b: Buffer) => boolean][] = [
  ['HEIC', (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && /^(heic|heix|hevc|mif1|msf1)$/.test(b.subarray(8, 12).toString('latin1'))],
  ['BMP', (b) => b.subarray(0, 2).toString('latin1') === 'BM'],
  ['PSD', (b) => b.subarray(0, 4).toString('latin1') === '8BPS'],
];

const megapixels = (n: number) => `${Math.round(n / 1e5) / 10} megapixels`;

/**
 * Why an input picture cannot be used, as its sender can act on it: too many pixels (with its size
 * and the limit), a type the engine cannot read, or bytes that are no picture.
 */
export async function unusable(bytes: Buffer, what: Input, maxPixels: number): Promise<TryOnError> {
  const meta = await (async () => sharp(bytes).metadata())().catch(() => null);
  const pixels = (meta?.width ?? 0) * (meta?.height ?? 0) * Math.max(1, meta?.pages ?? 1);
  if (meta && pixels > maxPixels) {
    return new TryOnError(`The ${what} has more pixels than allowed: ${megapixels(pixels)}, at most ${megapixels(maxPixels)}; send a smaller copy`);
  }
  const type = UNREAD.find(([, is]) => bytes.length >= 12 && is(bytes))?.[0];
  if (type) return new TryOnError(`The ${what} could not be read as an image: it is a ${type} file; send a JPEG, PNG or WebP`);
  return new TryOnError(`The ${what} could not be read as an image`);
}
