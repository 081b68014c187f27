/*
 * Holds a touch point on pictures in three places and checks that the delete sheet opens and
 * outlives the lift of the finger. A new account gets its library photo and its creation through
 * the API, so no upload has to be played in the page. The table of places then supplies the way
 * from the home screen to a picture and the sheet expected there, and each entry becomes a test of
 * its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { anonKey, createAccount, images, markOnboarded, newEmail, passSplash, screen } from './helpers';

/** A finger held on `target` for `ms`, then lifted where it was, as a phone's touch screen sends it. */
async function hold(page: Page, target: Locator, ms: number) {
  // Where it rests once a drawer or page has slid in.
  let box = (await target.boundingBox())!;
  // Two readings in a row must agree before the finger goes down: x at 390, 120, 0, 0 stops at the
  // fourth. A touch on a picture still sliding could miss it.
  await expect
    .poll(async () => {
      const was = box;
      box = (await target.boundingBox())!;
      return box.x === was.x && box.y === was.y;
    })
    .toBe(true);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  // The DevTools protocol, which Chromium offers, is used because Playwright's own tap lifts the
  // finger at once.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // An empty list of points means no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** An account with one library photo and one creation of it, stored and recorded through the API; signed in in the page. */
async function signedInWithPictures(page: Page, request: APIRequestContext, baseURL: string) {
  const email = newEmail('touch');
  const session = await createAccount(request, baseURL, email, 'pass-123');
  const headers = { apikey: await anonKey(request, baseURL), authorization: `Bearer ${session.accessToken}` };
  // The file goes first, because its row records the download address returned here.
  const store = async (storagePath: string, file: string) => {
    const up = await request.post(`${baseURL}/storage/v1/object/${storagePath}`, { headers: { ...headers, 'content-type': 'image/jpeg' }, data: fs.readFileSync(path.join(images, file)) });
    expect(up.status()).toBe(200);
    return ((await up.json()) as { downloadUrl: string }).downloadUrl;
  };
  const row = async (table: string, data: Record<string, unknown>) => {
    // The name is encoded because one of the tables, Created Outfits, has a space in it.
    const r = await request.post(`${baseURL}/rest/v1/${encodeURIComponent(table)}`, { headers: { ...headers, 'content-type': 'application/json' }, data });
    expect(r.status()).toBe(201);
  };
  const photo = await store(`users/${session.user.uid}/uploads/${Date.now()}1.jpg`, 'Model_Upper_01.jpg');
  await row('UploadedModels', { uid: session.user.uid, category: 'Upper-body', image: photo, create_at: '2026-01-02T03:04:05' });
  const creation = await store(`images/touch-${Date.now()}.jpg`, 'Model_Upper_02.jpg');
  await row('Created Outfits', { uid: session.user.uid, Category: 'Upper-body', Result: creation, created_at: '2026-01-02T03:04:05' });

  await markOnboarded(page);
  await page.goto(`${baseURL}/sign-in`);
  await passSplash(page);
  await screen(page).getByPlaceholder('Email address').fill(email);
  await screen(page).getByPlaceholder('Password').fill('pass-123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
}

/**
 * open starts at the home screen, where the sign-in ends, and returns the picture to hold; sheet
 * is the test id of the sheet expected to open.
 */
const places: { where: string; open: (page: Page) => Promise<Locator>; sheet: string }[] = [
  {
    where: 'the Step01 library',
    sheet: 'delete-model',
    open: async (page) => {
      await screen(page).getByRole('button', { name: 'Create an outfit' }).click();
      await screen(page).getByRole('button', { name: 'Upper-Body', exact: true }).click();
      await screen(page).getByRole('button', { name: 'Upload a clear photo of you' }).click();
      return page.getByRole('dialog', { name: 'My library' }).getByRole('button', { name: 'Library photo 1' });
    },
  },
  {
    where: 'the models gallery',
    sheet: 'delete-model',
    open: async (page) => {
      await screen(page).getByTestId('navbar').getByRole('button', { name: 'Photos' }).click();
      return screen(page).getByTestId('gallery-tile').first();
    },
  },
  {
    where: 'the creations gallery',
    sheet: 'delete-outfit',
    open: async (page) => {
      await screen(page).getByTestId('navbar').getByRole('button', { name: 'Outfits' }).click();
      return screen(page).getByTestId('gallery-tile').first();
    },
  },
];

test.describe('a finger held on a picture', () => {
  for (const { where, open, sheet } of places) {
    test(`in ${where} opens its delete sheet, which stays once the finger lifts (holds of 600 and 1200 ms)`, async ({ page, request, baseURL }) => {
      await signedInWithPictures(page, request, baseURL);
      const tile = await open(page);
      await expect(tile).toBeVisible();
      const deleteSheet = page.getByTestId(sheet);
      // Both holds run on the same picture, one after the other, so the sheet must be closed and
      // the picture still there when the second begins.
      for (const ms of [600, 1200]) {
        await hold(page, tile, ms);
        await expect(deleteSheet.getByRole('button', { name: 'Delete image' })).toBeVisible();
        // Still there a moment after the finger lifted: the lift closed nothing.
        await page.waitForTimeout(400);
        await expect(deleteSheet).toBeVisible();
        await snap(page, `touch-${sheet}-${ms}`);
        // Cancel, not Delete image, keeps the picture for the next hold.
        await deleteSheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(deleteSheet).toBeHidden();
        // The library drawer closes when its delete sheet opens, so it is opened again for the
        // next hold; the galleries stay on the page under the sheet.
        if (where === 'the Step01 library') await screen(page).getByRole('button', { name: 'Upload a clear photo of you' }).click();
      }
    });
  }
});
