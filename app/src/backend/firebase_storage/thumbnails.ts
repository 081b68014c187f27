import type { FileStorage } from './storage_client';

/** The widths the file storage makes thumbnails of (`w=` on a download URL), smallest first. */
export const THUMBNAIL_WIDTHS = [160, 320, 640] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/**
 * The thumbnail width that fills a box `cssWidth` wide on a screen of this
 * pixel ratio: the smallest offered width at least that many device pixels,
 * the largest one when none is. A box not yet measured gets the largest.
 */
export function thumbnailWidthFor(cssWidth: number, devicePixelRatio: number): ThumbnailWidth {
  const largest = THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  if (!(cssWidth > 0)) return largest;
  const needed = Math.ceil(cssWidth * ratio - 0.01);
  return THUMBNAIL_WIDTHS.find((w) => w >= needed) ?? largest;
}

/**
 * The address of a stored picture's thumbnail of this width. Only this
 * storage's own download URLs have thumbnails; any other address (a bundled
 * picture, another site) comes back unchanged.
 */
export function thumbnailUrl(storage: Pick<FileStorage, 'refFromURL'>, url: string, width: ThumbnailWidth): string {
  if (!storage.refFromURL(url)) return url;
  const u = new URL(url);
  u.searchParams.set('w', String(width));
  return u.href;
}
