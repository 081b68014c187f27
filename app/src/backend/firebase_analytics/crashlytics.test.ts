/*
 * Checks the reporter that posts directly with fetch and names the user in the body. Each test
 * installs a default reporter whose fake fetch stores the parsed body, then reports an error and
 * reads the array at once, since record calls fetch before it returns. The default reporter and
 * pending user id are module state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CrashReporter,
  installCrashHook,
  reportToolkitError,
  setCrashUserIdentifier,
  setDefaultCrashReporter,
  type CrashReport,
} from './crashlytics';

function setup() {
  const reports: CrashReport[] = [];
  const reporter = new CrashReporter({
    settings: { apiUrl: 'http://api.test', anonKey: 'anon-key-0123456789' },
    appVersion: '1.2.3',
    platform: 'web',
    fetch: async (_url, init) => {
      // Runs before the async function's promise is returned, so no test has to wait for the
      // report.
      reports.push(JSON.parse(init!.body as string) as CrashReport);
      return new Response(null, { status: 202 });
    },
  });
  setDefaultCrashReporter(reporter);
  return reports;
}

afterEach(() => {
  setDefaultCrashReporter(undefined);
  setCrashUserIdentifier('');
});

describe('crash reporting', () => {
  it('records a rendering error as fatal, with the component stack and the user id', () => {
    const reports = setup();
    // Set after the reporter is installed; the id is passed on at once and again before each
    // report.
    setCrashUserIdentifier('uid-3');
    reportToolkitError(new TypeError('x is undefined'), { componentStack: '\n    at Profile' });
    expect(reports).toEqual([
      expect.objectContaining({ message: 'TypeError: x is undefined', fatal: true, uid: 'uid-3', appVersion: '1.2.3', platform: 'web' }),
    ]);
    expect(reports[0].stack).toContain('at Profile');
  });

  it('records uncaught errors and unhandled rejections of the window as non-fatal, until unhooked', () => {
    const reports = setup();
    const target = new EventTarget() as unknown as Window;
    const unhook = installCrashHook(target);
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('boom'), message: 'boom' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'nope' }));
    expect(reports.map((r) => [r.message, r.fatal])).toEqual([
      ['Error: boom', false],
      ['nope', false],
    ]);
    // Removal needs the same function objects that were added, which the returned closure holds.
    unhook();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('later') }));
    expect(reports).toHaveLength(2);
  });

  it('never throws when the report cannot be sent', () => {
    setDefaultCrashReporter(
      new CrashReporter({
        settings: { apiUrl: 'http://api.test', anonKey: 'k' },
        platform: 'web',
        // A synchronous throw skips the promise's catch handler and is stopped by the try block in
        // record.
        fetch: () => {
          throw new Error('no network stack');
        },
      }),
    );
    expect(() => reportToolkitError(new Error('x'))).not.toThrow();
  });
});
