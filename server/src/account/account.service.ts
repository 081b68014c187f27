import { create as contentDisposition } from 'content-disposition';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import { ZipFile } from 'yazl';
import { ApiError } from '../api-error';
import type { AuthRepository, UserRow } from '../auth/auth.repository';
import { endingSessions } from '../auth/auth.service';
import type { Revocations } from '../auth/revocations';
import type { DocsRepository } from '../docs/docs.repository';
import type { StorageService } from '../storage/storage.service';
import type { AccountRepository, ExportRecords } from './account.repository';
import type { AddressHash } from './address-hash';

type Q = Parameters<AccountRepository['deleteAccount']>[0];

/**
 * An account's own data beyond its sign-in: its deletion (the account with its "users"
 * row and user document) and its export, as the user asks for them and as the operator may.
 *
 * The export is a user's data as one ZIP, written while it is sent: the records as JSON files first,
 * then every stored object the user owns (the originals), one at a time, each read from
 * the store as the connection takes its bytes. Nothing of the archive is held whole; the
 * server keeps only one picture's stream open, and the list of pictures written.
 *
 *   account.json                   the sign-in account (no password, no sessions)
 *   tables/users.json              the "users" row
 *   tables/Requests.json           support tickets
 *   tables/UploadedModels.json     uploaded model photos' rows
 *   tables/Created Outfits.json    creations' rows
 *   documents/users.json           the user document
 *   pictures/{object path}         each stored object, as uploaded
 *   pictures.json                  path, type, size and time of each picture, written last
 */
export interface AccountServiceDeps {
  repo: AccountRepository;
  /** The sign-in accounts. */
  users: AuthRepository;
  documents: DocsRepository;
  revocations: Revocations;
  /** The pictures of an export. */
  storage: StorageService;
  /** What a deleted account's address is remembered by, for the quota of a sign-up with it again. */
  addressHash: AddressHash;
}

/** One picture as pictures.json lists it. */
export interface ExportedPicture {
  path: string;
  entry: string;
  contentType: string;
  size: number;
  createdAt: string;
}

const pretty = (json: string | null) => Buffer.from(`${JSON.stringify(json === null ? null : JSON.parse(json), null, 2)}\n`);

function addRecords(zip: ZipFile, r: ExportRecords, mtime: Date) {
  const files: [string, string | null][] = [
    ['account.json', r.account],
    ['tables/users.json', r.users],
    ['tables/Requests.json', r.requests],
    ['tables/UploadedModels.json', r.uploadedModels],
    ['tables/Created Outfits.json', r.createdOutfits],
    ['documents/users.json', r.document],
  ];
  for (const [name, json] of files) zip.addBuffer(pretty(json), name, { mtime });
}

export class AccountService {
  constructor(private readonly d: AccountServiceDeps) {}

  /**
   * Deletes the account with everything it holds and ends its sessions. One transaction
   * takes the account, its "users" row, user document, uploads', creations' and tickets'
   * rows, and withdraws its stored objects (none is served again), so that none of them
   * outlives the others: a step that fails leaves all as it was. Once that has committed,
   * the objects' bytes and thumbnails are removed; what the store refuses now, or a crash
   * leaves, the storage sweep removes. `within` runs first in the same transaction, with
   * the account as it was. False when there was none.
   */
  async delete(uid: string, within?: (q: Q, before: UserRow) => Promise<void>): Promise<boolean> {
    let withdrawn: string[] = [];
    const deleted = await endingSessions(this.d.users, this.d.revocations, async (q, end) => {
      const before = await this.d.users.userByUid(uid, q);
      if (!before) return false;
      await within?.(q, before);
      await this.d.documents.delete('users', uid, q);
      withdrawn = await this.d.storage.withdrawAllOf(q, uid);
      end(await this.d.repo.deleteAccount(q, uid, this.d.addressHash(before.email)));
      return true;
    });
    if (deleted && (await this.d.storage.removeWithdrawn(withdrawn)) === 0) await this.d.repo.markPurged(uid);
    return deleted;
  }

