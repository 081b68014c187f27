/*
 * Takes outfits from sign-up to the generated picture and compares what the page shows with the
 * user's counters, the recorded outfits and the stored files. Each test makes its own guest
 * account, so counters and rows start fresh and can be compared exactly. The failure journeys read
 * the account before and after, or check that no outfit was recorded, to show that a refused or
 * failed attempt costs nothing. Most tests use the shared stack; the stopped-engine group starts
 * and stops its own.
 */
import { expect, snap, test } from './fixtures';
import path from 'node:path';
import { images, pickPerson, screen, signUpAsGuest, uploadGarment, uploadThroughChooser } from './helpers';
import { stackDatabase, startStack, type Stack } from './stack';

/**
 * `card` is the button's exact label and `category` the value the database records; they differ in
 * case, as in "Lower-Body" and "Lower-body". `tag` only goes into screenshot names.
 */
const CASES = [
  { category: 'Upper-body', card: 'Upper-Body', person: 'Model_Upper_01.jpg', garment: 'Upper_Garment_02.jpg', tag: 'upper' },
  { category: 'Lower-body', card: 'Lower-Body', person: 'Model_Lower_01.jpg', garment: 'Lower_Garment_01.jpg', tag: 'lower' },
  { category: 'Dress', card: 'Dress', person: 'Dress_01.jpg', garment: 'Dress_Germant_01.jpg', tag: 'dress' },
] as const;

/**
 * Needs just the data directory, so it serves the shared stack and the separately started one
 * alike.
 */
async function userRow(stack: Pick<Stack, 'dataDir'>, uid: string) {
  const db = await stackDatabase(stack);
  try {
    const users = await db.query('SELECT "Images", "ImagesCredits" FROM public.users WHERE uid = $1', [uid]);
    // Oldest first, so a list of expected outfits is written in the order they were made.
    const outfits = await db.query('SELECT "Category", "Result" FROM public."Created Outfits" WHERE uid = $1 ORDER BY id', [uid]);
    // An unknown uid leaves `counters` undefined despite the cast, so call this only after
    // sign-up.
    return { counters: users.rows[0] as { Images: number; ImagesCredits: number }, outfits: outfits.rows as { Category: string; Result: string }[] };
  } finally {
    await db.end();
  }
}

const dataDir = () => ({ dataDir: process.env.E2E_DATA_DIR! });

async function withDatabase<T>(work: (db: Awaited<ReturnType<typeof stackDatabase>>) => Promise<T>): Promise<T> {
  const db = await stackDatabase(dataDir());
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the connection
    // while the work was still using it.
    return await work(db);
  } finally {
    await db.end();
  }
}

