import sharp from 'sharp';

/** The widths a thumbnail is made at, as `w` names them. */
export const THUMBNAIL_WIDTHS = [160, 320, 640] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** The width `w` of a query names, or undefined when it names none of the allowed ones (exactly, as one value). */
export function thumbnailWidthOf(w: unknown): ThumbnailWidth | undefined {
  return THUMBNAIL_WIDTHS.find((x) => String(x) === w);
}

export const THUMBNAIL_TYPE = 'image/webp';

export interface ThumbnailerOptions {
  /** Largest original, in pixels (width times height, every frame counted), that is resized. */
  maxInputPixels: number;
  /** Resizes running at once; the rest wait their turn. */
  concurrency: number;
}

// Every thumbnail is made once and then kept: libvips' cache of operations would only hold memory.
sharp.cache(false);

/**
 * Makes WebP thumbnails with sharp (libvips, on libuv's worker threads, off
 * the event loop), at most `concurrency` at a time.
 */
export class Thumbnailer {
  /** Resizes run so far (made or failed to decode). */
  resizes = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: ThumbnailerOptions) {}

  /**
   * Runs `fn` once a slot is free. Whatever a resize needs besides (the
   * original's bytes, a database connection) is held within `fn`, so the
   * bound is on all of it.
   */
  async withSlot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) await new Promise<void>((r) => this.waiting.push(r));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /**
   * `input` as a WebP `width` pixels wide (never wider than the original),
   * its height in proportion, turned as its EXIF orientation says, alpha
   * kept, other metadata left out; null when sharp cannot read it (a type its
   * build has no decoder for, damaged bytes, more pixels than allowed). Of an
   * animation the first frame.
   */
  async resize(input: Buffer, width: number): Promise<Buffer | null> {
    this.resizes++;
    try {
      return await sharp(input, { limitInputPixels: this.options.maxInputPixels, failOn: 'error' })
        .autoOrient()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80, effort: 4 })
        .toBuffer();
    } catch {
      return null;
    }
  }
}
