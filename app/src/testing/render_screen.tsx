/*
 * The screen-test harness: screens open in the app's real router, page models,
 * app state and service clients, over in-memory fakes at the network edge (the
 * auth service, the user documents, the tables) and recorders of analytics,
 * crash reports and haptic taps. Everything observable lands in one ordered
 * journal. One service can be swapped for a test's own with `swapService`.
 */
import { act, fireEvent, render, within, type RenderResult } from '@testing-library/react';
import { StrictMode } from 'react';
import { vi } from 'vitest';
import { setAppConfig, type AppConfig } from '../app_config';
import { TsAppState, TsAppStateProvider } from '../app_state';
import { AuthUser, type AuthClient } from '../auth/auth_client';
import { currentUserUid, setCurrentUser, setCurrentUserDocument } from '../auth/auth_util';
import { OrvelloFirebaseUser } from '../auth/base_auth_user_provider';
import { authenticatedUserStream, orvelloFirebaseUserStream } from '../auth/firebase_user_provider';
import { FakeAuthServer } from '../auth/testing/fake_auth_server';
import { FakeDocsServer } from '../backend/docs/testing/fake_docs_server';
import { initializeFirebaseRemoteConfig, RemoteConfig, type RemoteConfigValue } from '../backend/firebase_remote_config/remote_config';
import { SupaTessel } from '../backend/supabase/supabase';
import { setHaptics } from '../platform/haptics';
import { setKeyboardInsets, setKeyboardVisibility, type KeyboardInsets, type KeyboardVisibility } from '../platform/keyboard';
import { encodeStored, MemoryStringStore, TsPreferences } from '../platform/preferences';
import { createServices, installServices, swapService, uninstallServices, type Services } from '../services';
import { bottomSheets } from '../tessel/bottom_sheet';
import { clearGonePictures } from '../tessel/widgets';
import { dropHomeReads } from '../backend/home_reads';
import { SnackBarProvider, snackBarService } from '../tessel/snackbar';
import { AppStateNotifier, createRouter, TsRouterView, type RouteBuilders, type TsRouter } from '../tessel/nav';
import { FakeFunctions } from './fake_functions';
import { FakeStorage } from './fake_storage';
import { FakeTables } from './fake_tables';
import { journal, journalHaptics, RecordingAnalytics, RecordingCrashReports } from './journal';
import { requestUrl } from '../backend/service_http';

export { journal } from './journal';

/** Sheets opened ("sheet NAME") and closed ("sheet closed NAME"), in order; a test may add its own lines. */
export const sheetEvents: string[] = [];

// happy-dom rejects a cancelled animation's `finished` promise without marking
// it handled, as browsers do; the router cancels its page transitions.
const platformAnimate = Element.prototype.animate;
if (typeof platformAnimate === 'function' && !(platformAnimate as { handled?: boolean }).handled) {
  const animate = function animate(this: Element, ...args: Parameters<Element['animate']>) {
    const animation = platformAnimate.apply(this, args);
    animation.finished.catch(() => {});
    return animation;
  };
  Element.prototype.animate = Object.assign(animate, { handled: true });
}

// happy-dom also runs an animation's `onfinish` and `oncancel` without the
// animation as `this`, where browsers pass it (Motion's handlers rely on it).
// That shows only when an animation ends while its test runs, as on a loaded
// machine, since happy-dom ends animations on the wall clock.
for (const name of ['onfinish', 'oncancel'] as const) {
  let platform: PropertyDescriptor | undefined;
  for (let proto = typeof Animation === 'function' ? Animation.prototype : null; proto && !platform; proto = Object.getPrototypeOf(proto)) {
    platform = Object.getOwnPropertyDescriptor(proto, name);
  }
  if (!platform?.get || !platform.set || (platform.set as { bound?: boolean }).bound) continue;
  const given = new WeakMap<Animation, unknown>();
  Object.defineProperty(Animation.prototype, name, {
    configurable: true,
    get(this: Animation) {
      return given.has(this) ? given.get(this) : platform.get!.call(this);
    },
    set: Object.assign(
      function set(this: Animation, handler: unknown) {
        given.set(this, handler);
        platform.set!.call(this, typeof handler === 'function' ? handler.bind(this) : handler);
      },
      { bound: true },
    ),
  });
}

export const API = 'http://api.test';

export const TEST_CONFIG: AppConfig = {
  apiUrl: API,
  anonKey: 'anon-key-for-tests-0123456789',
  generatedFileBaseUrl: 'http://gen.test/file=',
  placeholderModelUrl: 'http://img.test/model.png',
  placeholderGarmentUrl: 'http://img.test/garment.png',
  defaultWomenPictureUrl: 'http://img.test/women-default.png',
  defaultMenPictureUrl: 'http://img.test/men-default.png',
  storeUrl: 'http://store.test/app',
  otherStoreUrl: 'http://store.test/other',
  websiteUrl: 'http://site.test',
  privacyUrl: 'http://site.test/privacy',
  guestMailDomain: 'guest.test',
};

