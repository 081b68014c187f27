/*
 * Covers handing text or pictures to the browser: the share sheet, the clipboard and downloads
 * from the gallery. Each browser object is passed in as a small fake, so the outcomes follow from
 * what that fake answers or throws.
 */
import { describe, expect, it } from 'vitest';
import { browserGallery } from './gallery_device';
import { copyText, shareText } from './share';

describe('shareText in a browser', () => {
  // The data is recorded before the failure is thrown, so a failed share still shows what was
  // handed over.
  const recorder = (fails?: Error) => {
    const shared: unknown[] = [];
    return {
      shared,
      nav: {
        share: async (data: { text?: string }) => {
          shared.push(data);
          if (fails) throw fails;
        },
      },
    };
  };

  // The exception's name decides the outcome, not its message: AbortError means dismissed, another
  // name means unavailable.
  it.each([
    ['shares through the browser\'s sheet', undefined, 'shared'],
    ['counts a closed sheet as dismissed', new DOMException('Share canceled', 'AbortError'), 'dismissed'],
    ['counts a refusal as no sheet at all', new DOMException('Not allowed', 'NotAllowedError'), 'unavailable'],
  ] as const)('%s', async (_what, failure, outcome) => {
    const r = recorder(failure);
    expect(await shareText('http://img.test/a.png', undefined, r.nav)).toBe(outcome);
    expect(r.shared).toEqual([{ text: 'http://img.test/a.png' }]);
  });

  it('has no sheet where the browser offers none or refuses this text', async () => {
    // An empty object stands for a browser without a sheet; passing undefined would bring in the
    // default, the global navigator.
    expect(await shareText('x', undefined, {})).toBe('unavailable');
    // Here share would succeed, so only the canShare answer can lead to "unavailable".
    expect(await shareText('x', undefined, { share: async () => {}, canShare: () => false })).toBe('unavailable');
  });

  it('copies text, and says so when the clipboard refuses', async () => {
    const written: string[] = [];
    expect(await copyText('http://img.test/a.png', { writeText: async (t) => void written.push(t) })).toBe(true);
    expect(await copyText('x', { writeText: async () => Promise.reject(new Error('denied')) })).toBe(false);
    expect(written).toEqual(['http://img.test/a.png']);
  });
});

describe('the browser gallery', () => {
  it('saves a written file as a download named after it, typed by its extension, once', async () => {
    const started: [string, string, number][] = [];
    const gallery = browserGallery((blob, name) => void started.push([name, blob.type, blob.size]));
    const dir = await gallery.externalStorageDirectory();
    // Three bytes go in here, which is the size of 3 expected of the download below.
    await gallery.writeFile(`${dir}/image_17.jpg`, new Uint8Array([1, 2, 3]));
    await gallery.writeFile(`${dir}/image_18.png`, new Uint8Array([4]));
    expect(await gallery.saveToGallery(`${dir}/image_17.jpg`, 'Orvello')).toBe(true);
    await gallery.saveToGallery(`${dir}/image_18.png`, 'Orvello');
    // The first save used the file up, so saving the same path again is rejected.
    await expect(gallery.saveToGallery(`${dir}/image_17.jpg`, 'Orvello')).rejects.toThrow('No file');
    expect(started).toEqual([
      ['image_17.jpg', 'image/jpeg', 3],
      ['image_18.png', 'image/png', 1],
    ]);
  });
});
