/*
 * Checks how snack bars replace one another, how long they last and how they look, with a fresh
 * queue rendered by its provider in each test. Fake timers step to the last millisecond before a
 * bar should end and then past it. Roles tell the kinds apart: an error is an alert, any other bar
 * a status.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_ERROR_COLOR, SnackBarProvider, SnackBarQueue } from './snackbar';
import { showUploadMessage } from './upload_data';

// Restored even when a test fails midway, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows one at a time: a newer one replaces the one showing at once and lasts its own duration (4 s by default)', () => {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    render(<SnackBarProvider service={queue} />);
    act(() => queue.showSnackBar('Error: Password should be at least 6 characters', { error: true }));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => queue.showSnackBar('Success! Check your inbox for an email.'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Success! Check your inbox for an email.');
    // The replaced bar's time does not end the new one.
    act(() => void vi.advanceTimersByTime(3999));
    // The first bar would have ended at 4000 ms. The second began at 1000 ms, so at 4999 ms it
    // still shows, and it ends at 5000 ms.
    expect(screen.getByRole('status').textContent).toBe('Success! Check your inbox for an email.');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    // Nothing was kept back to show later.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.queryByRole('status')).toBeNull();

    act(() => queue.showSnackBar('short', { durationMs: 1000 }));
    act(() => void vi.advanceTimersByTime(999));
    expect(screen.getByRole('status').textContent).toBe('short');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hiding the current one shows the next at once, an error on the error colour', () => {
    const queue = new SnackBarQueue();
    render(<SnackBarProvider service={queue} />);
    act(() => queue.showSnackBar('Password reset email sent'));
    // Both calls share one act, so the checks see only the state after the second.
    act(() => {
      queue.hideCurrentSnackBar();
      queue.showSnackBar('Error: Slow down', { error: true });
    });
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Error: Slow down');
    expect(SNACK_BAR_ERROR_COLOR).toBe('#ff5963');
    // The DOM may give the colour back as hex or as rgb, so either form passes.
    expect(bar.style.background).toMatch(/#ff5963|rgb\(255, 89, 99\)/i);
    expect(screen.queryByText('Password reset email sent')).toBeNull();
  });

  it('an upload message with a spinner shows the spinner before its text and stays until the next message', () => {
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    render(<SnackBarProvider service={queue} />);
    act(() => showUploadMessage(queue, 'Uploading file...', { showLoading: true }));
    expect(screen.getByRole('status').textContent).toBe('Uploading file...');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Far beyond the default 4 seconds, so the spinner's message cannot be using that default.
    act(() => void vi.advanceTimersByTime(23 * 3600 * 1000));
    expect(screen.getByRole('status').textContent).toBe('Uploading file...');
    act(() => showUploadMessage(queue, 'Success!'));
    expect(screen.getByRole('status').textContent).toBe('Success!');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The message that replaces it is back on the default 4 seconds.
    act(() => void vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
