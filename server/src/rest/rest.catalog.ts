import type { Database } from '../db/database';

export interface TableInfo {
  name: string;
  /** column name → type name */
  columns: Map<string, string>;
}

/** The tables and columns of the "public" schema: the only names a request may use. */
export class Catalog {
  private tables = new Map<string, TableInfo>();

  constructor(private readonly db: Database) {}

  async load(): Promise<void> {
    const { rows } = await this.db.pool.query<{ table_name: string; column_name: string; type: string }>(
      `SELECT c.relname AS table_name, a.attname AS column_name, format_type(a.atttypid, a.atttypmod) AS type
         FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace
         JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
        WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'p')
        ORDER BY c.relname, a.attnum`,
    );
    const tables = new Map<string, TableInfo>();
    for (const r of rows) {
      let t = tables.get(r.table_name);
      if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Map() }));
      t.columns.set(r.column_name, r.type);
    }
    this.tables = tables;
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }
}
