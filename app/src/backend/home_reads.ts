import { RequestsTable, UsersTable, type RequestsRow, type UsersRow } from './supabase/database/database';

/** Home's read of the user's row: at most one row, a failure reads as none. */
export const readHomeUser = (uid: string): Promise<UsersRow[]> => new UsersTable().querySingleRow({ queryFn: (q) => q.eq('uid', uid) });

/** Home's read of the user's support requests, for the unseen-answer badge. */
export const readHomeRequests = (uid: string): Promise<RequestsRow[]> => new RequestsTable().queryRows({ queryFn: (q) => q.eq('UID', uid) });

interface AheadReads {
  uid: string;
  user?: Promise<UsersRow[]>;
  requests?: Promise<RequestsRow[]>;
}

let ahead: AheadReads | undefined;

/**
 * Starts Home's two reads for this user ahead of Home, while sign-in and the Loading screen
 * still have round trips of their own to make: on a slow network each read costs a round trip
 * that Home would otherwise wait for after it opens. Home's first draw takes them instead of
 * asking again. Reads made ahead before are forgotten.
 */
export function startHomeReads(uid: string): void {
  if (!uid) return;
  const requests = readHomeRequests(uid);
  // Its failure is Home's to show (a spinner in place of the mail icon) once Home takes it.
  requests.catch(() => undefined);
  ahead = { uid, user: readHomeUser(uid), requests };
}

/** Whether reads made ahead for this user wait for Home. */
export function homeReadsAhead(uid: string): boolean {
  return ahead?.uid === uid;
}

/** The user's row read ahead, left in place for Home; started here when none is under way. */
export function userRowAhead(uid: string): Promise<UsersRow[]> {
  if (ahead?.uid !== uid || !ahead.user) return readHomeUser(uid);
  return ahead.user;
}

/** Takes one of the reads made ahead for this user, once; undefined when there is none. */
export function takeHomeRead<K extends 'user' | 'requests'>(kind: K, uid: string): AheadReads[K] | undefined {
  if (ahead?.uid !== uid) return undefined;
  const read = ahead[kind];
  ahead[kind] = undefined;
  if (!ahead.user && !ahead.requests) ahead = undefined;
  return read;
}

/** Forgets reads made ahead: the user is not going to Home now, and a later Home asks afresh. */
export function dropHomeReads(): void {
  ahead = undefined;
}
