import type { Claims } from '../auth/claims';
import type { Catalog, TableInfo } from './rest.catalog';
import type { Sql } from './rest.query';
import type { RestRepository } from './rest.repository';

/** The table API: the tables a request may name, and its statement run as its caller. */
export class RestService {
  constructor(
    private readonly repo: RestRepository,
    private readonly catalog: Catalog,
  ) {}

  table(name: string): TableInfo | undefined {
    return this.catalog.table(name);
  }

  /** The JSON text the statement yields, and how many rows it holds. */
  run(claims: Claims, sql: Sql): Promise<{ body: string; n: number }> {
    return this.repo.runAs(claims, sql);
  }
}
