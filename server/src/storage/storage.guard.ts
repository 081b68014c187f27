import { Transform, type TransformCallback } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';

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

/** Bytes enough for every signature of the accepted types (the detector's own recommended sample). */
const SNIFF_BYTES = 4100;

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
    this.release().then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    if (this.contentType !== undefined) return done();
    this.release().then(() => done(), done);
  }

  private async release(): Promise<void> {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.contentType = await checkSignature(head, this.declared);
    this.push(head);
  }
}

/** The type to store for bytes starting with `head`, declared as `declared`. */
async function checkSignature(head: Buffer, declared: string | undefined): Promise<string> {
  const found = await fileTypeFromBuffer(head);
  const family = found && familyOf(found.mime);
  if (!found || !family) throw new GuardError('unsupported-type', 'The bytes are not a JPEG, PNG, WebP, GIF or HEIC image');
  if (declared === undefined || declared === 'application/octet-stream') return family.stored(found.mime);
  if (!family.names.includes(declared)) {
    throw new GuardError('type-mismatch', `The bytes are ${found.mime}, not the declared ${declared}`);
  }
  return family.stored(declared);
}
