// Reads seven-segment digits directly from the ink: the general text engine often misreads
// segment displays (gaps inside a glyph, a 1 that sits at the right of its cell). A fourteen-
// segment face's digits are read by the same seven outer segments: of its others they light only
// the split middle's two halves, a 0's diagonal and a 4's upper-left stroke standing apart.
import type { Box } from './ink';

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
  /** How far the glyphs lean, in columns per row (rightwards at the top). */
  slant: number;
  /** Glyphs read, and how many of them had ink across the windows between their segments. */
  glyphs: number;
  crossed: number;
  /** Glyphs whose unclear segments were settled by the one digit they could make. */
  settled: number;
  /** The right edge of each digit read where a glyph held two run together, in the crop's columns; else null. */
  joinedRights?: number[] | null;
  /**
   * The digits every glyph's lit segments alone make (a narrow glyph a 1), whatever crosses the
   * windows between them; null where some glyph's make none. Bloom on a small display fills the
   * windows, and its digits are still these.
   */
  litDigits?: string | null;
  /** Some glyph is a 0 slashed by its diagonal, which the text engine reads as an 8. */
  slashedZero?: boolean;
  /** Segments inked in the mask whose tone is an unlit one's showing through (a ghost). */
  ghosts?: number;
  /** Dark segments left out of the mask whose tone is a lit one's: glare washed them out. */
  faded?: number;
}

/** The windows between a digit's segments (rows of the unit cell): above and below the middle segment. */
const WINDOWS = [
  [0.2, 0.36],
  [0.64, 0.8],
] as const;
/** Half the width of the gap between a split middle segment's halves, in cell widths. */
const MIDDLE_GAP = 0.07;
/** More than this share of a window inked: something crosses it (a printed curve, a diagonal). */
const HOLE_INK = 0.12;

/** Below this clarity (0..1) a segment was neither plainly lit nor plainly dark. */
const UNCLEAR = 0.3;
/** A dark segment with this share of its best row inked is no plainly unlit one: it may be a lit one glare washed out. */
const WASHED_OUT = 0.45;
/** A lit segment's tone less than this share of the way from the ground to the line's ink is an unlit one showing through. */
const GHOST_TONE = 0.25;
/** A dark segment not inked whose tone goes this far from the ground to the line's ink is a lit one glare washed out. */
const FADED_TONE = 0.5;
/** The clarity a glyph settled by its one possible digit counts with: enough to read, never plain. */
const SETTLED_CLARITY = 0.5;

/** The one digit that the glyph's unclear segments, each taken lit or dark, can make; else undefined. */
function onlyDigit(on: string, unclear: string[], digitOf: (lit: string) => string | undefined): string | undefined {
  const digits = new Set<string>();
  for (let mask = 0; mask < 1 << unclear.length; mask++) {
    const lit = [...'abcdefg'].filter((s) => (unclear.includes(s) ? (mask >> unclear.indexOf(s)) & 1 : on.includes(s))).join('');
    const d = digitOf(lit);
    if (d !== undefined) digits.add(d);
  }
  return digits.size === 1 ? [...digits][0] : undefined;
}

/**
 * `ink` is the binarised crop (1 = ink), `glyphs` the digit boxes in it, `top`/`base` the digit
 * band and `dotX` a decimal point's centre; `darkInk` when the digits are darker than their ground
 * (an LCD, print), where glare takes ink away; `gray` the crop's own tones, which tell a lit
 * segment from an unlit one showing through. Gives null when a glyph matches no digit.
 */
