/*
 * Drives the operator console in a browser while its session ends from outside the page, and
 * checks that the page, the typed text and the pending action survive until a new sign-in. One
 * stack without the engine serves the whole serial group, with one operator made on the command
 * line during setup. Each test ages the session rows in the database or sets a new password, then
 * acts in the page, signs in again and looks at the result. The module's `password` is shared
 * state: the second test replaces it and later sign-ins use the new one.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { consoleWindow, LAPTOP, operatorCommand, PHONE } from './console-helpers';
import { expect, snap, test } from './fixtures';
import { anonKey, createAccount, newEmail } from './helpers';
import { stackDatabase, startStack, type Stack } from './stack';

// An operator's console session ends while they write (the idle time passes, their password
// is changed): what they typed stays, a sign-in over the page says why, and the action goes on.
const OPERATOR = 'session.ops@orvello.test';
let password = 'the first console password of the journey';
const DRAFTS = 'orvello.console.drafts';

/** The operator's sessions, unused for longer than the idle time (30 minutes). */
async function idleSessions(stack: Stack) {
  // Ageing the rows replaces a half-hour wait: a session used just now ends up 31 minutes old, one
  // past the limit. Each session of this operator is moved, whichever window opened it.
  const db = await stackDatabase(stack);
  try {
    await db.query(
      `UPDATE internal.operator_sessions SET last_seen_at = last_seen_at - interval '31 minutes'
        WHERE operator_id = (SELECT id FROM internal.operators WHERE email = $1)`,
      [OPERATOR],
    );
  } finally {
    await db.end();
  }
}

/** What the tab keeps: its sessionStorage and localStorage, as text. */
const stored = (page: Page) => page.evaluate(() => JSON.stringify({ session: { ...sessionStorage }, local: { ...localStorage } }));

/**
 * Fills the form that a window without a session gets at any section. It returns right after the
 * click, so a caller that needs the session to exist has to wait for something on the page first.
 */
