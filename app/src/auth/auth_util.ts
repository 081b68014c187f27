import type { DocumentReference } from '../backend/docs';
import { UsersRecord } from '../backend/schema/users_record';
import type { OrvelloFirebaseUser } from './base_auth_user_provider';

/*
 * The signed-in user, in one global place. These are live bindings: importers
 * always read the current values.
 */

/** The last user value the auth user stream emitted; absent before the first one. */
export let currentUser: OrvelloFirebaseUser | undefined;
/** The signed-in user's document, kept current by the authenticated user stream. */
export let currentUserDocument: UsersRecord | undefined;
export let loggedIn = false;
/** The signed-in user's id, or "" when signed out. */
export let currentUserUid = '';
export let currentUserEmail = '';
export let currentUserDisplayName = '';
/** The signed-in user's document address; absent when signed out. */
export let currentUserReference: DocumentReference | undefined;

function recompute(): void {
  loggedIn = currentUser?.loggedIn ?? false;
  currentUserUid = currentUser?.uid ?? '';
  const doc = currentUserDocument;
  currentUserEmail = doc ? (doc.email ?? '') : (currentUser?.email ?? '');
  currentUserDisplayName = doc ? (doc.displayName ?? '') : (currentUser?.displayName ?? '');
  if (!loggedIn) {
    currentUserReference = undefined;
  } else if (currentUserReference?.id !== currentUserUid) {
    currentUserReference = UsersRecord.collection.doc(currentUserUid);
  }
}

export function setCurrentUser(user: OrvelloFirebaseUser | undefined): void {
  currentUser = user;
  recompute();
}

export function setCurrentUserDocument(doc: UsersRecord | undefined): void {
  currentUserDocument = doc;
  recompute();
}
