import type { Readable } from 'node:stream';

/** Bytes start..end of an object, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where objects' bytes are kept, each under an id the server generated. A
 * driver makes a blob visible under its id only once all of its bytes are
 * stored: a failed or interrupted `put` leaves nothing under that id.
 */
export interface StorageDriver {
  /**
   * Stores everything `body` yields; rejects (storing nothing) when `body`
   * fails. `length`, when known, is the number of bytes `body` will yield.
   */
  put(id: string, body: Readable, length?: number): Promise<void>;
  /** The blob's bytes, or the range of them; rejects with BlobNotFound when there is no such blob. */
  read(id: string, range?: ByteRange): Promise<Readable>;
  /** Removes the blob; a missing blob is not an error. */
  delete(id: string): Promise<void>;
  /** Removes what interrupted writes left behind that is older than `olderThan`. */
  sweep(olderThan: Date): Promise<void>;
  close(): Promise<void>;
}

export class BlobNotFound extends Error {
  constructor(id: string) {
    super(`No stored bytes for object ${id}`);
  }
}
