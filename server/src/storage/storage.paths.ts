/**
 * Object paths as they travel in URLs: "/"-separated segments, each
 * percent-encoded on its own, so a "/" inside a name can never be mistaken for
 * a separator. A path names an object in the metadata only; no file on disk is
 * ever named after it.
 */
export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

/** Where objects are addressed below a server's public origin. */
export const OBJECT_ROUTE = '/storage/v1/object/';

export class PathError extends Error {}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks one segment as the client meant it (already decoded). */
function checkSegment(s: string): void {
  if (s === '') throw new PathError('The object path has an empty segment (a leading, trailing or doubled "/")');
  if (s === '.' || s === '..') throw new PathError('The object path may not contain "." or ".." segments');
  if (s.includes('/')) throw new PathError('The object path may not contain an encoded "/"');
  if (s.includes('\\')) throw new PathError('The object path may not contain "\\"');
  if (CONTROL.test(s)) throw new PathError('The object path may not contain NUL or other control characters');
  if (Buffer.byteLength(s, 'utf8') > MAX_SEGMENT_BYTES) throw new PathError(`A segment of the object path is longer than ${MAX_SEGMENT_BYTES} bytes`);
}

/** Reads the still percent-encoded path of a URL (the part after `OBJECT_ROUTE`). */
export function decodeObjectPath(encoded: string): string {
  if (encoded === '') throw new PathError('The object path is empty');
  const segments = encoded.split('/').map((raw) => {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      throw new PathError('The object path has a malformed %-escape');
    }
    checkSegment(s);
    return s;
  });
  const path = segments.join('/');
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) throw new PathError(`The object path is longer than ${MAX_PATH_BYTES} bytes`);
  return path;
}

/** The path as it goes into a URL; `decodeObjectPath` gives it back unchanged. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

