// First: the screens load over the fakes.
import '../../../testing/mocked_services';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transitionInfo } from '../../../tessel/nav';
import { authManager, fake } from '../../../testing/module_fakes';
import { onTopPage, openScreens, resetScreens, type Opened } from '../../../testing/screen_harness';

const ADA = { uid: 'uid-ada', email: 'ada@example.com', password: 'secret-1' };
const ADA_ROW = { uid: 'uid-ada', email: 'ada@example.com', username: 'ada', pPicture: 'http://img.test/ada.png' };

let o: Opened;
const { page, field, type, tap } = onTopPage(() => o);

beforeEach(async () => {
  resetScreens();
  fake.accounts = [{ ...ADA }];
  fake.users = [{ ...ADA_ROW }];
  o = await openScreens(['/splash', '/sign-in']);
  fake.calls = [];
});
afterEach(() => o.unmount());

describe('Login: signing in', () => {
  it('logs the tap, gives a haptic tap, signs in, fills the app state from the row, records the visit and goes to Loading', async () => {
    let refreshAllowed: boolean | undefined;
    const onAuthChange = fake.onAuthChange;
    fake.onAuthChange = (user) => {
      refreshAllowed = o.notifier.notifyOnAuthChange;
      onAuthChange(user);
    };
    type('Email address', 'ada@example.com');
    type('Password', ADA.password);
    await tap('Sign in');

    await waitFor(() => expect(o.top()).toBe('Loading'));
    expect(fake.calls).toEqual(['log:LOGIN_PAGE_SIGN_IN_BTN_ON_TAP', 'haptic', 'signIn:ada@example.com', 'queryUsers:1', 'updateUsers:1']);
    expect(refreshAllowed).toBe(false);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Loading']);
    expect({ Email: o.appState.Email, Username: o.appState.Username, UID: o.appState.UID, ProfilePicture: o.appState.ProfilePicture }).toEqual({
      Email: 'ada@example.com',
      Username: 'ada',
      UID: 'uid-ada',
      ProfilePicture: 'http://img.test/ada.png',
    });
    expect(fake.users[0].last_visit).toBeInstanceOf(Date);
    expect(Date.now() - (fake.users[0].last_visit as Date).getTime()).toBeLessThan(5000);
  });

  it('stays on the screen with the typed texts when the auth service refuses', async () => {
    type('Email address', 'ada@example.com');
    type('Password', 'wrong');
    await tap('Sign in');
    await waitFor(() => expect(authManager.signInWithEmail).toHaveBeenCalled());
    await act(async () => {});
    expect(o.top()).toBe('Login');
    expect(fake.calls).toEqual(['log:LOGIN_PAGE_SIGN_IN_BTN_ON_TAP', 'haptic', 'signIn:ada@example.com']);
    expect(field('Email address').value).toBe('ada@example.com');
    expect(field('Password').value).toBe('wrong');
    expect(o.appState.UID).toBe('');
  });

  it('runs once for two quick taps: the button ignores taps while its spinner shows', async () => {
    let release!: () => void;
    fake.gate = new Promise<void>((r) => (release = r));
    type('Email address', ADA.email);
    type('Password', ADA.password);
    const button = page().getByRole('button', { name: 'Sign in' });
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(page().getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      fireEvent.click(button);
      release();
    });
    await waitFor(() => expect(o.top()).toBe('Loading'));
    expect(authManager.signInWithEmail).toHaveBeenCalledTimes(1);
    expect(fake.calls.filter((c) => c.startsWith('log:LOGIN_PAGE_SIGN_IN'))).toHaveLength(1);
  });

  it.each([
    ['no "users" row', [], { Email: 'ada@example.com', Username: '' }],
    ['a row without its columns', [{ uid: 'uid-ada' }], { Email: 'ada@example.com', Username: '' }],
  ])('with %s, keeps what the account knows and still goes on', async (_case, rows, expected) => {
    fake.users = rows;
    type('Email address', ADA.email);
    type('Password', ADA.password);
    await tap('Sign in');
    await waitFor(() => expect(o.top()).toBe('Loading'));
    expect({ Email: o.appState.Email, Username: o.appState.Username }).toEqual(expected);
    expect(o.appState.UID).toBe('uid-ada');
    expect(o.appState.ProfilePicture).toBe('http://api.test/women.png');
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
    await act(async () => void fireEvent.keyDown(field('Password'), { key: 'Enter' }));
    expect(authManager.signInWithEmail).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(field('Password'));
  });

  it('shows and hides the password with the eye icon, which Tab skips', () => {
    const eye = page().getByRole('button', { name: 'Show password' });
    expect(eye.tabIndex).toBe(-1);
    act(() => void fireEvent.click(eye));
    expect(field('Password').type).toBe('text');
    act(() => void fireEvent.click(page().getByRole('button', { name: 'Hide password' })));
    expect(field('Password').type).toBe('password');
  });

  it('takes the focus away from the fields on a tap on an empty part of the screen', () => {
    field('Email address').focus();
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
    expect(o.keyboard.listening).toBe(1); // only the new screen's
  });
});

describe('Login: links', () => {
  it('"Reset" pushes ForgotPassword on top of the login screen', async () => {
    await tap(/Forgot password\? Reset/);
    expect(fake.calls).toEqual(['log:LOGIN_PAGE_RichText_10823z65_ON_TAP', 'haptic', 'log:screen_view']);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['SplashPage', 'Login', 'ForgotPassword']);
  });

  it('"Sign up" replaces the screen with CreateAccountPage, fading in 300 ms', async () => {
    await tap(/Don't have an account\? Sign up/);
    expect(fake.calls.slice(0, 2)).toEqual(['log:LOGIN_PAGE_RichText_68m5abof_ON_TAP', 'haptic']);
    expect(fake.calls[2]).toBe('log:screen_view');
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['CreateAccountPage']);
    const info = transitionInfo(o.router.top.state);
    expect([info.hasTransition, info.transitionType, info.duration]).toEqual([true, 'fade', 300]);
  });
});
