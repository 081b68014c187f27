/*
 * Captures the start callback in place of a real page load, to show that registration waits for it
 * and that a rejected registration ends as a log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

describe('registering the worker', () => {
  it('registers /sw.js for the whole app once the page has loaded, and lives with a refusal', async () => {
    const c = { register: vi.fn(async () => ({})) };
    let start: (() => void) | undefined;
    registerServiceWorker(c, (s) => (start = s));
    expect(c.register).not.toHaveBeenCalled();
    vi.mocked(c.register).mockRejectedValueOnce(new Error('refused'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    start!();
    expect(c.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // The rejection is handled in a later microtask, so the log line has to be waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('refused')));
    log.mockRestore();
  });
});
