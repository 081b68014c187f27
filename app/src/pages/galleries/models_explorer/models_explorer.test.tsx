/*
 * Drives the model photo gallery against a fake backend, from the query it sends to the tiles,
 * sheets and screens that follow. Each test fills the `UploadedModels` table first and then opens
 * the screen, because the first query runs while it opens. The shared `journal` records events,
 * haptics, requests and navigation in order, so one comparison checks both what happened and in
 * which sequence.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELETE_MODEL_TITLE } from '../../../components/delete_model';
import { ADA, installBackend, journal, launchAppState, loggedEvents, quietConsoleLog, renderScreen, settle, sheetEvents, signIn, tearDown, type Backend } from '../../../testing/render_screen';
import { ModelsExplorer } from './models_explorer';

/**
 * Replaced before each test, so rows, files and recorded requests do not carry over from one test
 * to the next.
 */
let backend: Backend;

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

/**
 * Every row gets the same `create_at`, so the order of the tiles can come only from `id`.
 */
const photo = (id: number, uid: string, category: string, image: string) => ({ id, uid, category, image, create_at: '2026-01-02T03:04:05' });

/**
 * Stores a real file under the user's uploads, so that the deletion test has something to remove
 * and the row's address resolves to it.
 */
async function storedPhoto(name: string): Promise<string> {
  const path = `users/${ADA.uid}/uploads/${name}.jpg`;
  await backend.storage.putData(path, new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
  return backend.storage.getDownloadURL(path);
}

/**
 * Opens the gallery on a category and waits until its first rows are drawn. The category is set
 * before rendering because the first query reads it. The journal is emptied last, so a test sees
 * only what its own actions cause; `loggedEvents` still holds the opening screen view.
 */
async function openExplorer(category = 'Upper-body') {
  const { state } = await launchAppState();
  state.Category = category;
  const app = await renderScreen({ screens: { ModelsExplorer }, location: ['/modelsExplorer'], appState: state, user: signIn(ADA) });
  await settle();
  // The array is emptied in place because it is shared with the test helpers, which go on pushing
  // to it.
  journal.length = 0;
  return { app, state };
}

const tiles = () => screen.queryAllByTestId('gallery-picture').map((img) => img.getAttribute('src'));
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));

