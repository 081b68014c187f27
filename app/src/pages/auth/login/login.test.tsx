/*
 * Drives the Login screen against a fake backend and checks what a user sees together with what
 * the app sends. Before each test a fresh backend gets one account and its "users" row, and Login
 * is opened above SplashPage. The shared journal collects log entries, haptics, pushes and
 * requests in order, so one comparison can prove both the order and the absence of extra calls.
 * The groups cover signing in, the fields and keys, and the links to the other two screens.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transitionInfo } from '../../../tessel/nav';
import { installBackend, journal, onTopPage, renderScreen, tearDown, TEST_CONFIG, type Backend, type Screen } from '../../../testing/render_screen';
import { CreateAccountPage } from '../create_account_page/create_account_page';
import { ForgotPassword } from '../forgot_password/forgot_password';
import { Login } from './login';

const ADA = { uid: 'uid-ada', email: 'ada@example.com', password: 'secret-1' };
/**
 * The uid has to equal the account's, because Login looks the row up by the uid of the signed-in
 * user.
 */
const ADA_ROW = { uid: 'uid-ada', email: 'ada@example.com', username: 'ada', pPicture: 'http://img.test/ada.png' };

let o: Screen;
let backend: Backend;
/**
 * The helpers take a function instead of the screen itself, because o is assigned anew before each
 * test and is still undefined when this line runs.
 */
const { page, field, type, tap } = onTopPage(() => o);
const signInRequests = () => journal.filter((e) => e === 'auth POST /token');

// The backend must stand before the screen is rendered. The journal is emptied last, so the
// entries made while opening do not show up in the tests' comparisons.
beforeEach(async () => {
  backend = installBackend();
  backend.auth.addAccount(ADA.email, ADA.password).uid = ADA.uid;
  // A copy is stored, so a change to the stored row, such as the new last_visit, cannot reach the
  // constant that later tests start from.
  backend.tables.table('users').push({ ...ADA_ROW });
  o = await renderScreen({ screens: { Login, CreateAccountPage, ForgotPassword }, location: ['/splash', '/sign-in'] });
  // Setting the length empties the imported array in place; the fakes keep writing to that same
  // array.
  journal.length = 0;
});
afterEach(tearDown);

