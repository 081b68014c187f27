/*
 * Drives the RESULT screen through its rendered buttons and checks both what it shows and the
 * order of its effects. `openResult` stores a file, seeds two rows and mounts the screen above
 * Step02. The tests then tap buttons by accessible name and read the shared `journal`, the
 * router's stack or the backend's tables. `backend` is replaced before each test, so a test that
 * opens the screen twice has to tear down and install again in between.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceGallery } from '../../../../custom_code/actions';
import { browserGallery } from '../../../../platform/gallery_device';
import { uploadData } from '../../../../backend/firebase_storage';
import { ADA, installBackend, journal, launchAppState, renderScreen, quietConsoleLog, settle, signIn, tearDown, TEST_CONFIG, type Backend } from '../../../../testing/render_screen';
import { Result } from './result';

let backend: Backend;

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(() => {
  // The download test sets a gallery of its own, so the setting is undone here before the next
  // test.
  setDeviceGallery(undefined);
  tearDown();
});

/** RESULT over Step02, showing a stored copy that one "Created Outfits" row names (and another row of another result). */
async function openResult(current?: string, selectedModel = '') {
  // The upload's address ties the parts together: it becomes row 1's Result and, unless `current`
  // is given, the app state's CurrentImage, so a delete by that address can reach both the file
  // and the row.
  const url = (await uploadData(backend.storage, 'images/2026-12-21 03:00:00.123.jpg', new Uint8Array([255, 216, 255])))!;
  backend.tables.table('Created Outfits').push({ id: 1, uid: ADA.uid, Category: 'Dress', Result: url }, { id: 2, uid: ADA.uid, Category: 'Dress', Result: 'http://storage.test/files/images/other.jpg' });
  const { state } = await launchAppState();
  // With `??`, only a missing `current` falls back to the stored address; an empty one is kept,
  // which the tests without a picture rely on.
  state.CurrentImage = current ?? url;
  state.SelectedModel = selectedModel;
  const app = await renderScreen({ screens: { RESULT: Result }, location: ['/step02', '/result'], appState: state, user: signIn(ADA) });
  // Cleared once the screen is up, so that the exact lists below start at the test's first tap.
  journal.length = 0;
  return { app, url, state };
}

const tap = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};

describe('RESULT', () => {
  it('shows the current image, or the model placeholder when there is none', async () => {
    const { url } = await openResult();
    expect(screen.getByTestId('result-picture').getAttribute('src')).toBe(url);
    // Without this, two RESULT screens would be in the document and `getByTestId` would throw on
    // finding two pictures.
    tearDown();
    backend = installBackend();
    await openResult('');
    expect(screen.getByTestId('result-picture').getAttribute('src')).toBe(TEST_CONFIG.placeholderModelUrl);
  });

  // `current: undefined` opens with the stored picture. `before: null` is what the query gives
  // when there is no comparison image.
  it.each([
    { name: 'the person photo it was made from', current: undefined, model: 'http://storage.test/files/users/uid-ada/uploads/1.jpg', before: 'http://storage.test/files/users/uid-ada/uploads/1.jpg' },
    { name: 'nothing when no photo was chosen', current: undefined, model: '', before: null },
    { name: 'nothing over the placeholder', current: '', model: 'http://storage.test/files/users/uid-ada/uploads/1.jpg', before: null },
  ])('compares the picture with $name', async ({ current, model, before }) => {
    await openResult(current, model);
    expect(screen.queryByTestId('compare-before')?.getAttribute('src') ?? null).toBe(before);
  });

  it('compares with the photo the picture was made from after another photo was chosen above it', async () => {
    const made = 'http://storage.test/files/users/uid-ada/uploads/1.jpg';
    const { app, state } = await openResult(undefined, made);
    await tap('Generate Another outfit');
    // On Step01 above, another photo is chosen, then the person comes back down to RESULT.
    state.SelectedModel = 'http://storage.test/files/users/uid-ada/uploads/2.jpg';
    // The pop goes straight to the router, outside a React event, so `act` is needed to flush the
    // redraw before the checks.
    await act(async () => app.router.pop());
    await settle();
    expect(app.top()).toBe('RESULT');
    expect(screen.getByTestId('compare-before').getAttribute('src')).toBe(made);
  });

  it('delete removes the stored file, then the rows naming it, then opens Category', async () => {
    const { app, url, state } = await openResult();
    await tap('Delete');
    // The storage deletion writes no journal entry; the emptied file map below shows it. That it
    // comes before the rows is borne out by the next test, where a failed deletion leaves both
    // rows.
    expect(journal).toEqual(['log RESULT_PAGE_delete_forever_ICN_ON_TAP', 'DELETE Created Outfits', 'push Category']);
    expect(backend.storage.files.size).toBe(0);
    // Both rows share user and category, so row 2 staying shows that the match is on Result.
    expect(backend.tables.table('Created Outfits').map((r) => r.id)).toEqual([2]);
    expect(app.stack()).toEqual(['Step02', 'RESULT', 'Category']);
    expect(state.CurrentImage).toBe(url);
  });

  it.each([
    ['no current image', ''],
    ['an address of no storage', 'http://elsewhere.test/a.jpg'],
    ['a file already gone', 'http://storage.test/files/images/gone.jpg'],
  ])('with %s the delete stops at the storage: the rows and the screen stay', async (_name, current) => {
    // Each address makes `deleteByUrl` reject. As `deleteResult` awaits it first, neither the row
    // deletion nor the push to Category is reached.
    const { app } = await openResult(current);
    await tap('Delete');
    expect(journal).toEqual(['log RESULT_PAGE_delete_forever_ICN_ON_TAP', 'crash report']);
    expect(backend.tables.table('Created Outfits')).toHaveLength(2);
    expect(app.top()).toBe('RESULT');
  });

  it.each([
    ['Home', 'RESULT_PAGE_home_rounded_ICN_ON_TAP', 'HomePage'],
    ['Generate Another outfit', 'RESULT_GENERATE_ANOTHER_OUTFIT_BTN_ON_TA', 'Category'],
  ])('%s pushes its route on top, with a light tap', async (name, event, route) => {
    const { app } = await openResult();
    await tap(name);
    // Unlike the delete, these taps journal a light haptic between the log and the push.
    expect(journal).toEqual([`log ${event}`, 'haptic light', `push ${route}`]);
    expect(app.stack()).toEqual(['Step02', 'RESULT', route]);
  });

  it('keeps the screen on the system back action', async () => {
    const { app } = await openResult();
    // True means the action counts as handled, yet nothing is popped: the effect of the screen's
    // `useBlockBack`.
    expect(app.router.handleSystemBack()).toBe(true);
    expect(app.top()).toBe('RESULT');
  });

  it('download saves the current image and shows its message on the dark surface', async () => {
    await openResult();
    const saved: string[] = [];
    setDeviceGallery(browserGallery((_blob, name) => void saved.push(name)));
    // The picture's address is known to the test backend alone, so the global fetch is pointed at
    // its storage.
    vi.spyOn(globalThis, 'fetch').mockImplementation(backend.storage.fetch);
    await tap('Download');
    await settle();
    expect(journal.slice(0, 2)).toEqual(['log RESULT_PAGE_download_ICN_ON_TAP', 'haptic light']);
    expect(saved).toHaveLength(1);
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('Image downloaded successfully and saved to gallery.');
    // The inline colour may be read back as hex or as rgb; 1B, 1D, 27 in hex are 27, 29, 39.
    expect(bar.style.background).toMatch(/#1B1D27|rgb\(27, 29, 39\)/i);
  });
});