  /**
   * Starts the quota of the new account `uid`, within its sign-up's transaction `q`: from
   * where a deleted account with the same address left it, if one did.
   */
  async startQuota(q: Q, uid: string, email: string): Promise<void> {
    await this.d.repo.startQuotaFrom(q, uid, this.d.addressHash(email));
  }

  /** Shows a new sign-in address in the account's "users" row and user document, within `q`. */
  async showEmail(q: Q, uid: string, email: string): Promise<void> {
    await this.d.repo.setUsersRowEmail(q, uid, email);
    await this.d.documents.merge('users', uid, { email }, Number.POSITIVE_INFINITY, q);
  }

  /**
   * Answers `reply` with the ZIP of everything `uid` has, streamed; resolves once the
   * answer is under way (its headers set, its body flowing). Who may ask is the caller's
   * decision: this neither checks a session nor looks at the request.
   *
   * Should reading a picture fail once bytes have gone out, the connection is cut: the
   * client is left with a broken archive, never one that looks complete.
   */
  async streamExport(uid: string, reply: FastifyReply, filename?: string): Promise<FastifyReply> {
    // The records are read before anything is sent, so a failure there is an ordinary error answer.
    const records = await this.d.repo.exportRecords(uid);
    const now = new Date();
    const zip = new ZipFile();
    // A PassThrough, which the package's types know only as a readable stream.
    const out = zip.outputStream as Readable;
    addRecords(zip, records, now);

    const gone = new AbortController();
    const res = reply.raw;
    const fail = (err: unknown) => {
      if (!gone.signal.aborted) reply.log.error({ err, uid }, 'export: the archive could not be finished');
      gone.abort();
      out.destroy();
      res.destroy();
    };
    // A picture whose bytes differ from its recorded size, say.
    zip.on('error', fail);
    // Once the client has gone, a late write to the archive's stream fails there, and nowhere else.
    out.on('error', () => {});
    const onClose = () => {
      if (!res.writableFinished) gone.abort();
    };
    res.on('close', onClose);
    void addPictures(this.d.storage, uid, zip, gone.signal)
      .then((pictures) => {
        zip.addBuffer(Buffer.from(`${JSON.stringify(pictures, null, 2)}\n`), 'pictures.json', { mtime: now });
        zip.end();
      })
      .catch(fail)
      .finally(() => res.off('close', onClose));

    return reply
      .type('application/zip')
      .header('content-disposition', attachment(filename ?? `orvello-export-${now.toISOString().slice(0, 10)}.zip`))
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(out);
  }
}

/**
 * A download's Content-Disposition: the name as it is (RFC 5987's filename*), and for clients that
 * read only the plain filename, the name in printable ASCII without quotes, slashes or backslashes.
 */
function attachment(filename: string): string {
  const name = [...filename].map((c) => (c < ' ' || c === '\u007f' || c === '/' || c === '\\' ? '_' : c)).join('');
  return contentDisposition(name, { fallback: name.replace(/[^\x20-\x7e]|["%]/g, '_') });
}

/** Adds the owner's pictures one after the other, each once the one before has been sent. */
async function addPictures(storage: StorageService, uid: string, zip: ZipFile, gone: AbortSignal): Promise<ExportedPicture[]> {
  const pictures: ExportedPicture[] = [];
  for await (const object of storage.objectsOf(uid)) {
    if (gone.aborted) throw new Error('the client went away');
    let body: Readable;
    try {
      body = await storage.open(object);
    } catch (err) {
      // Deleted since it was listed: it is no longer the user's data.
      if (err instanceof ApiError && err.status === 404) continue;
      throw err;
    }
    const entry = `pictures/${object.path}`;
    const stop = () => body.destroy(new Error('the client went away'));
    gone.addEventListener('abort', stop, { once: true });
    try {
      // Pictures are compressed already; the size is checked against the bytes read.
      zip.addReadStream(body, entry, { mtime: object.createdAt, compress: false, size: object.size });
      await finished(body);
    } finally {
      gone.removeEventListener('abort', stop);
    }
    pictures.push({ path: object.path, entry, contentType: object.contentType, size: object.size, createdAt: object.createdAt.toISOString() });
  }
  return pictures;
}
