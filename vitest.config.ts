import { defineConfig } from 'vitest/config';

/**
 * HOLD_THREAD_MS=<ms> runs the app's tests on a thread held busy for that long at every
 * turn of its event loop (app/src/testing/hold_thread.ts), as on a loaded machine.
 * Each turn then costs that long, so the tests get more time to finish.
 */
const holdThread = Number(process.env.HOLD_THREAD_MS) > 0;

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['./src/test-setup.ts', ...(holdThread ? ['./src/testing/hold_thread.ts'] : [])],
          ...(holdThread ? { testTimeout: 120_000, hookTimeout: 120_000 } : {}),
        },
      },
      {
        // Server tests that run the app's clients and fakes against the server need the app build's constant.
        define: { __APP_VERSION_NAME__: JSON.stringify('server-test') },
        test: {
          name: 'server',
          root: './server',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          globalSetup: ['./test/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: './console/vite.config.ts',
        test: {
          name: 'console',
          root: './console',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'tryon',
          root: './tryon',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
