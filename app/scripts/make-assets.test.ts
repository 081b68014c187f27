// Checks the pictures and animations that make-assets.mjs writes: every listed
// asset exists under app/public, decodes, and has the format and size we promise;
// every asset path the app's sources name is one we ship.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ASSETS, type AssetEntry } from './asset-list.mjs';

const APP = path.resolve(import.meta.dirname, '..');
const PUBLIC = path.join(APP, 'public');
const fileOf = (a: AssetEntry) => path.join(PUBLIC, a.path);
const images = ASSETS.filter((a) => a.format !== 'lottie');
const lotties = ASSETS.filter((a) => a.format === 'lottie');

describe('asset list', () => {
  it('has unique paths under assets/images, assets/lottie_animations, icons or the favicon', () => {
    const paths = ASSETS.map((a) => a.path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) expect(p).toMatch(/^(assets\/(images|lottie_animations)\/[^/]+|icons\/[^/]+\.png|favicon\.png)$/);
  });

  it('names each file by its format (.jfif and .jpeg hold JPEG data)', () => {
    const ext: Record<AssetEntry['format'], string[]> = {
      jpeg: ['.jpg', '.jpeg', '.jfif'],
      png: ['.png'],
      webp: ['.webp'],
      gif: ['.gif'],
      lottie: ['.json'],
    };
    for (const a of ASSETS) expect(ext[a.format], a.path).toContain(path.extname(a.path).toLowerCase());
  });

  it('covers every assets/... path that the app sources name', () => {
    const named = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          const text = readFileSync(full, 'utf8');
          // bare file names handed to a helper that prefixes the folder, e.g. asset('women.png')
          const bare = (folder: string, ext: string) => {
            if (!text.includes(`assets/${folder}/`)) return;
            for (const m of text.matchAll(new RegExp(`["'\`]([\\w-]+\\.(?:${ext}))["'\`]`, 'g')))
              named.add(`assets/${folder}/${m[1]}`);
          };
          bare('images', 'jpe?g|jfif|png|webp|gif');
          bare('lottie_animations', 'json');
          for (const m of text.matchAll(/(?<![\w-])(assets\/(?:images|lottie_animations)\/[\w.-]+\.[a-z]+)/g))
            named.add(m[1]);
        }
      }
    };
    walk(path.join(APP, 'src'));
    const shipped = new Set(ASSETS.map((a) => a.path));
    expect([...named].filter((n) => !shipped.has(n))).toEqual([]);
  });
});

describe.each(images.map((a) => [a.path, a] as const))('%s', (_name, asset) => {
  it('exists, decodes, and has the listed format and size', async () => {
    const file = fileOf(asset);
    expect(existsSync(file)).toBe(true);
    const bytes = readFileSync(file);
    const meta = await sharp(bytes, { animated: asset.animated === true }).metadata();
    expect(meta.format).toBe(asset.format);
    expect(meta.width).toBe(asset.width);
    expect(meta.pageHeight ?? meta.height).toBe(asset.height);
    if (asset.format === 'jpeg') expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    if (asset.animated) expect(meta.pages ?? 1).toBeGreaterThan(1);
    const limit = asset.animated ? 400 * 1024 : 200 * 1024;
    expect(statSync(file).size).toBeLessThan(limit);
    // decodes in full (not just the header), and is not a blank picture
    const stats = await sharp(bytes).stats();
    expect(stats.channels.slice(0, 3).some((c) => c.stdev > 4)).toBe(true);
  });
});

describe.each(lotties.map((a) => [a.path, a] as const))('%s', (_name, asset) => {
  const data = () => JSON.parse(readFileSync(fileOf(asset), 'utf8'));

  it('is bodymovin v5 JSON with shape layers', () => {
    const d = data();
    expect(String(d.v)).toMatch(/^5\./);
    expect(d.w).toBe(asset.width);
    expect(d.h).toBe(asset.height);
    expect(d.fr).toBeGreaterThan(0);
    expect(d.op).toBeGreaterThan(d.ip);
    expect(d.layers.length).toBeGreaterThan(0);
    for (const layer of d.layers) {
      expect(layer.ty).toBe(4);
      expect(layer.ks).toBeTruthy();
      expect(layer.shapes.length).toBeGreaterThan(0);
    }
  });

  it('plays in lottie-web', async () => {
    // lottie-web probes a canvas when it loads; happy-dom has none.
    (HTMLCanvasElement.prototype as unknown as { getContext: () => unknown }).getContext = () =>
      new Proxy(
        {},
        { get: (_t, k) => (k === 'measureText' ? () => ({ width: 1 }) : () => undefined), set: () => true },
      );
    const lottie = (await import('lottie-web')).default;
    const d = data();
    const container = document.createElement('div');
    document.body.appendChild(container);
    const anim = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: !!asset.loop,
      autoplay: false,
      animationData: d,
    });
    try {
      expect(anim.totalFrames).toBe(d.op - d.ip);
      for (const frame of [0, Math.floor(d.op / 2), d.op - 1]) {
        anim.goToAndStop(frame, true);
        const drawn = [...container.querySelectorAll('path')].filter(
          (p) => (p.getAttribute('d') ?? '').length > 10,
        );
        expect(drawn.length, `frame ${frame}`).toBeGreaterThan(0);
      }
    } finally {
      anim.destroy();
      container.remove();
    }
  });
});

// The page draws the splash's first frame itself, before the animation has arrived: the two must
// look the same, or the splash would jump when the animation takes over.
describe("the page's own splash frame", () => {
  it("is the splash animation's first frame", async () => {
    const html = readFileSync(path.join(APP, 'index.html'), 'utf8');
    const svg = /<svg class="boot-frame"[\s\S]*?<\/svg>/.exec(html)?.[0];
    expect(svg).toBeDefined();
    const size = { width: 300, height: 300 };
    const drawn = await sharp(Buffer.from(svg!.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ')))
      .resize(size)
      .removeAlpha()
      .raw()
      .toBuffer();
    const first = await sharp(path.join(PUBLIC, 'assets/images/GIF_NOIR_2.webp'), { page: 0 }).resize(size).removeAlpha().raw().toBuffer();
    let sum = 0;
    let worst = 0;
    for (let i = 0; i < drawn.length; i++) {
      const d = Math.abs(drawn[i] - first[i]);
      sum += d;
      worst = Math.max(worst, d);
    }
    // The animation's colours went through a GIF palette, so a little leeway; a missing glow or dot
    // (or a blank frame) is far outside it.
    expect(sum / drawn.length).toBeLessThan(0.5);
    expect(worst).toBeLessThan(24);
  });
});
