import { expect, test } from './fixtures';
import { markOnboarded, passSplash } from './helpers';
import { stackDatabase } from './stack';

test('the server serves the app at its root with its title', async ({ page, baseURL }) => {
  const res = await page.goto(baseURL);
  await expect(page).toHaveTitle('Orvello');
  const headers = res!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-frame-options']).toBe('DENY');
  const health = await page.request.get(`${baseURL}/healthz`);
  expect(await health.json()).toEqual({ ok: true });
});

test.describe('analytics', () => {
  test('events logged just before a reload reach the server', async ({ page, baseURL }) => {
    await markOnboarded(page);
    await page.goto(`${baseURL}/sign-in`);
    await passSplash(page);
    // The page is in the service worker's charge: a batch sent as the page goes away has to be
    // sent on by the worker, since the page is gone before it could fall back to the network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // "Reset" logs its tap; the batch would wait seconds before it went out.
    const since = new Date();
    await page.getByText('Reset').click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    const reloaded = new Date();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(async () => {
        const db = await stackDatabase({ dataDir: process.env.E2E_DATA_DIR! });
        try {
          const { rows } = await db.query<{ screen: string }>(
            `SELECT params->>'screen_name' AS screen FROM internal.analytics_events WHERE name = 'screen_view' AND client_time >= $1 AND client_time < $2 ORDER BY id`,
            [since, reloaded],
          );
          return rows.map((r) => r.screen);
        } finally {
          await db.end();
        }
      })
      .toContain('ForgotPassword');
  });
});
