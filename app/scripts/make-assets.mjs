#!/usr/bin/env node
// Draws every picture and animation the app ships (app/public/assets/... and
// app/public/favicon.png) from code: SVG written from parameters, rasterised and
// encoded with sharp. Deterministic: the same files on every run.
//
//   npm run assets                  write everything (and app/scripts/.contact-sheet.png)
//   npm run assets -- --only Dress  write only the assets whose path contains "Dress"
//   npm run assets -- --no-sheet    skip the contact sheet
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ASSETS } from './asset-list.mjs';
import { fittingAnimation, modelsAnimation, splashAnimation } from './art/animations.mjs';
import {
  GARMENTS_DRESS,
  GARMENTS_LOWER,
  GARMENTS_UPPER,
  MODELS_DRESS,
  MODELS_LOWER,
  MODELS_UPPER,
  PEOPLE,
} from './art/catalog.mjs';
import { esc } from './art/geom.mjs';
import { doneCheck, emptyBox } from './art/lottie.mjs';
import {
  appIcon,
  categoryHeader,
  clothesRail,
  outfitStrip,
  placeholderGarment,
  placeholderModel,
  teamPhoto,
  wavingHand,
} from './art/pictures.mjs';
import { garmentPhoto, modelPhoto, portrait, svgDoc } from './art/scenes.mjs';

/**
 * Input and output places are worked out from this script's own location, not the working
 * directory, so a run from any folder writes the same files. The contact sheet lands beside the
 * script, outside app/public.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PUBLIC = path.resolve(HERE, '../public');
const SHEET = path.join(HERE, '.contact-sheet.png');

/** Size limits we hold every file to. */
export const MAX_BYTES = { still: 200 * 1024, gif: 400 * 1024 };

/**
 * Turns a zero-based index into the two-digit number used in file names: 0 gives "01", 9 gives
 * "10".
 */
const nn = (i) => String(i + 1).padStart(2, '0');

