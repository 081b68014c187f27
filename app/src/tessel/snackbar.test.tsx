import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_ERROR_COLOR, SnackBarProvider, SnackBarQueue } from './snackbar';

afterEach(() => {
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows one at a time, each for its duration (4 s by default), in order', () => {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    render(<SnackBarProvider service={queue} />);
    act(() => {
      queue.showSnackBar('first');
      queue.showSnackBar('second', { durationMs: 1000 });
    });
    expect(screen.getByRole('status').textContent).toBe('first');
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status').textContent).toBe('first');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hiding the current one shows the next at once, an error on the error colour', () => {
    const queue = new SnackBarQueue();
    render(<SnackBarProvider service={queue} />);
    act(() => queue.showSnackBar('Password reset email sent'));
    act(() => {
      queue.hideCurrentSnackBar();
      queue.showSnackBar('Error: Slow down', { error: true });
    });
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Error: Slow down');
    expect(SNACK_BAR_ERROR_COLOR).toBe('#ff5963');
    expect(bar.style.background).toMatch(/#ff5963|rgb\(255, 89, 99\)/i);
    expect(screen.queryByText('Password reset email sent')).toBeNull();
  });
});
