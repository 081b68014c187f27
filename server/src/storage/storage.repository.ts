import type pg from 'pg';
import type { Database } from '../db/database';

/** A stored object's metadata. */
export interface ObjectRow {
  id: string;
  path: string;
  owner: string;
  contentType: string;
  size: number;
  tokenHash: Buffer;
  createdAt: Date;
}

export type FinishOutcome = { done: true; replaced: string | null } | { done: false; reason: 'taken' | 'gone' };

/** A thumbnail's metadata; `contentType` null: the original is served in its place. */
export interface ThumbnailRow {
  id: string;
  contentType: string | null;
  size: number | null;
  createdAt: Date;
}

/** What `makeThumbnail` found or made; "gone": the object is no longer the one its path holds. */
export type ThumbnailOutcome = { row: ThumbnailRow; made: boolean } | 'gone';

const THUMB_COLUMNS = `id, content_type AS "contentType", size, created_at AS "createdAt"`;

const COLUMNS = `id, path, owner, content_type AS "contentType", size, token_hash AS "tokenHash", created_at AS "createdAt"`;

/** The metadata of stored objects in internal.storage_objects. */
export class StorageRepository {
  constructor(private readonly db: Database) {}

  /** The object a path holds; unfinished uploads are never it. */
  async findReady(path: string): Promise<ObjectRow | null> {
    const { rows } = await this.db.pool.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM internal.storage_objects WHERE path = $1 AND state = 'ready'`,
      [path],
    );
    return rows[0] ?? null;
  }

  /**
   * The object a path holds, for a download: only while its owner's account exists. A deleted
   * account's objects stay until the purge, but their URLs no longer answer.
   */
  async findServable(path: string): Promise<ObjectRow | null> {
    const { rows } = await this.db.pool.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM internal.storage_objects o
        WHERE o.path = $1 AND o.state = 'ready' AND EXISTS (SELECT 1 FROM internal.auth_users a WHERE a.uid = o.owner)`,
      [path],
    );
    return rows[0] ?? null;
  }

  /** Records an upload that has begun; its bytes go to the driver under `id`. */
  async insertPending(id: string, path: string, owner: string): Promise<void> {
    await this.db.pool.query(`INSERT INTO internal.storage_objects (id, path, owner) VALUES ($1, $2, $3)`, [id, path, owner]);
  }

  /**
   * Makes a pending upload the object of its path, in one transaction with the
   * path locked: an object of another owner is left alone ("taken"); one of the
   * same owner is replaced, its id returned so its bytes can go. "gone": the
   * pending row was swept meanwhile.
   */
  async finish(id: string, meta: { contentType: string; size: number; tokenHash: Buffer }): Promise<FinishOutcome> {
    return this.db.transaction(async (c) => {
      const pending = await c.query<{ path: string; owner: string }>(
        `SELECT path, owner FROM internal.storage_objects WHERE id = $1 AND state = 'pending' FOR UPDATE`,
        [id],
      );
      if (!pending.rows[0]) return { done: false, reason: 'gone' } as const;
      const { path, owner } = pending.rows[0];
      await c.query(`SELECT pg_advisory_xact_lock(hashtextextended('storage:' || $1, 0))`, [path]);
      const current = await c.query<{ id: string; owner: string }>(
        `SELECT id, owner FROM internal.storage_objects WHERE path = $1 AND state = 'ready' FOR UPDATE`,
        [path],
      );
      const old = current.rows[0];
      if (old && old.owner !== owner) return { done: false, reason: 'taken' } as const;
      if (old) await c.query(`UPDATE internal.storage_objects SET state = 'deleting', updated_at = now() WHERE id = $1`, [old.id]);
      await c.query(
        `UPDATE internal.storage_objects
            SET state = 'ready', content_type = $2, size = $3, token_hash = $4, updated_at = now()
          WHERE id = $1`,
        [id, meta.contentType, meta.size, meta.tokenHash],
      );
      return { done: true, replaced: old?.id ?? null } as const;
    });
  }

  /** Takes the object off its path (it is no longer served); null when the path holds none (of `owner`, when given). */
  async withdraw(path: string, owner?: string): Promise<ObjectRow | null> {
    const { rows } = await this.db.pool.query<ObjectRow>(
      `UPDATE internal.storage_objects SET state = 'deleting', updated_at = now()
        WHERE path = $1 AND state = 'ready' AND ($2::text IS NULL OR owner = $2)
        RETURNING ${COLUMNS}`,
      [path, owner ?? null],
    );
    return rows[0] ?? null;
  }

  /**
   * Takes up to `limit` objects of `owner` off their paths, with the owner's withdrawn
   * ones whose removal is unfinished; their ids. Rows another caller is taking at the
   * same moment are skipped, not waited for.
   */
  async withdrawOwned(owner: string, limit: number): Promise<string[]> {
    const { rows } = await this.db.pool.query<{ id: string }>(
      `UPDATE internal.storage_objects SET state = 'deleting', updated_at = now()
        WHERE id IN (SELECT id FROM internal.storage_objects
                      WHERE owner = $1 AND state IN ('ready', 'deleting')
                      ORDER BY id LIMIT $2 FOR UPDATE SKIP LOCKED)
        RETURNING id`,
      [owner, limit],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Takes every object of `owner` off its path within `q`, uploads under way included (they
   * can no longer finish); the ids, whose bytes are to be removed, then the rows. Objects
   * another caller holds are waited for, so none is left out.
   */
  async withdrawAllOwned(q: Pick<pg.PoolClient, 'query'>, owner: string): Promise<string[]> {
    const { rows } = await q.query<{ id: string }>(
      `UPDATE internal.storage_objects SET state = 'deleting', updated_at = now()
        WHERE owner = $1 RETURNING id`,
      [owner],
    );
    return rows.map((r) => r.id);
  }

  /** Up to `limit` ready objects of `owner` whose paths sort after `after`, in path order. */
  async readyOwned(owner: string, after: string, limit: number): Promise<ObjectRow[]> {
    const { rows } = await this.db.pool.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM internal.storage_objects
        WHERE owner = $1 AND state = 'ready' AND path > $2
        ORDER BY path LIMIT $3`,
      [owner, after, limit],
    );
    return rows;
  }

  /** Marks an unfinished upload as to be removed, so the sweep takes it up at once should its removal fail. */
  async abandon(id: string): Promise<void> {
    await this.db.pool.query(`UPDATE internal.storage_objects SET state = 'deleting', updated_at = now() WHERE id = $1 AND state = 'pending'`, [id]);
  }

  /** Forgets a row whose bytes are gone. */
  async remove(id: string): Promise<void> {
    await this.db.pool.query(`DELETE FROM internal.storage_objects WHERE id = $1 AND state <> 'ready'`, [id]);
  }

  /**
   * Claims what interrupted work left: uploads pending for longer than
   * `pendingSeconds` (no upload lasts that long) and every withdrawn object.
   * Returns their ids; their bytes are to be removed, then the rows.
   */
  async claimLeftovers(pendingSeconds: number): Promise<string[]> {
    const { rows } = await this.db.pool.query<{ id: string }>(
      `UPDATE internal.storage_objects SET state = 'deleting', updated_at = now()
        WHERE state = 'deleting'
           OR (state = 'pending' AND created_at < now() - make_interval(secs => $1))
        RETURNING id`,
      [pendingSeconds],
    );
    return rows.map((r) => r.id);
  }

  /** The thumbnail of an object at `width`, when it was made. */
  async findThumbnail(objectId: string, width: number, q: Pick<pg.PoolClient, 'query'> = this.db.pool): Promise<ThumbnailRow | null> {
    const { rows } = await q.query<ThumbnailRow>(
      `SELECT ${THUMB_COLUMNS} FROM internal.storage_thumbnails WHERE object_id = $1 AND width = $2`,
      [objectId, width],
    );
    return rows[0] ?? null;
  }

  /**
   * The thumbnail of a ready object at `width`, made under the new id `id` by
   * `make` when there is none, in one transaction: the object's row is held
   * so it cannot be withdrawn meanwhile, and the thumbnail's key is taken
   * before `make` runs, so a concurrent maker (on any instance) waits for this
   * one and then finds its thumbnail. `make` stores the bytes under `id` and
   * returns their type and size, or null to record that the original stands
   * in; when it or the commit fails nothing is recorded.
   */
  async makeThumbnail(
    objectId: string,
    width: number,
    id: string,
    make: () => Promise<{ contentType: string; size: number } | null>,
  ): Promise<ThumbnailOutcome> {
    return this.db.transaction(async (c) => {
      const object = await c.query(`SELECT 1 FROM internal.storage_objects WHERE id = $1 AND state = 'ready' FOR SHARE`, [objectId]);
      if (!object.rows[0]) return 'gone' as const;
      const taken = await c.query(
        `INSERT INTO internal.storage_thumbnails (id, object_id, width) VALUES ($1, $2, $3)
         ON CONFLICT (object_id, width) DO NOTHING RETURNING id`,
        [id, objectId, width],
      );
      if (!taken.rows[0]) return { row: (await this.findThumbnail(objectId, width, c))!, made: false };
      const made = await make();
      const { rows } = await c.query<ThumbnailRow>(
        `UPDATE internal.storage_thumbnails SET content_type = $2, size = $3 WHERE id = $1 RETURNING ${THUMB_COLUMNS}`,
        [id, made?.contentType ?? null, made?.size ?? null],
      );
      return { row: rows[0], made: true };
    });
  }

  /** The ids of an object's thumbnails that have bytes of their own. */
  async thumbnailBlobs(objectId: string): Promise<string[]> {
    const { rows } = await this.db.pool.query<{ id: string }>(
      `SELECT id FROM internal.storage_thumbnails WHERE object_id = $1 AND content_type IS NOT NULL`,
      [objectId],
    );
    return rows.map((r) => r.id);
  }
}
