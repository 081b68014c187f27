import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The operator's console: its own bundle, served by the server at /admin.
const api = process.env.ORVELLO_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  base: '/admin/',
  build: { outDir: 'dist', sourcemap: false },
  server: {
    port: 5174,
    proxy: { '/admin/api': { target: api, changeOrigin: false } },
  },
});