/** The fakes behind the services of one test. */
export interface Backend {
  auth: FakeAuthServer;
  docs: FakeDocsServer;
  tables: FakeTables;
  /** The file storage, in memory. */
  storage: FakeStorage;
  /** The callable functions, answering what the test scripts. */
  functions: FakeFunctions;
  analytics: RecordingAnalytics;
  crashes: RecordingCrashReports;
  services: Services;
  /** The device store of the kept session and the remote configuration's cache. */
  store: MemoryStringStore;
}

let backend: Backend | undefined;

/** The network of the services: each service's path to its fake, each request (but live streams) in the journal. */
function network(auth: FakeAuthServer, docs: FakeDocsServer, tables: FakeTables): typeof fetch {
  return async (input, init) => {
    const url = new URL(requestUrl(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    if (url.pathname.startsWith('/rest/v1/')) return tables.fetch(input, init);
    if (url.pathname.startsWith('/auth/v1/')) {
      journal.push(`auth ${method} ${url.pathname.slice('/auth/v1'.length)}`);
      return auth.fetch(input, init);
    }
    if (url.pathname.startsWith('/docs/v1/')) {
      if (!url.searchParams.has('watch')) journal.push(`docs ${method} ${decodeURIComponent(url.pathname.slice('/docs/v1/'.length))}`);
      return docs.fetch(input, init);
    }
    return Response.json({ error: { code: 'not-found', message: url.pathname } }, { status: 404 });
  };
}

/**
 * Builds the app's services over fresh fakes, puts them in place and clears
 * the journal. `renderScreen` calls it when the test has not.
 */
export function installBackend(): Backend {
  tearDown();
  journal.length = 0;
  sheetEvents.length = 0;
  setAppConfig(TEST_CONFIG);
  const auth = new FakeAuthServer();
  const docs = new FakeDocsServer();
  const tables = new FakeTables();
  // As the server does: a deleted account's "users" row and document go with it.
  auth.onDeleteUser = (uid) => {
    tables.rows.users = tables.table('users').filter((r) => r.uid !== uid);
    docs.docs.delete(`users/${uid}`);
  };
  const store = new MemoryStringStore();
  const fetchFn = network(auth, docs, tables);
  const services = createServices(TEST_CONFIG, { fetch: fetchFn, store });
  services.tables = new SupaTessel({ url: API, anonKey: TEST_CONFIG.anonKey, fetch: fetchFn, token: (f) => services.auth.getIdToken(f), retry: false });
  const analytics = new RecordingAnalytics(() => currentUserUid);
  const crashes = new RecordingCrashReports();
  services.analytics = analytics;
  services.crashReports = crashes;
  const storage = new FakeStorage();
  services.storage = storage;
  const functions = new FakeFunctions();
  services.functions = functions;
  installServices(services);
  setHaptics(journalHaptics);
  while (snackBarService.currentSnackBar) snackBarService.hideCurrentSnackBar();
  backend = { auth, docs, tables, storage, functions, analytics, crashes, services, store };
  return backend;
}

/** Puts a test's own client in place of one service; `tearDown` ends it with the others. */
export { swapService };

/** Silences console.log, where failures are reported, until `tearDown`. */
export function quietConsoleLog(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

/**
 * Activates remote configuration as start-up does. `published` is what the
 * service sends; without it the service cannot be reached and only the
 * in-app defaults are active.
 */
export async function activateRemoteConfig(published?: Record<string, RemoteConfigValue>): Promise<void> {
  const config = new RemoteConfig({
    settings: TEST_CONFIG,
    store: new MemoryStringStore(),
    fetch: async () => {
      if (!published) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ values: published }), { status: 200 });
    },
  });
  const log = console.log;
  console.log = () => {};
  try {
    await initializeFirebaseRemoteConfig(config);
  } finally {
    console.log = log;
  }
  swapService('remoteConfig', config);
}

export interface SignedInUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export const ADA: SignedInUser = { uid: 'uid-ada', email: 'ada@example.com', displayName: 'Ada' };

/** Makes `user` the signed-in user of the auth globals, as after a restored session (without a user document). */
export function signIn(user: SignedInUser): OrvelloFirebaseUser {
  const authUser = new AuthUser({} as AuthClient, { ...user, photoUrl: null, phoneNumber: null, createdAt: null, lastSignInAt: null, providerData: [] });
  const wrapped = new OrvelloFirebaseUser(authUser);
  setCurrentUser(wrapped);
  setCurrentUserDocument(undefined);
  return wrapped;
}

