import { Capacitor } from '@capacitor/core';
import { appConfig } from '../../app_config';

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  uid: string;
  appVersion: string;
  platform: string;
}

export interface CrashReporterOptions {
  settings: { apiUrl: string; anonKey: string };
  fetch?: typeof fetch;
  appVersion?: string;
  platform?: string;
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  if (typeof error === 'string') return { message: error, stack: '' };
  try {
    return { message: JSON.stringify(error) ?? String(error), stack: '' };
  } catch {
    return { message: String(error), stack: '' };
  }
}

/** Sends error reports to crash reporting, tagged with the signed-in user's id. Never throws. */
export class CrashReporter {
  private uid = '';
  private readonly fetchFn: typeof fetch;
  private readonly url: string;

  constructor(private readonly options: CrashReporterOptions) {
    this.fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    this.url = `${options.settings.apiUrl.replace(/\/+$/, '')}/crash/v1/reports`;
  }

  setUserIdentifier(uid: string): void {
    this.uid = uid;
  }

  record(error: unknown, options: { fatal: boolean; extraStack?: string }): void {
    try {
      const { message, stack } = describe(error);
      const report: CrashReport = {
        message,
        stack: options.extraStack ? `${stack}\n${options.extraStack}`.trim() : stack,
        fatal: options.fatal,
        uid: this.uid,
        appVersion: this.options.appVersion ?? (import.meta.env.VITE_APP_VERSION as string | undefined) ?? '0.0.0',
        platform: this.options.platform ?? Capacitor.getPlatform(),
      };
      this.fetchFn(this.url, {
        method: 'POST',
        headers: { apikey: this.options.settings.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // Crash reporting never fails the app.
    }
  }
}

let defaultReporter: CrashReporter | undefined;
let pendingUid = '';

export function setDefaultCrashReporter(reporter: CrashReporter | undefined): void {
  defaultReporter = reporter;
  defaultReporter?.setUserIdentifier(pendingUid);
}

function reporter(): CrashReporter | undefined {
  try {
    defaultReporter ??= new CrashReporter({ settings: appConfig() });
    defaultReporter.setUserIdentifier(pendingUid);
  } catch {
    return undefined;
  }
  return defaultReporter;
}

/** Tags later reports with the user's id ("" when nobody is signed in). */
export function setCrashUserIdentifier(uid: string): void {
  pendingUid = uid;
  defaultReporter?.setUserIdentifier(uid);
}

/**
 * Records an error that the UI toolkit reported (an error while rendering) as
 * a fatal crash. Fits React's root error callbacks and error boundaries:
 * `createRoot(el, { onUncaughtError: reportToolkitError })`.
 */
export function reportToolkitError(error: unknown, errorInfo?: { componentStack?: string | null }): void {
  reporter()?.record(error, { fatal: true, extraStack: errorInfo?.componentStack ?? undefined });
}

/** Records an error outside rendering (an uncaught one or a rejected promise nobody handled) as non-fatal. */
export function recordError(error: unknown): void {
  reporter()?.record(error, { fatal: false });
}

/** Hooks the window's uncaught errors and unhandled rejections; returns what unhooks them. */
export function installCrashHook(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    recordError(e.error ?? e.message);
  };
  const onRejection = (event: Event) => recordError((event as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
