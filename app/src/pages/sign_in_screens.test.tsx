/*
 * Checks two habits the sign-in and welcome screens share: each logs its view once on opening, and
 * each either blocks the system back action or gives way to the screen below. Both tests run over
 * the table of cases, opening two locations and looking at the upper one.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, installBackend, loggedEvents, renderScreen, signIn, tearDown, type Backend, type Screen } from '../testing/render_screen';
import { CreateAccountPage } from './auth/create_account_page/create_account_page';
import { ForgotPassword } from './auth/forgot_password/forgot_password';
import { Login } from './auth/login/login';
import { NewVersion } from './onboarding/new_version/new_version';
import { SplashPage } from './onboarding/splash_page/splash_page';

/**
 * The keys are the route names that CASES and top() use, so a new case needs its screen registered
 * here as well.
 */
const SCREENS = { SplashPage, CreateAccountPage, Login, ForgotPassword, NewVersion };
/**
 * The last location ends up on top, with the earlier ones as entries beneath it.
 */
const open = (locations: string[], signedIn: boolean) => renderScreen({ screens: SCREENS, location: locations, user: signedIn ? signIn(ADA) : undefined });

// Each screen opened over another one, as the app reaches it; NewVersion needs a signed-in user.
const CASES = [
  { screen: 'SplashPage', below: '/sign-in', location: '/splash', signedIn: false, backBlocked: true },
  { screen: 'Login', below: '/splash', location: '/sign-in', signedIn: false, backBlocked: true },
  { screen: 'CreateAccountPage', below: '/splash', location: '/create-account', signedIn: false, backBlocked: true },
  { screen: 'ForgotPassword', below: '/sign-in', location: '/forgot-password', signedIn: false, backBlocked: false },
  { screen: 'NewVersion', below: '/loading', location: '/newVersion', signedIn: true, backBlocked: false },
];

let o: Screen | undefined;
let backend: Backend;
beforeEach(() => {
  backend = installBackend();
});
afterEach(tearDown);

describe('every sign-in and welcome screen', () => {
  it.each(CASES)('$screen logs "screen_view" with its route name once when it opens', async ({ screen, below, location, signedIn }) => {
    o = await open([below, location], signedIn);
    expect(o.top()).toBe(screen);
    // Filtered by screen name too, since the screen underneath may log a view of its own.
    const views = loggedEvents(backend).filter((e) => e.name === 'screen_view' && e.params.screen_name === screen);
    expect(views).toHaveLength(1);
  });

  it.each(CASES)('$screen: the system back action leaves it only when not blocked ($backBlocked)', async ({ screen, below, location, signedIn, backBlocked }) => {
    o = await open([below, location], signedIn);
    act(() => void o!.router.handleSystemBack());
    // ForgotPassword over /sign-in, for example, gives way to Login and leaves one entry, while
    // Login over /splash stays on top with both entries kept.
    expect(o.top()).toBe(backBlocked ? screen : o.router.match(below).name);
    expect(o.router.entries).toHaveLength(backBlocked ? 2 : 1);
  });
});
