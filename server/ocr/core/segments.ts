// Reads seven-segment digits directly from the ink: the general text engine often misreads
// segment displays (gaps inside a glyph, a 1 that sits at the right of its cell).
import type { Box } from './image';

const PATTERNS: Record<string, string> = {
  abcdef: '0',
  bc: '1',
  abdeg: '2',
  abcdg: '3',
  bcfg: '4',
  acdfg: '5',
  acdefg: '6',
  cdefg: '6',
  abc: '7',
  abcf: '7',
  abcdefg: '8',
  abcdfg: '9',
  abcfg: '9',
};

// Where each segment lies in the unit cell (x across, y down), sampled on its middle part.
const REGIONS: Record<string, [number, number, number, number]> = {
  a: [0.3, 0.7, 0.0, 0.14],
  g: [0.3, 0.7, 0.43, 0.57],
  d: [0.3, 0.7, 0.86, 1.0],
  f: [0.0, 0.22, 0.2, 0.38],
  b: [0.78, 1.0, 0.2, 0.38],
  e: [0.0, 0.22, 0.62, 0.8],
  c: [0.78, 1.0, 0.62, 0.8],
};

export interface SegmentReading {
  /** The digits, or null when a glyph matched no digit. */
  text: string | null;
  /** 0..100: how clearly every sampled segment was on or off. */
  confidence: number;
  /** Every glyph left the windows between segments empty: the display looks like segments. */
  looksSegmented: boolean;
  /** The least clear segment, 0..1: near 0 a segment was neither plainly on nor plainly off. */
  minClarity: number;
  /** How far the glyphs lean, in columns per row (0 upright). */
  slant?: number;
}

/**
 * `ink` is the binarised crop (1 = ink), `glyphs` the digit boxes in it, `top`/`base` the digit
 * band and `dotX` a decimal point's centre. Gives null when a glyph matches no digit.
 */
