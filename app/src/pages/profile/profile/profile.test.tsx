/*
 * Renders the Profile screen against a fake backend and checks its rows, picture, counter,
 * password reset, log-out and account deletion by tapping the buttons a user would tap.
 * openProfile opens the page with a user handed to the renderer, while openSignedIn first makes a
 * session in the auth client, one that can be ended or deleted. Both empty the shared journal once
 * the page has settled, so the entries a test reads begin with its own first tap. A new backend is
 * installed before each test, so a row the counter's first read should find has to be pushed
 * before the page opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TEXTS } from '../../../auth/firebase_auth_manager';
import { DELETE_ACCOUNT_EVENT, DELETE_ACCOUNT_SHEET, DELETE_ACCOUNT_TEXT, DELETE_ACCOUNT_TITLE } from '../../../components/delete_account';
import { CONFIRM_SIGN_IN_TITLE, GUEST_RECENT_LOGIN_TEXTS } from '../../../components/confirm_sign_in';
import { RESET_SUCCESS_TEXT } from '../../../components/password_reset';
import { REQUEST_TITLE } from '../../../components/request';
import { bottomSheets } from '../../../tessel/bottom_sheet';
import * as urls from '../../../platform/url';
import * as share from '../../../platform/share';
import { snackBarService } from '../../../tessel/snackbar';
import {
  activateRemoteConfig,
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  quietConsoleLog,
  renderScreen,
  settle,
  sheetEvents,
  signIn,
  signInWithSession,
  storedTexts,
  tearDown,
  TEST_CONFIG,
  type Backend,
  type SignedInUser,
} from '../../../testing/render_screen';
import { EMAIL_REQUIRED_TEXT, invitationText, Profile, PROFILE_EVENTS } from './profile';

let backend: Backend;
beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/**
 * The labels are compared with this list as a whole, so a row that is added, renamed or moved on
 * the page has to change here too.
 */
const ALL_ROWS = ['Edit Profile', 'Invite a friend', 'Leave a Review', 'Terms of use', 'Web App', 'Ios App', 'Need help ?', 'Reset Password'];


/**
 * Each option replaces its default as a whole: a test that passes fields gives the complete stored
 * profile, since nothing is merged with Ada's name and address. The casts widen the types, so that
 * other field names and a user without an address are accepted.
 */
async function openProfile({
  fields = { Username: 'Ada', Email: ADA.email! } as Record<string, string>,
  androidReview = false,
  user = ADA as SignedInUser,
} = {}) {
  // The flag has to be active before the render, because Profile reads it while drawing to decide
  // which rows to list.
  await activateRemoteConfig({ AndroidReview: androidReview });
  const { state } = await launchAppState(storedTexts(fields));
  // Two locations are opened, so Profile lies on top of another screen, as it does after a move
  // from the home page.
  const app = await renderScreen({ screens: { Profile }, location: ['/home', '/profile'], appState: state, user: signIn(user) });
  // Lets the first counter read come back, so its state update does not fall into the middle of a
  // test. An answer that is held back does not block this; the spinner test depends on that.
  await settle();
  // Emptied in place, because the array is shared with the helpers that write to it. Without this
  // the screen view and the first counter read would come before the tap in journal.slice(0, 2).
  journal.length = 0;
  return app;
}

/**
 * Looks only inside the navigation named "Account", which leaves out the navigation bar and the
 * two buttons below the list.
 */
const rowLabels = () => within(screen.getByRole('navigation', { name: 'Account' })).getAllByRole('button').map((b) => b.textContent);
/**
 * The async act waits for the promise work a tap starts, as far as it finishes at once; longer
 * chains need settle() afterwards. getByRole throws unless exactly one button has the name, which
 * is why buttons inside a sheet are looked up within that sheet instead.
 */
const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

