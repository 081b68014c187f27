/*
 * Checks the gradient text built for a shade and the inline styles of the rendered photo and its
 * overlay. The gradient cases call the builder directly with a fixed colour, so they don't depend
 * on the theme; the others render the component.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FullBleedPicture, shadeGradient } from './full_bleed_picture';

/**
 * Packed as alpha, red, green, blue: 0x15, 0x16 and 0x1e are the 21, 22 and 30 in the expected
 * CSS. The expected 0.922 is 0.92 rounded to a byte, 235 / 255.
 */
const BG = 0xff15161e;

describe('FullBleedPicture', () => {
  it.each([
    {
      name: 'a shade rising from the bottom, with stop places',
      shade: { edge: 'bottom' as const, stops: [{ alpha: 0.92, at: '0%' }, { alpha: 0, at: '52%' }] },
      css: 'linear-gradient(to top, rgba(21, 22, 30, 0.922) 0%, rgba(21, 22, 30, 0) 52%)',
    },
    {
      name: 'a shade falling from the top',
      shade: { edge: 'top' as const, height: 140, stops: [{ alpha: 0.4 }, { alpha: 0 }] },
      css: 'linear-gradient(to bottom, rgba(21, 22, 30, 0.4), rgba(21, 22, 30, 0))',
    },
  ])('$name is the background colour fading over that edge', ({ shade, css }) => {
    expect(shadeGradient(shade, BG)).toBe(css);
  });

  it('covers its parent with the cropped photo, and the shade only as far as it reaches', () => {
    const { container } = render(
      <div style={{ position: 'relative' }}>
        <FullBleedPicture src="http://img.test/a.jpg" focus="50% 4%" shade={{ edge: 'top', height: 140, stops: [{ alpha: 0.4 }, { alpha: 0 }] }} />
      </div>,
    );
    const img = container.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, img.style.objectFit, img.style.objectPosition, img.style.width, img.style.height]).toEqual(['http://img.test/a.jpg', '', 'cover', '50% 4%', '100%', '100%']);
    const shade = container.querySelector<HTMLElement>('[data-picture-shade]')!;
    // With a height, only the chosen edge is pinned, so `bottom` must stay unset. Parsing `top`
    // accepts both "0" and "0px".
    expect([parseFloat(shade.style.top), shade.style.height, shade.style.bottom, shade.getAttribute('aria-hidden')]).toEqual([0, '140px', '', 'true']);
  });

  it('draws no shade unless asked', () => {
    const { container } = render(<FullBleedPicture src="http://img.test/a.jpg" />);
    expect(container.querySelector('[data-picture-shade]')).toBeNull();
    // Without `focus`, the crop is centred.
    expect(container.querySelector('img')!.style.objectPosition).toBe('50% 50%');
  });
});
