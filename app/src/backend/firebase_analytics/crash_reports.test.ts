/*
 * Drives crash reporting through its exported functions with a fake fetch, so the tests judge the
 * headers and parsed body of each request, not internal state. A client goes into the shared slot,
 * errors are reported directly or through window events, and the arrays filled by the fake fetch
 * are read afterwards. The slot and the pending user id outlive a test, so both are reset after
 * each one. Anonymous reports reach the fetch within the reporting call; a signed-in user's report
 * first awaits a token, so its test has to wait.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TsAppState } from '../../app_state';
import { MemoryStringStore, TsPreferences } from '../../platform/preferences';
import {
  CrashReportsClient,
  installCrashHook,
  reportToolkitError,
  crashReportsService,
  setCrashUserIdentifier,
  type CrashReport,
} from './crash_reports';

const sent: { headers: Record<string, string>; body: Record<string, unknown> }[] = [];

function setup() {
  const reports: CrashReport[] = [];
  // Emptied in place because all tests share the array; otherwise sent[0] could be an earlier
  // test's request.
  sent.length = 0;
  const reporter = new CrashReportsClient({
    settings: { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' },
    appVersion: '1.2.3',
    platform: 'web',
    // Present in signed-out tests too, so a missing Authorization header there comes from the
    // anonymous request, not from the lack of a token.
    token: async () => 'token-of-uid-3',
    fetch: async (_url, init) => {
      const body = JSON.parse(init!.body as string) as Record<string, unknown>;
      reports.push(body as unknown as CrashReport);
      sent.push({ headers: init!.headers as Record<string, string>, body });
      return new Response(null, { status: 202 });
    },
  });
  crashReportsService.set(reporter);
  return reports;
}

/** The body the crash service takes: these fields and no others (a uid in the body is refused). */
const ACCEPTED_FIELDS = ['message', 'stack', 'fatal', 'appVersion', 'platform'];

afterEach(() => {
  // The next report peeks at the slot and copies the pending id into its client, so a leftover id
  // would turn later anonymous tests into token-bearing, delayed ones.
  crashReportsService.set(undefined);
  setCrashUserIdentifier('');
});

describe('crash reporting', () => {
  it('records a rendering error as fatal, with the component stack and the user id', async () => {
    const reports = setup();
    setCrashUserIdentifier('uid-3');
    reportToolkitError(new TypeError('x is undefined'), { componentStack: '\n    at Profile' });
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // The message is the error's name and message joined by a colon; the stack is left out because
    // its text varies by runtime.
    expect(reports).toEqual([expect.objectContaining({ message: 'TypeError: x is undefined', fatal: true, appVersion: '1.2.3', platform: 'web' })]);
    expect(reports[0].stack).toContain('at Profile');
    // The user id travels as the user's token, which the service reads it from.
    expect(sent[0].headers.Authorization).toBe('Bearer token-of-uid-3');
    expect(Object.keys(sent[0].body).every((k) => ACCEPTED_FIELDS.includes(k))).toBe(true);
  });

  it('sends the report of a signed-out session with the public key alone', () => {
    setup();
    setCrashUserIdentifier('');
    reportToolkitError(new Error('before sign-in'));
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[0].headers.apikey).toBe('anon-key-0123456789');
    expect(Object.keys(sent[0].body).every((k) => ACCEPTED_FIELDS.includes(k))).toBe(true);
  });

  // Strings carry no "Error: " prefix. The empty one falls through to the fallback text, the NUL
  // is split out to leave "ab", and 10,050 characters stop at the 10,000 limit.
  it.each([
    ['an empty text', '', 'Unknown error'],
    ['a text with NUL characters', 'a\u0000b', 'ab'],
    ['a text longer than the service takes', 'x'.repeat(10_050), 'x'.repeat(10_000)],
  ])('sends %s as a message the service takes', (_what, thrown, message) => {
    const reports = setup();
    reportToolkitError(thrown);
    expect(reports[0].message).toBe(message);
  });

  it('records uncaught errors and unhandled rejections of the window as non-fatal, until unhooked', () => {
    const reports = setup();
    const target = new EventTarget() as unknown as Window;
    const unhook = installCrashHook(target);
    // The hook prefers the error object to the message, hence "Error: boom" and not plain "boom".
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('boom'), message: 'boom' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'nope' }));
    expect(reports.map((r) => [r.message, r.fatal])).toEqual([
      ['Error: boom', false],
      ['nope', false],
    ]);
    unhook();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('later') }));
    expect(reports).toHaveLength(2);
  });

  it('never throws when the report cannot be sent', () => {
    crashReportsService.set(
      new CrashReportsClient({
        settings: { apiUrl: 'http://api.test', anonKey: 'k' },
        platform: 'web',
        // Throws synchronously instead of rejecting; the async send turns that into a rejection,
        // which record swallows.
        fetch: () => {
          throw new Error('no network stack');
        },
      }),
    );
    expect(() => reportToolkitError(new Error('x'))).not.toThrow();
  });

  // No appVersion is passed, so the client falls back to the build's own constant.
  it("names this build in each report: app/package.json's version and the number the version gate compares", async () => {
    const reports: CrashReport[] = [];
    crashReportsService.set(
      new CrashReportsClient({
        settings: { apiUrl: 'http://api.test', anonKey: 'k' },
        platform: 'web',
        fetch: async (_url, init) => {
          reports.push(JSON.parse(init!.body as string) as CrashReport);
          return new Response(null, { status: 202 });
        },
      }),
    );
    reportToolkitError(new Error('x'));
    await vi.waitFor(() => expect(reports).toHaveLength(1));

    // Three levels up from this directory is app/.
    const { version } = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../../package.json'), 'utf8')) as { version: string };
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const state = new TsAppState({ defaultProfilePicture: () => '' });
    await state.initializePersistedState(new TsPreferences(new MemoryStringStore()));
    // With version 1.4.0 and number 6 this would read "1.4.0 (6)".
    expect(reports[0].appVersion).toBe(`${version} (${state.AndroidVersion})`);
  });
});
