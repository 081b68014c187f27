import { Transform, type TransformCallback } from 'node:stream';

/**
 * The image types storage accepts, each with the names a client may declare it
 * by. A declared name is stored as the type's registered name ("image/jpg" is
 * stored as "image/jpeg"); HEIC keeps the HEIF name it was declared with.
 */
const FAMILIES: { names: string[]; stored: (declared: string) => string }[] = [
  { names: ['image/jpeg', 'image/jpg', 'image/pjpeg'], stored: () => 'image/jpeg' },
  { names: ['image/png', 'image/x-png', 'image/apng'], stored: (d) => (d === 'image/apng' ? d : 'image/png') },
  { names: ['image/webp'], stored: () => 'image/webp' },
  { names: ['image/gif'], stored: () => 'image/gif' },
  { names: ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'], stored: (d) => d },
];

const familyOf = (type: string) => FAMILIES.find((f) => f.names.includes(type));

/** Bytes enough for every signature below, an HEIF file-type box with its brands included. */
const SNIFF_BYTES = 256;

const ascii = (b: Buffer, from: number, to: number) => b.toString('latin1', from, to);

/** HEIF brands of HEVC-coded (HEIC) pictures. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/**
 * The brands of an ISO-BMFF file-type box at the start of `b` (major brand
 * first), or undefined when `b` does not start with one.
 */
function ftypBrands(b: Buffer): string[] | undefined {
  if (b.length < 16 || ascii(b, 4, 8) !== 'ftyp') return undefined;
  const end = Math.min(b.readUInt32BE(0), b.length);
  const brands = [ascii(b, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(b, at, at + 4));
  return brands;
}

/**
 * The registered type of an image by its leading bytes (its file signature),
 * or undefined when they are none of the accepted types. Only the signature is
 * read: nothing in the rest of the file decides.
 */
export function signatureType(b: Buffer): string | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  const brands = ftypBrands(b);
  if (brands) {
    if (brands.some((x) => HEVC_BRANDS.has(x))) return 'image/heic';
    // A plain HEIF still picture, unless it is AVIF (which shares the container).
    if ((brands[0] === 'mif1' || brands[0] === 'msf1') && !brands.some((x) => x === 'avif' || x === 'avis')) return 'image/heif';
  }
  return undefined;
}

/** "image/PNG; charset=x" -> "image/png"; undefined when absent or empty. */
export function mediaTypeOf(header: string | undefined): string | undefined {
  const t = header?.split(';')[0].trim().toLowerCase();
  return t ? t : undefined;
}

/** Whether a declared type names one of the accepted image types (or is absent: the bytes decide). */
export function isAcceptedType(declared: string | undefined): boolean {
  return declared === undefined || declared === 'application/octet-stream' || familyOf(declared) !== undefined;
}

export type GuardFailure = 'too-large' | 'unsupported-type' | 'type-mismatch';

export class GuardError extends Error {
  constructor(
    readonly kind: GuardFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Passes an upload's bytes through while counting them and checking the file
 * signature: fails with a GuardError as soon as the body exceeds `limit`, or
 * once the first bytes show it is not an accepted image of the declared type.
 * Nothing passes through before the signature was checked.
 */
export class UploadGuard extends Transform {
  /** Bytes received so far. (Not "size": the S3 client would read that as the body's length.) */
  received = 0;
  /** The type to store, known once the signature was checked. */
  contentType: string | undefined;
  private head: Buffer[] = [];
  private headBytes = 0;

  constructor(
    private readonly limit: number,
    private readonly declared: string | undefined,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) return done(new GuardError('too-large', `The object is larger than ${this.limit} bytes`));
    if (this.contentType !== undefined) return done(null, chunk);
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < SNIFF_BYTES) return done();
    this.release(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.contentType !== undefined) return done();
    this.release(done);
  }

  private release(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    try {
      this.contentType = checkSignature(head, this.declared);
    } catch (err) {
      return done(err as Error);
    }
    done(null, head);
  }
}

/** The type to store for bytes starting with `head`, declared as `declared`. */
function checkSignature(head: Buffer, declared: string | undefined): string {
  const found = signatureType(head);
  const family = found && familyOf(found);
  if (!found || !family) throw new GuardError('unsupported-type', 'The bytes are not a JPEG, PNG, WebP, GIF or HEIC image');
  if (declared === undefined || declared === 'application/octet-stream') return found;
  if (!family.names.includes(declared)) {
    throw new GuardError('type-mismatch', `The bytes are ${found}, not the declared ${declared}`);
  }
  return family.stored(declared);
}
