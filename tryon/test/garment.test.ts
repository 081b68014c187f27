import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cutOutGarment } from '../src/garment.ts';

/**
 * A drawn garment on a backdrop that darkens from top to bottom: a red body with an 8 px black
 * outline, a white patch of its own inside the red, and a lace hole showing the backdrop.
 */
async function drawnGarment(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f4f6"/><stop offset="1" stop-color="#c8c8cc"/></linearGradient></defs>
    <rect width="400" height="400" fill="url(#g)"/>
    <rect x="100" y="80" width="200" height="240" fill="#c03030" stroke="#000" stroke-width="16"/>
    <rect x="130" y="110" width="50" height="50" fill="#ffffff"/>
    <circle cx="240" cy="250" r="14" fill="#e1e1e4"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

describe('the garment cut-out', () => {
  it('keeps the garment and its light areas, drops the backdrop, its enclosed holes and the drawn outline', async () => {
    const c = await cutOutGarment(await drawnGarment());
    // The working size is 640 for a 400 px picture: 1.6x. The 16 px outline (26 px at working size) is
    // shrunk away, so the cut-out is about the red body's size inside it, 184 x 224 at 400 px.
    expect(c.stroke).toBeGreaterThanOrEqual(22);
    expect(c.stroke).toBeLessThanOrEqual(30);
    expect(c.width / 1.6).toBeGreaterThan(176);
    expect(c.width / 1.6).toBeLessThan(196);
    expect(c.height / 1.6).toBeGreaterThan(214);
    expect(c.height / 1.6).toBeLessThan(236);
    // Points in picture pixels (400 px frame); the cut-out starts at the red body's corner.
    const alphaAt = (x: number, y: number) => {
      const cx = Math.round((x - 108) * 1.6);
      const cy = Math.round((y - 88) * 1.6);
      return c.rgba[(cy * c.width + cx) * 4 + 3];
    };
    const rgbAt = (x: number, y: number) => {
      const i = (Math.round((y - 88) * 1.6) * c.width + Math.round((x - 108) * 1.6)) * 4;
      return [c.rgba[i], c.rgba[i + 1], c.rgba[i + 2]];
    };
    const cases: [string, number, number, 'kept' | 'dropped'][] = [
      ['red cloth', 250, 150, 'kept'],
      ['its white patch', 155, 135, 'kept'],
      ['the lace hole', 240, 250, 'dropped'],
    ];
    for (const [what, x, y, expected] of cases) {
      expect([what, alphaAt(x, y) > 128 ? 'kept' : 'dropped']).toEqual([what, expected]);
    }
    // Red cloth right up to the cut-out's edge: no black rim left.
    for (const [x, y] of [[250, 150], [112, 200], [200, 308]]) {
      const [r, g, b] = rgbAt(x, y);
      expect([x, y, r > 150 && g + b < 140]).toEqual([x, y, true]);
    }
  });

  it('takes the transparency of a picture that has it', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="60" fill="#2050a0"/></svg>`;
    const c = await cutOutGarment(await sharp(Buffer.from(svg)).png().toBuffer());
    // 200 px is worked at 640: the disc is about 384 px across.
    expect(Math.abs(c.width - 384)).toBeLessThan(12);
    expect(c.rgba[(Math.round(c.height / 2) * c.width + Math.round(c.width / 2)) * 4 + 3]).toBe(255);
    expect(c.rgba[3]).toBe(0);
  });
});
