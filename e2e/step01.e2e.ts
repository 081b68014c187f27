/*
 * Walks a browser through choosing, refusing and deleting the photo an outfit is made from,
 * against a running app and its storage. Each test starts with a fresh account, so its library is
 * empty and the photo it uploads is "Library photo 1". The photo's address ties the checks
 * together: it is read from the page once the upload shows, then fetched directly, looked for in
 * the library and, after deletion, expected to be gone. The last test measures the layout instead,
 * comparing the page before and after the hint appears.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { passSplash, screen, signUp, uploadThroughChooser } from './helpers';
import { repoRoot } from './stack';

/**
 * The first test also loads this picture from the app's own assets, to compare the uploaded copy
 * with the original's size in pixels.
 */
const PERSON_PHOTO = path.join(repoRoot, 'app/public/assets/images/Model_Upper_01.jpg');

/** A new account through the app's own sign-up, left on its first screen after Loading. */
async function signUpToGender(page: Page, baseURL: string) {
  await signUp(page, baseURL, 'step01', 's3cret-pass');
  await expect(page).toHaveURL(/\/Gender$/i, { timeout: 20_000 });
}

/**
 * A broken image also counts as complete, but its naturalWidth is 0, so both conditions are
 * needed. The caller must await the returned promise, or the test moves on before the picture has
 * loaded.
 */
const photoLoaded = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);