describe('Profile', () => {
  // With the flag on, "Web App" and "Ios App" drop out and the other six of the eight rows keep
  // their order.
  it.each([
    [false, ALL_ROWS],
    [true, ALL_ROWS.filter((r) => r !== 'Web App' && r !== 'Ios App')],
  ])('with "AndroidReview" %s lists the rows %j in this order', async (androidReview, expected) => {
    await openProfile({ androidReview });
    expect(rowLabels()).toEqual(expected);
  });

  it('shows the picture, the name, the e-mail and the counter of the "users" row in compact form', async () => {
    // The second row belongs to another account. Showing 1.2K, the compact form of 1234, and not 9
    // means the right row was read, and the query check below makes sure the filter was sent with
    // the request.
    backend.tables.table('users').push({ uid: ADA.uid, Images: 1234 }, { uid: 'someone-else', Images: 9 });
    await openProfile({ fields: { Username: 'Ada', Email: ADA.email!, ProfilePicture: 'http://img.test/ada.jpg' } });
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'Profile' } });
    expect(screen.getByTestId('profile-picture').getAttribute('src')).toBe('http://img.test/ada.jpg');
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeTruthy();
    expect(screen.getByTestId('profile-email').textContent).toBe(ADA.email);
    expect(screen.getByTestId('outfit-counter').textContent).toBe('1.2K');
    expect(screen.getByText(/Outfit\s+Generated/)).toBeTruthy();
    const query = backend.tables.requests.find((r) => r.table === 'users')!.query;
    expect(query).toMatchObject({ uid: `eq.${ADA.uid}` });
  });

  it('a guest sees no e-mail line; no picture shows the default portrait; the spinner stays while the counter loads', async () => {
    // The promise executor runs at once, so release is set before anything can call it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Takes over the table's answers and holds them until release() is called, which keeps the
    // model's row undefined and the spinner on screen for as long as the test needs.
    backend.tables.answer = async () => {
      await held;
      return { status: 200, body: [{ uid: ADA.uid, Images: 3 }] };
    };
    // The name "Guest" is what hides the e-mail line. An address is stored as well, to show that
    // it stays hidden even when there is one.
    await openProfile({ fields: { Username: 'Guest', Email: 'x1@guest.test', ProfilePicture: '' } });
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.queryByText('x1@guest.test')).toBeNull();
    expect(screen.getByTestId('profile-picture').getAttribute('src')).toBe(TEST_CONFIG.defaultWomenPictureUrl);
    expect(screen.getByRole('progressbar', { name: 'Loading the outfit counter' })).toBeTruthy();
    release();
    // The answer arrives over several promise steps, so the page has to settle before the counter
    // replaces the spinner.
    await settle();
    expect(screen.getByTestId('outfit-counter').textContent).toBe('3');
  });

  it.each([
    ['Terms of use', PROFILE_EVENTS.terms, TEST_CONFIG.privacyUrl],
    ['Web App', PROFILE_EVENTS.webApp, TEST_CONFIG.websiteUrl],
    ['Ios App', PROFILE_EVENTS.iosApp, TEST_CONFIG.otherStoreUrl],
  ])('"%s" logs its event, taps, and opens its page', async (label, event, url) => {
    const opened: string[] = [];
    // Keeps the test from opening a real page and records the address that would have been opened.
    vi.spyOn(urls, 'openUrl').mockImplementation(async (u: URL) => void opened.push(u.href));
    await openProfile();
    await tap(label);
    // The event is logged before the haptic tap, and both come before the row's action. Only the
    // first two entries are compared, so whatever the action itself writes does not matter here.
    expect(journal.slice(0, 2)).toEqual([`log ${event}`, 'haptic light']);
    // The configured address goes through URL as well, because href is normalised: a bare host,
    // for example, gains a trailing slash.
    expect(opened).toEqual([new URL(url).href]);
  });

  it('"Invite a friend" shares the invitation with the store page, anchored at the row', async () => {
    const shared: [string, unknown][] = [];
    // Answers "shared", so the action takes the path of a share that succeeded.
    vi.spyOn(share, 'shareText').mockImplementation(async (text, anchor) => {
      shared.push([text, anchor]);
      return 'shared';
    });
    await openProfile();
    await tap('Invite a friend');
    expect(journal.slice(0, 2)).toEqual([`log ${PROFILE_EVENTS.invite}`, 'haptic light']);
    expect(shared).toHaveLength(1);
    // The literal pins the exact wording, dash included; the next check ties it to invitationText,
    // so the page and the helper cannot drift apart unnoticed.
    expect(shared[0][0]).toBe('Check ORVELLO | No More Guessing \u2013 Just Perfect Outfits : http://store.test/app');
    expect(shared[0][0]).toBe(invitationText(TEST_CONFIG.storeUrl));
    // Only the shape of the anchor is checked, since its numbers depend on the layout of the
    // test's DOM.
    expect(shared[0][1]).toMatchObject({ x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) });
  });

  it.each([
    ['Leave a Review', PROFILE_EVENTS.review, 'Leave a Review'],
    ['Need help ?', PROFILE_EVENTS.help, REQUEST_TITLE],
  ])('"%s" logs its event, opens its sheet, and reads the counter again once it closes', async (label, event, sheet) => {
    backend.tables.table('users').push({ uid: ADA.uid, Images: 4 });
    await openProfile();
    await tap(label);
    expect(journal.slice(0, 2)).toEqual([`log ${event}`, 'haptic light']);
    expect(sheetEvents).toEqual([`sheet ${sheet}`]);
    expect(screen.getByRole('dialog', { name: sheet })).toBeTruthy();
    // Changed while the sheet is open, after the counter was read as 4. The 5 expected at the end
    // can therefore only come from a second read.
    backend.tables.table('users')[0].Images = 5;
    // Closing the sheet settles the promise its show function returned, and the row's refresh
    // hangs on that promise.
    act(() => bottomSheets.closeAll());
    await settle();
    expect(sheetEvents).toEqual([`sheet ${sheet}`, `sheet closed ${sheet}`]);
    expect(screen.getByTestId('outfit-counter').textContent).toBe('5');
  });

  it('"Edit Profile" pushes EditProfile', async () => {
    const app = await openProfile();
    await tap('Edit Profile');
    // The whole journal is compared here, so the tap may do nothing beyond logging, the haptic and
    // the push; in particular it reads no counter.
    expect(journal).toEqual([`log ${PROFILE_EVENTS.editProfile}`, 'haptic light', 'push EditProfile']);
    expect(app.top()).toBe('EditProfile');
  });
});

