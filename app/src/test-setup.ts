// Shared set-up of the app's unit and component tests.
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

// After each test: unmount what it drew, then give back the real clock and globals it replaced.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