describe('Login: signing in', () => {
  it('logs the tap, gives a haptic tap, signs in, fills the app state from the row, records the visit and goes to Loading', async () => {
    const refreshAllowed: boolean[] = [];
    // The original is bound before it is replaced, so the wrapper can note the flag at the very
    // moment the new user arrives and then pass the call on.
    const update = o.notifier.update.bind(o.notifier);
    o.notifier.update = (user) => {
      refreshAllowed.push(o.notifier.notifyOnAuthChange);
      update(user);
    };
    type('Email address', 'ada@example.com');
    type('Password', ADA.password);
    await tap('Sign in');

    await waitFor(() => expect(o.top()).toBe('Loading'));
    // The two "GET users" entries are Login's own row query and the one started for Home. toEqual
    // compares the order as well, so moving a read behind another one in the sign-in code fails
    // here.
    expect(journal).toEqual([
      'log LOGIN_PAGE_SIGN_IN_BTN_ON_TAP',
      'haptic light',
      'auth POST /token',
      'log login',
      // One round trip: the document, the row, the visit and Home's reads (requests, row) go out together.
      'docs GET users/uid-ada',
      'GET Requests',
      'GET users',
      'GET users',
      'PATCH users',
      'docs PUT users/uid-ada',
    ]);
    // The sign-in reached the router with the refresh held back: the screen itself goes on.
    expect(refreshAllowed).toEqual([false]);
    // SplashPage and Login are both gone: going to Loading replaces the stack, so there is no way
    // back to the form.
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Loading']);
    expect({ Email: o.appState.Email, Username: o.appState.Username, UID: o.appState.UID, ProfilePicture: o.appState.ProfilePicture }).toEqual({
      Email: 'ada@example.com',
      Username: 'ada',
      UID: 'uid-ada',
      ProfilePicture: 'http://img.test/ada.png',
    });
    const { last_visit } = backend.tables.rows.users[0] as { last_visit: string };
    // The phone's wall-clock time, without a zone.
    expect(last_visit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A date-time text without a zone is parsed as local time. On a machine two hours ahead of
    // UTC, a UTC text would look two hours old and miss the five-second limit.
    expect(Date.now() - new Date(last_visit).getTime()).toBeLessThan(5000);
  });

  it('stays on the screen with the typed texts when the auth service refuses', async () => {
    type('Email address', 'ada@example.com');
    type('Password', 'wrong');
    await tap('Sign in');
    await waitFor(() => expect(signInRequests()).toHaveLength(1));
    // Lets pending promises and redraws finish, so that a late navigation or an extra request
    // would be seen by the checks below.
    await act(async () => {});
    expect(o.top()).toBe('Login');
    // Nothing follows the refused request: no login entry, no document read and no row query.
    expect(journal).toEqual(['log LOGIN_PAGE_SIGN_IN_BTN_ON_TAP', 'haptic light', 'auth POST /token']);
    expect(within(o.container).getByRole('alert').textContent).toBe('Error: The supplied auth credential is incorrect, malformed or has expired');
    expect(field('Email address').value).toBe('ada@example.com');
    expect(field('Password').value).toBe('wrong');
    expect(o.appState.UID).toBe('');
  });

  it('runs once for two quick taps: the button ignores taps while its spinner shows', async () => {
    // The promise's executor runs at once, so release is assigned before it is called; the "!"
    // tells the compiler so.
    let release!: () => void;
    backend.auth.hold = new Promise<void>((r) => (release = r));
    type('Email address', ADA.email);
    type('Password', ADA.password);
    const button = page().getByRole('button', { name: 'Sign in' });
    // The clicks follow each other without an await, so the second one comes before the sign-in
    // has had any chance to finish.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(page().getByRole('progressbar')).toBeTruthy();
    // A third click arrives while the spinner shows. Then the hold is lifted for later requests
    // and the waiting one is let go.
    await act(async () => {
      fireEvent.click(button);
      backend.auth.hold = undefined;
      release();
    });
    await waitFor(() => expect(o.top()).toBe('Loading'));
    expect(signInRequests()).toEqual(['auth POST /token']);
    // An ignored tap is not logged either, so the guard sits in front of the logging and not just
    // in front of the request.
    expect(journal.filter((e) => e.startsWith('log LOGIN_PAGE_SIGN_IN'))).toEqual(['log LOGIN_PAGE_SIGN_IN_BTN_ON_TAP']);
  });

  // In the first case row is undefined, in the second its columns are. Both fall back to the auth
  // session, which knows the address but has no display name, hence the empty Username.
  it.each([
    ['no "users" row', [], { Email: 'ada@example.com', Username: '' }],
    ['a row without its columns', [{ uid: 'uid-ada' }], { Email: 'ada@example.com', Username: '' }],
  ])('with %s, keeps what the account knows and still goes on', async (_case, rows, expected) => {
    // Replaces the row stored by beforeEach; the account itself stays, so the sign-in still
    // succeeds.
    backend.tables.rows.users = rows;
    type('Email address', ADA.email);
    type('Password', ADA.password);
    await tap('Sign in');
    await waitFor(() => expect(o.top()).toBe('Loading'));
    expect({ Email: o.appState.Email, Username: o.appState.Username }).toEqual(expected);
    expect(o.appState.UID).toBe('uid-ada');
    // With no pPicture in the row, Login leaves ProfilePicture alone and the default picture
    // remains.
    expect(o.appState.ProfilePicture).toBe(TEST_CONFIG.defaultWomenPictureUrl);
  });
});

describe('Login: fields and keys', () => {
  it('has real e-mail and password inputs with hints, autofill and key hints', () => {
    const email = field('Email address');
    const password = field('Password');
    expect([email.type, email.getAttribute('autocomplete'), email.getAttribute('enterkeyhint'), email.getAttribute('aria-label')]).toEqual([
      'email',
      'email',
      'next',
      'Email address',
    ]);
    expect([password.type, password.getAttribute('autocomplete'), password.getAttribute('enterkeyhint'), password.getAttribute('aria-label')]).toEqual([
      'password',
      'current-password',
      'done',
      'Password',
    ]);
  });

  it('"next" moves to the password; "done" sends nothing', async () => {
    const email = field('Email address');
    email.focus();
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(document.activeElement).toBe(field('Password'));
    type('Email address', ADA.email);
    type('Password', ADA.password);
    // The async act gives a request time to start, so the empty list below really shows that
    // "done" sends nothing.
    await act(async () => void fireEvent.keyDown(field('Password'), { key: 'Enter' }));
    expect(signInRequests()).toEqual([]);
    expect(document.activeElement).not.toBe(field('Password'));
  });

  it('shows and hides the password with the eye icon, which Tab skips', () => {
    const eye = page().getByRole('button', { name: 'Show password' });
    expect(eye.tabIndex).toBe(-1);
    act(() => void fireEvent.click(eye));
    expect(field('Password').type).toBe('text');
    // The button's name changes with the state, so it has to be looked up again under "Hide
    // password".
    act(() => void fireEvent.click(page().getByRole('button', { name: 'Hide password' })));
    expect(field('Password').type).toBe('password');
  });

  it('takes the focus away from the fields on a tap on an empty part of the screen', () => {
    field('Email address').focus();
    // The heading stands for any spot that is not a control.
    fireEvent.click(page().getByRole('heading', { name: 'Welcome back' }));
    expect(document.activeElement).not.toBe(field('Email address'));
  });

  it('removes the carousel while the keyboard is shown, and stops listening when the screen closes', async () => {
    expect(page().queryByTestId('sample-carousel')).not.toBeNull();
    o.keyboard.set(true);
    expect(page().queryByTestId('sample-carousel')).toBeNull();
    o.keyboard.set(false);
    expect(page().queryByTestId('sample-carousel')).not.toBeNull();
    await tap(/Sign up/);
    // A count of 2 would mean that Login had left its keyboard listener behind when it was
    // replaced.
    expect(o.keyboard.listening).toBe(1); // only the new screen's
  });
});

describe('Login: links', () => {
  it('"Reset" pushes ForgotPassword on top of the login screen', async () => {
    await tap(/Forgot password\? Reset/);
    // Unlike "Sign up" below, this link leaves a push entry, and the final entry is the new
    // screen's own view.
    expect(journal).toEqual(['log LOGIN_PAGE_RichText_10823z65_ON_TAP', 'haptic light', 'push ForgotPassword', 'log screen_view']);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['SplashPage', 'Login', 'ForgotPassword']);
  });

  it('"Sign up" replaces the screen with CreateAccountPage, fading in 300 ms', async () => {
    await tap(/Don't have an account\? Sign up/);
    // Just the first three entries are compared; what the new screen logs or loads afterwards is
    // left open.
    expect(journal.slice(0, 3)).toEqual(['log LOGIN_PAGE_RichText_68m5abof_ON_TAP', 'haptic light', 'log screen_view']);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['CreateAccountPage']);
    // The transition travels in the route's state, put there through the extra option of go, and
    // is read back from the top entry.
    const info = transitionInfo(o.router.top.state);
    expect([info.hasTransition, info.transitionType, info.duration]).toEqual([true, 'fade', 300]);
  });
});
