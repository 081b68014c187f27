/*
 * Tests the contact form from opening to closing, against a fake backend that records requests.
 * Each test mounts a screen with one button, opens the sheet through it, and then works on the
 * dialog with the small helpers below. Results are read from three places: the dialog, the
 * recorded requests, and the lists of logged events and sheet events. The tests cover validation,
 * a successful send, a refused send, reopening and the on-screen keyboard.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADA, installBackend, journal, quietConsoleLog, renderScreen, settle, sheetEvents, signIn, tearDown, type Backend, type Screen } from '../../testing/render_screen';
import { TsButtonWidget } from '../../tessel/widgets';
import { DONE_ANIMATION, FIELD_REQUIRED_TEXT, INVALID_EMAIL_TEXT, REQUEST_CLOSE_DELAY_MS, REQUEST_FAILED_TEXT, REQUEST_SENT_TEXT, showRequestSheet } from '.';

// The vector player needs a canvas; here it shows what it would play.
vi.mock('../../tessel/widgets/lottie_animation', () => ({
  // Puts the source and loop flag into data attributes, where a test can read them back as
  // strings.
  default: ({ src, loop }: { src: string; loop: boolean }) => <div data-testid="lottie" data-src={src} data-loop={String(loop)} />,
}));

/**
 * Replaced before each test, so recorded requests and a custom `answer` don't carry over to the
 * next one.
 */
let backend: Backend;
beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/** A screen whose one button opens the sheet, as Messages and Profile do. */
function Opener() {
  return <TsButtonWidget text="Contact" onPressed={() => showRequestSheet()} options={{ height: 40 }} />;
}

let app: Screen;

/**
 * Returns queries bound to the dialog open at this moment. After the sheet closes and opens again
 * they still point at the old element, so a test must query anew.
 */
async function openSheet() {
  app = await renderScreen({ screens: { HomePage: Opener }, location: '/home', user: signIn(ADA) });
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Contact' })));
  // Drops what loading the screen and tapping "Contact" logged, so that a test can compare the
  // whole journal.
  journal.length = 0;
  return within(screen.getByRole('dialog', { name: 'Contact us' }));
}

type Sheet = Awaited<ReturnType<typeof openSheet>>;
/**
 * Sets the whole value in one change event; it doesn't add to what is already typed.
 */
const fill = (sheet: Sheet, label: string, text: string) => fireEvent.change(sheet.getByLabelText(label), { target: { value: text } });
/**
 * The async `act` lets promises started by the tap settle and React redraw before the test goes
 * on.
 */
const send = (sheet: Sheet) => act(async () => void fireEvent.click(sheet.getByRole('button', { name: 'Send' })));
/**
 * Looks inside the sheet only, so a snack bar elsewhere on the screen isn't counted.
 */
const errors = (sheet: Sheet) => sheet.queryAllByRole('alert').map((e) => e.textContent);
/**
 * Evaluated at each call, so it shows the requests made up to then, whatever their method.
 */
const requests = () => backend.tables.requests.filter((r) => r.table === 'Requests');