/** Text fields of the app state as the device store keeps them, under their "ts_" keys. */
export function storedTexts(fields: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [`ts_${name}`, encodeStored('string', value)]));
}

/**
 * An account of the auth service with its "users" row and user document, signed in
 * through the app's real auth client (as after a sign-in), so that the account
 * operations (e-mail change, deletion) reach the service. Render the screen
 * without `user` afterwards: the root's auth streams bring the sign-in.
 */
export async function signInWithSession(
  of: Backend,
  { email, username, row = {} }: { email: string; username: string; row?: Record<string, unknown> },
): Promise<{ uid: string; email: string }> {
  const account = of.auth.addAccount(email, 'secret1');
  of.tables.table('users').push({ uid: account.uid, email, username, ...row });
  of.docs.docs.set(`users/${account.uid}`, { email, display_name: username, uid: account.uid });
  await of.services.auth.signInWithEmailAndPassword(email, 'secret1');
  return { uid: account.uid, email };
}

/** A fresh app process's state over an in-memory device store holding `stored` (already encoded). */
export async function launchAppState(stored: Record<string, string> = {}): Promise<{ state: TsAppState; store: MemoryStringStore }> {
  const store = new MemoryStringStore(stored);
  const state = new TsAppState({ defaultProfilePicture: () => TEST_CONFIG.defaultWomenPictureUrl });
  await state.initializePersistedState(new TsPreferences(store));
  return { state, store };
}

