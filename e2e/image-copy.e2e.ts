// The image copy that keeps a generated picture (urlToFirestore) run in real
// Chromium with the browser's own decoder and encoders: transparency keeps a
// PNG, anything else becomes a JPEG at quality 50, and what is stored decodes
// to the same picture.
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { expect, test } from '@playwright/test';

/**
 * An absolute path, so the import line generated for the bundle resolves whatever directory the
 * run was started from.
 */
const ACTIONS = path.resolve(import.meta.dirname, '../app/src/custom_code/actions/index.ts');
/**
 * Nothing needs to listen here: the route set in beforeEach answers requests under this origin.
 * The page and the pictures share it, so the copy's fetch is a same-origin one.
 */
const ORIGIN = 'https://generated.test';
/**
 * Both sizes are even, so W / 2 and H / 2 are whole numbers; the byte offset of the centre pixel
 * below depends on that.
 */
const W = 40;
const H = 30;

let bundle = '';
const files = new Map<string, { body: Buffer; type: string }>();

/** Left half see-through (alpha 0), right half a solid colour; or solid all over. */
function picture(transparent: boolean) {
  // Four bytes per pixel (red, green, blue, alpha), row after row: 40 * 30 * 4 = 4800 bytes.
  const raw = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) raw.set([30, 140, 220, transparent && x < W / 2 ? 0 : 255], (y * W + x) * 4);
  return sharp(raw, { raw: { width: W, height: H, channels: 4 } });
}

test.beforeAll(async () => {
  // The result stays in memory. An iife exports nothing to the page, so the entry text itself
  // hangs the actions on window, where the evaluate calls find them.
  const out = await build({
    stdin: {
      contents: `import * as actions from ${JSON.stringify(ACTIONS)}; window.imageActions = actions;`,
      resolveDir: path.dirname(ACTIONS),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;
  const png = (b: Buffer) => ({ body: b, type: 'image/png' });
  files.set('/transparent.png', png(await picture(true).png().toBuffer()));
  // Without removeAlpha the file would still carry an alpha channel, merely filled with 255; here
  // it has none at all.
  files.set('/opaque.png', png(await picture(false).removeAlpha().png().toBuffer()));
  files.set('/photo.jpg', {
    body: await picture(false).removeAlpha().jpeg({ quality: 95 }).toBuffer(),
    type: 'image/jpeg',
  });
  // Served with the default status 200, so the copy gets past loading and fails only when it
  // decodes.
  files.set('/not-an-image', { body: Buffer.from('<!doctype html><p>busy</p>'), type: 'text/html' });
});

/** What the bundle puts on window (the app's own types would pull the app's sources into this project). */
interface ImageActions {
  urlToFirestore(
    url: string,
    deps: {
      storage: {
        putData(path: string, bytes: Uint8Array, contentType: string | null): Promise<'success'>;
        getDownloadURL(path: string): Promise<string>;
      };
      debugLog: (line: string) => void;
    },
  ): Promise<string>;
  browserImageCodec: {
    decode(bytes: Uint8Array): Promise<object | null>;
    encodeJpeg(image: object, quality: number): Promise<Uint8Array>;
    release(image: object): void;
  };
}

interface Copy {
  result: string;
  lines: string[];
  /**
   * Bytes travel from the page to the test as a plain array of numbers; Buffer.from turns them
   * back into a file for sharp.
   */
  puts: { path: string; contentType: string | null; bytes: number[] }[];
}

test.beforeEach(async ({ page }) => {
  // Has to be registered before goto, or the first navigation would look for a real host.
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname;
    if (name === '/')
      return route.fulfill({ body: '<!doctype html><title>copy</title>', contentType: 'text/html' });
    const file = files.get(name);
    return file
      ? route.fulfill({ body: file.body, contentType: file.type })
      : route.fulfill({ status: 404, body: 'gone' });
  });
  await page.goto(`${ORIGIN}/`);
  // Added after the navigation, because loading a document throws away the globals of the one
  // before.
  await page.addScriptTag({ content: bundle });
});

async function copy(page: import('@playwright/test').Page, url: string): Promise<Copy> {
  // This callback runs in the page and sees none of the test's variables, so the address goes in
  // as an argument and the records come back as the return value.
  return page.evaluate(async (address) => {
    const lines: string[] = [];
    const puts: Copy['puts'] = [];
    const actions = (window as unknown as { imageActions: ImageActions }).imageActions;
    const result = await actions.urlToFirestore(address, {
      storage: {
        putData: async (p, bytes, contentType) => {
          // Spreading copies the bytes at the moment of the call, so a later change to that buffer
          // cannot alter the record.
          puts.push({ path: p, contentType, bytes: [...bytes] });
          return 'success';
        },
        getDownloadURL: async (p) => `https://store.test/o/${encodeURIComponent(p)}`,
      },
      debugLog: (l) => lines.push(l),
    });
    return { result, lines, puts };
  }, url);
}

/**
 * The fraction of a second may have three digits or six, so ".123" and ".123456" pass and ".12"
 * does not.
 */
const STAMP = /^images\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.(\d{3}|\d{6})\.(png|jpg)$/;

test('a transparent PNG is stored as a PNG that keeps its transparency', async ({ page }) => {
  const c = await copy(page, `${ORIGIN}/transparent.png`);
  expect(c.lines).toEqual([]);
  expect(c.puts).toHaveLength(1);
  const [put] = c.puts;
  expect(put.path).toMatch(STAMP);
  expect(put.path.endsWith('.png')).toBe(true);
  expect(put.contentType).toBe('image/png');
  // Ties the returned address to the very path that was written; the slash after "images" arrives
  // as %2F.
  expect(c.result).toBe(`https://store.test/o/${encodeURIComponent(put.path)}`);
  const stored = sharp(Buffer.from(put.bytes));
  const meta = await stored.metadata();
  expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', W, H, true]);
  const { data } = await stored.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixel (2, 2) starts at byte (2 * 40 + 2) * 4 = 328, and the slice takes its four channels.
  const at = (x: number, y: number) => [...data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)];
  // Only alpha is compared here, as a colour under alpha 0 need not survive a trip through a
  // canvas. The opaque pixel on the next line must match exactly, PNG being lossless.
  expect(at(2, 2)[3]).toBe(0);
  expect(at(W - 3, H - 3)).toEqual([30, 140, 220, 255]);
});

