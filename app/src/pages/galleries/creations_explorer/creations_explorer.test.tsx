/*
 * Tests the gallery of a user's own creations over fake tables and storage: the query, the grid,
 * deletion from the sheet, and the avatar and navigation bar. Most tests put rows into the
 * "Created Outfits" table, open the explorer through one helper and then compare tiles, requests
 * or the journal. The rows must be in place before the explorer opens, because it queries on
 * opening and keeps that result through redraws. Tests of slow or failing requests replace the
 * fake's answer function or its storage deletion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../../app_config';
import { ServiceError } from '../../../backend/service_http';
import { DELETE_OUTFIT_TITLE } from '../../../components/delete_outfit';
import {
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  quietConsoleLog,
  renderScreen,
  settle,
  sheetEvents,
  signIn,
  stubIdleCallbacks,
  tearDown,
  TEST_CONFIG,
  type Backend,
} from '../../../testing/render_screen';
import type { TableAnswer } from '../../../testing/fake_tables';
import { firstTiles, GRID_GAP, TILE_HEIGHT } from '../gallery_explorer';
import { CreationsExplorer } from './creations_explorer';

let backend: Backend;

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
});
afterEach(tearDown);

const BOB = 'uid-bob';
/**
 * Addresses of this shape count as stored pictures and get a thumbnail width appended; other
 * addresses are left as they are.
 */
const stored = (name: string) => `http://storage.test/files/images/${name}.jpg`;