describe('ModelsExplorer', () => {
  it('lists the user\'s photos of the category, newest first, asking by "uid" and the lower-case "category"', async () => {
    const [a, b, c] = [await storedPhoto('a'), await storedPhoto('b'), await storedPhoto('c')];
    // The rows go in out of order on purpose. Row 2 drops out by category and row 4 by owner,
    // which leaves 1 and 3, shown as 3 and then 1.
    backend.tables.table('UploadedModels').push(photo(1, ADA.uid, 'Upper-body', a), photo(3, ADA.uid, 'Upper-body', c), photo(2, ADA.uid, 'Dress', b), photo(4, 'uid-bob', 'Upper-body', c));
    await openExplorer();
    const asked = backend.tables.requests.filter((r) => r.table === 'UploadedModels').map((r) => r.query);
    // Comparing the whole list also proves that opening the screen sends one query and no more.
    expect(asked).toEqual([{ select: '*', uid: `eq.${ADA.uid}`, category: 'eq.Upper-body', order: 'id.desc.nullslast' }]);
    expect(tiles()).toEqual([`${c}?w=640`, `${a}?w=640`]);
    expect(screen.getByTestId('gallery-label').textContent).toBe('Your Upper-body Photos');
    expect(screen.getByText('Photos Category')).toBeTruthy();
    expect(loggedEvents(backend)[0]).toEqual({ name: 'screen_view', params: { screen_name: 'ModelsExplorer' } });
  });

  // Each case gives the chip's label, the event it logs and the category it stores. Label and
  // category can differ in case: "Lower-Body" on the chip is "Lower-body" in the state and the
  // rows.
  it.each([
    ['Upper-body', 'MODELS_EXPLORER_PAGE_Enhance_ON_TAP', 'Upper-body'],
    ['Lower-Body', 'MODELS_EXPLORER_PAGE_Anime_ON_TAP', 'Lower-body'],
    ['Dress', 'MODELS_EXPLORER_PAGE_Photographic_ON_TAP', 'Dress'],
  ])('the "%s" chip logs %s and shows the photos of %s', async (label, event, category) => {
    backend.tables.table('UploadedModels').push(photo(1, ADA.uid, category, await storedPhoto('p')));
    // Starts on a category other than the chip's, so the gallery is empty at first and the photo
    // can appear only through the chip's own query.
    const { state } = await openExplorer(category === 'Dress' ? 'Lower-body' : 'Dress');
    expect(screen.getByTestId('no-images')).toBeTruthy();
    await tap(screen.getByRole('button', { name: label }));
    await settle();
    expect(journal).toEqual([`log ${event}`, 'haptic selection', 'GET UploadedModels']);
    expect(state.Category).toBe(category);
    expect(tiles()).toHaveLength(1);
    expect(screen.getByTestId('gallery-label').textContent).toBe(`Your ${category} Photos`);
  });

  it('a tile tap sets the current image and opens ModelsViewer on top', async () => {
    const url = await storedPhoto('a');
    backend.tables.table('UploadedModels').push(photo(1, ADA.uid, 'Upper-body', url));
    const { app, state } = await openExplorer();
    await tap(screen.getByRole('button', { name: 'Picture 1' }));
    expect(journal).toEqual(['log MODELS_EXPLORER_Image_r850pvvs_ON_TAP', 'haptic light', 'push ModelsViewer']);
    // The state gets the address as stored, without the `?w=640` that the tiles add for their
    // smaller picture.
    expect(state.CurrentImage).toBe(url);
    expect(app.stack()).toEqual(['ModelsExplorer', 'ModelsViewer']);
  });

  it('a long press logs, taps lightly and opens DeleteModel, whose "Delete image" removes file then rows and opens a fresh explorer', async () => {
    const url = await storedPhoto('a');
    backend.tables.table('UploadedModels').push(photo(1, ADA.uid, 'Upper-body', url));
    const { app } = await openExplorer();
    // The context menu event stands in for a long press here.
    await act(async () => void fireEvent.contextMenu(screen.getByRole('button', { name: 'Picture 1' })));
    await settle();
    expect(journal).toEqual(['log MODELS_EXPLORER_Image_r850pvvs_ON_LONG_P', 'haptic light']);
    expect(sheetEvents).toEqual(['sheet Delete this photo']);
    const sheet = screen.getByTestId('delete-model');
    expect(within(sheet).getByText(DELETE_MODEL_TITLE)).toBeTruthy();
    // Emptied again, so that the next comparison covers the deletion alone.
    journal.length = 0;
    await tap(within(sheet).getByRole('button', { name: 'Delete image' }));
    await settle();
    // The file's removal is checked here because the journal below shows only the request for the
    // rows.
    expect(backend.storage.deletions).toEqual([`users/${ADA.uid}/uploads/a.jpg`]);
    expect(backend.tables.table('UploadedModels')).toEqual([]);
    expect(journal).toEqual(['log DELETE_MODEL_COMP_Annual_ON_TAP', 'haptic light', 'DELETE UploadedModels', 'push ModelsExplorer', 'log screen_view', 'GET UploadedModels']);
    expect(app.stack()).toEqual(['ModelsExplorer', 'ModelsExplorer']);
    // The old explorer is still mounted under the new one, so the search is limited to the second
    // route element; a search of the whole screen would cover both.
    expect(within(app.container.querySelectorAll<HTMLElement>('[data-route="ModelsExplorer"]')[1]).getByTestId('no-images')).toBeTruthy();
  });

  it('highlights "Photos" in the navigation bar; the avatar goes to Profile', async () => {
    const { app } = await openExplorer();
    expect([...screen.getByTestId('navbar').querySelectorAll('[aria-current="page"]')].map((b) => b.textContent)).toEqual(['Photos']);
    await tap(screen.getByRole('button', { name: 'Profile picture' }));
    expect(journal).toEqual(['log MODELS_EXPLORER_Container_axxshnsc_ON_TA', 'haptic light']);
    // Profile takes the place of the whole stack, which is why the journal above holds no push.
    expect(app.stack()).toEqual(['Profile']);
  });
});
