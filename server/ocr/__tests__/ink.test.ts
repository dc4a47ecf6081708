import { describe, expect, it } from 'vitest';
import { adaptiveMask, components } from '../core/ink';
import type { Gray } from '../core/pixels';

const W = 120;
const H = 80;

/** Tall light bars on a dark ground, each [x0, x1) from row 15 to 64, at `tone`. */
function bars(spans: [number, number][], tone = 220, ground = 12): Float64Array {
  const out = new Float64Array(W * H).fill(ground);
  for (const [a, b] of spans) for (let y = 15; y < 65; y++) for (let x = a; x < b; x++) out[y * W + x] = tone;
  return out;
}

/** Separable Gaussian blur, edges held. */
function blur(src: Float64Array, sigma: number): Float64Array {
  const r = Math.ceil(sigma * 3);
  const k = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  const pass = (s: Float64Array, dx: number, dy: number) => {
    const out = new Float64Array(W * H);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        let v = 0;
        for (let i = -r; i <= r; i++) {
          const xx = Math.min(W - 1, Math.max(0, x + i * dx));
          const yy = Math.min(H - 1, Math.max(0, y + i * dy));
          v += s[yy * W + xx]! * k[i + r]!;
        }
        out[y * W + x] = v / sum;
      }
    return out;
  };
  return pass(pass(src, 1, 0), 0, 1);
}

const gray = (f: Float64Array): Gray => ({ data: Uint8Array.from(f, (v) => Math.max(0, Math.min(255, Math.round(v)))), width: W, height: H });

/** A lit display's glow: the strokes' light blurred and laid twice over the dark ground, the strokes on top. */
function glowing(sharp: Float64Array, sigma: number, tone = 220, ground = 12): Gray {
  const alpha = blur(sharp.map((v) => (v - ground) / (tone - ground)), sigma);
  return gray(sharp.map((v, i) => Math.max(v, ground + (tone - ground) * (1 - (1 - alpha[i]!) ** 2))));
}

const shapes = (mask: Uint8Array) => components(mask, W, H).comps.filter((c) => c.area >= 20).length;
const WINDOW = 45;

describe('ink of lit strokes taken at their cores', () => {
  // Two strokes 6 px apart: their halos meet between them.
  const pair = bars([
    [40, 50],
    [56, 66],
  ]);

  it('parts strokes that a glow joins, where the plain mask sees one shape', () => {
    const g = glowing(pair, 4);
    expect(shapes(adaptiveMask(g, false, WINDOW, 10))).toBe(1);
    const cores = adaptiveMask(g, false, WINDOW, 10, true);
    expect(shapes(cores)).toBe(2);
    // The cores keep the strokes' own width, give or take the softened edge.
    const row = Array.from({ length: W }, (_, x) => cores[40 * W + x]!);
    expect(row.filter(Boolean).length).toBeGreaterThanOrEqual(16);
    expect(row.filter(Boolean).length).toBeLessThanOrEqual(22);
  });

  // What does not glow keeps its plain mask: sharp strokes, print softened by the lens (every edge
  // a ramp a pixel or two wide, no flat core in a thin stroke), a drum's face shaded towards its
  // top and bottom but meeting the frames beside it sharply.
  const face = (() => {
    const out = new Float64Array(W * H).fill(12);
    for (let y = 10; y < 70; y++) for (let x = 30; x < 90; x++) out[y * W + x] = 60 + 170 * Math.cos(((y - 40) / 32) * (Math.PI / 2));
    return gray(out);
  })();
  // A stroke and a point in its halo: the point stands apart at the cores (whether it is a point,
  // a stroke's end or dust, the point finder judges).
  const pointed = bars([[40, 50]]);
  for (let y = 57; y < 65; y++) for (let x = 55; x < 62; x++) pointed[y * W + x] = 220;
  it('parts a point from the glowing stroke whose halo joins them', () => {
    const g = glowing(pointed, 4);
    expect(shapes(adaptiveMask(g, false, WINDOW, 10))).toBe(1);
    const cores = components(adaptiveMask(g, false, WINDOW, 10, true), W, H).comps.filter((c) => c.area >= 8);
    expect(cores).toHaveLength(2);
    expect(cores.some((c) => c.x0 >= 53 && c.x1 <= 63 && c.y0 >= 55 && c.y1 <= 66)).toBe(true);
  });

  it.each([
    ['sharp strokes', gray(pair)],
    ['softened thin strokes', gray(blur(bars([[40, 44], [52, 56]]), 1))],
    ['a shaded drum face', face],
  ])('leaves %s as the plain mask has them', (_name, g) => {
    expect(Array.from(adaptiveMask(g, false, WINDOW, 10, true))).toEqual(Array.from(adaptiveMask(g, false, WINDOW, 10)));
  });
});
