import { authEventName, logFirebaseEvent as defaultLogEvent } from '../backend/firebase_analytics/analytics';
import { maybeCreateUser, updateUserDocument } from '../backend/schema/users_record';
import { ServiceError } from '../backend/service_http';
import { snackBarService, type SnackBarService } from '../tessel/snackbar';
import { authService, type AuthClient, type AuthUser, type SessionEnd, type UserCredential } from './auth_client';
import { currentUser, currentUserDocument, loggedIn, setCurrentUserDocument } from './auth_util';
import { OrvelloFirebaseUser, type BaseAuthUser, type EmailChange } from './base_auth_user_provider';

export const AUTH_TEXTS = {
  emailInUse: 'Error: The email is already in use by a different account',
  badCredentials: 'Error: The supplied auth credential is incorrect, malformed or has expired',
  resetSent: 'Password reset email sent',
  recentLoginEmail: 'Too long since most recent sign in. Sign in again before updating your email.',
  recentLoginDelete: 'Too long since most recent sign in. Sign in again before deleting your account.',
  updateEmailNoUser: 'Error: update email attempted with no logged in user!',
  deleteNoUser: 'Error: delete user attempted with no logged in user!',
  reauthenticateNoUser: 'Error: nobody is signed in on this device.',
  wrongPassword: 'Wrong password. Try again.',
} as const;

/** What a user signed out by the service is told, by the reason it gave. */
export const SESSION_ENDED_TEXTS: Record<SessionEnd, string> = {
  'password-changed': 'You were signed out because your password was changed. Sign in with the new password.',
  'user-disabled': 'You were signed out because this account has been disabled.',
  'user-deleted': 'You were signed out because this account has been deleted.',
};

/** Tells the user why the service signed them out, in a snack bar over whatever screen they land on. */
export function tellSessionEnded(why: SessionEnd, snackBar: SnackBarService = snackBarService): void {
  snackBar.hideCurrentSnackBar();
  snackBar.showSnackBar(SESSION_ENDED_TEXTS[why], { error: true, durationMs: 8000 });
}

/** The user closed the password prompt: the operation ends without a further word. */
const GAVE_UP = new ServiceError(401, 'requires-recent-login', 'The sign-in was not confirmed.');

/**
 * Asks the user to confirm who they are (their password) for an operation the service
 * refused for want of a recent sign-in; true once they are signed in afresh and the
 * operation may be tried again, false when they gave up (told by the asker itself).
 */
export type ConfirmSignIn = () => Promise<boolean>;

const needsRecentLogin = (e: unknown) => e instanceof ServiceError && e.code === 'requires-recent-login';

/** The snack-bar text for a refused sign-in or account creation. */
export function signInErrorText(error: ServiceError): string {
  switch (error.code) {
    case 'email-already-in-use':
      return AUTH_TEXTS.emailInUse;
    case 'INVALID_LOGIN_CREDENTIALS':
      return AUTH_TEXTS.badCredentials;
    default:
      return `Error: ${error.message}`;
  }
}

export interface AuthManagerDeps {
  auth?: () => AuthClient;
  snackBar?: SnackBarService;
  logEvent?: (name: string, params?: Record<string, unknown>) => void;
  /** Reads or creates the signed-in user's document and makes it `currentUserDocument`. */
  maybeCreateUser?: (user: AuthUser) => Promise<void>;
  updateUserDocument?: (email: string) => Promise<void>;
  /** The signed-in user as the auth user stream last reported it. */
  currentUser?: () => BaseAuthUser | undefined;
  isLoggedIn?: () => boolean;
  debugLog?: (line: string) => void;
}

/** Account operations of the e-mail and password accounts. Holds no state of its own. */
export class FirebaseAuthManager {
  constructor(private readonly deps: AuthManagerDeps = {}) {}

  private get auth(): AuthClient {
    return this.deps.auth ? this.deps.auth() : authService.get();
  }
  private get snackBar(): SnackBarService {
    return this.deps.snackBar ?? snackBarService;
  }
  private get user(): BaseAuthUser | undefined {
    return this.deps.currentUser ? this.deps.currentUser() : currentUser;
  }
  private get loggedIn(): boolean {
    return this.deps.isLoggedIn ? this.deps.isLoggedIn() : loggedIn;
  }
  private logEvent(name: string, params?: Record<string, unknown>): void {
    (this.deps.logEvent ?? defaultLogEvent)(name, params);
  }
  private debugLog(line: string): void {
    (this.deps.debugLog ?? console.log)(line);
  }

  private showError(text: string): void {
    this.snackBar.hideCurrentSnackBar();
    this.snackBar.showSnackBar(text, { error: true });
  }