export function readSevenSegment(
  ink: Uint8Array,
  W: number,
  glyphs: Box[],
  top: number,
  base: number,
  dotX: number | null,
  trailingSign = false,
): SegmentReading | null {
  const H = base - top + 1;
  if (glyphs.length === 0 || H < 10) return null;
  const slant = bestSlant(ink, W, glyphs, top, base);
  // Deslanted x of a pixel: the upper part of a slanted digit leans right.
  const dx = (x: number, y: number) => x - slant * (base - y);
  const boxes = glyphs
    .map((g) => {
      let x0 = Infinity;
      let x1 = -Infinity;
      for (let y = Math.max(top, g.y0); y <= Math.min(base, g.y1); y++)
        for (let x = g.x0; x <= g.x1; x++)
          if (ink[y * W + x]) {
            const u = dx(x, y);
            if (u < x0) x0 = u;
            if (u > x1) x1 = u;
          }
      return { g, x0, x1 };
    })
    .filter((b) => b.x1 > b.x0)
    .sort((a, b) => a.x0 - b.x0);
  const widths = boxes.map((b) => b.x1 - b.x0).sort((a, b) => a - b);
  const cell = widths[widths.length - 1]!;
  if (cell < H * 0.25) return null;
  let text = '';
  let failed = false;
  let printed = false;
  let clarity = 0;
  let samples = 0;
  let minClarity = 1;
  let dotPlaced = dotX === null;
  for (const b of boxes) {
    // The point stands before the first cell whose middle (at the baseline) lies beyond it; a
    // glyph's foot would mislead for a 4 or a 7, which have no ink at the bottom left.
    const cellLeft = b.x1 - b.x0 < cell * 0.55 ? b.x1 - cell : b.x0;
    if (!dotPlaced && dotX !== null && dotX < cellLeft + cell / 2) {
      text += '.';
      dotPlaced = true;
    }
    // A narrow glyph is a 1 (or a 7 without a top) standing at the right of its cell.
    const x1 = b.x1;
    const x0 = b.x1 - b.x0 < cell * 0.55 ? b.x1 - cell : b.x0;
    let on = '';
    let glyphClarity = 0;
    let glyphMin = 1;
    const cw = x1 - x0;
    for (const seg of 'abcdefg') {
      const [rx0, rx1, ry0, ry1] = REGIONS[seg]!;
      const horizontal = seg === 'a' || seg === 'g' || seg === 'd';
      // The best single row (or column) through the region: a present segment fills one
      // completely even when the cell estimate is a few pixels off.
      const ya = Math.max(top, Math.round(top + (ry0 - 0.04) * H));
      const yb = Math.min(base, Math.round(top + (ry1 + 0.04) * H));
      const ua = Math.round(x0 + (rx0 - 0.04) * cw);
      const ub = Math.round(x0 + (rx1 + 0.04) * cw);
      let f = 0;
      if (horizontal) {
        for (let y = ya; y <= yb; y++) {
          const shift = slant * (base - y);
          let hit = 0;
          let n = 0;
          for (let u = ua; u <= ub; u++) {
            const x = Math.round(u + shift);
            if (x < 0 || x >= W) continue;
            n++;
            hit += ink[y * W + x]!;
          }
          if (n) f = Math.max(f, hit / n);
        }
      } else {
        for (let u = ua; u <= ub; u++) {
          let hit = 0;
          let n = 0;
          for (let y = ya; y <= yb; y++) {
            const x = Math.round(u + slant * (base - y));
            if (x < 0 || x >= W) continue;
            n++;
            hit += ink[y * W + x]!;
          }
          if (n) f = Math.max(f, hit / n);
        }
      }
      if (f > 0.6) on += seg;
      const c = Math.min(1, Math.abs(f - 0.6) / 0.3);
      glyphClarity += c;
      glyphMin = Math.min(glyphMin, c);
    }
    // Segment digits leave the two windows between their segments empty; the curves and
    // diagonals of printed digits cross them.
    let holeInk = 0;
    let holeN = 0;
    for (const [hy0, hy1] of [
      [0.2, 0.36],
      [0.64, 0.8],
    ] as const) {
      for (let y = Math.round(top + hy0 * H); y <= Math.round(top + hy1 * H); y++) {
        const shift = slant * (base - y);
        for (let u = Math.round(x0 + 0.35 * cw); u <= Math.round(x0 + 0.65 * cw); u++) {
          const x = Math.round(u + shift);
          if (x < 0 || x >= W) continue;
          holeN++;
          holeInk += ink[y * W + x]!;
        }
      }
    }
    const holeFail = !(b.x1 - b.x0 < cell * 0.55) && holeN > 0 && holeInk / holeN > 0.12;
    // A narrow glyph's own ink is the right column only: a top segment seen beside it lies outside
    // the glyph (a neighbour's ink, an unlit segment showing through), so it could be a 1 or a 7.
    const narrowTop = b.x1 - b.x0 < cell * 0.55 && on !== 'bc';
    const digit = holeFail || narrowTop ? undefined : PATTERNS[on];
    // A printed sign after the digits (a percent sign) ends the reading.
    if (digit === undefined && trailingSign && b === boxes[boxes.length - 1] && text !== '') break;
    // Only glyphs taken as digits speak for how clear the reading is.
    clarity += glyphClarity;
    samples += 7;
    minClarity = Math.min(minClarity, glyphMin);
    if (holeFail) printed = true;
    if (digit === undefined) {
      failed = true;
      continue;
    }
    text += digit;
  }
  if (!dotPlaced) failed = true;
  const looksSegmented = !printed && boxes.length >= 2;
  if (failed) return { text: null, confidence: 0, looksSegmented, minClarity: 0, slant };
  return { text, confidence: Math.round((clarity / samples) * 100), looksSegmented, minClarity, slant };
}

// The slant that makes the glyphs narrowest is the display's slant.
function bestSlant(ink: Uint8Array, W: number, glyphs: Box[], top: number, base: number): number {
  let best = 0;
  let bestWidth = Infinity;
  for (let s = -0.1; s <= 0.3001; s += 0.025) {
    let total = 0;
    for (const g of glyphs) {
      let x0 = Infinity;
      let x1 = -Infinity;
      for (let y = Math.max(top, g.y0); y <= Math.min(base, g.y1); y += 2)
        for (let x = g.x0; x <= g.x1; x++)
          if (ink[y * W + x]) {
            const u = x - s * (base - y);
            if (u < x0) x0 = u;
            if (u > x1) x1 = u;
          }
      if (x1 > x0) total += x1 - x0;
    }
    if (total < bestWidth) {
      bestWidth = total;
      best = s;
    }
  }
  return best;
}
