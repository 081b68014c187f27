import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** Where the tapped control sits, for platforms that place the share sheet beside it. */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a share ended: through the system's sheet (done or dismissed), or not at all because there is none. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

interface WebShare {
  share?: (data: { text?: string }) => Promise<void>;
  canShare?: (data: { text?: string }) => boolean;
}

/**
 * Hands `text` to the system share sheet: the phone's, or the browser's where
 * it has one. A person closing the sheet is no failure.
 */
export async function shareText(text: string, _anchor?: AnchorRect, nav: WebShare | undefined = globalThis.navigator as WebShare | undefined): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch {
      return 'dismissed';
    }
  }
  if (typeof nav?.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare({ text }))) return 'unavailable';
  try {
    await nav.share({ text });
    return 'shared';
  } catch (e) {
    // The person closed the sheet; anything else means the browser would not share after all.
    return e instanceof DOMException && e.name === 'AbortError' ? 'dismissed' : 'unavailable';
  }
}

/** Puts `text` on the clipboard; false when the browser does not allow it. */
export async function copyText(text: string, clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard): Promise<boolean> {
  try {
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
