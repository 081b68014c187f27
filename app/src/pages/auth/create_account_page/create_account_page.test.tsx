// First: the screens load over the fakes.
import '../../../testing/mocked_services';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transitionInfo } from '../../../tessel/nav';
import { emailNamePart, guestEmailAddress, newGuestPassword } from '../accounts';
import { authManager, fake } from '../../../testing/module_fakes';
import { onTopPage, openScreens, resetScreens, type Opened } from '../../../testing/screen_harness';

const GUEST_ADDRESS = /^guest\.[a-z0-9]{10}@guest\.orvello\.test$/;

let o: Opened;
const { page, field, type, tap } = onTopPage(() => o);
const appStateOf = (o: Opened) => ({ Email: o.appState.Email, Username: o.appState.Username, UID: o.appState.UID });

beforeEach(async () => {
  resetScreens();
  o = await openScreens(['/create-account']);
});
afterEach(() => o.unmount());

describe('account name part', () => {
  it.each([
    ['ada@example.com', 'ada'],
    ['a@b@c', 'a'],
    ['@example.com', ''],
    ['no-at-sign', ''],
    ['', ''],
  ])('%j gives %j', (email, name) => {
    expect(emailNamePart(email)).toBe(name);
  });
});

describe('CreateAccountPage: opening', () => {
  it('logs the screen and its opening, then gives a haptic tap 600 ms later', async () => {
    expect(fake.calls).toEqual(['log:screen_view', 'log:CREATE_ACCOUNT_CreateAccountPage_ON_INIT']);
    expect(fake.events[0].params).toEqual({ screen_name: 'CreateAccountPage' });
    await new Promise((r) => setTimeout(r, 400));
    expect(fake.calls).not.toContain('haptic');
    await waitFor(() => expect(fake.calls).toContain('haptic'), { timeout: 1000 });
  });
});

describe('CreateAccountPage: a new e-mail account', () => {
  it.each([
    ['ada@example.com', 'ada'],
    ['a@b@c.example', 'a'],
  ])('%s: creates the account, fills its document and "users" row with name %j, then goes to Loading', async (email, name) => {
    fake.calls = [];
    type('Email address', email);
    type('Password', 'secret-1');
    await tap('Create Account');
    await waitFor(() => expect(o.top()).toBe('Loading'));

    expect(fake.calls).toEqual(['log:CREATE_ACCOUNT_CREATE_ACCOUNT_BTN_ON_TAP', 'haptic', `createAccount:${email}`, 'updateDocument', 'insertUser']);
    expect(authManager.createAccountWithEmail).toHaveBeenCalledWith(email, 'secret-1');
    const uid = fake.accounts[0].uid;
    expect(fake.docUpdates).toEqual([{ id: uid, data: { email, created_time: expect.any(Date), display_name: name } }]);
    expect(fake.users).toEqual([{ created_at: expect.any(Date), uid, system: 'Android', email, username: name }]);
    expect(appStateOf(o)).toEqual({ Email: email, Username: name, UID: uid });
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Loading']);
  });

  it('stays on the screen and writes nothing when the address is already in use', async () => {
    fake.accounts = [{ uid: 'uid-old', email: 'ada@example.com', password: 'x' }];
    type('Email address', 'ada@example.com');
    type('Password', 'secret-1');
    await tap('Create Account');
    await waitFor(() => expect(authManager.createAccountWithEmail).toHaveBeenCalled());
    await act(async () => {});
    expect(o.top()).toBe('CreateAccountPage');
    expect(fake.users).toEqual([]);
    expect(fake.docUpdates).toEqual([]);
    expect(appStateOf(o)).toEqual({ Email: '', Username: '', UID: '' });
  });
});

