/*
 * Checks picking a photo or video from end to end: what the picker is asked, which storage path
 * the file gets, and how the source sheet leads to the pick. A scripted picker takes the place of
 * the platform's, while the sheets are the real ones, drawn by BottomSheetHost. The last group
 * drives bottomSheets directly, without rendering, to fix the order and results of closing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setMediaPicker, type MediaPicker, type PickOptions, type PickedMedia } from '../platform/media_picker';
import { BottomSheetHost, bottomSheets } from './bottom_sheet';
import { selectMedia, selectMediaWithSourceBottomSheet } from './select_media';
import { MediaSource } from './upload_data';

/** A picker that answers what the test scripts and records what it was asked. */
function scriptedPicker(answer: PickedMedia | null) {
  // The test gets this same array back and it fills as picks happen, so it is read after the call
  // under test.
  const asked: PickOptions[] = [];
  const picker: MediaPicker = {
    pick: async (options) => {
      asked.push(options);
      return answer;
    },
    requestPhotoPermissions: async () => {},
  };
  setMediaPicker(picker);
  return asked;
}

// The picker and the open sheets are module-wide, so one left behind would reach the next test.
afterEach(() => {
  setMediaPicker(undefined);
  bottomSheets.closeAll();
});

const photo = (name: string, size = 3): PickedMedia => ({ name, bytes: new Uint8Array(size).fill(7) });

describe('selectMedia', () => {
  // The extension keeps its case, and a name without a dot, such as IMG0042, serves whole as its
  // own extension.
  it.each([
    ['IMG_0042.jpg', /^users\/abc\/uploads\/\d{16}\.jpg$/],
    ['photo.JPG', /^users\/abc\/uploads\/\d{16}\.JPG$/],
    ['IMG0042', /^users\/abc\/uploads\/\d{16}\.IMG0042$/],
  ])('stores %s under the user folder with its own extension', async (name, path) => {
    scriptedPicker(photo(name));
    const [file, ...more] = (await selectMedia({ uid: 'abc', imageQuality: 50 }))!;
    expect(more).toEqual([]);
    expect(file.storagePath).toMatch(path);
    expect([file.bytes.length, file.dimensions]).toEqual([3, null]);
  });

  it('maps the camera to the camera and every other source to the gallery, with the limits given', async () => {
    const asked = scriptedPicker(photo('a.png'));
    await selectMedia({ uid: 'u', imageQuality: 25, mediaSource: MediaSource.camera, maxWidth: 1000, maxHeight: 1000 });
    await selectMedia({ uid: 'u', mediaSource: MediaSource.videoGallery, isVideo: true });
    // Only the camera source maps to the camera, so videoGallery asks for the gallery. Limits left
    // out arrive as null, not undefined.
    expect(asked).toEqual([
      { source: 'camera', video: false, imageQuality: 25, maxWidth: 1000, maxHeight: 1000 },
      { source: 'gallery', video: true, imageQuality: null, maxWidth: null, maxHeight: null },
    ]);
  });

  it('names a video mp4 whatever it was called', async () => {
    scriptedPicker(photo('clip.mov'));
    expect((await selectMedia({ uid: 'u', isVideo: true }))![0].storagePath).toMatch(/\.mp4$/);
  });

  // A cancelled pick answers null and an empty file has zero bytes; both must end as null, so
  // callers have one case to handle.
  it.each([
    ['a cancelled pick', null],
    ['a file without bytes', photo('a.jpg', 0)],
  ])('gives nothing for %s', async (_what, answer) => {
    scriptedPicker(answer);
    expect(await selectMedia({ uid: 'u' })).toBeNull();
  });
});

describe('the "Choose Source" sheet', () => {
  it.each([
    ['Gallery', 'gallery'],
    ['Camera', 'camera'],
  ] as const)('picks from the %s row\'s source and closes', async (row, source) => {
    const asked = scriptedPicker(photo('me.jpg'));
    render(<BottomSheetHost />);
    // Not awaited here, because the promise settles only after a row is tapped. The empty act
    // below lets the host draw the sheet first.
    const selecting = selectMediaWithSourceBottomSheet({ uid: 'u', imageQuality: 50 });
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Choose Source' }).textContent).toBe('Choose SourceGalleryCamera');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: row })));
    expect((await selecting)?.[0].storagePath).toMatch(/^users\/u\/uploads\/\d+\.jpg$/);
    expect(asked.map((a) => [a.source, a.imageQuality])).toEqual([[source, 50]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives nothing and picks nothing when the sheet is dismissed', async () => {
    const asked = scriptedPicker(photo('me.jpg'));
    render(<BottomSheetHost />);
    const selecting = selectMediaWithSourceBottomSheet({ uid: 'u' });
    await act(async () => {});
    await act(async () => void fireEvent.click(screen.getByTestId('bottom-sheet-shade')));
    expect(await selecting).toBeNull();
    // A dismissed sheet answers undefined, which returns before the picker is reached.
    expect(asked).toEqual([]);
  });
});

describe('bottom sheets', () => {
  // The second sheet closes first and the first stays open until the next call. With none left,
  // closeTop returns false, which tells the caller the back action was not used.
  it('close newest first on the back action, each answering nothing', async () => {
    const first = bottomSheets.show<string>(() => 'first');
    const second = bottomSheets.show<string>(() => 'second');
    expect(bottomSheets.closeTop()).toBe(true);
    expect(await second).toBeUndefined();
    expect(bottomSheets.showing).toBe(true);
    expect(bottomSheets.closeTop()).toBe(true);
    expect(await first).toBeUndefined();
    expect(bottomSheets.closeTop()).toBe(false);
  });

  // closeTop returns true although the sheet stays, so the back action goes no further. closeAll
  // ignores isDismissible and does remove it.
  it('keep a sheet that is not dismissible on the back action, which it spends', () => {
    void bottomSheets.show(() => 'progress', { isDismissible: false });
    expect(bottomSheets.closeTop()).toBe(true);
    expect(bottomSheets.showing).toBe(true);
    bottomSheets.closeAll();
    expect(bottomSheets.showing).toBe(false);
  });
});
