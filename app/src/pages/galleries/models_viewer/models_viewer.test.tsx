/*
 * Drives the large view of one library photo, with its back, download, share, delete and generate
 * controls. `openViewer` stores one file, adds rows that point to it and places the viewer over
 * the explorer, so both the stack and the stored data can be checked after a tap. The deletion
 * tests rest on the order of steps: rows, then the file, then the new screen, where a failure
 * stops whatever comes after it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../../backend/service_http';
import { setDeviceGallery } from '../../../custom_code/actions';
import { browserGallery } from '../../../platform/gallery_device';
import { ADA, installBackend, journal, launchAppState, loggedEvents, quietConsoleLog, renderScreen, settle, signIn, tearDown, TEST_CONFIG, type Backend } from '../../../testing/render_screen';
import { ModelsViewer } from './models_viewer';

let backend: Backend;

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
// The device gallery and `navigator.share` live outside the rendered screen, so they are reset
// here; otherwise a stub from one test would still be in place in the next.
afterEach(() => {
  setDeviceGallery(undefined);
  Reflect.deleteProperty(navigator, 'share');
  tearDown();
});

const PATH = `users/${ADA.uid}/uploads/1.jpg`;

/** ModelsViewer over the explorer, showing a stored photo that two rows name (and a row of another photo). */
async function openViewer(current?: string) {
  // The file must exist before its address can be asked for, and the rows need that address.
  await backend.storage.putData(PATH, new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
  const url = await backend.storage.getDownloadURL(PATH);
  backend.tables
    .table('UploadedModels')
    .push({ id: 1, uid: ADA.uid, category: 'Dress', image: url }, { id: 2, uid: ADA.uid, category: 'Upper-body', image: url }, { id: 3, uid: ADA.uid, category: 'Dress', image: 'http://img.test/keep.jpg' });
  const { state } = await launchAppState();
  // `??` replaces only a missing argument, so an empty string passes through and gives the "no
  // picture" case.
  state.CurrentImage = current ?? url;
  // The explorer lies underneath, which gives the back button a screen to return to.
  const app = await renderScreen({ screens: { ModelsViewer }, location: ['/modelsExplorer', '/modelsViewer'], appState: state, user: signIn(ADA) });
  await settle();
  journal.length = 0;
  // The storage's deletions in the journal, in their place among the requests.
  const remove = backend.storage.delete.bind(backend.storage);
  // The journal entry is pushed before the real deletion runs, so it marks when the deletion was
  // asked for.
  backend.storage.delete = async (path) => {
    journal.push(`storage delete ${path}`);
    return remove(path);
  };
  return { app, url, state };
}

/**
 * Taps a button by its accessible name, then lets the work it started finish before the test goes
 * on.
 */
const tap = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })));
  await settle();
};

