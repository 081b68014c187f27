/*
 * Drives the onboarding pager by finger and by its dots, and judges the drawing by real pixels
 * rather than by layout values. A one-pixel-high strip is cut from a screenshot, decoded inside
 * the page and returned as colours, which the tests then search for seams or uneven backdrop. Both
 * tests wait for the pager to report its page and come to rest before they measure.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { continueAsGuest, screen, stillness } from './helpers';

/** The colours of one row of the screen, device pixel by device pixel, read back from a screenshot. */
async function screenRow(page: Page, y: number): Promise<number[][]> {
  // The clip is in CSS pixels, so the picture is 780 wide at a scale of 2 and 1170 at 3. It is
  // also 2 or 3 rows high, of which only the first is read.
  const png = (await page.screenshot({ clip: { x: 0, y, width: 390, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data: px } = ctx.getImageData(0, 0, bitmap.width, 1);
    return Array.from({ length: bitmap.width }, (_, x) => [px[4 * x], px[4 * x + 1], px[4 * x + 2]]);
  }, png);
}

async function openOnboarding(page: Page, baseURL: string, gender: "Women's section" | "Men's section") {
  await continueAsGuest(page, baseURL, gender);
  await expect(page.getByText('Step 01: Take Your Photo')).toBeVisible();
}

/**
 * A requestAnimationFrame callback runs before its own frame is painted. Waiting for a second one
 * means the frame with the latest move has been through.
 */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test.describe('onboarding pager', () => {
  for (const deviceScaleFactor of [2, 3]) {
    test.describe(`at ${deviceScaleFactor} device pixels per pixel`, () => {
      test.use({ deviceScaleFactor });

      test('pages follow the finger without a seam between them, whatever fraction of a pixel it moved', async ({ page, baseURL }) => {
        await openOnboarding(page, baseURL, "Women's section");
        await page.getByRole('button', { name: 'Page 2' }).click();
        await expect(page.getByText('Step 02: Capture the outfit')).toBeVisible();
        // The attribute counts from 0, so page 2 reads "1".
        await expect(page.locator('[data-page]')).toHaveAttribute('data-page', '1');
        await stillness(screen(page));

        // A row across the white panels, below their texts and button.
        const panelRow = 830;
        await page.mouse.move(300, 400);
        await page.mouse.down();
        // The fractional stops matter: from 300 to 200.3 is 99.7 pixels, which is 199.4 device
        // pixels at a scale of 2 and 299.1 at 3, so page edges fall between device pixels.
        for (const x of [290, 250, 200.3, 160.7, 121.45, 80.2]) {
          await page.mouse.move(x, 400);
          await nextFrame(page);
          const row = await screenRow(page, panelRow);
          // Any channel under 250 counts as a seam, and its device pixel and colour go into the
          // failure message.
          const seams = row.flatMap((rgb, i) => (rgb.every((c) => c >= 250) ? [] : [`x=${i} rgb(${rgb.join(', ')})`]));
          expect(seams, `dragged to x=${x}`).toEqual([]);
        }
        if (deviceScaleFactor === 2) await snap(page, '15-onboarding-drag');
        // Released 219.8 pixels left of the start, more than half of the 390 wide screen, so the
        // pager goes on to the third page.
        await page.mouse.up();
        await expect(page.getByText('Step 03: Generate Outfit')).toBeInViewport();
      });
    });
  }

  test('the page dots sit above the head on the last page', async ({ page, baseURL }) => {
    await openOnboarding(page, baseURL, "Men's section");
    await page.getByRole('button', { name: 'Page 3' }).click();
    await expect(page.getByText('Step 03: Generate Outfit')).toBeVisible();
    await expect(page.locator('[data-page]')).toHaveAttribute('data-page', '2');
    await stillness(screen(page));
    await snap(page, '14-onboarding-3-men');
    // Between the dots and the picture's subject there is only the backdrop: a light, even row.
    const dots = (await page.getByRole('button', { name: 'Page 1' }).locator('..').boundingBox())!;
    const row = await screenRow(page, Math.ceil(dots.y + dots.height + 4));
    // The middle of the screen, x = 120 to 270 (the row holds device pixels).
    const perPixel = row.length / 390;
    // At a scale of 2 this takes entries 240 to 539 of 780.
    const middle = row.slice(120 * perPixel, 270 * perPixel);
    const spread = Math.max(...middle.flat()) - Math.min(...middle.flat());
    expect(Math.min(...middle.flat())).toBeGreaterThan(150);
    expect(spread).toBeLessThan(40);
  });
});
