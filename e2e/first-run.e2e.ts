/*
 * Drives the app in a browser through sign-up, Loading, Gender, password reset and Home, checking
 * what is on screen as one state gives way to the next. Two tests intercept requests to the users
 * endpoint: one fails a PATCH, the other holds it back so that Loading stays up. The absence of an
 * alert is read with a single count(), since a retrying assertion would also pass once the bar had
 * timed out.
 */
import { expect, snap, test } from './fixtures';
import { newEmail, passSplash, screen, signUp, signUpAsGuest, stillness } from './helpers';

test.describe('first run', () => {
  test('a Loading that cannot record the visit says so, offers to try again, and goes on once the database answers', async ({ page, baseURL }) => {
    // PATCH requests still to be refused: the first takes this from 1 to 0 and gets the 500, and
    // any later one finds 0 and falls through. Other methods are let through throughout.
    let refusals = 1;
    await page.route('**/rest/v1/users?*', async (route) => {
      if (route.request().method() !== 'PATCH' || refusals === 0) return route.fallback();
      refusals -= 1;
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: 'database unavailable', details: null, hint: null }),
      });
    });
    await signUp(page, baseURL, 'loading', 's3cret-pass');

    await expect(page).toHaveURL(/\/loading$/, { timeout: 20_000 });
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Could not load your account. Check your connection and try again.');
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 89, 99)');
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await expect(tryAgain).toBeVisible();
    await snap(page, '11-loading-failed', 1000);

    await tryAgain.click();
    await expect(page).toHaveURL(/\/Gender$/i, { timeout: 20_000 });
    await expect(page.getByText('Where do you usually do your shopping?')).toBeVisible();
    // The open is counted once, however many tries it took.
    const opens = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ts_opens'));
    // A count that also took in the refused try would give 2 here. A missing key fails the test
    // too, as parsing null leaves nothing to read value from.
    expect(JSON.parse(opens!).value).toBe(1);
  });

  test('the red bar of a refused sign-up goes once a valid sign-up gets in: none rides over Gender', async ({ page, baseURL }) => {
    await signUp(page, baseURL, 'short', 'abc');
    await expect(page.getByRole('alert')).toHaveText(/^Error: Password should be at least \d+ characters/);

    await screen(page).getByPlaceholder('Password').fill('s3cret-pass');
    await page.getByRole('button', { name: 'Create Account' }).click();
    // Looked at the moment the app moves on, not after waiting for the bar's time to run out.
    await page.waitForURL(/\/(loading|Gender)$/i, { timeout: 20_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    await expect(page).toHaveURL(/\/Gender$/i, { timeout: 20_000 });
    await expect(page.getByText('Where do you usually do your shopping?')).toBeVisible();
    // Counted again now that Gender is drawn, since the first count may have been taken while
    // still on Loading.
    expect(await page.getByRole('alert').count()).toBe(0);
    await snap(page, '12-gender-after-refused-sign-up', 700);
  });
});

test.describe('password reset', () => {
  test('after a refused address the success text shows at once, not behind the old error', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/forgot-password`);
    await passSplash(page);
    await screen(page).getByPlaceholder('Email address').fill('not-an-address');
    await page.getByRole('button', { name: 'Send Reset Password Link' }).click();
    await expect(page.getByRole('alert')).toHaveText('Error: The email address is badly formatted.');

    // The page is not reloaded, so the first error's bar can still be up when this second request
    // goes out.
    await screen(page).getByPlaceholder('Email address').fill(newEmail('nobody'));
    await page.getByRole('button', { name: 'Send Reset Password Link' }).click();
    // Well within the 4 s the old bar had left.
    await expect(page.getByText('Success! Check your inbox for an email.')).toBeVisible({ timeout: 1500 });
    expect(await page.getByRole('alert').count()).toBe(0);
    await snap(page, '13-forgot-password-success');
  });
});

test.describe('Loading to Home', () => {
  test('Home enters over a Loading screen whose text has gone: no "Loading ..." shows through it', async ({ page, baseURL }) => {
    await signUpAsGuest(page, baseURL);
    // Loading's visit is held until its text is drawn in full, as on a slow network.
    let release!: () => void;
    // The executor runs synchronously, so release is set before the route or the later call can
    // use it. Once resolved, the promise no longer delays further PATCH requests.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/users?*', async (route) => {
      if (route.request().method() === 'PATCH') await held;
      await route.fallback();
    });
    await page.goto(baseURL);
    await passSplash(page);
    const text = page.getByText('Loading ...', { exact: true });
    await expect(text).toBeVisible();
    await stillness(page.locator('[data-route="_initialize"]'));
    await snap(page, 'loading-to-home-0-loading');

    // Home's entering fade is held half-way, to be looked at.
    await page.evaluate(() => {
      // Set up before release(), because a fade watched for from the test process could be over
      // before it was seen. It disconnects at the first sight of Home, so the measurement is taken
      // once.
      const seen = new MutationObserver(() => {
        const home = document.querySelector('[data-route="HomePage"]');
        if (!home) return;
        seen.disconnect();
        // The observer fires as Home is inserted; waiting for a frame lets its animation start
        // first.
        requestAnimationFrame(() => {
          const fade = home.getAnimations().filter((a) => a.playState === 'running');
          fade.forEach((a) => a.pause());
          const text = Array.from(document.querySelectorAll('[data-route="_initialize"] p')).find((p) => p.textContent === 'Loading ...');
          // With no running animation, fading is false. A Loading text already removed counts as
          // no ghost, while one that is only partly transparent still counts as visible.
          (window as unknown as { entering: unknown }).entering = {
            fading: fade.length > 0,
            ghost: text?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ?? false,
          };
          // A 300 ms fade, for example, is set to 150 ms.
          fade.forEach((a) => (a.currentTime = Number(a.effect?.getTiming().duration ?? 0) / 2));
        });
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    release();
    // The object is truthy even when both its fields are false, so bad values reach the assertion
    // below instead of ending in a timeout.
    const entering = await page.waitForFunction(() => (window as unknown as { entering?: { fading: boolean; ghost: boolean } }).entering);
    await snap(page, 'loading-to-home-1-entering');
    expect(await entering.jsonValue()).toEqual({ fading: true, ghost: false });
    // Resumes the paused fade from its midpoint; otherwise Home would stay half faded.
    await page.evaluate(() => document.querySelector('[data-route="HomePage"]')!.getAnimations().forEach((a) => a.play()));
    await expect(screen(page).getByTestId('navbar')).toBeVisible();
  });
});