  /**
   * Signs in. `alongside` is the caller's own work for the signed-in user (by uid), run while the
   * user's document is read: on a slow network the two cost one round trip instead of two.
   */
  signInWithEmail(email: string, password: string, alongside?: (uid: string) => Promise<void>): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(() => this.auth.signInWithEmailAndPassword(email.trim(), password), alongside);
  }

  createAccountWithEmail(email: string, password: string): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(() => this.auth.createUserWithEmailAndPassword(email.trim(), password));
  }

  /** Signs in or creates the account, then reads or creates the user's document. A refusal becomes a snack bar and null. */
  private async signInOrCreateAccount(operation: () => Promise<UserCredential>, alongside?: (uid: string) => Promise<void>): Promise<BaseAuthUser | null> {
    let credential: UserCredential;
    try {
      credential = await operation();
    } catch (e) {
      if (e instanceof ServiceError) {
        this.showError(signInErrorText(e));
        return null;
      }
      throw e;
    }
    // An earlier refusal shown in a snack bar no longer holds; it would ride over the next screens.
    this.snackBar.hideCurrentSnackBar();
    if (credential.user) this.logEvent(authEventName(credential.user), { method: 'EMAIL' });
    if (credential.user) {
      const document = (this.deps.maybeCreateUser ?? ((user) => this.readOrCreateDocument(user)))(credential.user);
      await Promise.all([document, alongside?.(credential.user.uid)]);
    }
    return OrvelloFirebaseUser.fromUserCredential(credential);
  }

  private async readOrCreateDocument(user: AuthUser): Promise<void> {
    setCurrentUserDocument(await maybeCreateUser(user, this.auth.currentUser));
  }

  /** Sends a password-reset mail to the address as typed; true when it was sent. */
  async resetPassword(email: string): Promise<boolean> {
    try {
      await this.auth.sendPasswordResetEmail(email);
    } catch (e) {
      if (e instanceof ServiceError) {
        this.showError(`Error: ${e.message}`);
        return false;
      }
      throw e;
    }
    this.snackBar.showSnackBar(AUTH_TEXTS.resetSent);
    return true;
  }

  /**
   * Changes the sign-in e-mail. Changed at once, the user document gets it
   * too; when a confirmation link was mailed instead, the document keeps the
   * address the account still signs in with. A refusal is shown in a snack
   * bar and gives 'refused', so the caller does not go on as if it had worked.
   */
  async updateEmail(email: string, confirmSignIn?: ConfirmSignIn): Promise<EmailChange | 'refused'> {
    const user = this.user;
    if (!this.loggedIn || !user) {
      this.debugLog(AUTH_TEXTS.updateEmailNoUser);
      return 'refused';
    }
    let outcome: EmailChange | undefined;
    try {
      outcome = await this.confirmingSignIn(() => user.updateEmail(email), confirmSignIn);
    } catch (e) {
      // Only the auth service's refusal is handled here; the document write below is not reached.
      if (!(e instanceof ServiceError)) throw e;
      if (e !== GAVE_UP) this.showError(needsRecentLogin(e) ? AUTH_TEXTS.recentLoginEmail : `Error: ${e.message}`);
      return 'refused';
    }
    if (outcome === undefined) return 'refused';
    if (outcome === 'changed') await (this.deps.updateUserDocument ?? ((changed) => updateUserDocument(currentUserDocument, changed)))(email);
    return outcome;
  }

  /**
   * Deletes the account at the auth service; true when it is gone, false when
   * nobody is signed in or the service refused (told in a snack bar).
   */
  async deleteUser(confirmSignIn?: ConfirmSignIn): Promise<boolean> {
    const user = this.user;
    if (!this.loggedIn || !user) {
      this.debugLog(AUTH_TEXTS.deleteNoUser);
      return false;
    }
    this.logEvent('DELETE_USER');
    try {
      await this.confirmingSignIn(() => user.delete(), confirmSignIn);
      return true;
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      // Any refusal is told: the sheet closes and the account is still there.
      if (e !== GAVE_UP) this.showError(needsRecentLogin(e) ? AUTH_TEXTS.recentLoginDelete : `Error: ${e.message}`);
      return false;
    }
  }

  /**
   * Runs `operation`; refused for want of a recent sign-in, it has `confirmSignIn` ask for
   * the password and runs it once more. A user who gives up ends it with GAVE_UP.
   */
  private async confirmingSignIn<T>(operation: () => Promise<T>, confirmSignIn: ConfirmSignIn | undefined): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      if (!confirmSignIn || !needsRecentLogin(e)) throw e;
      if (!(await confirmSignIn())) throw GAVE_UP;
      return operation();
    }
  }

  /**
   * Signs the current user in again with their password, for an operation that asks for a
   * recent sign-in; null once done, else the text to show beside the password.
   */
  async reauthenticate(password: string): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return AUTH_TEXTS.reauthenticateNoUser;
    try {
      await this.auth.reauthenticate(user, password);
      return null;
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      return e.code === 'INVALID_LOGIN_CREDENTIALS' ? AUTH_TEXTS.wrongPassword : `Error: ${e.message}`;
    }
  }

  async signOut(): Promise<void> {
    this.logEvent('SIGN_OUT');
    await this.auth.signOut();
  }
}

/** The app's one auth manager. */
export const authManager = new FirebaseAuthManager();
