import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { ApiError } from '../api-error';
import { BlobNotFound, type ByteRange, type StorageDriver } from './storage.driver';
import { GuardError, isAcceptedType, UploadGuard } from './storage.guard';
import { decodeObjectPath, encodeObjectPath, OBJECT_ROUTE, PathError } from './storage.paths';
import type { ObjectRow, StorageRepository, ThumbnailRow } from './storage.repository';
import { THUMBNAIL_TYPE, Thumbnailer, type ThumbnailerOptions, type ThumbnailWidth } from './storage.thumbnails';

/** What an upload answers. */
export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** An object's metadata as other server code sees it. */
export interface ObjectInfo {
  path: string;
  owner: string;
  contentType: string;
  size: number;
  createdAt: Date;
}

export interface StorageOptions {
  /** Largest object, in bytes. */
  bodyLimit: number;
  /** An upload not received within this time fails; an upload left pending longer is swept. */
  uploadTimeoutSeconds: number;
  /** The configured public origin; requests' own origins stand in when unset. */
  publicUrl?: string;
  thumbnails: ThumbnailerOptions;
}

/** Bytes the driver keeps, as a download serves them: an original or a thumbnail. */
export interface Servable {
  id: string;
  contentType: string;
  size: number;
  createdAt: Date;
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest();

/** The object's token, compared in constant time. */
function tokenMatches(object: ObjectRow, token: string | undefined): boolean {
  return token !== undefined && token !== '' && timingSafeEqual(hashToken(token), object.tokenHash);
}

/** Who may write where: a user under users/{own uid}/uploads/, anyone signed in under images/. */
export function mayWrite(uid: string, objectPath: string): boolean {
  const s = objectPath.split('/');
  if (s[0] === 'users') return s.length >= 4 && s[1] === uid && s[2] === 'uploads';
  return s[0] === 'images' && s.length >= 2;
}

/** The base every download URL of this server starts with. */
function baseOf(origin: string): string {
  return origin.replace(/\/+$/, '') + OBJECT_ROUTE;
}

/**
 * Objects in a bucket of paths. Metadata (owner, type, size, token hash, state)
 * lives in PostgreSQL, bytes with the driver under a generated id; an object is
 * served only once both are complete.
 */
export class StorageService {
  readonly thumbnailer: Thumbnailer;
  /** Thumbnails being found or made in this process, by object id and width. */
  private readonly making = new Map<string, Promise<Servable>>();
  private sweeping: Promise<void> | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly repo: StorageRepository,
    readonly driver: StorageDriver,
    private readonly options: StorageOptions,
  ) {
    this.thumbnailer = new Thumbnailer(options.thumbnails);
  }

  /** The download URL of an object with `token`, below `requestOrigin` unless a public URL is configured. */
  private downloadUrl(objectPath: string, token: string, requestOrigin: string): string {
    return `${baseOf(this.options.publicUrl ?? requestOrigin)}${encodeObjectPath(objectPath)}?token=${encodeURIComponent(token)}`;
  }

  /**
   * Stores `body` at `objectPath` for `uid`: checks the caller's rules and the
   * path's current owner before reading any byte, then streams the body to
   * the driver within the size limit and the time limit.
   */
  async upload(req: {
    uid: string;
    path: string;
    declaredType: string | undefined;
    contentLength: number | undefined;
    body: Readable;
    origin: string;
  }): Promise<StoredObject> {
    if (!mayWrite(req.uid, req.path)) {
      throw new ApiError(403, 'permission-denied', 'A user writes only under users/{own uid}/uploads/ or images/');
    }
    const current = await this.repo.findReady(req.path);
    if (current && current.owner !== req.uid) throw alreadyExists();
    if (!isAcceptedType(req.declaredType)) {
      throw new ApiError(415, 'unsupported-media-type', 'Only JPEG, PNG, WebP, GIF and HEIC images are stored');
    }
    if (req.contentLength !== undefined && req.contentLength > this.options.bodyLimit) throw tooLarge(this.options.bodyLimit);

    const id = randomUUID();
    await this.repo.insertPending(id, req.path, req.uid);
    const guard = new UploadGuard(this.options.bodyLimit, req.declaredType);
    const interrupted = () => guard.destroy(new ApiError(400, 'invalid-argument', 'The upload ended before its body was complete'));
    const onError = (err: Error) => guard.destroy(err);
    const timer = setTimeout(
      () => guard.destroy(new ApiError(408, 'deadline-exceeded', `The upload did not arrive within ${this.options.uploadTimeoutSeconds} s`)),
      this.options.uploadTimeoutSeconds * 1000,
    );
    req.body.once('aborted', interrupted);
    req.body.once('error', onError);
    req.body.pipe(guard);
    try {
      await this.driver.put(id, guard, req.contentLength);
    } catch (err) {
      req.body.unpipe(guard);
      guard.destroy();
      await this.discard(id);
      throw toUploadError(err, this.options.bodyLimit);
    } finally {
      clearTimeout(timer);
      req.body.off('aborted', interrupted);
      req.body.off('error', onError);
    }

    const token = randomBytes(32).toString('base64url');
    const meta = { contentType: guard.contentType!, size: guard.received, tokenHash: hashToken(token) };
    let outcome;
    try {
      outcome = await this.repo.finish(id, meta);
    } catch (err) {
      await this.discard(id);
      throw err;
    }
    if (!outcome.done) {
      await this.discard(id);
      if (outcome.reason === 'taken') throw alreadyExists();
      throw new ApiError(503, 'unavailable', 'The upload was interrupted; send it again');
    }
    if (outcome.replaced) await this.discard(outcome.replaced);
    return { path: req.path, contentType: meta.contentType, size: meta.size, downloadUrl: this.downloadUrl(req.path, token, req.origin) };
  }

