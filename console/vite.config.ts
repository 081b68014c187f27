import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress.mjs';

// The operator's console: its own bundle, served by the server at /admin.
const api = process.env.ORVELLO_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Brotli and gzip copies of the text files, for the server to send as they are.
  plugins: [react(), precompress()],
  base: '/admin/',
  build: { outDir: 'dist', sourcemap: false },
  server: {
    port: 5174,
    proxy: { '/admin/api': { target: api, changeOrigin: false } },
  },
});