/** How each asset is drawn: path -> () => { svg } | { animation } | { json }. */
function recipes() {
  // Keys must equal the `path` values in asset-list.mjs, because main looks each recipe up by that
  // path. The values are functions, so nothing is drawn until build calls one; a run with --only
  // doesn't pay for the pictures it leaves out.
  const r = {};
  const img = (name, fn) => (r[`assets/images/${name}`] = fn);
  // The position in the catalog decides the file number, here and in the groups below. Reordering
  // a catalog array therefore changes which picture sits behind a name, and an array shorter than
  // the listed range makes main stop with "no recipe for".
  MODELS_UPPER.forEach((p, i) =>
    img(`Model_Upper_${nn(i)}.jpg`, () => ({ svg: modelPhoto(p, { crop: 'upper', tint: p.tint }) })),
  );
  MODELS_LOWER.forEach((p, i) =>
    img(`Model_Lower_${nn(i)}.jpg`, () => ({ svg: modelPhoto(p, { crop: 'full', tint: p.tint }) })),
  );
  MODELS_DRESS.forEach((p, i) =>
    img(`Dress_${nn(i)}.jpg`, () => ({ svg: modelPhoto(p, { crop: 'full', tint: p.tint }) })),
  );
  GARMENTS_UPPER.forEach((g, i) =>
    img(i === 0 ? 'Upper_Garment_01.jpeg' : `Upper_Garment_${nn(i)}.jpg`, () => ({ svg: garmentPhoto(g) })),
  );
  GARMENTS_LOWER.forEach((g, i) => img(`Lower_Garment_${nn(i)}.jpg`, () => ({ svg: garmentPhoto(g) })));
  // `sex` comes after the spread, so it overrides whatever the garment says. The clothes.jpg
  // recipe spreads the other way round: there 'f' is only a default, and a garment's own `sex`
  // wins.
  GARMENTS_DRESS.forEach((g, i) =>
    img(`Dress_Germant_${nn(i)}.jpg`, () => ({ svg: garmentPhoto({ ...g, sex: 'f' }) })),
  );
  img('women.png', () => ({
    svg: modelPhoto(PEOPLE.womanCard, { w: 600, h: 800, crop: 'knee', tint: '#E6E2F7' }),
  }));
  img('men1.jpg', () => ({
    svg: modelPhoto(PEOPLE.manCard, { w: 600, h: 800, crop: 'knee', tint: '#E2E6F4' }),
  }));
  img('women.jpg', () => ({ svg: portrait(PEOPLE.womanIdea, { bg: '#F2D9E0' }) }));
  img('men.jpg', () => ({ svg: portrait(PEOPLE.manIdea, { bg: '#D6E2F2' }) }));
  img('003.webp', () => ({ svg: modelPhoto(PEOPLE.look003, { crop: 'look', tint: '#F1E3E7' }) }));
  img('04.webp', () => ({ svg: modelPhoto(PEOPLE.look04, { crop: 'look', tint: '#E4E0FA' }) }));
  img('07.webp', () => ({ svg: modelPhoto(PEOPLE.look07, { crop: 'look', tint: '#E3EAF3' }) }));
  img('hi.webp', () => ({ svg: wavingHand(128) }));
  img('11.jpg', () => ({ svg: categoryHeader(PEOPLE.header) }));
  img('Team.jpg', () => ({ svg: teamPhoto(PEOPLE.team) }));
  img('clothes.jpg', () => ({
    svg: clothesRail(
      [
        GARMENTS_UPPER[1],
        GARMENTS_DRESS[0],
        GARMENTS_UPPER[3],
        GARMENTS_DRESS[2],
        GARMENTS_UPPER[4],
        GARMENTS_DRESS[1],
      ].map((g) => ({ sex: 'f', ...g })),
    ),
  }));
  // The garment, the model and the dressed result have to agree: `dressed` is the same model with
  // only the top replaced, by a tee in the first upper garment's colour.
  img('clothes2.jpg', () => ({
    svg: outfitStrip({
      garment: { ...GARMENTS_UPPER[0], sex: 'f' },
      model: MODELS_UPPER[4],
      dressed: { ...MODELS_UPPER[4], top: { type: 'tee', color: GARMENTS_UPPER[0].color } },
    }),
  }));
  // The background is picked by position, so the colour list has to grow along with the
  // testimonials.
  PEOPLE.testimonials.forEach((p, i) =>
    img(`testimonial${i + 1}.jfif`, () => ({
      svg: portrait(p, { w: 256, h: 256, bg: ['#F6E7C8', '#D6E2F2', '#D5EBE4'][i] }),
    })),
  );
  img('GIF_NOIR_2.webp', () => ({ animation: splashAnimation() }));
  img('MODELS.gif', () => ({
    animation: modelsAnimation([MODELS_UPPER[4], MODELS_LOWER[1], MODELS_DRESS[1], MODELS_UPPER[5]]),
  }));
  img('UPPER.gif', () => ({
    animation: fittingAnimation({
      model: MODELS_UPPER[0],
      garment: GARMENTS_UPPER[0],
      kind: 'top',
      crop: [40, 700],
    }),
  }));
  img('LOWER.gif', () => ({
    animation: fittingAnimation({
      model: MODELS_LOWER[1],
      garment: GARMENTS_LOWER[0],
      kind: 'bottom',
      crop: [300, 1000],
    }),
  }));
  img('DRESS.gif', () => ({
    animation: fittingAnimation({
      model: MODELS_DRESS[0],
      garment: GARMENTS_DRESS[0],
      kind: 'dress',
      crop: [70, 860],
    }),
  }));
  img('placeholder_model.png', () => ({ svg: placeholderModel() }));
  img('placeholder_garment.png', () => ({ svg: placeholderGarment() }));
  img('profile_women.png', () => ({ svg: portrait(PEOPLE.womanAvatar, { bg: '#B7B0FF', bg2: '#6458FF' }) }));
  img('profile_men.png', () => ({ svg: portrait(PEOPLE.manAvatar, { bg: '#B7B0FF', bg2: '#6458FF' }) }));
  r['assets/lottie_animations/empty.json'] = () => ({ json: emptyBox() });
  r['assets/lottie_animations/done.json'] = () => ({ json: doneCheck() });
  // A browser tab shows it at 16 to 32 pixels: 64 is sharp on a 2x screen, at a tenth of the bytes of 512.
  r['favicon.png'] = () => ({ svg: appIcon(64) });
  // `n` is a fresh binding on each pass, so each stored function keeps its own size even though it
  // runs long after the loop has ended.
  for (const n of [192, 512]) {
    r[`icons/icon-${n}.png`] = () => ({ svg: appIcon(n) });
    r[`icons/maskable-${n}.png`] = () => ({ svg: appIcon(n, { maskable: true }) });
  }
  r['icons/apple-touch-icon.png'] = () => ({ svg: appIcon(180) });
  return r;
}

// ------------------------------------------------------------------ encoding

