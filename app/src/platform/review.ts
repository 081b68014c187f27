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

/** A browser has no store: a review can never be requested. */
export const webInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error('In-app review is not available on this platform');
  },
};

let current: InAppReview = webInAppReview;

/** The review service of this device (a native plugin installs itself with `setInAppReview`). */
export function inAppReview(): InAppReview {
  return current;
}

export function setInAppReview(review: InAppReview | undefined): void {
  current = review ?? webInAppReview;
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
