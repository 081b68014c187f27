import type { AppConfig } from './app_config';
import { AuthClient, authService } from './auth/auth_client';
import { currentUserUid } from './auth/auth_util';
import { tellSessionEnded } from './auth/firebase_auth_manager';
import { FunctionsClient, functionsService, type Callables } from './backend/cloud_functions';
import { DocsClient, docsService } from './backend/docs';
import { AnalyticsClient, analyticsService, logFirebaseEvent } from './backend/firebase_analytics/analytics';
import { CrashReportsClient, crashReportsService } from './backend/firebase_analytics/crash_reports';
import { RemoteConfig, remoteConfigService } from './backend/firebase_remote_config/remote_config';
import { StorageClient, storageService, type FileStorage } from './backend/firebase_storage';
import type { TokenSource } from './backend/service_http';
import { SupaTessel } from './backend/supabase/supabase';
import type { StringStore } from './platform/preferences';
import { setTapEventLogger } from './tessel/actions';

/**
 * Every service client of the app, made once from the app's settings at
 * start-up. The signed-in user's token reaches every client from the auth
 * client here, and nowhere else.
 */
export interface Services {
  auth: AuthClient;
  docs: DocsClient;
  tables: SupaTessel;
  analytics: AnalyticsClient;
  crashReports: CrashReportsClient;
  remoteConfig: RemoteConfig;
  storage: FileStorage;
  functions: Callables;
}

export interface ServicesOptions {
  /** The network underneath every client (tests give an in-memory one). */
  fetch?: typeof fetch;
  /** The device store of the kept session and of the remote configuration's cache. */
  store?: StringStore;
}

/** Builds every client from the settings. */
export function createServices(config: Pick<AppConfig, 'apiUrl' | 'anonKey'>, options: ServicesOptions = {}): Services {
  const settings = { apiUrl: config.apiUrl, anonKey: config.anonKey };
  const { fetch, store } = options;
  const auth = new AuthClient({ settings, fetch, store, onSessionEnded: (why) => tellSessionEnded(why) });
  const token: TokenSource = (forceRefresh) => auth.getIdToken(forceRefresh);
  return {
    auth,
    docs: new DocsClient({ settings, token, fetch }),
    tables: new SupaTessel({ url: settings.apiUrl, anonKey: settings.anonKey, token, fetch }),
    analytics: new AnalyticsClient({ settings, fetch, userId: () => currentUserUid }),
    crashReports: new CrashReportsClient({ settings, token, fetch }),
    remoteConfig: new RemoteConfig({ settings, fetch, store }),
    storage: new StorageClient({ settings, token, fetch }),
    functions: new FunctionsClient({ settings, token, fetch }),
  };
}

const install: { [K in keyof Services]: (client: Services[K] | undefined) => void } = {
  auth: (c) => authService.set(c),
  docs: (c) => docsService.set(c),
  tables: (c) => SupaTessel.put(c),
  analytics: (c) => analyticsService.set(c),
  crashReports: (c) => crashReportsService.set(c),
  remoteConfig: (c) => remoteConfigService.set(c),
  storage: (c) => storageService.set(c),
  functions: (c) => functionsService.set(c),
};

let installed: Partial<Services> = {};

/** Puts the clients in place: from now on `SupaTessel.client`, `logFirebaseEvent` and the rest use them. */
export function installServices(services: Services): void {
  for (const key of Object.keys(install) as (keyof Services)[]) swapService(key, services[key]);
  setTapEventLogger(logFirebaseEvent);
}

/** The clients in place. */
export function services(): Partial<Services> {
  return { ...installed };
}

/** Puts one client in place of the installed one; returns what puts the previous one back. */
export function swapService<K extends keyof Services>(key: K, client: Services[K] | undefined): () => void {
  const previous = installed[key];
  const put = (c: Services[K] | undefined) => {
    installed = { ...installed, [key]: c };
    install[key](c);
  };
  put(client);
  return () => put(previous);
}

/** Takes every client out (between tests). */
export function uninstallServices(): void {
  for (const key of Object.keys(install) as (keyof Services)[]) install[key](undefined);
  installed = {};
  setTapEventLogger(undefined);
}
