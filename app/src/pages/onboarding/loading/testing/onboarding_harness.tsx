/*
 * Test fixtures for the onboarding screens: the app's real table layer,
 * analytics, crash reporting and remote configuration, each pointed at an
 * in-memory fake at its network edge, and a router that runs in memory.
 * Everything observable lands in one ordered journal.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { vi } from 'vitest';
import { setAppConfig, type AppConfig } from '../../../../app_config';
import { TsAppState, TsAppStateProvider } from '../../../../app_state';
import { setCurrentUser, setCurrentUserDocument } from '../../../../auth/auth_util';
import { AuthUser, type AuthClient } from '../../../../auth/auth_client';
import { OrvelloFirebaseUser } from '../../../../auth/base_auth_user_provider';
import { AnalyticsClient, analyticsService, logFirebaseEvent, type AnalyticsParams } from '../../../../backend/firebase_analytics/analytics';
import { CrashReporter, crashReportsService } from '../../../../backend/firebase_analytics/crashlytics';
import {
  initializeFirebaseRemoteConfig,
  RemoteConfig,
  remoteConfigService,
  type RemoteConfigValue,
} from '../../../../backend/firebase_remote_config/remote_config';
import { SupaTessel } from '../../../../backend/supabase/supabase';
import { DocsClient, docsService } from '../../../../backend/docs';
import { setHaptics, type TsHaptics } from '../../../../platform/haptics';
import { MemoryStringStore, TsPreferences } from '../../../../platform/preferences';
import { setTapEventLogger } from '../../../../tessel/actions';
import { AppStateNotifier, createRouter, TsRouterView, type RouteBuilders, type TsRouter } from '../../../../tessel/nav';
import { SnackBarProvider, snackBarService } from '../../../../tessel/snackbar';

// happy-dom rejects a cancelled animation's `finished` promise without marking
// it handled, as browsers do; the router cancels its page transitions.
const platformAnimate = Element.prototype.animate;
if (typeof platformAnimate === 'function') {
  Element.prototype.animate = function animate(this: Element, ...args: Parameters<Element['animate']>) {
    const animation = platformAnimate.apply(this, args);
    animation.finished.catch(() => {});
    return animation;
  };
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

/** One thing that happened, in order: "log NAME", "haptic light", "PATCH users", "push Gender" ... */
export const journal: string[] = [];

/** Haptics that write each tap to the journal; `installBackend` puts them in place. */
export const journalHaptics: TsHaptics = {
  lightImpact: async () => void journal.push('haptic light'),
  mediumImpact: async () => void journal.push('haptic medium'),
  heavyImpact: async () => void journal.push('haptic heavy'),
  selectionClick: async () => void journal.push('haptic selection'),
};

export interface LoggedEvent {
  name: string;
  params: AnalyticsParams;
}

export interface TableRequest {
  method: string;
  table: string;
  query: Record<string, string>;
  body: unknown;
}

class RecordingAnalytics extends AnalyticsClient {
  readonly events: LoggedEvent[] = [];
  constructor() {
    super({ settings: TEST_CONFIG, target: { addEventListener: () => {} } });
  }
  override log(name: string, params: AnalyticsParams): void {
    this.events.push({ name, params });
    journal.push(`log ${name}`);
  }
}

class RecordingCrashReporter extends CrashReporter {
  readonly reports: { error: unknown; fatal: boolean }[] = [];
  constructor() {
    super({ settings: TEST_CONFIG, fetch: async () => new Response(null, { status: 204 }) });
  }
  override record(error: unknown, options: { fatal: boolean }): void {
    this.reports.push({ error, fatal: options.fatal });
    journal.push('crash report');
  }
}

type TableAnswer = { status: number; body?: unknown };

