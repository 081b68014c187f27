/*
 * Runs the share and download flows from the tapped control's point of view, with the system share
 * sheet, clipboard, haptics, fetch and clock replaced by fakes. The share tests render the app's
 * own sheet host, so they can tell whether our sheet appeared and what closing it gives. The
 * download test passes a snack bar queue to the flow and compares the returned text, the saved
 * file names and the bar on show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setHaptics } from '../../platform/haptics';
import { browserGallery } from '../../platform/gallery_device';
import type { ShareOutcome } from '../../platform/share';
import { BottomSheetHost, bottomSheets } from '../../tessel/bottom_sheet';
import { SnackBarQueue } from '../../tessel/snackbar';
import { runDownloadFlow, setDeviceGallery } from './download_flow';
import { COPY_LINK, shareImage } from './share_image';

// Open sheets, the gallery and the haptics are held outside the tests, so one test's fakes would
// carry over into the next without this reset.
afterEach(() => {
  bottomSheets.closeAll();
  setDeviceGallery(undefined);
  setHaptics(undefined);
});

const URL_OF_IMAGE = 'http://api.test/storage/v1/object/images/a.png?token=t';

describe('the share flow', () => {
  it.each([
    ['shared', true],
    ['dismissed', false],
  ] as const)('hands the address and the anchor to the system sheet (%s), showing no sheet of ours', async (outcome, result) => {
    const calls: unknown[] = [];
    // Either outcome here ends the flow at once: "shared" gives true, "dismissed" false, and only
    // "unavailable" leads on to our own sheet.
    const share = async (text: string, anchor?: unknown): Promise<ShareOutcome> => {
      calls.push([text, anchor]);
      return outcome;
    };
    render(<BottomSheetHost />);
    expect(await shareImage(URL_OF_IMAGE, { x: 300, y: 50, width: 40, height: 40 }, { share })).toBe(result);
    expect(calls).toEqual([[URL_OF_IMAGE, { x: 300, y: 50, width: 40, height: 40 }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers to copy the address where there is no system sheet, and closes once copied', async () => {
    const copied: string[] = [];
    render(<BottomSheetHost />);
    // Not awaited yet: the promise settles only when the sheet closes, so awaiting it before the
    // click would hang the test.
    const sharing = shareImage(URL_OF_IMAGE, null, { share: async () => 'unavailable', copy: async (t) => (copied.push(t), true) });
    // Lets the fake share's promise settle and the sheet render before the field is looked up.
    await act(async () => {});
    expect((screen.getByLabelText('Picture address') as HTMLInputElement).value).toBe(URL_OF_IMAGE);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: COPY_LINK })));
    expect(await sharing).toBe(true);
    expect(copied).toEqual([URL_OF_IMAGE]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps our sheet open when the clipboard refuses, and ends unshared when it is dismissed', async () => {
    render(<BottomSheetHost />);
    const sharing = shareImage(URL_OF_IMAGE, null, { share: async () => 'unavailable', copy: async () => false });
    await act(async () => {});
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: COPY_LINK })));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Closing by the shade yields no true from the sheet, which the flow turns into false.
    await act(async () => void fireEvent.click(screen.getByTestId('bottom-sheet-shade')));
    expect(await sharing).toBe(false);
  });
});

describe('the download flow', () => {
  // The address ends in .png but the answer is image/jpeg, and the expected name ends in .jpg,
  // with the fixed clock's 1700000000000 in it. On a 404 nothing may reach the gallery.
  it.each([
    [200, 'image/jpeg', 'Image downloaded successfully and saved to gallery.', ['image_1700000000000.jpg']],
    [404, 'text/plain', 'Failed to download image. Status code: 404', []],
  ])('taps, downloads and shows the outcome for 2 s (status %i)', async (status, type, message, saved) => {
    const taps: string[] = [];
    setHaptics({ lightImpact: async () => void taps.push('light'), mediumImpact: async () => {}, heavyImpact: async () => {}, selectionClick: async () => {} });
    const downloads: string[] = [];
    setDeviceGallery(browserGallery((_blob, name) => void downloads.push(name)));
    const snackBar = new SnackBarQueue();
    const got = await runDownloadFlow(URL_OF_IMAGE, snackBar, {
      backgroundColor: '#6458FF',
      deps: { fetch: async () => new Response(new Uint8Array([1]), { status, headers: { 'content-type': type } }), now: () => 1_700_000_000_000 },
    });
    expect(got).toBe(message);
    expect(taps).toEqual(['light']);
    expect(downloads).toEqual(saved);
    expect(snackBar.currentSnackBar).toMatchObject({ text: message, options: { durationMs: 2000, textColor: '#FFFFFF', backgroundColor: '#6458FF' } });
    snackBar.hideCurrentSnackBar();
  });
});
