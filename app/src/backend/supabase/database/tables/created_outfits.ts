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
  /** The person photo the creation was made from, when it was recorded. */
  get model() {
    return this.getField('Model', 'string');
  }
  set model(v: string | undefined) {
    this.setField('Model', v);
  }
  /** The garment picture the creation was made from, when it was recorded; an upper-body garment is deleted after use. */
  get garment() {
    return this.getField('Garment', 'string');
  }
  set garment(v: string | undefined) {
    this.setField('Garment', v);
  }
}
