import { browserGallery } from '../../platform/gallery_device';
import { lightImpact } from '../../platform/haptics';
import { requestPermission } from '../../tessel/select_media';
import type { SnackBarService } from '../../tessel/snackbar';
import { downloadImage, type DownloadDeps, type GalleryDevice } from './download_image';

let gallery: GalleryDevice | undefined;

/** Where downloaded pictures go on this device; in a browser they are saved as downloads. */
export function deviceGallery(): GalleryDevice {
  return (gallery ??= browserGallery());
}

/** Puts another gallery in place (tests); undefined restores the device's. */
export function setDeviceGallery(next: GalleryDevice | undefined): void {
  gallery = next;
}

export const DOWNLOAD_MESSAGE_MS = 2000;

/**
 * The download icon's steps after the screen has logged its event: a light
 * tap, the photo permissions, the download, and its message for 2 seconds.
 * Gives the message, which the screen keeps as `downloadMessage`.
 */
export async function runDownloadFlow(
  url: string,
  snackBar: SnackBarService,
  options: { backgroundColor?: string; deps?: Partial<DownloadDeps> } = {},
): Promise<string> {
  await lightImpact();
  await requestPermission();
  const message = await downloadImage(url, { device: deviceGallery(), ...options.deps });
  snackBar.showSnackBar(message, { durationMs: DOWNLOAD_MESSAGE_MS, textColor: '#FFFFFF', backgroundColor: options.backgroundColor });
  return message;
}