describe('CreateAccountPage: continue as a guest', () => {
  it('makes a guest account with a fresh address, records it as "Guest" and goes to Loading', async () => {
    fake.calls = [];
    await tap('Continue as a guest');
    await waitFor(() => expect(o.top()).toBe('Loading'));

    const [address, password] = authManager.createAccountWithEmail.mock.calls[0];
    expect(address).toMatch(GUEST_ADDRESS);
    expect(fake.emailWhenAsked).toBe(address); // stored before the account is asked for
    expect(fake.calls).toEqual(['log:CREATE_ACCOUNT_CONTINUE_AS_A_GUEST_BTN_O', 'haptic', `createAccount:${address}`, 'updateDocument', 'insertUser']);
    const uid = fake.accounts[0].uid;
    expect(fake.docUpdates).toEqual([{ id: uid, data: { email: address, created_time: expect.any(Date), display_name: 'Guest' } }]);
    expect(fake.users).toEqual([{ created_at: expect.any(Date), uid, system: 'Android', username: 'Guest', email: address }]);
    expect(appStateOf(o)).toEqual({ Email: address, Username: 'Guest', UID: uid });
    expect(password.length).toBeGreaterThanOrEqual(32);
  });

  it('gives every guest its own address and its own password', async () => {
    await tap('Continue as a guest');
    await waitFor(() => expect(o.top()).toBe('Loading'));
    o.unmount();
    o = await openScreens(['/create-account']);
    await tap('Continue as a guest');
    await waitFor(() => expect(o.top()).toBe('Loading'));
    const [[a1, p1], [a2, p2]] = authManager.createAccountWithEmail.mock.calls;
    expect(a1).not.toBe(a2);
    expect(p1).not.toBe(p2);
  });

  it('keeps the guest address in the app state and stays when the account cannot be made', async () => {
    authManager.createAccountWithEmail.mockImplementationOnce(async () => null);
    await tap('Continue as a guest');
    await waitFor(() => expect(authManager.createAccountWithEmail).toHaveBeenCalled());
    await act(async () => {});
    expect(o.top()).toBe('CreateAccountPage');
    expect(o.appState.Email).toMatch(GUEST_ADDRESS);
    expect(fake.users).toEqual([]);
  });
});

describe('guest credentials', () => {
  it('builds the address from ten random characters and the guest mail domain', () => {
    expect(guestEmailAddress('guest.orvello.test', () => 'abc123xyz0')).toBe('guest.abc123xyz0@guest.orvello.test');
    expect(guestEmailAddress('guest.orvello.test')).toMatch(GUEST_ADDRESS);
  });

  it('makes a strong password from the platform randomness, different each time', () => {
    const passwords = new Set(Array.from({ length: 50 }, () => newGuestPassword()));
    expect(passwords.size).toBe(50);
    for (const p of passwords) expect(p).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newGuestPassword((bytes) => bytes.fill(0))).toBe('A'.repeat(32));
  });
});

describe('CreateAccountPage: taps and keys', () => {
  it('a tap on the form\'s empty area logs its event, drops the focus, and gives a haptic tap 600 ms later', async () => {
    await waitFor(() => expect(fake.calls).toContain('haptic'), { timeout: 1000 }); // the opening's
    fake.calls = [];
    field('Email address').focus();
    fireEvent.click(page().getByRole('heading', { name: 'Create an account' }));
    expect(document.activeElement).not.toBe(field('Email address'));
    expect(fake.calls).toEqual(['log:CREATE_ACCOUNT_Column_3hxn85fy_ON_TAP']);
    await waitFor(() => expect(fake.calls).toEqual(['log:CREATE_ACCOUNT_Column_3hxn85fy_ON_TAP', 'haptic']), { timeout: 1000 });
  });

  it('a tap on a field is not a tap on the empty area', () => {
    fake.calls = [];
    fireEvent.click(field('Password'));
    expect(fake.calls).toEqual([]);
  });

  it('asks the password manager for a new password and hides the carousel while the keyboard is shown', () => {
    expect(field('Password').getAttribute('autocomplete')).toBe('new-password');
    expect(field('Email address').getAttribute('enterkeyhint')).toBe('next');
    o.keyboard.set(true);
    expect(page().queryByTestId('sample-carousel')).toBeNull();
  });

  it('"Sign in" replaces the screen with Login, fading in 300 ms', async () => {
    fake.calls = [];
    await tap(/Already have an account\?\s+Sign in/);
    expect(fake.calls.slice(0, 2)).toEqual(['log:CREATE_ACCOUNT_RichTextSpan_89r8hnnh_ON_', 'haptic']);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Login']);
    expect(transitionInfo(o.router.top.state)).toMatchObject({ hasTransition: true, transitionType: 'fade', duration: 300 });
  });
});
