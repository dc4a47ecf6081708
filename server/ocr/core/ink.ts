// Ink masks and components: the pixel-level measures every stage shares (which pixels are ink,
// how they join into shapes, the tones of a ground and of the ink on it).
import { type Gray, rankFilter, release, Scratch } from './pixels';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Component extends Box {
  area: number;
}

// Working buffers that never leave the function using them are kept and reused: every photo
// would otherwise leave megabytes of dead typed arrays that the runtime frees late, and the
// hosted function's memory peak is set by them rather than by the live pictures.
let integralScratch = new Float64Array(0);
let stackScratch = new Int32Array(0);
const integralMemory = new Scratch();
const stackMemory = new Scratch();
const coreLabelMemory = new Scratch();

/** A box's width and height in pixels, both ends included. */
export const boxWidth = (b: Box) => b.x1 - b.x0 + 1;
export const boxHeight = (b: Box) => b.y1 - b.y0 + 1;
const w = boxWidth;
const h = boxHeight;

/** The middle value (the upper of the two middle ones for an even count), 0 for none. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/**
 * How far from the local mean towards the nearest stroke's own tone a pixel of a glowing shape
 * must come to be ink: a lit digit's glow falls off from well below its core's tone, and between
 * two strokes close together the two halos add up to about two thirds of it.
 */
const CORE_SHARE = 0.75;

/** How near the strongest tone a pixel's core is looked for, as a share of the mask's window. */
const CORE_REACH = 0.1;

/**
 * A shape glows when at least this share of its ink is halo (short of its cores' tone) and at
 * most `GLOW_RIM` of its rim is core: a lit display's light fades gently into the dark ground on
 * every side. Sharp print keeps its cores out to its rim, and a drum's face, though shaded
 * towards its top and bottom, meets the frames beside it with a sharp edge.
 */
const GLOW_HALO = 0.25;
const GLOW_RIM = 0.05;

/**
 * Only a shape at least this long, as a share of the mask's window, is judged for glow: a point
 * or a speck softened by the lens has no flat core and would pass for glowing, and needs none of it.
 */
const GLOW_SIZE = 0.3;

/**
 * A glow's halo is at least this many pixels wide on average (its pixels over its rim's): the
 * lens and the scaling soften every edge by a pixel or so, and small print so softened has no
 * flat core either.
 */
const GLOW_WIDTH = 2.5;

/**
 * Ink mask by comparison with the local mean (integral image); `dark` picks dark ink on a light
 * ground. With `cores`, a shape that glows keeps only its strokes' cores, the pixels that come
 * `CORE_SHARE` of the way from that mean to the strongest tone near them: the halo that joins
 * a lit display's strokes and digits stays out, and they stand apart.
 */
export function adaptiveMask(g: Gray, dark: boolean, window: number, offset: number, cores = false): Uint8Array {
  return cores ? coreMask(g, dark, window, offset).mask : localMask(g, dark, window, offset, null);
}

/** `adaptiveMask` with `cores`, and whether some shape glowed (its ink was taken at its cores). */
export function coreMask(g: Gray, dark: boolean, window: number, offset: number): { mask: Uint8Array; glowing: boolean } {
  const mask = localMask(g, dark, window, offset, rankFilter(g, Math.max(1, Math.round(window * CORE_REACH)), !dark));
  const { width: W, height: H } = g;
  const { comps, labels } = components(mask, W, H, coreLabelMemory);
  // Per shape: its pixels that are core (mask value 2), its rim, and the rim's core pixels.
  const core = new Float64Array(comps.length + 1);
  const rim = new Float64Array(comps.length + 1);
  const rimCore = new Float64Array(comps.length + 1);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const m = mask[i]!;
      if (!m) continue;
      const id = labels[i]!;
      if (m === 2) core[id]!++;
      if (x > 0 && x < W - 1 && y > 0 && y < H - 1 && mask[i - 1] && mask[i + 1] && mask[i - W] && mask[i + W]) continue;
      rim[id]!++;
      if (m === 2) rimCore[id]!++;
    }
  const glows = comps.map((c, k) => {
    const halo = c.area - core[k + 1]!;
    return Math.max(w(c), h(c)) >= window * GLOW_SIZE && halo >= c.area * GLOW_HALO && halo >= rim[k + 1]! * GLOW_WIDTH && rimCore[k + 1]! <= rim[k + 1]! * GLOW_RIM;
  });
  for (let i = 0; i < mask.length; i++) if (mask[i]) mask[i] = mask[i] === 2 || !glows[labels[i]! - 1] ? 1 : 0;
  return { mask, glowing: glows.includes(true) };
}

