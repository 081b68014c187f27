/*
 * Checks the support pages from both ends: the browser acts as the user, while a direct database
 * connection plays the operator and confirms what was stored. Each test signs in a new account at
 * the home screen and goes on from there. The ticket test follows one request round: sent from the
 * sheet, found as a row, answered in the database, then shown as unseen until it is opened. The
 * FAQ list is seeded before the page loads and compared with the table, and the last test checks
 * the contact sheet's position against a simulated keyboard.
 */
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';
import { anonKey, createAccount, installFakeKeyboard, markOnboarded, newEmail, passSplash, screen, showKeyboard } from './helpers';
import { stackDatabase } from './stack';

/**
 * Opens a new connection at each call, which the caller must end. E2E_DATA_DIR must name the
 * running stack's data directory, where the password and port are read from.
 */
const database = () => stackDatabase({ dataDir: process.env.E2E_DATA_DIR! });

/** A tap on the shade above the open sheet. */
const closeSheet = (page: Page) => page.getByTestId('bottom-sheet-shade').click({ position: { x: 195, y: 10 } });

/** A new account, signed in on this page, at the home screen. */
async function signInAtHome(page: Page, request: Parameters<typeof createAccount>[0], baseURL: string, tag: string) {
  const email = newEmail(tag);
  const session = await createAccount(request, baseURL, email, 'pass-1234');
  // The user document, as the app's sign-up writes it: the name the greeting shows.
  const doc = await request.put(`${baseURL}/docs/v1/users/${session.user.uid}`, {
    headers: { apikey: await anonKey(request, baseURL), authorization: `Bearer ${session.accessToken}` },
    data: { email, display_name: 'Maya' },
  });
  // Checked here so that a refused write fails at once, not later as a greeting without the name.
  expect(doc.status()).toBe(200);
  await markOnboarded(page);
  await page.goto(`${baseURL}/sign-in`);
  await passSplash(page);
  await screen(page).getByPlaceholder('Email address').fill(email);
  await screen(page).getByPlaceholder('Password').fill('pass-1234');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(screen(page).getByRole('heading', { name: 'How to Use Orvello' })).toBeVisible();
  await expect(screen(page).getByRole('heading', { name: 'Hi Maya,' })).toBeVisible();
  return { email, uid: session.user.uid };
}

