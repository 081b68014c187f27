/*
 * Takes real accounts through the profile screens in the browser and checks the outcome in the
 * database as well as on the page. Tests usually create an account over HTTP, sign in through the
 * form, act on the profile, and then compare the three places an account lives in: the sign-in
 * record, the "users" row and the user document. Tests of the five-minute limit age the account's
 * sessions in the database instead of waiting. Each test makes its own address, so they can run
 * side by side on one database.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import type { APIRequestContext } from '@playwright/test';
import { anonKey, createAccount, installFakeKeyboard, markOnboarded, newEmail, passSplash, screen, showKeyboard, watchErrors } from './helpers';
import { stackDatabase } from './stack';

/**
 * Shared by the accounts made here; the late deletion and the late e-mail change type it a second
 * time.
 */
const PASSWORD = 'pass-123';
/**
 * The directory is read when the function is called, not when the module loads. Each call hands
 * out a client that the caller has to end.
 */
const db = () => stackDatabase({ dataDir: process.env.E2E_DATA_DIR! });

/** An account as sign-up leaves it: the "users" row and the user document with the name. */
async function signedUp(request: APIRequestContext, baseURL: string, email: string) {
  const session = await createAccount(request, baseURL, email, PASSWORD);
  // Written with the new account's own token, so the document is stored as that user. The display
  // name is the part of the address before the @, which later tests expect as heading and
  // username.
  const res = await request.put(`${baseURL}/docs/v1/users/${session.user.uid}`, {
    headers: { apikey: await anonKey(request, baseURL), authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
    data: { email, display_name: email.split('@')[0], uid: session.user.uid },
  });
  // A failed setup stops here instead of surfacing later as a missing name.
  expect(res.status()).toBe(200);
  return session;
}

/** A returning user signs in through Login and reaches the profile through the navigation bar. */
async function signInToProfile(page: Page, baseURL: string, email: string) {
  await markOnboarded(page);
  await page.goto(`${baseURL}/sign-in`);
  await passSplash(page);
  await screen(page).getByPlaceholder('Email address').fill(email);
  await screen(page).getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits longer than the usual 15 seconds, as this covers the sign-in and the move to Home.
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await screen(page).getByTestId('navbar').getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  // The counter is the sign that the profile has been drawn, so callers can go straight on to its
  // buttons.
  await expect(screen(page).getByTestId('outfit-counter')).toBeVisible();
}

/** What the database holds of the account: the sign-in address, the "users" row and the user document. */
async function accountState(uid: string) {
  // Each call opens its own connection and reads afresh, so two results can be compared as before
  // and after.
  const client = await db();
  try {
    const account = await client.query<{ email: string }>('SELECT email FROM internal.auth_users WHERE uid = $1', [uid]);
    const row = await client.query<{ username: string; email: string }>('SELECT username, email FROM public.users WHERE uid = $1', [uid]);
    const doc = await client.query<{ data: { email?: string; display_name?: string } }>(`SELECT data FROM internal.documents WHERE collection = 'users' AND id = $1`, [uid]);
    // A query without a match leaves rows[0] undefined, so a deleted account comes back as three
    // undefined values rather than an exception.
    return { account: account.rows[0]?.email, row: row.rows[0], document: doc.rows[0]?.data };
  } finally {
    // Runs when a query throws as well, so a failing test leaves no connection open.
    await client.end();
  }
}

test.describe('profile', () => {
  test('the profile shows the account; EditProfile refuses bad names and saves a valid change everywhere', async ({ page, request, baseURL }) => {
    const email = newEmail('edit');
    const { user } = await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    const profile = screen(page);
    await expect(profile.getByRole('heading', { name: email.split('@')[0] })).toBeVisible();
    await expect(profile.getByText(email)).toBeVisible();
    await expect(profile.getByTestId('outfit-counter')).toHaveText('0');
    await expect(profile.getByRole('button', { name: 'Web App' })).toBeVisible();
    await snap(page, '60-profile', 700);

    await profile.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(page).toHaveURL(/\/editProfile$/);
    const edit = screen(page);
    await expect(edit.getByPlaceholder('Email')).toHaveValue(email);
    await snap(page, '61-edit-profile', 700);

    // Each name breaks a single rule: "ab" is one letter short of 3, "1abc" has a valid length but
    // begins with a digit, and "abcdefghijk" has 11 characters where 10 are allowed.
    const refusals: [string, string][] = [
      ['ab', 'Requires at least 3 characters.'],
      ['1abc', 'Must start with a letter and can only contain letters, digits and - or _.'],
      ['abcdefghijk', 'Maximum 10 characters allowed, currently 11.'],
    ];
    for (const [name, text] of refusals) {
      await edit.getByPlaceholder('Username').fill(name);
      await edit.getByRole('button', { name: 'Save Changes' }).click();
      // The alert of the previous name may still be showing, so this waits for the text to change
      // to the new reason.
      await expect(edit.getByRole('alert')).toHaveText(text);
      await expect(page).toHaveURL(/\/editProfile$/);
    }
    await snap(page, '62-edit-profile-refused');
    // The username is still the one from sign-up, so none of the three refused saves reached the
    // "users" row.
    expect((await accountState(user.uid)).row.username).toBe(email.split('@')[0]);

    const moved = newEmail('moved');
    // Six letters, within the 3 to 10 that the refusals above spell out.
    await edit.getByPlaceholder('Username').fill('Hopper');
    await edit.getByPlaceholder('Email').fill(moved);
    // The exact match is needed because names match by part and without regard to case: "Woman
    // picture" contains "man picture".
    await edit.getByRole('button', { name: 'Man picture', exact: true }).click();
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(screen(page).getByRole('heading', { name: 'Hopper' })).toBeVisible();
    await expect(screen(page).getByText(moved)).toBeVisible();
    const saved = await accountState(user.uid);
    expect(saved.account).toBe(moved);
    expect(saved.row).toMatchObject({ username: 'Hopper', email: moved });
    expect(saved.document).toMatchObject({ display_name: 'Hopper', email: moved });
    const client = await db();
    // The column name is quoted because PostgreSQL folds unquoted names to lower case.
    const picture = await client.query<{ pPicture: string }>('SELECT "pPicture" FROM public.users WHERE uid = $1', [user.uid]);
    await client.end();
    // Only the end of the address is compared, so the host it is served from does not matter.
    expect(picture.rows[0].pPicture).toMatch(/\/assets\/images\/profile_men\.png$/);
  });

  test('each picture idea in EditProfile shows the picture it sets, cut as the avatar cuts it', async ({ page, request, baseURL }) => {
    const email = newEmail('ideas');
    await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    await screen(page).getByRole('button', { name: 'Edit Profile' }).click();
    const edit = screen(page);
    const avatar = edit.getByTestId('profile-picture');
    /** What a picture shows: the file, and how it is fitted into a box of this shape. */
    const shown = (img: ReturnType<typeof edit.locator>) =>
      img.evaluate((el: HTMLImageElement) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        // The shape is a ratio rounded to two decimals, so a small thumbnail and a large avatar
        // compare equal when their proportions agree: 40 by 40 and 120 by 120 both give 1.
        return { file: el.currentSrc, fit: style.objectFit, position: style.objectPosition, shape: Math.round((box.width / box.height) * 100) / 100 };
      });
    for (const name of ['Woman', 'Man']) {
      const idea = edit.getByRole('button', { name: `${name} picture`, exact: true });
      const thumbnail = idea.locator('img');
      // The file name is read from currentSrc further down, so the thumbnail must have finished
      // loading first.
      await expect(thumbnail).toHaveJSProperty('complete', true);
      await idea.click();
      // The pressed state shows that the choice was taken, and the avatar's loaded mark that its
      // picture is there; the comparison comes after both.
      await expect(idea).toHaveAttribute('aria-pressed', 'true');
      await expect(avatar).toHaveAttribute('data-loaded', 'true');
      await snap(page, `edit-profile-idea-${name.toLowerCase()}`, 300);
      expect(await shown(thumbnail)).toEqual(await shown(avatar));
    }
  });

  test('a ticket the server refuses is reported on the sheet, which keeps what was typed', async ({ page, request, baseURL }) => {
    const email = newEmail('refused-ticket');
    await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    // Begins after the sign-in and before the refused request, so the list covers just what
    // happens on the profile and its sheet.
    const errors = watchErrors(page);
    // Kept in a variable because unroute below has to be given the same function to remove this
    // route.
    const tickets = (url: URL) => url.pathname.endsWith('/rest/v1/Requests');
    // Only a POST gets the 503; other methods on the same path fall through to the normal
    // handling.
    await page.route(tickets, (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 503, json: { code: 'XX000', message: 'down' } }) : route.fallback()));
    await screen(page).getByRole('button', { name: 'Need help ?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contact us' });
    await sheet.getByLabel('Email').fill(email);
    await sheet.getByLabel('Message').fill('Is anyone there?');
    await sheet.getByRole('button', { name: 'Send' }).click();
    const told = page.getByRole('alert').filter({ hasText: 'Your message could not be sent' });
    await expect(told).toBeVisible();
    await snap(page, 'request-refused');
    // Shown over the sheet, which stays open: not drawn beneath it.
    expect(await told.evaluate((bar) => {
      const r = bar.getBoundingClientRect();
      return bar.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })).toBe(true);
    await expect(sheet.getByLabel('Message')).toHaveValue('Is anyone there?');
    // The refusal was the server's answer, the app's own to show: nothing went uncaught.
    expect(errors.filter((e) => !e.startsWith('console: Failed to load resource'))).toEqual(['503 POST /rest/v1/Requests']);
    // With the route gone the second Send reaches the server. Nothing is typed again, so it also
    // shows that the kept text can still be sent.
    await page.unroute(tickets);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.getByText('Message sent successfully !')).toBeVisible();
  });

  test('"Log out" lands on SplashPage and the profile needs a sign-in again', async ({ page, request, baseURL }) => {
    const email = newEmail('logout');
    await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    await screen(page).getByRole('button', { name: 'Log out' }).click();
    await expect(page).toHaveURL(/\/splash$/);
    await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
    // Opens the profile by its address, not by a button, so the redirect to the splash page is
    // what is tested.
    await page.goto(`${baseURL}/profile`);
    await passSplash(page);
    await expect(page).toHaveURL(/\/splash$/);
  });

  test('"Delete account" within five minutes of the sign-in removes the account, its "users" row and its document', async ({ page, request, baseURL }) => {
    const email = newEmail('delete');
    const { user } = await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    // The state beforehand shows that all three records existed; without it, the three undefined
    // values at the end could also come from an account that was never complete.
    const before = await accountState(user.uid);
    expect(before.account).toBe(email);
    expect(before.row).toBeDefined();
    expect(before.document).toMatchObject({ email });

    await screen(page).getByRole('button', { name: 'Delete account' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete your account' });
    await expect(sheet.getByText('Are you sure you want to delete your account?')).toBeVisible();
    await snap(page, '63-delete-account', 500);
    await sheet.getByRole('button', { name: 'Delete account' }).click();
    // Leaving for the splash page marks the end of the deletion, so the database is read only
    // after it.
    await expect(page).toHaveURL(/\/splash$/, { timeout: 20_000 });
    expect(await accountState(user.uid)).toEqual({ account: undefined, row: undefined, document: undefined });
  });

  /** Time passes for this account's sessions only: they were signed in six minutes ago. */
  async function signedInLongAgo(uid: string) {
    const client = await db();
    // Moves the sign-in time back for all sessions of this uid, one minute past the five-minute
    // limit. The sessions stay in place, and other accounts are not touched.
    await client.query(`UPDATE internal.auth_sessions SET signed_in_at = signed_in_at - interval '6 minutes' WHERE uid = $1`, [uid]);
    await client.end();
  }

  test('"Delete account" later than five minutes after the sign-in asks for the password in place, then deletes', async ({ page, request, baseURL }) => {
    const email = newEmail('late');
    const { user } = await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    // Has to follow the sign-in: a session opened afterwards would carry a fresh time and the
    // prompt would not appear.
    await signedInLongAgo(user.uid);
    // Taken after the sessions were aged, as the reference for the check that a wrong password
    // changes nothing.
    const before = await accountState(user.uid);

    await screen(page).getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('dialog', { name: 'Delete your account' }).getByRole('button', { name: 'Delete account' }).click();
    const prompt = page.getByRole('dialog', { name: 'Confirm it is you' });
    await expect(prompt.getByText('Enter your password to go on.', { exact: false })).toBeVisible();
    // The wrong password comes first: the prompt has to stay open with its error, and the account
    // has to stay whole.
    await prompt.getByPlaceholder('Password').fill('not-the-password');
    await prompt.getByRole('button', { name: 'Continue' }).click();
    await expect(prompt.getByText('Wrong password. Try again.')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, '64-delete-account-confirm');
    expect(await accountState(user.uid)).toEqual(before);

    // fill replaces the wrong password instead of adding to it, and the same prompt carries the
    // deletion through without a new click on "Delete account".
    await prompt.getByPlaceholder('Password').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/splash$/, { timeout: 20_000 });
    expect(await accountState(user.uid)).toEqual({ account: undefined, row: undefined, document: undefined });
  });

  test('closing the password prompt keeps the account and says nothing more', async ({ page, request, baseURL }) => {
    const email = newEmail('kept');
    const { user } = await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    await signedInLongAgo(user.uid);
    const before = await accountState(user.uid);
    await screen(page).getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('dialog', { name: 'Delete your account' }).getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('dialog', { name: 'Confirm it is you' }).getByRole('button', { name: 'Cancel' }).click();
    // No dialog at all may be left, so the deletion sheet has to be gone as well as the prompt.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByText('Too long since most recent sign in', { exact: false })).toHaveCount(0);
    expect(await accountState(user.uid)).toEqual(before);
  });

  test('changing the e-mail later than five minutes after the sign-in asks for the password, then saves it everywhere', async ({ page, request, baseURL }) => {
    const email = newEmail('latemail');
    const { user } = await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    // Aged before EditProfile is opened, so the save itself runs into the five-minute limit.
    await signedInLongAgo(user.uid);
    await screen(page).getByRole('button', { name: 'Edit Profile' }).click();
    const moved = newEmail('latemoved');
    // Changed together with the address, so the checks below show that the whole form is saved
    // after the prompt, not just the e-mail.
    await screen(page).getByPlaceholder('Username').fill('Lovelace');
    await screen(page).getByPlaceholder('Email').fill(moved);
    await screen(page).getByRole('button', { name: 'Save Changes' }).click();
    const prompt = page.getByRole('dialog', { name: 'Confirm it is you' });
    // The save goes on from here by itself: the test does not press "Save Changes" again.
    await prompt.getByPlaceholder('Password').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/profile$/, { timeout: 20_000 });
    await expect(screen(page).getByText(moved)).toBeVisible();
    const saved = await accountState(user.uid);
    expect(saved.account).toBe(moved);
    expect(saved.row).toMatchObject({ username: 'Lovelace', email: moved });
    expect(saved.document).toMatchObject({ display_name: 'Lovelace', email: moved });
  });

  test('a ticket sent from Profile through "Need help ?" appears in Messages as "Waiting ..."', async ({ page, request, baseURL }) => {
    const email = newEmail('help');
    const { user } = await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    await screen(page).getByRole('button', { name: 'Need help ?' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contact us' });
    await expect(sheet).toBeVisible();
    await sheet.getByLabel('Email').fill(email);
    await sheet.getByLabel('Message').fill('How do I change my picture?');
    await snap(page, '65-profile-need-help', 400);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.getByText('Message sent successfully !')).toBeVisible();
    // Nothing is clicked in between: the sheet has to close by itself within five seconds of the
    // success message.
    await expect(sheet).toBeHidden({ timeout: 5000 });
    await expect(page).toHaveURL(/\/profile$/);

    await screen(page).getByTestId('navbar').getByRole('button', { name: 'Home' }).click();
    // Anchored at the start only, so the button is still found if its name carries something after
    // "Messages".
    await screen(page).getByRole('button', { name: /^Messages/ }).click();
    await expect(page).toHaveURL(/\/messages$/);
    const ticket = screen(page).getByTestId('ticket');
    // toHaveCount waits for the list to load and also makes sure the message was not filed twice.
    await expect(ticket).toHaveCount(1);
    await expect(ticket).toContainText('Request n° 1');
    await expect(ticket.getByTestId('ticket-badge')).toHaveText('Waiting ...');
    const client = await db();
    const { rows } = await client.query(`SELECT "Email", "Type", "Message" FROM public."Requests" WHERE "UID" = $1`, [user.uid]);
    await client.end();
    // Comparing the whole list requires exactly one row for this user. The type "Request" is not
    // something the test typed; the app adds it.
    expect(rows).toEqual([{ Email: email, Type: 'Request', Message: 'How do I change my picture?' }]);
  });

  test.describe('on a small phone', () => {
    // The limits of 360 and 740 used in the two tests below are these sizes and have to change
    // with them.
    test.use({ viewport: { width: 360, height: 740 } });

    test('a long name and a long address wrap within the screen', async ({ page, request, baseURL }) => {
      // One long run of letters offers no ordinary place to break a line. EditProfile would refuse
      // a name of this length, but the account is written over HTTP and so gets it.
      const email = newEmail('averyveryverylongnamewithoutanybreaks');
      await signedUp(request, baseURL, email);
      await signInToProfile(page, baseURL, email);
      const profile = screen(page);
      const name = profile.getByRole('heading', { name: email.split('@')[0] });
      await expect(name).toBeVisible();
      for (const line of [name, profile.getByTestId('profile-email')]) {
        const box = (await line.boundingBox())!;
        // Together with the next line this keeps the box between 0 and 360, inside both edges of
        // the screen.
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(360);
        // Every letter shows: nothing is cut off at the edges.
        expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      await snap(page, '67-profile-long-name', 700);
    });

    test('EditProfile keeps the field typed in above the on-screen keyboard, and scrolls to "Save Changes"', async ({ page, request, baseURL }) => {
      // Set up before the first page is opened, since signing in is what starts the app.
      await installFakeKeyboard(page);
      const email = newEmail('keys');
      await signedUp(request, baseURL, email);
      await signInToProfile(page, baseURL, email);
      await screen(page).getByRole('button', { name: 'Edit Profile' }).click();
      const edit = screen(page);
      await edit.getByPlaceholder('Email').fill('not an address');
      await edit.getByPlaceholder('Username').fill('1abc');
      await edit.getByRole('button', { name: 'Save Changes' }).click();
      // A list demands exactly two alerts in this order, the address first and the username
      // second; nth(1) below counts on it.
      await expect(edit.getByRole('alert')).toHaveText([
        'Has to be a valid email address.',
        'Must start with a letter and can only contain letters, digits and - or _.',
      ]);
      await snap(page, '68-edit-profile-errors-small', 300);

      const keyboard = 300;
      // The part of the screen left free: 740 - 300 = 440 pixels from the top.
      const above = 740 - keyboard;
      // Gives the field the focus before the keyboard appears, and the letter typed further down
      // goes to it.
      await edit.getByPlaceholder('Username').click();
      await showKeyboard(page, keyboard);
      // The field and its error text both show above the keyboard.
      await expect.poll(async () => {
        // Both boxes are measured again on every poll, as the screen may still be moving. The top
        // of the field and the bottom of its error must fit between 0 and 440.
        const field = (await edit.getByPlaceholder('Username').boundingBox())!;
        const error = (await edit.getByRole('alert').nth(1).boundingBox())!;
        return field.y >= 0 && error.y + error.height <= above;
      }).toBe(true);
      await page.keyboard.type('d');
      await snap(page, '69-edit-profile-keyboard', 300);

      // What does not fit above the keyboard is reached by scrolling the screen.
      await edit.getByRole('button', { name: 'Save Changes' }).evaluate((el) => el.scrollIntoView({ block: 'end' }));
      // Measured after the scroll; the button's lower edge may reach 440 at most, or it would lie
      // behind the keyboard.
      const save = (await edit.getByRole('button', { name: 'Save Changes' }).boundingBox())!;
      expect(save.y + save.height).toBeLessThanOrEqual(above);
      await showKeyboard(page, 0);
    });
  });

  test('"Leave a Review" opens the review sheet over the profile', async ({ page, request, baseURL }) => {
    const email = newEmail('review');
    await signedUp(request, baseURL, email);
    await signInToProfile(page, baseURL, email);
    await screen(page).getByRole('button', { name: 'Leave a Review' }).click();
    // The dialog is found by its accessible name, which is the same as the button's, so the role
    // is what tells them apart.
    await expect(page.getByRole('dialog', { name: 'Leave a Review' })).toBeVisible();
    await snap(page, '66-profile-review', 600);
  });
});
