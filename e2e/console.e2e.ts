/*
 * Runs the operator console and the app against one stack with two engine workers, and checks that
 * what an operator does reaches the app, the REST answers, the database and the audit log. The
 * tests are serial and leave their traces in the stack: answered tickets, the FAQ order, one
 * generation, a raised `AndroidVersion`. Later tests count on some of these, above all the tour of
 * the sections. Console windows come from a shared helper whose `close()` also asserts that the
 * page policy refused nothing, so each test has to close the windows it opens.
 */
import type { Browser, Page } from '@playwright/test';
import { consoleWindow, LAPTOP, operatorCommand, PHONE } from './console-helpers';
import { expect, snap, test } from './fixtures';
import { anonKey, createAccount, markOnboarded, newEmail, passSplash, pickPerson, screen, signUpAsGuest, uploadGarment, watchErrors } from './helpers';
import { stackDatabase, startStack, type Stack } from './stack';

const OPERATOR = 'ops@orvello.test';
const PASSWORD = 'the console password of the journey';

/** `npm run operator -- create`, the password on standard input, against the stack's DATA_DIR while its server runs. */
const createOperator = (stack: Stack, email: string, password: string) => operatorCommand(stack, ['create', email], `${password}\n`);

/**
 * Waits for the Tickets heading, which is where `/admin` lands after a sign-in, so callers go on
 * with a session that exists. A sign-in that fails shows up here and not in some later step.
 */
async function signInToConsole(page: Page, stack: Stack) {
  await page.goto(`${stack.baseURL}/admin`);
  await page.getByLabel('E-mail').fill(OPERATOR);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Tickets' })).toBeVisible();
}

/**
 * The link is looked up inside the navigation, because page content can hold links with similar
 * names. The level 1 heading then tells that the section has changed; asking for the section
 * already open passes too.
 */