describe('Profile, resetting the password', () => {
  it('mails the signed-in address and confirms it', async () => {
    // The reset goes to the auth service, so the address needs an account there besides the user
    // handed to the renderer.
    backend.auth.addAccount(ADA.email!, 'secret1');
    await openProfile();
    await tap('Reset Password');
    expect(backend.auth.outbox).toEqual([ADA.email]);
    expect(snackBarService.currentSnackBar?.text).toBe(RESET_SUCCESS_TEXT);
  });

  it('without an address asks for one and mails nothing', async () => {
    // Only the session's user lacks an address; the stored profile still holds Ada's. The test
    // thus also shows that the reset takes the address from the session and does not fall back to
    // the stored one.
    await openProfile({ user: { ...ADA, email: null } });
    await tap('Reset Password');
    expect(snackBarService.currentSnackBar).toMatchObject({ text: EMAIL_REQUIRED_TEXT, options: { durationMs: 4000 } });
    expect(backend.auth.outbox).toEqual([]);
  });
});

/** A real session of the auth client, as after a sign-in, with the account's "users" row and document. */
async function openSignedIn(email = 'grace@example.com') {
  // Creates the account with its "users" row and document, and the session, before the page is
  // drawn. No user is passed to renderScreen below, as the session already supplies one.
  const account = await signInWithSession(backend, { email, username: 'Grace', row: { Images: 2 } });
  await activateRemoteConfig();
  const { state } = await launchAppState(storedTexts({ Username: 'Grace', Email: account.email }));
  const app = await renderScreen({ screens: { Profile }, location: '/profile', appState: state });
  await settle();
  // Makes sure the router left the signed-in user on Profile, so that a later move to SplashPage
  // is the work of the tap.
  expect(app.top()).toBe('Profile');
  journal.length = 0;
  return { app, account };
}

