/*
 * Drives the garment step through a test backend and checks what the user sees, which cloud calls
 * go out and what gets stored. A typical test opens Step02 with a `users` row, uploads a garment,
 * queues the answers of `MobileApi` and presses the button; the answers must be queued before the
 * press. Pauses are logged into `sheetEvents` next to the sheets, so one list shows the order of
 * both. The picker, the pause and the copying are replaced on `step02Actions` before each test,
 * which works because the screen looks them up there at the tap.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { urlToFirestore, type DecodedImage, type ImageCodec } from '../../../../custom_code/actions';
import { type PickOptions, setMediaPicker } from '../../../../platform/media_picker';
import type { SelectedFile } from '../../../../tessel/upload_data';
import { ADA, installBackend, journal, launchAppState, renderScreen, quietConsoleLog, settle, sheetEvents, signIn, tearDown, TEST_CONFIG, type Backend } from '../../../../testing/render_screen';
import { completedStream, mobileApiAnswers } from '../../../../testing/fake_functions';
import { GENERATION_TEXTS, MAX_RESULT_WAITS } from './generate_outfit';
import { Step02, step02Actions } from './step02';

let backend: Backend;

const MODEL = 'http://storage.test/files/users/uid-ada/uploads/1.jpg';
/**
 * A path on the generating server, not a full address: `generatedFileBaseUrl` goes in front of it
 * before it is fetched, and `generatedFiles` answers 404 to anything but that joined address.
 */
const GENERATED_PATH = '/tmp/orvello-tryon/ab12/image.png';
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

const { ok, refused } = mobileApiAnswers;
const completed = completedStream;

/** Decodes anything into a picture without alpha and encodes it as the bytes it came from. */
const codec: ImageCodec<DecodedImage & { bytes: Uint8Array }> = {
  decode: async (bytes) => ({ width: 1, height: 1, hasAlpha: false, bytes }),
  encodePng: async (image) => image.bytes,
  encodeJpeg: async (image) => image.bytes,
  release: () => {},
};

/** Serves the generated picture where the app fetches it, and only that. */
const generatedFiles: typeof fetch = async (input) =>
  String(input) === `${TEST_CONFIG.generatedFileBaseUrl}${GENERATED_PATH}` ? new Response(PNG.slice(), { status: 200 }) : new Response(null, { status: 404 });

beforeEach(() => {
  backend = installBackend();
  quietConsoleLog();
  // Resolves at once, so the pauses cost a test no time, and leaves a line such as `wait 1000`
  // among the sheet events.
  vi.spyOn(step02Actions, 'wait').mockImplementation(async (ms) => void sheetEvents.push(`wait ${ms}`));
  // The real `urlToFirestore` runs here, with the network, the picture codec and the clock
  // replaced. `backend` is read when the copy is made, so it is the backend of the running test.
  vi.spyOn(step02Actions, 'copyImage').mockImplementation((url) => urlToFirestore(url, { storage: backend.storage, fetch: generatedFiles, codec, now: () => 1_700_000_000_000_000 }));
  // Four bytes, which is the `size: 4` the upload test expects; the path is the one under which
  // the file lands in storage.
  const garment: SelectedFile = { storagePath: 'users/uid-ada/uploads/2.jpg', bytes: new Uint8Array([255, 216, 255, 1]), dimensions: null };
  vi.spyOn(step02Actions, 'pickGarment').mockResolvedValue([garment]);
});

afterEach(tearDown);

/** Opens Step02 over Step01 for Ada, whose "users" row holds the given counters. */
async function openStep02({ category = 'Upper-body', credits = 3 as number | null, images = 4 } = {}) {
  // A null count leaves the column out of the row.
  backend.tables.table('users').push({ uid: ADA.uid, Images: images, ...(credits === null ? {} : { ImagesCredits: credits }) });
  // The row has to be in the table before the screen is rendered, since the screen reads it on
  // mount and shows just a spinner until the answer is in.
  const { state } = await launchAppState();
  state.Category = category;
  state.SelectedModel = MODEL;
  const app = await renderScreen({ screens: { Step02 }, location: ['/step01', '/step02'], appState: state, user: signIn(ADA) });
  await settle();
  return { state, app };
}

/**
 * Needs a screen without a garment, because the tile is not drawn once one is set.
 */
async function uploadGarment() {
  fireEvent.click(screen.getByRole('button', { name: /Upload your garment image/ }));
  await settle();
}

