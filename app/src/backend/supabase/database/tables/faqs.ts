/*
 * Reads the questions and answers of the `FAQs` table; the table wraps each result in a row, whose
 * getters have no setters beside them.
 */
import { SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class FAQsTable extends SupabaseTable<FAQsRow> {
  get tableName() {
    return 'FAQs';
  }
  createRow(data: Record<string, unknown>) {
    return new FAQsRow(data);
  }
}

export class FAQsRow extends SupabaseDataRow {
  get table() {
    return new FAQsTable();
  }
  get question() {
    return this.getField('Question', 'string');
  }
  get answer() {
    return this.getField('Answer', 'string');
  }
}
