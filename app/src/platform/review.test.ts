/*
 * Checks that asking for a review gives a plain yes or no and never an error, using fakes for the
 * store and for the plugin. The boolean tells whether a request was made, not whether a dialog
 * appeared or the request succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { askForReview, nativeInAppReview, webInAppReview, type InAppReview } from './review';

/**
 * An Error as `available` makes the availability check itself fail; the default request succeeds
 * at once.
 */
const review = (available: boolean | Error, request: () => Promise<void> = async () => {}): InAppReview & { requestReview: ReturnType<typeof vi.fn> } => ({
  isAvailable: vi.fn(async () => {
    if (available instanceof Error) throw available;
    return available;
  }),
  requestReview: vi.fn(request),
});

describe('askForReview', () => {
  it('requests a review only where one can be requested', async () => {
    const yes = review(true);
    const no = review(false);
    expect(await askForReview(yes)).toBe(true);
    expect(await askForReview(no)).toBe(false);
    expect(yes.requestReview).toHaveBeenCalledTimes(1);
    expect(no.requestReview).not.toHaveBeenCalled();
  });

  it('does not wait for the review dialog', async () => {
    // This request never settles, so awaiting it inside askForReview would hang the test.
    const pending = review(true, () => new Promise<void>(() => {}));
    await expect(askForReview(pending)).resolves.toBe(true);
  });

  it('never fails, whatever the store answers', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(askForReview(review(new Error('no store')))).resolves.toBe(false);
      // The request was made before it was declined, so the answer is still true.
      await expect(askForReview(review(true, async () => Promise.reject(new Error('declined'))))).resolves.toBe(true);
      // Node reports unhandled rejections only after pending microtasks have run, so a timer turn
      // must pass before the listener's silence proves anything.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('cannot request a review in a browser', async () => {
    expect(await webInAppReview.isAvailable()).toBe(false);
    expect(await askForReview(webInAppReview)).toBe(false);
  });
});

describe('the phone adapter', () => {
  it('asks the plugin on a phone that has it, and never elsewhere', async () => {
    const plugin = { requestReview: vi.fn(async () => {}) };
    expect(await askForReview(nativeInAppReview(plugin, () => true))).toBe(true);
    expect(plugin.requestReview).toHaveBeenCalledTimes(1);
    expect(await askForReview(nativeInAppReview(plugin, () => false))).toBe(false);
    // The count is still 1 from the first ask, so the second never reached the plugin.
    expect(plugin.requestReview).toHaveBeenCalledTimes(1);
  });
});