describe('Request sheet', () => {
  it('starts with "Request" chosen, an empty form, the field hints and labels', async () => {
    const sheet = await openSheet();
    expect(sheet.getByRole('heading').textContent).toBe('Contact us');
    expect(sheet.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Feedback', 'false'],
      ['Request', 'true'],
    ]);
    const email = sheet.getByLabelText('Email') as HTMLInputElement;
    const message = sheet.getByLabelText('Message') as HTMLTextAreaElement;
    expect([email.value, email.placeholder, email.type]).toEqual(['', 'Your email, to answer you if needed ...', 'email']);
    expect([message.value, message.placeholder, message.getAttribute('rows')]).toEqual(['', 'Type here your message...', '6']);
  });

  // An empty address gives the "required" text, not the "invalid" one, and `ada@example` fails for
  // want of a dot in its domain. In the first row both fields fail, so two messages are expected.
  it.each([
    ['', '', [FIELD_REQUIRED_TEXT, FIELD_REQUIRED_TEXT]],
    ['ada', 'Hello', [INVALID_EMAIL_TEXT]],
    ['ada@example', 'Hello', [INVALID_EMAIL_TEXT]],
    ['ada@example.com', '', [FIELD_REQUIRED_TEXT]],
    ['', 'Hello', [FIELD_REQUIRED_TEXT]],
  ])('e-mail %j and message %j: "Send" shows %j and sends nothing', async (email, message, shown) => {
    const sheet = await openSheet();
    fill(sheet, 'Email', email);
    fill(sheet, 'Message', message);
    await send(sheet);
    expect(errors(sheet)).toEqual(shown);
    // The tap is logged even though validation then stops the send.
    expect(journal).toEqual(['log REQUEST_COMP_SEND_BTN_ON_TAP']);
    expect(requests()).toEqual([]);
  });

  it('sends the ticket with the chosen type once, confirms, and closes 2 s later', async () => {
    // Turned on before the sheet opens, so the closing delay is measured on the fake clock.
    vi.useFakeTimers();
    const sheet = await openSheet();
    // Picks the type that isn't preselected, so the row can only contain it if the choice reached
    // the form.
    await act(async () => void fireEvent.click(sheet.getByRole('radio', { name: 'Feedback' })));
    expect(sheet.getByRole('radio', { name: 'Feedback' }).getAttribute('aria-checked')).toBe('true');
    fill(sheet, 'Email', 'ada@example.com');
    fill(sheet, 'Message', 'Line one\nLine two');
    const before = new Date();
    // A second tap while the first send runs is dropped.
    await act(async () => {
      // Both taps fall within one `act`, so the second arrives before the first send has had a
      // chance to finish.
      fireEvent.click(sheet.getByRole('button', { name: 'Send' }));
      fireEvent.click(sheet.getByRole('button', { name: 'Send' }));
    });
    const posts = requests().filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    // The time differs on each run, so it is split off and checked by itself; the rest must match
    // exactly, with no extra column.
    const { created_at, ...row } = posts[0].body as Record<string, string>;
    expect(row).toEqual({ UID: ADA.uid, Email: 'ada@example.com', Type: 'Feedback', Message: 'Line one\nLine two' });
    // The phone's wall-clock time, without a zone.
    expect(created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A date and time without a zone is parsed as local time, so this fails if the string were in
    // UTC on a machine in another zone.
    expect(Math.abs(new Date(created_at).getTime() - before.getTime())).toBeLessThan(5000);
    expect(sheet.getByRole('status').textContent).toBe(REQUEST_SENT_TEXT);
    // The confirmation takes the place of the form instead of appearing beside it.
    expect(sheet.queryByLabelText('Email')).toBeNull();
    await settle();
    const done = sheet.getByTestId('lottie');
    expect([done.dataset.src, done.dataset.loop]).toEqual([DONE_ANIMATION, 'false']);

    // Stops one millisecond before the delay is over, so the next step pins the close to that
    // exact moment.
    await settle(REQUEST_CLOSE_DELAY_MS - 1);
    expect(screen.queryByRole('dialog', { name: 'Contact us' })).not.toBeNull();
    await settle(1);
    expect(screen.queryByRole('dialog', { name: 'Contact us' })).toBeNull();
    // Exactly one closing is recorded, so the timer doesn't close the sheet twice.
    expect(sheetEvents).toEqual(['sheet Contact us', 'sheet closed Contact us']);
  });

  it('a refused insert is told in a snack bar, goes no further as an error, and keeps the form open with what was typed', async () => {
    const sheet = await openSheet();
    // Refuses only POST requests; for others the function returns `undefined`. It is set after the
    // sheet has opened, so the screen loads undisturbed.
    backend.tables.answer = (req) => (req.method === 'POST' ? { status: 500, body: { code: 'XX000', message: 'down' } } : undefined);
    fill(sheet, 'Email', 'ada@example.com');
    fill(sheet, 'Message', 'Hello');
    const reported: unknown[] = [];
    const reportError = globalThis.reportError;
    // Collects errors that would otherwise reach the global handler; the list must stay empty, as
    // the form deals with the failure itself.
    globalThis.reportError = (e: unknown) => void reported.push(e);
    try {
      await send(sheet);
      await settle();
    } finally {
      // Restored in `finally`, so a failure in the block can't leave the replacement in place for
      // later tests.
      globalThis.reportError = reportError;
    }
    expect(reported).toEqual([]);
    // Searches the whole screen, since the snack bar isn't part of the form. The exact list also
    // shows that no field error appeared.
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual([REQUEST_FAILED_TEXT]);
    expect(sheet.queryByRole('status')).toBeNull();
    expect((sheet.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    backend.tables.answer = undefined;
    await send(sheet);
    // The refused POST was recorded too, so the second send makes two. The form needed no retyping
    // in between.
    expect(requests().filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(sheet.getByRole('status').textContent).toBe(REQUEST_SENT_TEXT);
  });

  it('each opening starts with a fresh form', async () => {
    let sheet = await openSheet();
    fill(sheet, 'Email', 'typed@example.com');
    // A tap on the shade closes the sheet without sending.
    await act(async () => void fireEvent.click(screen.getByTestId('bottom-sheet-shade')));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Contact' })));
    // The earlier queries belong to the closed dialog, so they are bound again to the new one.
    sheet = within(screen.getByRole('dialog', { name: 'Contact us' }));
    expect((sheet.getByLabelText('Email') as HTMLInputElement).value).toBe('');
  });

  it('stands on the on-screen keyboard, with the field typed in kept in sight', async () => {
    const sheet = await openSheet();
    const shade = screen.getByTestId('bottom-sheet-shade');
    const message = sheet.getByLabelText('Message');
    // The field shows whole: its label, its box and its error text.
    const scrolled = vi.spyOn(message.closest<HTMLElement>('[data-ts-field]')!, 'scrollIntoView');
    // Focus comes before the keyboard opens, as the sheet has to know which field to bring into
    // view.
    act(() => message.focus());
    app.keyboard.cover(300);
    // The padding equals the covered height, which lifts the sheet by 300 px; it returns to 0 once
    // the keyboard is gone.
    expect(shade.style.paddingBottom).toBe('300px');
    expect(scrolled).toHaveBeenCalledWith({ block: 'nearest' });
    app.keyboard.cover(0);
    expect(shade.style.paddingBottom).toBe('0px');
  });
});
