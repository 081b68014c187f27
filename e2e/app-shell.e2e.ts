import { expect, test } from './fixtures';

test('the server serves the app at its root with its title', async ({ page, baseURL }) => {
  const res = await page.goto(baseURL);
  await expect(page).toHaveTitle('Orvello');
  const headers = res!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-frame-options']).toBe('DENY');
  const health = await page.request.get(`${baseURL}/healthz`);
  expect(await health.json()).toEqual({ ok: true });
});
