import { hasAlphaChannel, sniffImageFormat } from './image_format';

/** A decoded picture: its size and whether its format carries an alpha channel. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly hasAlpha: boolean;
}

/** Decodes pictures and encodes them again as PNG or JPEG. */
export interface ImageCodec<I extends DecodedImage = DecodedImage> {
  /** The decoded picture, or null when no decoder recognises the data. */
  decode(bytes: Uint8Array): Promise<I | null>;
  encodePng(image: I): Promise<Uint8Array>;
  /** `quality` from 0 to 100. */
  encodeJpeg(image: I, quality: number): Promise<Uint8Array>;
  /** Frees what the decoded picture holds. */
  release(image: I): void;
}

interface BrowserImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

async function encodeBitmap(bitmap: ImageBitmap, type: string, quality?: number): Promise<Uint8Array> {
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to encode the image');
    ctx.drawImage(bitmap, 0, 0);
    blob = await canvas.convertToBlob({ type, quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to encode the image');
    ctx.drawImage(bitmap, 0, 0);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  }
  if (!blob || blob.type !== type) throw new Error(`The browser cannot encode ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The browser's own decoder and encoders: no codec ships in the bundle. The
 * alpha channel is read from the file's header, since a decoded bitmap is
 * always RGBA.
 */
export const browserImageCodec: ImageCodec<BrowserImage> = {
  async decode(bytes) {
    const format = sniffImageFormat(bytes);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], format ? { type: `image/${format}` } : {});
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    } catch {
      return null;
    }
    return { width: bitmap.width, height: bitmap.height, hasAlpha: hasAlphaChannel(bytes) ?? false, bitmap };
  },
  encodePng: (image) => encodeBitmap(image.bitmap, 'image/png'),
  encodeJpeg: (image, quality) => encodeBitmap(image.bitmap, 'image/jpeg', quality / 100),
  release: (image) => image.bitmap.close(),
};
