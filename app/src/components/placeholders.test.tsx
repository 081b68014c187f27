/*
 * Checks the placeholders for empty and loading galleries: the tiles and text they draw, and the
 * timing of their pulse. The timing is read by computing animation frames at chosen moments, so no
 * clock has to run.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { frameAt } from '../tessel/animations';
import { EMPTY_TEXT, Empty } from './empty';
import { GalleryLoading, pulseAnimations } from './gallery_loading';
import { NO_IMAGES_TEXT, NoImages } from './no_images';

describe('gallery placeholders', () => {
  it.each([
    ['NoImages', () => <NoImages />, 'no-images-tile', NO_IMAGES_TEXT],
    ['GalleryLoading', () => <GalleryLoading />, 'gallery-loading-tile', ''],
  ])('%s shows four tiles whatever the space around it', (_name, element, tile, text) => {
    for (const width of [120, 390]) {
      const { container, unmount } = render(<div style={{ width, height: 50 }}>{element()}</div>);
      expect(screen.getAllByTestId(tile).length).toBe(4);
      expect(container.textContent).toBe(text);
      // Without this, the second width would find the first render's tiles as well, eight instead
      // of four.
      unmount();
    }
  });

  it('fades the tiles in one after another, 100 ms apart, and out again without end', () => {
    // Entries keep their insertion order, so index 0 is the tile with no delay.
    const tiles = Object.entries(pulseAnimations());
    expect(tiles.map(([name]) => name)).toEqual([1, 2, 3, 4].map((n) => `containerOnPageLoadAnimation${n}`));
    expect(tiles.every(([, a]) => a.loop && a.reverse && a.applyInitialState)).toBe(true);
    const opacity = (tile: number, t: number) => frameAt(tiles[tile][1].effects, t).opacity ?? 1;
    // 150 ms in: the first tile is showing, the last has not started.
    expect([0, 1, 2, 3].map((i) => opacity(i, 150) > 0)).toEqual([true, true, false, false]);
    // The last tile is delayed by 300 ms: it is still at 0 when its fade begins and reaches 1 at
    // 300 + 600 = 900 ms.
    expect(opacity(3, 300)).toBe(0);
    expect(opacity(3, 900)).toBe(1);
    expect(opacity(0, 600)).toBe(1);
  });

  it('Empty says there is nothing to see', () => {
    render(<Empty />);
    expect(screen.getByTestId('empty').textContent).toBe(EMPTY_TEXT);
  });
});
