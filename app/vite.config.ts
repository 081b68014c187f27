import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const api = process.env.ORVELLO_API ?? 'http://127.0.0.1:8080';
const proxied = ['/rest', '/auth', '/docs', '/storage', '/functions', '/analytics', '/crash', '/config', '/app-config.json', '/dev'];

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: true }])),
  },
});
