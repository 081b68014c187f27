/*
 * Runs CreationsViewer on top of its explorer against a test backend, and checks what each button
 * logs, deletes and opens. openViewer seeds the file and rows, draws the screen and empties the
 * shared journal; tap then presses a button and lets its work finish. The order of journal entries
 * is the order of effects, so several tests compare the whole list.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../../backend/service_http';
import { setDeviceGallery } from '../../../custom_code/actions';
import { browserGallery } from '../../../platform/gallery_device';
import { ADA, installBackend, journal, launchAppState, loggedEvents, quietConsoleLog, renderScreen, settle, signIn, tearDown, type Backend } from '../../../testing/render_screen';
import { CreationsViewer } from './creations_viewer';

let backend: Backend;

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(() => {
  setDeviceGallery(undefined);
  // Works only because openViewer defines the property as configurable; left in place, the stub
  // would carry over into later tests.
  Reflect.deleteProperty(navigator, 'share');
  tearDown();
});

/**
 * The space and colons matter: the address carries them percent-encoded, while the storage
 * deletion must receive this plain path again.
 */
const PATH = 'images/2026-01-02 03:04:05.123.jpg';

/** CreationsViewer over the explorer, showing a stored creation (and a row of another one). */
async function openViewer(source: { Model?: string } = {}) {
  await backend.storage.putData(PATH, new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
  const url = await backend.storage.getDownloadURL(PATH);
  // Row 2 has another address, so it must survive each deletion of the shown picture.
  backend.tables.table('Created Outfits').push(
    // Another user's row naming the same address never lends its photo.
    { id: 0, uid: 'uid-someone-else', Category: 'Dress', Result: url, Model: 'http://img.test/not-ada.jpg' },
    { id: 1, uid: ADA.uid, Category: 'Dress', Result: url, ...source },
    { id: 2, uid: ADA.uid, Category: 'Dress', Result: 'http://img.test/keep.jpg' },
  );
  const { state } = await launchAppState();
  // Set before the first draw, because the viewer takes the address from the app state and looks
  // up the source photo by it.
  state.CurrentImage = url;
  const app = await renderScreen({ screens: { CreationsViewer }, location: ['/creationsExplorer', '/creationsViewer'], appState: state, user: signIn(ADA) });
  await settle();
  // Emptied in place, as the helpers write to this same array. Entries from opening the screen are
  // dropped, so a test's list starts with its own tap.
  journal.length = 0;
  Object.defineProperty(navigator, 'share', { configurable: true, value: async () => {} });
  // Bound before the method is replaced, so the wrapper below can note the call and still run the
  // real deletion without calling itself.
  const remove = backend.storage.delete.bind(backend.storage);
  backend.storage.delete = async (path) => {
    journal.push(`storage delete ${path}`);
    return remove(path);
  };
  return { app, url };
}

const tap = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })));
  await settle();
};

describe('CreationsViewer', () => {
  it('logs its screen, shows the creation and ignores the system back action', async () => {
    const { app, url } = await openViewer();
    expect(loggedEvents(backend)).toEqual([{ name: 'screen_view', params: { screen_name: 'CreationsViewer' } }]);
    expect(screen.getByTestId('viewer-picture').getAttribute('src')).toBe(url);
    // True means the back press was taken care of, yet the viewer stays on top: it is swallowed,
    // not followed.
    expect(app.router.handleSystemBack()).toBe(true);
    expect(app.top()).toBe('CreationsViewer');
  });

  // In the second case the user's row has no Model, so the source stays "" and no comparison
  // picture is drawn, which reads as null here.
  it.each([
    { name: 'the photo its row records', source: { Model: 'http://storage.test/files/users/uid-ada/uploads/7.jpg' }, before: 'http://storage.test/files/users/uid-ada/uploads/7.jpg' },
    { name: 'nothing for a creation made before photos were recorded', source: {}, before: null },
  ])('held, compares the creation with $name', async ({ source, before }) => {
    await openViewer(source);
    expect(screen.queryByTestId('compare-before')?.getAttribute('src') ?? null).toBe(before);
  });

  it.each([
    ['Back', ['log CREATIONS_VIEWER_longArrowAltLeft_ICN_ON', 'haptic light'], ['CreationsExplorer']],
    ['Share', ['log CREATIONS_VIEWER_PAGE_share_ICN_ON_TAP'], ['CreationsExplorer', 'CreationsViewer']],
    ['Generate a new outfit', ['log CREATIONS_VIEWER_GENERATE_A_NEW_OUTFIT_B', 'haptic light', 'push Category'], ['CreationsExplorer', 'CreationsViewer', 'Category']],
  ])('"%s" logs its event', async (name, steps, stack) => {
    const { app } = await openViewer();
    await tap(name);
    expect(journal).toEqual(steps);
    expect(app.stack()).toEqual(stack);
  });

  it('download logs its event before the light tap of the download, and saves the creation', async () => {
    await openViewer();
    const saved: string[] = [];
    setDeviceGallery(browserGallery((_blob, name) => void saved.push(name)));
    vi.spyOn(globalThis, 'fetch').mockImplementation(backend.storage.fetch);
    await tap('Download');
    await settle();
    // Just the first two entries are compared, as the order of event and haptic is the point here.
    expect(journal.slice(0, 2)).toEqual(['log CREATIONS_VIEWER_download_ICN_ON_TAP', 'haptic light']);
    expect(saved).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Image downloaded successfully and saved to gallery.');
  });

  it('delete removes the "Created Outfits" rows whose "Result" is the picture, then the file, then opens a fresh explorer', async () => {
    const { app } = await openViewer();
    await tap('Delete');
    // Rows go before the file, and the explorer opens only after both.
    expect(journal).toEqual(['log CREATIONS_VIEWER_delete_forever_ICN_ON_T', 'DELETE Created Outfits', `storage delete ${PATH}`, 'push CreationsExplorer']);
    expect(backend.tables.requests.find((r) => r.method === 'DELETE')!.query).toEqual({ Result: `eq.${backend.storage.baseUrl}images/2026-01-02%2003%3A04%3A05.123.jpg` });
    expect(backend.tables.table('Created Outfits').map((r) => r.id)).toEqual([2]);
    // The explorer is pushed, not returned to, so the earlier one stays beneath the viewer.
    expect(app.stack()).toEqual(['CreationsExplorer', 'CreationsViewer', 'CreationsExplorer']);
  });

  // Both failures strike after the rows are gone, hence [2] each time. They differ in what
  // follows: a 403 ends the deletion with the viewer on top, while a 404 lets it go on to the
  // explorer.
  it.each([
    ['a refused file deletion stops there: the rows stay deleted, the viewer open', new ServiceError(403, 'permission-denied', 'Only the owner'), [2], 'CreationsViewer'],
    ['a file already gone counts as deleted', new ServiceError(404, 'object-not-found', 'No object'), [2], 'CreationsExplorer'],
  ])('%s', async (_what, failure, rowsLeft, top) => {
    const { app } = await openViewer();
    backend.storage.delete = async () => Promise.reject(failure);
    await tap('Delete');
    expect(backend.tables.table('Created Outfits').map((r) => r.id)).toEqual(rowsLeft);
    expect(app.top()).toBe(top);
  });
});