/**
 * Ink by the local mean, 1 for ink and 2 for ink that also comes `CORE_SHARE` of the way to the
 * `peak` picture's tone (the strongest near each pixel), when one is given; `peak` is let go.
 */
function localMask(g: Gray, dark: boolean, window: number, offset: number, peak: Gray | null): Uint8Array {
  const { width: W, height: H, data } = g;
  const n = (W + 1) * (H + 1);
  if (integralScratch.length < n) integralScratch = new Float64Array(integralMemory.buffer(n * 8));
  const integral = integralScratch;
  // Row 0 and column 0 are the sums of nothing; the rest is written below.
  integral.fill(0, 0, W + 1);
  for (let y = 1; y <= H; y++) integral[y * (W + 1)] = 0;
  for (let y = 0; y < H; y++) {
    let row = 0;
    for (let x = 0; x < W; x++) {
      row += data[y * W + x]!;
      integral[(y + 1) * (W + 1) + x + 1] = integral[y * (W + 1) + x + 1]! + row;
    }
  }
  const r = Math.max(1, Math.floor(window / 2));
  const mask = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(H, y + r + 1);
    for (let x = 0; x < W; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(W, x + r + 1);
      const sum =
        integral[yb * (W + 1) + xb]! - integral[ya * (W + 1) + xb]! - integral[yb * (W + 1) + xa]! + integral[ya * (W + 1) + xa]!;
      const mean = sum / ((yb - ya) * (xb - xa));
      const v = data[y * W + x]!;
      const ink = dark ? v < mean - offset : v > mean + offset;
      if (!ink) continue;
      const at = peak ? mean + (peak.data[y * W + x]! - mean) * CORE_SHARE : mean;
      mask[y * W + x] = peak && (dark ? v < at : v > at) ? 2 : 1;
    }
  }
  if (peak) release(peak.data);
  return mask;
}

/** Square dilation by `r` pixels, done as two separable passes. */
export function dilate(mask: Uint8Array, W: number, H: number, r: number, verticalOnly = false): Uint8Array {
  if (r <= 0) return mask;
  const tmp = verticalOnly ? mask : new Uint8Array(W * H);
  const out = new Uint8Array(W * H);
  // One buffer for the nearest ink ahead, for every row and column: an array per line would be
  // garbage by the thousand for each photo.
  const next = new Int32Array(Math.max(W, H));
  for (let y = 0; y < H && !verticalOnly; y++) {
    // forward and backward sweeps find the nearest ink on each side
    let prev = -1e9;
    const row = y * W;
    let nx = 1e9;
    for (let x = W - 1; x >= 0; x--) {
      if (mask[row + x]) nx = x;
      next[x] = nx;
    }
    for (let x = 0; x < W; x++) {
      if (mask[row + x]) prev = x;
      tmp[row + x] = x - prev <= r || next[x]! - x <= r ? 1 : 0;
    }
  }
  for (let x = 0; x < W; x++) {
    let prev = -1e9;
    let ny = 1e9;
    for (let y = H - 1; y >= 0; y--) {
      if (tmp[y * W + x]) ny = y;
      next[y] = ny;
    }
    for (let y = 0; y < H; y++) {
      if (tmp[y * W + x]) prev = y;
      out[y * W + x] = y - prev <= r || next[y]! - y <= r ? 1 : 0;
    }
  }
  if (tmp !== mask) release(tmp);
  release(next);
  return out;
}

