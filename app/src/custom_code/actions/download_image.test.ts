/*
 * Checks the message, file name and album that downloadImage produces, with the network, the
 * gallery and the clock all replaced by fakes. Each case passes an answer and optional device
 * faults to run, which starts the download and hands back the pending message beside the recorded
 * writes and saves. Those records are complete only once the message has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { downloadImage, type GalleryDevice } from './download_image';

/**
 * A fixed clock makes the file name predictable, as in image_1766286245123.png.
 */
const NOW = 1766286245123;

function run(
  url: string,
  answer: { status: number; type?: string } | Error,
  device: Partial<{ dir: string | null; saved: boolean | Error; write: Error }> = {},
) {
  const writes: [string, number][] = [];
  const saves: [string, string][] = [];
  const gallery: GalleryDevice = {
    // Compared with undefined rather than using ??, because null is itself a case: a device
    // without external storage.
    externalStorageDirectory: async () =>
      device.dir === undefined ? '/storage/emulated/0/Android/data/app/files' : device.dir,
    writeFile: async (path, bytes) => {
      if (device.write) throw device.write;
      writes.push([path, bytes.length]);
    },
    saveToGallery: async (path, album) => {
      // Recorded before the failure is raised, so a throwing gallery still shows the attempt.
      saves.push([path, album]);
      if (device.saved instanceof Error) throw device.saved;
      return device.saved ?? true;
    },
  };
  const fetchFn = (async () => {
    if (answer instanceof Error) throw answer;
    // The five-byte body is what the expected write length of 5 refers to.
    return new Response(new Uint8Array(5), {
      status: answer.status,
      headers: answer.type ? { 'content-type': answer.type } : {},
    });
  }) as unknown as typeof fetch;
  return { message: downloadImage(url, { device: gallery, fetch: fetchFn, now: () => NOW }), writes, saves };
}

const DIR = '/storage/emulated/0/Android/data/app/files';

describe('downloadImage', () => {
  // The type must equal "image/jpeg" exactly, so added parameters give png. The address ends its
  // path in .jpg in every row, which shows that the extension comes from the header alone.
  it.each([
    ['a JPEG as .jpg', 'image/jpeg', 'jpg'],
    ['a PNG as .png', 'image/png', 'png'],
    ['a JPEG whose type has parameters as .png', 'image/jpeg; charset=binary', 'png'],
    ['an untyped answer as .png', undefined, 'png'],
  ])('saves %s into the Orvello album', async (_name, type, ext) => {
    const r = run('https://store.test/o/images%2Fa.jpg?token=t', { status: 200, type });
    expect(await r.message).toBe('Image downloaded successfully and saved to gallery.');
    expect(r.writes).toEqual([[`${DIR}/image_${NOW}.${ext}`, 5]]);
    expect(r.saves).toEqual([[`${DIR}/image_${NOW}.${ext}`, 'Orvello']]);
  });

  // Both bad addresses fail in new URL before any fetch, so their 200 answer goes unused. A
  // gallery answering false still yields the success message, since downloadImage ignores that
  // boolean.
  it.each([
    ['a 404', 'https://s/a.png', { status: 404 }, {}, 'Failed to download image. Status code: 404'],
    ['a 500', 'https://s/a.png', { status: 500 }, {}, 'Failed to download image. Status code: 500'],
    [
      'no external storage',
      'https://s/a.png',
      { status: 200 },
      { dir: null },
      'Error: External storage directory is null.',
    ],
    ['an empty address', '', { status: 200 }, {}, 'Error: Invalid URL'],
    ['a relative address', 'a.png', { status: 200 }, {}, 'Error: Invalid URL'],
    ['a network failure', 'https://s/a.png', new TypeError('Failed to fetch'), {}, 'Error: Failed to fetch'],
    [
      'a failed write',
      'https://s/a.png',
      { status: 200 },
      { write: new Error('No space left') },
      'Error: No space left',
    ],
    [
      'a gallery that throws',
      'https://s/a.png',
      { status: 200 },
      { saved: new Error('Permission denied') },
      'Error: Permission denied',
    ],
    [
      'a gallery that answers no',
      'https://s/a.png',
      { status: 200 },
      { saved: false },
      'Image downloaded successfully and saved to gallery.',
    ],
  ] as const)('gives the message for %s', async (_name, url, answer, device, message) => {
    expect(await run(url, answer, device).message).toBe(message);
  });
});
