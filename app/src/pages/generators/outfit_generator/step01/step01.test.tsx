/*
 * Runs Step01 through its rendered controls: choosing, uploading, removing and deleting person
 * photos, and the hint that follows a photo's check. `openStep01` launches the app state from
 * stored preferences and mounts the screen above Category; small helpers then work the drawer and
 * the source sheet. `nextPick` and `asked` steer and record the device's picker and start afresh
 * for each test. Effects are read from the shared `journal`, the backend's tables, storage and
 * function calls, and the preference store. Several tests clear the journal again midway, so that
 * an exact list covers just the step at hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../../../backend/service_http';
import { DELETE_MODEL_TITLE } from '../../../../components/delete_model';
import { type PickedMedia, type PickOptions, setMediaPicker } from '../../../../platform/media_picker';
import { encodeStored } from '../../../../platform/preferences';
import { snackBarService } from '../../../../tessel/snackbar';
import {
  ADA,
  installBackend,
  journal,
  launchAppState,
  loggedEvents,
  quietConsoleLog,
  renderScreen,
  settle,
  signIn,
  tearDown,
  TEST_CONFIG,
  type Backend,
} from '../../../../testing/render_screen';
import { mobileApiAnswers } from '../../../../testing/fake_functions';
import { PHOTO_HINTS } from './photo_hint';
import { NEXT_STEP_MISSING_PHOTO, Step01 } from './step01';

let backend: Backend;
/** What the device's picker hands back next (null: the person cancelled). */
let nextPick: PickedMedia | null;
/** What the screen asked the picker for. */
let asked: PickOptions[];

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
  nextPick = null;
  asked = [];
  // The comma expression records the options and then answers with `nextPick`. The variable is
  // read when the picker is called, so a test can set it long after this line has run.
  setMediaPicker({ pick: async (options) => (asked.push(options), nextPick), requestPhotoPermissions: async () => {} });
});

afterEach(() => {
  setMediaPicker(undefined);
  tearDown();
});

/**
 * The same four bytes go under each name, so whether a file is accepted in these tests turns on
 * the ending of its name.
 */
const photo = (name: string): PickedMedia => ({ name, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) });

/**
 * `stored` is in the preferences before the launch, as an earlier run would have left it, while
 * `category` is set on the launched state. A stored photo is therefore already chosen when the
 * screen first draws.
 */
