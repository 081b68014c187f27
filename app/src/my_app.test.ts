import { describe, expect, it } from 'vitest';
import { SPLASH_MS, splashRemainingMs } from './my_app';

// The splash is seen for 2.5 s from the moment the page itself first drew it.
describe('the splash time left when the app starts', () => {
  it.each([
    ['the page drew it 200 ms before the app started', 1000, 800, SPLASH_MS - 200],
    ['the app started long after the page drew it', 4000, 1300, 0],
    ['the browser tells no first paint: the whole time from now', 1000, undefined, SPLASH_MS],
    ['a first paint reported after now counts as now', 1000, 1200, SPLASH_MS],
  ])('%s', (_case, now, shownAt, left) => {
    expect(splashRemainingMs(now, shownAt)).toBe(left);
  });
});