test.describe('generating an outfit', () => {
  for (const c of CASES) {
    test(`${c.category}: from sign-up to the generated picture, recorded and counted`, async ({ page, baseURL, request }) => {
      test.setTimeout(120_000);
      const uid = await signUpAsGuest(page, baseURL);
      // Read after sign-up and before the generation, so the later comparison doesn't depend on
      // how many credits a new account gets.
      const before = await userRow(dataDir(), uid);
      await pickPerson(page, c.card, c.person, c.tag);
      const garmentUrl = await uploadGarment(page, c.garment, c.tag);

      await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
      // Checked straight after the tap, since this text is there only while the outfit is being
      // made.
      await expect(page.getByText('Generating...')).toBeVisible();
      await snap(page, `gen-${c.tag}-4-progress`, 600);

      const result = page.locator('[data-route="RESULT"]').getByTestId('result-picture');
      await expect(result).toBeVisible({ timeout: 60_000 });
      // A visible element may still be empty. The width stays 0 for a picture that failed to load,
      // which is not greater than 0.
      await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      await snap(page, `gen-${c.tag}-5-result`, 700);

      const src = (await result.getAttribute('src'))!;
      expect(src).toMatch(new RegExp(`^${baseURL}/storage/v1/object/images/`));
      const after = await userRow(dataDir(), uid);
      // Exactly one row, holding the very address the page shows; a second row from a repeated
      // request would fail here.
      expect(after.outfits).toEqual([{ Category: c.category, Result: src }]);
      // One picture made and one credit spent: an account at 0 images and 5 credits, for example,
      // has to end at 1 and 4.
      expect(after.counters).toEqual({ Images: before.counters.Images + 1, ImagesCredits: before.counters.ImagesCredits - 1 });
      // The upper-body garment is deleted once the outfit is made; the others stay.
      expect((await request.get(garmentUrl)).status()).toBe(c.category === 'Upper-body' ? 404 : 200);
      expect((await request.get(src)).status()).toBe(200);

      // Holding the picture shows the person photo it was made from, which the creation records.
      const { rows } = await withDatabase((db) => db.query('SELECT "Model", "Garment" FROM public."Created Outfits" WHERE uid = $1', [uid]));
      // The garment's address is known from its upload, so it is compared exactly. pickPerson
      // returns no address, so the person photo is matched by its folder under this uid.
      expect(rows).toEqual([{ Model: expect.stringMatching(new RegExp(`^${baseURL}/storage/v1/object/users/${uid}/uploads/`)), Garment: garmentUrl }]);
      const beforePhoto = page.locator('[data-route="RESULT"]').getByTestId('compare-before');
      await expect(beforePhoto).toHaveAttribute('src', rows[0].Model);
      await expect(beforePhoto).toHaveCSS('opacity', '0');
      const box = (await result.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      await page.mouse.down();
      // Retries until the photo is fully opaque, so the screenshot is taken after any fade.
      await expect(beforePhoto).toHaveCSS('opacity', '1');
      await snap(page, `gen-${c.tag}-6-compare`, 200);
      await page.mouse.up();
      await expect(beforePhoto).toHaveCSS('opacity', '0');

      // Runs last, because the checks above need the row and the file that this deletes.
      if (c.category === 'Dress') {
        // Delete removes the row and the stored copy, then opens Category.
        await page.getByRole('button', { name: 'Delete' }).click();
        await expect(screen(page).getByText('Your Virtual Dressing Room Awaits.')).toBeVisible();
        expect((await userRow(dataDir(), uid)).outfits).toEqual([]);
        expect((await request.get(src)).status()).toBe(404);
      }
    });
  }

  test('a reload of Step01 and of Step02 in a Dress flow keeps Dress: its samples, and the outfit it records', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const uid = await signUpAsGuest(page, baseURL);
    /** The sample pictures the step shows, by file name. */
    const samples = async () => (await screen(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).map((src) => src.split('/').pop()!);
    // The poll comes first because the second check passes on an empty list: before any sample is
    // shown, no wrong one is either.
    const dressOnly = async (prefix: RegExp) => {
      await expect.poll(async () => (await samples()).filter((n) => prefix.test(n)).length).toBeGreaterThan(0);
      expect((await samples()).filter((n) => /^(Model_|Upper_|Lower_)/.test(n))).toEqual([]);
    };
    await screen(page).getByRole('button', { name: 'Create an outfit' }).click();
    await screen(page).getByRole('button', { name: 'Dress', exact: true }).click();
    await expect(screen(page).getByText('Good Exemples')).toBeVisible();
    // The digit keeps the steps apart: "Dress_01.jpg" matches, while "Dress_Germant_01.jpg" has a
    // G after the underscore and doesn't.
    await dressOnly(/^Dress_\d/);
    // A reload drops what the page held in memory, so the category has to be restored from
    // something that outlives it.
    await page.reload();
    await expect(screen(page).getByText('Good Exemples')).toBeVisible({ timeout: 20_000 });
    await dressOnly(/^Dress_\d/);

    // Done by hand rather than through pickPerson, which would choose the category again and so
    // hide a loss caused by the reload.
    await screen(page).getByText('Upload a clear photo of you').click();
    await uploadThroughChooser(page, path.join(images, 'Dress_01.jpg'));
    await expect(screen(page).getByRole('button', { name: 'Remove photo' })).toBeVisible({ timeout: 20_000 });
    await screen(page).getByText('Next Step').click();
    await expect(screen(page).getByRole('button', { name: 'Generate Outfit' })).toBeVisible();
    await dressOnly(/^Dress_Germant_/);
    await page.reload();
    await expect(screen(page).getByRole('button', { name: 'Generate Outfit' })).toBeVisible({ timeout: 20_000 });
    await dressOnly(/^Dress_Germant_/);

    await uploadGarment(page, 'Dress_Germant_02.jpg', 'reload');
    await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
    const result = page.locator('[data-route="RESULT"]').getByTestId('result-picture');
    await expect(result).toBeVisible({ timeout: 60_000 });
    const src = (await result.getAttribute('src'))!;
    // The recorded category shows that Dress held through both reloads in the flow itself, not
    // merely in the samples on screen.
    expect((await userRow(dataDir(), uid)).outfits).toEqual([{ Category: 'Dress', Result: src }]);

    // RESULT and the creations viewer show the picture they were opened with after a reload too.
    await page.reload();
    await expect(result).toHaveAttribute('src', src, { timeout: 20_000 });
    await screen(page).getByRole('button', { name: 'Home' }).click();
    await screen(page).getByTestId('navbar').getByRole('button', { name: 'Outfits' }).click();
    await screen(page).getByRole('button', { name: 'Dress', exact: true }).click();
    await expect(screen(page).getByTestId('gallery-label')).toContainText('Dress');
    // The account has made a single outfit, so the first tile has to be the one just recorded.
    await screen(page).getByTestId('gallery-picture').first().click();
    const viewer = page.locator('[data-route="CreationsViewer"]').getByTestId('viewer-picture');
    await expect(viewer).toHaveAttribute('src', src);
    await page.reload();
    await expect(viewer).toHaveAttribute('src', src, { timeout: 20_000 });
    await expect(viewer).toHaveAttribute('data-loaded', 'true');
  });

  test('with no credits left the "Suspecious Activity" sheet shows and no call is made', async ({ page, baseURL }) => {
    const uid = await signUpAsGuest(page, baseURL);
    const db = await stackDatabase(dataDir());
    // Emptied directly in the database after sign-up, so the test needs no series of try-ons to
    // use up the credits.
    await db.query('UPDATE public.users SET "ImagesCredits" = 0 WHERE uid = $1', [uid]);
    await db.end();
    await pickPerson(page, 'Upper-Body', 'Model_Upper_02.jpg', 'quota');
    await uploadGarment(page, 'Upper_Garment_03.jpg', 'quota');
    const calls: string[] = [];
    // Listens only from here on, because pickPerson's photo check goes to the same path and would
    // otherwise be counted.
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/')) calls.push(r.url());
    });
    await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
    await expect(page.getByTestId('error-message')).toContainText('Suspecious Activity: You are creating images too fast.');
    await snap(page, 'gen-quota-sheet');
    // The sheet is already showing, so the app has decided by now; an empty list means it refused
    // without asking the server.
    expect(calls).toEqual([]);
    expect((await userRow(dataDir(), uid)).outfits).toEqual([]);
  });
});

