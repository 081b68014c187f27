/**
 * Addresses of stored pictures this app has deleted. A page keeps the pictures it has drawn,
 * whatever the server says of them since, so a deleted one could show again (a return through
 * the browser's history, a screen still on the stack): those addresses are drawn as gone.
 */
const gone = new Set<string>();

/** The picture an address shows, without the thumbnail width that names a smaller copy of it. */
const pictureOf = (url: string) => url.replace(/&w=\d+$/, '');

export function markPictureGone(url: string): void {
  gone.add(pictureOf(url));
}

export function isPictureGone(url: string): boolean {
  return gone.size > 0 && gone.has(pictureOf(url));
}

/** Forgets every deleted address (between tests). */
export function clearGonePictures(): void {
  gone.clear();
}
