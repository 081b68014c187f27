import { errorText } from './url_to_firestore';

/** The album downloaded pictures go into. */
export const DOWNLOAD_ALBUM = 'Orvello';
export const DOWNLOAD_SUCCESS_MESSAGE = 'Image downloaded successfully and saved to gallery.';

/** What saving a picture needs of the device. */
export interface GalleryDevice {
  /** The app's external storage directory, or null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the file to the photo gallery in `album` (not the camera folder); the answer is not relied on. */
  saveToGallery(path: string, album: string): Promise<boolean>;
}

export interface DownloadDeps {
  device: GalleryDevice;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** "jpg" only for a response typed exactly "image/jpeg", else "png". */
export const downloadExtension = (contentType: string | null): 'jpg' | 'png' =>
  contentType === 'image/jpeg' ? 'jpg' : 'png';

/**
 * Saves the picture at `url` into the photo gallery and gives the message the
 * screen shows; never throws.
 */
export async function downloadImage(url: string, deps: DownloadDeps): Promise<string> {
  try {
    // Only a full address: a relative one (or "") would fetch the app's own page.
    const response = await (deps.fetch ?? fetch)(new URL(url).href);
    if (response.status !== 200) return `Failed to download image. Status code: ${response.status}`;
    const directory = await deps.device.externalStorageDirectory();
    if (directory === null) return 'Error: External storage directory is null.';
    const millis = (deps.now ?? Date.now)();
    const file = `${directory}/image_${millis}.${downloadExtension(response.headers.get('content-type'))}`;
    await deps.device.writeFile(file, new Uint8Array(await response.arrayBuffer()));
    await deps.device.saveToGallery(file, DOWNLOAD_ALBUM);
    return DOWNLOAD_SUCCESS_MESSAGE;
  } catch (e) {
    return `Error: ${errorText(e)}`;
  }
}