export function readSevenSegment(
  ink: Uint8Array,
  W: number,
  glyphs: Box[],
  top: number,
  base: number,
  dotX: number | null,
  trailingSign = false,
  darkInk = false,
  gray: Uint8Array | null = null,
): SegmentReading | null {
  const H = base - top + 1;
  if (glyphs.length === 0 || H < 10) return null;
  const slant = bestSlant(ink, W, glyphs, top, base);
  const tones = gray ? lineTones(ink, gray, W, glyphs, top, base, darkInk) : null;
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
  // The cell is the widest glyph of ordinary width: glare or a neighbour grown onto one glyph
  // makes it wider than any digit, and every true digit would then look narrow beside it.
  const full = widths.filter((w) => w >= H * 0.25);
  const usual = full.length ? full[(full.length - 1) >> 1]! : widths[widths.length - 1]!;
  const cell = widths.filter((w) => w <= usual * ORDINARY).pop() ?? widths[widths.length - 1]!;
  if (cell < H * 0.25) return null;
  let text = '';
  let failed = false;
  let printed = false;
  let crossed = 0;
  let settled = 0;
  let litDigits: string | null = '';
  let slashed = false;
  let ghosts = 0;
  let faded = 0;
  const rights: number[] = [];
  let clarity = 0;
  let samples = 0;
  let minClarity = 1;
  let dotPlaced = dotX === null;
  const bandOf = fittedBand(boxes.map((b) => b.g), top, base);
  // A glyph wider than any digit is read only as digits with a blot beside or between them that
  // is plainly no segment; the digits' lit segments the blot touches could be the blot's.
  const pitch = cellPitch(boxes, usual * ORDINARY, cell);
  const parts = boxes.flatMap((whole, i): Part[] => {
    if (whole.x1 - whole.x0 <= usual * ORDINARY) return [{ ...whole, touches: null }];
    // A sign after the digits is no digit with glare on it.
    if (trailingSign && i === boxes.length - 1) return [{ ...whole, touches: null, unread: true }];
    const band = bandOf(whole.g);
    const cuts = blotCut(ink, W, slant, whole, band.top, band.base, cell, pitch);
    return cuts ?? [{ ...whole, touches: null, unread: true }];
  });
  for (const b of parts) {
    // Each glyph is sampled in the band its full-height neighbours set where it stands: the
    // line's box is taller than any one glyph when the photo was taken at a slant.
    const { top, base, H } = bandOf(b.g);
    // The point stands before the first cell whose middle (at the baseline) lies beyond it; a
    // glyph's foot would mislead for a 4 or a 7, which have no ink at the bottom left.
    const cellLeft = b.x1 - b.x0 < cell * 0.55 ? b.x1 - cell : b.x0;
    if (!dotPlaced && dotX !== null && dotX < cellLeft + cell / 2) {
      text += '.';
      dotPlaced = true;
    }
    // A narrow glyph is a 1 (or a 7 without a top) standing at the right of its cell.
    const x1 = b.x1;
    const narrow = b.x1 - b.x0 < cell * 0.55;
    const x0 = narrow ? b.x1 - cell : b.x0;
    let on = '';
    let glyphClarity = 0;
    let glyphMin = 1;
    const unclear: string[] = [];
    const cw = x1 - x0;
    // Segment digits leave the two windows between their segments empty; the curves and
    // diagonals of printed digits cross them. Each window is measured by halves, left and right
    // of the middle, for a fourteen-segment face's slashed 0.
    let groundTone = 0;
    const halves = [0, 0, 0, 0];
    const halfN = [0, 0, 0, 0];
    WINDOWS.forEach(([hy0, hy1], w) => {
      for (let y = Math.round(top + hy0 * H); y <= Math.round(top + hy1 * H); y++) {
        const shift = slant * (base - y);
        for (let u = Math.round(x0 + 0.35 * cw); u <= Math.round(x0 + 0.65 * cw); u++) {
          const x = Math.round(u + shift);
          if (x < 0 || x >= W) continue;
          const half = w * 2 + (u < x0 + 0.5 * cw ? 0 : 1);
          halfN[half]!++;
          halves[half]! += ink[y * W + x]!;
          if (tones) groundTone += tones.at(y * W + x);
        }
      }
    });
    // The ground between this glyph's segments, as glare or shade lights it where the glyph stands.
    const ground = tones ? groundTone / Math.max(1, halfN.reduce((a, n) => a + n, 0)) : 0;
    for (const seg of 'abcdefg') {
      const [rx0, rx1, ry0, ry1] = REGIONS[seg]!;
      const horizontal = seg === 'a' || seg === 'g' || seg === 'd';
      // The best single row (or column) through the region: a present segment fills one
      // completely even when the cell estimate is a few pixels off.
      const ya = Math.max(top, Math.round(top + (ry0 - 0.04) * H));
      const yb = Math.min(base, Math.round(top + (ry1 + 0.04) * H));
      // A horizontal segment of a full glyph is sampled on its own middle only: the ends of the
      // row reach the verticals' ink (the foot of a 4's right stroke).
      const inner = horizontal && !narrow ? 0 : 0.04;
      const ua = Math.round(x0 + (rx0 - inner) * cw);
      const ub = Math.round(x0 + (rx1 + inner) * cw);
      // A fourteen-segment face splits the middle segment in two halves with a gap between them
      // (where its slashed 0's diagonal crosses): a middle is lit as much as its whole row or its
      // two halves alone show, so the gap never darkens it.
      const gap = seg === 'g' ? [x0 + (0.5 - MIDDLE_GAP) * cw, x0 + (0.5 + MIDDLE_GAP) * cw] : null;
      let f = 0;
      // The inkiest row (or column) through the region, as tone: a lit segment's is the line's ink.
      let tone = 0;
      if (horizontal) {
        for (let y = ya; y <= yb; y++) {
          const shift = slant * (base - y);
          let hit = 0;
          let n = 0;
          let gapHit = 0;
          let gapN = 0;
          let rowTone = 0;
          for (let u = ua; u <= ub; u++) {
            const x = Math.round(u + shift);
            if (x < 0 || x >= W) continue;
            n++;
            hit += ink[y * W + x]!;
            if (tones) rowTone += tones.at(y * W + x);
            if (gap && u > gap[0]! && u < gap[1]!) {
              gapN++;
              gapHit += ink[y * W + x]!;
            }
          }
          if (n >= 3) f = Math.max(f, hit / n);
          if (n - gapN >= 3) f = Math.max(f, (hit - gapHit) / (n - gapN));
          if (n >= 3) tone = Math.max(tone, rowTone / n);
        }
      } else {
        for (let u = ua; u <= ub; u++) {
          let hit = 0;
          let n = 0;
          let columnTone = 0;
          for (let y = ya; y <= yb; y++) {
            const x = Math.round(u + slant * (base - y));
            if (x < 0 || x >= W) continue;
            n++;
            hit += ink[y * W + x]!;
            if (tones) columnTone += tones.at(y * W + x);
          }
          if (n) f = Math.max(f, hit / n);
          if (n) tone = Math.max(tone, columnTone / n);
        }
      }
      // An unlit segment showing through (a ghost) takes ink in the mask where glare or noise
      // helps it, but its tone stays near the ground's.
      const ghost = tones !== null && f > 0.6 && (tone - ground) / tones.span < GHOST_TONE;
      if (ghost) ghosts++;
      // Glare lightens dark segments: a lit one it washed out keeps about half its best row inked,
      // or none at all but its tone (unlit ones on an LCD stay near the ground's).
      const washed = darkInk && f <= 0.6 && (f >= WASHED_OUT || (tones !== null && (tone - ground) / tones.span >= FADED_TONE));
      if (washed && f < WASHED_OUT) faded++;
      if (f > 0.6) on += seg;
      const c = ghost || washed ? 0 : Math.min(1, Math.abs(f - 0.6) / 0.3);
      if (c < UNCLEAR) unclear.push(seg);
      glyphClarity += c;
      glyphMin = Math.min(glyphMin, c);
    }
    const holeN = halfN.reduce((a, n) => a + n, 0);
    const holeInk = halves.reduce((a, n) => a + n, 0);
    const share = (half: number) => (halfN[half] ? halves[half]! / halfN[half]! : 0);
    // A fourteen-segment 0 lights its outer ring and the diagonal rising through the middle: ink
    // in the upper window's right half and the lower window's left, none in the other two.
    const slashedZero = on === 'abcdef' && share(0) <= HOLE_INK && share(3) <= HOLE_INK;
    const holeFail = !(b.x1 - b.x0 < cell * 0.55) && holeN > 0 && holeInk / holeN > HOLE_INK && !slashedZero;
    if (slashedZero && (share(1) > HOLE_INK || share(2) > HOLE_INK)) slashed = true;
    // A narrow glyph's own ink is the right column only: a top segment seen beside it lies outside
    // the glyph (a neighbour's ink, an unlit segment showing through), so it could be a 1 or a 7.
    // Only a 4 whose upper-left stroke and middle stand apart from its right column (as on a
    // fourteen-segment face) lights more, and then that ink lies in its cell and no other glyph's.
    const apart = narrow && !parts.some((o) => o !== b && o.x1 > x0 + 0.1 * cw && o.x0 < b.x0);
    const narrowDigit = (lit: string) => (lit === 'bc' ? '1' : lit === 'bcfg' && apart ? '4' : undefined);
    const narrowTop = narrow && narrowDigit(on) === undefined;
    // A segment 1 is a third of a cell wide and every other digit nearly a whole one: a glyph in
    // between is a 1 with something beside it (glare, a neighbour's stroke), not a digit to read.
    const between = !narrow && b.x1 - b.x0 < cell * 0.75;
    const digitOf = (lit: string) => (holeFail || between ? undefined : narrow ? narrowDigit(lit) : PATTERNS[lit]);
    const lit = b.unread || between ? undefined : narrow ? narrowDigit(on) : PATTERNS[on];
    litDigits = litDigits !== null && lit !== undefined ? litDigits + lit : null;
    let digit = holeFail || narrowTop || between || b.unread ? undefined : narrow ? narrowDigit(on) : PATTERNS[on];
    // A narrow digit beside a blot must be a plain 1; a full one must be the one digit its lit
    // segments by the blot make, each taken lit or dark (glare adds ink, it takes none away).
    const loose = b.touches && !narrow ? [...on].filter((seg) => b.touches!.includes(seg) && !unclear.includes(seg)) : [];
    if (digit !== undefined && loose.length) digit = onlyDigit(on, [...unclear, ...loose], digitOf);
    // One or two unclear segments settle the digit when only one way of taking them (lit or dark)
    // makes a digit at all: a 4 whose unlit bottom segment shows half through is no other digit.
    // Such a glyph is never plain, so the engine must see the same digit.
    const settledDigit = unclear.length > 0 && unclear.length <= 2 && !b.unread ? onlyDigit(on, [...unclear, ...loose], digitOf) : undefined;
    if (settledDigit !== undefined) {
      digit = settledDigit;
      glyphMin = Math.max(glyphMin, SETTLED_CLARITY);
      settled++;
    }
    // A printed sign after the digits (a percent sign) ends the reading.
    if (digit === undefined && trailingSign && b === parts[parts.length - 1] && text !== '') break;
    // Only glyphs taken as digits speak for how clear the reading is.
    clarity += glyphClarity;
    samples += 7;
    minClarity = Math.min(minClarity, glyphMin);
    if (holeFail) {
      printed = true;
      crossed++;
    }
    if (digit === undefined) {
      failed = true;
      continue;
    }
    text += digit;
    rights.push(b.x1);
  }
  if (!dotPlaced) failed = true;
  const looksSegmented = !printed && boxes.length >= 2;
  const shape = { slant, glyphs: boxes.length, crossed, settled, joinedRights: parts.length > boxes.length ? rights : null, litDigits, slashedZero: slashed, ghosts, faded };
  if (failed) return { text: null, confidence: 0, looksSegmented, minClarity: 0, ...shape };
  return { text, confidence: Math.round((clarity / samples) * 100), looksSegmented, minClarity, ...shape };
}

