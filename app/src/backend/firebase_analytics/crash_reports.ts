import { Capacitor } from '@capacitor/core';
import { APP_VERSION } from '../../app_version';
import { Slot } from '../../tessel/slot';
import { ServiceHttp, type ServiceSettings, type TokenSource } from '../service_http';

/**
 * What a report sends. It names no user: the service tags it with the user
 * whose access token comes with it (and refuses a body that names one).
 */
export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  appVersion: string;
  platform: string;
}

export interface CrashReportsOptions {
  settings: ServiceSettings;
  fetch?: typeof fetch;
  /** The signed-in user's access token, sent with the reports of a signed-in user. */
  token?: TokenSource;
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

/** The longest message and stack the service takes. */
const MAX_MESSAGE = 10_000;
const MAX_STACK = 200_000;

/** A text the service takes: no NUL characters, at most `max` characters. */
function fitText(text: string, max: number): string {
  const clean = text.split(String.fromCharCode(0)).join('');
  if (clean.length <= max) return clean;
  let out = '';
  for (const ch of clean) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/** Sends error reports to crash reporting, tagged with the signed-in user (by their token). Never throws. */
export class CrashReportsClient {
  private uid = '';
  private readonly http: ServiceHttp;

  constructor(private readonly options: CrashReportsOptions) {
    this.http = new ServiceHttp({ settings: options.settings, path: '/crash/v1', service: 'crash report service', token: options.token, fetch: options.fetch });
  }

  setUserIdentifier(uid: string): void {
    this.uid = uid;
  }

  record(error: unknown, options: { fatal: boolean; extraStack?: string }): void {
    let report: CrashReport;
    try {
      const { message, stack } = describe(error);
      report = {
        message: fitText(message, MAX_MESSAGE) || 'Unknown error',
        stack: fitText(options.extraStack ? `${stack}\n${options.extraStack}`.trim() : stack, MAX_STACK),
        fatal: options.fatal,
        appVersion: this.options.appVersion ?? APP_VERSION,
        platform: this.options.platform ?? Capacitor.getPlatform(),
      };
    } catch {
      return;
    }
    void this.send(report, this.uid !== '').catch(() => undefined);
  }

  private async send(report: CrashReport, asUser: boolean): Promise<void> {
    await this.http.request('/reports', { method: 'POST', json: report, keepalive: true, as: asUser ? 'user' : 'anonymous' });
  }
}

/** The app's crash reporting, made at start-up. */
export const crashReportsService = new Slot<CrashReportsClient>('crash report client');

let pendingUid = '';

function reporter(): CrashReportsClient | undefined {
  const current = crashReportsService.peek();
  current?.setUserIdentifier(pendingUid);
  return current;
}

/** Tags later reports with the user's id ("" when nobody is signed in). */
export function setCrashUserIdentifier(uid: string): void {
  pendingUid = uid;
  crashReportsService.peek()?.setUserIdentifier(uid);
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

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * For a screen action that stops where a step failed and has nobody to show
 * the failure to: one line in the debug log and a (non-fatal) crash report,
 * so that it is seen without taking the app down.
 */
export function reportFailure(action: string, error: unknown): void {
  console.log(`${action} failed: ${messageOf(error)}`);
  recordError(error);
}
