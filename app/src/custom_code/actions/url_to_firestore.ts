import type { UploadTarget } from '../../backend/firebase_storage';
import { nowMicros } from '../../tessel/upload_data';
import { browserImageCodec, type DecodedImage, type ImageCodec } from './image_codec';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.ffffff"; the fraction has three
 * digits when the time falls on a whole millisecond.
 */
export function localDateTimeText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const sub = micros - ms * 1000;
  const fraction = pad(d.getMilliseconds(), 3) + (sub === 0 ? '' : pad(sub, 3));
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${fraction}`
  );
}

export interface CopyImageDeps<I extends DecodedImage = DecodedImage> {
  storage: UploadTarget;
  fetch?: typeof fetch;
  codec?: ImageCodec<I>;
  /** The current time in microseconds since the epoch. */
  now?: () => number;
  debugLog?: (line: string) => void;
}

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Copies the picture at `url` into file storage under "images/" and gives the
 * copy's download URL, or "" when anything fails (one debug line says what).
 * A picture with an alpha channel is stored as PNG, any other as JPEG at
 * quality 50.
 */
export async function urlToFirestore<I extends DecodedImage>(
  url: string,
  deps: CopyImageDeps<I>,
): Promise<string> {
  const log = deps.debugLog ?? console.log;
  if (url === '') {
    log('Invalid image URL.');
    return '';
  }
  const codec = (deps.codec ?? browserImageCodec) as ImageCodec<I>;
  try {
    // Only a full address: a relative one would fetch from the app's own page.
    const response = await (deps.fetch ?? fetch)(new URL(url).href);
    if (response.status !== 200) {
      log('Failed to load image from URL.');
      return '';
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const image = await codec.decode(bytes);
    if (!image) {
      log('Error decoding image');
      return '';
    }
    let encoded: Uint8Array;
    let extension: 'png' | 'jpg';
    try {
      [encoded, extension] = image.hasAlpha
        ? [await codec.encodePng(image), 'png']
        : [await codec.encodeJpeg(image, 50), 'jpg'];
    } finally {
      codec.release(image);
    }
    const path = `images/${localDateTimeText((deps.now ?? nowMicros)())}.${extension}`;
    const state = await deps.storage.putData(path, encoded, `image/${extension}`);
    if (state !== 'success') throw new Error(`The upload ended ${state}`);
    return await deps.storage.getDownloadURL(path);
  } catch (e) {
    log(`Error uploading image to Firebase Storage: ${errorText(e)}`);
    return '';
  }
}
