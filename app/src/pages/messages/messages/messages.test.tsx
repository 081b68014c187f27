/*
 * Exercises the ticket list against a fake backend: which tickets show and in what state, what
 * opening one writes and displays, and how a new ticket joins the list. Rows are pushed into the
 * Requests table before openMessages draws the screen, then taps drive it, and the checks read the
 * drawn items, the recorded updates and the journal. The backend is installed anew before each
 * test, so rows and answer overrides do not carry over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADA, installBackend, journal, loggedEvents, quietConsoleLog, renderScreen, settle, signIn, tearDown, topPage, type Backend, type Screen } from '../../../testing/render_screen';
import { REQUEST_CLOSE_DELAY_MS } from '../../../components/request';
import { Messages } from './messages';

vi.mock('../../../tessel/widgets/lottie_animation', () => ({ default: () => <div data-testid="lottie" /> }));

let backend: Backend;
beforeEach(() => {
  // The request sheet closes on a timer: the test moves the clock.
  vi.useFakeTimers();
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/**
 * Defaults describe a waiting ticket of the signed-in user: no answer and not seen. The fields are
 * spread last, so they win over any default, and the third argument makes the ticket someone
 * else's.
 */
const ticket = (id: number, fields: Record<string, unknown>, uid = ADA.uid) => ({ id, UID: uid, created_at: '2026-03-01T10:00:00', Type: 'Request', Message: `message ${id}`, Answer: null, Seen: false, ...fields });

/**
 * Opens the screen on top of the home route, which gives the back arrow somewhere to return to.
 * The journal is emptied at the end, so journal[0] in a test is the first entry caused by the
 * test's own action.
 */
async function openMessages(): Promise<Screen> {
  const app = await renderScreen({ screens: { Messages }, location: ['/home', '/messages'], user: signIn(ADA) });
  await settle(20);
  journal.length = 0;
  return app;
}

/**
 * Limits queries to the top page, so the page beneath it cannot match. Sheets are looked up
 * through screen instead.
 */
const page = (app: Screen) => within(topPage(app));
/**
 * Reduces each drawn ticket to plain values, in page order. The text is that of the whole first
 * child, so title and date run together, as in "Request n° 1Mar 1, 2026".
 */
const items = (app: Screen) =>
  page(app)
    .queryAllByTestId('ticket')
    .map((t) => ({ text: t.firstElementChild!.textContent, state: t.dataset.state, badge: within(t).getByTestId('ticket-badge').textContent, border: t.style.border }));
/**
 * The async act also lets promise work started by the click run before the test goes on.
 */
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * The id is the filter as it was sent, hence "eq.5" and not 5.
 */
const seenWrites = () => backend.tables.updates('Requests').map((r) => ({ body: r.body, id: r.query.id }));
const closeSheet = async () => {
  await tap(screen.getByTestId('bottom-sheet-shade'));
  await settle();
};

