/*
 * Opens the home screen on a fake clock and checks its loading, message badge, review request and
 * navigation. The rows of `users` and `Requests`, or a function set as `backend.tables.answer`,
 * decide what the screen gets, so they are usually set before `openHome`, which renders it and
 * lets the first answers in. Time moves on through `settle`, which is how the retry timer is
 * stepped. Taps are then checked through `journal`, the logged events and the navigation stack.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInAppReview } from '../../../platform/review';
import { ADA, installBackend, journal, launchAppState, loggedEvents, quietConsoleLog, renderScreen, settle, sheetEvents, signIn, tearDown, topPage, type Backend, type Screen } from '../../../testing/render_screen';
import { OFFLINE_TEXT } from '../../../components/offline/offline';
import { HomePage, PROMPT_HINT } from './home_page';

let backend: Backend;
/**
 * Shared by the tests of this file, so `beforeEach` has to forget earlier calls or the counts
 * would add up.
 */
const review = { isAvailable: vi.fn(async () => true), requestReview: vi.fn(async () => {}) };

beforeEach(() => {
  // The screen's entrance animations run on the test's clock.
  vi.useFakeTimers();
  backend = installBackend();
  quietConsoleLog();
  // `mockClear` drops the recorded calls and keeps the implementation, so a review still counts as
  // available.
  review.isAvailable.mockClear();
  review.requestReview.mockClear();
  setInAppReview(review);
  backend.tables.table('users').push({ uid: ADA.uid, username: 'Ada', Images: 0, ImagesCredits: 10 });
});
afterEach(() => {
  setInAppReview(undefined);
  tearDown();
});

/**
 * The given fields are spread last and can override the defaults. `Seen` and `Answer` have no
 * default, so a case that omits one gets a row without that column.
 */
const ticket = (id: number, fields: Record<string, unknown>, uid = ADA.uid) => ({ id, UID: uid, created_at: '2026-03-01T10:00:00', Type: 'Request', Message: `m${id}`, ...fields });

/**
 * Opens the screen for Ada. The default of 1 open lies below the 2 from which a store review is
 * asked for, so tests of other things are not mixed up with it.
 */
async function openHome({ opens = 1, location = '/home' as string | string[] } = {}): Promise<Screen> {
  const { state } = await launchAppState();
  state.Username = 'Ada';
  // Set after the launch, so it replaces whatever count the launch left in the state.
  state.opens = opens;
  const app = await renderScreen({ screens: { HomePage }, location, appState: state, user: signIn(ADA) });
  await settle(20);
  return app;
}

/**
 * Searches the top page alone, since the stack can hold several home screens at once. Sheets are
 * looked up through `screen` instead.
 */
const page = (app: Screen) => within(topPage(app));
/**
 * Null means no badge, as opposed to a badge without text.
 */
const badge = (app: Screen) => page(app).queryByTestId('unseen-badge')?.textContent ?? null;
/**
 * The async `act` lets the updates that follow the click settle before the test goes on.
 */
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));

