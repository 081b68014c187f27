import type { DocsHub, Snapshot } from './docs.hub';
import type { DocsRepository, StoredDocument } from './docs.repository';
import type { DocumentData } from './docs.values';

/**
 * The user documents: read, replaced, merged and deleted in the store, and
 * watched live through this instance's hub.
 */
export class DocsService {
  constructor(
    private readonly repo: DocsRepository,
    private readonly hub: DocsHub,
    /** The largest document, in bytes, that a merge may leave. */
    private readonly maxBytes: number,
  ) {}

  get(collection: string, id: string): Promise<StoredDocument | undefined> {
    return this.repo.get(collection, id);
  }

  set(collection: string, id: string, data: DocumentData): Promise<StoredDocument> {
    return this.repo.set(collection, id, data);
  }

  /** Replaces the given top-level fields; undefined without such a document, 'too-large' past the limit. */
  merge(collection: string, id: string, fields: DocumentData): Promise<StoredDocument | undefined | 'too-large'> {
    return this.repo.merge(collection, id, fields, this.maxBytes);
  }

  delete(collection: string, id: string): Promise<boolean> {
    return this.repo.delete(collection, id);
  }

  /** Delivers the document's snapshots to `send`, the current one first; the result stops it. */
  watch(collection: string, id: string, send: (snapshot: Snapshot) => void): Promise<() => void> {
    return this.hub.watch(collection, id, send);
  }
}
