/*
 * Walks the app in a real browser through the life of an account: sign-up, guest entry, sign-in,
 * password reset, a session ended from outside, and the return to a page asked for while signed
 * out. Where sign-up is not the subject, the account is made over HTTP with createAccount, and the
 * screens are used only from sign-in on. The reset tests request a mail, read its link from the
 * server's outbox with latestMailLinks and follow it. Tests share the server at baseURL and take
 * their addresses from newEmail; the version gate starts a server of its own, because it changes
 * that server's configuration.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { browserBack, createAccount, latestMailLinks, markOnboarded, newEmail, passSplash, screen, watchErrors } from './helpers';
import { stackDatabase, startStack, type Stack } from './stack';

/**
 * Expected both for a wrong password and for the old password after a reset, so the two cases must
 * read the same to the user.
 */
const WRONG_CREDENTIALS = 'Error: The supplied auth credential is incorrect, malformed or has expired';

test.describe('getting in', () => {
  test('a new visitor creates an e-mail account and goes through first-run to the home page', async ({ page, baseURL }) => {
    // Sign-up finds no user document yet and no session to resume: expected, so nothing shows as an error.
    const errors = watchErrors(page);
    // The error watcher is attached before this first load, so that start-up is covered by the
    // empty-list check at the end of the test.
    await page.goto(baseURL);
    await snap(page, '01-splash-image');
    await passSplash(page);

    await expect(page.getByText('No More Guessing, Just Perfect Outfits')).toBeVisible();
    // The splash page may stand at the root or at /splash; both addresses are accepted here.
    await expect(page).toHaveURL(/\/$|\/splash$/);
    await snap(page, '02-splash-page', 700);
    await page.getByRole('button', { name: 'Get Started' }).click();

    await expect(page).toHaveURL(/\/create-account$/);
    await expect(page.getByText('Create an account')).toBeVisible();
    await snap(page, '03-create-account', 700);
    // The back button does not leave the sign-up screen.
    await browserBack(page);
    await expect(page).toHaveURL(/\/create-account$/);
    await expect(page.getByText('Create an account')).toBeVisible();
    const email = newEmail('new');
    await screen(page).getByPlaceholder('Email address').fill(email);
    await screen(page).getByPlaceholder('Password').fill('s3cret-pass');
    await page.getByRole('button', { name: 'Create Account' }).click();

    // The longer limit leaves time for the server to create the account before the route changes.
    await expect(page).toHaveURL(/\/Gender$/i, { timeout: 20_000 });
    await expect(page.getByText('Where do you usually do your shopping?')).toBeVisible();
    await snap(page, '04-gender', 700);
    await page.getByRole('button', { name: "Women's section", exact: true }).click();

    await expect(page).toHaveURL(/\/Onboarding$/i);
    await expect(page.getByText('Step 01: Take Your Photo')).toBeVisible();
    await snap(page, '05-onboarding-1', 700);
    // Jumps straight to the third page, where the button that ends the onboarding is; the second
    // is not visited.
    await page.getByRole('button', { name: 'Page 3' }).click();
    await expect(page.getByText('Step 03: Generate Outfit')).toBeVisible();
    await snap(page, '06-onboarding-3', 700);
    await page.getByRole('button', { name: 'Generate my outfit' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // The app remembers the account on the device.
    const stored = await page.evaluate(() => ({
      email: localStorage.getItem('CapacitorStorage.ts_Email'),
      onboarded: localStorage.getItem('CapacitorStorage.ts_Onboarded'),
      gender: localStorage.getItem('CapacitorStorage.ts_Gender'),
    }));
    // Each stored entry is a JSON object with the setting under `value`. A missing key fails the
    // test here too: JSON.parse(null) gives null, and reading `value` of it throws.
    expect(JSON.parse(stored.email!).value).toBe(email);
    // Compared with the boolean, so a stored string 'true' would not pass.
    expect(JSON.parse(stored.onboarded!).value).toBe(true);
    expect(JSON.parse(stored.gender!).value).toBe('Women');
    // Checked last, so that it counts errors from the whole walk, up to the home page.
    expect(errors).toEqual([]);
  });

  test('a guest gets in with one tap', async ({ page, baseURL }) => {
    await page.goto(baseURL);
    await passSplash(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('button', { name: 'Continue as a guest' }).click();
    await expect(page).toHaveURL(/\/Gender$/i, { timeout: 20_000 });
    // `exact` is needed: by default Playwright matches a part of the name and ignores case, and
    // "Women's section" contains "men's section", so both buttons would match.
    await page.getByRole('button', { name: "Men's section", exact: true }).click();
    await expect(page).toHaveURL(/\/Onboarding$/i);
    await page.getByRole('button', { name: 'Page 3' }).click();
    await page.getByRole('button', { name: 'Generate my outfit' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const stored = await page.evaluate(() => ({
      email: localStorage.getItem('CapacitorStorage.ts_Email'),
      name: localStorage.getItem('CapacitorStorage.ts_Username'),
    }));
    // A guest gets a generated address: "guest.", ten lower-case letters or digits, then the @.
    // The domain is left open.
    expect(JSON.parse(stored.email!).value).toMatch(/^guest\.[a-z0-9]{10}@/);
    expect(JSON.parse(stored.name!).value).toBe('Guest');
  });

  test('a returning user signs in and goes straight through Loading; a wrong password is refused', async ({ page, request, baseURL }) => {
    const email = newEmail('back');
    await createAccount(request, baseURL, email, 'right-pass');
    // Set before the first load, so that the app already finds it when it starts.
    await markOnboarded(page);
    await page.goto(`${baseURL}/sign-in`);
    await passSplash(page);
    await expect(page.getByText('Welcome back')).toBeVisible();
    await snap(page, '07-login', 700);

    await screen(page).getByPlaceholder('Email address').fill(email);
    await screen(page).getByPlaceholder('Password').fill('wrong-pass');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText(WRONG_CREDENTIALS)).toBeVisible();
    await snap(page, '08-login-wrong-password');
    await expect(page).toHaveURL(/\/sign-in$/);

    // Only the password is typed again, so the test also relies on the form keeping the address
    // after a refusal.
    await screen(page).getByPlaceholder('Password').fill('right-pass');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  });

  test('a reset link from the mail sets a new password that then signs in', async ({ page, request, baseURL }) => {
    const email = newEmail('reset');
    await createAccount(request, baseURL, email, 'old-pass');
    await markOnboarded(page);
    await page.goto(`${baseURL}/sign-in`);
    await passSplash(page);
    await page.getByText('Reset').click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    // Sent with the address still empty first, to see the form ask for it before any mail is
    // requested.
    await page.getByRole('button', { name: 'Send Reset Password Link' }).click();
    await expect(page.getByText('Email address is required.')).toBeVisible();
    await snap(page, '09-forgot-password', 400);
    await screen(page).getByPlaceholder('Email address').fill(email);
    await page.getByRole('button', { name: 'Send Reset Password Link' }).click();
    await expect(page.getByText('Success! Check your inbox for an email.')).toBeVisible();

    // Read only after the success message, when the request for the mail has been answered. The
    // first link in the mail is the one used.
    const [link] = await latestMailLinks(request, baseURL, email);
    // A second tab of the same context, so the app's own tab stays where it was while the reset
    // page is used.
    const reset = await page.context().newPage();
    await reset.goto(link);
    await reset.getByLabel('New password', { exact: true }).fill('new-pass-1');
    await reset.getByLabel('Repeat the new password').fill('new-pass-1');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect(reset.getByText('with your new password')).toBeVisible();
    // The link works once.
    await reset.goto(link);
    await expect(reset.getByRole('button', { name: 'Save' })).toHaveCount(0);
    await reset.close();

    await page.goto(`${baseURL}/sign-in`);
    await passSplash(page);
    await screen(page).getByPlaceholder('Email address').fill(email);
    // The old password is tried first: its refusal shows that the reset replaced it, and did not
    // merely add a second one that works.
    await screen(page).getByPlaceholder('Password').fill('old-pass');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText(WRONG_CREDENTIALS)).toBeVisible();
    await screen(page).getByPlaceholder('Password').fill('new-pass-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  });

  test('the reset page shows one message at a time: its own refusal, or the browser\'s once a field changes', async ({ page, request, baseURL }) => {
    const email = newEmail('reset-messages');
    await createAccount(request, baseURL, email, 'old-pass');
    // Asks for the mail directly over HTTP, since the app's own reset screen is not the subject
    // here.
    expect((await request.post(`${baseURL}/auth/v1/recover`, { data: { email } })).status()).toBe(200);
    const [link] = await latestMailLinks(request, baseURL, email);
    await page.goto(link);
    const password = page.getByLabel('New password', { exact: true });
    const confirm = page.getByLabel('Repeat the new password');
    const save = page.getByRole('button', { name: 'Save' });
    // Finds only the page's own message. The browser's validation bubble is not part of the
    // document, so below it is read from the field's validity state.
    const ours = page.getByRole('alert');
    // Each case follows a refusal of the server's; then the browser refuses the form itself.
    const cases: { typed: string; refusal: 'tooShort' | 'valueMissing' }[] = [
      { typed: 'abc', refusal: 'tooShort' },
      { typed: '', refusal: 'valueMissing' },
    ];
    // Both passes use the same link and tab, so a refusal for differing passwords must leave the
    // form usable. With 'abc' the alert has to go as soon as the field changes; with '' it has to
    // go on the click on Save.
    for (const { typed, refusal } of cases) {
      // Both values are long enough for the browser to let the form go, so the refusal that
      // follows is about the difference alone.
      await password.fill('new-pass-1');
      await confirm.fill('new-pass-2');
      await save.click();
      await expect(ours).toHaveText('The two passwords differ.');
      await snap(page, `reset-page-differ-${refusal}`);
      // Nothing is typed for '': the form is expected to come back from the refusal with its
      // password empty, which is what makes the browser report valueMissing.
      if (typed) {
        // Has to be entered as a user would: browsers report tooShort only for a value last
        // changed by editing, not for one set from a script.
        await password.fill(typed);
        await expect(ours).toBeHidden();
      }
      await save.click();
      // `refusal` is handed over as an argument because the function runs in the page and cannot
      // see this test's variables.
      expect(await password.evaluate((el: HTMLInputElement, flag) => [el.validity[flag], el.validationMessage !== ''], refusal)).toEqual([true, true]);
      await expect(ours).toBeHidden();
      await expect(save).toBeVisible();
    }
  });

  test('the outbox fits a phone', async ({ page, request, baseURL }) => {
    // A long address and a mail whose reset link has no space to break at.
    const email = newEmail('outbox-a-rather-long-mailbox-name');
    await createAccount(request, baseURL, email, 'pass-123');
    expect((await request.post(`${baseURL}/auth/v1/recover`, { data: { email } })).status()).toBe(200);
    // The links are not used; the call makes sure the mail is in the outbox before the page is
    // opened.
    await latestMailLinks(request, baseURL, email);
    await page.goto(`${baseURL}/dev/outbox?to=${encodeURIComponent(email)}`);
    await expect(page.getByRole('cell', { name: email, exact: true })).toBeVisible();
    await snap(page, 'outbox-390');
    // Nothing reaches past the card, nor the card past the screen.
    const past = await page.evaluate(() => {
      const card = document.querySelector('main')!.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with the card ending at 374, an element
      // ending at 374.4 passes and one at 374.6 is listed. Tag names are returned because elements
      // cannot be passed out of the page.
      const out = Array.from(document.querySelectorAll('main *')).filter((el) => el.getBoundingClientRect().right > card.right + 0.5).map((el) => el.tagName);
      return { card: card.right <= visualViewport!.width, out };
    });
    expect(past).toEqual({ card: true, out: [] });
  });

  // Ways a session can end without the app taking part. Each `end` works over HTTP alone, as
  // another device would, and `told` is the message the app must show at its next start.
  const endings: { why: string; end: (request: APIRequestContext, baseURL: string, email: string, accessToken: string) => Promise<void>; told: string }[] = [
    {
      why: 'its password was reset elsewhere',
      told: 'You were signed out because your password was changed. Sign in with the new password.',
      end: async (request, baseURL, email) => {
        expect((await request.post(`${baseURL}/auth/v1/recover`, { data: { email } })).status()).toBe(200);
        const [link] = await latestMailLinks(request, baseURL, email);
        const form = await (await request.get(link)).text();
        // Reads a hidden field's value from the form's HTML; `value` must directly follow `name`.
        // The opening quote keeps "token" from matching inside "formToken". A field that is not
        // found throws.
        const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(form)![1];
        const done = await request.post(`${baseURL}/auth/v1/verify`, {
          form: { type: 'recovery', token: field('token'), formToken: field('formToken'), password: 'new-pass-1', confirm: 'new-pass-1' },
        });
        expect(done.status()).toBe(200);
      },
    },
    {
      why: 'the account was deleted elsewhere',
      told: 'You were signed out because this account has been deleted.',
      end: async (request, baseURL, _email, accessToken) => {
        // The account is deleted with its own access token, so the address is not needed.
        expect((await request.delete(`${baseURL}/auth/v1/user`, { headers: { authorization: `Bearer ${accessToken}` } })).status()).toBe(204);
      },
    },
  ];
  for (const { why, end, told } of endings) {
    test(`signed out because ${why}, the app says why`, async ({ page, request, baseURL }) => {
      const email = newEmail('ended');
      // This session is separate from the one the browser gets by signing in below; its token lets
      // `end` act from elsewhere.
      const session = await createAccount(request, baseURL, email, 'pass-123');
      await markOnboarded(page);
      await page.goto(`${baseURL}/sign-in`);
      await passSplash(page);
      await screen(page).getByPlaceholder('Email address').fill(email);
      await screen(page).getByPlaceholder('Password').fill('pass-123');
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Home must be reached before the account is touched, so that the app holds a session that
      // can be ended.
      await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
      await end(request, baseURL, email, session.accessToken);
      // The next start finds the kept session ended.
      await page.reload();
      await expect(page.getByText(told)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/splash$/);
      await page.waitForTimeout(300);
      // Names the picture by the second word of `why`: "password" for the reset, "account" for the
      // deletion. Rewording `why` can rename the picture or make two share a name.
      await snap(page, `08-signed-out-${why.split(' ')[1]}`);
    });
  }

  test('a signed-out visit to /profile lands on the splash route and returns to /profile after sign-in', async ({ page, request, baseURL }) => {
    const email = newEmail('redirect');
    await createAccount(request, baseURL, email, 'pass-123');
    await page.goto(`${baseURL}/profile`);
    await passSplash(page);
    await expect(page).toHaveURL(/\/splash$/);
    await page.getByRole('button', { name: 'Get Started' }).click();
    // `exact` keeps longer texts that contain "sign in" from matching as well.
    await page.getByText('Sign in', { exact: true }).click();
    await expect(page).toHaveURL(/\/sign-in$/);
    await screen(page).getByPlaceholder('Email address').fill(email);
    await screen(page).getByPlaceholder('Password').fill('pass-123');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The wanted page has to survive the splash, sign-up and sign-in routes; without it, sign-in
    // would end at /home as in the other tests.
    await expect(page).toHaveURL(/\/profile$/, { timeout: 20_000 });
  });
});

test.describe('version gate', () => {
  let stack: Stack;
  test.beforeAll(async () => {
    // A server of its own: the changed version applies to everyone on it, and would send the users
    // of the other tests to the update page.
    stack = await startStack({}, { engine: false });
    const db = await stackDatabase(stack);
    // Runs once the server is up, when the table exists, and before any page asks for the version.
    await db.query(`UPDATE internal.remote_config SET value = '11' WHERE key = 'AndroidVersion'`);
    await db.end();
  });
  // The hook runs even when beforeAll failed, and `stack` is then still unset.
  test.afterAll(async () => stack?.stop());

  test('a remote version other than this build sends a signed-in user to NewVersion', async ({ page, request }) => {
    const email = newEmail('gate');
    await createAccount(request, stack.baseURL, email, 'pass-123');
    await page.goto(`${stack.baseURL}/sign-in`);
    await passSplash(page);
    await screen(page).getByPlaceholder('Email address').fill(email);
    await screen(page).getByPlaceholder('Password').fill('pass-123');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/newVersion$/, { timeout: 20_000 });
    await expect(page.getByText('A new update is available. Please click below to update your app now.')).toBeVisible();
    await snap(page, '10-new-version', 700);
    // The update can be put off: declining it leads on to the home page.
    await page.getByText('nop, will do it later ...').click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
