import { SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class RequestsTable extends SupabaseTable<RequestsRow> {
  get tableName() {
    return 'Requests';
  }
  createRow(data: Record<string, unknown>) {
    return new RequestsRow(data);
  }
}

export class RequestsRow extends SupabaseDataRow {
  get table() {
    return new RequestsTable();
  }
  get id() {
    return this.getField('id', 'int');
  }
  get createdAt() {
    return this.getField('created_at', 'datetime');
  }
  get type() {
    return this.getField('Type', 'string');
  }
  get message() {
    return this.getField('Message', 'string');
  }
  get answer() {
    return this.getField('Answer', 'string');
  }
  get seen() {
    return this.getField('Seen', 'bool');
  }
  set seen(v: boolean | undefined) {
    this.setField('Seen', v);
  }
  /** The operator answered and the user has not read it yet. */
  get hasUnreadAnswer(): boolean {
    const answer = this.answer;
    return this.seen === false && answer !== undefined && answer !== '';
  }
}