function encode(img, format) {
  // Handles single pictures only; animations go through encodeAnimation. JPEG has no transparency,
  // so the picture is first laid on white; without that, see-through areas would come out black.
  switch (format) {
    case 'jpeg':
      return img
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' })
        .toBuffer();
    // `palette` reduces the picture to an indexed set of colours, which makes the PNG much smaller
    // but not lossless; the dithering softens the bands this can leave in gradients.
    case 'png':
      return img.png({ compressionLevel: 9, palette: true, quality: 95, effort: 10, dither: 0.6 }).toBuffer();
    case 'webp':
      return img.webp({ quality: 82, alphaQuality: 90, effort: 6, smartSubsample: true }).toBuffer();
    default:
      throw new Error(`no still encoder for ${format}`);
  }
}

/**
 * Animation parts are rendered to PNG, which loses nothing between steps, and carried as data URIs
 * so that one rendered part can be placed inside another SVG without a temporary file.
 */
const png = (svg) => sharp(Buffer.from(svg)).png().toBuffer();
const dataUri = (buf) => `data:image/png;base64,${buf.toString('base64')}`;

/**
 * Renders the frames of an animation and joins them into an animated GIF, or a WebP holding
 * that GIF's frames without loss (the same look at about half the bytes).
 */
async function encodeAnimation(anim, format) {
  const { width: W, height: H } = anim;
  // The base is the part shared by the whole animation, so it is rendered once here and not again
  // for each frame.
  const base = anim.base ? dataUri(await png(anim.base)) : null;
  const layerCache = new Map();
  const layerUri = async (svg) => {
    // The cache holds the promise, not the finished picture, and is filled before anything is
    // awaited. Frames rendered at the same time that use the same layer SVG thus share one render.
    if (!layerCache.has(svg)) layerCache.set(svg, png(svg).then(dataUri));
    return layerCache.get(svg);
  };
  // Each frame is stacked from bottom to top: base, layers, `over`, then the frame's own `svg`.
  // Changing the order in which `body` grows changes what covers what. Pool returns the frames in
  // playing order even when they finish out of order.
  const frames = await pool(anim.frames, 6, async (f) => {
    // A frame with neither a base nor layers is already a whole picture and is rendered directly;
    // `over` is not looked at on this path.
    if (!base && !f.layers) return png(f.svg);
    let body = base ? `<image href="${base}" width="${W}" height="${H}"/>` : '';
    for (const l of f.layers ?? []) {
      // A layer without an offset or opacity sits at 0,0 and is fully opaque. Because the offset
      // is applied here and not drawn into the SVG, a layer that only moves or fades keeps the
      // same cache key. Three decimals keep a tiny opacity from being written in exponent form.
      body += `<image href="${await layerUri(l.svg)}" x="${l.dx ?? 0}" y="${l.dy ?? 0}" width="${W}" height="${H}" opacity="${(l.opacity ?? 1).toFixed(3)}"/>`;
    }
    if (f.over) body += `<image href="${dataUri(await png(f.over))}" width="${W}" height="${H}"/>`;
    if (f.svg) body += `<image href="${dataUri(await png(f.svg))}" width="${W}" height="${H}"/>`;
    return png(svgDoc(W, H, body));
  });
  const joined = sharp(frames, { join: { animated: true } });
  const delay = anim.frames.map((f) => f.delay);
  if (format !== 'gif' && format !== 'webp') throw new Error(`no animation encoder for ${format}`);
  // WebP output passes through this step too, so its colours are also limited to 160. `loop: 0`
  // means repeat forever, and the two error limits allow small differences between frames and
  // palettes in exchange for a smaller file.
  const gif = await joined
    .gif({
      delay,
      loop: 0,
      effort: 8,
      colours: 160,
      dither: 0.2,
      interFrameMaxError: 6,
      interPaletteMaxError: 4,
      reuse: true,
    })
    .toBuffer();
  // A WebP is the GIF's frames losslessly: the same look in fewer bytes.
  return format === 'webp' ? sharp(gif, { animated: true }).webp({ lossless: true, effort: 6, loop: 0 }).toBuffer() : gif;
}

