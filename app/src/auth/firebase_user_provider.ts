import { Stream } from '../tessel/stream';
import { setCrashUserIdentifier } from '../backend/firebase_analytics/crash_reports';
import { UsersRecord } from '../backend/schema/users_record';
import { authService, type AuthClient } from './auth_client';
import { loggedIn, setCurrentUser, setCurrentUserDocument } from './auth_util';
import { OrvelloFirebaseUser, type BaseAuthUser } from './base_auth_user_provider';

/** How long the news "nobody is signed in" waits while nobody was signed in. */
export const NO_USER_HOLD_MS = 1000;

/**
 * The auth user as the router sees it. An event without a user is held back
 * for a second while nobody is signed in (a restored session may still
 * arrive); a sign-out passes at once.
 */
export function orvelloFirebaseUserStream(auth: AuthClient = authService.get()): Stream<BaseAuthUser> {
  return auth
    .authStateChanges()
    .debounceBy((user) => (user === null && !loggedIn ? NO_USER_HOLD_MS : 0))
    .map((user) => {
      const wrapped = OrvelloFirebaseUser.fromFirebaseUser(user);
      setCurrentUser(wrapped);
      setCrashUserIdentifier(wrapped.uid ?? '');
      return wrapped;
    });
}

const documentStreams = new WeakMap<AuthClient, Stream<UsersRecord | null>>();
const tokenStreams = new WeakMap<AuthClient, Stream<string | null>>();

/** The signed-in user's document as it changes; null while signed out. Keeps `currentUserDocument` current. */
export function authenticatedUserStream(auth: AuthClient = authService.get()): Stream<UsersRecord | null> {
  let stream = documentStreams.get(auth);
  if (!stream) {
    stream = auth
      .authStateChanges()
      .map((user) => user?.uid ?? '')
      .switchMap((uid) =>
        uid === ''
          ? Stream.value<UsersRecord | null>(null)
          : UsersRecord.getDocument(UsersRecord.collection.doc(uid)).dropErrors(),
      )
      .map((record) => {
        setCurrentUserDocument(record ?? undefined);
        return record;
      })
      .broadcast();
    documentStreams.set(auth, stream);
  }
  return stream;
}

/** The signed-in user's access token, one value per token change; null while signed out. */
export function jwtTokenStream(auth: AuthClient = authService.get()): Stream<string | null> {
  let stream = tokenStreams.get(auth);
  if (!stream) {
    stream = auth
      .idTokenChanges()
      .asyncMap(async (user) => (user ? user.getIdToken() : null))
      // A refresh that fails for lack of network is tried again by the client.
      .dropErrors()
      .broadcast();
    tokenStreams.set(auth, stream);
  }
  return stream;
}
