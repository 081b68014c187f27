import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const api = process.env.ORVELLO_API ?? 'http://127.0.0.1:8080';
const proxied = ['/healthz', '/rest', '/auth', '/docs', '/storage', '/functions', '/analytics', '/crash', '/config', '/app-config.json', '/dev'];

export default defineConfig({
  plugins: [react()],
  // The app's version name, from app/package.json.
  define: { __APP_VERSION_NAME__: JSON.stringify(version) },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    // The Host header stays the dev server's, so the API's published apiUrl is this same origin.
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: false }])),
  },
});