/** How much wider than the usual full glyph a glyph of ordinary width may be (bloom, a wide 0). */
const ORDINARY = 1.25;
/** Below this share of the band every digit lights a segment (c, d or e), and the point sits there. */
const LOWER = 0.75;

/** A stretch of a glyph read as one digit; `touches` holds the segments a blot beside it covers. */
interface Part {
  g: Box;
  x0: number;
  x1: number;
  touches: string | null;
  unread?: boolean;
}

/** The step from one digit's right edge to the next (a 1 stands at the right of its cell too). */
function cellPitch(boxes: { x0: number; x1: number }[], widest: number, cell: number): number | null {
  const steps: number[] = [];
  for (let i = 0; i + 1 < boxes.length; i++) {
    const [a, b] = [boxes[i]!, boxes[i + 1]!];
    if (a.x1 - a.x0 <= widest && b.x1 - b.x0 <= widest && b.x1 - a.x1 > cell) steps.push(b.x1 - a.x1);
  }
  steps.sort((p, q) => p - q);
  return steps.length ? steps[(steps.length - 1) >> 1]! : null;
}

/**
 * A glyph wider than any digit as digits and a blot: one digit at an end and the blot beyond its
 * cell, or two digits a pitch apart and the blot in the gap between them. The blot must lie wholly
 * above the band's lower quarter, with no ink under it there, so that it can be neither a digit
 * nor a point. Gives each digit's span and the segments on its side whose rows the blot covers,
 * or null where the ink fits neither.
 */