/** The relational database's REST endpoint, in memory: records each request and answers it. */
export class FakeTables {
  readonly requests: TableRequest[] = [];
  /** How the next requests are answered; by default an update succeeds with no content. */
  answer: (req: TableRequest) => TableAnswer | Promise<TableAnswer> = () => ({ status: 204 });

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const table = decodeURIComponent(url.pathname.replace(/^\/rest\/v1\//, ''));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const req: TableRequest = { method, table, query: Object.fromEntries(url.searchParams), body };
    this.requests.push(req);
    journal.push(`${method} ${table}`);
    const { status, body: out } = await this.answer(req);
    return new Response(out === undefined ? null : JSON.stringify(out), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  };

  updates(table: string): TableRequest[] {
    return this.requests.filter((r) => r.method === 'PATCH' && r.table === table);
  }
}

export interface Backend {
  tables: FakeTables;
  analytics: RecordingAnalytics;
  crashes: RecordingCrashReporter;
}

/** Silences console.log, where failures are reported, until `tearDown`. */
export function quietConsoleLog(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

/** After a test: closes the apps it mounted and restores the spies it set. */
export function tearDown(): void {
  for (const app of mountedApps.splice(0)) app.unmount();
  while (snackBarService.currentSnackBar) snackBarService.hideCurrentSnackBar();
  vi.restoreAllMocks();
  setHaptics(undefined);
}

/** Installs the fakes and clears the journal. */
export function installBackend(): Backend {
  journal.length = 0;
  setAppConfig(TEST_CONFIG);
  const tables = new FakeTables();
  docsService.set(new DocsClient({ settings: TEST_CONFIG, token: async () => null, fetch: tables.fetch }));
  SupaTessel.initialize({ url: API, anonKey: TEST_CONFIG.anonKey, fetch: tables.fetch, retry: false });
  const analytics = new RecordingAnalytics();
  analyticsService.set(analytics);
  setTapEventLogger(logFirebaseEvent);
  setHaptics(journalHaptics);
  const crashes = new RecordingCrashReporter();
  crashReportsService.set(crashes);
  return { tables, analytics, crashes };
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
  const quiet = console.log;
  console.log = () => {};
  try {
    await initializeFirebaseRemoteConfig(config);
  } finally {
    console.log = quiet;
  }
  remoteConfigService.set(config);
}

export interface SignedInUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export const ADA: SignedInUser = { uid: 'uid-ada', email: 'ada@example.com', displayName: 'Ada' };

/** Makes `user` the signed-in user of the auth globals (without a user document). */
export function signIn(user: SignedInUser): OrvelloFirebaseUser {
  const authUser = new AuthUser({} as AuthClient, {
    ...user,
    photoUrl: null,
    phoneNumber: null,
    createdAt: null,
    lastSignInAt: null,
    providerData: [],
  });
  const wrapped = new OrvelloFirebaseUser(authUser);
  setCurrentUser(wrapped);
  setCurrentUserDocument(undefined);
  return wrapped;
}

/** A fresh app process's state over an in-memory device store holding `stored` (already encoded). */
export async function launchAppState(stored: Record<string, string> = {}): Promise<{ state: TsAppState; store: MemoryStringStore }> {
  const store = new MemoryStringStore(stored);
  const state = new TsAppState({ defaultProfilePicture: () => TEST_CONFIG.defaultWomenPictureUrl });
  await state.initializePersistedState(new TsPreferences(store));
  return { state, store };
}

export interface Mounted {
  router: TsRouter;
  /** Route names of the stack, bottom first. */
  stack(): string[];
  unmount(): void;
}

const mountedApps: Mounted[] = [];

/** Opens the app at `location` with these screens (the others show placeholders), signed in as `user`; `tearDown` closes it. */
export function mountApp(options: {
  screens: RouteBuilders;
  location: string;
  appState: TsAppState;
  user: OrvelloFirebaseUser;
  strict?: boolean;
}): Mounted {
  const notifier = new AppStateNotifier();
  notifier.update(options.user);
  notifier.showSplashImage = false;
  const router = createRouter(notifier, options.screens, { history: null, initialLocation: options.location });
  let depth = router.entries.length;
  router.subscribe(() => {
    const entries = router.entries;
    if (entries.length > depth) journal.push(`push ${entries[entries.length - 1].route.name}`);
    depth = entries.length;
  });
  const app = (
    <TsAppStateProvider state={options.appState}>
      <SnackBarProvider>
        <TsRouterView router={router} />
      </SnackBarProvider>
    </TsAppStateProvider>
  );
  const view = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  const mounted: Mounted = {
    router,
    stack: () => router.entries.map((e) => e.route.name),
    unmount: () => {
      const open = mountedApps.indexOf(mounted);
      if (open !== -1) mountedApps.splice(open, 1);
      view.unmount();
      router.dispose();
    },
  };
  mountedApps.push(mounted);
  return mounted;
}

/** Lets pending promises, effects and timers of the given length run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The events logged so far with their parameters, without the "user" parameter every event carries. */
export function loggedEvents(backend: Backend): { name: string; params: Record<string, string | number> }[] {
  return backend.analytics.events.map(({ name, params }) => {
    const { user: _user, ...rest } = params;
    return { name, params: rest };
  });
}
