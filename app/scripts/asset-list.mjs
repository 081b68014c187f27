// Every picture and animation the app ships, with the format and size our
// generator (make-assets.mjs) writes. Paths are relative to app/public.
// The app's screens refer to these as "assets/images/..." and "assets/lottie_animations/...";
// the server's settings point to the placeholders and default avatars.

const img = (name, format, width, height, extra = {}) => ({
  path: `assets/images/${name}`,
  format,
  width,
  height,
  ...extra,
});
const range = (from, to) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, '0'));

/** @type {import('./asset-list.d.mts').AssetEntry[]} */
export const ASSETS = [
  // sample model photos per category (Step 01 carousel, explorer chips, onboarding)
  ...range(1, 7).map((n) => img(`Model_Upper_${n}.jpg`, 'jpeg', 768, 1024)),
  ...range(1, 7).map((n) => img(`Model_Lower_${n}.jpg`, 'jpeg', 768, 1024)),
  ...range(1, 6).map((n) => img(`Dress_${n}.jpg`, 'jpeg', 768, 1024)),
  // sample garment photos per category (Step 02 carousel, onboarding); the first upper one is ".jpeg"
  img('Upper_Garment_01.jpeg', 'jpeg', 768, 1024),
  ...range(2, 6).map((n) => img(`Upper_Garment_${n}.jpg`, 'jpeg', 768, 1024)),
  ...range(1, 6).map((n) => img(`Lower_Garment_${n}.jpg`, 'jpeg', 768, 1024)),
  ...range(1, 6).map((n) => img(`Dress_Germant_${n}.jpg`, 'jpeg', 768, 1024)),
  // people: gender choice, profile picture ideas, sign-in carousel, home, category header, review sheet
  img('women.png', 'png', 600, 800),
  img('men1.jpg', 'jpeg', 600, 800),
  img('women.jpg', 'jpeg', 512, 512),
  img('men.jpg', 'jpeg', 512, 512),
  img('003.webp', 'webp', 768, 1024),
  img('04.webp', 'webp', 768, 1024),
  img('07.webp', 'webp', 768, 1024),
  img('hi.webp', 'webp', 128, 128),
  img('11.jpg', 'jpeg', 1024, 640),
  img('Team.jpg', 'jpeg', 1024, 576),
  img('clothes.jpg', 'jpeg', 1024, 640),
  img('clothes2.jpg', 'jpeg', 1024, 576),
  ...[1, 2, 3].map((n) => img(`testimonial${n}.jfif`, 'jpeg', 256, 256)),
  // animated pictures (the splash is the first picture a visit loads: WebP, half a GIF's bytes)
  img('GIF_NOIR_2.webp', 'webp', 300, 300, { animated: true }),
  img('MODELS.gif', 'gif', 300, 400, { animated: true }),
  img('UPPER.gif', 'gif', 480, 360, { animated: true }),
  img('LOWER.gif', 'gif', 480, 360, { animated: true }),
  img('DRESS.gif', 'gif', 480, 360, { animated: true }),
  // settings defaults of the server (server/src/config.ts)
  img('placeholder_model.png', 'png', 768, 1024),
  img('placeholder_garment.png', 'png', 768, 1024),
  img('profile_women.png', 'png', 512, 512),
  img('profile_men.png', 'png', 512, 512),
  // vector animations
  { path: 'assets/lottie_animations/empty.json', format: 'lottie', width: 300, height: 300, loop: true },
  { path: 'assets/lottie_animations/done.json', format: 'lottie', width: 300, height: 300, loop: false },
  // app icon
  { path: 'favicon.png', format: 'png', width: 64, height: 64 },
  // the installed web app's icons (its manifest names them): full bleed, and maskable for launchers that cut their own shape
  ...[192, 512].flatMap((n) => [
    { path: `icons/icon-${n}.png`, format: 'png', width: n, height: n },
    { path: `icons/maskable-${n}.png`, format: 'png', width: n, height: n },
  ]),
  { path: 'icons/apple-touch-icon.png', format: 'png', width: 180, height: 180 },
];