/** Runs fn over items with at most `limit` at once, keeping the order of results. */
async function pool(items, limit, fn) {
  const out = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // There is no await between the length check and this increment, so two workers can't take
      // the same item. With 5 items and a limit of 2, workers start on 0 and 1, and whichever
      // finishes first takes 2. Writing to out[i] keeps the input order; a failing item rejects
      // the whole call.
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

async function build(asset, recipe) {
  const made = recipe();
  let bytes;
  if (made.json) bytes = Buffer.from(JSON.stringify(made.json));
  else if (made.animation) bytes = await encodeAnimation(made.animation, asset.format);
  else {
    // The listed size decides here: `fill` stretches the drawing to exactly that width and height,
    // so a recipe with other proportions comes out distorted. Animations and Lottie files are not
    // resized, so their recipes must produce the listed size themselves.
    const img = sharp(Buffer.from(made.svg)).resize(asset.width, asset.height, { fit: 'fill' });
    bytes = await encode(img, asset.format);
  }
  const file = path.join(PUBLIC, asset.path);
  // `recursive` also makes this succeed when the folder exists already, which matters because
  // several builds write to the same folder at once.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return { asset, bytes: bytes.length, file };
}

// ------------------------------------------------------------------ contact sheet

async function contactSheet(results) {
  const TW = 200;
  const TH = 250;
  const LABEL = 22;
  const tiles = [];
  for (const { asset, file } of results) {
    if (asset.format === 'lottie') continue;
    const pages = asset.animated ? (await sharp(file, { animated: true }).metadata()).pages : 1;
    // An animation gets three tiles, from its start, middle and late part, to show that it moves:
    // with 20 frames these are 0, 10 and 16.
    const picks = asset.animated ? [0, Math.floor(pages * 0.5), Math.floor(pages * 0.8)] : [0];
    for (const page of picks) {
      const thumb = await sharp(file, { page })
        .resize(TW - 8, TH - LABEL - 8, { fit: 'contain', background: '#313442' })
        .png()
        .toBuffer();
      const label = asset.path.replace('assets/images/', '') + (asset.animated ? ` #${page}` : '');
      tiles.push({ thumb, label });
    }
  }
  const cols = 10;
  const rows = Math.ceil(tiles.length / cols);
  // Tiles fill rows of ten. Tile 12 is in column 2, row 1, so its label is centred at x 500 with
  // its baseline at y 493, and its thumbnail starts at 404,254.
  const text = tiles
    .map(
      (t, i) =>
        `<text x="${(i % cols) * TW + TW / 2}" y="${Math.floor(i / cols) * TH + TH - 7}" font-family="DejaVu Sans, sans-serif" font-size="12" fill="#E8E8F0" text-anchor="middle">${esc(t.label)}</text>`,
    )
    .join('');
  const labels = await sharp(Buffer.from(svgDoc(cols * TW, rows * TH, text)))
    .png()
    .toBuffer();
  await sharp({ create: { width: cols * TW, height: rows * TH, channels: 3, background: '#1B1D27' } })
    .composite([
      ...tiles.map((t, i) => ({
        input: t.thumb,
        left: (i % cols) * TW + 4,
        top: Math.floor(i / cols) * TH + 4,
      })),
      { input: labels, left: 0, top: 0 },
    ])
    .png()
    .toFile(SHEET);
}

// ------------------------------------------------------------------ main

async function main(argv) {
  // The text after --only is matched as a case-sensitive part of the path. With nothing after it,
  // the run covers everything.
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? argv[onlyAt + 1] : null;
  const t0 = Date.now();
  const all = recipes();
  // Checks the full list even under --only, so a listed asset without a recipe stops the run
  // before any file is written.
  const missing = ASSETS.filter((a) => !all[a.path]).map((a) => a.path);
  if (missing.length) throw new Error(`no recipe for: ${missing.join(', ')}`);
  const todo = ASSETS.filter((a) => !only || a.path.includes(only));
  // Animations first: they take longest.
  const ordered = [...todo].sort((a, b) => Boolean(b.animated) - Boolean(a.animated));
  const results = await pool(ordered, 4, (a) => build(a, all[a.path]));
  let bad = 0;
  // This sorts `results` in place, for a report in path order. The contact sheet below therefore
  // finds each result by its asset to get back to the list's order.
  for (const { asset, bytes } of results.sort((a, b) => a.asset.path.localeCompare(b.asset.path))) {
    const limit =
      asset.animated ? MAX_BYTES.gif : asset.format === 'lottie' ? Infinity : MAX_BYTES.still;
    // An oversized file is still written and the run goes on; it is only marked here and turned
    // into exit code 1 at the end.
    const flag = bytes > limit ? '  TOO LARGE' : '';
    if (flag) bad++;
    console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${asset.path}${flag}`);
  }
  if (!only && !argv.includes('--no-sheet')) {
    // Needs a result for each listed asset, which is why a run with --only makes no sheet.
    await contactSheet(ASSETS.map((asset) => results.find((r) => r.asset === asset)));
    console.log(`contact sheet: ${path.relative(process.cwd(), SHEET)}`);
  }
  const total = (await Promise.all(results.map((r) => stat(r.file)))).reduce((s, st) => s + st.size, 0);
  console.log(
    `${results.length} files, ${(total / 1024 / 1024).toFixed(2)} MB, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  if (bad) {
    console.error(`${bad} file(s) over the size limit`);
    process.exitCode = 1;
  }
}

// Draws only when the script is started directly, so another module can import MAX_BYTES without
// setting off a full run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
