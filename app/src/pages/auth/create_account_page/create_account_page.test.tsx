/*
 * Renders the account-creation screen against a test backend and checks what each tap does to the
 * journal, the backend's data, the app state and the router. The journal is one shared list in
 * which event logs, haptic taps and backend requests land in the order they happen, so comparing
 * it whole also proves the order of steps. Each test starts with fake timers, a new backend and a
 * newly opened screen. The opening's haptic tap is then still pending: a test that compares the
 * journal after moving the clock first lets that tap fire and empties the list.
 */
import { act, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeData, Timestamp } from '../../../backend/docs';
import { transitionInfo } from '../../../tessel/nav';
import { installBackend, journal, loggedEvents, onTopPage, renderScreen, settle, settleUntil, tearDown, type Backend, type Screen } from '../../../testing/render_screen';
import { emailNamePart, guestEmailAddress, newGuestPassword } from '../accounts';
import { Login } from '../login/login';
import { CreateAccountPage, HAPTIC_DELAY_MS } from './create_account_page';

/**
 * The shape of an address made by the screen itself: "guest.", exactly ten lower-case letters or
 * digits, then the mail domain the app configuration gives under test.
 */
const GUEST_ADDRESS = /^guest\.[a-z0-9]{10}@guest\.test$/;
/**
 * The same shape for addresses built by calling guestEmailAddress directly with this domain.
 */
const GUEST_DOMAIN_ADDRESS = /^guest\.[a-z0-9]{10}@guest\.orvello\.test$/;

/**
 * Reassigned before each test, and once more inside the test that opens a second screen, so
 * helpers must not capture its value early.
 */
let o: Screen;
let backend: Backend;
/**
 * A getter is passed because `o` is still unset when this line runs; each helper call then looks
 * at whichever screen is current.
 */
const { page, field, type, tap } = onTopPage(() => o);
/**
 * Picks out just the three fields the account handlers write, so toEqual is not disturbed by the
 * rest of the app state.
 */
const appStateOf = (o: Screen) => ({ Email: o.appState.Email, Username: o.appState.Username, UID: o.appState.UID });
const open = () => renderScreen({ screens: { CreateAccountPage, Login }, location: '/create-account' });
/** The e-mail and password of each account the auth service was asked to create. */
const signUps = (of: Backend) => of.auth.calls.filter((c) => c.path === '/signup').map((c) => c.body as { email: string; password: string });
/** The merge writes of user documents, decoded. */
const docUpdates = (of: Backend) =>
  of.docs.requests.filter((r) => r.method === 'PATCH').map((r) => ({ path: new URL(r.url).pathname, data: decodeData(r.body as Record<string, unknown>) }));

/** What a tap that makes an account does: the tap, the account, its document read, made and filled, its "users" row. */
const newAccountSteps = (tapEvent: string, uid: string) => [
  `log ${tapEvent}`,
  'haptic light',
  'auth POST /signup',
  'log sign_up',
  `docs GET users/${uid}`,
  `docs PUT users/${uid}`,
  `docs PATCH users/${uid}`,
  'POST users',
];

// Fake timers must be in place before the screen is rendered, because its mount effect starts a
// timer at once.
beforeEach(async () => {
  // The screen's haptic taps come after a pause: the test moves the clock past it.
  vi.useFakeTimers();
  // Installed before the screen opens, since opening already logs two events that the tests read
  // back from this backend.
  backend = installBackend();
  o = await open();
});
afterEach(tearDown);

// The name is the text before the first "@": "a@b@c" gives "a". Without an "@" the result is
// empty, not the whole text, so "no-at-sign" gives "".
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
    expect(journal).toEqual(['log screen_view', 'log CREATE_ACCOUNT_CreateAccountPage_ON_INIT']);
    expect(loggedEvents(backend)[0].params).toEqual({ screen_name: 'CreateAccountPage' });
    // Moves the clock to 599 ms, where no tap may have come yet; the single millisecond added
    // below reaches 600 and must release it.
    await settle(HAPTIC_DELAY_MS - 1);
    expect(journal).not.toContain('haptic light');
    await settle(1);
    expect(journal).toEqual(['log screen_view', 'log CREATE_ACCOUNT_CreateAccountPage_ON_INIT', 'haptic light']);
  });
});