describe('HomePage', () => {
  it('shows only a spinner until the user row answers; an empty answer shows the screen', async () => {
    // Assigned inside the promise when the screen asks for the user row, so it can be called only
    // after `openHome`.
    let release!: () => void;
    // Undefined for the other tables leaves them to be answered from their rows.
    backend.tables.answer = (req) => (req.table === 'users' ? new Promise((r) => (release = () => r({ status: 200, body: [] }))) : undefined);
    const app = await openHome();
    expect(topPage(app).textContent).toBe('');
    expect(page(app).getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    await settle();
    // The answer was an empty list, so the name comes from `state.Username` and not from the row.
    expect(page(app).getByRole('heading', { level: 1 }).textContent).toBe('Hi Ada, ');
    const users = backend.tables.requests.find((r) => r.table === 'users')!;
    expect(users.query.uid).toBe(`eq.${ADA.uid}`);
  });

  it.each([
    ['no tickets', null, []],
    ['an empty answer', null, [ticket(1, { Answer: '', Seen: false })]],
    ['no answer yet', null, [ticket(1, { Answer: null, Seen: false })]],
    ['an answer already seen', null, [ticket(1, { Answer: 'Done', Seen: true })]],
    ['an answer whose "Seen" is absent', null, [ticket(1, { Answer: 'Done' })]],
    ['an unseen answer', '1', [ticket(1, { Answer: 'Done', Seen: false })]],
    ['two unseen answers', '1', [ticket(1, { Answer: 'A', Seen: false }), ticket(2, { Answer: 'B', Seen: false })]],
    ["someone else's unseen answer", null, [ticket(1, { Answer: 'A', Seen: false }, 'uid-bob')]],
  ])('with %s the badge shows %j', async (_case, shown, rows) => {
    backend.tables.table('Requests').push(...rows);
    const app = await openHome();
    expect(page(app).getByRole('button', { name: /^Messages/ })).toBeTruthy();
    // The badge is a mark, not a count: two unseen answers still show `1`. It takes a non-empty
    // answer with `Seen` exactly false, on a ticket of the user's own; an absent `Seen` does not
    // count as unseen.
    expect(badge(app)).toBe(shown);
  });

  it('a failed requests query leaves the spinner in place of the mail icon', async () => {
    backend.tables.answer = (req) => (req.table === 'Requests' ? { status: 500, body: { code: 'XX000', message: 'down' } } : undefined);
    const app = await openHome();
    // The heading is there although the request failed: the mail icon alone waits for the
    // messages, not the whole screen.
    expect(page(app).getByRole('heading', { level: 1 })).toBeTruthy();
    expect(page(app).queryByRole('button', { name: /^Messages/ })).toBeNull();
    expect(page(app).getByRole('progressbar', { name: 'Loading messages' })).toBeTruthy();
  });

  it('offline, a failed requests query says so and is asked again once the device is back online, then on a growing timer', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const down = (req: { table: string }) => {
      // Thrown rather than answered with a status, the way `fetch` fails when there is no network.
      if (req.table === 'Requests') throw new TypeError('Failed to fetch');
      return undefined;
    };
    backend.tables.answer = down;
    const app = await openHome();
    const asked = () => backend.tables.requests.filter((r) => r.table === 'Requests').length;
    expect(asked()).toBe(1);
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(page(app).getByRole('progressbar', { name: 'Loading messages' })).toBeTruthy();

    // The timer: 2 s, then 4 s.
    await settle(2000);
    expect(asked()).toBe(2);
    // Three seconds after the second attempt is too early; the one second that follows completes
    // the 4 s and brings the third.
    await settle(3000);
    expect(asked()).toBe(2);
    await settle(1000);
    expect(asked()).toBe(3);

    // The device state and the working answers must be in place before the `online` event, since
    // the event itself sets off the next request. The fourth one comes from it, not from the
    // timer.
    onLine.mockReturnValue(true);
    backend.tables.answer = undefined;
    await act(async () => void window.dispatchEvent(new Event('online')));
    await settle(20);
    expect(asked()).toBe(4);
    expect(page(app).getByRole('button', { name: /^Messages/ })).toBeTruthy();
    // Nothing more is asked once the messages are there.
    await settle(60_000);
    // A minute covers many steps of the timer, so an unchanged count shows that it was stopped.
    expect(asked()).toBe(4);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [7, true],
  ])('with opens %i a store review is asked for: %s', async (opens, asked) => {
    await openHome({ opens });
    await settle(50);
    // The logged event and the request to the store go together: from 2 opens both happen, below
    // that neither does.
    expect(loggedEvents(backend).some((e) => e.name === 'HOMEPAGE_ASK_REVIEW_POPUP')).toBe(asked);
    expect(review.requestReview).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('from the second open, the review check runs at every opening of the home screen', async () => {
    const app = await openHome({ opens: 2 });
    await settle(50);
    await act(async () => app.router.go('HomePage'));
    await settle(50);
    // One from the first opening and one from `go`, although `opens` stays at 2.
    expect(loggedEvents(backend).filter((e) => e.name === 'HOMEPAGE_ASK_REVIEW_POPUP')).toHaveLength(2);
  });

  it('the prompt bar is one tap area: it never takes the keyboard, and opens Category on top', async () => {
    const app = await openHome();
    const field = topPage(app).querySelector('input')!;
    expect(field.readOnly).toBe(true);
    expect(field.placeholder).toBe(PROMPT_HINT);
    // The field and its chevron sit under the tap area, out of reach.
    expect(field.closest('[inert]')).not.toBeNull();
    expect(page(app).queryByRole('button', { name: /chevron/ })).toBeNull();
    // Drops what the opening logged, so the list below holds the tap alone, in order: log, haptic,
    // push.
    journal.length = 0;
    await tap(page(app).getByRole('button', { name: PROMPT_HINT }));
    expect(journal).toEqual(['log HOME_PAGE_PAGE_Container_h99twpm1_ON_TAP', 'haptic light', 'push Category']);
    expect(document.activeElement).not.toBe(field);
    expect(app.stack()).toEqual(['HomePage', 'Category']);
  });

  it('"START NOW !" opens Category on top', async () => {
    const app = await openHome();
    journal.length = 0;
    await tap(page(app).getByRole('button', { name: 'START NOW !' }));
    expect(journal).toEqual(['log HOME_PAGE_PAGE_START_NOW__BTN_ON_TAP', 'haptic light', 'push Category']);
    expect(app.stack()).toEqual(['HomePage', 'Category']);
  });

  it('the avatar replaces the stack with Profile; the mail icon pushes Messages', async () => {
    // Three entries deep, so that a lone `Profile` at the end proves the whole stack was replaced
    // and not just its top.
    let app = await openHome({ location: ['/home', '/category', '/home'] });
    journal.length = 0;
    await tap(page(app).getByRole('button', { name: 'Your profile' }));
    // Just the first two entries are compared; the navigation is checked through the stack.
    expect(journal.slice(0, 2)).toEqual(['log HOME_PAGE_PAGE_Container_hnvzln28_ON_TAP', 'haptic light']);
    expect(app.stack()).toEqual(['Profile']);
    // Ends the first screen in the middle of the test. The second half needs a fresh backend with
    // its own user row, because the one from `beforeEach` belongs to the closed screen.
    tearDown();
    backend = installBackend();
    backend.tables.table('users').push({ uid: ADA.uid });
    app = await openHome();
    await tap(page(app).getByRole('button', { name: 'Messages' }));
    expect(loggedEvents(backend).map((e) => e.name)).toContain('HOME_PAGE_PAGE_RequestsIcon_ON_TAP');
    expect(app.stack()).toEqual(['HomePage', 'Messages']);
  });

  it('the badge follows the tickets at each redraw: after the FAQ sheet closes and when the screen is back on top', async () => {
    const app = await openHome();
    expect(badge(app)).toBeNull();
    const rows = backend.tables.table('Requests');
    // Added while the screen is already open. Nothing redraws it yet, so the badge is still
    // missing while the FAQ sheet is up and appears once the sheet closes.
    rows.push(ticket(1, { Answer: 'Done', Seen: false }));
    await tap(page(app).getByRole('button', { name: 'FAQs' }));
    expect(loggedEvents(backend).map((e) => e.name)).toContain('HOME_PAGE_PAGE_Icon_w7ljbjnc_ON_TAP');
    expect(screen.getByRole('dialog', { name: 'FAQs' })).toBeTruthy();
    expect(badge(app)).toBeNull();
    await tap(screen.getByTestId('bottom-sheet-shade'));
    await settle();
    expect(sheetEvents).toEqual(['sheet FAQs', 'sheet closed FAQs']);
    expect(badge(app)).toBe('1');

    await act(async () => app.router.push('Messages'));
    // Changed directly in the table while Messages lies on top; the home screen learns of it when
    // `pop` uncovers it and it asks again.
    rows[0].Seen = true;
    await act(async () => app.router.pop());
    await settle();
    expect(badge(app)).toBeNull();
  });

  it('explains the three steps with their tips and pictures', async () => {
    const app = await openHome();
    const cards = page(app).getAllByTestId('how-to-card');
    // The third card has no tips, which gives null rather than an empty text.
    expect(cards.map((c) => c.querySelector('[data-testid="tips"]')?.textContent ?? null)).toEqual([
      '- Use a portrait image.\n- With only one person.\n- In a neutral posture.\n- Look at the camera.\n- Clean background.\n- Wear sample clothes.',
      "- Use a portrait image.\n- Only one piece of clothes.\n- Unified & clean background.\n\nPS: a picture with a person wearing your target garment works also but doesn't give the best results.",
      null,
    ]);
    // Cuts everything up to the last slash, so the pictures are compared by file name whatever
    // folder they are served from.
    expect(cards.map((c) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src')?.replace(/^.*\//, '')))).toEqual([['MODELS.gif'], ['UPPER.gif'], ['clothes2.jpg']]);
    expect(page(app).getByRole('heading', { name: 'How to Use Orvello' })).toBeTruthy();
    expect(page(app).getByTestId('navbar').querySelector('[aria-current="page"]')?.textContent).toBe('Home');
  });
});