/** Stores a creation's file and gives its download URL. */
async function storedCreation(name: string): Promise<string> {
  // A test that deletes needs a real file in the fake storage, since the screen works back from
  // the download address to the path images/<name>.jpg.
  await backend.storage.putData(`images/${name}.jpg`, new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
  return backend.storage.getDownloadURL(`images/${name}.jpg`);
}

const creation = (id: number, uid: string, Category: string, Result: string | null) => ({ id, uid, Category, Result });

/** The explorer with `category` chosen, after its first query answered; the journal starts empty. */
async function openExplorer({ category = 'Dress', profilePicture }: { category?: string; profilePicture?: string } = {}) {
  // The category and picture are set before rendering, so the first query already asks for the
  // wanted category.
  const { state } = await launchAppState();
  state.Category = category;
  // Compared with undefined and not by truthiness, so that a test can pass an empty picture
  // address.
  if (profilePicture !== undefined) state.ProfilePicture = profilePicture;
  const app = await renderScreen({ screens: { CreationsExplorer }, location: ['/creationsExplorer'], appState: state, user: signIn(ADA) });
  await settle();
  // Drops the entries of opening and of the first query. The list of table requests is not
  // cleared, so requests() still contains that first query.
  journal.length = 0;
  return { app, state };
}

/**
 * Reads the addresses in document order, so a comparison also checks the sorting.
 */
const tiles = () => screen.queryAllByTestId('gallery-picture').map((img) => img.getAttribute('src'));
const requests = () => backend.tables.requests.filter((r) => r.table === 'Created Outfits');
const chip = (label: string) => screen.getByRole('button', { name: label });
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * The browser's contextmenu event plays the part of the long press here.
 */
const longPress = (el: HTMLElement) => act(async () => void fireEvent.contextMenu(el));

/** A held answer of the tables that the test lets go. */
function holdTables() {
  // Requests queue up in the order they were sent: held[0] is the oldest. Call this before opening
  // the explorer, or its first query is answered at once.
  const held: { release: (a: TableAnswer) => void }[] = [];
  backend.tables.answer = () => new Promise<TableAnswer>((resolve) => held.push({ release: resolve }));
  return held;
}

describe('CreationsExplorer: the query', () => {
  // Of the five rows, u2 has another category and bob4 another owner. The ids are stored as 1, 2,
  // 5, 4, 3, so the result 5, 3, 1 can come neither from insertion order nor from its reverse.
  it('lists the signed-in user\'s creations of the chosen category alone, newest first, asking by "uid" and "Category"', async () => {
    backend.tables
      .table('Created Outfits')
      .push(
        creation(1, ADA.uid, 'Dress', stored('d1')),
        creation(2, ADA.uid, 'Upper-body', stored('u2')),
        creation(5, ADA.uid, 'Dress', stored('d5')),
        creation(4, BOB, 'Dress', stored('bob4')),
        creation(3, ADA.uid, 'Dress', stored('d3')),
      );
    await openExplorer();
    // The whole query is compared, so filtering by owner or category after fetching more rows
    // would fail even if the tiles looked right.
    expect(requests().map((r) => r.query)).toEqual([{ select: '*', uid: `eq.${ADA.uid}`, Category: 'eq.Dress', order: 'id.desc.nullslast' }]);
    expect(tiles()).toEqual(['d5', 'd3', 'd1'].map((n) => `${stored(n)}?w=640`));
    expect(screen.getByTestId('gallery-label').textContent).toBe('Your Dress Creations');
    expect(loggedEvents(backend)).toEqual([{ name: 'screen_view', params: { screen_name: 'CreationsExplorer' } }]);
  });

  // Both forms of a missing picture are covered, the empty string and null.
  it('shows the model placeholder for a row without a picture, and that tile answers neither tap nor long press', async () => {
    backend.tables.table('Created Outfits').push(creation(2, ADA.uid, 'Dress', ''), creation(1, ADA.uid, 'Dress', null));
    const { app } = await openExplorer();
    expect(tiles()).toEqual([TEST_CONFIG.placeholderModelUrl, TEST_CONFIG.placeholderModelUrl]);
    const [first] = screen.getAllByTestId('gallery-tile');
    await tap(first);
    await longPress(first);
    // An empty journal means that the gestures are not even logged, let alone given a haptic.
    expect(journal).toEqual([]);
    expect(app.stack()).toEqual(['CreationsExplorer']);
  });

  it('shows the spinner until the rows arrive, and keeps it when the query fails', async () => {
    const held = holdTables();
    await openExplorer();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Answering with status 500 fails the query after the spinner has been seen.
    await act(async () => held[0].release({ status: 500, body: { message: 'down' } }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A failed query must not look like an empty category, so the message for no images stays away
    // while the failure goes to the crash reports.
    expect(screen.queryByTestId('no-images')).toBeNull();
    expect(backend.crashes.reports).toHaveLength(1);
  });

  it('shows NoImages, not an empty grid, for a category without creations', async () => {
    backend.tables.table('Created Outfits').push(creation(1, ADA.uid, 'Dress', stored('d1')));
    await openExplorer({ category: 'Lower-body' });
    expect(screen.getByTestId('no-images')).toBeTruthy();
    expect(screen.queryByTestId('gallery-grid')).toBeNull();
  });

  // Label and category are separate values: the "Lower-Body" chip stores "Lower-body", and it is
  // the stored spelling that the query must match.
  it.each([
    ['Upper-body', 'CREATIONS_EXPLORER_PAGE_Enhance_ON_TAP', 'Upper-body'],
    ['Lower-Body', 'CREATIONS_EXPLORER_PAGE_Anime_ON_TAP', 'Lower-body'],
    ['Dress', 'CREATIONS_EXPLORER_Photographic_ON_TAP', 'Dress'],
  ])('the "%s" chip logs %s, clicks, sets the category and queries it again', async (label, event, category) => {
    backend.tables.table('Created Outfits').push(creation(1, ADA.uid, category, stored('c1')));
    // Starts in a different category from the chip's, so that the tap is a real change.
    const { state } = await openExplorer({ category: category === 'Dress' ? 'Upper-body' : 'Dress' });
    await tap(chip(label));
    await settle();
    expect(journal).toEqual([`log ${event}`, 'haptic selection', 'GET Created Outfits']);
    expect(state.Category).toBe(category);
    // The last request is the chip's; the one before it belongs to the opening.
    expect(requests().at(-1)!.query.Category).toBe(`eq.${category}`);
    expect(tiles()).toEqual([`${stored('c1')}?w=640`]);
  });

  it('changes the label at once, and never shows the answer of a query a chip replaced', async () => {
    const held = holdTables();
    await openExplorer({ category: 'Dress' });
    await tap(chip('Lower-Body'));
    expect(screen.getByTestId('gallery-label').textContent).toBe('Your Lower-body Creations');
    expect(held).toHaveLength(2);
    // The answers are released in reverse. The replaced "Dress" query answers last, so a screen
    // that simply took the latest arrival would end up showing d6.
    await act(async () => held[1].release({ status: 200, body: [creation(7, ADA.uid, 'Lower-body', stored('l7'))] }));
    await act(async () => held[0].release({ status: 200, body: [creation(6, ADA.uid, 'Dress', stored('d6'))] }));
    await settle();
    expect(tiles()).toEqual([`${stored('l7')}?w=640`]);
  });

  it('redraws without querying again while it has a result', async () => {
    backend.tables.table('Created Outfits').push(creation(1, ADA.uid, 'Dress', stored('d1')));
    const { app } = await openExplorer();
    // Showing and hiding the keyboard redraws the screen, because the navigation bar depends on
    // it.
    app.keyboard.set(true);
    app.keyboard.set(false);
    await settle();
    expect(requests()).toHaveLength(1);
  });
});

describe('CreationsExplorer: the grid', () => {
  // The needed width is the column's times the pixel ratio: 173 × 1 = 173 fits in 320, 173 × 2 =
  // 346 no longer does and takes 640, and 173 × 3 = 519 still fits in 640.
  it.each([
    [1, 320],
    [2, 640],
    [3, 640],
  ])('at pixel ratio %s asks for the %s wide thumbnail of a 173 wide column, and only for stored pictures', async (ratio, w) => {
    backend.tables.table('Created Outfits').push(creation(2, ADA.uid, 'Dress', stored('d2')), creation(1, ADA.uid, 'Dress', 'https://elsewhere.test/a.jpg'));
    // A 390 wide screen: a 358 wide grid of two 173 wide columns.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 358, 0));
    vi.stubGlobal('devicePixelRatio', ratio);
    try {
      await openExplorer();
      expect(tiles()).toEqual([`${stored('d2')}?w=${w}`, 'https://elsewhere.test/a.jpg']);
    } finally {
      // In a finally block, so that a failed check does not carry the pixel ratio into the next
      // case.
      vi.unstubAllGlobals();
    }
  });

  it('loads the originals when thumbnails are turned off, and every picture lazily over its placeholder', async () => {
    // Set before the explorer opens, so that its first tiles are already drawn without thumbnails.
    setAppConfig({ ...TEST_CONFIG, galleryThumbnails: false });
    backend.tables.table('Created Outfits').push(creation(1, ADA.uid, 'Dress', stored('d1')));
    await openExplorer();
    expect(tiles()).toEqual([stored('d1')]);
    const img = screen.getByTestId('gallery-picture');
    expect(img.getAttribute('loading')).toBe('lazy');
    // The placeholder shares the picture's parent, so something is visible until the lazy picture
    // has loaded. The parent fills the tile, whose fixed height keeps the grid from shifting.
    expect(img.parentElement!.querySelector('[data-testid="blur-placeholder"]')).toBeTruthy();
    expect(img.parentElement!.style.height).toBe('100%');
    expect(img.closest<HTMLElement>('[data-testid="gallery-tile"]')!.style.height).toBe('250px');
  });

  it('draws two screens of tiles with the first frame, a blank as tall as the others in their place, and the others when idle', async () => {
    // An odd number on purpose: 41 tiles in two columns make 21 grid rows, the last of them half
    // full.
    const rows = Array.from({ length: 41 }, (_, i) => creation(i + 1, ADA.uid, 'Dress', stored(`d${i + 1}`)));
    backend.tables.table('Created Outfits').push(...rows);
    // The stub goes in before rendering, so the explorer's idle callback waits until the test runs
    // it.
    const idle = stubIdleCallbacks();
    const { state } = await launchAppState();
    state.Category = 'Dress';
    await renderScreen({ screens: { CreationsExplorer }, location: ['/creationsExplorer'], appState: state, user: signIn(ADA) });
    await settle();
    const first = firstTiles();
    expect(tiles()).toHaveLength(first);
    const blank = screen.getByTestId('gallery-grid').lastElementChild as HTMLElement;
    // n missing rows take n tile heights and n − 1 gaps, hence the one gap subtracted. Had 8 tiles
    // been drawn first, 21 − 4 = 17 rows would be missing: 17 heights and 16 gaps.
    expect(blank.style.height).toBe(`${(21 - first / 2) * (TILE_HEIGHT + GRID_GAP) - GRID_GAP}px`);
    expect(idle.pending).toBe(1);
    await idle.idle();
    expect(idle.pending).toBe(0);
    // The rows were stored with rising ids and the newest comes first, so the expected list is
    // reversed.
    expect(tiles()).toEqual(rows.map((r) => `${r.Result}?w=640`).reverse());
    // The last child is a tile again, which shows that the blank has gone and not just been pushed
    // down.
    expect(screen.getByTestId('gallery-grid').lastElementChild!.getAttribute('data-testid')).toBe('gallery-tile');
  });

  it('a tile tap logs, taps lightly, keeps the original address as the current image and opens the viewer on top', async () => {
    const url = await storedCreation('d1');
    backend.tables.table('Created Outfits').push(creation(1, ADA.uid, 'Dress', url));
    const { app, state } = await openExplorer();
    await tap(screen.getByRole('button', { name: 'Picture 1' }));
    expect(journal).toEqual(['log CREATIONS_EXPLORER_Image_bpkafktb_ON_TAP', 'haptic light', 'push CreationsViewer']);
    // The tile draws a thumbnail, but the app state must hold the address without the width, as
    // the viewer opens from it.
    expect(state.CurrentImage).toBe(url);
    expect(app.stack()).toEqual(['CreationsExplorer', 'CreationsViewer']);
  });
});

describe('CreationsExplorer: deleting from the DeleteOutfit sheet', () => {
  /** Two stored creations of Ada's; the sheet open for the newer one. The storage's deletions go to the journal. */
  async function openSheet() {
    // Real download addresses are needed, because deleting has to find the file behind the
    // picture.
    const url = await storedCreation('d2');
    const keep = await storedCreation('d1');
    backend.tables.table('Created Outfits').push(creation(2, ADA.uid, 'Dress', url), creation(1, ADA.uid, 'Dress', keep));
    const opened = await openExplorer();
    // The original is bound first and still does the work; the wrapper adds a journal entry, so
    // that the order of file and row deletion can be compared.
    const remove = backend.storage.delete.bind(backend.storage);
    backend.storage.delete = async (path) => {
      journal.push(`storage delete ${path}`);
      return remove(path);
    };
    // "Picture 1" is the row with id 2, the newer one, so d2 is the picture to go and d1 the one
    // to keep.
    await longPress(screen.getByRole('button', { name: 'Picture 1' }));
    await settle();
    return { ...opened, url, keep };
  }
  // Looked up afresh on each call, so it gives null once the sheet has closed.
  const sheet = () => screen.queryByTestId('delete-outfit');
  const sheetButton = (name: string) => within(sheet()!).getByRole('button', { name });

  it('a long press logs without a haptic and opens the sheet for the picture', async () => {
    const { url } = await openSheet();
    expect(journal).toEqual(['log CREATIONS_EXPLORER_Image_bpkafktb_ON_LON']);
    expect(sheetEvents).toEqual(['sheet Delete this outfit']);
    expect(within(sheet()!).getByText(DELETE_OUTFIT_TITLE)).toBeTruthy();
    expect(sheet()!.querySelector('img')!.getAttribute('src')).toBe(url);
  });

  it('"Delete image" deletes the file, then the rows, closes the sheet and opens a fresh explorer on top', async () => {
    const { app, keep } = await openSheet();
    // Removes the long press's own entry, so the comparisons begin with the tap inside the sheet.
    journal.length = 0;
    await tap(sheetButton('Delete image'));
    await settle();
    // The file goes before the rows. The push and the new query come after both, so the fresh
    // explorer cannot read the row that is being deleted.
    expect(journal).toEqual(['log DELETE_OUTFIT_COMP_Annual_ON_TAP', 'haptic light', 'storage delete images/d2.jpg', 'DELETE Created Outfits', 'push CreationsExplorer', 'log screen_view', 'GET Created Outfits']);
    expect(backend.tables.table('Created Outfits').map((r) => r.Result)).toEqual([keep]);
    expect(sheet()).toBeNull();
    expect(app.stack()).toEqual(['CreationsExplorer', 'CreationsExplorer']);
    // The new explorer shows what is left; the one below keeps its earlier result.
    const pages = app.container.querySelectorAll('[data-route="CreationsExplorer"]');
    // The pages lie in stack order: index 1 is the new explorer on top and index 0 the old one,
    // which is not queried again.
    expect(within(pages[1] as HTMLElement).getAllByTestId('gallery-picture')).toHaveLength(1);
    expect(within(pages[0] as HTMLElement).getAllByTestId('gallery-picture')).toHaveLength(2);
  });

  it('"Cancel" logs the same event, closes the sheet, deletes nothing and redraws without a query', async () => {
    const { app } = await openSheet();
    journal.length = 0;
    await tap(sheetButton('Cancel'));
    await settle();
    // No GET entry follows, so closing the sheet this way keeps the result the grid already has.
    expect(journal).toEqual(['log DELETE_OUTFIT_COMP_Annual_ON_TAP', 'haptic light']);
    expect(backend.tables.table('Created Outfits')).toHaveLength(2);
    expect(sheet()).toBeNull();
    expect(app.stack()).toEqual(['CreationsExplorer']);
  });

  // The last two columns are the rows left and whether the sheet stays. A 403 stops before the
  // rows, so both remain; a 404 counts as already deleted, so one row goes and the sheet closes.
  it.each([
    ['a refused file deletion keeps the rows and the sheet', () => (backend.storage.delete = async () => Promise.reject(new ServiceError(403, 'permission-denied', 'Only the owner'))), 2, true],
    ['a file already gone still lets the rows go', () => (backend.storage.delete = async () => Promise.reject(new ServiceError(404, 'object-not-found', 'No object'))), 1, false],
    [
      'a refused rows deletion keeps the sheet, the file being gone',
      () => (backend.tables.answer = (req) => (req.method === 'DELETE' ? { status: 500, body: { message: 'down' } } : undefined)),
      2,
      true,
    ],
  ])('%s', async (_what, fail, rowsLeft, sheetStays) => {
    const { app } = await openSheet();
    // Applied after the sheet has opened, so that opening works normally and the failure replaces
    // the journaling wrapper.
    fail();
    await tap(sheetButton('Delete image'));
    await settle();
    expect(backend.tables.table('Created Outfits')).toHaveLength(rowsLeft);
    expect(sheet() !== null).toBe(sheetStays);
    // A deletion that went through opens a second explorer; a refused one leaves the stack at one.
    expect(app.stack()).toHaveLength(sheetStays ? 1 : 2);
  });
});

describe('CreationsExplorer: avatar and navigation bar', () => {
  it.each([
    ['the profile picture', 'http://img.test/me.png', 'http://img.test/me.png'],
    ['the default avatar when it is empty', '', TEST_CONFIG.defaultWomenPictureUrl],
  ])('shows %s, and a tap goes to Profile in place of the stack', async (_what, picture, shown) => {
    // The empty string reaches the state as it is, which tests the fallback to the default avatar.
    const { app } = await openExplorer({ profilePicture: picture });
    const avatar = screen.getByRole('button', { name: 'Profile picture' });
    expect(avatar.querySelector('img')!.getAttribute('src')).toBe(shown);
    await tap(avatar);
    expect(journal).toEqual(['log CREATIONS_EXPLORER_Container_om93y6hq_ON', 'haptic light']);
    // The explorer is no longer in the stack, so the tap navigates by replacing and not by
    // pushing.
    expect(app.stack()).toEqual(['Profile']);
  });

  it('highlights "Outfits" in the bar, which hides while the keyboard shows; the keyboard is no longer heard once closed', async () => {
    const { app } = await openExplorer();
    // Collects every marked entry, so two highlighted ones would fail as well as none.
    const highlighted = () => [...screen.getByTestId('navbar').querySelectorAll('[aria-current="page"]')].map((b) => b.textContent);
    expect(highlighted()).toEqual(['Outfits']);
    app.keyboard.set(true);
    expect(screen.queryByTestId('navbar')).toBeNull();
    app.keyboard.set(false);
    expect(highlighted()).toEqual(['Outfits']);
    expect(app.keyboard.listening).toBe(1);
    app.unmount();
    // The count falls from 1 to 0, so the explorer removes its keyboard listener when it is
    // unmounted.
    expect(app.keyboard.listening).toBe(0);
  });
});
