/*
 * Drives the creations gallery and the photos gallery in a browser and compares three views of the
 * same data: the page, the stored files over HTTP and the database rows. Creations come from real
 * try-ons, while library photos are stored and recorded through the API before sign-in. Grids are
 * read only once their pictures are drawn and still, so a list of addresses can be compared in
 * order. Steps inside a test build on each other: each deletion shortens the list that the
 * following steps expect, so moving one changes the later expectations.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { anonKey, browserBack, createAccount, images, markOnboarded, newEmail, passSplash, pickPerson, screen, signUpAsGuest, stillness, uploadGarment } from './helpers';
import { stackDatabase } from './stack';

/**
 * Read on each call rather than at import, because the global set-up puts the directory into the
 * environment.
 */
const dataDir = () => ({ dataDir: process.env.E2E_DATA_DIR! });

/**
 * Each call opens its own connection and closes it even when the statement throws. T is a plain
 * cast that nothing checks, so the caller's type has to match the selected columns.
 */
async function query<T>(sql: string, params: unknown[]): Promise<T[]> {
  const db = await stackDatabase(dataDir());
  try {
    return (await db.query(sql, params)).rows as T[];
  } finally {
    await db.end();
  }
}

/**
 * Descending ids put the latest row first, and the tests take rows by position. The quotes keep
 * the capitals and the space in the table and column names.
 */
const creationsOf = (uid: string) => query<{ Category: string; Result: string }>('SELECT "Category", "Result" FROM public."Created Outfits" WHERE uid = $1 ORDER BY id DESC', [uid]);
const photosOf = (uid: string) => query<{ category: string; image: string }>('SELECT category, image FROM public."UploadedModels" WHERE uid = $1 ORDER BY id DESC', [uid]);

/** One try-on through the app, from the navigation bar's centre button to RESULT. */
async function tryOn(page: Page, card: string, person: string, garment: string, tag: string) {
  // The order is fixed: pickPerson ends on Step02, which is where uploadGarment looks for its
  // button.
  await pickPerson(page, card, person, tag);
  await uploadGarment(page, garment, tag);
  await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
  await expect(page.locator('[data-route="RESULT"]').getByTestId('result-picture')).toBeVisible({ timeout: 60_000 });
  // Leaves RESULT for Category, whose navigation bar the next pickPerson, or the step that opens
  // the gallery, clicks.
  await page.getByRole('button', { name: 'Generate Another outfit' }).click();
  await expect(screen(page).getByText('Your Virtual Dressing Room Awaits.')).toBeVisible();
}

/**
 * Limited to the top page, because explorers further down the stack stay mounted with grids of
 * their own. The locator is resolved again at each use, so it follows a change of category.
 */
const tiles = (page: Page) => screen(page).getByTestId('gallery-picture');

/** The addresses of the grid's pictures, once every one of them has been drawn. */
async function drawnTiles(page: Page): Promise<string[]> {
  // An empty list satisfies the `every` below, so the grid has to be visible before the pictures
  // are polled.
  await expect(screen(page).getByTestId('gallery-grid')).toBeVisible();
  // A picture that failed to load also counts as `complete`; the width above 0 rules that out.
  await expect
    .poll(() => tiles(page).evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 && img.hasAttribute('data-loaded'))))
    .toBe(true);
  // The pictures fade in: what they show is read once they stand still.
  await stillness(screen(page).getByTestId('gallery-grid'));
  // Document order is the order of the grid, so callers check the sorting as well as the content.
  // The attribute is read as written, not resolved against the page's address.
  return tiles(page).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')!));
}

/** A stored original's thumbnail for the 173 px columns of a 390 px screen at pixel ratio 2. */
const thumb = (url: string) => `${url}&w=640`;

/** A finger held on the element until the long press has shown `shown`, then lifted. */
async function longPress(page: Page, target: Locator, shown: Locator) {
  // The box is in viewport coordinates, as the mouse expects, and is null for an element that
  // isn't visible.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold lasts until the result shows, so the test needs no copy of the app's press duration.
  await expect(shown).toBeVisible();
  await page.mouse.up();
}

