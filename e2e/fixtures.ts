import { test as base, expect, type Page } from '@playwright/test';

/**
 * Journeys run against the stack the global set-up started. Every page they
 * open runs under the app's Content-Security-Policy; a journey during which the
 * browser refused anything under it fails.
 */
export const test = base.extend<{ baseURL: string }>({
  page: async ({ page }, use) => {
    const refused = await watchPolicy(page);
    await use(page);
    expect(refused, 'what the page policy refused').toEqual([]);
  },
  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts');
    await use(url);
  },
});
export { expect };

/** Collects what the browser refuses under the page's Content-Security-Policy, as it happens. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy refused ${e.blockedURI || "inline"} (${e.violatedDirective}) at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`));
  });
  return refused;
}

/** Whether the journeys save their screenshots (E2E_SCREENSHOTS=1): nothing compares them, they are there to look at. */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

/**
 * With E2E_SCREENSHOTS=1, saves a screenshot under e2e/screenshots/ to look at after a run,
 * `settleMs` after the journey reached the state it waited for, so that the screen's
 * animations have ended in the picture; otherwise it does nothing and takes no time.
 */
export async function snap(page: Page, name: string, settleMs = 0) {
  if (!SCREENSHOTS) return;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