test.describe('a person photo without a person', () => {
  test('shows its hint on Step01, and going on ends in the error sheet with the quota unchanged', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const uid = await signUpAsGuest(page, baseURL);
    // Includes the credits, so the comparison at the end would catch a charge for the failed
    // attempt.
    const before = await userRow(dataDir(), uid);
    // A photo of trousers on a plain backdrop, picked as the person photo.
    await pickPerson(page, 'Upper-Body', 'Lower_Garment_05.jpg', 'nobody', { hint: 'We could not find a person in this photo' });
    // The hint doesn't block the way: pickPerson has gone on to Step02, and the journey fails only
    // at generation.
    await uploadGarment(page, 'Upper_Garment_02.jpg', 'nobody');
    await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
    await expect(page.getByTestId('error-message')).toContainText('Error: Please try again in few seconds', { timeout: 30_000 });
    await expect(page.getByText('Generating...')).toBeHidden();
    await snap(page, 'gen-nobody-4-error', 400);
    // Both counters are as before and no outfit exists, so failing left no trace in either table.
    expect(await userRow(dataDir(), uid)).toEqual({ counters: before.counters, outfits: [] });
  });
});

test.describe('with the try-on engine stopped', () => {
  let stack: Stack;
  // A stack of its own, since stopping the shared engine would break the other journeys.
  test.beforeAll(async () => {
    stack = await startStack({}, { engine: true, engineWorkers: 1 });
    // The engine goes away; the server still points at it.
    await stack.stopEngine();
  });
  // Optional, because `stack` is still unset if starting it failed, and the clean-up would then
  // throw an error of its own.
  test.afterAll(async () => stack?.stop());

  test('the "Error" sheet asks to try again in a few seconds and nothing is written', async ({ page }) => {
    // Uses this group's own address; the `baseURL` fixture leads to the shared stack, whose engine
    // is running.
    const uid = await signUpAsGuest(page, stack.baseURL);
    const before = await userRow(stack, uid);
    // With the engine gone the photo check fails as well. `checkFails` expects an answer other
    // than 200 and no hint, and the journey still reaches Step02.
    await pickPerson(page, 'Lower-Body', 'Model_Lower_02.jpg', 'stopped', { checkFails: true });
    await uploadGarment(page, 'Lower_Garment_02.jpg', 'stopped');
    await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
    await expect(page.getByTestId('error-message')).toContainText('Error: Please try again in few seconds', { timeout: 30_000 });
    await expect(page.getByText('Generating...')).toBeHidden();
    await snap(page, 'gen-engine-stopped');
    // Read from the same stack as `before`; the shared database doesn't hold this account.
    const after = await userRow(stack, uid);
    expect(after).toEqual({ counters: before.counters, outfits: [] });
  });
});
