// First: the screens load over the fakes.
import '../../testing/mocked_services';
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fake } from '../../testing/module_fakes';
import { openScreens, resetScreens, type Opened } from '../../testing/screen_harness';

// Each screen opened over another one, as the app reaches it; NewVersion needs a signed-in user.
const CASES = [
  { screen: 'SplashPage', below: '/sign-in', location: '/splash', signedIn: false, backBlocked: true },
  { screen: 'Login', below: '/splash', location: '/sign-in', signedIn: false, backBlocked: true },
  { screen: 'CreateAccountPage', below: '/splash', location: '/create-account', signedIn: false, backBlocked: true },
  { screen: 'ForgotPassword', below: '/sign-in', location: '/forgot-password', signedIn: false, backBlocked: false },
  { screen: 'NewVersion', below: '/loading', location: '/newVersion', signedIn: true, backBlocked: false },
];

/**
 * Kept outside the tests so that afterEach can unmount what a test opened, even when one of its
 * checks failed.
 */
let o: Opened | undefined;
beforeEach(() => resetScreens());
afterEach(() => o?.unmount());

// Both tests run over the same table, so a new screen needs one more row there. signedIn decides
// whether the harness starts with a user.
describe('every sign-in and welcome screen', () => {
  it.each(CASES)('$screen logs "screen_view" with its route name once when it opens', async ({ screen, below, location, signedIn }) => {
    o = await openScreens([below, location], { signedInAs: signedIn ? 'uid-ada' : undefined });
    expect(o.top()).toBe(screen);
    // Filtering by screen name keeps views logged by the screen underneath out of the count. A
    // second view, for instance from a redraw, would make the length 2.
    const views = fake.events.filter((e) => e.name === 'screen_view' && e.params?.screen_name === screen);
    expect(views).toHaveLength(1);
  });

  it.each(CASES)('$screen: the system back action leaves it only when not blocked ($backBlocked)', async ({ screen, below, location, signedIn, backBlocked }) => {
    o = await openScreens([below, location], { signedInAs: signedIn ? 'uid-ada' : undefined });
    act(() => void o!.router.handleSystemBack());
    // The table holds the lower screen's location, so the router translates it into a route name:
    // for ForgotPassword, "/sign-in" gives Login and one entry remains; a blocked screen keeps
    // both.
    expect(o.top()).toBe(backBlocked ? screen : o.router.match(below).name);
    expect(o.router.entries).toHaveLength(backBlocked ? 2 : 1);
  });
});
