import { encodeStoragePath, type FileStorage, type StorageReference, type UploadEndState } from '../backend/firebase_storage';
import { requestUrl } from '../backend/service_http';

/** A stored file: its bytes and content type. */
export interface StoredFile {
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * File storage in memory, for screens that upload and show pictures: an
 * upload keeps the bytes under their path, its download URL leads back to
 * the file (`download`, `pathOf`, or a fetch through `fetch`), and a deleted
 * file is gone from both. `endState` scripts a cancelled or refused upload.
 */
export class FakeStorage implements FileStorage {
  readonly files = new Map<string, StoredFile>();
  readonly uploads: { path: string; contentType: string | null; size: number }[] = [];
  /** How the next uploads end; an error makes them throw (a refused upload). */
  endState: UploadEndState | Error = 'success';

  constructor(readonly baseUrl = 'http://storage.test/files/') {}

  async putData(path: string, data: Uint8Array, contentType: string | null): Promise<UploadEndState> {
    if (!path || path.startsWith('/') || path.split('/').some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Not a storage path: ${JSON.stringify(path)}`);
    }
    if (this.endState instanceof Error) throw this.endState;
    if (this.endState !== 'success') return this.endState;
    const bytes = data.slice();
    this.files.set(path, { bytes, contentType });
    this.uploads.push({ path, contentType, size: bytes.byteLength });
    return 'success';
  }

  async getDownloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error(`No file at ${path}`);
    return `${this.baseUrl}${encodeStoragePath(path)}`;
  }

  /** The path a download URL of this storage stands for, or undefined for any other URL. */
  pathOf(url: string): string | undefined {
    if (!url.startsWith(this.baseUrl)) return undefined;
    return url.slice(this.baseUrl.length).split('/').map(decodeURIComponent).join('/');
  }

  download(url: string): StoredFile | undefined {
    const path = this.pathOf(url);
    return path === undefined ? undefined : this.files.get(path);
  }

  /** Paths deleted, in order. */
  readonly deletions: string[] = [];

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No file at ${path}`);
    this.deletions.push(path);
  }

  refFromURL(url: string): StorageReference | null {
    const path = this.pathOf(url);
    return path === undefined ? null : { fullPath: path, name: path.slice(path.lastIndexOf('/') + 1) };
  }

  async deleteByUrl(url: string): Promise<void> {
    const path = this.pathOf(url);
    if (path === undefined) throw new Error(`Not an address of this storage: ${url}`);
    await this.delete(path);
  }

  /** Serves the download URLs (200 with the bytes, 404 once deleted). */
  readonly fetch: typeof fetch = async (input) => {
    const url = requestUrl(input);
    const file = this.download(url);
    if (!file) return new Response(null, { status: 404 });
    return new Response(file.bytes.slice(), { status: 200, headers: file.contentType ? { 'Content-Type': file.contentType } : {} });
  };
}
