import { expect, test } from './fixtures';

test('the server serves the app at its root with its title', async ({ page, baseURL }) => {
  await page.goto(baseURL);
  await expect(page).toHaveTitle('Orvello');
  const health = await page.request.get(`${baseURL}/healthz`);
  expect(await health.json()).toEqual({ ok: true });
});
