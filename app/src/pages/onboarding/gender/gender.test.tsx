/*
 * Checks what choosing a section on the Gender screen does, against a fake backend. openGender
 * puts the screen on top of the home page with the given stored preferences; the tests then tap
 * cards and look at the journal of side effects, the table requests, the stored values and the
 * page stack. Saving and navigating are asynchronous, so settle has to run between a tap and the
 * checks on its result.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeStored } from '../../../platform/preferences';
import {
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  renderScreen,
  quietConsoleLog,
  settle,
  signIn,
  tearDown,
  TEST_CONFIG,
  type Backend,
} from '../../../testing/render_screen';
import { Gender } from './gender';

let backend: Backend;

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});

afterEach(tearDown);

/** Opens Gender on top of the home page, as the Loading screen leaves it. */
async function openGender(stored: Record<string, string> = {}) {
  // The state is loaded from the stored values before rendering, so the screen finds an earlier
  // choice on its first draw.
  const { state, store } = await launchAppState(stored);
  const app = await renderScreen({ screens: { Gender }, location: '/home', appState: state, user: signIn(ADA) });
  app.router.push('Gender');
  await settle();
  // Emptied in place because the array is shared with the test helpers. This drops the entries
  // from opening the screen, so a test can compare the whole journal with what its tap caused.
  journal.length = 0;
  return { state, store, app };
}

const card = (label: string) => screen.getByRole('button', { name: label });

describe('Gender screen', () => {
  it('logs its screen view and asks where the user shops, with one card per section', async () => {
    await openGender();
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'Gender' } });
    expect(screen.getByRole('heading', { name: 'Where do you usually do your shopping?' })).toBeTruthy();
    expect(card("Women's section").getAttribute('aria-pressed')).toBe('false');
    expect(card("Men's section").getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    { label: "Women's section", gender: 'Women', event: 'GENDER_PAGE_Women_ON_TAP', picture: TEST_CONFIG.defaultWomenPictureUrl },
    { label: "Men's section", gender: 'Men', event: 'GENDER_PAGE_Men_ON_TAP', picture: TEST_CONFIG.defaultMenPictureUrl },
  ])('$label: logs, taps, stores the choice and its picture, saves them on the row, then opens Onboarding', async ({ label, gender, event, picture }) => {
    const { state, store, app } = await openGender();

    fireEvent.click(card(label));
    await settle();

    // Compares the full list in order, so a push ahead of the PATCH or a second log entry would
    // fail here.
    expect(journal).toEqual([`log ${event}`, 'haptic light', 'PATCH users', 'push Onboarding']);
    expect([state.Gender, state.ProfilePicture]).toEqual([gender, picture]);
    expect(store.entries.get('ts_Gender')).toBe(encodeStored('string', gender));
    expect(store.entries.get('ts_ProfilePicture')).toBe(encodeStored('string', picture));
    const [update] = backend.tables.updates('users');
    // The filter holds the update to the signed-in user's row.
    expect(update.query).toEqual({ uid: 'eq.uid-ada' });
    expect(update.body).toEqual({ Gender: gender, pPicture: picture });
    expect(app.stack()).toEqual(['HomePage', 'Gender', 'Onboarding']);
  });

  it('shows the choice at once, opens Onboarding only once the row is saved, and drops taps meanwhile', async () => {
    // Assigned when the update request arrives, not here, so finish may be called only after a tap
    // has settled.
    let finish!: () => void;
    backend.tables.answer = () => new Promise((resolve) => (finish = () => resolve({ status: 204 })));
    const { app } = await openGender();

    fireEvent.click(card("Men's section"));
    await settle();
    // Pressed although the reply is still open: the choice goes into app state before the request
    // is sent.
    expect(card("Men's section").getAttribute('aria-pressed')).toBe('true');
    expect(app.stack()).toEqual(['HomePage', 'Gender']);

    // Tries the other card and then the same one, since both must be locked during a save.
    fireEvent.click(card("Women's section"));
    fireEvent.click(card("Men's section"));
    await settle();
    finish();
    await settle();

    // The dropped taps leave neither a second update nor a log entry.
    expect(backend.tables.updates('users')).toHaveLength(1);
    expect(journal.filter((e) => e.startsWith('log '))).toEqual(['log GENDER_PAGE_Men_ON_TAP']);
    expect(app.stack()).toEqual(['HomePage', 'Gender', 'Onboarding']);
  });

  it('stays put when the row cannot be saved, reports it, and lets the user try again', async () => {
    backend.tables.answer = () => ({ status: 503, body: { code: 'XX000', message: 'try later', details: null, hint: null } });
    const { app } = await openGender();

    fireEvent.click(card("Women's section"));
    await settle();
    expect(app.stack()).toEqual(['HomePage', 'Gender']);
    expect(backend.crashes.reports).toMatchObject([{ fatal: false, error: { message: 'try later' } }]);

    // The second tap gets through only if the failed save has released the lock on the cards.
    backend.tables.answer = () => ({ status: 204 });
    fireEvent.click(card("Women's section"));
    await settle();
    expect(app.stack()).toEqual(['HomePage', 'Gender', 'Onboarding']);
  });

  it('ignores the system back action', async () => {
    const { app } = await openGender({ ts_Gender: encodeStored('string', 'Men') });
    expect(card("Men's section").getAttribute('aria-pressed')).toBe('true');

    // True means the back action was handled, even though the stack below stays unchanged.
    expect(app.router.handleSystemBack()).toBe(true);
    await settle();
    expect(app.stack()).toEqual(['HomePage', 'Gender']);
  });
});
