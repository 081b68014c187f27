import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Limits the screen's orientation: "portrait-primary" (upright only) during
 * start-up, "portrait" (both portrait ways) afterwards. Browsers that cannot
 * lock (most desktop ones) keep their orientation; that is no failure.
 */
export async function lockOrientation(orientation: 'portrait-primary' | 'portrait'): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation });
  } catch {
    /* not supported here */
  }
}
