import type { AuthUser, UserCredential } from './auth_client';

/** The user's id, e-mail and display name. */
export class AuthUserInfo {
  constructor(
    readonly uid?: string,
    readonly email?: string,
    readonly displayName?: string,
  ) {}
}

/**
 * How an e-mail change went through: at once, or by a confirmation link
 * mailed to the new address (the address changes when it is followed).
 */
export type EmailChange = 'changed' | 'verification-sent';

/** The app's view of an auth user; a value may carry no signed-in user. */
export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  abstract delete(): Promise<void>;
  /** Undefined when no user is signed in, and nothing is asked. */
  abstract updateEmail(email: string): Promise<EmailChange | undefined>;

  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }
  get email(): string | undefined {
    return this.authUserInfo.email;
  }
  get displayName(): string | undefined {
    return this.authUserInfo.displayName;
  }
}

/** Wraps one optional auth-service user. */
export class OrvelloFirebaseUser extends BaseAuthUser {
  constructor(readonly user: AuthUser | null) {
    super();
  }

  static fromUserCredential(credential: UserCredential): OrvelloFirebaseUser {
    return new OrvelloFirebaseUser(credential.user);
  }

  static fromFirebaseUser(user: AuthUser | null): OrvelloFirebaseUser {
    return new OrvelloFirebaseUser(user);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const u = this.user;
    return new AuthUserInfo(u?.uid ?? undefined, u?.email ?? undefined, u?.displayName ?? undefined);
  }

  async delete(): Promise<void> {
    await this.user?.delete();
  }

  /** Changes the e-mail; when the service refuses, asks it to mail a confirmation link to the new address instead. */
  async updateEmail(email: string): Promise<EmailChange | undefined> {
    const user = this.user;
    if (!user) return undefined;
    try {
      await user.updateEmail(email);
      return 'changed';
    } catch {
      await user.verifyBeforeUpdateEmail(email);
      return 'verification-sent';
    }
  }
}
