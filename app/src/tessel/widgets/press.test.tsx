/*
 * Drives usePress through a small tile with a shade beside it, both writing to one log, so that
 * the order and number of calls can be compared. Time is faked, and a hold is made by advancing
 * the clock between pointerdown and pointerup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, usePress } from './press';

/** A tile that answers taps and long presses, and what a long press opens over it: a shade that closes on a click. */
function Tile({ log }: { log: string[] }) {
  const press = usePress(
    () => log.push('tap'),
    () => log.push('long press'),
  );
  return (
    <>
      <button {...press}>tile</button>
      <div data-testid="shade" onClick={() => log.push('shade click')} />
    </>
  );
}

// Must be in place before a press starts, or the long-press timer would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('usePress', () => {
  it('a held finger is a long press, and the click its release makes, wherever it lands, is nobody\'s', () => {
    const log: string[] = [];
    render(<Tile log={log} />);
    fireEvent.pointerDown(screen.getByText('tile'));
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(screen.getByTestId('shade'));
    // Caught on window in the capture phase, so it never reaches the shade's own handler.
    fireEvent.click(screen.getByTestId('shade'));
    expect(log).toEqual(['long press']);

    // The next press is its own: its click reaches the shade.
    fireEvent.pointerDown(screen.getByTestId('shade'));
    fireEvent.click(screen.getByTestId('shade'));
    expect(log).toEqual(['long press', 'shade click']);
  });

  it.each([
    ['a tap', LONG_PRESS_MS - 1, ['tap']],
    ['a right click', undefined, ['long press']],
  ])('%s is told as such, and a later click elsewhere goes through', (_what, heldMs, expected) => {
    const log: string[] = [];
    render(<Tile log={log} />);
    const tile = screen.getByText('tile');
    if (heldMs === undefined) {
      fireEvent.contextMenu(tile);
    } else {
      fireEvent.pointerDown(tile);
      // At 499 ms the timer is still pending; the pointerup then cancels it and the click counts
      // as a tap.
      act(() => void vi.advanceTimersByTime(heldMs));
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
    }
    expect(log).toEqual(expected);
    // A right click without a pointerdown arms no click swallowing, so this one must arrive.
    fireEvent.click(screen.getByTestId('shade'));
    expect(log).toEqual([...expected, 'shade click']);
  });
});
