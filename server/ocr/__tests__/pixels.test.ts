import { describe, expect, it } from 'vitest';
import { flattened, type Gray, rankFilter } from '../core/pixels';

/** The same square filter the slow way: every pixel's whole neighbourhood. */
function naive(g: Gray, r: number, max: boolean): Uint8Array {
  const { width: W, height: H, data } = g;
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let e = max ? 0 : 255;
      for (let yy = Math.max(0, y - r); yy <= Math.min(H - 1, y + r); yy++)
        for (let xx = Math.max(0, x - r); xx <= Math.min(W - 1, x + r); xx++) e = max ? Math.max(e, data[yy * W + xx]!) : Math.min(e, data[yy * W + xx]!);
      out[y * W + x] = e;
    }
  return out;
}

describe('square erosion and dilation', () => {
  // Sizes that are not multiples of the window, windows larger than the picture, a single row.
  it.each([
    [17, 11, 3],
    [5, 23, 4],
    [1, 9, 2],
    [12, 1, 5],
    [6, 6, 0],
    [4, 3, 9],
  ])('%i×%i, radius %i, matches the neighbourhood taken whole', (W, H, r) => {
    let seed = W * 31 + H * 7 + r;
    const data = Uint8Array.from({ length: W * H }, () => (seed = (seed * 16807) % 2147483647) % 256);
    for (const max of [true, false]) expect(Array.from(rankFilter({ data, width: W, height: H }, r, max).data)).toEqual(Array.from(naive({ data, width: W, height: H }, r, max)));
  });
});

describe('flattening broad light out of a picture', () => {
  // A dark face whose right half glare lifts by up to 100 levels, with two light strokes 4 px wide,
  // one in the dark and one in the glare.
  const W = 80;
  const H = 30;
  const data = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const glare = x < 40 ? 0 : Math.round(((x - 40) / 40) * 100);
      const stroke = (x >= 10 && x < 14) || (x >= 60 && x < 64) ? 120 : 0;
      data[y * W + x] = Math.min(255, 30 + glare + stroke);
    }

  it('leaves light strokes on an even ground, glare or not', () => {
    const flat = flattened({ data, width: W, height: H }, 4, false);
    const at = (x: number) => flat.data[15 * W + x]!;
    expect(at(12)).toBe(120);
    expect(Math.abs(at(62) - 120)).toBeLessThanOrEqual(12);
    // The ground: dark on the left and under the glare alike.
    for (const x of [25, 45, 75]) expect(at(x)).toBeLessThanOrEqual(12);
  });

  it('keeps dark ink dark on a white ground', () => {
    const inverted = { data: data.map((v) => 255 - v), width: W, height: H };
    const flat = flattened(inverted, 4, true);
    expect(flat.data[15 * W + 12]).toBe(255 - 120);
    expect(flat.data[15 * W + 25]).toBeGreaterThanOrEqual(243);
  });
});
