import { mimeTypeOf } from '../../tessel/upload_data';

/** The end state of an upload. */
export type UploadEndState = 'success' | 'canceled' | 'error';

/** What the upload needs of the file storage. */
export interface UploadTarget {
  /** Stores `bytes` at `path` (under the bucket's root) with the content type, if any. */
  putData(path: string, bytes: Uint8Array, contentType: string | null): Promise<UploadEndState>;
  /** The stored object's download URL. */
  getDownloadURL(path: string): Promise<string>;
}

/**
 * Uploads `bytes` to `storagePath` with the content type its extension names
 * and gives the download URL, or null when the upload did not end in success.
 * A failing upload (network, access rules) throws.
 */
export async function uploadData(
  storage: UploadTarget,
  storagePath: string,
  bytes: Uint8Array,
): Promise<string | null> {
  const state = await storage.putData(storagePath, bytes, mimeTypeOf(storagePath));
  if (state !== 'success') return null;
  return storage.getDownloadURL(storagePath);
}
