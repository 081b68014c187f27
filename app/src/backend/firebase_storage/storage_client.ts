import { Slot } from '../../tessel/slot';
import { markPictureGone } from '../../tessel/widgets/gone_pictures';
import { ServiceHttp, ServiceError, type ServiceSettings, type TokenSource } from '../service_http';
import type { UploadEndState, UploadTarget } from './storage';

/** Where objects live below the API address. */
export const STORAGE_PATH = '/storage/v1';
const OBJECT = '/object/';

/** A stored object named by its path under the bucket's root. */
export interface StorageReference {
  readonly fullPath: string;
  /** The last "/"-separated part of the path. */
  readonly name: string;
}

/** A path as it travels in a URL: each segment percent-encoded on its own. */
export const encodeStoragePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

const referenceTo = (fullPath: string): StorageReference => ({ fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) });

interface Uploaded {
  downloadUrl?: unknown;
}

/** What screens and actions need of the file storage. */
export interface FileStorage extends UploadTarget {
  refFromURL(url: string): StorageReference | null;
  delete(path: string): Promise<void>;
  deleteByUrl(url: string): Promise<void>;
}

/**
 * The file storage service's client: uploads raw bytes with their content
 * type (answered by the object's download URL), references from download
 * URLs and deletion. An upload's URL is kept for `getDownloadURL`, since the
 * service hands a URL (with its token) only to the uploader.
 */
export class StorageClient implements FileStorage {
  private readonly http: ServiceHttp;
  private readonly urls = new Map<string, string>();

  constructor(options: { settings: ServiceSettings; token?: TokenSource; fetch?: typeof fetch; timeoutMs?: number }) {
    this.http = new ServiceHttp({ ...options, path: STORAGE_PATH, service: 'file storage' });
  }

  /** Stores `bytes` at `path`; a refused upload throws its `ServiceError`. */
  async putData(path: string, bytes: Uint8Array, contentType: string | null): Promise<UploadEndState> {
    const body = (await this.http.call(`${OBJECT}${encodeStoragePath(path)}`, {
      method: 'POST',
      body: bytes as Uint8Array<ArrayBuffer>,
      contentType: contentType ?? 'application/octet-stream',
    })) as Uploaded | undefined;
    if (typeof body?.downloadUrl !== 'string') return 'error';
    this.urls.set(path, body.downloadUrl);
    return 'success';
  }

  /** The download URL of an object this client uploaded. */
  async getDownloadURL(path: string): Promise<string> {
    const url = this.urls.get(path);
    if (url === undefined) throw new ServiceError(404, 'object-not-found', `No download URL is known for ${path}`);
    return url;
  }

  /** The reference a download URL of this service stands for, or null for any other address. */
  refFromURL(url: string): StorageReference | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const base = new URL(this.http.url(OBJECT));
    if (u.origin !== base.origin || !u.pathname.startsWith(base.pathname) || u.pathname.length === base.pathname.length) return null;
    try {
      const segments = u.pathname.slice(base.pathname.length).split('/').map(decodeURIComponent);
      if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/'))) return null;
      return referenceTo(segments.join('/'));
    } catch {
      return null;
    }
  }

  /** Deletes the object at `path` (its owner only); a refusal throws. */
  async delete(path: string): Promise<void> {
    await this.http.call(`${OBJECT}${encodeStoragePath(path)}`, { method: 'DELETE' });
    this.urls.delete(path);
  }

  /** Deletes the object a download URL of this service names; an address of anywhere else throws. */
  async deleteByUrl(url: string): Promise<void> {
    const ref = this.refFromURL(url);
    if (!ref) throw new ServiceError(400, 'invalid-url', 'The address is not one of this file storage');
    try {
      await this.delete(ref.fullPath);
    } catch (e) {
      // Already gone is gone all the same.
      if (e instanceof ServiceError && e.status === 404) markPictureGone(url);
      throw e;
    }
    markPictureGone(url);
  }
}

export const storageService = new Slot<FileStorage>('file storage client');