  /** The object at `objectPath` for a holder of its token, while its owner's account exists. */
  async find(objectPath: string, token: string | undefined): Promise<ObjectRow> {
    const object = await this.repo.findServable(objectPath);
    if (!object) throw notFound();
    if (!tokenMatches(object, token)) throw new ApiError(403, 'permission-denied', 'The download token is missing or does not match the object');
    return object;
  }

  /** The bytes of an object `find` gave or of its thumbnail, or a range of them. */
  async open(blob: Servable, range?: ByteRange): Promise<Readable> {
    try {
      return await this.driver.read(blob.id, range);
    } catch (err) {
      // Deleted between the metadata read and the open.
      if (err instanceof BlobNotFound) throw notFound();
      throw err;
    }
  }

  /**
   * The thumbnail of an object `find` gave, `width` pixels wide: made on its
   * first request, once (a concurrent request in this process shares the
   * making, one on another instance waits for it), then kept beside the
   * original until the original goes. The original itself when it cannot be
   * made into one.
   */
  thumbnail(object: ObjectRow, width: ThumbnailWidth): Promise<Servable> {
    const key = `${object.id}:${width}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.findOrMakeThumbnail(object, width).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async findOrMakeThumbnail(object: ObjectRow, width: ThumbnailWidth): Promise<Servable> {
    const found = await this.repo.findThumbnail(object.id, width);
    if (found) return servableOf(object, found);
    // The slot bounds the resize and what it holds: the original's bytes and a database connection.
    return this.thumbnailer.withSlot(async () => {
      const id = randomUUID();
      let stored = false;
      try {
        const outcome = await this.repo.makeThumbnail(object.id, width, id, async () => {
          const bytes = await this.thumbnailer.resize(await this.bytesOf(object.id), width);
          if (!bytes) return null;
          await this.driver.put(id, Readable.from([bytes]), bytes.length);
          stored = true;
          return { contentType: THUMBNAIL_TYPE, size: bytes.length };
        });
        if (outcome === 'gone') throw notFound();
        return servableOf(object, outcome.row);
      } catch (err) {
        // Not recorded: the bytes must not stay behind unnamed.
        if (stored) await this.driver.delete(id).catch(() => {});
        throw err;
      }
    });
  }

  /** All the bytes of a blob; a 404 when they are gone. */
  private async bytesOf(id: string): Promise<Buffer> {
    let body: Readable;
    try {
      body = await this.driver.read(id);
    } catch (err) {
      if (err instanceof BlobNotFound) throw notFound();
      throw err;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** Deletes the object at `objectPath` on behalf of `uid`, who must own it. */
  async remove(uid: string, objectPath: string): Promise<void> {
    const object = await this.repo.findReady(objectPath);
    if (!object) throw notFound();
    if (object.owner !== uid) throw new ApiError(403, 'permission-denied', 'Only the owner of an object deletes it');
    const taken = await this.repo.withdraw(objectPath, uid);
    if (!taken) throw notFound();
    await this.discard(taken.id);
  }

  // ---- for other server code ------------------------------------------------

  /** The object's metadata and all of its bytes; null when the path holds none. */
  async readObject(objectPath: string): Promise<(ObjectInfo & { bytes: Buffer }) | null> {
    const object = await this.repo.findReady(objectPath);
    if (!object) return null;
    try {
      return { ...infoOf(object), bytes: await this.bytesOf(object.id) };
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return null;
      throw err;
    }
  }

  /** Deletes the object at `objectPath`, whoever owns it; false when there was none. */
  async deleteObject(objectPath: string): Promise<boolean> {
    const taken = await this.repo.withdraw(objectPath);
    if (!taken) return false;
    await this.discard(taken.id);
    return true;
  }

  /**
   * Deletes up to `limit` objects of `owner` (and their thumbnails), ready ones and
   * withdrawn ones whose removal is unfinished: how many went, and how many could not be
   * removed now (they stay withdrawn, never served again, for the sweep). Called until it
   * finds none, it leaves the owner nothing.
   */
  async deleteObjectsOf(owner: string, limit: number): Promise<{ deleted: number; failed: number }> {
    let deleted = 0;
    let failed = 0;
    for (const id of await this.repo.withdrawOwned(owner, limit)) {
      if (await this.discard(id)) deleted++;
      else failed++;
    }
    return { deleted, failed };
  }

  /**
   * Withdraws every object of `owner` within the caller's transaction `q`: once it commits,
   * none is served again. The ids go to `removeWithdrawn` after the commit; what it cannot
   * remove, the sweep does.
   */
  withdrawAllOf(q: Parameters<StorageRepository['withdrawAllOwned']>[0], owner: string): Promise<string[]> {
    return this.repo.withdrawAllOwned(q, owner);
  }

  /** Removes withdrawn objects' bytes, thumbnails and rows; how many could not be removed now (the sweep's). */
  async removeWithdrawn(ids: readonly string[]): Promise<number> {
    let failed = 0;
    for (const id of ids) if (!(await this.discard(id))) failed++;
    return failed;
  }

  /**
   * The ready objects of `owner`, in path order, fetched `pageSize` at a time; never another
   * owner's, never one still being uploaded.
   */
  async *objectsOf(owner: string, pageSize = 100): AsyncGenerator<ObjectInfo & Servable> {
    let after = '';
    for (;;) {
      const page = await this.repo.readyOwned(owner, after, pageSize);
      for (const o of page) yield { ...infoOf(o), id: o.id };
      if (page.length < pageSize) return;
      after = page[page.length - 1].path;
    }
  }

  /**
   * The path and token of a download URL of this server (below the public URL,
   * or below `requestOrigin` when given); null for any other URL.
   */
  parseDownloadUrl(url: string, requestOrigin?: string): { path: string; token: string } | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const token = u.searchParams.get('token');
    if (!token || u.username || u.password || u.hash) return null;
    const here = `${u.origin}${u.pathname}`;
    for (const origin of [this.options.publicUrl, requestOrigin]) {
      if (!origin) continue;
      const base = baseOf(new URL(origin).href);
      if (!here.startsWith(base)) continue;
      try {
        return { path: decodeObjectPath(here.slice(base.length)), token };
      } catch (err) {
        if (err instanceof PathError) return null;
        throw err;
      }
    }
    return null;
  }

  /** The object a download URL of this server names, when its token is the object's; else null. */
  async resolveDownloadUrl(url: string, requestOrigin?: string): Promise<ObjectInfo | null> {
    const parsed = this.parseDownloadUrl(url, requestOrigin);
    if (!parsed) return null;
    const object = await this.repo.findServable(parsed.path);
    return object && tokenMatches(object, parsed.token) ? infoOf(object) : null;
  }

  // ---- housekeeping ---------------------------------------------------------

  /**
   * Removes what interrupted work left behind: uploads pending longer than an
   * upload may take, withdrawn objects whose bytes were not removed, and the
   * driver's half-written files. Safe to run on several instances at once.
   */
  sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        const timeout = this.options.uploadTimeoutSeconds;
        for (const id of await this.repo.claimLeftovers(timeout)) await this.discard(id);
        await this.driver.sweep(new Date(Date.now() - timeout * 1000));
      } finally {
        this.sweeping = undefined;
      }
    })();
    return this.sweeping;
  }

  /** Sweeps now and then every `everyMs` until closed; failures wait for the next round. */
  startSweeping(everyMs: number): void {
    const run = () => void this.sweep().catch(() => {});
    run();
    this.sweepTimer = setInterval(run, everyMs);
    this.sweepTimer.unref();
  }

  /**
   * Removes an object's bytes and its thumbnails', then its row (and theirs); false when
   * that failed, which leaves all for the next sweep.
   */
  private async discard(id: string): Promise<boolean> {
    try {
      await this.repo.abandon(id);
      for (const thumbnail of await this.repo.thumbnailBlobs(id)) await this.driver.delete(thumbnail);
      await this.driver.delete(id);
      await this.repo.remove(id);
      return true;
    } catch {
      /* the row stays as it is and the sweep tries again */
      return false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    await this.sweeping?.catch(() => {});
    await this.driver.close();
  }
}

/** What a thumbnail request serves: the thumbnail, or the original standing in for it. */
function servableOf(object: ObjectRow, t: ThumbnailRow): Servable {
  return t.contentType === null ? object : { id: t.id, contentType: t.contentType, size: t.size!, createdAt: t.createdAt };
}

function infoOf(o: ObjectRow): ObjectInfo {
  return { path: o.path, owner: o.owner, contentType: o.contentType, size: o.size, createdAt: o.createdAt };
}

const notFound = () => new ApiError(404, 'not-found', 'No object at this path');
const alreadyExists = () => new ApiError(409, 'already-exists', 'The path holds an object of another owner');
const tooLarge = (limit: number) => new ApiError(413, 'payload-too-large', `The object is larger than ${limit} bytes`);

function toUploadError(err: unknown, limit: number): unknown {
  if (err instanceof GuardError) {
    return err.kind === 'too-large' ? tooLarge(limit) : new ApiError(415, 'unsupported-media-type', err.message);
  }
  return err;
}
