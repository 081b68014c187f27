import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const api = process.env.ORVELLO_API ?? 'http://127.0.0.1:8080';
const proxied = ['/healthz', '/rest', '/auth', '/docs', '/storage', '/functions', '/analytics', '/crash', '/config', '/app-config.json', '/dev'];

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    // The Host header stays the dev server's, so the API's published apiUrl is this same origin.
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: false }])),
  },
});
