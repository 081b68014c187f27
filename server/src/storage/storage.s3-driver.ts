import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { BlobNotFound, type ByteRange, type StorageDriver } from './storage.driver';
import { TempFiles } from './storage.temp';

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
}

/**
 * Blobs as objects/{id} in an S3 bucket, each sent in one PUT of known
 * length, streamed. S3 shows an object only once its PUT completed, so an
 * interrupted `put` leaves nothing under the key. A body of unknown length is
 * first received into a temporary file in `spoolDir` to learn its length, so
 * no body is ever held in memory.
 */
export class S3Driver implements StorageDriver {
  private readonly client: S3Client;
  private readonly spool: TempFiles;

  constructor(
    private readonly settings: S3Settings,
    spoolDir: string,
  ) {
    this.spool = new TempFiles(spoolDir);
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where S3 demands them: the SDK's default (a checksum trailer on every
      // streamed body) is not understood by every S3-compatible service.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
    });
  }

  private key(id: string): string {
    return `objects/${id}`;
  }

  async put(id: string, body: Readable, length?: number): Promise<void> {
    if (length !== undefined) return this.send(id, body, length);
    const file = await this.spool.write(id, body, false);
    try {
      await this.send(id, fs.createReadStream(file), (await fs.promises.stat(file)).size);
    } finally {
      await this.spool.remove(file);
    }
  }

  /**
   * One streamed PUT. The client does not notice a body that fails half-way:
   * the request is cut off then, so S3 never completes the object.
   */
  private async send(id: string, body: Readable, length: number): Promise<void> {
    const cut = new AbortController();
    const onError = (err: Error) => cut.abort(err);
    body.once('error', onError);
    try {
      const put = new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(id), Body: body, ContentLength: length });
      await this.client.send(put, { abortSignal: cut.signal });
    } catch (err) {
      throw body.errored ?? err;
    } finally {
      body.off('error', onError);
    }
  }

  async read(id: string, range?: ByteRange): Promise<Readable> {
    try {
      const out = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(id),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      return out.Body as Readable;
    } catch (err) {
      if (err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404)) {
        throw new BlobNotFound(id);
      }
      throw err;
    }
  }

  async delete(id: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(id) }));
  }

  async sweep(olderThan: Date): Promise<void> {
    // Nothing of an interrupted PUT is visible under a key; only spooled bodies remain.
    await this.spool.sweep(olderThan);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

