/*
 * Gives typed access to the `users` table: the table class wraps raw results in rows, and each
 * row's getters convert a column when it is read. Setters change only the row's own data, so
 * storing a change takes a separate `update` on the table.
 */
import { SupabaseDataRow } from '../row';
import { SupabaseTable } from '../table';

export class UsersTable extends SupabaseTable<UsersRow> {
  get tableName() {
    return 'users';
  }
  createRow(data: Record<string, unknown>) {
    return new UsersRow(data);
  }
}

export class UsersRow extends SupabaseDataRow {
  get table() {
    return new UsersTable();
  }
  get uid() {
    return this.getField('uid', 'string');
  }
  set uid(v: string | undefined) {
    this.setField('uid', v);
  }
  get email() {
    return this.getField('email', 'string');
  }
  set email(v: string | undefined) {
    this.setField('email', v);
  }
  get username() {
    return this.getField('username', 'string');
  }
  set username(v: string | undefined) {
    this.setField('username', v);
  }
  get pPicture() {
    return this.getField('pPicture', 'string');
  }
  set pPicture(v: string | undefined) {
    this.setField('pPicture', v);
  }
  /**
   * Column names are case-sensitive keys: this one is `Images`, while `uid` and `email` are lower
   * case.
   */
  get images() {
    return this.getField('Images', 'int');
  }
  set images(v: number | undefined) {
    this.setField('Images', v);
  }
  get imagesCredits() {
    return this.getField('ImagesCredits', 'int');
  }
  set imagesCredits(v: number | undefined) {
    this.setField('ImagesCredits', v);
  }
}
