// Hand-made part labels of the look benchmark's people photos: read, render and score.
//   npx tsx tryon/bench/parts.ts        (renders every NAME.parts.json beside its photo to NAME.parts.png)
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** The classes of a parsing, in the values a label map stores. */
export const PARTS = ['background', 'face', 'hair', 'skin', 'upper', 'lower'] as const;
export type Part = (typeof PARTS)[number];

export const peopleDir = path.resolve(import.meta.dirname, '../test/fixtures/people');

/** One byte per pixel, a `PARTS` index each. */
export interface LabelMap {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Renders polygons painted in order over background, as the `.parts.json` files list them. */
export async function renderParts(layers: [Part, [number, number][]][], width: number, height: number): Promise<LabelMap> {
  const grey = (k: number) => `rgb(${k},${k},${k})`;
  const svg =
    `<svg width="${width}" height="${height}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%" fill="${grey(0)}"/>` +
    layers.map(([part, pts]) => `<polygon points="${pts.map((p) => p.join(',')).join(' ')}" fill="${grey(PARTS.indexOf(part))}" shape-rendering="crispEdges"/>`).join('') +
    '</svg>';
  const data = await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer();
  return { data: new Uint8Array(data), width, height };
}

/** The label map of a people photo, or null when it has none. */
export async function readParts(name: string): Promise<LabelMap | null> {
  const file = path.join(peopleDir, `${name}.parts.png`);
  if (!fs.existsSync(file)) return null;
  const { data, info } = await sharp(file).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/**
 * Intersection over union of each class between a parsing and the hand-made labels (same size);
 * null for a class that neither has.
 */
export function scoreParts(parsed: LabelMap, truth: LabelMap): Record<Part, number | null> {
  if (parsed.width !== truth.width || parsed.height !== truth.height) throw new Error('the parsing and the labels differ in size');
  const inter = new Array<number>(PARTS.length).fill(0);
  const union = new Array<number>(PARTS.length).fill(0);
  for (let i = 0; i < truth.data.length; i++) {
    const a = parsed.data[i];
    const b = truth.data[i];
    if (a === b) {
      inter[a]++;
      union[a]++;
    } else {
      union[a]++;
      union[b]++;
    }
  }
  return Object.fromEntries(PARTS.map((p, k) => [p, union[k] ? inter[k] / union[k] : null])) as Record<Part, number | null>;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const f of fs.readdirSync(peopleDir).filter((n) => n.endsWith('.parts.json'))) {
    const name = f.slice(0, -'.parts.json'.length);
    const photo = path.join(peopleDir, `${name}.jpg`);
    const meta = await sharp(photo).metadata();
    const map = await renderParts(JSON.parse(fs.readFileSync(path.join(peopleDir, f), 'utf8')), meta.width!, meta.height!);
    await sharp(Buffer.from(map.data), { raw: { width: map.width, height: map.height, channels: 1 } })
      .png({ compressionLevel: 9 })
      .toFile(path.join(peopleDir, `${name}.parts.png`));
    console.log(`${name}.parts.png`);
  }
}
