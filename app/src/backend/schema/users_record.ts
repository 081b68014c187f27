import type { Stream } from '../../tessel/stream';
import { getCurrentTimestamp, withoutNulls } from '../../tessel/utils';
import { docsService, type CollectionReference, type DocumentData, type DocumentReference, type DocumentSnapshot } from '../docs';
import { mapFromFirestore, mapToFirestore } from './util/firestore_util';

function field<T>(data: DocumentData, key: string, check: (v: unknown) => v is T, type: string): T | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`users field "${key}" should be ${type}, got ${typeof value}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isDate = (v: unknown): v is Date => v instanceof Date;

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** One user's document in the collection "users"; its id is the auth user id. */
export class UsersRecord {
  readonly email?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
  readonly uid?: string;
  readonly createdTime?: Date;
  readonly phoneNumber?: string;

  private constructor(
    readonly snapshotData: DocumentData,
    readonly reference: DocumentReference,
  ) {
    this.email = field(snapshotData, 'email', isString, 'a string');
    this.displayName = field(snapshotData, 'display_name', isString, 'a string');
    this.photoUrl = field(snapshotData, 'photo_url', isString, 'a string');
    this.uid = field(snapshotData, 'uid', isString, 'a string');
    this.createdTime = field(snapshotData, 'created_time', isDate, 'a date-time');
    this.phoneNumber = field(snapshotData, 'phone_number', isString, 'a string');
  }

  hasEmail(): boolean {
    return this.email !== undefined;
  }
  hasDisplayName(): boolean {
    return this.displayName !== undefined;
  }

  static get collection(): CollectionReference {
    return docsService.get().collection('users');
  }

  /** The live document, one record per snapshot. */
  static getDocument(ref: DocumentReference): Stream<UsersRecord> {
    return ref.snapshots().map((s) => UsersRecord.fromSnapshot(s));
  }

  static async getDocumentOnce(ref: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await ref.get());
  }

  /** Fails for a snapshot of a document that does not exist. */
  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    const data = snapshot.data();
    if (!data) throw new TypeError(`No document at ${snapshot.reference.path}`);
    return new UsersRecord(mapFromFirestore(data), snapshot.reference);
  }

  static getDocumentFromData(data: DocumentData, reference: DocumentReference): UsersRecord {
    return new UsersRecord(mapFromFirestore(data), reference);
  }

  get hashCode(): number {
    return hashString(this.reference.path);
  }

  equals(other: unknown): boolean {
    return other instanceof UsersRecord && other.reference.path === this.reference.path;
  }

  toString(): string {
    return `UsersRecord(reference: ${this.reference.pathSegments.join('/')}, data: ${JSON.stringify(this.snapshotData)})`;
  }
}

export interface UsersRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
}

/** A write map of the given fields only; absent ones are left out, so a merge keeps them. */
export function createUsersRecordData(fields: UsersRecordFields = {}): DocumentData {
  return mapToFirestore(
    withoutNulls<unknown>({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
    }),
  );
}

/** What an account tells about its user, as the auth service knows it. */
export interface AccountDetails {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  phoneNumber?: string | null;
  providerData?: { email?: string | null }[];
}

/**
 * The signed-in user's document: read, or created from the account's details
 * when it does not exist yet. `fallback` (the auth session's current user)
 * fills an e-mail or name that `account` lacks.
 */
export async function maybeCreateUser(account: AccountDetails, fallback?: { email?: string | null; displayName?: string | null } | null): Promise<UsersRecord> {
  const userRecord = UsersRecord.collection.doc(account.uid);
  const snapshot = await userRecord.get();
  if (snapshot.exists) return UsersRecord.fromSnapshot(snapshot);
  const data = createUsersRecordData({
    email: account.email ?? fallback?.email ?? account.providerData?.[0]?.email ?? undefined,
    displayName: account.displayName ?? fallback?.displayName ?? undefined,
    photoUrl: account.photoUrl,
    uid: account.uid,
    phoneNumber: account.phoneNumber,
    createdTime: getCurrentTimestamp(),
  });
  await userRecord.set(data);
  return UsersRecord.getDocumentFromData(data, userRecord);
}

/** Writes a changed e-mail into a user's document (merged; other fields stay); nothing without a document. */
export async function updateUserDocument(record: UsersRecord | undefined, email?: string | null): Promise<void> {
  await record?.reference.update(createUsersRecordData({ email }));
}
