/*
 * Checks what a signed-in user sees when the app starts or reloads without a network, and that it
 * recovers by itself. Each test begins online: a guest signs up and the page waits until a service
 * worker controls it, since the navigation that follows needs one to succeed offline. The
 * connection is then cut for the whole browser context, the offline message is looked for, and
 * after reconnecting the online screen has to appear without another navigation.
 */
import { expect, snap, test } from './fixtures';
import { screen, signUpAsGuest } from './helpers';

const OFFLINE_TEXT = 'You are offline. Orvello will carry on once the connection is back.';

test.describe('an offline start', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await signUpAsGuest(page, baseURL);
    // Offline, the installed app's files come from its service worker.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  test('signed in, "/" says the app is offline at once, and goes on to Home once the network is back', async ({ page, context, baseURL }) => {
    await context.setOffline(true);
    await page.goto(baseURL);
    // Well before the table client's retries of a read would have run out (1 + 2 + 4 s).
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible({ timeout: 5_000 });
    // The long message contains these words too; the exact match finds the separate short title.
    await expect(page.getByText('You are offline', { exact: true })).toBeVisible();
    await snap(page, 'offline-01-loading', 1200);

    await context.setOffline(false);
    await expect(screen(page).getByTestId('navbar')).toBeVisible({ timeout: 10_000 });
    await expect(page).toHaveURL(/\/home$/);
    await expect(screen(page).getByRole('button', { name: 'Messages' })).toBeVisible();
    await snap(page, 'offline-02-home', 600);
  });

  test('signed in, a reload of Home draws it at once, says it is offline, and fetches the messages once back', async ({ page, context }) => {
    await context.setOffline(true);
    await page.reload();
    await expect(screen(page).getByTestId('navbar')).toBeVisible({ timeout: 5_000 });
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
    // Home is already drawn while its messages are still loading.
    await expect(screen(page).getByRole('progressbar', { name: 'Loading messages' })).toBeVisible();
    await snap(page, 'offline-03-home', 600);

    await context.setOffline(false);
    await expect(screen(page).getByRole('button', { name: 'Messages' })).toBeVisible({ timeout: 10_000 });
  });
});
