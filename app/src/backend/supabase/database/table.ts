import type { PostgrestClient } from '@supabase/postgrest-js';
import { isOnline } from '../../../platform/connectivity';
import { SupaTessel } from '../supabase';
import type { SupabaseDataRow } from './row';
import { supaSerializeMap } from './serialize';

// The filter builder of a table query: what `select()` gives on a table of the client, which knows no schema.
export type Query = ReturnType<ReturnType<PostgrestClient['from']>['select']>;
export type QueryFn = (q: Query) => Query;

/** One table: its name, how its rows are wrapped, and the five operations screens use. */
export abstract class SupabaseTable<T extends SupabaseDataRow> {
  abstract get tableName(): string;
  abstract createRow(data: Record<string, unknown>): T;

  private from() {
    return SupaTessel.client.from(this.tableName);
  }

  /**
   * A read: the query client tries it again after a network failure (1 s, 2 s, 4 s later), but
   * not while the device says it is offline, where those seconds would only keep the screen waiting.
   */
  private select(): Query {
    const query = this.from().select();
    return isOnline() ? query : query.retry(false);
  }

  async queryRows({ queryFn }: { queryFn: QueryFn }): Promise<T[]> {
    const { data, error } = await queryFn(this.select());
    if (error) throw error;
    return ((data ?? []) as Record<string, unknown>[]).map((r) => this.createRow(r));
  }

  /** At most one row; any failure is logged and reads as no row. */
  async querySingleRow({ queryFn }: { queryFn: QueryFn }): Promise<T[]> {
    try {
      const { data, error } = await queryFn(this.select()).limit(1).maybeSingle();
      if (error) throw error;
      return data ? [this.createRow(data as Record<string, unknown>)] : [];
    } catch (err) {
      console.log(`Error querying row: ${err instanceof Error ? err.message : JSON.stringify(err)}`);
      return [];
    }
  }

  async insert(data: Record<string, unknown>): Promise<T> {
    const res = await this.from().insert(supaSerializeMap(data)).select().limit(1).single();
    if (res.error) throw res.error;
    return this.createRow(res.data as Record<string, unknown>);
  }

  async update({ data, matchingRows }: { data: Record<string, unknown>; matchingRows: QueryFn }): Promise<T[]> {
    const { error } = await matchingRows(this.from().update(supaSerializeMap(data)) as unknown as Query);
    if (error) throw error;
    return [];
  }

  async delete({ matchingRows }: { matchingRows: QueryFn }): Promise<T[]> {
    const { error } = await matchingRows(this.from().delete() as unknown as Query);
    if (error) throw error;
    return [];
  }
}