describe('CreateAccountPage: a new e-mail account', () => {
  it.each([
    ['ada@example.com', 'ada'],
    ['ada.l+try@example.com', 'ada.l+try'],
  ])('%s: creates the account, fills its document and "users" row with name %j, then goes to Loading', async (email, name) => {
    await settle(HAPTIC_DELAY_MS);
    expect(journal).toContain('haptic light'); // the opening's
    // Emptied in place, because the journal is an imported array that the recording code keeps
    // appending to.
    journal.length = 0;
    type('Email address', email);
    type('Password', 'secret-1');
    await tap('Create Account');
    await settleUntil(() => expect(o.top()).toBe('Loading'));

    // The backend assigns the uid during sign-up, so it can be looked up only now and then
    // compared with the document path, the row and the app state.
    const uid = backend.auth.accounts.get(email)!.uid;
    // The full comparison fixes the sequence: the account comes first, then its document is read,
    // made and merged, and the "users" row is last.
    expect(journal).toEqual(newAccountSteps('CREATE_ACCOUNT_CREATE_ACCOUNT_BTN_ON_TAP', uid));
    expect(signUps(backend)).toEqual([{ email, password: 'secret-1' }]);
    expect(docUpdates(backend)).toEqual([{ path: `/docs/v1/users/${uid}`, data: { email, created_time: expect.any(Timestamp), display_name: name } }]);
    expect(backend.tables.rows.users).toEqual([{ id: 1, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), uid, system: 'Android', email, username: name }]);
    expect(appStateOf(o)).toEqual({ Email: email, Username: name, UID: uid });
    // A single entry shows that the sign-up screen was replaced and does not remain below Loading.
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Loading']);
  });

  it('stays on the screen and writes nothing when the address is already in use', async () => {
    // With the address taken beforehand, the request still reaches the auth service and is refused
    // there, which is why one sign-up call is expected.
    backend.auth.addAccount('ada@example.com', 'x');
    type('Email address', 'ada@example.com');
    type('Password', 'secret-1');
    await tap('Create Account');
    await settleUntil(() => expect(signUps(backend)).toHaveLength(1));
    // Lets the handler's remaining promise steps run, so that the "nothing was written" checks
    // below cannot pass merely because they came too early.
    await act(async () => {});
    expect(o.top()).toBe('CreateAccountPage');
    expect(within(o.container).getByRole('alert').textContent).toBe('Error: The email is already in use by a different account');
    expect(backend.tables.table('users')).toEqual([]);
    expect(backend.docs.requests).toEqual([]);
    expect(appStateOf(o)).toEqual({ Email: '', Username: '', UID: '' });
  });
});

describe('CreateAccountPage: continue as a guest', () => {
  it('makes a guest account with a fresh address, records it as "Guest" and goes to Loading', async () => {
    await settle(HAPTIC_DELAY_MS);
    expect(journal).toContain('haptic light'); // the opening's
    journal.length = 0;
    // The promise executor runs synchronously, so `release` is set before anything can call it;
    // the "!" tells the type checker so.
    let release!: () => void;
    // Holds back the sign-up answer, which gives the test a moment to read the app state while the
    // request is still open.
    backend.auth.hold = new Promise<void>((r) => (release = r));
    await tap('Continue as a guest');
    await settleUntil(() => expect(journal).toContain('auth POST /signup'));
    const emailWhenAsked = o.appState.Email;
    backend.auth.hold = undefined;
    release();
    await settleUntil(() => expect(o.top()).toBe('Loading'));

    const [{ email: address, password }] = signUps(backend);
    expect(address).toMatch(GUEST_ADDRESS);
    expect(emailWhenAsked).toBe(address); // stored before the account is asked for
    const uid = backend.auth.accounts.get(address)!.uid;
    expect(journal).toEqual(newAccountSteps('CREATE_ACCOUNT_CONTINUE_AS_A_GUEST_BTN_O', uid));
    expect(docUpdates(backend)).toEqual([{ path: `/docs/v1/users/${uid}`, data: { email: address, created_time: expect.any(Timestamp), display_name: 'Guest' } }]);
    expect(backend.tables.rows.users).toEqual([{ id: 1, created_at: expect.any(String), uid, system: 'Android', username: 'Guest', email: address }]);
    expect(appStateOf(o)).toEqual({ Email: address, Username: 'Guest', UID: uid });
    // A lower bound only; the exact length and alphabet are checked under "guest credentials".
    expect(password.length).toBeGreaterThanOrEqual(32);
  });

  it('gives every guest its own address and its own password', async () => {
    await tap('Continue as a guest');
    await settleUntil(() => expect(o.top()).toBe('Loading'));
    // Taken before the backend is replaced, because signUps reads the calls of the backend it is
    // given.
    const [{ email: a1, password: p1 }] = signUps(backend);
    // A second backend starts with an empty call list, so the first sign-up found in it belongs to
    // the second guest.
    backend = installBackend();
    o = await open();
    await tap('Continue as a guest');
    await settleUntil(() => expect(o.top()).toBe('Loading'));
    const [{ email: a2, password: p2 }] = signUps(backend);
    expect(a1).not.toBe(a2);
    expect(p1).not.toBe(p2);
  });

  it('keeps the guest address in the app state and stays when the account cannot be made', async () => {
    // Refuses the coming sign-up, so the handler gets no user and stops before any record is
    // written. The address was put in the app state before the request and is not rolled back.
    backend.auth.refuseNext = { status: 503, code: 'unavailable', message: 'The service is down.' };
    await tap('Continue as a guest');
    await settleUntil(() => expect(journal).toContain('auth POST /signup'));
    await act(async () => {});
    expect(o.top()).toBe('CreateAccountPage');
    expect(within(o.container).getByRole('alert').textContent).toBe('Error: The service is down.');
    expect(o.appState.Email).toMatch(GUEST_ADDRESS);
    expect(backend.tables.table('users')).toEqual([]);
  });
});

