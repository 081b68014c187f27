/** Image formats the app tells apart by their first bytes. */
export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The format the data starts like, or null. */
export function sniffImageFormat(b: Uint8Array): ImageFormat | null {
  if (startsWith(b, PNG_SIGNATURE)) return 'png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))) return 'gif';
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(b, ascii('BM')) && b.length >= 30) return 'bmp';
  return null;
}

const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** PNG: a grey or colour type with alpha (4, 6), or a transparency chunk before the image data. */
function pngHasAlpha(b: Uint8Array): boolean | null {
  if (b.length < 33 || tag(b, 12) !== 'IHDR') return null;
  const colorType = b[25];
  if (colorType === 4 || colorType === 6) return true;
  for (let at = 8; at + 8 <= b.length;) {
    const length = u32be(b, at);
    const type = tag(b, at + 4);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/** GIF: any graphic control extension that sets a transparent colour. */
function gifHasAlpha(b: Uint8Array): boolean | null {
  if (b.length < 13) return null;
  let at = 13;
  if (b[10] & 0x80) at += 3 * (1 << ((b[10] & 0x07) + 1));
  const skipSubBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at += 1;
  };
  while (at < b.length) {
    const block = b[at];
    if (block === 0x3b) break; // trailer
    if (block === 0x21) {
      if (b[at + 1] === 0xf9 && b[at + 2] === 4 && at + 3 < b.length && b[at + 3] & 0x01) return true;
      at += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break;
      const packed = b[at + 9];
      at += 10;
      if (packed & 0x80) at += 3 * (1 << ((packed & 0x07) + 1));
      at += 1; // LZW minimum code size
      skipSubBlocks();
    } else {
      break; // damaged: what was read so far decides
    }
  }
  return false;
}

/** WebP: the extended header's alpha flag, the lossless header's alpha bit, or an alpha chunk. */
function webpHasAlpha(b: Uint8Array): boolean | null {
  if (b.length < 21) return null;
  const first = tag(b, 12);
  if (first === 'VP8X') return (b[20] & 0x10) !== 0;
  if (first === 'VP8L') return b.length >= 25 && ((u32le(b, 21) >>> 28) & 1) === 1;
  if (first === 'VP8 ') return false;
  return null;
}

/** BMP: 32 bits per pixel carry an alpha channel. */
function bmpHasAlpha(b: Uint8Array): boolean {
  return u16le(b, 28) === 32;
}

/**
 * Whether the image in `b` has an alpha channel, read from its header (not
 * from its pixels: an RGBA picture counts even when every pixel is opaque).
 * JPEG never has one. Null when the data is no image we know.
 */
export function hasAlphaChannel(b: Uint8Array): boolean | null {
  switch (sniffImageFormat(b)) {
    case 'png':
      return pngHasAlpha(b);
    case 'jpeg':
      return false;
    case 'gif':
      return gifHasAlpha(b);
    case 'webp':
      return webpHasAlpha(b);
    case 'bmp':
      return bmpHasAlpha(b);
    default:
      return null;
  }
}