/**
 * Empties both logs before the press, so a test sees what the generation did and not the opening
 * or the upload. They are shared imports, hence cut to length 0 in place rather than replaced.
 */
async function generate() {
  journal.length = 0;
  sheetEvents.length = 0;
  fireEvent.click(screen.getByRole('button', { name: 'Generate Outfit' }));
  await settle();
  await settle();
}

/**
 * The error sheet's first paragraph, in the form `title: message`; undefined when no error sheet
 * is open.
 */
const errorLineShown = () => screen.queryByTestId('error-message')?.querySelector('p')?.textContent;
const closeSheet = async () => {
  fireEvent.click(screen.getByTestId('bottom-sheet-shade'));
  await settle();
};
/**
 * Table requests other than reads, as `METHOD table`. The row that `openStep02` pushes straight
 * into the table makes no request, so an empty list means the screen wrote nothing to the tables.
 */
const writes = () => backend.tables.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.table}`);

describe('Step02', () => {
  it('shows a spinner until the user row is in, then the upload tile, the samples of the category and the button', async () => {
    await openStep02({ category: 'Lower-body' });
    expect(screen.getByText('Upload your garment image')).toBeTruthy();
    expect(screen.getByText('Good Exemples')).toBeTruthy();
    const pictures = [...screen.getByTestId('step-carousel').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/assets/images/Lower_Garment_0${n}.jpg`));
    expect(screen.queryByRole('button', { name: 'Remove the garment' })).toBeNull();
  });

  it('shows no carousel for a category other than the three', async () => {
    // Differs from `Upper-body` in one capital letter: the category is matched with its case.
    await openStep02({ category: 'upper-body' });
    expect(screen.getByText('Good Exemples')).toBeTruthy();
    expect(screen.queryByTestId('step-carousel')).toBeNull();
  });

  it('uploads the garment to the user folder, shows it with the remove button; removing brings the tile back', async () => {
    const { state } = await openStep02();
    await uploadGarment();
    expect(backend.storage.uploads).toEqual([{ path: 'users/uid-ada/uploads/2.jpg', contentType: 'image/jpeg', size: 4 }]);
    expect(state.GarmentImage).toBe('http://storage.test/files/users/uid-ada/uploads/2.jpg');
    expect(screen.getByTestId('garment-picture').getAttribute('src')).toBe(state.GarmentImage);
    fireEvent.click(screen.getByRole('button', { name: 'Remove the garment' }));
    await settle();
    expect(state.GarmentImage).toBe('');
    expect(screen.getByText('Upload your garment image')).toBeTruthy();
  });

  it('picks the garment from the gallery re-compressed at quality 50 and scaled to 2048 pixels at most on the long side', async () => {
    // `beforeEach` replaced this step; restoring the real one lets the options it passes reach the
    // media picker set below.
    vi.mocked(step02Actions.pickGarment).mockRestore();
    const asked: PickOptions[] = [];
    // The comma expression first records the options, then yields the picked picture.
    setMediaPicker({ pick: async (options) => (asked.push(options), { name: 'shirt.jpg', bytes: new Uint8Array([255, 216, 255, 1]) }), requestPhotoPermissions: async () => {} });
    try {
      const [picked] = (await step02Actions.pickGarment())!;
      expect(picked.bytes).toEqual(new Uint8Array([255, 216, 255, 1]));
      expect(asked).toEqual([{ source: 'gallery', video: false, imageQuality: 50, maxWidth: 2048, maxHeight: 2048 }]);
    } finally {
      // The picker is set outside this test's own scope, so it is put back even when an
      // expectation above throws; otherwise it would outlive the test.
      setMediaPicker(undefined);
    }
  });

  it('without a garment says so in a snack bar and calls nothing', async () => {
    // Credits stay at the default 3, so the missing garment is what stops the generation.
    await openStep02();
    await generate();
    expect(screen.getByRole('status').textContent).toBe(GENERATION_TEXTS.noGarment);
    expect(backend.functions.calls).toEqual([]);
  });

  it.each([
    ['no credits left', 0],
    ['a negative count', -2],
    ['no count at all', null],
  ])('with %s shows the "Suspecious Activity" sheet and makes no call', async (_name, credits) => {
    // Null leaves the column out, and a missing count has to stop the generation just as 0 and -2
    // do.
    await openStep02({ credits });
    await uploadGarment();
    await generate();
    expect(errorLineShown()).toBe(`Suspecious Activity: ${GENERATION_TEXTS.quotaMessage}`);
    expect(backend.functions.calls).toEqual([]);
    expect(writes()).toEqual([]);
  });

  it('shows the quota sheet when the server refuses the first call with 429, and writes nothing', async () => {
    await openStep02();
    await uploadGarment();
    backend.functions.answer('MobileApi', refused(429));
    await generate();
    // Unlike the failures in the next test, no `wait 1000` stands between the closing of the
    // progress sheet and the error sheet.
    expect(sheetEvents).toEqual(['sheet Generating', 'sheet closed Generating', 'sheet Error Message']);
    expect(errorLineShown()).toBe(`Suspecious Activity: ${GENERATION_TEXTS.quotaMessage}`);
    expect(backend.functions.calls).toHaveLength(1);
    expect(writes()).toEqual([]);
  });

  it.each([
    ['the first call answers 500', [refused(500)], 1, GENERATION_TEXTS.firstCallFailed],
    ['the first call fails as a callable', [{ error: new Error('unavailable') }], 1, GENERATION_TEXTS.firstCallFailed],
    ['the second call answers 502', [ok({ event_id: 'e1' }), refused(502)], 2, GENERATION_TEXTS.secondCallFailed],
    [
      'the generation service ends with its reason',
      [ok({ event_id: 'e1' }), { result: { statusCode: 502, headers: {}, body: 'event: heartbeat\ndata: null\n\nevent: error\ndata: "The person is seen from the back: use a photo taken from the front"\n\n' } }],
      2,
      'The person is seen from the back: use a photo taken from the front',
    ],
    ['the service ends with an error event without a reason', [ok({ event_id: 'e1' }), { result: { statusCode: 502, headers: {}, body: 'event: error\ndata: null\n\n' } }], 2, GENERATION_TEXTS.secondCallFailed],
  ])('when %s: the progress sheet closes, a second later the error sheet, nothing written', async (_name, answers, calls, message) => {
    // The number in a case is how many cloud calls go out: a failed first call ends the generation
    // before the second. The service's own reason, a JSON string in the `data` of its `error`
    // event, becomes the message; with `data: null` the general second-call text is shown.
    const { state } = await openStep02();
    await uploadGarment();
    backend.functions.answer('MobileApi', ...answers);
    await generate();
    expect(sheetEvents).toEqual(['sheet Generating', 'sheet closed Generating', 'wait 1000', 'sheet Error Message']);
    expect(errorLineShown()).toBe(`Error: ${message}`);
    expect(backend.functions.calls).toHaveLength(calls);
    expect(writes()).toEqual([]);
    // The one file is the uploaded garment: no copy was stored and the garment was not deleted, so
    // the user can press the button again without a new upload.
    expect(backend.storage.files.size).toBe(1);
    await closeSheet();
    expect(screen.queryByTestId('error-message')).toBeNull();
    expect(state.GarmentImage).not.toBe('');
  });

  it.each([
    ['names no file', `event: complete\ndata: [[{"image": {"url": null}}]]\n\n`],
    ['names a file that cannot be fetched', completed('/tmp/orvello-tryon/gone.png')],
  ])('records nothing when the answer %s and no copy can be made: the second-call error sheet', async (_name, answer) => {
    // Both calls answer normally here. In the first case there is no path to fetch, in the second
    // `generatedFiles` answers 404; either way the creation and the counters must stay unwritten.
    const { state } = await openStep02();
    await uploadGarment();
    backend.functions.answer('MobileApi', ok({ event_id: 'e1' }), ok(answer));
    await generate();
    expect(errorLineShown()).toBe(`Error: ${GENERATION_TEXTS.secondCallFailed}`);
    expect(sheetEvents).toEqual(['sheet Generating', 'sheet closed Generating', 'wait 1000', 'sheet Error Message']);
    expect(writes()).toEqual([]);
    expect(state.CurrentImage).toBe('');
    expect(backend.storage.files.has('users/uid-ada/uploads/2.jpg')).toBe(true);
  });

  it(`gives up a result that names the file "null" after ${MAX_RESULT_WAITS} waits with the second-call error`, async () => {
    await openStep02();
    await uploadGarment();
    backend.functions.answer('MobileApi', ok({ event_id: 'e1' }), ok(completed('null')));
    await generate();
    const waits = sheetEvents.filter((l) => l === 'wait 1000');
    // The extra one is the pause between the closed progress sheet and the error sheet, which
    // leaves the same `wait 1000` line as the waits for the result.
    expect(waits).toHaveLength(MAX_RESULT_WAITS + 1);
    expect(errorLineShown()).toBe(`Error: ${GENERATION_TEXTS.secondCallFailed}`);
    // Waiting does not ask the service again: the count stays at the first call and the second.
    expect(backend.functions.calls).toHaveLength(2);
    expect(writes()).toEqual([]);
  });

  it.each([
    { category: 'Upper-body', first: 'UpperBodyFirstCallCall', second: 'UpperBodySecondCallCall', variables: { model: MODEL, outfit: 'http://storage.test/files/users/uid-ada/uploads/2.jpg' }, garmentKept: false },
    { category: 'Lower-body', first: 'FullBodyFirstCallCall', second: 'FullBodySecondCallCall', variables: { model: MODEL, outfit: 'http://storage.test/files/users/uid-ada/uploads/2.jpg', category: 'Lower-body' }, garmentKept: true },
    { category: 'Dress', first: 'FullBodyFirstCallCall', second: 'FullBodySecondCallCall', variables: { model: MODEL, outfit: 'http://storage.test/files/users/uid-ada/uploads/2.jpg', category: 'Dress' }, garmentKept: true },
  ])('$category: calls, copies, records the creation with what it was made from and its counters, then opens RESULT', async ({ category, first, second, variables, garmentKept }) => {
    // Upper-body has its own pair of calls and sends no category; the other two share a pair and
    // send theirs. Of the three, the upper-body garment alone is deleted from storage afterwards.
    const { state, app } = await openStep02({ category });
    await uploadGarment();
    backend.functions.answer('MobileApi', ok({ event_id: 'ev-9' }), ok(completed(GENERATED_PATH)));
    await generate();

    // The `event_id` answered by the first call, `ev-9`, must come back as `eventid` in the
    // second.
    expect(backend.functions.callsOf('MobileApi')).toEqual([
      { callName: first, variables },
      { callName: second, variables: { eventid: 'ev-9' } },
    ]);
    // The garment lies under `users/`, so the prefix singles out the copy, which is named after a
    // date and time.
    const copyPath = [...backend.storage.files.keys()].find((p) => p.startsWith('images/'))!;
    expect(copyPath).toMatch(/^images\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+\.jpg$/);
    const copyUrl = await backend.storage.getDownloadURL(copyPath);
    expect(state.CurrentImage).toBe(copyUrl);
    const [row] = backend.tables.table('Created Outfits');
    expect(row).toMatchObject({ uid: ADA.uid, Category: category, Result: copyUrl, Model: MODEL, Garment: variables.outfit });
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    // One update, limited to Ada's row: `openStep02` set 4 images and 3 credits, so one generation
    // makes them 5 and 2.
    expect(backend.tables.updates('users').map((u) => [u.query.uid, u.body])).toEqual([['eq.uid-ada', { Images: 5, ImagesCredits: 2 }]]);
    expect(backend.storage.files.has('users/uid-ada/uploads/2.jpg')).toBe(garmentKept);
    // The URL stays in the app state even where its file has just been deleted, as for Upper-body;
    // the next test generates again from that state.
    expect(state.GarmentImage).toBe('http://storage.test/files/users/uid-ada/uploads/2.jpg');
    expect(sheetEvents).toEqual(['sheet Generating', 'sheet closed Generating']);
    expect(journal.filter((l) => l.startsWith('push'))).toEqual(['push RESULT']);
    expect(app.top()).toBe('RESULT');
  });

  it('still opens RESULT when the garment of a second upper-body generation is already gone', async () => {
    const { app } = await openStep02();
    await uploadGarment();
    // Two answers for each of the two generations, taken in order.
    backend.functions.answer('MobileApi', ok({ event_id: 'ev-1' }), ok(completed(GENERATED_PATH)), ok({ event_id: 'ev-2' }), ok(completed(GENERATED_PATH)));
    await generate();
    // Back on Step02 the garment's URL is still set, so the second run needs no upload. The first
    // run deleted its file, and the missing file must not keep RESULT from opening.
    app.router.pop();
    await settle();
    await generate();
    expect(app.top()).toBe('RESULT');
    expect(backend.tables.table('Created Outfits')).toHaveLength(2);
    expect(screen.queryByTestId('loading-img')).toBeNull();
  });
});
