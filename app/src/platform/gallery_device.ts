/**
 * Saving a picture on a device without a photo gallery of its own (a
 * browser): the file is held in memory under its path and "saving into the
 * gallery" hands it to the browser as a download named after the file.
 */
export interface DownloadGallery {
  externalStorageDirectory(): Promise<string | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  saveToGallery(path: string, album: string): Promise<boolean>;
}

/** The directory name the browser's files are held under. */
export const BROWSER_DOWNLOADS = 'downloads';

/** Where the browser's download starts: a link clicked with the file's name. */
export type StartDownload = (blob: Blob, fileName: string) => void;

const MIME_BY_EXTENSION: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

export const clickDownloadLink: StartDownload = (blob, fileName) => {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has run its course.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
};

export function browserGallery(start: StartDownload = clickDownloadLink): DownloadGallery {
  const files = new Map<string, Uint8Array>();
  return {
    externalStorageDirectory: async () => BROWSER_DOWNLOADS,
    writeFile: async (path, bytes) => {
      files.set(path, bytes);
    },
    saveToGallery: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`No file at ${path}`);
      files.delete(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      start(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME_BY_EXTENSION[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream' }), name);
      return true;
    },
  };
}
