import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Readable } from 'node:stream';
import { BlobNotFound, type ByteRange, type StorageDriver } from './storage.driver';

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
}

/** Largest piece of a body held in memory while it goes up (S3's smallest multipart part). */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Blobs as objects/{id} in an S3 bucket. S3 shows an object only once its
 * upload completed, so an interrupted `put` leaves nothing under the key; the
 * parts of an interrupted multipart upload are aborted here, or removed by the
 * bucket's lifecycle rule after a crash.
 */
export class S3Driver implements StorageDriver {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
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
    if (length !== undefined) {
      // A body of known length streams straight through. The client does not notice a body
      // that fails half-way: the request is cut off then, so S3 never completes the object.
      const cut = new AbortController();
      const onError = (err: Error) => cut.abort(err);
      body.once('error', onError);
      try {
        await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(id), Body: body, ContentLength: length }), { abortSignal: cut.signal });
      } catch (err) {
        throw body.errored ?? err;
      } finally {
        body.off('error', onError);
      }
      return;
    }
    // A body of unknown length goes up in parts, one part in memory at a time.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key: this.key(id), Body: body },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    await upload.done();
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

  async sweep(): Promise<void> {
    // Nothing of an interrupted upload is visible under a key.
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