describe('ModelsViewer', () => {
  it('shows the original of the current image, or the model placeholder when there is none', async () => {
    const { url } = await openViewer();
    expect(screen.getByTestId('viewer-picture').getAttribute('src')).toBe(url);
    expect(loggedEvents(backend)).toEqual([{ name: 'screen_view', params: { screen_name: 'ModelsViewer' } }]);
    // Takes the first screen down before the second is opened, since two viewers at once would
    // make the search for the picture ambiguous. `afterEach` clears up the second.
    tearDown();
    backend = installBackend();
    await openViewer('');
    expect(screen.getByTestId('viewer-picture').getAttribute('src')).toBe(TEST_CONFIG.placeholderModelUrl);
  });

  it('draws back, download, share and delete in this order, then "Generate a new outfit"', async () => {
    await openViewer();
    // Icon buttons are named by their `aria-label`, and the text button falls back to its content.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(['Back', 'Download', 'Share', 'Delete', 'Generate a new outfit']);
  });

  it('ignores the system back action; its back button pops with a light tap', async () => {
    const { app } = await openViewer();
    // The result is true although nothing moves: the viewer consumes the action, and the stack
    // stays as it was.
    expect(app.router.handleSystemBack()).toBe(true);
    expect(app.top()).toBe('ModelsViewer');
    await tap('Back');
    expect(journal).toEqual(['log MODELS_VIEWER_longArrowAltLeft_ICN_ON_TA', 'haptic light']);
    expect(app.stack()).toEqual(['ModelsExplorer']);
  });

  it('download saves the original and shows its message for 2 s on the accent colour', async () => {
    const { url } = await openViewer();
    const saved: string[] = [];
    // The gallery gets a callback that only records file names, so nothing is written to a device.
    setDeviceGallery(browserGallery((_blob, name) => void saved.push(name)));
    const fetched: string[] = [];
    // Requests are recorded and then answered by the fake storage, which holds the bytes behind
    // the address.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => (fetched.push(String(input)), backend.storage.fetch(input, init)));
    await tap('Download');
    await settle();
    // Only the first two entries are compared, as this test does not fix what the download adds
    // after them.
    expect(journal.slice(0, 2)).toEqual(['log MODELS_VIEWER_PAGE_download_ICN_ON_TAP', 'haptic light']);
    expect(fetched).toEqual([url]);
    expect(saved).toEqual([expect.stringMatching(/^image_\d+\.jpg$/)]);
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('Image downloaded successfully and saved to gallery.');
    // Accepts both spellings of one colour, since a DOM may rewrite hex as rgb: 64, 58 and FF in
    // hex are 100, 88 and 255.
    expect(bar.style.background).toMatch(/#6458FF|rgb\(100, 88, 255\)/i);
  });

  it("share hands the original's address to the system share sheet, without a haptic", async () => {
    const { url } = await openViewer();
    const shared: unknown[] = [];
    // It must be `configurable`, or the cleanup after the test could not delete it again.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
    await tap('Share');
    expect(journal).toEqual(['log MODELS_VIEWER_PAGE_share_ICN_ON_TAP']);
    expect(shared).toEqual([{ text: url }]);
  });

  it('delete removes the rows naming the photo, then its file, then opens a fresh explorer on top, without a haptic', async () => {
    const { app } = await openViewer();
    await tap('Delete');
    expect(journal).toEqual(['log MODELS_VIEWER_delete_forever_ICN_ON_TAP', 'DELETE UploadedModels', `storage delete ${PATH}`, 'push ModelsExplorer']);
    // Rows 1 and 2 both name this photo and go together, whatever their category. Row 3 names
    // another picture and stays.
    expect(backend.tables.table('UploadedModels').map((r) => r.id)).toEqual([3]);
    expect(backend.storage.files.size).toBe(0);
    // The viewer is not closed: the new explorer is pushed above it, so the stack grows to three.
    expect(app.stack()).toEqual(['ModelsExplorer', 'ModelsViewer', 'ModelsExplorer']);
  });

  // Each case gives the step that fails, the row ids left and the number of files left. A failed
  // file deletion leaves row 3 and the file, because the rows were already gone; a failed rows
  // deletion leaves everything.
  it.each([
    ['a refused file deletion leaves the rows deleted and the viewer open', 'file', [3], 1],
    ['a refused rows deletion stops before the file', 'rows', [1, 2, 3], 1],
  ])('%s', async (_what, failing, rowsLeft, filesLeft) => {
    const { app } = await openViewer();
    // Set after `openViewer`, so this replaces the journaling wrapper installed there. In the
    // other case only DELETE requests get the error.
    if (failing === 'file') backend.storage.delete = async () => Promise.reject(new ServiceError(403, 'permission-denied', 'Only the owner'));
    else backend.tables.answer = (req) => (req.method === 'DELETE' ? { status: 500, body: { message: 'down' } } : undefined);
    await tap('Delete');
    expect(backend.tables.table('UploadedModels').map((r) => r.id)).toEqual(rowsLeft);
    expect(backend.storage.files.size).toBe(filesLeft);
    expect(journal.at(-1)).toBe('crash report');
    // The explorer is pushed only after a successful deletion, so a failure keeps the user on the
    // photo.
    expect(app.top()).toBe('ModelsViewer');
  });

  it('"Generate a new outfit" opens Category on top and changes no app state', async () => {
    const { app, state, url } = await openViewer();
    await tap('Generate a new outfit');
    expect(journal).toEqual(['log MODELS_VIEWER_GENERATE_A_NEW_OUTFIT_BTN_', 'haptic light', 'push Category']);
    expect(app.stack()).toEqual(['ModelsExplorer', 'ModelsViewer', 'Category']);
    // "Upper-body" is the category the app state starts with here, as this test never sets one.
    expect([state.CurrentImage, state.Category]).toEqual([url, 'Upper-body']);
  });
});
