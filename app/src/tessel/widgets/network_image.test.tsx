/*
 * Follows one TsNetworkImage through a load and a change of address. The placeholder returns for
 * the second picture because the component remembers which address loaded, not merely that
 * something did.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TsNetworkImage } from './network_image';

describe('TsNetworkImage', () => {
  it('shows the blurred placeholder in a box of fixed size until the picture arrives, and again for a new picture', async () => {
    const { rerender } = render(<TsNetworkImage src="http://img.test/a.jpg" testId="pic" loading="lazy" style={{ width: 120, height: 250 }} />);
    const img = screen.getByTestId('pic');
    const box = img.parentElement!;
    expect([box.style.width, box.style.height]).toEqual(['120px', '250px']);
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(screen.getByTestId('blur-placeholder')).toBeTruthy();
    expect(img.style.opacity).toBe('0');

    // The load event is fired by hand, since the test does not rely on a real download.
    await act(async () => void fireEvent.load(img));
    expect(screen.queryByTestId('blur-placeholder')).toBeNull();
    expect([img.style.opacity, img.getAttribute('data-loaded')]).toEqual(['1', 'true']);

    rerender(<TsNetworkImage src="http://img.test/b.jpg" testId="pic" style={{ width: 120, height: 250 }} />);
    expect(screen.getByTestId('blur-placeholder')).toBeTruthy();
    // The same img element is reused; its remembered address is still a.jpg, which no longer
    // matches.
    expect(img.style.opacity).toBe('0');
  });
});