/**
 * 8-connected components with their boxes and pixel counts; `labels` maps pixels to component index + 1.
 * With `into` the labels are written there, valid until its next use.
 */
export function components(mask: Uint8Array, W: number, H: number, into?: Scratch): { comps: Component[]; labels: Int32Array } {
  const labels = into ? new Int32Array(into.buffer(W * H * 4), 0, W * H).fill(0) : new Int32Array(W * H);
  const comps: Component[] = [];
  if (stackScratch.length < W * H) stackScratch = new Int32Array(stackMemory.buffer(W * H * 4));
  const stack = stackScratch;
  for (let start = 0; start < W * H; start++) {
    if (!mask[start] || labels[start]) continue;
    const id = comps.length + 1;
    const c: Component = { x0: W, y0: H, x1: 0, y1: 0, area: 0 };
    let sp = 0;
    stack[sp++] = start;
    labels[start] = id;
    while (sp > 0) {
      const p = stack[--sp]!;
      const x = p % W;
      const y = (p - x) / W;
      c.area++;
      if (x < c.x0) c.x0 = x;
      if (x > c.x1) c.x1 = x;
      if (y < c.y0) c.y0 = y;
      if (y > c.y1) c.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= H) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= W) continue;
          const q = yy * W + xx;
          if (mask[q] && !labels[q]) {
            labels[q] = id;
            stack[sp++] = q;
          }
        }
      }
    }
    comps.push(c);
  }
  return { comps, labels };
}

/**
 * A shape's usual stroke width: the median length of the ink runs across the middle rows of its
 * box, ink being what is nearer the shape's darkest (or lightest) tone than its ground's.
 */
export function strokeOf(g: Gray, c: Box, dark: boolean): number {
  let lo = 255;
  let hi = 0;
  for (let y = c.y0; y <= c.y1; y++)
    for (let x = c.x0; x <= c.x1; x++) {
      const v = g.data[y * g.width + x]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  const mid = (lo + hi) / 2;
  const runs: number[] = [];
  const ya = Math.round(c.y0 + (c.y1 - c.y0) * 0.2);
  const yb = Math.round(c.y0 + (c.y1 - c.y0) * 0.8);
  for (let y = ya; y <= yb; y++) {
    let run = 0;
    for (let x = c.x0; x <= c.x1 + 1; x++) {
      const v = x <= c.x1 ? g.data[y * g.width + x]! : dark ? 255 : 0;
      if (dark ? v < mid : v > mid) run++;
      else if (run) {
        runs.push(run);
        run = 0;
      }
    }
  }
  return median(runs);
}

/**
 * The darkest and the lightest column mean between two neighbouring glyphs, over the rows of the
 * line, in the glyphs' ground's tone (light for dark ink): a frame between two drums is a band
 * much darker than the drums' faces beside it.
 */
export function gapTones(g: Gray, a: number, b: number, y0: number, y1: number, dark: boolean): { gap: number; face: number; at: number; column: (x: number) => number } | null {
  const ya = Math.max(0, Math.round(y0));
  const yb = Math.min(g.height - 1, Math.round(y1));
  a = Math.max(0, a);
  b = Math.min(g.width - 1, b);
  if (b - a < 2 || yb <= ya) return null;
  const tones = new Float64Array(b - a + 1);
  let gap = Infinity;
  let face = -Infinity;
  let at = a;
  for (let x = a; x <= b; x++) {
    let t = 0;
    for (let y = ya; y <= yb; y++) t += g.data[y * g.width + x]!;
    t /= yb - ya + 1;
    if (!dark) t = 255 - t;
    tones[x - a] = t;
    if (t < gap) {
      gap = t;
      at = x;
    }
    if (t > face) face = t;
  }
  /** A column's mean tone, for the columns between `a` and `b`. */
  const column = (x: number) => tones[x - a]!;
  return { gap, face, at, column };
}

/** The tones of a ground and of the ink on it. */
export interface InkLevels {
  ground: number;
  ink: number;
}

/** The ground's and the ink's tones of a crop: its median, and the far end towards the ink. */
export function inkLevels(g: Gray, dark: boolean): InkLevels {
  const hist = new Uint32Array(256);
  for (let i = 0; i < g.data.length; i++) hist[g.data[i]!]!++;
  const at = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += hist[v]!) >= g.data.length * share) return v;
    return 255;
  };
  return { ground: at(0.5), ink: dark ? at(0.03) : at(0.97) };
}

