import type { Claims } from '../auth/claims';
import type { Catalog, TableInfo } from './rest.catalog';
import type { Sql } from './rest.query';
import type { RestRepository } from './rest.repository';

/** What a statement yields: its JSON text, and how many rows it holds. */
export interface RestResult {
  body: string;
  n: number;
}

/** The table API: the tables a request may name, and its statement run as its caller. */
export class RestService {
  constructor(
    private readonly repo: RestRepository,
    private readonly catalog: Catalog,
  ) {}

  table(name: string): TableInfo | undefined {
    return this.catalog.table(name);
  }

  /** Reads the tables and their columns anew (after a migration made or changed one). */
  reloadTables(): Promise<void> {
    return this.catalog.load();
  }

  /** The table whose name is closest to `name`, for the hint of a refusal. */
  nearest(name: string): string | undefined {
    return this.catalog.nearest(name);
  }

  /** What the statement yields (its JSON text, how many rows it holds). */
  run(claims: Claims, sql: Sql): Promise<RestResult> {
    return this.repo.runAs(claims, sql);
  }

  /** Runs `sql` as the caller for its error alone (what PostgreSQL says of a name no column has). */
  probe(claims: Claims, sql: string): Promise<void> {
    return this.repo.probeAs(claims, sql);
  }
}
