/** What the router needs to know of the auth user: whether someone is signed in, and who. */
export interface NotifierUser {
  readonly loggedIn: boolean;
  readonly uid?: string;
}

/**
 * Ties the router to the auth session and the start-up splash image; the
 * router refreshes when it notifies.
 */
export class AppStateNotifier {
  private static shared: AppStateNotifier | undefined;

  /** The one notifier of the app, made on first use. */
  static get instance(): AppStateNotifier {
    AppStateNotifier.shared ??= new AppStateNotifier();
    return AppStateNotifier.shared;
  }

  /** The first user value ever received. */
  initialUser: NotifierUser | undefined;
  /** The last user value received; it may carry no signed-in user. */
  user: NotifierUser | undefined;
  showSplashImage = true;
  /** Where a signed-out user tried to go, to be restored after sign-in. */
  redirectLocation: string | undefined;
  /** Whether the next user change may refresh the router. */
  notifyOnAuthChange = true;

  private readonly listeners = new Set<() => void>();

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  /** No auth event has arrived yet, or the splash image is still due. */
  get loading(): boolean {
    return this.user === undefined || this.showSplashImage;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== undefined;
  }

  hasRedirect(): boolean {
    return this.redirectLocation !== undefined;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    [...this.listeners].forEach((l) => l());
  }

  update(newUser: NotifierUser): void {
    const old = this.user;
    const changed = old === undefined || old.uid === undefined || newUser.uid === undefined || old.uid !== newUser.uid;
    this.initialUser ??= newUser;
    this.user = newUser;
    if (this.notifyOnAuthChange && changed) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }

  /** Stores the location only when none is stored yet; returns the stored one. */
  setRedirectLocationIfUnset(location: string): string {
    this.redirectLocation ??= location;
    return this.redirectLocation;
  }

  clearRedirectLocation(): void {
    this.redirectLocation = undefined;
  }

  /** Suppresses (or allows) the refresh of the next user change. */
  updateNotifyOnAuthChange(notify: boolean): void {
    this.notifyOnAuthChange = notify;
  }
}
