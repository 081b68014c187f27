import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvello',
  appName: 'Orvello',
  webDir: 'dist',
  backgroundColor: '#1B1D27',
  plugins: {
    Keyboard: { resize: 'body' },
  },
};

export default config;