/** A keyboard that the test shows and hides. */
export class FakeKeyboard implements KeyboardVisibility {
  private visible = false;
  private readonly listeners = new Set<(v: boolean) => void>();
  isVisible = () => this.visible;
  subscribe = (l: (v: boolean) => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  set(visible: boolean) {
    this.visible = visible;
    act(() => this.listeners.forEach((l) => l(visible)));
  }
  get listening(): number {
    return this.listeners.size;
  }

  private covered = 0;
  private readonly insetListeners = new Set<(px: number) => void>();
  /** What the keyboard covers, as the sheets read it. */
  readonly insets: KeyboardInsets = {
    bottom: () => this.covered,
    subscribe: (l) => {
      this.insetListeners.add(l);
      return () => void this.insetListeners.delete(l);
    },
  };
  /** Shows the keyboard over `px` at the bottom of the screen; 0 hides it. */
  cover(px: number) {
    this.covered = px;
    act(() => this.insetListeners.forEach((l) => l(px)));
    this.set(px > 0);
  }
}

export interface RenderScreenOptions {
  screens: RouteBuilders;
  /** The first location, then the ones pushed on top of it. */
  location: string | string[];
  /** The app state; a fresh one over an empty store by default. */
  appState?: TsAppState;
  /**
   * Signed in as this user through the auth globals (a restored session); by
   * default nobody is, and the real auth client's sign-ins reach the router
   * as the root's auth streams bring them.
   */
  user?: OrvelloFirebaseUser;
  strict?: boolean;
}

export interface Screen extends RenderResult {
  router: TsRouter;
  notifier: AppStateNotifier;
  appState: TsAppState;
  keyboard: FakeKeyboard;
  backend: Backend;
  /** Route names of the stack, bottom first. */
  stack(): string[];
  /** The route name of the page on top. */
  top(): string;
}

const rendered: Screen[] = [];
let listeners: (() => void)[] = [];

/** Opens the app at the given location(s) with these screens (the others show placeholders); `tearDown` closes it. */
export async function renderScreen(options: RenderScreenOptions): Promise<Screen> {
  const services = backend ?? installBackend();
  const keyboard = new FakeKeyboard();
  setKeyboardVisibility(keyboard);
  setKeyboardInsets(keyboard.insets);
  const appState = options.appState ?? (await launchAppState()).state;

  const notifier = new AppStateNotifier();
  notifier.update(options.user ?? new OrvelloFirebaseUser(null));
  notifier.stopShowingSplashImage();
  if (!options.user) {
    // As the root does: the auth user moves the router, and keeps the user document current.
    const auth = services.services.auth;
    const user = orvelloFirebaseUserStream(auth).listen((u) => notifier.update(u));
    const doc = authenticatedUserStream(auth).listen(() => {});
    listeners.push(() => user.cancel(), () => doc.cancel());
  }

  const [first, ...rest] = Array.isArray(options.location) ? options.location : [options.location];
  const router = createRouter(notifier, options.screens, { history: null, initialLocation: first });
  for (const location of rest) router.pushLocation(location);
  let depth = router.entries.length;
  router.subscribe(() => {
    const entries = router.entries;
    if (entries.length > depth) journal.push(`push ${entries[entries.length - 1].route.name}`);
    depth = entries.length;
  });
  const app = (
    <TsAppStateProvider state={appState}>
      <SnackBarProvider>
        <TsRouterView router={router} />
      </SnackBarProvider>
    </TsAppStateProvider>
  );
  // Sheets opening and closing, by the name they are announced by, kept apart from the journal.
  let open = bottomSheets.getSnapshot();
  listeners.push(
    bottomSheets.subscribe(() => {
      const now = bottomSheets.getSnapshot();
      for (const s of open) if (!now.includes(s)) sheetEvents.push(`sheet closed ${s.options.label ?? ''}`.trim());
      for (const s of now) if (!open.includes(s)) sheetEvents.push(`sheet ${s.options.label ?? ''}`.trim());
      open = now;
    }),
  );
  const view = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  const screen: Screen = {
    ...view,
    router,
    notifier,
    appState,
    keyboard,
    backend: services,
    stack: () => router.entries.map((e) => e.route.name),
    top: () => router.top.route.name,
    unmount: () => {
      const open = rendered.indexOf(screen);
      if (open === -1) return;
      rendered.splice(open, 1);
      view.unmount();
      router.dispose();
    },
  };
  rendered.push(screen);
  await act(async () => {});
  return screen;
}

/** After a test: closes what it rendered, ends the auth listeners, takes the services out and restores the spies. */
export function tearDown(): void {
  bottomSheets.closeAll();
  for (const screen of [...rendered]) screen.unmount();
  listeners.forEach((stop) => stop());
  listeners = [];
  if (backend) uninstallServices();
  backend = undefined;
  setCurrentUser(undefined);
  setCurrentUserDocument(undefined);
  setKeyboardVisibility(undefined);
  setKeyboardInsets(undefined);
  setHaptics(undefined);
  clearGonePictures();
  dropHomeReads();
  vi.restoreAllMocks();
}

/**
 * Lets pending promises and effects run. On the test's fake clock
 * (`vi.useFakeTimers()`), the clock then moves on by `ms` and the timers due
 * meanwhile run; on the real clock only one turn of the event loop passes, and
 * waiting out a real timer is refused: a loaded machine would decide the result.
 */
export async function settle(ms = 0): Promise<void> {
  if (vi.isFakeTimers()) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    return;
  }
  if (ms > 0) throw new Error(`settle(${ms}) would wait on the wall clock: fake the clock (vi.useFakeTimers()) first`);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Lets the app run turn by turn, as `settle()` does, until `check` passes (at
 * most `turns` turns): for work that waits on promises alone, the fakes'
 * answers and what follows them. It counts turns, not time, and moves no clock.
 */
export async function settleUntil(check: () => unknown, turns = 20): Promise<void> {
  for (let turn = 0; ; turn++) {
    try {
      check();
      return;
    } catch (failure) {
      if (turn >= turns) throw failure;
    }
    await settle();
  }
}

/**
 * Stands in for the browser's idle callbacks (happy-dom has none, and the app's
 * fallback is a real timer): callbacks wait until the test runs them.
 */
export function stubIdleCallbacks() {
  const queue = new Map<number, IdleRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => {
    queue.set(next, run);
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => void queue.delete(id));
  const deadline: IdleDeadline = { didTimeout: false, timeRemaining: () => 50 };
  return {
    /** Callbacks waiting for an idle moment. */
    get pending(): number {
      return queue.size;
    },
    /** Runs the waiting callbacks, as at one idle moment, then what they set off. */
    async idle(): Promise<void> {
      const due = [...queue.values()];
      queue.clear();
      await act(async () => due.forEach((run) => run(deadline)));
    },
  };
}

/** The events logged so far with their parameters, without the "user" parameter every event carries. */
export function loggedEvents(of: Backend): { name: string; params: Record<string, string | number> }[] {
  return of.analytics.events.map(({ name, params }) => {
    const { user: _user, ...rest } = params;
    return { name, params: rest };
  });
}

/** The page on top, for queries limited to it. */
export function topPage(screen: Screen): HTMLElement {
  const pages = screen.container.querySelectorAll<HTMLElement>('[data-route]');
  return pages[pages.length - 1];
}

/** Queries and actions on the page on top of the screen that `current` gives (read at each call). */
export function onTopPage(current: () => Screen) {
  const page = () => within(topPage(current()));
  const field = (hint: string) => page().getByPlaceholderText(hint) as HTMLInputElement;
  const type = (hint: string, text: string) => fireEvent.change(field(hint), { target: { value: text } });
  const tap = (name: string | RegExp) => act(async () => void fireEvent.click(page().getByRole('button', { name })));
  return { page, field, type, tap };
}