function blotCut(
  ink: Uint8Array,
  W: number,
  slant: number,
  b: { g: Box; x0: number; x1: number },
  top: number,
  base: number,
  cell: number,
  pitch: number | null,
): Part[] | null {
  const H = base - top + 1;
  const low = top + LOWER * H;
  const bottom = Math.min(base + Math.round(H * 0.1), Math.floor(ink.length / W) - 1);
  const at = (u: number, y: number) => {
    const x = Math.round(u + slant * (base - y));
    return x >= 0 && x < W && ink[y * W + x] === 1;
  };
  // The span of the glyph's ink in the lower quarter: every digit has some there.
  let lo = Infinity;
  let hi = -Infinity;
  for (let y = Math.ceil(low); y <= base; y++)
    for (let u = Math.floor(b.x0); u <= Math.ceil(b.x1); u++)
      if (at(u, y)) {
        lo = Math.min(lo, u);
        hi = Math.max(hi, u);
      }
  if (hi < lo) return null;
  // The rows the ink in some columns covers, or null where any of it reaches the lower quarter.
  const blot = (u0: number, u1: number): [number, number] | null => {
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let y = top; y <= bottom; y++)
      for (let u = u0; u <= u1; u++)
        if (at(u, y)) {
          if (y >= low) return null;
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
    return [y0, y1];
  };
  // Of the segments on one side and across, those whose rows the blot covers.
  const touching = (side: string, [y0, y1]: [number, number]) =>
    [...'abcdefg']
      .filter((seg) => {
        const [, , ry0, ry1] = REGIONS[seg]!;
        const across = seg === 'a' || seg === 'g' || seg === 'd';
        return (across || side.includes(seg)) && top + (ry0 - 0.04) * H <= y1 && top + (ry1 + 0.04) * H >= y0;
      })
      .join('');
  const atLeft = hi <= b.x0 + cell + 1;
  const atRight = lo >= b.x1 - cell - 1;
  if (atLeft !== atRight) {
    const rows = atLeft ? blot(hi + 1, Math.ceil(b.x1)) : blot(Math.floor(b.x0), Math.ceil(b.x1 - cell) - 1);
    if (!rows) return null;
    return [atLeft ? { g: b.g, x0: b.x0, x1: hi, touches: touching('bc', rows) } : { g: b.g, x0: b.x1 - cell, x1: b.x1, touches: touching('fe', rows) }];
  }
  // Two digits run together: as wide as a pitch and a cell, with nothing low in the gap.
  if (atLeft || pitch === null || Math.abs(b.x1 - b.x0 - pitch - cell) > cell * 0.15) return null;
  const rows = blot(Math.ceil(b.x0 + cell) + 1, Math.floor(b.x1 - cell) - 1);
  if (!rows) return null;
  return [
    { g: b.g, x0: b.x0, x1: b.x0 + cell, touches: touching('bc', rows) },
    { g: b.g, x0: b.x1 - cell, x1: b.x1, touches: touching('fe', rows) },
  ];
}