/** How far a mark's strongest pixel goes from the ground towards the ink, 0..1. */
export function markContrast(g: Gray, labels: Int32Array, id: number, c: Box, dark: boolean, levels: InkLevels): number {
  let extreme = levels.ground;
  for (let y = c.y0; y <= c.y1; y++)
    for (let x = c.x0; x <= c.x1; x++) {
      if (labels[y * g.width + x] !== id) continue;
      const v = g.data[y * g.width + x]!;
      extreme = dark ? Math.min(extreme, v) : Math.max(extreme, v);
    }
  const span = Math.abs(levels.ground - levels.ink);
  // From the ground just around the mark: glare lights a point and its surroundings alike.
  const around = ringTone(g, c, Math.max(2, Math.round(Math.max(w(c), h(c)) * 0.5)));
  const from = dark ? Math.max(around, levels.ground) : Math.min(around, levels.ground);
  return span > 0 ? Math.abs(from - extreme) / span : 0;
}

/** The median tone on the rim of a box grown by `pad` on each side. */
function ringTone(g: Gray, c: Box, pad: number): number {
  const x0 = Math.max(0, c.x0 - pad);
  const x1 = Math.min(g.width - 1, c.x1 + pad);
  const y0 = Math.max(0, c.y0 - pad);
  const y1 = Math.min(g.height - 1, c.y1 + pad);
  const tones: number[] = [];
  for (let x = x0; x <= x1; x++) tones.push(g.data[y0 * g.width + x]!, g.data[y1 * g.width + x]!);
  for (let y = y0 + 1; y < y1; y++) tones.push(g.data[y * g.width + x0]!, g.data[y * g.width + x1]!);
  return median(tones);
}

/** Whether a pixel is ink, out of the picture never. */
export type Ink = (x: number, y: number) => boolean;

/**
 * Ink of a line's polarity: past the middle of its ground's and its digits' tones, measured in
 * the line's box (its band, a little in from top and bottom); null where they stand fewer than
 * `minContrast` levels apart.
 */
export function lineInk(g: Gray, line: { box: Box; glyph: number; dark: boolean }, minContrast: number): Ink | null {
  const { box, glyph: gh } = line;
  const ya = Math.max(0, Math.round(box.y0 + gh * 0.15));
  const yb = Math.min(g.height - 1, Math.round(box.y1 - gh * 0.15));
  const tones: number[] = [];
  for (let y = ya; y <= yb; y += 2) for (let x = Math.max(0, box.x0); x <= Math.min(g.width - 1, box.x1); x += 2) tones.push(g.data[y * g.width + x]!);
  if (tones.length < 8) return null;
  tones.sort((a, b) => a - b);
  const lo = tones[Math.floor(tones.length * 0.08)]!;
  const hi = tones[Math.floor(tones.length * 0.92)]!;
  if (hi - lo < minContrast) return null;
  const mid = (lo + hi) / 2;
  return (x, y) => {
    if (x < 0 || y < 0 || x >= g.width || y >= g.height) return false;
    const v = g.data[y * g.width + x]!;
    return line.dark ? v < mid : v > mid;
  };
}
