import type { Database } from '../db/database';

export interface TableInfo {
  name: string;
  /** column name → type name */
  columns: Map<string, string>;
  /** The primary key's columns, in key order (the default conflict target of an upsert, the Location of a new row). */
  primaryKey: string[];
}

/** The tables and columns of the "public" schema: the only names a request may use. */
export class Catalog {
  private tables = new Map<string, TableInfo>();

  constructor(private readonly db: Database) {}

  async load(): Promise<void> {
    const { rows } = await this.db.pool.query<{ table_name: string; column_name: string; type: string; key_position: number | null }>(
      `SELECT c.relname AS table_name, a.attname AS column_name, format_type(a.atttypid, a.atttypmod) AS type,
              array_position(i.indkey::int2[], a.attnum) AS key_position
         FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace
         JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
         LEFT JOIN pg_index i ON i.indrelid = c.oid AND i.indisprimary
        WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'p')
        ORDER BY c.relname, a.attnum`,
    );
    const tables = new Map<string, TableInfo>();
    const keys = new Map<TableInfo, [number, string][]>();
    for (const r of rows) {
      let t = tables.get(r.table_name);
      if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Map(), primaryKey: [] }));
      t.columns.set(r.column_name, r.type);
      if (r.key_position !== null) keys.set(t, [...(keys.get(t) ?? []), [r.key_position, r.column_name]]);
    }
    for (const [t, k] of keys) t.primaryKey = k.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
    this.tables = tables;
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /** A table whose name is close to `name` (another case, a letter or two apart), for the hint of an unknown one. */
  nearest(name: string): string | undefined {
    let best: { name: string; d: number } | undefined;
    for (const t of this.tables.keys()) {
      const d = t.toLowerCase() === name.toLowerCase() ? 0 : editDistance(t, name);
      if (d <= 2 && (!best || d < best.d)) best = { name: t, d };
    }
    return best?.name;
  }
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}