/**
 * The digit band at a glyph: top and bottom fitted as straight lines through the glyphs of full
 * height (a 1, a 4 or a 7 is shorter), or the line's own band when fewer than two are.
 */
function fittedBand(glyphs: Box[], top: number, base: number): (g: Box) => { top: number; base: number; H: number } {
  const whole = { top, base, H: base - top + 1 };
  const tallest = Math.max(...glyphs.map((g) => g.y1 - g.y0));
  const full = glyphs.filter((g) => g.y1 - g.y0 >= tallest * 0.92);
  if (full.length < 2) return () => whole;
  const xs = full.map((g) => (g.x0 + g.x1) / 2);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const den = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
  const fit = (ys: number[]) => {
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    const k = den > 0 ? xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0) / den : 0;
    return (x: number) => my + k * (x - mx);
  };
  const t = fit(full.map((g) => Math.max(top, g.y0)));
  const b = fit(full.map((g) => Math.min(base, g.y1)));
  return (g) => {
    const x = (g.x0 + g.x1) / 2;
    const gt = Math.max(top, Math.round(t(x)));
    const gb = Math.min(base, Math.round(b(x)));
    return gb - gt + 1 >= 10 ? { top: gt, base: gb, H: gb - gt + 1 } : whole;
  };
}

/**
 * The line's tones, each pixel's as ink-ness (darker is inkier on dark ink): `at` a pixel's, and
 * `span` from the ground (the median of what is not ink in the glyphs' boxes) to the ink (the
 * upper quartile of the ink's own, which unlit segments showing through do not reach). Null where
 * the two do not stand apart.
 */
function lineTones(ink: Uint8Array, gray: Uint8Array, W: number, glyphs: Box[], top: number, base: number, darkInk: boolean): { at: (i: number) => number; span: number } | null {
  const at = (i: number) => (darkInk ? 255 - gray[i]! : gray[i]!);
  const inkHist = new Uint32Array(256);
  const groundHist = new Uint32Array(256);
  for (const g of glyphs)
    for (let y = Math.max(top, g.y0); y <= Math.min(base, g.y1); y++)
      for (let x = g.x0; x <= g.x1; x++) (ink[y * W + x] ? inkHist : groundHist)[at(y * W + x)]!++;
  const quantile = (hist: Uint32Array, q: number) => {
    const n = hist.reduce((a, c) => a + c, 0);
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += hist[v]!) >= n * q) return v;
    return 255;
  };
  const span = quantile(inkHist, 0.75) - quantile(groundHist, 0.5);
  return span > 0 ? { at, span } : null;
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