for (const [name, source] of [
  ['an opaque PNG', '/opaque.png'],
  ['a JPEG', '/photo.jpg'],
] as const) {
  test(`${name} is stored as a JPEG at quality 50`, async ({ page }) => {
    const c = await copy(page, `${ORIGIN}${source}`);
    expect(c.lines).toEqual([]);
    const [put] = c.puts;
    expect(put.path).toMatch(STAMP);
    expect(put.path.endsWith('.jpg')).toBe(true);
    expect(put.contentType).toBe('image/jpg');
    const stored = sharp(Buffer.from(put.bytes));
    const meta = await stored.metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', W, H]);
    const { data } = await stored.raw().toBuffer({ resolveWithObject: true });
    // A JPEG has three channels and no alpha, so the centre pixel starts at (15 * 40 + 20) * 3 =
    // 1860.
    const centre = [...data.subarray(((H / 2) * W + W / 2) * 3, ((H / 2) * W + W / 2) * 3 + 3)];
    // JPEG is lossy, so each channel may be off by up to 11: red 30 passes from 19 to 41.
    centre.forEach((v, i) => expect(Math.abs(v - [30, 140, 220][i])).toBeLessThan(12));
    // The same picture at quality 95 from the same encoder is larger.
    const sizes = await page.evaluate(async (bytes) => {
      const { browserImageCodec } = (window as unknown as { imageActions: ImageActions }).imageActions;
      // Decodes the stored copy, not the source. Encoding it again at 50 must give exactly the
      // stored length, which pins the quality that was used.
      const image = await browserImageCodec.decode(new Uint8Array(bytes));
      if (!image) return null;
      const [q50, q95] = [
        await browserImageCodec.encodeJpeg(image, 50),
        await browserImageCodec.encodeJpeg(image, 95),
      ];
      // Released only after both encodings, which work on the same decoded image.
      browserImageCodec.release(image);
      return [q50.length, q95.length];
    }, put.bytes);
    expect(sizes).not.toBeNull();
    expect(sizes![0]).toBe(put.bytes.length);
    expect(sizes![0]).toBeLessThan(sizes![1]);
  });
}

test('data that is no image and a missing file store nothing', async ({ page }) => {
  // Both failures end in an empty result and no write; the logged line alone tells a failed decode
  // from a failed load.
  expect(await copy(page, `${ORIGIN}/not-an-image`)).toEqual({
    result: '',
    lines: ['Error decoding image'],
    puts: [],
  });
  expect(await copy(page, `${ORIGIN}/missing.png`)).toEqual({
    result: '',
    lines: ['Failed to load image from URL.'],
    puts: [],
  });
});
