/*
 * Maps the `UploadedModels` table to rows with one typed column, `image`; setting it changes the
 * row in memory and sends nothing to the service.
 */
import { SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class UploadedModelsTable extends SupabaseTable<UploadedModelsRow> {
  get tableName() {
    return 'UploadedModels';
  }
  createRow(data: Record<string, unknown>) {
    return new UploadedModelsRow(data);
  }
}

export class UploadedModelsRow extends SupabaseDataRow {
  get table() {
    return new UploadedModelsTable();
  }
  get image() {
    return this.getField('image', 'string');
  }
  set image(v: string | undefined) {
    this.setField('image', v);
  }
}