async function signIn(page: Page, stack: Stack, at = 'tickets') {
  await page.goto(`${stack.baseURL}/admin/${at}`);
  await page.getByLabel('E-mail').fill(OPERATOR);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('a console session that ends in the middle of the work', () => {
  // The tests share the stack, the operator and `password`, so they run in order, and a failure
  // skips the rest instead of letting them start from an unexpected state.
  test.describe.configure({ mode: 'serial' });
  let stack: Stack;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    stack = await startStack({}, { engine: false });
    await operatorCommand(stack, ['create', OPERATOR], `${password}\n`);
  });
  // `stack` is still undefined if the start failed; the optional call then adds no second error to
  // the first.
  test.afterAll(async () => stack?.stop());

  /** A user's ticket, waiting for its answer. */
  async function ticketOf(request: Parameters<typeof createAccount>[0], message: string) {
    const email = newEmail('session');
    const user = await createAccount(request, stack.baseURL, email, 'pass-123');
    // The message is the handle used afterwards: `typingAnswer` filters the cards by it and
    // `answerOf` finds the row by it, so each test needs a message of its own.
    const sent = await request.post(`${stack.baseURL}/rest/v1/Requests`, {
      headers: { apikey: await anonKey(request, stack.baseURL), authorization: `Bearer ${user.accessToken}` },
      data: { created_at: '2026-03-03T10:00:00', UID: user.user.uid, Email: email, Type: 'Request', Message: message },
    });
    expect(sent.status()).toBe(201);
  }

  /** The answer the ticket of this message has in the database. */
  async function answerOf(message: string) {
    const db = await stackDatabase(stack);
    try {
      // Gives undefined when no ticket has this message and null while it has no answer, so a
      // comparison with the typed text fails in both cases.
      return (await db.query<{ Answer: string | null }>('SELECT "Answer" FROM public."Requests" WHERE "Message" = $1', [message])).rows[0]?.Answer;
    } finally {
      await db.end();
    }
  }

  /** A console window signed in on Tickets, with `answer` typed into the form of the ticket of `message`. */
  async function typingAnswer(browser: Browser, request: APIRequestContext, message: string, answer: string) {
    await ticketOf(request, message);
    const w = await consoleWindow(browser, LAPTOP);
    await signIn(w.page, stack);
    // A locator is resolved again at each use, so this one still finds the ticket after a reload.
    const ticket = w.page.getByTestId('ticket').filter({ hasText: message });
    await ticket.getByRole('button', { name: 'Write an answer' }).click();
    await ticket.getByLabel('Answer', { exact: true }).fill(answer);
    return { w, c: w.page, ticket };
  }

  test('after the idle time, sending an answer asks for the password over the page, then sends the answer typed', async ({ browser, request }) => {
    const message = 'Idle: can I get my credits back?';
    const answer = 'Your credits come back 24 hours after they ran out.';
    const { w, c, ticket } = await typingAnswer(browser, request, message, answer);

    await idleSessions(stack);
    await ticket.getByRole('button', { name: 'Send answer' }).click();
    const dialog = c.getByRole('dialog', { name: 'Sign in again' });
    await expect(dialog).toContainText('Your console session timed out after 30 minutes without use.');
    await expect(dialog).toContainText(OPERATOR);
    // The page stays behind it, with what was typed.
    await expect(ticket.getByLabel('Answer', { exact: true })).toHaveValue(answer);
    await expect(dialog.getByLabel('Password')).toBeFocused();
    await snap(c, 'console-session-01-idle-dialog-1280');

    await dialog.getByLabel('Password').fill('not the password');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('The e-mail address or the password is wrong.');
    await dialog.getByLabel('Password').fill(password);
    // Checked while the password stands in the field unsent, next to a draft that the page does
    // keep.
    expect(await stored(c)).not.toContain(password);
    // `Send answer` is not clicked again: the status below has to come from the page resuming the
    // refused action by itself.
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(ticket.getByRole('status')).toHaveText('Answer sent.');
    await expect(ticket).toContainText('Answered, not seen');
    await snap(c, 'console-session-02-idle-answer-sent-1280');
    expect(await answerOf(message)).toBe(answer);
    // Sent, the draft is gone; the password was never kept.
    const kept = await stored(c);
    expect(kept).not.toContain(DRAFTS);
    expect(kept).not.toContain(password);
    await w.close();
  });

  test('after a new password on the command line, saving a FAQ edit asks for the new password, then saves the edit', async ({ browser, request }) => {
    const w = await consoleWindow(browser, LAPTOP);
    const c = w.page;
    await signIn(c, stack, 'faqs');
    await c.getByRole('button', { name: 'Edit "Which photos work best?"' }).click();
    const question = 'Which photos work best? (asked again)';
    await c.getByLabel('Question', { exact: true }).fill(question);

    // Assigned before the command runs, because the same variable feeds its standard input. The
    // command resolves once its process has exited with 0, so the password has changed before the
    // save is clicked.
    password = 'the second console password of the journey';
    await operatorCommand(stack, ['password', OPERATOR], `${password}\n`);
    await c.getByRole('button', { name: 'Save question' }).click();
    const dialog = c.getByRole('dialog', { name: 'Sign in again' });
    await expect(dialog).toContainText('Your console session was ended: signed out in another window, or your password was changed.');
    await expect(c.getByLabel('Question', { exact: true })).toHaveValue(question);
    await snap(c, 'console-session-03-ended-dialog-1280');
    await dialog.getByLabel('Password').fill(password);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(c.getByRole('status')).toHaveText('Question saved.');
    // Exactly one entry with the new text: the resumed save edits the question and adds no second
    // one.
    await expect(c.getByTestId('faq').filter({ hasText: question })).toHaveCount(1);

    const key = await anonKey(request, stack.baseURL);
    const faqs = (await (await request.get(`${stack.baseURL}/rest/v1/FAQs?select=*&order=id.asc`, { headers: { apikey: key } })).json()) as { Question: string }[];
    expect(faqs.map((f) => f.Question)).toContain(question);
    expect(await stored(c)).not.toContain(DRAFTS);
    await w.close();
  });

  test('a reload after the idle time keeps the answer being typed: the sign-in page says why, and the answer is there to send', async ({ browser, request }) => {
    const message = 'Reload: where did my picture go?';
    const answer = 'It is in your creations, under its category.';
    const { w, c, ticket } = await typingAnswer(browser, request, message, answer);

    await idleSessions(stack);
    // Reloading drops the page's memory, so the text has to come back from something that outlives
    // it, as a tab's sessionStorage does.
    await c.reload();
    await expect(c.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(c.getByRole('status')).toHaveText('Your console session timed out after 30 minutes without use. Sign in again: what you had typed and not sent is kept.');
    await snap(c, 'console-session-04-reload-sign-in-1280');
    await c.getByLabel('E-mail').fill(OPERATOR);
    await c.getByLabel('Password').fill(password);
    await c.getByRole('button', { name: 'Sign in' }).click();
    // `Write an answer` is not clicked here: the form must be open again by itself, with the draft
    // in it.
    await expect(ticket.getByLabel('Answer', { exact: true })).toHaveValue(answer);
    await snap(c, 'console-session-05-reload-draft-kept-1280');
    // Unlike in the dialog, sending takes a click: nothing had been refused before the reload, so
    // there is no action to resume.
    await ticket.getByRole('button', { name: 'Send answer' }).click();
    await expect(ticket.getByRole('status')).toHaveText('Answer sent.');
    expect(await answerOf(message)).toBe(answer);
    expect(await stored(c)).not.toContain(DRAFTS);
    await w.close();
  });

  test('on a phone, a section opened after the idle time is read once signed in again over the page', async ({ browser }) => {
    const w = await consoleWindow(browser, PHONE);
    const c = w.page;
    await signIn(c, stack);
    // `signIn` does not wait, so the heading proves that the session exists; aged too early, there
    // would be no row to move.
    await expect(c.getByRole('heading', { level: 1, name: 'Tickets' })).toBeVisible();
    await idleSessions(stack);
    await c.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'FAQs' }).click();
    const dialog = c.getByRole('dialog', { name: 'Sign in again' });
    await expect(dialog).toContainText('Your console session timed out after 30 minutes without use.');
    await snap(c, 'console-session-06-idle-dialog-390');
    // Nothing sticks out sideways.
    expect(await c.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await dialog.getByLabel('Password').fill(password);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect(dialog).toHaveCount(0);
    // The list must fill without a second click on the link.
    await expect(c.getByTestId('faq').first()).toBeVisible();
    await w.close();
  });
});
