/*
 * Sets up the native app shell: its identity, the built web folder, and how the keyboard resizes
 * the page.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.orvello',
  appName: 'Orvello',
  webDir: 'dist',
  backgroundColor: '#1B1D27',
  plugins: {
    Keyboard: { resize: 'body' as KeyboardResize },
  },
};

export default config;
