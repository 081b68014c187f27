import mime from 'mime/lite';
import type { SnackBarService } from './snackbar_service';

/** Where a photo is picked from. */
export enum MediaSource {
  photoGallery = 'photoGallery',
  videoGallery = 'videoGallery',
  camera = 'camera',
}

export const mediaSourceText = (source: MediaSource): string => `MediaSource.${source}`;

/** One picked file: where it is to be stored and its contents as picked. */
export interface SelectedFile {
  readonly storagePath: string;
  readonly bytes: Uint8Array;
  readonly dimensions: { width: number; height: number } | null;
}

/** A file a page model keeps after an upload. */
export class TsUploadedFile {
  readonly name: string | null;
  readonly bytes: Uint8Array | null;
  readonly height: number | null;
  readonly width: number | null;
  readonly blurHash: string | null;

  constructor({
    name = null,
    bytes = null,
    height = null,
    width = null,
    blurHash = null,
  }: {
    name?: string | null;
    bytes?: Uint8Array | null;
    height?: number | null;
    width?: number | null;
    blurHash?: string | null;
  } = {}) {
    this.name = name;
    this.bytes = bytes;
    this.height = height;
    this.width = width;
    this.blurHash = blurHash;
  }

  /** What a page model starts with: no name and no bytes. */
  static empty(): TsUploadedFile {
    return new TsUploadedFile({ bytes: new Uint8Array(0) });
  }

  /** Equal when all five fields are; the byte arrays as the same object, not by content. */
  equals(other: TsUploadedFile): boolean {
    return (
      this.name === other.name &&
      this.bytes === other.bytes &&
      this.height === other.height &&
      this.width === other.width &&
      this.blurHash === other.blurHash
    );
  }

  toString(): string {
    return (
      `TsUploadedFile(name: ${this.name}, bytes: ${this.bytes ? this.bytes.length : null}, ` +
      `height: ${this.height}, width: ${this.width}, blurHash: ${this.blurHash},)`
    );
  }
}

/** Removes one final "/". */
export function removeTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The signed-in user's upload folder. */
export function firebasePathPrefix(uid: string): string {
  return removeTrailingSlash(`users/${uid}/uploads`);
}

/** The current time in microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Where a picked file is stored: the user's upload folder, the time in
 * microseconds, and the extension of the picked file's name ("mp4" for a
 * video; the whole name when it has no ".").
 */
export function getStoragePath({
  uid,
  fileName,
  isVideo = false,
  micros = nowMicros(),
}: {
  uid: string;
  fileName: string;
  isVideo?: boolean;
  micros?: number;
}): string {
  const extension = isVideo ? 'mp4' : fileName.slice(fileName.lastIndexOf('.') + 1);
  return `${firebasePathPrefix(uid)}/${micros}.${extension}`;
}

/**
 * The MIME type a path's extension names (the text after its last ".", in any
 * case), or null: for a path without ".", an unknown extension, or one that is
 * not a plain run of letters and digits.
 */
export function mimeTypeOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = path.slice(dot + 1);
  if (!/^[A-Za-z0-9]+$/.test(extension)) return null;
  return mime.getType(extension.toLowerCase());
}

/** The types an upload may have. */
export const ACCEPTED_UPLOAD_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'];

/** Whether a picked file may be uploaded; if not, says so in a snack bar. */
export function validateFileFormat(storagePath: string, snackBar: SnackBarService): boolean {
  const type = mimeTypeOf(storagePath);
  if (type !== null && ACCEPTED_UPLOAD_TYPES.includes(type)) return true;
  snackBar.hideCurrentSnackBar();
  snackBar.showSnackBar(`Invalid file format: ${type}`);
  return false;
}

/** A snack bar that stays until it is hidden. */
export const UPLOAD_MESSAGE_SPINNER_MS = 86_400_000;
const UPLOAD_MESSAGE_MS = 4000;
const DARK_SPINNER_COLOR = 'rgba(29, 36, 40, 0.596)'; // 0x981D2428

/** Shows an upload message; with a spinner it stays until the next message hides it. */
export function showUploadMessage(
  snackBar: SnackBarService,
  message: string,
  { showLoading = false, darkTheme = false }: { showLoading?: boolean; darkTheme?: boolean } = {},
): void {
  snackBar.hideCurrentSnackBar();
  snackBar.showSnackBar(message, {
    durationMs: showLoading ? UPLOAD_MESSAGE_SPINNER_MS : UPLOAD_MESSAGE_MS,
    ...(showLoading ? { spinner: darkTheme ? { color: DARK_SPINNER_COLOR } : {} } : {}),
  });
}

/** What the upload flow keeps in a page model. */
export interface UploadState {
  uploadInProgress: boolean;
  pickedFile: TsUploadedFile;
  pickedFileUrl: string;
}

export interface UploadSteps {
  /** Picks with the caller's settings; null when the user cancelled. */
  pick: () => Promise<SelectedFile[] | null>;
  /** `validateFileFormat` with the screen's snack bar. */
  validate: (storagePath: string) => boolean;
  /** Uploads one file and gives its download URL, or null when the upload did not succeed. */
  upload: (storagePath: string, bytes: Uint8Array) => Promise<string | null>;
  refresh: () => void;
  /** Where to show upload messages (uploading, failed, success); none when not given. */
  messages?: SnackBarService;
}

/** The upload messages of screens that show them. */
export const UPLOAD_MESSAGES = {
  uploading: 'Uploading file...',
  failed: 'Failed to upload data',
  success: 'Success!',
} as const;

export type UploadOutcome = 'cancelled' | 'refused' | 'incomplete' | 'uploaded';

/** What a user is told when the file storage refused a file for what it holds (not a picture it takes). */
export const UPLOAD_NOT_A_PICTURE_TEXT = 'This file is not a picture the app can use. Choose a PNG or JPEG photo.';

/** The snack-bar text of an upload that failed with `error` (the file storage's refusal, a lost network). */
export function uploadFailureText(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 415 ? UPLOAD_NOT_A_PICTURE_TEXT : UPLOAD_MESSAGES.failed;
}

/**
 * The upload flow up to the caller's own last step: pick, check every file's
 * type, upload all files at once, and keep the first file and URL in `state`
 * only when every file gave a URL. An upload that throws resets
 * `uploadInProgress`, hides the uploading message and passes the error on.
 */
export async function runUploadFlow(state: UploadState, steps: UploadSteps): Promise<UploadOutcome> {
  const picked = await steps.pick();
  if (!picked || picked.length === 0) return 'cancelled';
  if (!picked.every((f) => steps.validate(f.storagePath))) return 'refused';
  const { messages } = steps;
  state.uploadInProgress = true;
  steps.refresh();
  if (messages) showUploadMessage(messages, UPLOAD_MESSAGES.uploading, { showLoading: true });
  const files = picked.map(
    (f) => new TsUploadedFile({ name: f.storagePath.split('/').pop() ?? null, bytes: f.bytes }),
  );
  let urls: string[];
  try {
    urls = (await Promise.all(picked.map((f) => steps.upload(f.storagePath, f.bytes)))).filter(
      (u): u is string => u !== null && u !== undefined,
    );
  } finally {
    state.uploadInProgress = false;
    messages?.hideCurrentSnackBar();
  }
  if (urls.length !== picked.length) {
    steps.refresh();
    if (messages) showUploadMessage(messages, UPLOAD_MESSAGES.failed);
    return 'incomplete';
  }
  state.pickedFile = files[0];
  state.pickedFileUrl = urls[0];
  steps.refresh();
  if (messages) showUploadMessage(messages, UPLOAD_MESSAGES.success);
  return 'uploaded';
}
