import { test as base, expect, type Page } from '@playwright/test';

/** Journeys run against the stack the global set-up started. */
export const test = base.extend<{ baseURL: string }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts');
    await use(url);
  },
});
export { expect };

/** Saves a screenshot under e2e/screenshots/ to look at after a run. */
export async function snap(page: Page, name: string) {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
