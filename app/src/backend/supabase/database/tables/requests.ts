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
  /** The operator answered (an empty answer is none). */
  get isAnswered(): boolean {
    const answer = this.answer;
    return answer !== undefined && answer !== '';
  }
  /**
   * The operator answered and the user has not read it yet. The database
   * gives every ticket a "Seen"; a row read without one counts as read, so
   * nothing shows an unread answer that opening the ticket could not clear.
   */
  get hasUnreadAnswer(): boolean {
    return this.seen === false && this.isAnswered;
  }
  /** How the ticket stands for its sender. */
  get state(): TicketState {
    if (!this.isAnswered) return 'waiting';
    return this.hasUnreadAnswer ? 'answered-unseen' : 'answered-seen';
  }
}

/** A ticket waits for its answer, or is answered and read or not. */
export type TicketState = 'waiting' | 'answered-unseen' | 'answered-seen';

/** How many of the tickets carry an answer their sender has not read. */
export function countUnseenAnswers(rows: readonly RequestsRow[]): number {
  return rows.filter((r) => r.hasUnreadAnswer).length;
}
