import { SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class CreatedOutfitsTable extends SupabaseTable<CreatedOutfitsRow> {
  get tableName() {
    return 'Created Outfits';
  }
  createRow(data: Record<string, unknown>) {
    return new CreatedOutfitsRow(data);
  }
}

export class CreatedOutfitsRow extends SupabaseDataRow {
  get table() {
    return new CreatedOutfitsTable();
  }
  get result() {
    return this.getField('Result', 'string');
  }
  set result(v: string | undefined) {
    this.setField('Result', v);
  }
}
