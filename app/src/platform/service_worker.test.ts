import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, switchToWaitingBuild, type WorkerContainer } from './service_worker';

/** A worker container as the browser keeps it: a controller, maybe a waiting worker that takes over when told. */
function container({ controlled = true, waiting = true, takesOver = true } = {}) {
  const listeners = new Set<() => void>();
  const messages: unknown[] = [];
  const c: WorkerContainer & { messages: unknown[]; listeners: Set<() => void> } = {
    messages,
    listeners,
    controller: controlled ? {} : null,
    getRegistration: async () => ({
      waiting: waiting
        ? {
            postMessage: (m: unknown) => {
              messages.push(m);
              if (takesOver) queueMicrotask(() => listeners.forEach((l) => l()));
            },
          }
        : null,
    }),
    register: vi.fn(async () => ({})),
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  return c;
}

describe('switching to a waiting build at start-up', () => {
  it('tells the waiting worker to take over and reloads once it has', async () => {
    const c = container();
    const reload = vi.fn();
    expect(await switchToWaitingBuild(c, reload)).toBe(true);
    expect(c.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(c.listeners.size).toBe(0);
  });

  it.each([
    ['no worker waits', { waiting: false }],
    ['the page came from the network, not from a worker', { controlled: false }],
  ])('goes on with this build when %s', async (_name, state) => {
    const c = container(state);
    const reload = vi.fn();
    expect(await switchToWaitingBuild(c, reload)).toBe(false);
    expect(c.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('goes on with this build when the waiting worker does not take over in time', async () => {
    const c = container({ takesOver: false });
    const reload = vi.fn();
    expect(await switchToWaitingBuild(c, reload, 20)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(c.listeners.size).toBe(0);
  });

  it('goes on when the browser cannot say', async () => {
    const c = { ...container(), getRegistration: async () => Promise.reject(new Error('SecurityError')) };
    expect(await switchToWaitingBuild(c, vi.fn())).toBe(false);
  });
});

describe('registering the worker', () => {
  it('registers /sw.js for the whole app once the page has loaded, and lives with a refusal', async () => {
    const c = container();
    let start: (() => void) | undefined;
    registerServiceWorker(c, (s) => (start = s));
    expect(c.register).not.toHaveBeenCalled();
    vi.mocked(c.register).mockRejectedValueOnce(new Error('refused'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    start!();
    expect(c.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('refused')));
    log.mockRestore();
  });
});
