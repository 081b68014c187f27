import { InAppReview as reviewPlugin } from '@capacitor-community/in-app-review';
import { Capacitor } from '@capacitor/core';

/**
 * The store's in-app review. Whether a review dialog really appears is the
 * platform's decision; the app only asks.
 */
export interface InAppReview {
  /** Whether a review can be requested on this device. */
  isAvailable(): Promise<boolean>;
  /** Asks the store to show its review dialog. */
  requestReview(): Promise<void>;
}

/** The part of the in-app review plugin this adapter uses. */
export interface InAppReviewPlugin {
  requestReview(): Promise<void>;
}

/**
 * The store's own review dialog on a phone (Google Play's or the App
 * Store's), through the Capacitor plugin. The plugin offers no availability
 * check: on a phone with the plugin the request can always be made, and the
 * store decides whether to show anything.
 */
export function nativeInAppReview(plugin: InAppReviewPlugin = reviewPlugin, available: () => boolean = () => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('InAppReview')): InAppReview {
  return {
    isAvailable: async () => available(),
    requestReview: () => plugin.requestReview(),
  };
}

/**
 * A browser has no store dialog: a review can never be requested here (an
 * unasked-for store tab at every opening of the home screen is no prompt).
 * The `Review` sheet sends a browser's users to the store page instead.
 */
export const webInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error('In-app review is not available on this platform');
  },
};

let current: InAppReview = Capacitor.isNativePlatform() ? nativeInAppReview() : webInAppReview;

/** The review service of this device: the plugin's on a phone, none in a browser. */
export function inAppReview(): InAppReview {
  return current;
}

/** Puts another review service in place (tests); undefined puts this device's back. */
export function setInAppReview(review: InAppReview | undefined): void {
  current = review ?? (Capacitor.isNativePlatform() ? nativeInAppReview() : webInAppReview);
}

/**
 * Asks the store whether a review can be requested and, when it can, requests
 * it without waiting for it: the dialog, if any, comes when the platform says.
 * Resolves with whether a request was made; never fails.
 */
export async function askForReview(review: InAppReview = current): Promise<boolean> {
  let available: boolean;
  try {
    available = await review.isAvailable();
  } catch {
    return false;
  }
  if (!available) return false;
  review.requestReview().catch(() => {
    // The platform declined; there is nothing to tell the user.
  });
  return true;
}