test.describe('the model step', () => {
  test('a person photo uploaded through the file chooser is chosen and kept in the library; a text file is refused', async ({ page, baseURL, request }) => {
    await signUpToGender(page, baseURL);
    await page.goto(`${baseURL}/step01`);
    await passSplash(page);

    const tile = page.getByRole('button', { name: 'Upload a clear photo of you' });
    await expect(tile).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Good Exemples' })).toBeVisible();
    await snap(page, 'step01-01-no-photo', 500);

    await page.getByRole('button', { name: 'Next Step' }).click();
    await expect(page.getByRole('alert')).toHaveText('Please upload your photo to continue ...');
    await expect(page.getByRole('alert')).toHaveCSS('background-color', 'rgb(255, 89, 99)');

    await tile.click();
    const drawer = page.getByRole('dialog', { name: 'My library' });
    await expect(drawer.getByText('No images...')).toBeVisible();
    await snap(page, 'step01-02-empty-library', 700);

    await page.getByRole('button', { name: 'Upload a new image' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose Source' })).toBeVisible();
    await snap(page, 'step01-03-choose-source', 400);
    // The position is counted from the shade's top left corner; a click at its centre, the
    // default, could land on the sheet.
    await page.getByTestId('bottom-sheet-shade').click({ position: { x: 20, y: 20 } });
    await expect(page.getByRole('dialog', { name: 'Choose Source' })).toBeHidden();

    await uploadThroughChooser(page, PERSON_PHOTO);
    await expect(drawer).toBeHidden({ timeout: 20_000 });
    const photo = page.getByTestId('model-photo');
    // Waits for the stored address rather than for the element: the layout test below finds a
    // model-photo on the page before any upload. The name must be 16 digits, such as
    // 1234567890123456.jpg, in a folder of the user's own.
    await expect(photo).toHaveAttribute('src', /\/storage\/v1\/object\/users\/[^/]+\/uploads\/\d{16}\.jpg\?token=/);
    await photoLoaded(page, 'model-photo');
    await expect(page.getByRole('button', { name: 'Remove photo' })).toBeVisible();
    // The choice is kept as JSON with the address under value, and must match the shown src to the
    // last character, token included.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ts_SelectedModel'));
    expect(JSON.parse(stored!).value).toBe(await photo.getAttribute('src'));
    await snap(page, 'step01-04-photo-chosen', 2000);

    const url = await photo.getAttribute('src');
    // Stored as the picker left it: a JPEG re-compressed at quality 50, of the same size in pixels.
    const object = await request.get(url!);
    expect(object.headers()['content-type']).toBe('image/jpeg');
    expect((await object.body()).length).toBeLessThan(fs.statSync(PERSON_PHOTO).size);
    expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual(
      await page.evaluate(async (src) => {
        const original = new Image();
        original.src = src;
        // Without waiting for decode, the size could be read as 0 by 0.
        await original.decode();
        return [original.naturalWidth, original.naturalHeight];
      }, '/assets/images/Model_Upper_01.jpg'),
    );
    // Removing the photo only undoes the choice; the library must still hold it under the same
    // address.
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await tile.click();
    await expect(drawer.getByRole('button', { name: 'Library photo 1' })).toBeVisible();
    await expect(drawer.getByTestId('library-photo')).toHaveAttribute('src', url!);
    await photoLoaded(page, 'library-photo');
    await snap(page, 'step01-05-library');

    // Refused with a status message that names the type; the next file declares image/jpeg and so
    // gets past this check to the storage.
    await uploadThroughChooser(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    await expect(page.getByRole('status')).toHaveText('Invalid file format: text/plain');
    await snap(page, 'step01-06-text-refused');
    // A file named as a photo that is none: the storage refuses it, and the step says so.
    await uploadThroughChooser(page, { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo either') });
    await expect(page.getByRole('alert')).toHaveText('This file is not a picture the app can use. Choose a PNG or JPEG photo.');
    await snap(page, 'step01-06b-not-a-picture');
    // Nothing new was stored or recorded: the library holds the one photo, nothing is chosen.
    await expect(drawer).toBeVisible();
    await expect(drawer.getByTestId('library-photo')).toHaveCount(1);
    // Chosen from the library, the photo comes back under the address it got at upload, and Next
    // Step now leads on instead of raising the alert.
    await drawer.getByRole('button', { name: 'Library photo 1' }).click();
    await expect(drawer).toBeHidden();
    await expect(photo).toHaveAttribute('src', url!);
    await page.getByRole('button', { name: 'Next Step' }).click();
    await expect(page).toHaveURL(/\/step02(\?|$)/);
  });
});

test.describe('deleting a library photo', () => {
  test('a long press opens the delete sheet; "Delete image" removes the file and its row and opens the models gallery', async ({ page, baseURL, request }) => {
    await signUpToGender(page, baseURL);
    await page.goto(`${baseURL}/step01`);
    await passSplash(page);
    await page.getByRole('button', { name: 'Upload a clear photo of you' }).click();
    await uploadThroughChooser(page, PERSON_PHOTO);
    const photo = page.getByTestId('model-photo');
    await expect(photo).toHaveAttribute('src', /\/storage\/v1\/object\//, { timeout: 20_000 });
    const url = (await photo.getAttribute('src'))!;
    // The address must work before the deletion, or the 404 at the end would prove nothing.
    expect((await request.get(url)).status()).toBe(200);

    await page.getByRole('button', { name: 'Remove photo' }).click();
    await page.getByRole('button', { name: 'Upload a clear photo of you' }).click();
    const drawer = page.getByRole('dialog', { name: 'My library' });
    // A right click raises the browser's contextmenu event, which stands in for the long press
    // here.
    await drawer.getByRole('button', { name: 'Library photo 1' }).click({ button: 'right' });
    await expect(drawer).toBeHidden();
    const sheet = page.getByTestId('delete-model');
    await expect(sheet.getByText('Are you sure you want to delete this Model?')).toBeVisible();
    await expect(sheet.locator('img')).toHaveAttribute('src', url);
    await snap(page, 'step01-07-delete-sheet', 500);

    await sheet.getByRole('button', { name: 'Delete image' }).click();
    await expect(page).toHaveURL(/\/modelsExplorer$/);
    await expect(sheet).toBeHidden();
    expect((await request.get(url)).status()).toBe(404);
  });
});

/** Where the photo hint stands: on the photo and whole (nothing cut off), and how far below the photo the title is. */
const hintLayout = (page: Page) =>
  page.evaluate(() => {
    // Only the visible route is searched, so elements with the same marks on a covered page are
    // not measured.
    const top = document.querySelector('[data-route][aria-hidden="false"]')!;
    const photo = top.querySelector('[data-testid="model-photo"]')!.getBoundingClientRect();
    const title = Array.from(top.querySelectorAll('h2')).find((h) => h.textContent === 'Good Exemples')!.getBoundingClientRect();
    // With no hint on the page, both hint results are null, not false, so a check for true keeps
    // waiting. The text is cut off when scrollWidth exceeds clientWidth: 310 in a box of 300 gives
    // whole: false.
    const hint = top.querySelector<HTMLElement>('[data-testid="photo-hint"] > span');
    const box = hint?.getBoundingClientRect();
    // The gap is rounded to whole pixels: a photo ending at 500.4 and a title starting at 524.2
    // give 23.8, so 24.
    return {
      onPhoto: box ? box.left >= photo.left && box.right <= photo.right && box.top >= photo.top && box.bottom <= photo.bottom : null,
      whole: hint ? hint.scrollWidth <= hint.clientWidth : null,
      titleBelowPhoto: Math.round(title.top - photo.bottom),
    };
  });

test.describe('the photo hint', () => {
  test('stands whole on the lower edge of the photo at 390 and at 360 wide, and moves nothing below it', async ({ page, baseURL }) => {
    await signUpToGender(page, baseURL);
    await page.goto(`${baseURL}/category`);
    await passSplash(page);
    await screen(page).getByRole('button', { name: 'Lower-Body', exact: true }).click();
    const tile = screen(page).getByRole('button', { name: 'Upload a clear photo of you' });
    await expect(tile).toBeVisible();
    // The gap is taken before the photo is chosen, as the measure for both widths: a hint that
    // took up room of its own would push the title down and change it.
    const { titleBelowPhoto } = await hintLayout(page);
    await tile.click();
    // Down to the hips only: poor for a lower-body garment.
    await uploadThroughChooser(page, PERSON_PHOTO);
    const hint = screen(page).getByTestId('photo-hint');
    await expect(hint).toHaveText('For lower-body garments, use a full-body photo', { timeout: 20_000 });
    await photoLoaded(page, 'model-photo');
    await expect.poll(() => hintLayout(page)).toEqual({ onPhoto: true, whole: true, titleBelowPhoto });
    await snap(page, 'step01-08-photo-hint', 500);
    await page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => hintLayout(page)).toEqual({ onPhoto: true, whole: true, titleBelowPhoto });
    await snap(page, 'step01-09-photo-hint-360', 300);
  });
});
