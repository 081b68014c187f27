/*
 * Exercises profile editing from two sides: the validators are called directly with tables of
 * inputs, and the screen is driven through its fields and buttons against a fake backend. A screen
 * test opens the editor on top of Profile, types, taps, lets timers and promises settle, then
 * compares the places that hold a profile: the auth account, the user document, the "users" row
 * and the app state. The shared journal lists events, haptics and requests in order, so a test can
 * prove that a write came first or never happened. Backend and next picked picture are set afresh
 * before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_SIGN_IN_TITLE, GUEST_RECENT_LOGIN_TEXTS } from '../../../components/confirm_sign_in';
import { setMediaPicker, type PickedMedia } from '../../../platform/media_picker';
import { encodeStored } from '../../../platform/preferences';
import { snackBarService } from '../../../tessel/snackbar';
import {
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  quietConsoleLog,
  renderScreen,
  settle,
  signIn,
  signInWithSession,
  storedTexts,
  tearDown,
  TEST_CONFIG,
  type Backend,
} from '../../../testing/render_screen';
import { confirmEmailText, EditProfile, EDIT_PROFILE_EVENTS, FIELD_DEBOUNCE_MS, SAVE_FAILED_TEXT } from './edit_profile';
import { EDIT_PROFILE_TEXTS, usernameTooLong, validateEmail, validateUsername } from './edit_profile_model';

describe('the user-name rules', () => {
  // The rows pin the order of the rules as well as the limits. "1........." has 10 characters,
  // passes the length rules and fails on its dots; one dot more makes 11, and the length text wins
  // although the dots are still wrong. A change that tests letters before length breaks the last
  // rows.
  it.each([
    ['', EDIT_PROFILE_TEXTS.usernameRequired],
    ['a', EDIT_PROFILE_TEXTS.usernameTooShort],
    ['ab', 'Requires at least 3 characters.'],
    ['abc', null],
    ['Ada_Love-1', null],
    ['abcdefghijk', 'Maximum 10 characters allowed, currently 11.'],
    ['a'.repeat(20), 'Maximum 10 characters allowed, currently 20.'],
    ['1abc', 'Must start with a letter and can only contain letters, digits and - or _.'],
    ['_abc', EDIT_PROFILE_TEXTS.usernameLetters],
    ['ada.l', EDIT_PROFILE_TEXTS.usernameLetters],
    ['ada l', EDIT_PROFILE_TEXTS.usernameLetters],
    ['adé', EDIT_PROFILE_TEXTS.usernameLetters],
    // The length rules come before the letters rule.
    ['1a', EDIT_PROFILE_TEXTS.usernameTooShort],
    ['1.........', EDIT_PROFILE_TEXTS.usernameLetters],
    ['1..........', usernameTooLong(11)],
  ])('%j gives %j', (name, expected) => {
    // A valid name gives null, not an empty string or undefined, and toBe tells these apart.
    expect(validateUsername(name)).toBe(expected);
  });
});

// Some texts are spelled out here and others taken from EDIT_PROFILE_TEXTS. The literal ones pin
// the wording the user reads, which a comparison with the constant alone would let slip through.
describe('the e-mail rule', () => {
  it.each([
    ['', 'Email is required.'],
    ['ada@example.com', null],
    ['Ada.Lovelace+tag@mail.example.co.uk', null],
    ["o'brien!#$%&*/=?^_`{|}~-@example.com", null],
    // A quoted local part takes a space only escaped.
    ['"ada lovelace"@example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['"ada\\ lovelace"@example.com', null],
    ['"a\\"b"@example.com', null],
    ['ada@localhost', 'Has to be a valid email address.'],
    ['ada@[192.168.0.1]', null],
    ['ada@[256.1.1.1]', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@[01.1.1.1]', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@[1.2.3.IPv6:abcd]', null],
    ['ada', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@', EDIT_PROFILE_TEXTS.emailInvalid],
    ['@example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada..l@example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['.ada@example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada l@example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@-example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@example-.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@example..com', EDIT_PROFILE_TEXTS.emailInvalid],
    [' ada@example.com', EDIT_PROFILE_TEXTS.emailInvalid],
    ['ada@example.com\nx', EDIT_PROFILE_TEXTS.emailInvalid],
  ])('%j gives %j', (address, expected) => {
    // The address is judged exactly as typed: a leading space or a line break followed by more
    // text makes it invalid, so the validator must neither trim nor match just a part of the
    // string.
    expect(validateEmail(address)).toBe(expected);
  });
});

let backend: Backend;
/**
 * What the next visit to the media picker returns. Tests assign it after the screen is open.
 */
let nextPick: PickedMedia | null;
beforeEach(() => {
  // The fields' refresh waits out a debounce: the test moves the clock past it.
  vi.useFakeTimers();
  backend = installBackend();
  quietConsoleLog();
  nextPick = null;
  // The picker closes over the variable and reads nextPick when it is called, not when it is
  // installed. That is why a test can set a picture after beforeEach has run; passing the value
  // here would fix it at null.
  setMediaPicker({ pick: async () => nextPick, requestPhotoPermissions: async () => {} });
});
afterEach(() => {
  setMediaPicker(undefined);
  tearDown();
});

/**
 * getByPlaceholderText throws when no field or more than one has the hint, so a missing field
 * fails at the lookup and not at a later comparison.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * One change event replaces the whole text, so no keystrokes in between are simulated. The async
 * act also lets promise callbacks started by the handler run before the next step, and void drops
 * the boolean that fireEvent returns, which act has no use for.
 */
const type = (hint: string, text: string) => act(async () => void fireEvent.change(field(hint), { target: { value: text } }));
const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * The texts come in document order, and an empty list means no error is shown. queryAllByRole is
 * needed for that case, since the getAll variant throws when nothing matches.
 */
const errors = () => screen.queryAllByRole('alert').map((e) => e.textContent);
/**
 * Looks the row up anew on each call, so an assertion after a save sees the table as it is then.
 * Without a matching row the result is undefined, hence the optional chaining where a single
 * column is read.
 */
const usersRow = (uid: string) => backend.tables.table('users').find((r) => r.uid === uid);

/** EditProfile over Profile, signed in with a session of the auth client, with the account's row and document. */
async function openEditProfile(fields: Record<string, string> = { Username: 'Grace', Email: 'grace@example.com' }, email = 'grace@example.com') {
  // The account, its row and the device's stored texts are separate inputs, so a test can make
  // them disagree. The row has a picture while the default stored fields have none; later
  // assertions use that difference to tell the row's picture from the device's.
  const account = await signInWithSession(backend, { email, username: 'Grace', row: { pPicture: 'http://img.test/grace.jpg' } });
  const { state, store } = await launchAppState(storedTexts(fields));
  const app = await renderScreen({ screens: { EditProfile }, location: '/profile', appState: state });
  await settle();
  // The editor is pushed over Profile and not opened as the first location, because the tests of
  // saving and of the back arrow need a screen underneath to return to.
  act(() => app.router.push('EditProfile'));
  await settle();
  expect(app.top()).toBe('EditProfile');
  // Drops what sign-in and opening wrote, so a test can compare the whole journal with just its
  // own actions. Setting the length empties the shared array in place; an imported binding cannot
  // be assigned a new one.
  journal.length = 0;
  return { app, account, state, store };
}

describe('EditProfile', () => {
  it('opens with the stored name and address and logs its view and set-up', async () => {
    await openEditProfile();
    expect(field('Email').value).toBe('grace@example.com');
    expect(field('Username').value).toBe('Grace');
    const names = loggedEvents(backend).map((e) => e.name);
    expect(names).toContain(EDIT_PROFILE_EVENTS.initState);
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'EditProfile' } });
    // Both fields held text: the row is not read.
    expect(backend.tables.requests.filter((r) => r.method === 'GET' && r.table === 'users')).toEqual([]);
  });

  it('opens with the address in force when the stored one is behind it (a change confirmed by its link), and saving a name leaves the address alone', async () => {
    const { app, account, state } = await openEditProfile({ Username: 'Grace', Email: 'grace.old@example.com' });
    expect(field('Email').value).toBe('grace@example.com');
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    expect(journal.filter((l) => l.startsWith('auth '))).toEqual([]);
    expect(backend.auth.accounts.has('grace@example.com')).toBe(true);
    expect(usersRow(account.uid)).toMatchObject({ username: 'Hopper', email: 'grace@example.com' });
    // The save writes the address in force into the app state as well, which also brings the
    // outdated stored value up to date.
    expect(state.Email).toBe('grace@example.com');
    expect(app.top()).toBe('Profile');
  });

  it('fills empty fields, the name and the picture from the "users" row', async () => {
    // The empty stored name is what sets off the read of the row: the address field already opens
    // with the signed-in address. The picture assertions below then show that the same read also
    // fills a value that has no text field.
    const { state } = await openEditProfile({ Username: '', Email: '' });
    expect(field('Email').value).toBe('grace@example.com');
    expect(field('Username').value).toBe('Grace');
    expect(state.ProfilePicture).toBe('http://img.test/grace.jpg');
    expect(screen.getByTestId('profile-picture').getAttribute('src')).toBe('http://img.test/grace.jpg');
  });

  it.each([
    ['ab', 'Requires at least 3 characters.'],
    ['1abc', 'Must start with a letter and can only contain letters, digits and - or _.'],
    ['abcdefghijk', 'Maximum 10 characters allowed, currently 11.'],
    ['', 'Username is required.'],
  ])('refuses the name %j on "Save Changes" with its text, and writes nothing', async (name, text) => {
    const { app, account } = await openEditProfile();
    // Each of these names breaks a different rule, including the empty one, which replaces the
    // "Grace" the field opened with.
    await type('Username', name);
    // Validation waits for "Save Changes".
    await settle(FIELD_DEBOUNCE_MS);
    expect(errors()).toEqual([]);
    await tap('Save Changes');
    expect(errors()).toEqual([text]);
    // The exact list matters: the tap is logged and felt, and no auth, document or table request
    // follows. A filter on one kind of request would miss the others.
    expect(journal).toEqual([`log ${EDIT_PROFILE_EVENTS.save}`, 'haptic light']);
    expect(usersRow(account.uid)?.username).toBe('Grace');
    expect(app.top()).toBe('EditProfile');
  });

  it('shows both fields\' errors at once', async () => {
    await openEditProfile();
    await type('Email', 'grace@');
    await type('Username', 'ab');
    await tap('Save Changes');
    // Validation must not stop at the first failure. The address error comes first because its
    // field stands above the name field.
    expect(errors()).toEqual([EDIT_PROFILE_TEXTS.emailInvalid, EDIT_PROFILE_TEXTS.usernameTooShort]);
  });

  it('takes at most 20 characters of a name', async () => {
    await openEditProfile();
    // 26 letters go in and the first 20 stay. The field's limit is wider than the 10 characters
    // the rule allows, which leaves room for a too-long name to be typed and answered with its
    // count.
    await type('Username', 'abcdefghijklmnopqrstuvwxyz');
    expect(field('Username').value).toBe('abcdefghijklmnopqrst');
    expect(field('Username').maxLength).toBe(20);
  });

  it('saves a new name without touching the sign-in address: the document, the app state and the row, then goes back', async () => {
    const { app, account, state } = await openEditProfile();
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    // No auth request at all is expected: the typed address equals the signed-in one, so the save
    // skips the address step and cannot trigger a password prompt.
    expect(journal.filter((l) => l.startsWith('auth '))).toEqual([]);
    // The document is written before the row. The failed-save test further down depends on this
    // order, since there the document write has gone through when the row write fails.
    expect(journal.filter((l) => /^(docs|PATCH)/.test(l))).toEqual([`docs PATCH users/${account.uid}`, 'PATCH users']);
    expect(backend.docs.docs.get(`users/${account.uid}`)).toMatchObject({ email: 'grace@example.com', display_name: 'Hopper' });
    expect(usersRow(account.uid)).toMatchObject({ username: 'Hopper', email: 'grace@example.com', pPicture: state.ProfilePicture });
    expect(state.Username).toBe('Hopper');
    expect(app.top()).toBe('Profile');
  });

  it('changes the sign-in address first, then saves it everywhere', async () => {
    const { account, state } = await openEditProfile();
    await type('Email', 'grace.hopper@example.com');
    await tap('Save Changes');
    await settle();
    // Only the first of the filtered entries is compared: whatever is written afterwards, the auth
    // change has to precede it, or a refused address could already be stored in the profile.
    expect(journal.filter((l) => /^(auth|docs|PATCH)/.test(l))[0]).toBe('auth PATCH /user');
    expect(backend.auth.accounts.has('grace.hopper@example.com')).toBe(true);
    expect(backend.docs.docs.get(`users/${account.uid}`)).toMatchObject({ email: 'grace.hopper@example.com', display_name: 'Grace' });
    expect(usersRow(account.uid)?.email).toBe('grace.hopper@example.com');
    expect(state.Email).toBe('grace.hopper@example.com');
  });

  // Two outcomes of the same refusal. The e-mail account gets a password sheet and, once that is
  // cancelled, no snack bar, so told is undefined; the guest gets no sheet but a text that
  // explains what to do.
  it.each([
    { who: 'an e-mail account', email: 'grace@example.com', prompt: true, told: undefined },
    { who: 'a guest', email: 'guest.k3x9q2m7pa@guest.test', prompt: false, told: GUEST_RECENT_LOGIN_TEXTS.email },
  ])('an address change long after the sign-in as $who asks for the password, or tells what to do; given up, it saves nothing', async ({ email, prompt, told }) => {
    const { app, account, state } = await openEditProfile({ Username: 'Grace', Email: email }, email);
    backend.auth.requireRecentLogin = true;
    await type('Email', 'grace.hopper@example.com');
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    // queryByRole returns null when there is no sheet, which is the expected result for the guest;
    // getByRole would throw there.
    const promptSheet = screen.queryByRole('dialog', { name: CONFIRM_SIGN_IN_TITLE });
    expect(promptSheet !== null).toBe(prompt);
    if (promptSheet) {
      await act(async () => void fireEvent.click(within(promptSheet).getByRole('button', { name: 'Cancel' })));
      await settle();
    }
    expect(snackBarService.currentSnackBar?.text).toBe(told);
    // The name was changed along with the address, yet it stays "Grace" too: a refused address
    // stops the whole save, not just the address part.
    expect(usersRow(account.uid)).toMatchObject({ username: 'Grace', email });
    expect(backend.docs.docs.get(`users/${account.uid}`)).toMatchObject({ email, display_name: 'Grace' });
    expect(state.Email).toBe(email);
    expect(app.top()).toBe('EditProfile');
  });

  it('an address change long after the sign-in goes through once the password is typed into the prompt', async () => {
    const { app, account, state } = await openEditProfile();
    // Makes the first attempt fail for want of a recent sign-in, which brings up the prompt.
    backend.auth.requireRecentLogin = true;
    await type('Email', 'grace.hopper@example.com');
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    // Queries are confined to the sheet, so its field and button cannot be confused with those of
    // the screen behind it.
    const promptSheet = within(screen.getByRole('dialog', { name: CONFIRM_SIGN_IN_TITLE }));
    fireEvent.change(promptSheet.getByPlaceholderText('Password'), { target: { value: 'secret1' } });
    // The fake counts every session as old; the one the password opens is recent.
    backend.auth.requireRecentLogin = false;
    await act(async () => void fireEvent.click(promptSheet.getByRole('button', { name: 'Continue' })));
    await settle();
    expect(backend.auth.accounts.has('grace.hopper@example.com')).toBe(true);
    expect(usersRow(account.uid)).toMatchObject({ username: 'Hopper', email: 'grace.hopper@example.com' });
    expect(state.Email).toBe('grace.hopper@example.com');
    expect(app.top()).not.toBe('EditProfile');
  });

  it('an address change that waits for its mailed link keeps the address in force and saves the rest', async () => {
    const { app, account, state } = await openEditProfile();
    // This answer applies to the address change and leads the save down the path where a link is
    // mailed and the old address stays valid.
    backend.auth.refuseNext = { status: 403, code: 'operation-not-allowed', message: 'Verify the new email before changing email.' };
    await type('Email', 'grace.hopper@example.com');
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    expect(backend.auth.outbox).toEqual(['verify:grace.hopper@example.com']);
    expect(snackBarService.currentSnackBar?.text).toBe(confirmEmailText('grace.hopper@example.com'));
    expect(usersRow(account.uid)).toMatchObject({ username: 'Hopper', email: 'grace@example.com' });
    expect(backend.docs.docs.get(`users/${account.uid}`)).toMatchObject({ email: 'grace@example.com', display_name: 'Hopper' });
    expect(state.Email).toBe('grace@example.com');
    expect(app.top()).toBe('Profile');
  });

  it('a save whose "users" write fails says so and stays with what was typed; tapped again it saves everywhere', async () => {
    const { app, account, state } = await openEditProfile();
    // Only updates of the "users" table are answered with 503. For other requests the function
    // returns undefined, which leaves them to the fake's normal handling, so the document write
    // before it succeeds.
    backend.tables.answer = (req) => (req.method === 'PATCH' && req.table === 'users' ? { status: 503, body: { message: 'down' } } : undefined);
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    expect(snackBarService.currentSnackBar).toMatchObject({ text: SAVE_FAILED_TEXT, options: { error: true } });
    expect(app.top()).toBe('EditProfile');
    expect(field('Username').value).toBe('Hopper');
    expect(usersRow(account.uid)?.username).toBe('Grace');

    // With the fault removed, the same tap repeats all the writes. Writing "Hopper" to the
    // document a second time does no harm, which is what makes trying again a sufficient recovery.
    backend.tables.answer = undefined;
    await tap('Save Changes');
    await settle();
    expect(usersRow(account.uid)).toMatchObject({ username: 'Hopper', email: 'grace@example.com' });
    expect(backend.docs.docs.get(`users/${account.uid}`)).toMatchObject({ display_name: 'Hopper' });
    expect(state.Username).toBe('Hopper');
    expect(app.top()).toBe('Profile');
  });

  it('an address change that cannot reach the auth service is told by the auth session and saves nothing', async () => {
    const { app, account, state } = await openEditProfile();
    // Taken offline after opening, so that sign-in and set-up still work and just the address
    // change fails.
    backend.auth.offline = true;
    await type('Email', 'grace.hopper@example.com');
    await type('Username', 'Hopper');
    await tap('Save Changes');
    await settle();
    expect(app.top()).toBe('EditProfile');
    // The text differs from SAVE_FAILED_TEXT, so the save itself must stay silent here. A second
    // message from it would replace the more precise one.
    expect(snackBarService.currentSnackBar).toMatchObject({ text: expect.stringMatching(/^Error: A network error/), options: { error: true } });
    expect(usersRow(account.uid)?.username).toBe('Grace');
    expect(usersRow(account.uid)?.email).toBe('grace@example.com');
    expect(state.Email).toBe('grace@example.com');
  });

  it('a picture idea changes the picture on the device only, until "Save Changes"', async () => {
    const { app, account, state, store } = await openEditProfile();
    await tap('Man picture');
    // The selection haptic stands alone, without the light one other taps give, and no request is
    // listed: choosing an idea does not reach the backend.
    expect(journal).toEqual([`log ${EDIT_PROFILE_EVENTS.man}`, 'haptic selection']);
    expect(state.ProfilePicture).toBe(TEST_CONFIG.defaultMenPictureUrl);
    // The choice is already in the device's store, so it does not depend on the save to be kept
    // there.
    expect(store.entries.get('ts_ProfilePicture')).toBe(encodeStored('string', TEST_CONFIG.defaultMenPictureUrl));
    expect(screen.getByTestId('profile-picture').getAttribute('src')).toBe(TEST_CONFIG.defaultMenPictureUrl);
    expect(usersRow(account.uid)?.pPicture).toBe('http://img.test/grace.jpg');
    // A second idea replaces the first before saving, and the row ends up with the woman's
    // picture: the save sends the choice in force at that moment.
    await tap('Woman picture');
    await tap('Save Changes');
    await settle();
    expect(usersRow(account.uid)?.pPicture).toBe(TEST_CONFIG.defaultWomenPictureUrl);
    expect(app.top()).toBe('Profile');
  });

  it('uploads a new picture into the user folder and makes it the picture at once', async () => {
    const { account, state } = await openEditProfile();
    // The bytes are the first four of the PNG signature, matching the name's extension, which the
    // upload path is expected to keep.
    nextPick = { name: 'me.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    await tap('Change picture');
    expect(journal[0]).toBe(`log ${EDIT_PROFILE_EVENTS.picture}`);
    expect(journal).not.toContain('haptic light');
    await tap('Gallery');
    await settle();
    const [upload] = backend.storage.uploads;
    expect(upload.path).toMatch(new RegExp(`^users/${account.uid}/uploads/\\d+\\.png$`));
    const url = await backend.storage.getDownloadURL(upload.path);
    expect(state.ProfilePicture).toBe(url);
    // Unlike a picture idea, an upload reaches the row without "Save Changes".
    expect(usersRow(account.uid)?.pPicture).toBe(url);
    expect(snackBarService.currentSnackBar?.text).toBe('Success!');
  });

  it('a failed upload leaves the picture as it was', async () => {
    const { account, state } = await openEditProfile();
    backend.storage.endState = 'canceled';
    nextPick = { name: 'me.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    await tap('Change picture');
    await tap('Gallery');
    await settle();
    expect(snackBarService.currentSnackBar?.text).toBe('Failed to upload data');
    // The stored fields hold no picture, and with both texts filled the row is not read, so the
    // app state has the default one. The row has grace.jpg; checking both shows that neither was
    // touched.
    expect(state.ProfilePicture).toBe(TEST_CONFIG.defaultWomenPictureUrl);
    expect(usersRow(account.uid)?.pPicture).toBe('http://img.test/grace.jpg');
  });

  it('the back arrow leaves without saving', async () => {
    const { app, account } = await openEditProfile();
    await type('Username', 'Hopper');
    await tap('Back');
    // Leaving logs and vibrates but sends nothing, and the typed "Hopper" is dropped.
    expect(journal).toEqual([`log ${EDIT_PROFILE_EVENTS.back}`, 'haptic light']);
    expect(app.top()).toBe('Profile');
    expect(usersRow(account.uid)?.username).toBe('Grace');
  });
});

// The signed-in globals of a restored session without a client behind them are enough to draw the screen.
it('EditProfile draws for a restored session', async () => {
  // Name and address are both stored, so the screen finds its fields filled and does not query the
  // row, which this set-up would have no backend for.
  const { state } = await launchAppState(storedTexts({ Username: 'Ada', Email: ADA.email! }));
  await renderScreen({ screens: { EditProfile }, location: '/editProfile', appState: state, user: signIn(ADA) });
  await settle();
  expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeTruthy();
});
