/*
 * Tests how lazyScreen keeps track of its load: one successful load serves later openings, and a
 * failed one can be tried again. A mock function takes the place of the import, and settle lets
 * its promise finish.
 */
import { render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/render_screen';
import { lazyScreen } from './index';

/**
 * Error boundary that turns a thrown error into text. lazyScreen throws a load failure while
 * drawing, so without a boundary it would escape from render.
 */
class Catch extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('loads its code once, on first opening, and shows the screen at once when opened again', async () => {
    const load = vi.fn(async () => ({ default: () => <p>the screen</p> }));
    const Lazy = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    const first = render(<Lazy params={undefined as never} />);
    expect(screen.queryByText('the screen')).toBeNull();
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
    first.unmount();
    // No settle follows: the component is already held, so the second mount has to show it in its
    // first draw.
    render(<Lazy params={undefined as never} />);
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the drawing when its code cannot be loaded, and tries again on the next opening', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects once, then resolves. The second mount reaches the second result only because a
    // failure clears the stored promise.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValueOnce({ default: () => <p>the screen</p> });
    const Lazy = lazyScreen(load);
    const first = render(
      <Catch>
        <Lazy params={undefined as never} />
      </Catch>,
    );
    await settle();
    expect(screen.getByText('failed: chunk gone')).toBeTruthy();
    first.unmount();
    render(<Lazy params={undefined as never} />);
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
