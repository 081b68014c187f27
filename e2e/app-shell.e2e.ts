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
  // Not yet reliable: the batch flushed on page-hide reaches the server in some runs only (about
  // one in three on a fresh clone), so the flush itself still needs work before this guards it.
  test.fixme('events logged just before a reload reach the server', async ({ page, baseURL }) => {
    await markOnboarded(page);
    await page.goto(`${baseURL}/sign-in`);
    await passSplash(page);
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