async function openStep01({ stored = {}, category = 'Upper-body' }: { stored?: Record<string, string>; category?: string } = {}) {
  const { state, store } = await launchAppState(stored);
  state.Category = category;
  const app = await renderScreen({ screens: { Step01 }, location: ['/category', '/step01'], appState: state, user: signIn(ADA) });
  await settle();
  // Drops what opening the screen wrote, so that a test's journal begins with its own first tap.
  journal.length = 0;
  return { state, store, app };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async `act` flushes the redraws that the tap starts. It does not call `settle`, so tests add
 * that themselves where a load or a new route has to finish.
 */
const tap = (name: string | RegExp) => act(async () => void fireEvent.click(button(name)));
/**
 * Null while the drawer is closed, so the `drawer()!` in these tests holds only after
 * `openDrawer`.
 */
const drawer = () => screen.queryByRole('dialog', { name: 'My library' });
const libraryPhotos = () => within(drawer()!).queryAllByTestId('library-photo').map((img) => img.getAttribute('src'));
const modelPhoto = () => screen.getByTestId('model-photo').getAttribute('src');

/**
 * The tile is there only while no photo is chosen. A test that starts with a photo has to tap
 * "Remove photo" before it can open the drawer.
 */
async function openDrawer() {
  await tap('Upload a clear photo of you');
  await settle();
}

/** "Upload a new image", then a row of the "Choose Source" sheet (or a tap beside the sheet), with the picker answering `picked`. */
async function uploadNew(picked: PickedMedia | null, row: 'Gallery' | 'Camera' | 'dismiss' = 'Gallery') {
  // Set before the taps, because choosing a source row calls the picker at once. With "dismiss" no
  // row is pressed, and `picked` goes unused.
  nextPick = picked;
  await tap('Upload a new image');
  if (row === 'dismiss') await act(async () => void fireEvent.click(screen.getByTestId('bottom-sheet-shade')));
  else await tap(row);
  await settle();
}

/**
 * All rows share one creation time, so an expected "newest first" order can come only from the
 * ids.
 */
const libraryRow = (id: number, uid: string, image: string, category = 'Upper-body') => ({ id, uid, image, category, create_at: '2026-12-01T10:00:00' });

describe('Step01, the model step', () => {
  it('opens without a photo: the upload tile, no remove button, and "Next Step" asks for a photo', async () => {
    const { app } = await openStep01();
    expect(loggedEvents(backend)).toContainEqual({ name: 'screen_view', params: { screen_name: 'Step01' } });
    expect(modelPhoto()).toBe(TEST_CONFIG.placeholderModelUrl);
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Good Exemples' })).toBeTruthy();

    await tap('Next Step');
    // The tap is logged and felt, but no push follows: without a photo the screen stays and shows
    // the message checked below.
    expect(journal).toEqual(['log STEP01_PAGE_Container_6c0mhcjp_ON_TAP', 'haptic light']);
    expect(snackBarService.currentSnackBar).toMatchObject({ text: NEXT_STEP_MISSING_PHOTO, options: { error: true, durationMs: 4000 } });
    expect(app.top()).toBe('Step01');
  });

  it.each([
    ['Upper-body', 7, 'Model_Upper_01.jpg'],
    ['Dress', 6, 'Dress_01.jpg'],
    ['Hats', 0, null],
  ])('shows the %s samples', async (category, count, first) => {
    await openStep01({ category });
    const carousel = screen.queryByTestId('step-carousel');
    // No carousel counts as zero samples, which lets "Hats", a category without a sample list, go
    // through the same check as the others.
    const samples = carousel ? [...carousel.querySelectorAll('img')].map((i) => i.getAttribute('src')!) : [];
    expect(samples.length).toBe(count);
    if (first) expect(samples[0]).toMatch(new RegExp(`assets/images/${first}$`));
  });

  it("lists the user's photos of every category, newest first, in the drawer", async () => {
    backend.tables.table('UploadedModels').push(
      libraryRow(1, ADA.uid, 'http://img.test/a.jpg', 'Dress'),
      libraryRow(3, ADA.uid, 'http://img.test/c.jpg', 'Lower-body'),
      libraryRow(2, 'uid-someone-else', 'http://img.test/theirs.jpg'),
      libraryRow(4, ADA.uid, ''),
    );
    await openStep01();
    await openDrawer();
    expect(journal.slice(0, 2)).toEqual(['log STEP01_PAGE_Container_aqvcnhfg_ON_TAP', 'haptic light']);
    expect(within(drawer()!).getByText('Select a picture from your library or upload a new one')).toBeTruthy();
    // Ids 4, 3, 1 in falling order: row 4 has an empty image and is drawn as the placeholder, and
    // row 2 belongs to another user.
    expect(libraryPhotos()).toEqual([TEST_CONFIG.placeholderModelUrl, 'http://img.test/c.jpg', 'http://img.test/a.jpg']);
    const query = backend.tables.requests.filter((r) => r.method === 'GET' && r.table === 'UploadedModels').pop()!.query;
    expect(query).toMatchObject({ uid: `eq.${ADA.uid}`, order: 'id.desc.nullslast' });
    // A category filter would hide these rows, as the step is open for "Upper-body" and the two
    // photos of this user are of "Dress" and "Lower-body".
    expect(query.category).toBeUndefined();
  });

  it.each([
    ['an empty library shows "No images..."', () => {}, 'no-images'],
    ['a failed query leaves the loading tiles', () => (backend.tables.answer = () => ({ status: 500, body: { message: 'down' } })), 'gallery-loading'],
  ])('%s', async (_what, arrange, shown) => {
    // Arranged before the screen opens, so that the very first library query already gets this
    // answer.
    arrange();
    await openStep01();
    await openDrawer();
    expect(within(drawer()!).getByTestId(shown)).toBeTruthy();
    expect(within(drawer()!).queryByTestId('library-grid')).toBeNull();
  });

  it('chooses a library photo: stored, shown with the remove button, drawer closed; "Next Step" then opens Step02', async () => {
    backend.tables.table('UploadedModels').push(libraryRow(5, ADA.uid, 'http://img.test/me.jpg'));
    const { store, app } = await openStep01();
    await openDrawer();
    journal.length = 0;
    await tap('Library photo 1');
    expect(journal).toEqual(['log STEP01_PAGE_Image_a5wz45oh_ON_TAP', 'haptic light']);
    // The choice is kept in the preferences as well as on screen, which is how a later launch can
    // open with the same photo.
    expect(store.entries.get('ts_SelectedModel')).toBe(encodeStored('string', 'http://img.test/me.jpg'));
    expect(drawer()).toBeNull();
    expect(modelPhoto()).toBe('http://img.test/me.jpg');
    expect(screen.queryByRole('button', { name: 'Upload a clear photo of you' })).toBeNull();
    expect(button('Remove photo')).toBeTruthy();

    await tap('Next Step');
    await settle();
    expect(app.top()).toBe('Step02');
  });

  it('uploads a new photo into the user folder, chooses it and records it in the library', async () => {
    const { state } = await openStep01({ category: 'Dress' });
    await openDrawer();
    journal.length = 0;
    await uploadNew(photo('IMG_0042.JPG'), 'Camera');

    // Taking the rest of the list into `more` shows that one picked photo makes exactly one
    // upload.
    const [upload, ...more] = backend.storage.uploads;
    expect(more).toEqual([]);
    // The device's file name is replaced by sixteen digits, but its ending keeps its case:
    // IMG_0042.JPG is stored as digits followed by ".JPG", and the content type is still
    // image/jpeg.
    expect(upload.path).toMatch(new RegExp(`^users/${ADA.uid}/uploads/\\d{16}\\.JPG$`));
    expect(upload.contentType).toBe('image/jpeg');
    // Re-compressed at quality 50 and scaled to 2048 pixels at most on the long side before the upload.
    expect(asked).toEqual([{ source: 'camera', video: false, imageQuality: 50, maxWidth: 2048, maxHeight: 2048 }]);
    const url = await backend.storage.getDownloadURL(upload.path);
    expect(state.SelectedModel).toBe(url);
    const inserted = backend.tables.requests.filter((r) => r.method === 'POST' && r.table === 'UploadedModels').map((r) => r.body);
    // The row carries the category the step was opened with and the same address that was put into
    // SelectedModel, so the library and the choice name one file.
    expect(inserted).toEqual([{ category: 'Dress', uid: ADA.uid, image: url, create_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/) }]);
    expect(journal.slice(0, 3)).toEqual(['log STEP01_UPLOAD_A_NEW_IMAGE_BTN_ON_TAP', 'haptic light', 'POST UploadedModels']);
    expect(drawer()).toBeNull();
    expect(modelPhoto()).toBe(url);
  });

  // The type in the message follows from the name: "IMG0042" has no ending, hence "null", and
  // "clip.webm" has a known type that is refused for not being a picture.
  it.each([
    ['notes.txt', 'Invalid file format: text/plain'],
    ['IMG0042', 'Invalid file format: null'],
    ['clip.webm', 'Invalid file format: video/webm'],
  ])('refuses %s with "%s" and uploads nothing', async (name, message) => {
    const { state } = await openStep01();
    await openDrawer();
    await uploadNew(photo(name));
    expect(snackBarService.currentSnackBar?.text).toBe(message);
    expect(backend.storage.uploads).toEqual([]);
    expect(backend.tables.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(state.SelectedModel).toBe('');
    // The drawer stays open after a refusal, so another file can be picked right away.
    expect(drawer()).not.toBeNull();
  });

  it.each([
    ['a cancelled upload', () => (backend.storage.endState = 'canceled')],
    ['a refused upload', () => (backend.storage.endState = new ServiceError(403, 'permission-denied', 'no'))],
  ])('keeps the earlier choice after %s and records nothing', async (_what, arrange) => {
    const { state } = await openStep01({ stored: { ts_SelectedModel: encodeStored('string', 'http://img.test/before.jpg') } });
    arrange();
    await act(async () => {
      state.SelectedModel = 'http://img.test/before.jpg';
    });
    // The upload tile is hidden while a photo is chosen, so the photo is removed first. The choice
    // that the failed upload must leave alone is therefore the empty one, as checked below.
    await tap('Remove photo');
    await openDrawer();
    await uploadNew(photo('me.png'));
    expect(state.SelectedModel).toBe('');
    expect(backend.tables.requests.filter((r) => r.method === 'POST')).toEqual([]);
    // A failed upload has to release the button too; one left busy would still carry the
    // attribute.
    expect(button('Upload a new image').getAttribute('aria-busy')).toBeNull();
  });

  it('runs the last step again with the earlier upload when the source sheet is dismissed later', async () => {
    const { state } = await openStep01();
    await openDrawer();
    await uploadNew(photo('me.png'));
    const url = state.SelectedModel;
    await tap('Remove photo');
    await openDrawer();
    // Dismissing the sheet uploads nothing, yet the step after the upload still runs with the
    // address left from me.png. Hence one stored upload, but two library rows with the same
    // address, and the removed photo chosen again.
    await uploadNew(photo('other.png'), 'dismiss');
    expect(state.SelectedModel).toBe(url);
    expect(backend.storage.uploads.length).toBe(1);
    const images = backend.tables.requests.filter((r) => r.method === 'POST').map((r) => (r.body as { image: string }).image);
    expect(images).toEqual([url, url]);
  });

  it('clears the choice with the remove button, and with the back button also on leaving', async () => {
    const stored = { ts_SelectedModel: encodeStored('string', 'http://img.test/me.jpg') };
    const first = await openStep01({ stored });
    expect(modelPhoto()).toBe('http://img.test/me.jpg');
    await tap('Remove photo');
    expect(journal).toEqual(['log STEP01_PAGE_delete_forever_ICN_ON_TAP', 'haptic light']);
    // Removing stores an empty choice under the key; the entry itself is not dropped.
    expect(first.store.entries.get('ts_SelectedModel')).toBe(encodeStored('string', ''));
    expect(button('Upload a clear photo of you')).toBeTruthy();
    // The second half needs a fresh document and backend, since the first screen's photo is
    // already removed and its buttons would be found twice.
    tearDown();

    backend = installBackend();
    quietConsoleLog();
    const second = await openStep01({ stored });
    await tap('Back');
    await settle();
    expect(journal[0]).toBe('log STEP01_chevron_left_rounded_ICN_ON_TAP');
    expect(second.store.entries.get('ts_SelectedModel')).toBe(encodeStored('string', ''));
    // Back pops Step01 off the two routes it was opened with, leaving Category alone.
    expect(second.app.stack()).toEqual(['Category']);
  });
});

describe('Step01 deleting a library photo', () => {
  async function openSheet() {
    // The comma expression stores the file first and then reads its address, so the row below
    // names a file that really exists and can be deleted.
    const url = (await backend.storage.putData(`users/${ADA.uid}/uploads/1.jpg`, new Uint8Array([1]), 'image/jpeg'), await backend.storage.getDownloadURL(`users/${ADA.uid}/uploads/1.jpg`));
    backend.tables.table('UploadedModels').push(libraryRow(1, ADA.uid, url), libraryRow(2, ADA.uid, 'http://img.test/keep.jpg'));
    const opened = await openStep01();
    await openDrawer();
    journal.length = 0;
    // The drawer lists by falling id, so "Library photo 2" is row 1, the one with the stored file;
    // row 2 comes first and must survive. The context menu event is what sets off the long press
    // handler here.
    await act(async () => void fireEvent.contextMenu(button('Library photo 2')));
    await settle();
    return { ...opened, url };
  }

  it('opens the DeleteModel sheet on a long press, closing the drawer; "Delete image" removes file and rows, then opens the gallery', async () => {
    const { app, url } = await openSheet();
    expect(journal).toEqual(['log STEP01_PAGE_Image_a5wz45oh_ON_LONG_PRESS', 'haptic light']);
    expect(drawer()).toBeNull();
    const sheet = screen.getByTestId('delete-model');
    expect(within(sheet).getByText(DELETE_MODEL_TITLE)).toBeTruthy();
    expect(sheet.querySelector('img')?.getAttribute('src')).toBe(url);

    journal.length = 0;
    await act(async () => void fireEvent.click(within(sheet).getByRole('button', { name: 'Delete image' })));
    await settle();
    expect(backend.storage.deletions).toEqual([`users/${ADA.uid}/uploads/1.jpg`]);
    expect(backend.tables.table('UploadedModels').map((r) => r.image)).toEqual(['http://img.test/keep.jpg']);
    // The row deletion comes before the push, so the gallery's own GET already reads the library
    // without the photo. The file's deletion is not journalled and is checked through `deletions`.
    expect(journal).toEqual(['log DELETE_MODEL_COMP_Annual_ON_TAP', 'haptic light', 'DELETE UploadedModels', 'push ModelsExplorer', 'GET UploadedModels']);
    expect(screen.queryByTestId('delete-model')).toBeNull();
    expect(app.top()).toBe('ModelsExplorer');
  });

  it('"Cancel" closes the sheet and deletes nothing', async () => {
    const { app } = await openSheet();
    journal.length = 0;
    await act(async () => void fireEvent.click(within(screen.getByTestId('delete-model')).getByRole('button', { name: 'Cancel' })));
    await settle();
    // "Cancel" logs the same event as "Delete image", so the two are told apart by the absence of
    // a DELETE and a push.
    expect(journal).toEqual(['log DELETE_MODEL_COMP_Annual_ON_TAP', 'haptic light', 'GET UploadedModels']);
    expect(backend.tables.table('UploadedModels').length).toBe(2);
    expect(screen.queryByTestId('delete-model')).toBeNull();
    expect(app.top()).toBe('Step01');
  });

  // A 403 stops the deletion with both rows kept and the sheet still open. A 404 means the file is
  // already gone, so the row goes as well and one of two is left. RESULT's delete differs: there a
  // file already gone keeps the rows.
  it.each([
    ['a refused file deletion keeps the rows and the sheet', new ServiceError(403, 'permission-denied', 'Only the owner'), 2, true],
    ['a file already gone still lets the rows go', new ServiceError(404, 'object-not-found', 'No object'), 1, false],
  ])('%s', async (_what, failure, rowsLeft, sheetStays) => {
    await openSheet();
    // Replaced on this test's backend alone; the next test gets a new one from `beforeEach`.
    backend.storage.delete = async () => Promise.reject(failure);
    await act(async () => void fireEvent.click(within(screen.getByTestId('delete-model')).getByRole('button', { name: 'Delete image' })));
    await settle();
    expect(backend.tables.table('UploadedModels').length).toBe(rowsLeft);
    expect(screen.queryByTestId('delete-model') !== null).toBe(sheetStays);
  });
});

describe('Step01 checking the chosen photo', () => {
  /** The callable's answer to the check: the findings of a photo of one person down to the hips, changed by `over`. */
  const checked = (over: Record<string, unknown> = {}) =>
    mobileApiAnswers.checked({ people: 'one', framing: 'upper-body', dark: false, small: false, blurred: false, width: 768, height: 1024, ...over });
  // Null when no hint is shown, so that one comparison covers both the texts and their absence.
  const hint = () => screen.queryByTestId('photo-hint')?.textContent ?? null;

  async function uploadChecked(category: string, answer: Parameters<typeof backend.functions.answer>[1]) {
    // The answer has to be in place before the photo is chosen, because the check starts by itself
    // and no button asks for it.
    backend.functions.answer('MobileApi', answer);
    const opened = await openStep01({ category });
    await openDrawer();
    await uploadNew(photo('me.jpg'));
    await settle();
    return opened;
  }

  // An empty change means one person to the hips, which suits "Upper-body" but not the other two
  // categories. Rows with several findings pin the order of `photoHint`: a full-body photo that is
  // dark, small and blurred gets just the dark hint, and one that is small and blurred gets the
  // small one.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['Upper-body', 'nobody in it', { people: 'none', framing: null }, PHOTO_HINTS.noPerson],
    ['Dress', 'nobody in a dark photo', { people: 'none', framing: null, dark: true }, PHOTO_HINTS.darkNoPerson],
    ['Lower-body', 'several people', { people: 'several', framing: 'full-body' }, PHOTO_HINTS.severalPeople],
    ['Upper-body', 'one person to the hips', {}, null],
    ['Dress', 'one person to the hips', {}, PHOTO_HINTS.dressFullBody],
    ['Lower-body', 'one person to the hips', {}, PHOTO_HINTS.lowerBodyFullBody],
    ['Dress', 'one person head to feet', { framing: 'full-body' }, null],
    ['Lower-body', 'one person head to feet', { framing: 'full-body' }, null],
    ['Lower-body', 'a dark, small, blurred photo of one person head to feet', { framing: 'full-body', dark: true, small: true, blurred: true }, PHOTO_HINTS.dark],
    ['Upper-body', 'a small, blurred photo', { small: true, blurred: true }, PHOTO_HINTS.small],
    ['Dress', 'a blurred full-body photo', { framing: 'full-body', blurred: true }, PHOTO_HINTS.blurred],
  ])('%s, %s: %s', async (category, _what, findings, expected) => {
    const { state } = await uploadChecked(category, checked(findings));
    // The call carries the photo's address and no category. The findings are judged on this side,
    // which is why the same answer gives null for "Upper-body" and the full-body hint for "Dress".
    expect(backend.functions.callsOf('MobileApi')).toEqual([{ callName: 'CheckPersonCall', variables: { model: state.SelectedModel } }]);
    expect(hint()).toBe(expected);
  });

  // All three cases run under "Dress", where most findings would bring up some hint, so an empty
  // result shows that nothing was made up from a failed check. The photo itself stays chosen.
  it.each<[string, Parameters<typeof backend.functions.answer>[1]]>([
    ['the call fails', { error: new Error('network down') }],
    ['the check could not be made', { result: { statusCode: 502, headers: {}, body: { error: 'The photo could not be checked' } } }],
    ['the answer holds no findings', { result: { statusCode: 200, headers: {}, body: 'event: complete' } }],
  ])('shows nothing when %s', async (_what, answer) => {
    await uploadChecked('Dress', answer);
    expect(backend.functions.callsOf('MobileApi')).toHaveLength(1);
    expect(hint()).toBeNull();
    expect(modelPhoto()).not.toBe(TEST_CONFIG.placeholderModelUrl);
  });

  it('never holds the user up: "Next Step" opens Step02 with the hint shown', async () => {
    // Even the weightiest finding, nobody in the photo, is advice and must not block the step.
    const { app } = await uploadChecked('Upper-body', checked({ people: 'none', framing: null }));
    expect(hint()).toBe(PHOTO_HINTS.noPerson);
    await tap('Next Step');
    await settle();
    expect(app.top()).toBe('Step02');
  });

  it("keeps a late answer for a photo no longer shown off the hint of the photo shown now", async () => {
    backend.tables.table('UploadedModels').push(libraryRow(5, ADA.uid, 'http://img.test/group.jpg'));
    let answerFirst: (result: unknown) => void = () => {};
    // The promise's executor runs at once, so `answerFirst` is the real resolver before the screen
    // opens. The first answer can then be held back until the second has been shown.
    const first = new Promise((resolve) => (answerFirst = resolve));
    // Answers are handed out in the order of the calls: the stored photo's check gets the pending
    // one, and the library photo's check gets "several".
    backend.functions.answer('MobileApi', { later: first }, checked({ people: 'several' }));
    await openStep01({ category: 'Upper-body', stored: { ts_SelectedModel: encodeStored('string', 'http://img.test/empty-room.jpg') } });
    await tap('Remove photo');
    await openDrawer();
    await tap('Library photo 1');
    await settle();
    expect(hint()).toBe(PHOTO_HINTS.severalPeople);
    // The first photo's check answers only now: nobody in it.
    await act(async () => answerFirst(checked({ people: 'none', framing: null }).result));
    await settle();
    expect(hint()).toBe(PHOTO_HINTS.severalPeople);
    expect(backend.functions.callsOf('MobileApi').map((c) => (c as { variables: { model: string } }).variables.model)).toEqual([
      'http://img.test/empty-room.jpg',
      'http://img.test/group.jpg',
    ]);
  });

  it('follows the photo shown: the hint goes with a removed photo, and a library photo is checked too', async () => {
    backend.tables.table('UploadedModels').push(libraryRow(5, ADA.uid, 'http://img.test/me.jpg'));
    // The first answer is for group.jpg, checked on opening, and the second for me.jpg, chosen
    // later: one person to the hips, which under "Dress" asks for a full-body photo.
    backend.functions.answer('MobileApi', checked({ people: 'several' }), checked({}));
    await openStep01({ category: 'Dress', stored: { ts_SelectedModel: encodeStored('string', 'http://img.test/group.jpg') } });
    await settle();
    expect(hint()).toBe(PHOTO_HINTS.severalPeople);
    await tap('Remove photo');
    expect(hint()).toBeNull();
    await openDrawer();
    await tap('Library photo 1');
    await settle();
    expect(hint()).toBe(PHOTO_HINTS.dressFullBody);
    // Two calls for two photos: removing the photo clears the hint without asking for another
    // check.
    expect(backend.functions.callsOf('MobileApi').map((c) => (c as { variables: { model: string } }).variables.model)).toEqual([
      'http://img.test/group.jpg',
      'http://img.test/me.jpg',
    ]);
  });
});
