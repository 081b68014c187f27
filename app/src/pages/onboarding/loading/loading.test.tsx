/*
 * Runs the Loading page's start-up sequence against a fake backend, a remote config and stored
 * preferences, and checks where it leads: to Gender, HomePage or NewVersion, or nowhere.
 * openLoading sets those inputs up before rendering, because the sequence starts as soon as the
 * page is shown. Time is faked, so the amounts passed to settle matter, above all in the offline
 * tests. The later groups cover the opens counter, a page that starts out covered, failed updates
 * and retries without a network.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeStored } from '../../../platform/preferences';
import { OFFLINE_TEXT } from '../../../components/offline/offline';
import { Loading, LOADING_EVENTS, LOADING_FAILED_TEXT } from './loading';
import {
  activateRemoteConfig,
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  renderScreen,
  quietConsoleLog,
  settle,
  signIn,
  tearDown,
  type Backend,
  type SignedInUser,
} from '../../../testing/render_screen';

const screens = { Loading };

let backend: Backend;

beforeEach(() => {
  // The waits below run on the test's clock.
  vi.useFakeTimers();
  backend = installBackend();
  quietConsoleLog();
});

afterEach(tearDown);

async function openLoading(options: { stored?: Record<string, string>; published?: Record<string, number | boolean>; strict?: boolean; user?: SignedInUser } = {}) {
  // Version 10 without review mode is the combination that passes the version check, so tests
  // about other things get beyond it. An empty object is not replaced by this default, which lets
  // a test run on the in-app defaults alone.
  await activateRemoteConfig(options.published ?? { AndroidVersion: 10, AndroidReview: false });
  const { state, store } = await launchAppState(options.stored);
  const app = await renderScreen({ screens, location: '/loading', appState: state, user: signIn(options.user ?? ADA), strict: options.strict });
  await settle();
  return { state, store, app };
}

describe('Loading sequence', () => {
  it.each([
    // Only a way to Home starts Home's reads, beside the visit.
    { onboarded: false, destination: 'Gender', reads: [] },
    { onboarded: true, destination: 'HomePage', reads: ['GET Requests', 'GET users'] },
  ])('with versions that match and Onboarded $onboarded it records the visit, then pushes $destination', async ({ onboarded, destination, reads }) => {
    const { app } = await openLoading({ stored: { ts_Onboarded: encodeStored('bool', onboarded) } });

    // The whole journal is compared, so order counts: Home's reads start before the visit is
    // written, and the push comes after it.
    expect(journal).toEqual([
      'log screen_view',
      'log LOADING_PAGE_Loading_ON_INIT_STATE',
      ...reads,
      'PATCH users',
      `push ${destination}`,
    ]);
    expect(app.stack()).toEqual(['Loading', destination]);
    expect(loggedEvents(backend)[0]).toEqual({ name: 'screen_view', params: { screen_name: 'Loading' } });
  });

  it('refreshes the stored account details and stamps "last_visit" on the current user\'s row only', async () => {
    // Months count from zero, so 2 is March. The date is built in local time, which makes the
    // expected text below the same in any time zone.
    vi.setSystemTime(new Date(2026, 2, 1, 10, 20, 30, 456));
    const { state, store } = await openLoading({
      stored: { ts_Username: encodeStored('string', 'old name'), ts_Email: encodeStored('string', 'old@example.com') },
    });

    // The signed-in account wins over the old stored values, both in memory and, as checked next,
    // in the store.
    expect([state.Username, state.Email]).toEqual(['Ada', 'ada@example.com']);
    expect(store.entries.get('ts_Username')).toBe(encodeStored('string', 'Ada'));
    expect(store.entries.get('ts_Email')).toBe(encodeStored('string', 'ada@example.com'));

    const [update] = backend.tables.updates('users');
    expect(update.query).toEqual({ uid: 'eq.uid-ada' });
    const { last_visit } = update.body as { last_visit: string };
    // No other column may be sent, or a start of the app could overwrite profile data.
    expect(Object.keys(update.body as object)).toEqual(['last_visit']);
    // The phone's wall-clock time, without a zone.
    expect(last_visit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(last_visit).toBe('2026-03-01T10:20:30.456');
  });

  it.each([
    { label: 'the name in its "users" row', row: { username: 'Ada L' }, name: 'Ada L' },
    { label: 'the local part of its address when the row has no name', row: { username: '' }, name: 'ada' },
    { label: 'the local part of its address when it has no row', row: undefined, name: 'ada' },
  ])('an account without a display name is greeted with $label', async ({ row, name }) => {
    // With row undefined the table stays empty, which is the case of an account that has no row.
    if (row) backend.tables.table('users').push({ uid: ADA.uid, ...row });
    const { state } = await openLoading({ user: { ...ADA, displayName: null }, stored: { ts_Username: encodeStored('string', 'old name') } });
    expect(state.Username).toBe(name);
    expect(state.Email).toBe(ADA.email);
    // There is a single GET because Onboarded is not stored here, so Home's own reads do not
    // start.
    expect(journal.filter((l) => l.endsWith(' users'))).toEqual(['GET users', 'PATCH users']);
  });

  it.each<{ label: string; published: Record<string, number | boolean> }>([
    { label: 'a newer remote version', published: { AndroidVersion: 11, AndroidReview: false } },
    { label: 'an older remote version', published: { AndroidVersion: 9, AndroidReview: false } },
    { label: 'only the in-app defaults', published: {} },
  ])('with $label it pushes NewVersion and goes no further', async ({ published }) => {
    // Onboarded is set so that HomePage would be next if the version check let the user through.
    const { app } = await openLoading({ stored: { ts_Onboarded: encodeStored('bool', true) }, published });
    // Gives a wrong second push time to happen before the stack is checked.
    await settle(50);

    // The visit is still recorded for a user who is then sent to NewVersion.
    expect(journal.slice(-2)).toEqual(['PATCH users', 'push NewVersion']);
    expect(app.stack()).toEqual(['Loading', 'NewVersion']);
  });

  it('in review mode never opens NewVersion, whatever the versions', async () => {
    // Version 3 differs from the accepted 10 and would lead to NewVersion if review mode were off.
    const { app } = await openLoading({ published: { AndroidVersion: 3, AndroidReview: true } });
    expect(app.stack()).toEqual(['Loading', 'Gender']);
  });

  it('waits for the row update before it decides where to go', async () => {
    let finish!: () => void;
    // finish gets its value when the request comes in, so the page has to be open before it can be
    // called.
    backend.tables.answer = () => new Promise((resolve) => (finish = () => resolve({ status: 204 })));
    const { app } = await openLoading();
    await settle(20);
    expect(app.stack()).toEqual(['Loading']);

    finish();
    await settle();
    expect(app.stack()).toEqual(['Loading', 'Gender']);
  });
});

describe('opens', () => {
  it('goes up by exactly one per app start, also under strict mode\'s double effects', async () => {
    // Strict mode runs effects twice on mount, so a sequence started by each effect would take 4
    // to 6 instead of 5.
    const first = await openLoading({ stored: { ts_opens: encodeStored('int', 4) }, strict: true });
    expect(first.state.opens).toBe(5);
    const runs = () => journal.filter((e) => e === 'log LOADING_PAGE_Loading_ON_INIT_STATE').length;
    expect(runs()).toBe(1);
    // The first app has to go before the second one starts; its stored entries are then handed on,
    // so 5 becomes 6.
    first.app.unmount();

    // The next start of the app reads what the first one stored.
    const second = await openLoading({ stored: Object.fromEntries(first.store.entries), strict: true });
    expect(second.state.opens).toBe(6);
    expect(second.store.entries.get('ts_opens')).toBe(encodeStored('int', 6));
    // The journal is not cleared between the two starts, so this total of 2 means one run per
    // start.
    expect(runs()).toBe(2);
  });

  it('does not run the sequence again when the user comes back from NewVersion', async () => {
    const { state, app } = await openLoading({ published: { AndroidVersion: 11, AndroidReview: false } });
    expect(app.stack()).toEqual(['Loading', 'NewVersion']);

    // Removes NewVersion and uncovers the Loading page that was under it, which must not take this
    // for a new start.
    app.router.handleSystemBack();
    await settle(50);

    expect(app.stack()).toEqual(['Loading']);
    expect(state.opens).toBe(1);
    // One update in total, so going back did not record a second visit.
    expect(backend.tables.updates('users')).toHaveLength(1);
    expect(screen.getByText('Loading ...')).toBeTruthy();
  });
});

describe('a Loading page that first appears underneath other pages', () => {
  it('(as a browser reload restores the stack) does not run the sequence over them', async () => {
    await activateRemoteConfig({ AndroidVersion: 10, AndroidReview: false });
    const { state } = await launchAppState();
    const app = await renderScreen({ screens, location: '/home', appState: state, user: signIn(ADA) });
    // Both pushes share one act, so Loading is already covered by Gender when the effects get to
    // run.
    await act(async () => {
      app.router.push('Loading');
      app.router.push('Gender');
    });
    await settle(20);

    expect(app.stack()).toEqual(['HomePage', 'Loading', 'Gender']);
    // The counter is untouched and, as the next check shows, no table request was sent.
    expect(state.opens).toBe(0);
    expect(backend.tables.requests).toEqual([]);
  });
});

describe('a failing row update', () => {
  // An error reply from a reachable server, unlike the network failure used in the offline tests,
  // and so it is reported.
  const failure = { status: 500, body: { code: 'XX000', message: 'database unavailable', details: null, hint: null } };

  it('keeps the user on Loading, reports the failure, says so in the error snack bar and offers to try again', async () => {
    backend.tables.answer = () => failure;
    const { state, app } = await openLoading();
    await settle(50);

    expect(app.stack()).toEqual(['Loading']);
    // The steps before the failure took effect; nothing after it ran.
    expect(state.opens).toBe(1);
    expect(journal.filter((e) => e.startsWith('push'))).toEqual([]);
    expect(backend.crashes.reports).toHaveLength(1);
    // Reported as not fatal, since the page stays usable and offers another try.
    expect(backend.crashes.reports[0]).toMatchObject({ fatal: false, error: { message: 'database unavailable' } });
    expect(console.log).toHaveBeenCalledWith('Loading sequence failed: database unavailable');

    expect(screen.getByRole('alert').textContent).toBe(LOADING_FAILED_TEXT);
    // The waiting text has to go, or the page would claim to be working while it waits for the
    // user.
    expect(screen.queryByText('Loading ...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('"Try again" takes the sequence up from the visit, counting the open once, and goes on when the update succeeds', async () => {
    // One answer per table request, used in order. This fits because a try sends a single request
    // here: Ada has a display name and Onboarded is not stored, so there are no reads to use up an
    // answer.
    const answers = [failure, failure, { status: 204 }];
    backend.tables.answer = () => answers.shift()!;
    const { state, app } = await openLoading();
    await settle(50);

    // Uses up the second failure; the tap after it gets the 204.
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    await settle(50);
    // Failed again: still on Loading, the offer stands.
    expect(app.stack()).toEqual(['Loading']);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    await settle(50);
    expect(app.stack()).toEqual(['Loading', 'Gender']);
    // Three tries but one open, because a retry starts at the visit and skips the counter and the
    // first log entry.
    expect(state.opens).toBe(1);
    expect(journal.filter((e) => e === 'log LOADING_PAGE_Loading_ON_INIT_STATE')).toHaveLength(1);
    expect(journal.filter((e) => e === `log ${LOADING_EVENTS.tryAgain}`)).toHaveLength(2);
    expect(backend.tables.updates('users').map((u) => Object.keys(u.body as object))).toEqual([['last_visit'], ['last_visit'], ['last_visit']]);
    // One report for each of the two failed tries; the third try adds none.
    expect(backend.crashes.reports).toHaveLength(2);
  });
});

describe('an offline start', () => {
  // Throws the kind of error fetch gives when no reply arrives, so no status code is involved.
  const networkDown = () => {
    throw new TypeError('Failed to fetch');
  };

  it('says the app is offline, reports nothing, and goes on by itself once the device is back online', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    backend.tables.answer = networkDown;
    const { app, state } = await openLoading();
    await settle(50);

    expect(app.stack()).toEqual(['Loading']);
    expect(screen.getByText('You are offline')).toBeTruthy();
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    // Being offline is an expected condition and not a fault of the app, so it must stay out of
    // the crash reports.
    expect(backend.crashes.reports).toEqual([]);

    // The flag and the backend are both restored before the event is sent, so the retry it sets
    // off finds a working network.
    onLine.mockReturnValue(true);
    backend.tables.answer = undefined;
    await act(async () => void window.dispatchEvent(new Event('online')));
    // Far shorter than the 2000 ms the first timed retry takes in the next test, so it is the
    // online event that moves the page on.
    await settle(50);
    expect(app.stack()).toEqual(['Loading', 'Gender']);
    expect(state.opens).toBe(1);
    // The first update failed and the second went through, while the opens counter stayed at 1.
    expect(backend.tables.updates('users')).toHaveLength(2);
  });

  it('tries again on a timer that waits longer each time, and carries on when the network answers', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    backend.tables.answer = networkDown;
    const { app } = await openLoading();
    await settle(50);
    const updates = () => backend.tables.updates('users').length;
    expect(updates()).toBe(1);

    // The waits double: the second try comes after 2000 ms, the third 4000 ms later (nothing yet
    // at 3000, then the last 1000), and the fourth after 8000 more.
    await settle(2000);
    expect(updates()).toBe(2);
    await settle(3000);
    expect(updates()).toBe(2);
    await settle(1000);
    expect(updates()).toBe(3);
    expect(app.stack()).toEqual(['Loading']);

    // The device still reports no network, but this try gets through (it may be wrong either way).
    backend.tables.answer = undefined;
    // No online event is sent in this test, so the timer alone brings the fourth update.
    await settle(8000);
    expect(app.stack()).toEqual(['Loading', 'Gender']);
    expect(updates()).toBe(4);
  });
});
