/*
 * Tests the timing of the offline retries with a fake clock and hand-fired `online` events. A tiny
 * component runs the hook, and rerendering it with a new `round` or `waiting` plays the part of a
 * screen whose try failed or succeeded.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay, useRetryWhileOffline } from './offline';

/**
 * Passes its props straight to the hook and draws nothing.
 */
function Waiter({ waiting, round, retry }: { waiting: boolean; round?: unknown; retry: () => void }) {
  useRetryWhileOffline(waiting, retry, round);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const backOnline = () => act(() => void window.dispatchEvent(new Event('online')));
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('trying again while offline', () => {
  it('waits longer before each new try, up to every 30 s', () => {
    // Tries 5 and 9 lie past the end of the table, so they get its last wait.
    expect([0, 1, 2, 3, 4, 5, 9].map(retryDelay)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('tries on the growing timer, one try per failed round', async () => {
    const retry = vi.fn();
    const view = render(<Waiter waiting round={0} retry={retry} />);
    // One millisecond short of the first 2000 ms wait.
    await advance(1999);
    expect(retry).not.toHaveBeenCalled();
    await advance(1);
    expect(retry).toHaveBeenCalledTimes(1);
    // No new round (the try has not failed yet): nothing more is scheduled.
    await advance(60_000);
    expect(retry).toHaveBeenCalledTimes(1);

    // A new `round` reports the failure and starts the second wait, 4000 ms.
    view.rerender(<Waiter waiting round={1} retry={retry} />);
    await advance(3999);
    expect(retry).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('tries at once when the device is back online, and once only for the timer and the event of one round', async () => {
    const retry = vi.fn();
    render(<Waiter waiting round={0} retry={retry} />);
    await backOnline();
    expect(retry).toHaveBeenCalledTimes(1);
    // The event already cleared this round's timer and listener, so neither the old 2000 ms mark
    // nor a second event adds a try.
    await advance(2000);
    await backOnline();
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'no longer waiting', next: (retry: () => void) => <Waiter waiting={false} round={0} retry={retry} /> },
    { case: 'closed', next: undefined },
  ])('does nothing once the screen is $case', async ({ next }) => {
    const retry = vi.fn();
    const view = render(<Waiter waiting round={0} retry={retry} />);
    if (next) view.rerender(next(retry));
    else view.unmount();
    // Long enough to outlast the longest wait of 30 s.
    await advance(60_000);
    await backOnline();
    expect(retry).not.toHaveBeenCalled();
  });

  it('starts the waits over once the screen got what it waited for', async () => {
    const retry = vi.fn();
    const view = render(<Waiter waiting round={0} retry={retry} />);
    await advance(2000);
    view.rerender(<Waiter waiting round={1} retry={retry} />);
    await advance(4000);
    expect(retry).toHaveBeenCalledTimes(2);
    // Success sets the count of tries back to 0, so the next wait is 2000 ms. Without that it
    // would be 8000 ms, and the advance below would find only two calls.
    view.rerender(<Waiter waiting={false} round={2} retry={retry} />);
    view.rerender(<Waiter waiting round={3} retry={retry} />);
    await advance(2000);
    expect(retry).toHaveBeenCalledTimes(3);
  });
});