describe('guest credentials', () => {
  // Passing the random part in makes the result exact; the second call uses the default source and
  // can only be matched by shape.
  it('builds the address from ten random characters and the guest mail domain', () => {
    expect(guestEmailAddress('guest.orvello.test', () => 'abc123xyz0')).toBe('guest.abc123xyz0@guest.orvello.test');
    expect(guestEmailAddress('guest.orvello.test')).toMatch(GUEST_DOMAIN_ADDRESS);
  });

  it('makes a strong password from the platform randomness, different each time', () => {
    // A set drops duplicates, so a size of 50 means that no two of the 50 passwords were equal.
    const passwords = new Set(Array.from({ length: 50 }, () => newGuestPassword()));
    expect(passwords.size).toBe(50);
    for (const p of passwords) expect(p).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A byte source that writes only zeros makes the output predictable: every character becomes
    // "A", the first symbol of the base64url alphabet.
    expect(newGuestPassword((bytes) => bytes.fill(0))).toBe('A'.repeat(32));
  });
});

describe('CreateAccountPage: taps and keys', () => {
  it('a tap on the form\'s empty area logs its event, drops the focus, and gives a haptic tap 600 ms later', async () => {
    await settle(HAPTIC_DELAY_MS);
    expect(journal).toContain('haptic light'); // the opening's
    journal.length = 0;
    // The field must hold the focus first, or the check that it was lost would prove nothing.
    field('Email address').focus();
    // A heading handles no taps itself, so a click on it counts as empty area once it bubbles up
    // to the form column.
    fireEvent.click(page().getByRole('heading', { name: 'Create an account' }));
    expect(document.activeElement).not.toBe(field('Email address'));
    expect(journal).toEqual(['log CREATE_ACCOUNT_Column_3hxn85fy_ON_TAP']);
    await settle(HAPTIC_DELAY_MS - 1);
    expect(journal).toEqual(['log CREATE_ACCOUNT_Column_3hxn85fy_ON_TAP']);
    await settle(1);
    expect(journal).toEqual(['log CREATE_ACCOUNT_Column_3hxn85fy_ON_TAP', 'haptic light']);
  });

  it('a tap on a field is not a tap on the empty area', () => {
    journal.length = 0;
    // This click bubbles to the column as well, but the handler returns before logging. The clock
    // stands still here, so the opening's pending haptic tap cannot enter the journal.
    fireEvent.click(field('Password'));
    expect(journal).toEqual([]);
  });

  it('asks the password manager for a new password and hides the carousel while the keyboard is shown', () => {
    expect(field('Password').getAttribute('autocomplete')).toBe('new-password');
    expect(field('Email address').getAttribute('enterkeyhint')).toBe('next');
    o.keyboard.set(true);
    expect(page().queryByTestId('sample-carousel')).toBeNull();
  });

  it('"Sign in" replaces the screen with Login, fading in 300 ms', async () => {
    journal.length = 0;
    // The link's two parts sit in separate spans with more than one space between them, hence the
    // "\s+".
    await tap(/Already have an account\?\s+Sign in/);
    // Only the first three entries are compared, because the screen being opened goes on to log
    // events of its own.
    expect(journal.slice(0, 3)).toEqual(['log CREATE_ACCOUNT_RichTextSpan_89r8hnnh_ON_', 'haptic light', 'log screen_view']);
    expect(o.router.entries.map((e) => e.route.name)).toEqual(['Login']);
    expect(transitionInfo(o.router.top.state)).toMatchObject({ hasTransition: true, transitionType: 'fade', duration: 300 });
  });
});