async function chooseChip(page: Page, label: string) {
  await screen(page).getByRole('button', { name: label, exact: true }).click();
  // The chip says "Lower-Body" but the heading says "Lower-body", and the text match is
  // case-sensitive. Waiting for the heading keeps the next step from reading the grid of the
  // category before.
  await expect(screen(page).getByTestId('gallery-label')).toContainText(label === 'Lower-Body' ? 'Lower-body' : label);
}

/** The viewer's download: a file is saved with the original's bytes, and the message shows. */
async function downloadFromViewer(page: Page, request: APIRequestContext, original: string, shot: string) {
  // The wait starts before the click, otherwise a quick download could begin unobserved.
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: 'Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^image_\d+\.(jpg|png)$/);
  // Resolves only once the download has finished, so the whole file is compared.
  const saved = await file.path();
  // Byte equality fails for a thumbnail or a re-encoded copy, even if it looks the same.
  expect(fs.readFileSync(saved).equals(Buffer.from(await (await request.get(original)).body()))).toBe(true);
  await expect(page.getByRole('status')).toHaveText('Image downloaded successfully and saved to gallery.');
  await snap(page, shot);
}

/** The viewer's share: where the browser has no share sheet, ours offers the address and copies it. */
async function shareFromViewer(page: Page, original: string, shot: string) {
  await screen(page).getByRole('button', { name: 'Share' }).click();
  // Looked up on the page rather than inside `screen`, so it is found wherever the dialog is
  // mounted.
  const sheet = page.getByRole('dialog', { name: 'Share this picture' });
  await expect(sheet.getByLabel('Picture address')).toHaveValue(original);
  await snap(page, shot, 300);
  await sheet.getByRole('button', { name: 'Copy link' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('Link copied to the clipboard.');
  // Reading the clipboard back needs the permissions each test grants at its start.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(original);
}

test.describe('the creations gallery', () => {
  test('after two Dress try-ons and one Upper-body try-on: tiles per category, newest first; view, download, share, delete; long-press delete', async ({ page, baseURL, request, context }) => {
    // Three try-ons may each wait up to 60 s for their result, 180 s in all, which leaves 60 s for
    // everything else.
    test.setTimeout(240_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    const uid = await signUpAsGuest(page, baseURL);
    await tryOn(page, 'Dress', 'Dress_01.jpg', 'Dress_Germant_01.jpg', 'gal-dress1');
    await tryOn(page, 'Dress', 'Dress_02.jpg', 'Dress_Germant_02.jpg', 'gal-dress2');
    await tryOn(page, 'Upper-Body', 'Model_Upper_01.jpg', 'Upper_Garment_02.jpg', 'gal-upper');
    const rows = await creationsOf(uid);
    // The try-ons ran Dress, Dress, Upper-body; newest first reverses that.
    expect(rows.map((r) => r.Category)).toEqual(['Upper-body', 'Dress', 'Dress']);
    // Position gives the names: row 0 is the Upper-body result, row 1 the second Dress, row 2 the
    // first.
    const [upper, dressNew, dressOld] = rows.map((r) => r.Result);

    // The bar's "Outfits" opens the explorer on the last category chosen.
    const thumbnails: { url: string; type: string | undefined }[] = [];
    // Registered before the gallery opens, so the first grid's thumbnails are counted too.
    page.on('response', (r) => {
      if (r.url().includes('&w=')) thumbnails.push({ url: r.url(), type: r.headers()['content-type'] });
    });
    await screen(page).getByTestId('navbar').getByRole('button', { name: 'Outfits' }).click();
    await expect(screen(page).getByText('Outfit Category')).toBeVisible();
    await expect(screen(page).getByTestId('gallery-label')).toHaveText('Your Upper-body Creations');
    expect(await drawnTiles(page)).toEqual([thumb(upper)]);
    await snap(page, 'gal-1-creations-upper');

    await chooseChip(page, 'Dress');
    expect(await drawnTiles(page)).toEqual([thumb(dressNew), thumb(dressOld)]);
    // One thumbnail from the Upper-body grid and two from the Dress grid make three. A further
    // thumbnail request answered by now would lengthen the list and fail the check.
    expect(thumbnails.map((t) => t.type)).toEqual(['image/webp', 'image/webp', 'image/webp']);
    await snap(page, 'gal-2-creations-dress');

    await chooseChip(page, 'Lower-Body');
    // An empty category shows its own element, so drawnTiles, which waits for a grid, isn't used
    // here.
    await expect(screen(page).getByTestId('no-images')).toBeVisible();
    await expect(screen(page).getByText('No images...')).toBeVisible();
    await snap(page, 'gal-3-creations-empty', 700);

    // The newest Dress creation, large: the original, not a thumbnail.
    await chooseChip(page, 'Dress');
    // The returned list is not needed; the call waits until the grid stands still, so that the
    // click lands on the newest picture.
    await drawnTiles(page);
    await tiles(page).first().click();
    const viewer = page.locator('[data-route="CreationsViewer"]');
    await expect(viewer.getByTestId('viewer-picture')).toHaveAttribute('src', dressNew);
    await expect(viewer.getByTestId('viewer-picture')).toHaveAttribute('data-loaded', 'true');
    // The route's fade over the explorer ends first.
    await snap(page, 'gal-4-creations-viewer', 500);
    // Held, the creation shows the person photo it was made from.
    const [{ Model: person }] = await query<{ Model: string }>('SELECT "Model" FROM public."Created Outfits" WHERE "Result" = $1', [dressNew]);
    // The recorded person photo has to lie under this account's own uploads.
    expect(person).toMatch(new RegExp(`/storage/v1/object/users/${uid}/uploads/`));
    const before = viewer.getByTestId('compare-before');
    // The person photo is already in the page before the press; holding only changes its opacity.
    await expect(before).toHaveAttribute('src', person);
    const box = (await viewer.getByTestId('viewer-picture').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The assertion retries until the opacity is exactly 1, so a fade in progress doesn't fail it.
    await expect(before).toHaveCSS('opacity', '1');
    await snap(page, 'gal-4b-creations-compare', 200);
    await page.mouse.up();
    await expect(before).toHaveCSS('opacity', '0');
    // The system back action stays on the viewer.
    await browserBack(page);
    // browserBack returns after the page has handled the step. Without that wait, this check could
    // pass before the viewer had any chance to close.
    await expect(screen(page).getByTestId('viewer-picture')).toHaveAttribute('src', dressNew);

    await downloadFromViewer(page, request, dressNew, 'gal-5-creations-download');
    await shareFromViewer(page, dressNew, 'gal-6-creations-share');

    // Delete: row and file gone, a fresh explorer on top showing what is left.
    await screen(page).getByRole('button', { name: 'Delete' }).click();
    await expect(screen(page).getByText('Outfit Category')).toBeVisible();
    // Of the two Dress creations only the older is left, since the viewer was opened on the newer
    // one.
    expect(await drawnTiles(page)).toEqual([thumb(dressOld)]);
    expect((await creationsOf(uid)).map((r) => r.Result)).toEqual([upper, dressOld]);
    expect((await request.get(dressNew)).status()).toBe(404);
    // The resized address is asked for separately, so a thumbnail that outlived its original would
    // be noticed.
    expect((await request.get(thumb(dressNew))).status()).toBe(404);
    // Back through the browser's history, the deleted picture is not shown as there, nor saved.
    await page.goBack();
    // The deletion opened an explorer above the viewer, so one step back reaches the viewer of the
    // deleted picture.
    const gone = page.locator('[data-route="CreationsViewer"]').getByTestId('viewer-picture');
    await expect(gone).toHaveAttribute('data-gone', 'true');
    await expect(gone).not.toHaveAttribute('data-loaded', 'true');
    const downloads: string[] = [];
    // Listens before the click, so that a saved error answer would be recorded.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await screen(page).getByRole('button', { name: 'Download' }).click();
    await expect(page.getByRole('status')).toHaveText('Failed to download image. Status code: 404');
    // Checked after the failure message has shown, when the attempt is over; an earlier check
    // would pass too easily.
    expect(downloads).toEqual([]);
    // Returns to the explorer that the deletion opened, where the long press takes place.
    await page.goForward();
    await expect(screen(page).getByText('Outfit Category')).toBeVisible();

    // A long press opens DeleteOutfit, which deletes.
    const sheet = page.getByTestId('delete-outfit');
    // The first tile is the older Dress creation, the only one left in this category.
    await longPress(page, screen(page).getByTestId('gallery-tile').first(), sheet);
    await expect(sheet.getByText('Are you sure you want to delete this Outfit?')).toBeVisible();
    await snap(page, 'gal-7-delete-outfit', 400);
    await sheet.getByRole('button', { name: 'Delete image' }).click();
    await expect(sheet).toBeHidden();
    await expect(screen(page).getByTestId('no-images')).toBeVisible();
    // With both Dress rows deleted, the Upper-body row alone remains, which shows that the
    // deletions kept to their own picture.
    expect((await creationsOf(uid)).map((r) => r.Result)).toEqual([upper]);
    expect((await request.get(dressOld)).status()).toBe(404);
    await chooseChip(page, 'Upper-body');
    expect(await drawnTiles(page)).toEqual([thumb(upper)]);
  });
});

/** An account with library photos stored and recorded through the API, as the upload flow leaves them. */
async function accountWithPhotos(request: APIRequestContext, baseURL: string, photos: { category: string; file: string }[]) {
  const email = newEmail('photos');
  const session = await createAccount(request, baseURL, email, 'pass-123');
  // Both the uploads and the row inserts carry the key from the app's configuration and the new
  // account's token.
  const headers = { apikey: await anonKey(request, baseURL), authorization: `Bearer ${session.accessToken}` };
  const urls: string[] = [];
  // Photos are stored one after another, so the rows are inserted in the order of the argument and
  // `urls` follows it.
  for (const [i, p] of photos.entries()) {
    // The index keeps names apart within one millisecond: at time 1000 the first two files are
    // 10000.jpg and 10001.jpg.
    const storagePath = `users/${session.user.uid}/uploads/${Date.now()}${i}.jpg`;
    const up = await request.post(`${baseURL}/storage/v1/object/${storagePath}`, { headers: { ...headers, 'content-type': 'image/jpeg' }, data: fs.readFileSync(path.join(images, p.file)) });
    expect(up.status()).toBe(200);
    const url = ((await up.json()) as { downloadUrl: string }).downloadUrl;
    // All rows get the same `create_at`, so that column can't tell them apart; the newest-first
    // expectation rests on the order of insertion.
    const row = await request.post(`${baseURL}/rest/v1/UploadedModels`, {
      headers: { ...headers, 'content-type': 'application/json' },
      data: { uid: session.user.uid, category: p.category, image: url, create_at: '2026-01-02T03:04:05' },
    });
    expect(row.status()).toBe(201);
    urls.push(url);
  }
  return { email, uid: session.user.uid, urls };
}

test.describe('the models gallery', () => {
  test('uploaded photos per category, newest first, never another user\'s; view, download, share, delete; long-press DeleteModel', async ({ page, baseURL, request, context }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    // The other account's photo is in Upper-body, the category the gallery opens on, so a leak
    // between users would show in the first grid.
    const other = await accountWithPhotos(request, baseURL, [{ category: 'Upper-body', file: 'Model_Upper_03.jpg' }]);
    const me = await accountWithPhotos(request, baseURL, [
      { category: 'Upper-body', file: 'Model_Upper_01.jpg' },
      { category: 'Dress', file: 'Dress_01.jpg' },
      { category: 'Upper-body', file: 'Model_Upper_02.jpg' },
    ]);
    // Same order as the photos above, so the third address is the newer Upper-body photo.
    const [upperOld, dress, upperNew] = me.urls;
    // Another user's picture is only ever served with its token.
    const bare = new URL(other.urls[0]);
    bare.searchParams.delete('token');
    // The token is the only part removed from the address, so the refusal is down to its absence.
    expect((await request.get(bare.href)).status()).toBe(403);

    page.on('console', (m) => m.text().startsWith('DBG') && console.log('PAGE', m.text()));
    // The init script takes effect on pages loaded afterwards, so it has to precede `goto`.
    await markOnboarded(page);
    await page.goto(`${baseURL}/sign-in`);
    await passSplash(page);
    await screen(page).getByPlaceholder('Email address').fill(me.email);
    await screen(page).getByPlaceholder('Password').fill('pass-123');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await screen(page).getByTestId('navbar').getByRole('button', { name: 'Photos' }).click();
    await expect(screen(page).getByText('Photos Category')).toBeVisible();
    await expect(screen(page).getByTestId('gallery-label')).toHaveText('Your Upper-body Photos');
    // The full list is compared: the other account's Upper-body photo would make it three entries
    // long.
    expect(await drawnTiles(page)).toEqual([thumb(upperNew), thumb(upperOld)]);
    await expect(screen(page).getByTestId('navbar').locator('[aria-current="page"]')).toHaveText('Photos');
    await snap(page, 'gal-8-models-upper');

    await chooseChip(page, 'Dress');
    expect(await drawnTiles(page)).toEqual([thumb(dress)]);
    await chooseChip(page, 'Lower-Body');
    await expect(screen(page).getByTestId('no-images')).toBeVisible();

    await chooseChip(page, 'Upper-body');
    await drawnTiles(page);
    await tiles(page).first().click();
    await expect(page.locator('[data-route="ModelsViewer"]').getByTestId('viewer-picture')).toHaveAttribute('data-loaded', 'true');
    await expect(screen(page).getByTestId('viewer-picture')).toHaveAttribute('src', upperNew);
    await snap(page, 'gal-9-models-viewer');
    await downloadFromViewer(page, request, upperNew, 'gal-10-models-download');
    await shareFromViewer(page, upperNew, 'gal-11-models-share');

    // "Generate a new outfit" opens Category on top; back returns to the viewer.
    await screen(page).getByRole('button', { name: 'Generate a new outfit' }).click();
    await expect(screen(page).getByText('Your Virtual Dressing Room Awaits.')).toBeVisible();
    // Category was opened above the viewer, so going back uncovers it with the same picture.
    await page.goBack();
    await expect(screen(page).getByTestId('viewer-picture')).toHaveAttribute('src', upperNew);

    await screen(page).getByRole('button', { name: 'Delete' }).click();
    await expect(screen(page).getByText('Photos Category')).toBeVisible();
    expect(await drawnTiles(page)).toEqual([thumb(upperOld)]);
    // Inserted as older Upper-body, Dress, newer Upper-body; without the third, descending ids
    // give Dress first.
    expect((await photosOf(me.uid)).map((r) => r.image)).toEqual([dress, upperOld]);
    expect((await request.get(upperNew)).status()).toBe(404);

    const sheet = page.getByTestId('delete-model');
    await longPress(page, screen(page).getByTestId('gallery-tile').first(), sheet);
    await expect(sheet.getByText('Are you sure you want to delete this Model?')).toBeVisible();
    await snap(page, 'gal-12-delete-model', 400);
    await sheet.getByRole('button', { name: 'Delete image' }).click();
    await expect(sheet).toBeHidden();
    await expect(screen(page).getByTestId('no-images')).toBeVisible();
    // The Dress photo survives both deletions, which were made in the Upper-body category.
    expect((await photosOf(me.uid)).map((r) => r.image)).toEqual([dress]);
    expect((await request.get(upperOld)).status()).toBe(404);
    // The other user's photo is untouched and was never shown.
    expect((await request.get(other.urls[0])).status()).toBe(200);
  });
});
