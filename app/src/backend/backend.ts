import { defaultAuthClient, type AuthClient, type AuthUser } from '../auth/auth_client';
import { currentUserDocument, setCurrentUserDocument } from '../auth/auth_util';
import { getCurrentTimestamp } from '../tessel/utils';
import { createUsersRecordData, UsersRecord } from './schema/users_record';

/**
 * Makes sure the signed-in user has a document: reads it, or creates it from
 * the account's details. Either way `currentUserDocument` is set after.
 */
export async function maybeCreateUser(user: AuthUser, auth: AuthClient = defaultAuthClient()): Promise<void> {
  const userRecord = UsersRecord.collection.doc(user.uid);
  const snapshot = await userRecord.get();
  if (snapshot.exists) {
    setCurrentUserDocument(UsersRecord.fromSnapshot(snapshot));
    return;
  }
  const current = auth.currentUser;
  const data = createUsersRecordData({
    email: user.email ?? current?.email ?? user.providerData[0]?.email ?? undefined,
    displayName: user.displayName ?? current?.displayName ?? undefined,
    photoUrl: user.photoUrl,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    createdTime: getCurrentTimestamp(),
  });
  await userRecord.set(data);
  setCurrentUserDocument(UsersRecord.getDocumentFromData(data, userRecord));
}

/** Writes a changed e-mail into the signed-in user's document (merged; other fields stay). */
export async function updateUserDocument(email?: string | null): Promise<void> {
  await currentUserDocument?.reference.update(createUsersRecordData({ email }));
}
