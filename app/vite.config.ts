import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa';
import { precompress } from '../scripts/precompress.mjs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The colours of the installed app's window and launch screen: the app's dark background. */
const APP_COLOURS = { background: '#1B1D27', theme: '#1B1D27' };

/** The web app manifest: what a phone needs to put the app on its home screen. */
const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Orvello',
  short_name: 'Orvello',
  description: 'Orvello revolutionizes online shopping with its Virtual Try-On AI technology',
  lang: 'en',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: APP_COLOURS.background,
  theme_color: APP_COLOURS.theme,
  categories: ['shopping', 'lifestyle'],
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * Locations that belong to the server, never to the app: its APIs, the generated files it
 * passes on, its own pages (password reset, operator tools, the development outbox). The
 * service worker answers none of them, not even a page visit.
 */
const SERVER_PATHS = /^\/(?:rest|auth|docs|storage|functions|config|analytics|crash|admin|dev)(?:[/?#]|$)|^\/(?:file=|healthz|app-config\.json)/;

/**
 * The service worker: it keeps (precaches) the files of this build, the app shell with its
 * scripts, styles and fonts and the pictures bundled under assets/, and nothing else. It has
 * no runtime cache at all: API answers and users' pictures always come from the network.
 */
const serviceWorkerOptions: Partial<VitePWAOptions['workbox']> = {
  globPatterns: ['**/*.{html,js,css,woff2,png,jpg,jpeg,jfif,webp,gif,json}'],
  // Only the fingerprinted build files keep their URL as their version; the bundled pictures
  // (assets/images/...) keep their names from build to build, so their content decides.
  dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/,
  // A page of the app opened offline gets the app shell; the router draws the page.
  navigateFallback: 'index.html',
  navigateFallbackDenylist: [SERVER_PATHS],
  cleanupOutdatedCaches: true,
  // The first worker looks after the page that installed it at once; a newer build's worker
  // waits until every window of the app has closed, so a running app is never swapped.
  clientsClaim: true,
  skipWaiting: false,
  // Analytics batches and crash reports are sent as the page goes away (keepalive). A request the
  // worker leaves alone falls back to the network from the page, and a page that is already gone
  // (a reload, a closed tab) never sends it: the worker sends these itself, and caches nothing.
  runtimeCaching: [{ urlPattern: ({ url }) => /^\/(?:analytics|crash)\/v1\//.test(url.pathname), handler: 'NetworkOnly', method: 'POST' }],
};

/**
 * Chunks that start-up itself waits for, loaded on demand (the web side of the Capacitor
 * plugins that start-up calls: stored preferences, screen orientation). The page names them
 * beside the main script, so they arrive with it instead of one round trip after it.
 */
const START_UP_CHUNKS = [/@capacitor\/preferences\/dist\/esm\/web\.js$/, /@capacitor\/screen-orientation\/dist\/esm\/web\.js$/];

function preloadStartUpChunks(): Plugin {
  return {
    name: 'orvello-preload-start-up-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && c.isDynamicEntry && c.moduleIds.some((id) => START_UP_CHUNKS.some((re) => re.test(id.replace(/\\/g, '/')))),
        );
        if (chunks.length !== START_UP_CHUNKS.length) throw new Error(`expected ${START_UP_CHUNKS.length} start-up chunks, found ${chunks.length}`);
        return chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

const api = process.env.ORVELLO_API ?? 'http://127.0.0.1:8080';
const proxied = ['/healthz', '/rest', '/auth', '/docs', '/storage', '/functions', '/analytics', '/crash', '/config', '/app-config.json', '/dev'];

export default defineConfig({
  plugins: [
    react(),
    // The installable web app: its manifest, and a service worker that keeps the app shell and
    // the bundled pictures for opening offline. The app registers the worker itself (main.tsx).
    VitePWA({ injectRegister: false, registerType: 'prompt', manifest: appManifest, includeManifestIcons: false, workbox: serviceWorkerOptions }),
    preloadStartUpChunks(),
    // Brotli and gzip copies of the text files, for the server to send as they are.
    precompress(),
  ],
  // The app's version name, from app/package.json.
  define: { __APP_VERSION_NAME__: JSON.stringify(version) },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    // The Host header stays the dev server's, so the API's published apiUrl is this same origin.
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: false }])),
  },
});