/**
 * Tells whether the account is still present in each of the three places that hold it. The auth
 * fake keeps accounts by e-mail address, the table and the documents go by uid, hence the two
 * parameters.
 */
const traces = (uid: string, email: string) => ({
  account: backend.auth.accounts.has(email),
  usersRow: backend.tables.table('users').some((r) => r.uid === uid),
  document: backend.docs.docs.has(`users/${uid}`),
});

describe('Profile, logging out and deleting the account', () => {
  it('"Log out" signs out and goes to SplashPage, leaving the stored profile', async () => {
    const { app } = await openSignedIn();
    await tap('Log out');
    await settle();
    // The tap's own event and haptic come first, then the event of the sign-out itself.
    expect(journal.slice(0, 3)).toEqual([`log ${PROFILE_EVENTS.logOut}`, 'haptic light', 'log SIGN_OUT']);
    expect(app.top()).toBe('SplashPage');
    // SplashPage is the only entry left, so going back cannot lead to the page of the account that
    // was just signed out.
    expect(app.stack()).toEqual(['SplashPage']);
    expect(backend.services.auth.currentUser).toBeNull();
    expect(app.appState.Username).toBe('Grace');
    // A redirect left behind would send the next sign-in to the old location instead of the usual
    // start.
    expect(app.notifier.hasRedirect()).toBe(false);
  });

  it('the sheet asks first; "Cancel" closes it and changes nothing', async () => {
    const { app, account } = await openSignedIn();
    await tap('Delete account');
    expect(sheetEvents).toEqual([`sheet ${DELETE_ACCOUNT_SHEET}`]);
    // The page has a "Delete account" button of its own, so the sheet's texts and buttons are
    // looked up inside the sheet.
    const sheet = within(screen.getByTestId('delete-account'));
    expect(sheet.getByText(DELETE_ACCOUNT_TITLE)).toBeTruthy();
    expect(sheet.getByText(DELETE_ACCOUNT_TEXT)).toBeTruthy();
    await act(async () => void fireEvent.click(sheet.getByRole('button', { name: 'Cancel' })));
    await settle();
    // The first pair belongs to the page's button and the second to "Cancel" in the sheet. The
    // slice stops there because closing the sheet also makes the page read its counter again.
    expect(journal.slice(0, 4)).toEqual([`log ${PROFILE_EVENTS.deleteAccount}`, 'haptic light', `log ${DELETE_ACCOUNT_EVENT}`, 'haptic light']);
    expect(sheetEvents).toEqual([`sheet ${DELETE_ACCOUNT_SHEET}`, `sheet closed ${DELETE_ACCOUNT_SHEET}`]);
    expect(traces(account.uid, account.email)).toEqual({ account: true, usersRow: true, document: true });
    expect(app.top()).toBe('Profile');
  });

  it('deleting the account soon after the sign-in: account, row and document are gone, the user is signed out at SplashPage', async () => {
    const { app, account } = await openSignedIn();
    await tap('Delete account');
    await act(async () => void fireEvent.click(within(screen.getByTestId('delete-account')).getByRole('button', { name: 'Delete account' })));
    await settle();
    // The auth service is asked first, and the app deletes nothing of its own.
    expect(journal).toContain('auth DELETE /user');
    // No delete of the row or the document was sent by the app, yet the next check finds both
    // gone: they go on the backend's side, together with the account.
    expect(journal.filter((l) => /^(DELETE users|docs DELETE)/.test(l))).toEqual([]);
    expect(journal).toContain('log DELETE_USER');
    expect(traces(account.uid, account.email)).toEqual({ account: false, usersRow: false, document: false });
    expect(screen.queryByTestId('delete-account')).toBeNull();
    expect(backend.services.auth.currentUser).toBeNull();
    expect(app.stack()).toEqual(['SplashPage']);
  });

  it.each([
    { who: 'an e-mail account', email: 'grace@example.com', prompt: true, told: undefined },
    { who: 'a guest', email: 'guest.k3x9q2m7pa@guest.test', prompt: false, told: GUEST_RECENT_LOGIN_TEXTS.delete },
  ])('deleting the account long after the sign-in as $who: asked for the password, or told what to do; given up, nothing goes', async ({ email, prompt, told }) => {
    const { app, account } = await openSignedIn(email);
    // Set after the sign-in, so that only the deletion is refused as coming too long after it.
    backend.auth.requireRecentLogin = true;
    await tap('Delete account');
    await act(async () => void fireEvent.click(within(screen.getByTestId('delete-account')).getByRole('button', { name: 'Delete account' })));
    await settle();
    // One request, the refused one. Giving up the prompt, or being a guest, must not lead to a
    // second.
    expect(journal.filter((l) => l === 'auth DELETE /user')).toHaveLength(1);
    const promptSheet = screen.queryByRole('dialog', { name: CONFIRM_SIGN_IN_TITLE });
    expect(promptSheet !== null).toBe(prompt);
    // Only the e-mail account gets a prompt to cancel; for the guest the sheet has to be gone
    // already, with a message in the snack bar.
    if (promptSheet) {
      await act(async () => void fireEvent.click(within(promptSheet).getByRole('button', { name: 'Cancel' })));
      await settle();
    }
    expect(screen.queryAllByRole('dialog')).toEqual([]);
    // For the e-mail account told is undefined, which matches only when no snack bar is showing:
    // cancelling is the user's own choice and is not reported.
    expect(snackBarService.currentSnackBar?.text).toBe(told);
    expect(traces(account.uid, account.email)).toEqual({ account: true, usersRow: true, document: true });
    expect(backend.services.auth.currentUser?.uid).toBe(account.uid);
    expect(app.top()).toBe('Profile');
    // The counter is read again once the sheet has closed.
    expect(journal.filter((l) => l === 'GET users').length).toBeGreaterThan(0);
    // A later sign-out still moves the router.
    await tap('Log out');
    await settle();
    expect(app.top()).toBe('SplashPage');
  });

  it('deleting the account long after the sign-in, with the password typed into the prompt, deletes it', async () => {
    const { app, account } = await openSignedIn();
    backend.auth.requireRecentLogin = true;
    await tap('Delete account');
    await act(async () => void fireEvent.click(within(screen.getByTestId('delete-account')).getByRole('button', { name: 'Delete account' })));
    await settle();
    const promptSheet = within(screen.getByRole('dialog', { name: CONFIRM_SIGN_IN_TITLE }));
    const password = promptSheet.getByPlaceholderText('Password');
    // Used twice on the same sheet element, which works because a wrong password leaves the prompt
    // open. The change event sets the field through React, so the component sees the text before
    // "Continue" is clicked.
    const submit = async (text: string) => {
      fireEvent.change(password, { target: { value: text } });
      await act(async () => void fireEvent.click(promptSheet.getByRole('button', { name: 'Continue' })));
      await settle();
    };
    await submit('wrong1');
    expect(promptSheet.getByRole('alert').textContent).toBe(AUTH_TEXTS.wrongPassword);
    expect(traces(account.uid, account.email)).toEqual({ account: true, usersRow: true, document: true });
    // The fake counts every session as old; the one the password opens is recent.
    backend.auth.requireRecentLogin = false;
    await submit('secret1');
    // The first request was refused and the second followed the right password. The wrong password
    // adds none, so the deletion is tried again only after the sign-in has been confirmed.
    expect(journal.filter((l) => l === 'auth DELETE /user')).toHaveLength(2);
    expect(traces(account.uid, account.email)).toEqual({ account: false, usersRow: false, document: false });
    expect(app.stack()).toEqual(['SplashPage']);
  });
});
