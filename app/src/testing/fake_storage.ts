/** A stored file: its bytes and content type. */
export interface StoredFile {
  bytes: Uint8Array;
  contentType: string;
}

/**
 * File storage in memory, for screens that upload and show pictures: an
 * upload keeps the bytes under their path and gives a download URL; the URL
 * leads back to the file (`download`, `pathOf`, or a fetch through `fetch`),
 * and a deleted file is gone from both.
 */
export class FakeStorage {
  readonly files = new Map<string, StoredFile>();
  readonly uploads: { path: string; contentType: string; size: number }[] = [];

  constructor(readonly baseUrl = 'http://storage.test/files/') {}

  async upload(path: string, data: Uint8Array | ArrayBuffer | Blob, contentType: string): Promise<string> {
    if (!path || path.startsWith('/') || path.split('/').some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`Not a storage path: ${JSON.stringify(path)}`);
    }
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data instanceof ArrayBuffer ? data : data.slice());
    this.files.set(path, { bytes, contentType });
    this.uploads.push({ path, contentType, size: bytes.byteLength });
    return this.downloadUrl(path);
  }

  downloadUrl(path: string): string {
    if (!this.files.has(path)) throw new Error(`No file at ${path}`);
    return `${this.baseUrl}${path.split('/').map(encodeURIComponent).join('/')}`;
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

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No file at ${path}`);
  }

  /** Serves the download URLs (200 with the bytes, 404 once deleted). */
  readonly fetch: typeof fetch = async (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const file = this.download(url);
    if (!file) return new Response(null, { status: 404 });
    return new Response(file.bytes.slice(), { status: 200, headers: { 'Content-Type': file.contentType } });
  };
}