async function section(page: Page, name: string) {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** A laptop's window on the console, signed in, at the section of that name. */
async function openConsole(browser: Browser, stack: Stack, name: string) {
  // The caller owns the window returned and has to call its `close()`, which is where refusals
  // under the page policy are asserted.
  const w = await consoleWindow(browser, LAPTOP);
  await signInToConsole(w.page, stack);
  await section(w.page, name);
  return w;
}

/** The app's sign-in with an existing account, on a device that went through onboarding before. */
async function appSignIn(page: Page, stack: Stack, email: string, password: string) {
  // Onboarding is marked before the app is opened, and the splash is passed before the form is
  // filled. The helper does not wait for the next screen, because that differs between callers:
  // `/home` in the ticket and FAQ tests, `/newVersion` once the version has been raised.
  await markOnboarded(page);
  await page.goto(`${stack.baseURL}/sign-in`);
  await passSplash(page);
  await screen(page).getByPlaceholder('Email address').fill(email);
  await screen(page).getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('the operator console', () => {
  // The order matters. The tour of the sections expects the generation and the log entries of the
  // tests before it, and the `AndroidVersion` test has to follow those that sign in to the app's
  // home, since the raised value sends users elsewhere.
  test.describe.configure({ mode: 'serial' });
  let stack: Stack;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    stack = await startStack({}, { engineWorkers: 2 });
    // `operatorCommand` returns standard output and error output together, so the check that the
    // password is not echoed covers both.
    const said = await createOperator(stack, OPERATOR, PASSWORD);
    expect(said).toContain(`Operator ${OPERATOR} created`);
    expect(said).not.toContain(PASSWORD);
  });
  // `stack` is undefined when the start failed, and the optional call then leaves that first error
  // as the one reported.
  test.afterAll(async () => stack?.stop());

  test('on a phone, a first visit shows no error, and the tab row shows every section whole', async ({ browser }) => {
    const w = await consoleWindow(browser, PHONE);
    const c = w.page;
    // No session yet: the console asks whether there is one, which is no error.
    const errors = watchErrors(c);
    await c.goto(`${stack.baseURL}/admin`);
    await expect(c.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await signInToConsole(c, stack);
    await snap(c, 'console-tabs-390', 300);
    // Measured in the page, in one pass. The result holds the texts of the cut tabs and not a mere
    // count, so a failed comparison names the tabs concerned.
    const tabs = await c.getByRole('navigation', { name: 'Sections' }).evaluate((nav) => {
      const row = nav.getBoundingClientRect();
      return {
        scrolls: nav.scrollWidth > nav.clientWidth,
        cut: Array.from(nav.querySelectorAll('a'))
          .filter((a) => {
            // The row's edges are clamped to the window, because a row reaching past the screen
            // would otherwise count hidden tabs as whole. With a row from 0 to 420 in a window 390
            // wide, the limit is 390, and a tab ending at 400 is cut. The last condition catches a
            // tab whose box fits but whose text is wider than the box.
            const r = a.getBoundingClientRect();
            return r.left < Math.max(row.left, 0) || r.right > Math.min(row.right, window.innerWidth) || a.scrollWidth > a.clientWidth;
          })
          .map((a) => a.textContent),
      };
    });
    expect(tabs).toEqual({ scrolls: false, cut: [] });
    expect(errors).toEqual([]);
    await w.close();
  });

  test('an operator made on the command line signs in and answers a ticket, which the app then shows as answered', async ({ browser, page, request }) => {
    const email = newEmail('ticket');
    const user = await createAccount(request, stack.baseURL, email, 'pass-123');
    const key = await anonKey(request, stack.baseURL);
    const asUser = { apikey: key, authorization: `Bearer ${user.accessToken}` };
    const sent = await request.post(`${stack.baseURL}/rest/v1/Requests`, {
      headers: asUser,
      data: { created_at: '2026-03-01T10:00:00', UID: user.user.uid, Email: email, Type: 'Request', Message: 'My outfit came out blurry, what can I do?' },
    });
    expect(sent.status()).toBe(201);

    const w = await consoleWindow(browser, LAPTOP);
    const c = w.page;
    await c.goto(`${stack.baseURL}/admin`);
    await expect(c.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await snap(c, 'console-01-sign-in-1280');
    await c.getByLabel('E-mail').fill(OPERATOR);
    await c.getByLabel('Password').fill('not the password');
    await c.getByRole('button', { name: 'Sign in' }).click();
    await expect(c.getByRole('alert')).toHaveText('The e-mail address or the password is wrong.');
    // The address is not typed again: the form has to keep it after the refusal.
    await c.getByLabel('Password').fill(PASSWORD);
    await c.getByRole('button', { name: 'Sign in' }).click();
    await expect(c.getByRole('heading', { name: 'Tickets' })).toBeVisible();

    // Filters by the message and not by the state, so the same locator follows the ticket from
    // waiting to answered to seen.
    const ticket = c.getByTestId('ticket').filter({ hasText: 'My outfit came out blurry' });
    await expect(ticket).toContainText(email);
    await expect(ticket).toContainText('Waiting');
    await snap(c, 'console-02-tickets-1280');
    await ticket.getByRole('button', { name: 'Write an answer' }).click();
    await ticket.getByLabel('Answer').fill('Use a sharper, well-lit photo of the garment on a plain background.');
    await ticket.getByRole('button', { name: 'Send answer' }).click();
    await expect(ticket).toContainText('Answered, not seen');
    await expect(ticket.getByRole('status')).toHaveText('Answer sent.');
    await snap(c, 'console-03-ticket-answered-1280');
    // The filter shows it among the answered ones, not among the waiting ones.
    await c.getByRole('button', { name: /^Waiting/ }).click();
    await expect(c.getByTestId('ticket').filter({ hasText: 'My outfit came out blurry' })).toHaveCount(0);
    await c.getByRole('button', { name: /^Answered/ }).click();
    await expect(c.getByTestId('ticket').filter({ hasText: 'My outfit came out blurry' })).toHaveCount(1);

    // The user's own read of their tickets, as the app makes it, holds the unread answer.
    const mine = await (await request.get(`${stack.baseURL}/rest/v1/Requests?UID=eq.${user.user.uid}&order=id.asc`, { headers: asUser })).json();
    // Exactly one row, since the account is new and wrote one ticket. `Seen` is still false
    // because the user has not opened the answer in the app; the badge and the later refusal both
    // depend on that.
    expect(mine).toEqual([expect.objectContaining({ Answer: 'Use a sharper, well-lit photo of the garment on a plain background.', Seen: false })]);

    // The app, in a second page: the home screen's mail icon carries the badge of the unread answer.
    await appSignIn(page, stack, email, 'pass-123');
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(screen(page).getByTestId('unseen-badge')).toHaveText('1');
    await snap(page, 'console-app-home-badge', 500);
    await screen(page).getByRole('button', { name: /^Messages/ }).click();
    // Opening the ticket shows its user the answer. The console's list was read before this step
    // and still offers `Edit answer`, which is what the refusal below needs.
    await screen(page).getByTestId('ticket').click();
    await expect(page.getByRole('dialog', { name: 'Discussion' }).getByTestId('answer')).toHaveText('Use a sharper, well-lit photo of the garment on a plain background.');

    // Seen by the user, the answer can no longer be changed: an edit begun on the list read before is refused,
    // and the ticket shows as seen, with the answer the user read.
    await ticket.getByRole('button', { name: 'Edit answer' }).click();
    await ticket.getByLabel('Edit the answer').fill('A late change.');
    await ticket.getByRole('button', { name: 'Save answer' }).click();
    await expect(ticket.getByRole('alert')).toHaveText('The user has read this answer already; it can no longer be changed.');
    await expect(ticket).toContainText('Use a sharper, well-lit photo of the garment on a plain background.');
    await expect(ticket.getByRole('button', { name: 'Save answer' })).toHaveCount(0);
    // The list is still narrowed to the answered tickets from the filter check above; All shows
    // the ticket whatever its state.
    await c.getByRole('button', { name: /^All/ }).click();
    await expect(ticket).toContainText('Seen');
    await expect(ticket.getByRole('button', { name: 'Edit answer' })).toHaveCount(0);
    await expect(ticket).toContainText('The user has read this answer; it can no longer be changed.');
    await w.close();
  });

  test("reordering two FAQs changes the order of the app's FAQ sheet", async ({ browser, page, request }) => {
    const w = await openConsole(browser, stack, 'FAQs');
    const c = w.page;
    // The locator is resolved anew at each check, so `nth(0)` and `nth(1)` read the list as it
    // stands after the move.
    const questions = c.getByTestId('faq').locator('strong');
    await expect(questions.first()).toHaveText('How does Orvello dress my photo?');
    // A second window, opened before the order changes.
    const stale = await openConsole(browser, stack, 'FAQs');
    // Waits until the second window has loaded the old order. If the move came first, this window
    // would load the new order and have nothing outdated to be refused for.
    await expect(stale.page.getByTestId('faq').locator('strong').first()).toHaveText('How does Orvello dress my photo?');
    // Moving the second question up by one swaps the pair: "How does Orvello dress my photo?",
    // "Which photos work best?" becomes "Which photos work best?", "How does Orvello dress my
    // photo?".
    await c.getByRole('button', { name: 'Move "Which photos work best?" up' }).click();
    await expect(c.getByRole('status')).toContainText('Order saved');
    await expect(questions.nth(0)).toHaveText('Which photos work best?');
    await expect(questions.nth(1)).toHaveText('How does Orvello dress my photo?');
    await snap(c, 'console-04-faqs-1280');

    // The second window's edit of what it shows first is refused, and it shows the list as it now is.
    const s = stale.page;
    await s.getByRole('button', { name: 'Edit "How does Orvello dress my photo?"' }).click();
    await s.getByLabel('Question').fill('How does Orvello dress my photo? (edited)');
    await s.getByRole('button', { name: 'Save question' }).click();
    await expect(s.getByRole('alert')).toContainText('changed meanwhile');
    // The form moved with its question, to the second place, and keeps what was typed: saved again, it edits that question.
    await expect(s.getByTestId('faq').locator('strong').nth(0)).toHaveText('Which photos work best?');
    await expect(s.getByLabel('Question')).toHaveValue('How does Orvello dress my photo? (edited)');
    await snap(s, 'console-04-faqs-changed-meanwhile-1280');
    await s.getByRole('button', { name: 'Save question' }).click();
    await expect(s.getByRole('status')).toHaveText('Question saved.');
    await expect(s.getByTestId('faq').locator('strong').nth(1)).toHaveText('How does Orvello dress my photo? (edited)');
    await stale.close();

    const key = await anonKey(request, stack.baseURL);
    // The query sorts by `id`, so the order saved in the console has to show in the `id` order of
    // the rows, and not just in the console's own list.
    const faqs = (await (await request.get(`${stack.baseURL}/rest/v1/FAQs?select=*&order=id.asc`, { headers: { apikey: key } })).json()) as { Question: string }[];
    expect(faqs.slice(0, 2).map((f) => f.Question)).toEqual(['Which photos work best?', 'How does Orvello dress my photo? (edited)']);

    const email = newEmail('faq');
    await createAccount(request, stack.baseURL, email, 'pass-123');
    await appSignIn(page, stack, email, 'pass-123');
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await screen(page).getByRole('button', { name: 'FAQs' }).click();
    const sheet = page.getByRole('dialog', { name: 'FAQs' });
    // The count is awaited first because `evaluateAll` reads the cards once, without retrying. The
    // sheet is then compared with the whole REST answer, in order.
    await expect(sheet.getByTestId('faq')).toHaveCount(faqs.length);
    expect(await sheet.getByTestId('faq').evaluateAll((cards) => cards.map((c) => c.firstElementChild!.textContent))).toEqual(faqs.map((f) => f.Question));
    await snap(page, 'console-app-faq-sheet', 800);
    await w.close();
  });

  test('five generations granted to a user who had none let the user generate again', async ({ browser, page }) => {
    // The test waits for a generation by the engine, for which the result alone is given up to 60
    // seconds, besides the work in the console.
    test.setTimeout(150_000);
    const uid = await signUpAsGuest(page, stack.baseURL);
    const db = await stackDatabase(stack);
    // Set directly in the database, since using the credits up would take a generation for each of
    // them.
    await db.query('UPDATE public.users SET "ImagesCredits" = 0 WHERE uid = $1', [uid]);
    // They ran out three hours ago: the refill is due in 21 hours.
    await db.query(`INSERT INTO internal.credits_ran_out (uid, at) VALUES ($1, now() - interval '3 hours')`, [uid]);
    // The database computes the due time from the row it stored, so the console's text can be
    // compared with the exact moment and not with an estimate made in the test.
    const { rows: refill } = await db.query<{ due: Date }>(`SELECT at + interval '24 hours' AS due FROM internal.credits_ran_out WHERE uid = $1`, [uid]);
    await db.end();

    const w = await openConsole(browser, stack, 'Users');
    const c = w.page;
    await c.getByLabel('E-mail or uid').fill(uid);
    await c.getByRole('button', { name: 'Find' }).click();
    const detail = c.getByTestId('user-detail');
    await expect(detail.getByTestId('images-credits')).toHaveText('0');
    // Formatted inside the console's page, so that the browser's time zone applies, which may
    // differ from Node's. The short time style stops at the minute, so the seconds of `due` play
    // no part.
    const due = await c.evaluate((iso) => new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso)), refill[0].due.toISOString());
    await expect(detail.getByTestId('credits-refill')).toHaveText(due);
    await snap(c, 'console-05a-user-refill-due-1280');
    await c.getByLabel('Generations to grant').fill('5');
    await c.getByRole('button', { name: 'Grant generations' }).click();
    await expect(detail.getByTestId('images-credits')).toHaveText('5');
    await expect(c.getByRole('status')).toHaveText('Granted 5 generations: "ImagesCredits" is now 5.');
    // With credits again, no refill is due.
    await expect(detail.getByTestId('credits-refill')).toHaveCount(0);
    await snap(c, 'console-05-user-granted-1280');
    // The user's data export, as the operator downloads it, named after the user.
    const download = c.waitForEvent('download');
    // The wait for the download is set up before this click, because an event that fires before
    // anyone listens is missed.
    await c.getByRole('link', { name: 'Export data' }).click();
    // The heading tells which name to expect: an account without an address shows `(no e-mail)`
    // there and its file carries the uid, otherwise both carry the address.
    const named = (await detail.getByRole('heading', { level: 2 }).textContent())!;
    expect((await download).suggestedFilename()).toBe(`orvello-export-${named === '(no e-mail)' ? uid : named}.zip`);

    // Back in the app's page, open since the sign-up: the grant has to count for a session that
    // was already running, without a new sign-in.
    await pickPerson(page, 'Upper-Body', 'Model_Upper_01.jpg', 'console');
    await uploadGarment(page, 'Upper_Garment_02.jpg', 'console');
    await screen(page).getByRole('button', { name: 'Generate Outfit' }).click();
    const result = page.locator('[data-route="RESULT"]').getByTestId('result-picture');
    await expect(result).toBeVisible({ timeout: 60_000 });
    const after = await stackDatabase(stack);
    const { rows } = await after.query('SELECT "Images", "ImagesCredits" FROM public.users WHERE uid = $1', [uid]);
    await after.end();
    // The generation took one of the five granted credits, 5 - 1 = 4, which also shows that the
    // grant was added once. `Images` counts the generation made.
    expect(rows[0]).toEqual({ Images: 1, ImagesCredits: 4 });
    await w.close();
  });

  test('a new "AndroidVersion" sends the app to NewVersion', async ({ browser, page, request }) => {
    const w = await openConsole(browser, stack, 'Configuration');
    const c = w.page;
    const version = c.getByTestId('config-AndroidVersion');
    await expect(version.getByLabel('Value')).toHaveValue('10');
    await version.getByLabel('Value').fill('10.5');
    await version.getByRole('button', { name: 'Save AndroidVersion' }).click();
    await expect(version.getByRole('alert')).toHaveText('This value takes a whole number.');
    // 11 is one above the 10 the stack started with, and that is enough to send a user to
    // `/newVersion`. The value stays raised for the rest of the group, where no test opens the app
    // again.
    await version.getByLabel('Value').fill('11');
    await version.getByRole('button', { name: 'Save AndroidVersion' }).click();
    await expect(version.getByRole('status')).toContainText('Saved.');
    await snap(c, 'console-06-config-1280');

    const email = newEmail('gate');
    await createAccount(request, stack.baseURL, email, 'pass-123');
    await appSignIn(page, stack, email, 'pass-123');
    await expect(page).toHaveURL(/\/newVersion$/, { timeout: 20_000 });
    await expect(page.getByText('A new update is available. Please click below to update your app now.')).toBeVisible();
    await w.close();
  });

  test('every section, and the audit log of what was done, at 1280x800 and 390x844', async ({ browser, request }) => {
    // More tickets than a page holds, from an account with a long address, one with a message
    // without a space to break at; and a crash report with a long stack.
    const long = `a-rather-long-mailbox-name-that-goes-on-and-on-${Date.now().toString(36)}@support-tickets.some-long-subdomain.example.com`;
    const writer = await createAccount(request, stack.baseURL, long, 'pass-123');
    const key = await anonKey(request, stack.baseURL);
    // One request with an array of 55 rows, five more than the 50 the console shows at first. Even
    // indexes become requests and odd ones feedback; index 54, the last, carries the message
    // without a space.
    const sent = await request.post(`${stack.baseURL}/rest/v1/Requests`, {
      headers: { apikey: key, authorization: `Bearer ${writer.accessToken}` },
      data: Array.from({ length: 55 }, (_, i) => ({
        created_at: '2026-03-02T09:00:00',
        UID: writer.user.uid,
        Email: long,
        Type: i % 2 ? 'Feedback' : 'Request',
        Message: i === 54 ? `https://example.com/${'x'.repeat(300)}` : `Ticket ${i + 1} of many: the app works, thank you.`,
      })),
    });
    expect(sent.status()).toBe(201);
    const crash = await request.post(`${stack.baseURL}/crash/v1/reports`, {
      headers: { apikey: key },
      data: { message: `TypeError: Cannot read properties of undefined (reading '${'x'.repeat(120)}')`, stack: `at render (https://orvello.app/assets/${'y'.repeat(200)}.js:1:2)\n    at HomePage (home.tsx:3)` },
    });
    expect(crash.ok()).toBe(true);

    // The whole tour runs once for each size, in a window of its own, and `tag` keeps the
    // snapshots of the two rounds apart.
    for (const [size, tag] of [
      [LAPTOP, '1280'],
      [PHONE, '390'],
    ] as const) {
      const w = await consoleWindow(browser, size);
      const c = w.page;
      await signInToConsole(c, stack);
      for (const name of ['Tickets', 'FAQs', 'Users', 'Configuration', 'Health', 'Audit log']) {
        await section(c, name);
        if (name === 'Tickets') {
          // The 55 tickets written above fill the first 50 places, because the list starts with
          // the newest; that is why the first card shows the long address.
          await expect(c.getByTestId('ticket')).toHaveCount(50);
          await expect(c.getByTestId('ticket').first()).toContainText(long);
          await c.getByRole('button', { name: 'Show older tickets' }).click();
          // Checks that the list has changed from 50 and not an exact total, since earlier tests
          // have left tickets of their own in the stack.
          await expect(c.getByTestId('ticket')).not.toHaveCount(50);
        }
        // This is the generation made in the credits test. Another generation made earlier in the
        // group would change the number.
        if (name === 'Health') await expect(c.getByRole('region', { name: 'Generations per day' })).toContainText('1 in 14 days');
        if (name === 'Audit log') {
          // Earlier steps left these entries: the tests above answered a ticket, reordered the
          // FAQs, granted credits, exported a user and set a value, and each console window signed
          // in.
          for (const action of ['ticket.answer', 'faq.reorder', 'user.grant', 'user.export', 'config.set', 'operator.sign-in'])
            await expect(c.getByTestId('audit-entry').filter({ hasText: action }).first()).toBeVisible();
        }
        if (name === 'Users') {
          // Opens a user, so that the snapshot and the width check below cover the detail and not
          // just the search form.
          await c.getByLabel('E-mail or uid').fill('guest');
          await c.getByRole('button', { name: 'Find' }).click();
          await expect(c.getByTestId('user-detail')).toBeVisible();
        }
        // The section's name becomes part of the file name: `Audit log` at the laptop's size gives
        // `console-section-audit-log-1280`.
        await snap(c, `console-section-${name.toLowerCase().replace(/ /g, '-')}-${tag}`, 300);
        // Nothing sticks out sideways.
        expect(await c.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      }
      // A sign-out that does not reach the server says so, and the console stays signed in.
      await c.route('**/admin/api/session', (route) => (route.request().method() === 'DELETE' ? route.abort() : route.fallback()));
      await c.getByRole('button', { name: 'Sign out' }).click();
      await expect(c.getByRole('alert')).toHaveText('Not signed out: The server cannot be reached. Check the connection and try again.');
      // Audit log is the last section of the loop, so this heading shows that the failed sign-out
      // has moved nothing.
      await expect(c.getByRole('heading', { level: 1, name: 'Audit log' })).toBeVisible();
      // The route aborted the DELETE and let other methods through; lifted here, it lets the
      // second sign-out reach the server.
      await c.unroute('**/admin/api/session');
      await c.getByRole('button', { name: 'Sign out' }).click();
      await expect(c.getByRole('button', { name: 'Sign in' })).toBeVisible();
      // Signed out, the console's API refuses the browser's cookie.
      expect((await c.request.get(`${stack.baseURL}/admin/api/session`)).status()).toBe(401);
      await w.close();
    }
  });

  test("a ticket found by its text and its user's address leads to the user, whose page lists their tickets; disabling asks why, and the log shows it", async ({ browser, request }) => {
    const key = await anonKey(request, stack.baseURL);
    const email = newEmail('support');
    const user = await createAccount(request, stack.baseURL, email, 'pass-123');
    const other = await createAccount(request, stack.baseURL, newEmail('bystander'), 'pass-123');
    // The `UID` belongs to the account whose token goes with the request, while `uEmail` is
    // written as given and need not be that account's address, as the third ticket shows.
    const write = async (u: typeof user, uEmail: string, Message: string) => {
      const r = await request.post(`${stack.baseURL}/rest/v1/Requests`, {
        headers: { apikey: key, authorization: `Bearer ${u.accessToken}` },
        data: { created_at: '2026-03-03T12:00:00', UID: u.user.uid, Email: uEmail, Type: 'Request', Message },
      });
      expect(r.status()).toBe(201);
    };
    // The three tickets overlap on purpose: the text search matches the first and third, the
    // address search the first and second, and neither matches all. They are written one after
    // another, so the order, newest first, is fixed: scarf, credits, jacket.
    await write(user, email, 'The zebra-striped jacket came out grey.');
    await write(user, email, 'And my credits went missing.');
    await write(other, 'someone@else.example', 'A zebra-striped scarf, please.');

    for (const [size, tag] of [
      [LAPTOP, '1280'],
      [PHONE, '390'],
    ] as const) {
      const w = await consoleWindow(browser, size);
      const c = w.page;
      await signInToConsole(c, stack);
      const tickets = c.getByTestId('ticket');
      // Typed in capitals although the tickets have it in lower case: the search has to ignore
      // case, as it does for the address below.
      await c.getByLabel("Text or the user's e-mail").fill('ZEBRA-STRIPED');
      await c.getByRole('button', { name: 'Search' }).click();
      await expect(tickets).toHaveCount(2);
      await expect(tickets.first()).toContainText('A zebra-striped scarf, please.');
      await snap(c, `console-07-ticket-search-${tag}`);
      await c.getByLabel("Text or the user's e-mail").fill(email.toUpperCase());
      await c.getByRole('button', { name: 'Search' }).click();
      // Both searches give two tickets, so the count alone could be met by the earlier result; the
      // texts of the first and second card tell the new list apart.
      await expect(tickets).toHaveCount(2);
      await expect(tickets.nth(0)).toContainText('And my credits went missing.');
      await expect(tickets.nth(1)).toContainText('The zebra-striped jacket came out grey.');
      await c.getByRole('button', { name: 'Clear' }).click();
      await expect(c.getByLabel("Text or the user's e-mail")).toHaveValue('');
      await expect(tickets.filter({ hasText: 'A zebra-striped scarf' })).toHaveCount(1);

      // The ticket's user, on their page: the address names them, and their tickets are listed newest first.
      await tickets.filter({ hasText: 'And my credits went missing.' }).getByRole('link', { name: `User ${email}` }).click();
      await expect(c.getByRole('heading', { level: 1, name: 'Users' })).toBeVisible();
      // With the uid in the address, Back, Forward and the reload further down can bring up the
      // same user.
      await expect(c).toHaveURL(`${stack.baseURL}/admin/users?uid=${encodeURIComponent(user.user.uid)}`);
      const detail = c.getByTestId('user-detail');
      await expect(detail.getByRole('heading', { level: 2 })).toHaveText(email);
      await expect(detail.getByTestId('user-ticket')).toHaveText([/And my credits went missing\./, /The zebra-striped jacket came out grey\./]);
      await snap(c, `console-08-user-tickets-${tag}`);
      // Back goes back to the tickets.
      await c.goBack();
      await expect(c.getByRole('heading', { level: 1, name: 'Tickets' })).toBeVisible();
      await c.goForward();
      await expect(detail.getByRole('heading', { level: 2 })).toHaveText(email);

      // The account is disabled once, in the laptop's round, and stays so; the phone's round then
      // checks that the reason is still shown. The laptop has to come first in the list of sizes
      // for this to hold.
      if (tag === '1280') {
        // Disabling asks for a reason first; without one nothing is done.
        await detail.getByRole('button', { name: 'Disable account' }).click();
        const confirm = detail.getByRole('group', { name: 'Confirm disabling' });
        await expect(confirm).toContainText('signed out everywhere');
        await confirm.getByRole('button', { name: 'Disable', exact: true }).click();
        await expect(confirm.getByRole('alert')).toHaveText('Say why the account is disabled.');
        // By default a text match ignores case and accepts part of a text, so the wording of the
        // open form could count as well; `exact` limits it to the mark on the account.
        await expect(detail.getByText('Disabled', { exact: true })).toHaveCount(0);
        await confirm.getByLabel(/^Reason/).fill('Chargeback on the last purchase');
        // Once a reason is typed, the form no longer asks for one.
        await expect(confirm.getByRole('alert')).toHaveCount(0);
        await snap(c, `console-09-disable-confirm-${tag}`);
        await confirm.getByRole('button', { name: 'Disable', exact: true }).click();
        await expect(c.getByRole('status')).toHaveText('Account disabled: it is signed out everywhere and cannot sign in.');
        await expect(detail.getByTestId('disabled-reason')).toHaveText('Chargeback on the last purchase');
        // The reason stays with the account: a reload of its page shows it.
        await c.reload();
        await expect(c.getByTestId('user-detail').getByTestId('disabled-reason')).toHaveText('Chargeback on the last purchase');
        // Asked of the API with the right password, so the 403 stands for the state of the account
        // and not for wrong credentials.
        const signIn = await request.post(`${stack.baseURL}/auth/v1/token`, { data: { grantType: 'password', email, password: 'pass-123' } });
        expect(signIn.status()).toBe(403);
        // The export is named after its user.
        const download = c.waitForEvent('download');
        await c.getByRole('link', { name: 'Export data' }).click();
        expect((await download).suggestedFilename()).toBe(`orvello-export-${email}.zip`);
      } else {
        await expect(detail.getByTestId('disabled-reason')).toHaveText('Chargeback on the last purchase');
        await snap(c, `console-09-user-disabled-${tag}`);
      }

      // The audit log, narrowed to the disabling of this account: the reason, and the address beside the uid.
      await section(c, 'Audit log');
      await c.getByLabel('Action').fill('user.disable');
      await c.getByLabel('Target').fill(`user ${user.user.uid}`);
      await c.getByRole('button', { name: 'Filter' }).click();
      const entries = c.getByTestId('audit-entry');
      // One entry in both rounds: the target narrows the log to this account, and the phone's
      // round does not disable it again.
      await expect(entries).toHaveCount(1);
      await expect(entries.first()).toContainText(`user ${user.user.uid} · ${email}`);
      await expect(entries.first()).toContainText('"reason":"Chargeback on the last purchase"');
      await expect(entries.first()).toContainText(OPERATOR);
      await snap(c, `console-10-audit-filtered-${tag}`);
      await c.getByRole('button', { name: 'Clear' }).click();
      await expect(c.getByLabel('Action')).toHaveValue('');
      // With the filter cleared, other actions come back; a sign-in is certain to be among them,
      // as this very window made one.
      await expect(entries.filter({ hasText: 'operator.sign-in' }).first()).toBeVisible();
      expect(await c.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      await w.close();
    }
  });

  test('the users page lists the newest accounts first, fifty at a time, each opening its page', async ({ browser, request }) => {
    // Sixty accounts made a year ago, all in the same instant, and one made now.
    const db = await stackDatabase(stack);
    // `lpad` gives `old-001` to `old-060`, so sorting the uids as text follows their numbers.
    // `now()` stays the same within a statement, so the sixty rows share one `created_at`, and the
    // time alone cannot tell them apart where one page ends and the next begins.
    await db.query(`INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
      SELECT 'old-' || lpad(i::text, 3, '0'), 'old' || i || '@orvello.test', 'x', now() - interval '1 year', now(), now() FROM generate_series(1, 60) i`);
    // Counted before the newest account is made, hence the `+ 1` further down. The total includes
    // the accounts that earlier tests left, so it is read and not written as a number.
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM internal.auth_users');
    await db.end();
    const email = newEmail('newest');
    await createAccount(request, stack.baseURL, email, 'pass-123');
    const w = await openConsole(browser, stack, 'Users');
    const c = w.page;
    const newest = c.getByRole('list', { name: 'Newest accounts' }).getByRole('listitem');
    await expect(newest).toHaveCount(50);
    await expect(newest.first()).toContainText(email);
    await snap(c, 'console-11-users-newest-1280');
    await c.getByRole('button', { name: 'Show older accounts' }).click();
    // One click has to reach the end of the list, which at fifty accounts a page holds as long as
    // there are no more than 100 in all.
    await expect(newest).toHaveCount(rows[0].n + 1);
    await expect(c.getByRole('button', { name: 'Show older accounts' })).toHaveCount(0);
    const shown = await newest.locator('.mono').allTextContents();
    // A uid listed twice would make the set smaller than the list, as could happen when a page
    // repeats an account from the one before.
    expect(new Set(shown).size).toBe(shown.length);
    // The year-old accounts take the last sixty places. They are sorted before the comparison, so
    // the check is that none is missing, whatever order they have among themselves.
    expect(shown.slice(-60).sort()).toEqual(Array.from({ length: 60 }, (_, i) => `old-${String(i + 1).padStart(3, '0')}`));
    await newest.first().getByRole('button').click();
    await expect(c.getByTestId('user-detail').getByRole('heading', { level: 2 })).toHaveText(email);
    await w.close();
  });

  test('after too many failed sign-ins the console says how long to wait, and the log has every failure', async ({ browser }) => {
    const w = await consoleWindow(browser, PHONE);
    const c = w.page;
    await c.goto(`${stack.baseURL}/admin`);
    // The failures go to an address of their own, by which the log is filtered at the end; the
    // operator's sign-in further down still has to work after the lock.
    const address = 'guesser@orvello.test';
    await c.getByLabel('E-mail').fill(address);
    const attempt = async (password: string) => {
      await c.getByLabel('Password').fill(password);
      // The wait starts before the click and takes the POST alone, since the same address also
      // answers the console's GET and DELETE. The response is returned so that callers can read
      // its status and headers.
      const answered = c.waitForResponse((r) => r.url().endsWith('/admin/api/session') && r.request().method() === 'POST');
      await c.getByRole('button', { name: 'Sign in' }).click();
      return answered;
    };
    // Five wrong passwords are each answered with 401; the sixth attempt is the first to get 429.
    for (let i = 0; i < 5; i++) {
      expect((await attempt(`wrong guess number ${i}`)).status()).toBe(401);
      await expect(c.getByRole('alert')).toHaveText('The e-mail address or the password is wrong.');
    }
    const locked = await attempt('one more guess');
    expect(locked.status()).toBe(429);
    // The wait is the server's Retry-After (to the end of the limit's window), in minutes past a minute and a half.
    const seconds = Number(locked.headers()['retry-after']);
    // Below 90 the wait is named in seconds, from there in minutes rounded up, so that it is not
    // too short: 1 gives `1 second`, 89 gives `89 seconds`, 90 gives `2 minutes` and 601 gives `11
    // minutes`. Minutes need no singular, because the smallest value that reaches them already
    // rounds to 2.
    const wait = seconds < 90 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
    await expect(c.getByRole('alert')).toHaveText(`Too many failed sign-ins. Try again in ${wait}.`);
    await snap(c, 'console-12-sign-in-locked-390');
    await w.close();

    const ops = await openConsole(browser, stack, 'Audit log');
    await ops.page.getByLabel('Operator').fill(address);
    await ops.page.getByRole('button', { name: 'Filter' }).click();
    // Five entries for six attempts: the one refused with 429 does not add a failed sign-in to the
    // log.
    await expect(ops.page.getByTestId('audit-entry')).toHaveCount(5);
    await expect(ops.page.getByTestId('audit-entry').first()).toContainText('operator.sign-in-failed');
    await ops.close();
  });
});
