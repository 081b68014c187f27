/*
 * Runs the migration step against a real test database and a temporary directory of SQL files that
 * the tests fill as they go. The tests share that database and directory and build on each other:
 * the second expects the rows 2 and 3 left by the first, and the third expects the files up to 004
 * to be applied already. They must therefore run in the order written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, migrate, type Database } from '../src/db/database';
import { createTestDatabase } from './harness';

describe('migrations', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: Database;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-migrations-'));
  const write = (name: string, sql: string) => fs.writeFileSync(path.join(dir, name), sql);

  beforeAll(async () => {
    database = await createTestDatabase();
    db = createDatabase(database.url, 4);
  });
  afterAll(async () => {
    // The pool is closed before its database is dropped, because PostgreSQL refuses to drop a
    // database that still has sessions.
    await db.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('applies new files in name order, each once, and records them', async () => {
    // The second file is written first, so creation order cannot pass for name order. Run in the
    // wrong order, the INSERT would fail for want of the table.
    write('002_b.sql', 'INSERT INTO steps VALUES (2);');
    write('001_a.sql', 'CREATE TABLE steps (n int);');
    expect(await migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql']);
    expect(await migrate(db, dir)).toEqual([]);
    write('003_c.sql', 'INSERT INTO steps VALUES (3);');
    expect(await migrate(db, dir)).toEqual(['003_c.sql']);
    expect((await db.pool.query('SELECT n FROM steps ORDER BY n')).rows).toEqual([{ n: 2 }, { n: 3 }]);
    const recorded = await db.pool.query('SELECT name FROM internal.schema_migrations ORDER BY name');
    expect(recorded.rows.map((r) => r.name)).toEqual(['001_a.sql', '002_b.sql', '003_c.sql']);
  });

  it('leaves nothing of a failing file behind and names it', async () => {
    // The INSERT is valid and comes before the failing call, so a row 4 in the table would show
    // that the file was not rolled back as a whole.
    write('004_bad.sql', 'INSERT INTO steps VALUES (4); SELECT no_such_function();');
    await expect(migrate(db, dir)).rejects.toThrow(/Migration 004_bad\.sql failed/);
    expect((await db.pool.query('SELECT n FROM steps ORDER BY n')).rows).toEqual([{ n: 2 }, { n: 3 }]);
    fs.writeFileSync(path.join(dir, '004_bad.sql'), 'INSERT INTO steps VALUES (4);');
    // The corrected file keeps its name and is applied now, which shows that the failed attempt
    // was not recorded.
    expect(await migrate(db, dir)).toEqual(['004_bad.sql']);
  });

  it('lets servers that start together migrate once between them', async () => {
    // The sleep keeps the first run busy for 0.2 seconds, so the other two start while it is still
    // under way.
    write('005_slow.sql', 'SELECT pg_sleep(0.2); INSERT INTO steps VALUES (5);');
    const others = [createDatabase(database.url, 2), createDatabase(database.url, 2)];
    const applied = await Promise.all([migrate(db, dir), ...others.map((o) => migrate(o, dir))]);
    await Promise.all(others.map((o) => o.close()));
    // One of the three calls returns the name and the other two return empty arrays; flattened,
    // that leaves a single entry. Which call wins does not matter.
    expect(applied.flat()).toEqual(['005_slow.sql']);
    expect((await db.pool.query('SELECT count(*)::int AS c FROM steps WHERE n = 5')).rows[0].c).toBe(1);
  });
});