describe('Messages', () => {
  it('a user with no tickets sees the Empty placeholder', async () => {
    // The table holds another user's ticket, so an empty list shows that rows are picked by user
    // and not merely that there were none.
    backend.tables.table('Requests').push(ticket(1, {}, 'uid-bob'));
    const app = await openMessages();
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'Messages' } });
    expect(page(app).getByRole('heading', { name: 'Recent Messages' })).toBeTruthy();
    expect(page(app).getByText('Below are your most recent support tickets')).toBeTruthy();
    expect(page(app).getByTestId('empty')).toBeTruthy();
    expect(items(app)).toEqual([]);
  });

  it('lists the tickets oldest first, numbered by position, each drawn as its state', async () => {
    // The ids 42, 7 and 99 come out as numbers 1, 2 and 3, which shows that the number is the
    // position and not the id. The rows are drawn in the order they were pushed; sorting by id is
    // checked on the query itself. Ticket 7 has an empty answer and still counts as waiting.
    backend.tables.table('Requests').push(
      ticket(42, { Type: 'Feedback', Answer: 'Thanks!', Seen: true, created_at: '2026-01-05T09:00:00' }),
      ticket(7, { Answer: '' }),
      ticket(99, { Answer: 'Fixed', Seen: false }),
    );
    const app = await openMessages();
    const list = backend.tables.requests.find((r) => r.table === 'Requests' && r.method === 'GET')!;
    expect([list.query.UID, list.query.order]).toEqual([`eq.${ADA.uid}`, 'id.asc']);
    // Grey for waiting and seen, green for an answer not yet read.
    expect(items(app)).toEqual([
      { text: 'Request n° 1Mar 1, 2026', state: 'waiting', badge: 'Waiting ...', border: '2px solid #313442' },
      { text: 'Feedback n° 2Jan 5, 2026', state: 'answered-seen', badge: 'Answered', border: '2px solid #313442' },
      { text: 'Request n° 3Mar 1, 2026', state: 'answered-unseen', badge: 'Answered', border: '2px solid #27AE60' },
    ]);
  });

  it('opening an answered, unseen ticket marks it seen once, shows the answer, and the list redraws', async () => {
    backend.tables.table('Requests').push(ticket(5, { Answer: 'We fixed it.', Message: 'It broke' }));
    const app = await openMessages();
    await tap(page(app).getByTestId('ticket'));
    expect(journal[0]).toBe('log MESSAGES_PAGE_listContainer_ON_TAP');
    expect(journal).not.toContain('haptic light');
    expect(seenWrites()).toEqual([{ body: { Seen: true }, id: 'eq.5' }]);
    const sheet = within(screen.getByRole('dialog', { name: 'Discussion' }));
    expect(sheet.getByText('It broke')).toBeTruthy();
    expect(sheet.getByText('We fixed it.')).toBeTruthy();
    await closeSheet();
    expect(items(app)[0].state).toBe('answered-seen');

    // The second opening finds the ticket already seen, so the count of writes stays at one.
    await tap(page(app).getByTestId('ticket'));
    expect(seenWrites()).toHaveLength(1);
  });

  it('a double tap on an unread ticket writes once and opens one sheet', async () => {
    backend.tables.table('Requests').push(ticket(5, { Answer: 'We fixed it.' }));
    const app = await openMessages();
    let release!: () => void;
    // Holds the PATCH open until release is called, so the second tap lands while the first write
    // is still under way. Returning undefined leaves other requests to the fake backend's usual
    // handling.
    backend.tables.answer = (req) => (req.method === 'PATCH' ? new Promise((r) => (release = () => r({ status: 204, body: undefined }))) : undefined);
    const item = page(app).getByTestId('ticket');
    await tap(item);
    await tap(item);
    await act(async () => release());
    await settle();
    expect(seenWrites()).toHaveLength(1);
    expect(screen.getAllByRole('dialog', { name: 'Discussion' })).toHaveLength(1);
    expect(journal.filter((l) => l === 'log MESSAGES_PAGE_listContainer_ON_TAP')).toHaveLength(1);
  });

  it('a refused "Seen" write ends the opening: no sheet, the failure reported, the ticket still unread', async () => {
    backend.tables.table('Requests').push(ticket(5, { Answer: 'We fixed it.' }));
    const app = await openMessages();
    // Only the PATCH is refused; reads still work, so the list can be checked afterwards.
    backend.tables.answer = (req) => (req.method === 'PATCH' ? { status: 500, body: { code: 'XX000', message: 'down' } } : undefined);
    await tap(page(app).getByTestId('ticket'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.crashes.reports).toHaveLength(1);
    expect(items(app)[0].state).toBe('answered-unseen');
    // The next tap tries again.
    backend.tables.answer = undefined;
    await tap(page(app).getByTestId('ticket'));
    expect(screen.getByRole('dialog', { name: 'Discussion' })).toBeTruthy();
  });

  it('an answer changed after the list was read is the one shown when the ticket is opened and marked seen', async () => {
    backend.tables.table('Requests').push(ticket(5, { Answer: 'First answer', Message: 'It broke' }));
    const app = await openMessages();
    // The operator edits the answer while the list is on screen.
    backend.tables.table('Requests')[0].Answer = 'Corrected answer';
    await tap(page(app).getByTestId('ticket'));
    expect(seenWrites()).toEqual([{ body: { Seen: true }, id: 'eq.5' }]);
    const sheet = within(screen.getByRole('dialog', { name: 'Discussion' }));
    // The list was read with "First answer", so the corrected text cannot have come from the
    // list's own copy.
    expect(sheet.getByTestId('answer').textContent).toBe('Corrected answer');
  });

  // Null and empty text fall back alike: a missing message shows "Question" and a missing answer
  // shows "Waiting for answer ...". None of the three has an unread answer, so none may cause a
  // write.
  it.each([
    ['waiting', { Answer: null, Message: '' }, 'Question', 'Waiting for answer ...'],
    ['with an empty answer', { Answer: '', Message: null }, 'Question', 'Waiting for answer ...'],
    ['already seen', { Answer: 'Yes', Seen: true, Message: 'Can I?' }, 'Can I?', 'Yes'],
  ])('opening a ticket %s writes nothing and shows %j / %j', async (_case, fields, question, answer) => {
    backend.tables.table('Requests').push(ticket(3, fields));
    const app = await openMessages();
    await tap(page(app).getByTestId('ticket'));
    expect(seenWrites()).toEqual([]);
    const sheet = within(screen.getByRole('dialog', { name: 'Discussion' }));
    expect([sheet.getByTestId('question').textContent, sheet.getByTestId('answer').textContent]).toEqual([question, answer]);
  });

  it('a ticket written from the message icon shows at once as waiting', async () => {
    const app = await openMessages();
    await tap(page(app).getByRole('button', { name: 'New message' }));
    expect(journal.slice(0, 2)).toEqual(['log MESSAGES_PAGE_Icon_n4dyayj3_ON_TAP', 'haptic light']);
    const sheet = within(screen.getByRole('dialog', { name: 'Contact us' }));
    fireEvent.change(sheet.getByLabelText('Email'), { target: { value: 'ada@example.com' } });
    fireEvent.change(sheet.getByLabelText('Message'), { target: { value: 'Help' } });
    // The database gives the ticket its id and "Seen".
    backend.tables.answer = (req) => {
      if (req.method !== 'POST') return undefined;
      // Adds to the posted fields what the database would fill in. The row is both stored and sent
      // back, so a later read of the list finds it too.
      const row = { ...(req.body as object), id: 1, Seen: false, Answer: null };
      backend.tables.table('Requests').push(row);
      return { status: 201, body: [row] };
    };
    await tap(sheet.getByRole('button', { name: 'Send' }));
    // Moves the fake clock by the sheet's own closing delay; without that the sheet would still be
    // open at the next check.
    await settle(REQUEST_CLOSE_DELAY_MS);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first 12 characters are exactly "Request n° 1", which leaves the date out of the
    // comparison.
    expect(items(app).map((i) => [i.text?.slice(0, 12), i.badge])).toEqual([['Request n° 1', 'Waiting ...']]);
  });

  it('the back arrow closes the screen', async () => {
    const app = await openMessages();
    await tap(page(app).getByRole('button', { name: 'Back' }));
    expect(journal[0]).toBe('log MESSAGES_arrow_back_rounded_ICN_ON_TAP');
    expect(app.stack()).toEqual(['HomePage']);
  });
});
