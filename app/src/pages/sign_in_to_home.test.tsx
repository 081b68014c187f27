/*
 * Takes the Login, Loading and HomePage screens through a fake backend and checks how often the
 * `users` and `Requests` tables are read on the way to Home. Each test launches an app state,
 * renders the starting screen, lets pending work settle, then compares the navigation stack, the
 * heading and the backend's journal. `backend` and `app` are shared with the helpers: `beforeEach`
 * fills the first, and a test must render a screen to fill the second before it calls `heading`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeStored } from '../platform/preferences';
import { activateRemoteConfig, ADA, installBackend, journal, launchAppState, quietConsoleLog, renderScreen, settle, signIn, tearDown, topPage, type Backend } from '../testing/render_screen';
import { Login } from './auth/login/login';
import { HomePage } from './home_page/home_page/home_page';
import { Loading } from './onboarding/loading/loading';

// From sign-in (or an app opened signed in) through Loading to Home: on a slow network every
// round trip counts, so the reads Home needs start ahead of it and are made once.

let backend: Backend;
const screens = { Login, Loading, HomePage };
const failure = { status: 500, body: { code: 'XX000', message: 'database unavailable', details: null, hint: null } };
/**
 * Keeps the journal's order, so a test checks both how many reads were made and which came first;
 * PATCHes are left out and checked apart.
 */
const reads = () => journal.filter((e) => e === 'GET users' || e === 'GET Requests');
const heading = () => within(topPage(app)).getByRole('heading', { level: 1 }).textContent;
let app: Awaited<ReturnType<typeof renderScreen>>;

beforeEach(async () => {
  vi.useFakeTimers();
  backend = installBackend();
  quietConsoleLog();
  backend.tables.table('users').push({ uid: ADA.uid, email: ADA.email, username: 'Ada L' });
  await activateRemoteConfig({ AndroidVersion: 10, AndroidReview: false });
});
afterEach(tearDown);

/** Loading opened by a signed-in user who went through onboarding; PATCHes answered from `visits` first. */
async function openSignedIn(visits: { status: number; body?: unknown }[] = []) {
  // `shift` hands out one prepared answer per PATCH and gives undefined once the list is empty,
  // just as the other methods get.
  backend.tables.answer = (req) => (req.method === 'PATCH' ? visits.shift() : undefined);
  const { state } = await launchAppState({ ts_Onboarded: encodeStored('bool', true) });
  // The account has no display name, so the expected `Ada L` has to come from the `username` of
  // the row added in `beforeEach`.
  app = await renderScreen({ screens, location: '/loading', appState: state, user: signIn({ ...ADA, displayName: null }) });
  await settle(50);
  return state;
}

describe('Loading, then Home', () => {
  it('reads the row and the requests once: the greeting name and Home share the row read beside the visit', async () => {
    const state = await openSignedIn();
    expect(app.stack()).toEqual(['Loading', 'HomePage']);
    expect(state.Username).toBe('Ada L');
    expect(heading()).toBe('Hi Ada L, ');
    expect(reads()).toEqual(['GET Requests', 'GET users']);
    // The list above already proves that `GET users` is present, so its index is not -1; a missing
    // PATCH would give -1 and fail here.
    expect(journal.indexOf('GET users')).toBeLessThan(journal.indexOf('PATCH users'));
  });

  it('after a failed visit, Home reached by "Try again" asks afresh', async () => {
    // One failure is queued: the first PATCH takes it, and the PATCH after "Try again" finds the
    // list empty.
    await openSignedIn([failure]);
    expect(app.stack()).toEqual(['Loading']);
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    await settle(50);
    expect(app.stack()).toEqual(['Loading', 'HomePage']);
    // Two reads for each attempt: sharing the failed attempt's results would leave fewer than four
    // entries.
    expect(reads()).toEqual(['GET Requests', 'GET users', 'GET users', 'GET Requests']);
  });
});

describe('Sign-in, then Loading, then Home', () => {
  it("starts Home's reads with the sign-in's own; Loading and Home ask nothing more but the visit", async () => {
    // The new account takes the uid of the row added in `beforeEach`, so the person signing in is
    // the one that row describes.
    backend.auth.addAccount(ADA.email!, 'secret-1').uid = ADA.uid;
    const { state } = await launchAppState({ ts_Onboarded: encodeStored('bool', true) });
    app = await renderScreen({ screens, location: '/sign-in', appState: state });
    const field = (name: string) => within(topPage(app)).getByPlaceholderText(name);
    fireEvent.change(field('Email address'), { target: { value: ADA.email! } });
    fireEvent.change(field('Password'), { target: { value: 'secret-1' } });
    await act(async () => void fireEvent.click(within(topPage(app)).getByRole('button', { name: 'Sign in' })));
    await settle(100);

    expect(app.top()).toBe('HomePage');
    expect(heading()).toBe('Hi Ada L, ');
    // The sign-in's row read, then Home's two; the visit is recorded by sign-in and by Loading.
    expect(reads()).toEqual(['GET Requests', 'GET users', 'GET users']);
    expect(journal.filter((e) => e === 'PATCH users')).toHaveLength(2);
  });
});
