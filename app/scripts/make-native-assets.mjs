#!/usr/bin/env node
// Draws the native shells' launcher icons and launch screens (app/android, app/ios) from the
// app's own mark, in place of the ones `npx cap add` brings. Each file keeps the name and size
// it has in the projects; run it again after adding a platform.
//
//   npm run assets:native
import { readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { appIcon, appIconForeground, launchScreen } from './art/pictures.mjs';
import { THEME } from './art/scenes.mjs';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_RES = path.join(APP, 'android/app/src/main/res');
const IOS_ASSETS = path.join(APP, 'ios/App/App/Assets.xcassets');

/** What each kind of file is drawn as, given its size. */
const DRAW = {
  icon: (w) => appIcon(w),
  round: (w) => roundIcon(w),
  foreground: (w) => appIconForeground(w),
  launch: (w, h) => launchScreen(w, h),
};

/** The full-bleed icon cut to a circle, for launchers that ask for a round one. */
function roundIcon(size) {
  const inner = appIcon(size).replace(/^<svg[^>]*>|<\/svg>$/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><defs><clipPath id="r"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath></defs><g clip-path="url(#r)">${inner}</g></svg>`;
}

async function redraw(file, kind, { opaque = false } = {}) {
  const { width, height } = await sharp(file).metadata();
  let img = sharp(Buffer.from(DRAW[kind](width, height))).resize(width, height);
  // App Store icons may not be transparent.
  if (opaque) img = img.flatten({ background: THEME.bg });
  await writeFile(file, await img.png({ compressionLevel: 9 }).toBuffer());
  console.log(`${kind.padEnd(10)} ${width}x${height}  ${path.relative(APP, file)}`);
}

async function android() {
  if (!existsSync(ANDROID_RES)) return console.log('no android project: skipped');
  for (const dir of (await readdir(ANDROID_RES)).sort()) {
    const at = (name) => path.join(ANDROID_RES, dir, name);
    if (dir.startsWith('mipmap-') && existsSync(at('ic_launcher.png'))) {
      await redraw(at('ic_launcher.png'), 'icon');
      await redraw(at('ic_launcher_round.png'), 'round');
      await redraw(at('ic_launcher_foreground.png'), 'foreground');
    }
    if (dir.startsWith('drawable') && existsSync(at('splash.png'))) await redraw(at('splash.png'), 'launch');
  }
  // The adaptive icon's background layer: the app's dark background.
  const colour = path.join(ANDROID_RES, 'values/ic_launcher_background.xml');
  await writeFile(
    colour,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${THEME.bg}</color>\n</resources>\n`,
  );
}

async function ios() {
  if (!existsSync(IOS_ASSETS)) return console.log('no ios project: skipped');
  const icons = path.join(IOS_ASSETS, 'AppIcon.appiconset');
  for (const f of (await readdir(icons)).filter((f) => f.endsWith('.png'))) await redraw(path.join(icons, f), 'icon', { opaque: true });
  const splash = path.join(IOS_ASSETS, 'Splash.imageset');
  for (const f of (await readdir(splash)).filter((f) => f.endsWith('.png'))) await redraw(path.join(splash, f), 'launch');
}

await android();
await ios();
