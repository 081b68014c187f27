import { expect, snap, test } from './fixtures';
import { newEmail, passSplash, screen } from './helpers';

test.describe('first run', () => {
  test('a Loading that cannot record the visit says so, offers to try again, and goes on once the database answers', async ({ page, baseURL }) => {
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
    await page.goto(baseURL);
    await passSplash(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await screen(page).getByPlaceholder('Email address').fill(newEmail('loading'));
    await screen(page).getByPlaceholder('Password').fill('s3cret-pass');
    await page.getByRole('button', { name: 'Create Account' }).click();

    await expect(page).toHaveURL(/\/loading$/, { timeout: 20_000 });
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Could not load your account. Check your connection and try again.');
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 89, 99)');
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await expect(tryAgain).toBeVisible();
    await page.waitForTimeout(1000);
    await snap(page, '11-loading-failed');

    await tryAgain.click();
    await expect(page).toHaveURL(/\/Gender$/i, { timeout: 20_000 });
    await expect(page.getByText('Where do you usually do your shopping?')).toBeVisible();
    // The open is counted once, however many tries it took.
    const opens = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ts_opens'));
    expect(JSON.parse(opens!).value).toBe(1);
  });
});
