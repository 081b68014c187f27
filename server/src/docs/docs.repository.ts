import type pg from 'pg';
import type { Database } from '../db/database';
import type { DocumentData } from './docs.values';

/**
 * SQL of the document store. Each change notifies the channel below in the
 * same transaction, so every server instance hears of it once it commits.
 * Small snapshots travel inside the notification; large ones are read back.
 */
export const DOCS_CHANNEL = 'orvello_docs';
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_INLINE = 7800;

export interface StoredDocument {
  data: DocumentData;
  version: number;
}

/** A notification: collection, id, version, exists, and the data when it fit. */
export interface DocChange {
  c: string;
  i: string;
  v: number;
  e: boolean;
  d?: DocumentData;
}

const NOTIFY = `
  SELECT w.data, w.version,
         pg_notify('${DOCS_CHANNEL}', CASE WHEN octet_length(p.full) <= ${MAX_INLINE} THEN p.full ELSE p.bare END)
    FROM w, LATERAL (
      SELECT json_build_object('c', w.collection, 'i', w.id, 'v', w.version, 'e', true, 'd', w.data)::text AS full,
             json_build_object('c', w.collection, 'i', w.id, 'v', w.version, 'e', true)::text AS bare
    ) p`;

export class DocsRepository {
  constructor(private readonly db: Database) {}

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const { rows } = await this.db.pool.query<StoredDocument>('SELECT data, version FROM internal.documents WHERE collection = $1 AND id = $2', [
      collection,
      id,
    ]);
    return rows[0];
  }

  async set(collection: string, id: string, data: DocumentData): Promise<StoredDocument> {
    const { rows } = await this.db.pool.query<StoredDocument>(
      `WITH w AS (
         INSERT INTO internal.documents (collection, id, data, version)
         VALUES ($1, $2, $3::jsonb, nextval('internal.documents_version'))
         ON CONFLICT (collection, id) DO UPDATE
           SET data = EXCLUDED.data, version = EXCLUDED.version, updated_at = now()
         RETURNING collection, id, data, version
       )${NOTIFY}`,
      [collection, id, JSON.stringify(data)],
    );
    return rows[0];
  }

  /**
   * Replaces the given top-level fields. Undefined when there is no such
   * document; 'too-large' when the merged document would pass `maxBytes`.
   * `q` runs it inside the caller's transaction.
   */
  async merge(
    collection: string,
    id: string,
    fields: DocumentData,
    maxBytes: number,
    q?: Pick<pg.PoolClient, 'query'>,
  ): Promise<StoredDocument | undefined | 'too-large'> {
    const run = async (q: Pick<pg.PoolClient, 'query'>) => {
      const cur = await q.query<{ data: DocumentData }>(
        'SELECT data FROM internal.documents WHERE collection = $1 AND id = $2 FOR UPDATE',
        [collection, id],
      );
      if (!cur.rows[0]) return undefined;
      const merged = JSON.stringify({ ...cur.rows[0].data, ...fields });
      if (Buffer.byteLength(merged) > maxBytes) return 'too-large' as const;
      const { rows } = await q.query<StoredDocument>(
        `WITH w AS (
           UPDATE internal.documents SET data = $3::jsonb, version = nextval('internal.documents_version'), updated_at = now()
            WHERE collection = $1 AND id = $2
           RETURNING collection, id, data, version
         )${NOTIFY}`,
        [collection, id, merged],
      );
      return rows[0];
    };
    return q ? run(q) : this.db.transaction(run);
  }

  /** True when a document was there to delete; `q` runs it in a transaction of the caller's. */
  async delete(collection: string, id: string, q: Pick<pg.PoolClient, 'query'> = this.db.pool): Promise<boolean> {
    const { rows } = await q.query(
      `WITH d AS (DELETE FROM internal.documents WHERE collection = $1 AND id = $2 RETURNING collection, id)
       SELECT pg_notify('${DOCS_CHANNEL}', json_build_object('c', d.collection, 'i', d.id, 'v', nextval('internal.documents_version'), 'e', false)::text)
         FROM d`,
      [collection, id],
    );
    return rows.length > 0;
  }
}