test.describe('support', () => {
  test('a ticket sent from Messages waits, its answer badges the home screen until it is read', async ({ page, request, baseURL }) => {
    const { email, uid } = await signInAtHome(page, request, baseURL, 'ticket');
    // Only the start of the name is matched, as text may follow it when the button carries a
    // badge.
    const mail = screen(page).getByRole('button', { name: /^Messages/ });
    await expect(mail).toBeVisible();
    await expect(screen(page).getByTestId('unseen-badge')).toHaveCount(0);
    await snap(page, '40-home', 800);
    await screen(page).locator('div[style*="overflow-y: auto"]').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await snap(page, '41-home-bottom', 300);

    await mail.click();
    await expect(page).toHaveURL(/\/messages$/);
    await expect(screen(page).getByText('Recent Messages')).toBeVisible();
    await expect(screen(page).getByTestId('empty')).toBeVisible();
    await snap(page, '42-messages-empty', 600);

    await screen(page).getByRole('button', { name: 'New message' }).click();
    const sheet = page.getByRole('dialog', { name: 'Contact us' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Send' }).click();
    // Both the email and the message are empty at this point, which makes two.
    await expect(sheet.getByText('Field is required')).toHaveCount(2);
    await sheet.getByLabel('Email').fill('not-an-address');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.getByText('Has to be a valid email address.')).toBeVisible();
    await snap(page, '43-request-errors');
    await sheet.getByLabel('Email').fill(email);
    await sheet.getByLabel('Message').fill('My outfit came out blurry.\nCan you help?');
    await sheet.getByRole('radio', { name: 'Feedback' }).click();
    await snap(page, '44-request-filled');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.getByText('Message sent successfully !')).toBeVisible();
    await snap(page, '45-request-sent', 900);
    await expect(sheet).toBeHidden({ timeout: 5000 });

    const ticket = screen(page).getByTestId('ticket');
    await expect(ticket).toHaveCount(1);
    await expect(ticket).toContainText('Feedback n° 1');
    await expect(ticket.getByTestId('ticket-badge')).toHaveText('Waiting ...');
    await snap(page, '46-messages-waiting', 300);

    // From here on the steps run inside the try, so the connection is closed even when an
    // expectation fails.
    const db = await database();
    try {
      // Filtered by account, since other tests' requests can be in the same table. The quotes are
      // needed because PostgreSQL turns unquoted names into lower case.
      const { rows } = await db.query(`SELECT "Email", "Type", "Message", "Answer", "Seen" FROM public."Requests" WHERE "UID" = $1`, [uid]);
      // The whole result is compared, so a request stored twice fails as well. Answer null with
      // Seen false is the waiting state.
      expect(rows).toEqual([{ Email: email, Type: 'Feedback', Message: 'My outfit came out blurry.\nCan you help?', Answer: null, Seen: false }]);

      // The operator answers in the database.
      await db.query(`UPDATE public."Requests" SET "Answer" = $2 WHERE "UID" = $1`, [uid, 'Try a sharper photo of the garment, on a plain background.']);

      // The update left Seen false, so the home screen now has one answered, unread request to
      // count.
      await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(screen(page).getByTestId('unseen-badge')).toHaveText('1');
      await snap(page, '47-home-badge', 500);

      await screen(page).getByRole('button', { name: /^Messages/ }).click();
      await expect(ticket.getByTestId('ticket-badge')).toHaveText('Answered');
      await expect(ticket).toHaveAttribute('data-state', 'answered-unseen');
      await snap(page, '48-messages-answered', 500);
      // Opening the ticket is what marks it as read; the row is read back below to show that the
      // mark was stored and not just drawn.
      await ticket.click();
      const discussion = page.getByRole('dialog', { name: 'Discussion' });
      await expect(discussion.getByTestId('answer')).toHaveText('Try a sharper photo of the garment, on a plain background.');
      await expect(discussion.getByTestId('question')).toHaveText('My outfit came out blurry.\nCan you help?');
      await snap(page, '49-message-sheet', 400);
      expect((await db.query(`SELECT "Seen" FROM public."Requests" WHERE "UID" = $1`, [uid])).rows).toEqual([{ Seen: true }]);

      await closeSheet(page);
      await expect(discussion).toBeHidden();
      await expect(ticket).toHaveAttribute('data-state', 'answered-seen');
      await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(screen(page).getByRole('button', { name: 'Messages' })).toBeVisible();
      await expect(screen(page).getByTestId('unseen-badge')).toHaveCount(0);
    } finally {
      await db.end();
    }
  });

  test("the FAQ sheet lists the operator's FAQs in order, in 70 % of the screen", async ({ page, request, baseURL }) => {
    const db = await database();
    let questions: string[];
    try {
      await db.query(`INSERT INTO public."FAQs" ("Question", "Answer") VALUES ($1, $2), ($3, $4)`, [
        `Can I try on shoes? (${process.pid})`,
        'Not yet: shoes are on our list.',
        `Which formats can I upload? (${process.pid})`,
        'JPEG, PNG and WebP pictures.',
      ]);
      // The expected list is read back instead of written out, because the table can already hold
      // other questions: with three there before, the sheet must show five, in id order.
      questions = (await db.query(`SELECT "Question" FROM public."FAQs" ORDER BY id`)).rows.map((r: { Question: string }) => r.Question);
    } finally {
      await db.end();
    }
    await signInAtHome(page, request, baseURL, 'faq');
    await screen(page).getByRole('button', { name: 'FAQs' }).click();
    const sheet = page.getByRole('dialog', { name: 'FAQs' });
    // The count is waited for first, as evaluateAll takes the cards present at that moment without
    // waiting.
    await expect(sheet.getByTestId('faq')).toHaveCount(questions.length);
    expect(await sheet.getByTestId('faq').evaluateAll((cards) => cards.map((c) => c.firstElementChild!.textContent))).toEqual(questions);
    const box = (await sheet.boundingBox())!;
    // 0.7 × 844, the height of the screen in pixels, is 590.8, so a sheet between 588.8 and 592.8
    // high passes.
    expect(Math.abs(box.height - 0.7 * 844)).toBeLessThan(2);
    await snap(page, '50-faqs', 800);
    await closeSheet(page);
    await expect(sheet).toBeHidden();
  });

  test.describe('on a small phone', () => {
    // Holds for this block alone; the height of 740 is used again in the sums below.
    test.use({ viewport: { width: 360, height: 740 } });

    test('the contact sheet stands on the on-screen keyboard, and scrolls to "Send"', async ({ page, request, baseURL }) => {
      await installFakeKeyboard(page);
      await signInAtHome(page, request, baseURL, 'keyboard');
      await screen(page).getByRole('button', { name: /^Messages/ }).click();
      await screen(page).getByRole('button', { name: 'New message' }).click();
      const sheet = page.getByRole('dialog', { name: 'Contact us' });
      await expect(sheet).toBeVisible();

      const keyboard = 300;
      // With 300 of 740 pixels taken by the keyboard, 440 stay visible; the edges below are
      // measured against that.
      const above = 740 - keyboard;
      // The tap gives the field the focus, which the typing below depends on: it goes to whatever
      // has the focus.
      await sheet.getByLabel('Message').click();
      await showKeyboard(page, keyboard);
      // The sheet (500 high) ends on the keyboard's top edge, and the field typed in is in sight.
      await expect.poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height)).toBe(above);
      const field = (await sheet.getByLabel('Message').boundingBox())!;
      expect(field.y).toBeGreaterThanOrEqual(0);
      expect(field.y + field.height).toBeLessThanOrEqual(above);
      await page.keyboard.type('The colours came out wrong.');
      await snap(page, '51-request-keyboard', 300);

      // What does not fit above the keyboard is reached by scrolling the sheet.
      await sheet.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The button's place is read after the scroll, since boundingBox gives its position in the
      // window: its lower edge must now be at 440 or higher up.
      const send = (await sheet.getByRole('button', { name: 'Send' }).boundingBox())!;
      expect(send.y + send.height).toBeLessThanOrEqual(above);
      await snap(page, '52-request-keyboard-send');

      // A height of 0 puts the keyboard away, and the sheet must return to the bottom of the
      // screen.
      await showKeyboard(page, 0);
      await expect.poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height)).toBe(740);
    });
  });
});
