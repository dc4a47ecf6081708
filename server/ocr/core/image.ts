// Image preparation for recognition: decoding, orientation, grayscale, finding the main text line,
// straightening and cropping it, and locating a decimal point that the engine tends to drop.
import type { DeclineCode } from './declines';
import { EDGE_HEIGHT, isBar, isWindowEdge } from './edges';
import { type Gray, pad, release, resize, Scratch } from './pixels';
import { readSevenSegment, type SegmentReading } from './segments';

export type { Gray };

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
const labelMemory = new Scratch();

const w = (b: Box) => b.x1 - b.x0 + 1;
const h = (b: Box) => b.y1 - b.y0 + 1;

/** Ink mask by comparison with the local mean (integral image); `dark` picks dark ink on a light ground. */
export function adaptiveMask(g: Gray, dark: boolean, window: number, offset: number): Uint8Array {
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
      mask[y * W + x] = dark ? (v < mean - offset ? 1 : 0) : v > mean + offset ? 1 : 0;
    }
  }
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

export interface TextLine {
  comps: Component[];
  box: Box;
  /** Median glyph height, pixels. */
  glyph: number;
  /** Slope of the baseline, radians. */
  angle: number;
  dark: boolean;
  score: number;
  /** Why the line may not be the whole reading (a glyph-like mark beside it, a cut edge), or null. */
  doubt: DeclineCode | null;
  /** Every glyph-like component of this polarity, for checks against the other polarity's line. */
  candidates: Component[];
  /** Every component of this polarity (glyph parts joined), for the checks around the line. */
  all: Component[];
  /** The glyphs stand in cells of their own (counter drums): a point may be of either polarity. */
  inCells?: boolean;
  /** Glyphs of the line in the other polarity (a red last drum among light ones), in `comps` too. */
  foreign?: Component[];
  /** The line's width over that of the display window around it, when one was found. */
  windowFill?: number;
  /** Why a line of whole (not segment) digits may have left out a drum at an end, or null. */
  beyond?: DeclineCode | null;
}

/** Finds the line of the largest glyphs: the reading on a meter, the number on a plate. */
export function findMainLine(g: Gray, dark: boolean, maxGap = 1.3): TextLine | null {
  const { width: W, height: H } = g;
  const minDim = Math.min(W, H);
  const mask = adaptiveMask(g, dark, Math.max(15, Math.round(minDim / 5) | 1), 16);
  // Bridging only upwards and downwards joins the segments of a digit but not a digit to its
  // neighbour or to a decimal point.
  const bridged = dilate(mask, W, H, Math.max(1, Math.round(minDim / 150)), true);
  const { comps: raw, labels } = components(bridged, W, H, labelMemory);
  release(mask, bridged, labels);
  const comps = mergeStacked(raw.filter((c) => Math.max(w(c), h(c)) >= minDim * 0.03 && c.area >= 12));
  const candidates = comps.filter((c) => {
    const ch = h(c);
    const cw = w(c);
    const fill = c.area / (cw * ch);
    // Whatever touches the border is cut off, or is the border itself.
    const edge = c.x0 === 0 || c.y0 === 0 || c.x1 === W - 1 || c.y1 === H - 1;
    return !edge && ch >= minDim * 0.06 && ch <= H * 0.8 && cw <= ch * 2.2 && cw * 7 >= ch && fill > 0.12 && fill < 0.95;
  });
  // A frame around a display is no glyph: it encloses the glyphs.
  const inside = (a: Box, b: Box) => a !== b && a.x0 >= b.x0 && a.x1 <= b.x1 && a.y0 >= b.y0 && a.y1 <= b.y1;
  const glyphs = candidates.filter((c) => !candidates.some((o) => inside(o, c)));
  let best: TextLine | null = null;
  for (const seed of glyphs) {
    const sh = h(seed);
    const cy = (seed.y0 + seed.y1) / 2;
    const same = glyphs
      .filter((c) => {
        const ch = h(c);
        return ch >= sh * 0.65 && ch <= sh * 1.5 && Math.abs((c.y0 + c.y1) / 2 - cy) <= sh * 0.35;
      })
      .sort((a, b) => a.x0 - b.x0);
    // Keep the run of neighbours that contains the seed; a wide gap ends a line.
    const runs: Component[][] = [];
    for (const c of same) {
      const run = runs[runs.length - 1];
      if (run && c.x0 - run[run.length - 1]!.x1 <= sh * maxGap) run.push(c);
      else runs.push([c]);
    }
    const found = runs.find((r) => r.includes(seed))!;
    const heights = found.map(h).sort((a, b) => a - b);
    const glyph = heights[Math.floor(heights.length / 2)]!;
    // Glyphs of one line share a height; a taller or shorter neighbour is a frame edge or a mark.
    const run = found.filter((c) => h(c) >= glyph * 0.8 && h(c) <= glyph * 1.25);
    // A bar standing apart at either end is the edge of a display window.
    const thinApart = (c: Component | undefined, n: Component | undefined) =>
      c !== undefined && n !== undefined && isBar(c, glyph) && Math.max(n.x0 - c.x1, c.x0 - n.x1) > glyph * 0.75;
    // A thin bar standing apart may as well be a 1 as a window edge: either way the line is doubtful.
    let barApart = false;
    while (run.length > 1 && thinApart(run[0], run[1])) {
      run.shift();
      barApart = true;
    }
    while (run.length > 1 && thinApart(run[run.length - 1], run[run.length - 2])) {
      run.pop();
      barApart = true;
    }
    // A line of one glyph must look like a letter, not like a bar.
    if (run.length === 0 || (run.length === 1 && isBar(run[0]!, h(run[0]!)))) continue;
    const score = glyph * Math.sqrt(run.length);
    if (!best || score > best.score) {
      const box = {
        x0: Math.min(...run.map((c) => c.x0)),
        y0: Math.min(...run.map((c) => c.y0)),
        x1: Math.max(...run.map((c) => c.x1)),
        y1: Math.max(...run.map((c) => c.y1)),
      };
      best = { comps: run, box, glyph, angle: baselineAngle(run), dark, score, doubt: barApart ? 'BAR_APART_AT_END' : null, candidates: glyphs, all: comps };
    }
  }
  return best;
}

/**
 * Ink that could be part of the reading but is not in the line: a glyph-sized mark just before
 * or after it on the same row (a digit the line finder split off), or a line that reaches the
 * picture's edge (digits may be cut off).
 */
function lineDoubt(img: Gray, line: TextLine, comps: Component[], window: Box | null, size: { minH: number; maxH: number; maxW: number }): DeclineCode | null {
  const { width: W, height: H } = img;
  const g = line.glyph;
  const { box } = line;
  let usualStroke: number | null = null;
  // Shorter than the digits and of thinner strokes: smaller print (a unit beside the reading).
  const smallPrint = (c: Component) => {
    if (h(c) >= g * 0.8) return false;
    usualStroke ??= median(line.comps.map((d) => strokeOf(img, d, line.dark)));
    return strokeOf(img, c, line.dark) < usualStroke * 0.7;
  };
  if (box.x0 < g * 0.3 || box.y0 < g * 0.15 || box.x1 > W - 1 - g * 0.3 || box.y1 > H - 1 - g * 0.15) return 'LINE_AT_PICTURE_EDGE';
  const cy = (box.y0 + box.y1) / 2;
  const members = new Set(line.comps.map((c) => `${c.x0},${c.y0},${c.x1},${c.y1}`));
  for (const c of comps) {
    const ch = h(c);
    if (ch < g * size.minH || ch > g * size.maxH || w(c) > g * size.maxW) continue;
    // The display window's edge, nearer to the line's end than the next digit would stand (glare
    // that swallowed a digit is round, not a bar). Further off, a digit the line missed may stand between.
    if (isWindowEdge(c, g) && nearEnd(line, c, 1.2)) continue;
    // On the line's row: centred on it, or a larger shape across the whole band of its glyphs (a
    // drum's face, not the picture's own edge running from top to bottom).
    const spans = c.y0 <= box.y0 + g * 0.25 && c.y1 >= box.y1 - g * 0.25 && ch <= g * 2.5;
    if (Math.abs((c.y0 + c.y1) / 2 - cy) > g * 0.35 && !spans) continue;
    // Within the line's own span it is a glyph's part; a shape that merely starts inside the span
    // and runs on past the line's end (a digit grown into its neighbour's drum) is beside it.
    const cx = (c.x0 + c.x1) / 2;
    if (cx >= box.x0 && cx <= box.x1) continue;
    // Outside the display's window it is the housing, not the reading.
    if (window && (c.x0 < window.x0 || c.x1 > window.x1 || c.y0 < window.y0 || c.y1 > window.y1)) continue;
    if (members.has(`${c.x0},${c.y0},${c.x1},${c.y1}`)) continue;
    const before = cx < box.x0;
    const apart = before ? box.x0 - c.x1 : c.x0 - box.x1;
    if (apart <= g * 1.6 && !smallPrint(c)) return before ? 'MARK_BEFORE_LINE' : 'MARK_AFTER_LINE';
  }
  return null;
}

/** Whether the shape's middle lies within `pitches` of the digits' usual pitch from the line's nearest end glyph. */
function nearEnd(line: Pick<TextLine, 'comps'>, c: Box, pitches: number): boolean {
  const centres = line.comps.map((d) => (d.x0 + d.x1) / 2).sort((p, q) => p - q);
  if (centres.length < 2) return false;
  const pitch = median(centres.slice(1).map((x, i) => x - centres[i]!));
  const cx = (c.x0 + c.x1) / 2;
  return Math.min(Math.abs(cx - centres[0]!), Math.abs(cx - centres[centres.length - 1]!)) < pitch * pitches;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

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

// Parts of one glyph stacked above each other (the halves of a segment digit) become one box.
// A housing or a window around the display is no glyph's part: what it took in would be lost with it.
function mergeStacked(parts: Component[]): Component[] {
  // A flat bar far wider than the part above or below it is the edge of a window or an arc of
  // light round it, not a glyph's part: the parts of a segment digit are each about its width.
  const barOver = (a: Box, b: Box) => {
    const [p, q] = w(a) >= w(b) ? [a, b] : [b, a];
    return w(p) >= 2.5 * h(p) && w(p) >= 2 * w(q);
  };
  const encloses = (a: Box, b: Box) => a.x0 <= b.x0 && a.x1 >= b.x1 && a.y0 <= b.y0 && a.y1 >= b.y1 && w(a) * h(a) >= 4 * w(b) * h(b);
  const out = parts.map((c) => ({ ...c }));
  let merged = true;
  while (merged) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++)
      for (let j = i + 1; j < out.length && !merged; j++) {
        const a = out[i]!;
        const b = out[j]!;
        const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) + 1;
        const gap = Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1);
        const sa = Math.max(w(a), h(a));
        const sb = Math.max(w(b), h(b));
        const comparable = Math.min(sa, sb) >= 0.25 * Math.max(sa, sb);
        const union = Math.max(a.x1, b.x1) - Math.min(a.x0, b.x0) + 1;
        // The halves of one glyph nearly touch; speckle of a noisy ground further off is no part of it.
        if (comparable && !encloses(a, b) && !encloses(b, a) && !barOver(a, b) && overlap >= 0.5 * Math.min(w(a), w(b)) && union <= 1.5 * Math.max(w(a), w(b)) && gap <= 0.2 * Math.max(sa, sb)) {
          out[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1), area: a.area + b.area };
          out.splice(j, 1);
          merged = true;
        }
      }
  }
  return out;
}

function baselineAngle(run: Component[]): number {
  if (run.length < 3) return 0;
  const xs = run.map((c) => (c.x0 + c.x1) / 2);
  const ys = run.map((c) => c.y1);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den > 0 ? Math.atan(num / den) : 0;
}

/**
 * `maxGap`: the widest space inside a line, in glyph heights. `dark` keeps the line of that
 * polarity (after straightening, the polarity found before). The line's doubt is set from what
 * lies beside it inside the display's window, in either polarity.
 */
export function bestLine(g: Gray, maxGap = 1.3, dark?: boolean): TextLine | null {
  const a = findMainLine(g, true, maxGap);
  const b = findMainLine(g, false, maxGap);
  let win: TextLine | null;
  if (dark !== undefined) win = (dark ? a : b) ?? a ?? b;
  else {
    win = !a ? b : !b ? a : b.score > a.score ? b : a;
    // Light drums around dark digits are a row of the tallest shapes, but they are the cells of
    // the reading, not its glyphs.
    const other = win === a ? b : a;
    if (win && other && cellsAround(win, other)) {
      win = other;
      win.inCells = true;
    }
  }
  if (!win) return null;
  const lose = win === a ? b : a;
  // Dark digits on light drums: every glyph stands inside a shape of the other polarity.
  if (!win.inCells && framed(g, win)) win.inCells = true;
  if (lose && win.inCells) addForeignCells(win, lose);
  const box = win.box;
  const margin = win.glyph * 0.1;
  // The display's window: the smallest shape of either polarity around the whole line.
  let window: Box | null = null;
  for (const c of [...win.all, ...(lose?.all ?? [])]) {
    if (c.x0 > box.x0 - margin || c.x1 < box.x1 + margin || c.y0 > box.y0 - margin || c.y1 < box.y1 + margin) continue;
    if (w(c) * h(c) > g.width * g.height * 0.9) continue;
    if (!window || w(c) * h(c) < w(window) * h(window)) window = c;
  }
  if (window) win.windowFill = w(win.box) / w(window);
  // Of the same polarity anything as tall as half a glyph counts, however large: glare that swallowed a digit too.
  win.doubt ??= lineDoubt(g, win, win.all, window, { minH: 0.55, maxH: Infinity, maxW: Infinity });
  // Of the other polarity only glyphs of the line's own size count: it also sees drums and gaps.
  // Such a digit right beside the line (a red last drum among white ones) is left out of it.
  if (lose) win.doubt ??= lineDoubt(g, win, lose.candidates, window, { minH: 0.75, maxH: 1.35, maxW: 1.2 });
  if (!win.inCells) win.doubt ??= shapeBetween(win);
  // Counter drums have a frame between every two: what stands past their ends is judged by drumBeyond.
  if (!win.inCells) win.doubt ??= inkPastEnds(g, win);
  win.beyond = drumBeyond(g, win);
  return win;
}

/** How far past an end of the line ink is looked for, in glyph heights: about one gap between digits. */
const PAST_END_REACH = 0.45;

/**
 * Ink across the digits' band just past an end of the line, nearer than the next digit would
 * stand: a digit joined to the window's edge or to glare, which the line finder could not take
 * as a glyph. A unit or a label beside the digits is smaller print and crosses less of the band.
 */
function inkPastEnds(g: Gray, line: TextLine): DeclineCode | null {
  const gh = line.glyph;
  const ya = Math.max(0, Math.round(line.box.y0 + gh * 0.15));
  const yb = Math.min(g.height - 1, Math.round(line.box.y1 - gh * 0.15));
  if (yb <= ya) return null;
  // The digits' own tone and their ground's, from the line's box.
  const tones: number[] = [];
  for (let y = ya; y <= yb; y += 2) for (let x = line.box.x0; x <= line.box.x1; x += 2) tones.push(g.data[y * g.width + x]!);
  tones.sort((a, b) => a - b);
  const lo = tones[Math.floor(tones.length * 0.08)]!;
  const hi = tones[Math.floor(tones.length * 0.92)]!;
  if (hi - lo < 40) return null;
  const mid = (lo + hi) / 2;
  const isInk = (x: number, y: number) => {
    const v = g.data[y * g.width + x]!;
    return line.dark ? v < mid : v > mid;
  };
  const middle = Math.round((line.box.y0 + line.box.y1) / 2);
  // Ink from the band's middle row up and down: a window's edge runs on past the digits.
  const run = (x: number) => {
    let y0 = middle;
    let y1 = middle;
    while (y0 > 0 && isInk(x, y0 - 1)) y0--;
    while (y1 < g.height - 1 && isInk(x, y1 + 1)) y1++;
    return isInk(x, middle) ? y1 - y0 + 1 : 0;
  };
  const inked = (x: number) => {
    let n = 0;
    for (let y = ya; y <= yb; y++) if (isInk(x, y)) n++;
    return n >= (yb - ya + 1) * 0.5 && run(x) <= gh * EDGE_HEIGHT;
  };
  const reach = Math.round(gh * PAST_END_REACH);
  // The first columns past an end may still be the end glyph's own soft edge.
  const skip = Math.max(1, Math.round(gh * 0.04));
  for (let x = line.box.x1 + skip; x <= Math.min(g.width - 1, line.box.x1 + reach); x++) if (inked(x)) return 'DIGIT_MISSING_AT_END';
  for (let x = line.box.x0 - skip; x >= Math.max(0, line.box.x0 - reach); x--) if (inked(x)) return 'DIGIT_MISSING_AT_END';
  return null;
}

/**
 * A shape of the line's own ink standing in a gap between two of its glyphs, as tall as a digit
 * and more: digits that glare swallowed (the line finder leaves out what grew taller than the
 * others). Bars are window edges.
 */
function shapeBetween(line: TextLine): DeclineCode | null {
  const g = line.glyph;
  const { box } = line;
  const members = new Set(line.comps);
  for (const c of line.all) {
    if (members.has(c) || h(c) < g * 0.8 || h(c) > g * 2.5 || isBar(c, g)) continue;
    // A window or housing reaches past the line's ends.
    if (c.x0 <= box.x0 || c.x1 >= box.x1) continue;
    if (Math.min(c.y1, box.y1) - Math.max(c.y0, box.y0) < g * 0.75) continue;
    const cx = (c.x0 + c.x1) / 2;
    for (let i = 0; i + 1 < line.comps.length; i++)
      if (cx > line.comps[i]!.x1 && cx < line.comps[i + 1]!.x0) return 'SHAPE_BETWEEN_GLYPHS';
  }
  return null;
}

/**
 * A drum the line left out at either end (a red last drum whose digit merged with its face): one
 * pitch past the line's end glyph, a face across the digits' rows that is lighter than the frame
 * just above and below a drum. Past a counter's real end lies the frame and then the housing,
 * of one tone from top to bottom.
 */
/** The usual step from one glyph's middle to the next along the line (0 for a single glyph). */
export function linePitch(line: Pick<TextLine, 'comps'>): number {
  const centres = line.comps.map((c) => (c.x0 + c.x1) / 2).sort((p, q) => p - q);
  return median(centres.slice(1).map((x, i) => x - centres[i]!));
}

function drumBeyond(g: Gray, line: TextLine): DeclineCode | null {
  // Dark digits on a light ground that is not a row of drums: the ground itself runs on past them.
  if (line.dark && !line.inCells) return null;
  if (line.comps.length < 3) return null;
  const centres = line.comps.map((c) => (c.x0 + c.x1) / 2).sort((p, q) => p - q);
  const pitch = linePitch(line);
  const gh = line.glyph;
  const cy = (line.box.y0 + line.box.y1) / 2;
  const mean = (xa: number, xb: number, ya: number, yb: number) => {
    let sum = 0;
    let n = 0;
    for (let y = Math.max(0, Math.round(ya)); y <= Math.min(g.height - 1, Math.round(yb)); y++)
      for (let x = Math.max(0, Math.round(xa)); x <= Math.min(g.width - 1, Math.round(xb)); x++) {
        sum += g.data[y * g.width + x]!;
        n++;
      }
    return n ? sum / n : null;
  };
  for (const [x, where] of [
    [centres[centres.length - 1]! + pitch, 'after'],
    [centres[0]! - pitch, 'before'],
  ] as const) {
    const xa = x - pitch * 0.25;
    const xb = x + pitch * 0.25;
    if (xa < 0 || xb > g.width - 1 || cy - gh * 1.05 < 0 || cy + gh * 1.05 > g.height - 1) continue;
    const face = mean(xa, xb, cy - gh * 0.3, cy + gh * 0.3);
    const above = mean(xa, xb, cy - gh * 1.02, cy - gh * 0.94);
    const below = mean(xa, xb, cy + gh * 0.94, cy + gh * 1.02);
    if (face !== null && above !== null && below !== null && face - Math.max(above, below) >= 40) return where === 'after' ? 'DRUM_PAST_END' : 'DRUM_PAST_START';
  }
  return null;
}

/**
 * A cell (the face of a counter drum) holding a glyph of the other polarity in its middle. The
 * hole of a 0 fills more of its glyph's height, and those of a 6 or a 9 sit above or below its
 * middle. A face is mostly ground around a digit's thin strokes; a glyph whose counter sits in its
 * middle (a printed 4) is mostly space.
 */
function holdsGlyph(c: Component, o: Box): boolean {
  return (
    c.area >= w(c) * h(c) * 0.55 &&
    o.x0 > c.x0 &&
    o.x1 < c.x1 &&
    o.y0 > c.y0 &&
    o.y1 < c.y1 &&
    h(o) >= h(c) * 0.4 &&
    h(o) <= h(c) * 0.68 &&
    Math.abs((o.y0 + o.y1) / 2 - (c.y0 + c.y1) / 2) <= h(c) * 0.12
  );
}

/** Most of the line's shapes are cells, and the glyphs inside them are the reading. */
export function cellsAround(line: Pick<TextLine, 'comps'>, other: Pick<TextLine, 'comps'>): boolean {
  return line.comps.filter((c) => other.comps.some((o) => holdsGlyph(c, o))).length * 2 > line.comps.length;
}

/**
 * The darkest and the lightest column mean between two neighbouring glyphs, over the rows of the
 * line, in the glyphs' ground's tone (light for dark ink): a frame between two drums is a band
 * much darker than the drums' faces beside it.
 */
function gapTones(g: Gray, a: number, b: number, y0: number, y1: number, dark: boolean): { gap: number; face: number; at: number; column: (x: number) => number } | null {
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

/** Most gaps between the line's glyphs hold a frame: the glyphs stand in cells (counter drums). */
function framed(g: Gray, line: TextLine): boolean {
  let frames = 0;
  for (let i = 0; i + 1 < line.comps.length; i++) {
    const t = gapTones(g, line.comps[i]!.x1 + 1, line.comps[i + 1]!.x0 - 1, line.box.y0, line.box.y1, line.dark);
    if (t && t.face - t.gap >= 40 && t.at > line.comps[i]!.x1 + 1 && t.at < line.comps[i + 1]!.x0 - 1) frames++;
  }
  return line.comps.length >= 3 && frames * 3 >= (line.comps.length - 1) * 2;
}

/**
 * A drum at an end of a row of drums whose digit is of the other polarity (the red last drum of
 * a counter with light drums) is part of the reading: a glyph of the line's size, on its row, one
 * pitch beyond its end.
 */
function addForeignCells(line: TextLine, other: TextLine): void {
  const centres = line.comps.map((c) => (c.x0 + c.x1) / 2);
  const steps = centres.slice(1).map((x, i) => x - centres[i]!).sort((p, q) => p - q);
  if (steps.length < 2) return;
  const pitch = steps[steps.length >> 1]!;
  const cy = (line.box.y0 + line.box.y1) / 2;
  const fits = (c: Component, from: number) => {
    const d = Math.abs((c.x0 + c.x1) / 2 - from);
    return h(c) >= line.glyph * 0.8 && h(c) <= line.glyph * 1.25 && w(c) <= line.glyph * 1.2 && Math.abs((c.y0 + c.y1) / 2 - cy) <= line.glyph * 0.25 && d >= pitch * 0.8 && d <= pitch * 1.2;
  };
  const foreign: Component[] = [];
  const last = line.comps[line.comps.length - 1]!;
  const first = line.comps[0]!;
  const after = other.candidates.filter((c) => c.x0 > last.x1 && fits(c, (last.x0 + last.x1) / 2));
  const before = other.candidates.filter((c) => c.x1 < first.x0 && fits(c, (first.x0 + first.x1) / 2));
  if (after.length === 1) foreign.push(after[0]!);
  if (before.length === 1) foreign.push(before[0]!);
  if (!foreign.length) return;
  line.foreign = foreign;
  line.comps = [...line.comps, ...foreign].sort((p, q) => p.x0 - q.x0);
  line.box = {
    x0: Math.min(line.box.x0, ...foreign.map((c) => c.x0)),
    y0: Math.min(line.box.y0, ...foreign.map((c) => c.y0)),
    x1: Math.max(line.box.x1, ...foreign.map((c) => c.x1)),
    y1: Math.max(line.box.y1, ...foreign.map((c) => c.y1)),
  };
}

export interface LineCrop {
  /** The line, dark ink on white, glyphs scaled to a height the engine reads best. */
  image: Gray;
  /** Horizontal centre of a decimal point in the PNG's coordinates, when one was seen. */
  dotX: number | null;
  glyphCount: number;
  /** Bars at either end of the line that may be a window's edge (narrower than any printed digit, or taller and narrower than the digits), in the image's coordinates. */
  thinEnds: { x0: number; x1: number }[];
  width: number;
  /** Set when the glyphs are made of separate segments; then `segments` holds their reading. */
  segmented: boolean;
  segments: SegmentReading | null;
  /** Nothing was left after cleaning; the engine need not look. */
  inkless: boolean;
  /** Something like a decimal point is there, but not clearly one point. */
  dotDoubt: boolean;
  /** A glyph far wider than the line's others: two glyphs joined, or a glyph and a point. */
  wideGlyph: boolean;
  /** Each of the line's glyphs in the image's coordinates, left to right (not for drums). */
  spans?: Box[];
  /** Light ink of a glyph is mostly faint where the others' is not: glare grown onto it. */
  glowJoined: boolean;
  /** The dark ground round some glyph of light ink is lit: glare falls on the line. */
  litGround?: boolean;
}

/**
 * Crops the line from the (straightened) image, binarises it without bridging so a decimal point
 * stays apart from its neighbours, erases that point (it is put back from geometry) and bridges
 * the gaps of segment displays. `offset`: how far ink must stand out from its surroundings (10).
 */
export function cropLine(
  g: Gray,
  line: TextLine,
  opts: { targetGlyph: number; bridge: boolean; findDot: boolean; binarise: boolean; trailingSign?: boolean; offset?: number },
): LineCrop {
  const gh = line.glyph;
  const x0 = Math.max(0, Math.floor(line.box.x0 - gh * 0.35));
  const x1 = Math.min(g.width - 1, Math.ceil(line.box.x1 + gh * 0.35));
  const y0 = Math.max(0, Math.floor(line.box.y0 - gh * 0.2));
  // A counter's point sits on the frame between two drums, lower than a display's.
  const y1 = Math.min(g.height - 1, Math.ceil(line.box.y1 + gh * (line.inCells ? 0.4 : 0.2)));
  const cw = x1 - x0 + 1;
  const ch = y1 - y0 + 1;
  const sub: Gray = { data: new Uint8Array(cw * ch), width: cw, height: ch };
  for (let y = 0; y < ch; y++) sub.data.set(g.data.subarray((y0 + y) * g.width + x0, (y0 + y) * g.width + x0 + cw), y * cw);

  const scale = opts.targetGlyph / gh;
  let out: Uint8Array;
  let dotX: number | null = null;
  let dotCrop: number | null = null;
  let dotComp: Component | null = null;
  let dotOther: number | null = null;
  let inkless = false;
  let dotDoubt = false;
  let segmented = false;
  let segments: SegmentReading | null = null;
  let glowJoined = false;
  let litGround = false;
  if (opts.binarise) {
    const mask = adaptiveMask(sub, line.dark, Math.max(15, Math.round(gh * 0.9) | 1), opts.offset ?? 10);
    // The ground's and the digits' tones, for the glare checks, the point and the pale pieces.
    const levels = opts.findDot ? inkLevels(sub, line.dark) : null;
    // Glare adds light: on light ink its brightest spot is locally as light as a digit and joins
    // the digit it touches, but it only goes part of the way to the digits' own tone.
    if (levels && !line.dark) {
      glowJoined = faintShares(sub, mask, line, x0, y0, levels).some((share, i, all) => share > GLOW_SHARE && share < 0.8 && share > 3 * median(all));
      litGround = groundLit(sub, mask, line, x0, y0, levels);
    }
    if (line.foreign?.length) {
      // A glyph of the other polarity takes that polarity's ink across its own cell: from halfway
      // to its neighbour to the crop's end.
      const otherInk = adaptiveMask(sub, !line.dark, Math.max(15, Math.round(gh * 0.9) | 1), 10);
      for (const f of line.foreign) {
        const i = line.comps.indexOf(f);
        const prev = line.comps[i - 1];
        const next = line.comps[i + 1];
        const a = prev ? Math.round((prev.x1 + f.x0) / 2) - x0 : 0;
        const b = next ? Math.round((f.x1 + next.x0) / 2) - x0 : cw - 1;
        for (let y = 0; y < ch; y++) for (let x = Math.max(0, a); x <= Math.min(cw - 1, b); x++) mask[y * cw + x] = otherInk[y * cw + x]!;
      }
      release(otherInk);
    }
    const { comps, labels } = components(mask, cw, ch);
    const top = line.box.y0 - y0;
    const base = line.box.y1 - y0;
    const left = line.box.x0 - x0;
    const right = line.box.x1 - x0;
    // Specks far smaller than a stroke are noise.
    const speck = Math.max(2, (gh * gh) / 900);
    const keep = new Uint8Array(comps.length + 1);
    comps.forEach((c, i) => {
      keep[i + 1] =
        c.area >= speck &&
        c.y1 >= top - gh * 0.1 &&
        c.y0 <= base + gh * 0.1 &&
        c.x1 >= left - gh * 0.1 &&
        c.x0 <= right + gh * 0.1 &&
        c.x0 > 0 &&
        c.y0 > 0 &&
        c.x1 < cw - 1 &&
        c.y1 < ch - 1
          ? 1
          : 0;
    });
    if (levels) {
      const ids = new Map(comps.map((c, i) => [c, i + 1]));
      // The unlit segments of a display show faintly, and their pieces lie low between the lit
      // ones: a point is nearly as dark as the digits, an unlit segment far paler.
      const strength = (parts: Int32Array, idOf: Map<Component, number>) => (c: Component) => markContrast(sub, parts, idOf.get(c)!, c, line.dark, levels);
      const found = findDot(comps.filter((_, i) => keep[i + 1]), top, base, gh, inkExtent(labels, cw, ids), undefined, strength(labels, ids));
      const dot = found.dot;
      dotDoubt = found.doubtful;
      if (!dot && !dotDoubt) {
        // A faint point (a dim display) does not pass the usual threshold; look again more keenly.
        const faint = adaptiveMask(sub, line.dark, Math.max(15, Math.round(gh * 0.9) | 1), 4);
        const faintParts = components(faint, cw, ch);
        const f = faintParts.comps.filter((c) => c.area >= speck && c.y1 >= top - gh * 0.1 && c.y0 <= base + gh * 0.1);
        const faintIds = new Map(faintParts.comps.map((c, i) => [c, i + 1]));
        const again = findDot(f, top, base, gh, inkExtent(faintParts.labels, cw, faintIds), undefined, strength(faintParts.labels, faintIds));
        release(faint, faintParts.labels);
        if (again.dot || again.doubtful) dotDoubt = true;
      }
      if (!dot && !dotDoubt && line.inCells) {
        // Between drums the point is often on the frame, as small as the gap is narrow, and of
        // the other polarity: it is looked for on each gap's own middle.
        const boxes = line.comps.map((c) => ({ x0: c.x0 - x0, x1: c.x1 - x0, y0: c.y0 - y0, y1: c.y1 - y0 }));
        const onFrame = pointOnFrame(sub, boxes, top, base, gh, line.dark);
        dotOther = onFrame.x;
        dotDoubt = onFrame.doubtful;
      }
      dotComp = dot;
      const point = dot ? (dot.x0 + dot.x1) / 2 : dotOther;
      if (point !== null) {
        dotCrop = point;
        dotX = dotCrop * scale;
      }
    }
    let ink: Uint8Array = new Uint8Array(cw * ch);
    for (let i = 0; i < ink.length; i++) ink[i] = keep[labels[i]!] ? 1 : 0;
    const glyphBoxes = line.comps.map((c) => ({ x0: c.x0 - x0, x1: c.x1 - x0, y0: c.y0 - y0, y1: c.y1 - y0 }));
    let strokes = 0;
    comps.forEach((c, i) => {
      if (keep[i + 1] && c.area >= gh * gh * 0.004) strokes++;
    });
    // Printed digits are one or two strokes (a dotted zero); segment digits are up to seven.
    segmented = strokes >= line.comps.length * 2.5;
    if (levels) {
      // The point lies inside the box of a slanted neighbour; the segment reader must not see it.
      let bare = ink;
      if (dotComp) {
        bare = ink.slice();
        const id = comps.indexOf(dotComp) + 1;
        for (let i = 0; i < bare.length; i++) if (labels[i] === id) bare[i] = 0;
      }
      // Small pieces far paler than the digits are unlit segments showing through: no segment is lit there.
      const pale = new Set<number>();
      comps.forEach((c, i) => {
        if (keep[i + 1] && c !== dotComp && c.area < gh * gh * PALE_PIECE && markContrast(sub, labels, i + 1, c, line.dark, levels) < MIN_POINT_STRENGTH) pale.add(i + 1);
      });
      if (pale.size) {
        if (bare === ink) bare = ink.slice();
        for (let i = 0; i < bare.length; i++) if (pale.has(labels[i]!)) bare[i] = 0;
      }
      segments = readSevenSegment(bare, cw, glyphBoxes, top, base, dotCrop, opts.trailingSign);
      if (bare !== ink) release(bare);
    }
    if (!ink.includes(1)) inkless = true;
    if (opts.bridge) {
      const thin = ink;
      ink = dilate(ink, cw, ch, Math.max(1, Math.round(gh * 0.035)));
      if (ink !== thin) release(thin);
    }
    out = new Uint8Array(cw * ch);
    for (let i = 0; i < ink.length; i++) out[i] = ink[i] ? 0 : 255;
    release(mask, labels, ink);
  } else {
    out = line.dark ? sub.data : sub.data.map((v) => 255 - v);
  }
  const margin = Math.round(opts.targetGlyph * 0.4);
  const tw = Math.max(8, Math.round(cw * scale));
  const th = Math.max(8, Math.round(ch * scale));
  const sized = resize({ data: out, width: cw, height: ch }, tw, th);
  const image = pad(sized, margin, 255);
  // Only the padded picture is kept; the crop and its scaled copy are done with.
  release(sub.data, out === sub.data ? null : out, sized.data === out ? null : sized.data);
  // Of two glyphs the narrower is the usual one: the middle of two is the wider.
  const usualWidth = line.comps.length === 2 ? Math.min(...line.comps.map(w)) : median(line.comps.map(w));
  const ends = [line.comps[0], line.comps.length > 1 ? line.comps[line.comps.length - 1] : undefined];
  const thinEnds = ends
    .filter((c): c is Component => c !== undefined && isBar(c, gh))
    .map((c) => ({ x0: (c.x0 - x0) * scale + margin, x1: (c.x1 - x0 + 1) * scale + margin }));
  const wideGlyph = line.comps.length >= 2 && line.comps.some((c) => w(c) > usualWidth * 1.45);
  // Digits on drums of their own never touch: only a printed line's glyphs are counted by width.
  const spans = line.inCells
    ? undefined
    : line.comps.map((c) => ({ x0: (c.x0 - x0) * scale + margin, x1: (c.x1 - x0 + 1) * scale + margin, y0: (c.y0 - y0) * scale + margin, y1: (c.y1 - y0 + 1) * scale + margin }));
  return { image, dotX: dotX === null ? null : dotX + margin, glyphCount: line.comps.length, thinEnds, width: tw + 2 * margin, segmented, segments, inkless, dotDoubt, wideGlyph, glowJoined, litGround, spans };
}

/** How far towards the digits' tone the ground round a glyph may reach without glare on it, 0..1. */
const LIT_GROUND = 0.12;

/**
 * Glare lights the ground round the glyphs it falls on: in some glyph's box what is not ink
 * rises from the ground part of the way to the digits' tone (noise and blur stay near the ground).
 */
function groundLit(sub: Gray, mask: Uint8Array, line: TextLine, x0: number, y0: number, { ground, ink }: { ground: number; ink: number }): boolean {
  const span = Math.abs(ink - ground);
  if (span === 0) return false;
  const { width: W, height: H } = sub;
  const hist = new Uint32Array(256);
  return line.comps
    .filter((c) => !line.foreign?.includes(c))
    .some((c) => {
      hist.fill(0);
      let n = 0;
      for (let y = Math.max(0, c.y0 - y0); y <= Math.min(H - 1, c.y1 - y0); y++)
        for (let x = Math.max(0, c.x0 - x0); x <= Math.min(W - 1, c.x1 - x0); x++) {
          if (mask[y * W + x]) continue;
          hist[sub.data[y * W + x]!]!++;
          n++;
        }
      // The lightest and the darkest tenth of the ground: glare's light rises across a box from
      // the ground, a drum of another colour (a red last one) is lighter all over.
      const tenth = (from: number, step: number) => {
        let seen = 0;
        for (let v = from; v >= 0 && v <= 255; v += step) if ((seen += hist[v]!) >= n * 0.1) return v;
        return from;
      };
      const low = tenth(0, 1);
      return n > 0 && (low - ground) / span < LIT_GROUND && (tenth(255, -1) - low) / span > LIT_GROUND;
    });
}

/** Below this share of faint ink a glyph is as solid as the line's others. */
const GLOW_SHARE = 0.45;

/**
 * For each glyph of the line (but those of the other polarity), the share of its ink less than
 * halfway from the ground to the digits' tone. A glyph wholly faint is a drum in shade, not glare.
 */
function faintShares(sub: Gray, mask: Uint8Array, line: TextLine, x0: number, y0: number, { ground, ink }: { ground: number; ink: number }): number[] {
  const faint = ground + (ink - ground) * 0.55;
  const { width: W, height: H } = sub;
  return line.comps
    .filter((c) => !line.foreign?.includes(c))
    .map((c) => {
      let n = 0;
      let weak = 0;
      for (let y = Math.max(0, c.y0 - y0); y <= Math.min(H - 1, c.y1 - y0); y++)
        for (let x = Math.max(0, c.x0 - x0); x <= Math.min(W - 1, c.x1 - x0); x++) {
          if (!mask[y * W + x]) continue;
          n++;
          if (line.dark ? sub.data[y * W + x]! > faint : sub.data[y * W + x]! < faint) weak++;
        }
      return n ? weak / n : 0;
    });
}

/**
 * A point on the frame between two drums: in the gap's own columns (those dark along the glyphs'
 * rows), a short run of rows lit in the drums' own tone, low in the line, that ends before the
 * frame does. One such gap is the point; more than one, or a gap that only lightens, is doubtful.
 * `x` is in the crop's columns.
 */
export function pointOnFrame(sub: Gray, boxes: Box[], top: number, base: number, gh: number, dark: boolean): { x: number | null; doubtful: boolean } {
  const { width: W, height: H, data } = sub;
  const tone = (x: number, y: number) => (dark ? data[y * W + x]! : 255 - data[y * W + x]!);
  const band = base - top;
  const found: number[] = [];
  let faint = false;
  const sorted = [...boxes].sort((p, q) => p.x0 - q.x0);
  const ya = Math.max(0, Math.round(top));
  const yb = Math.min(H - 1, Math.round(top + band * 0.6));
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i]!.x1 + 1;
    const b = sorted[i + 1]!.x0 - 1;
    const t = gapTones(sub, a, b, top, top + band * 0.6, dark);
    // No frame between these two: one face runs on, or the glyphs stand close.
    if (!t || t.face - t.gap < 40 || t.at <= a || t.at >= b) continue;
    // The gap's own columns: near its darkest (a red drum's face is darker than a white one's, but
    // still no gap).
    const dim = t.gap + Math.min(25, (t.face - t.gap) * 0.3);
    let gl = t.at;
    let gr = t.at;
    while (gl - 1 > a && t.column(gl - 1) < dim) gl--;
    while (gr + 1 < b && t.column(gr + 1) < dim) gr++;
    // The gap may lean (a turn not quite undone, a photo taken at an angle): its middle is
    // followed row by row over the glyphs' rows and carried on below them as a straight line.
    const half = Math.floor((gr - gl) / 2);
    let rows = 0;
    let sy = 0;
    let sx = 0;
    let syy = 0;
    let sxy = 0;
    for (let y = ya; y <= yb; y++) {
      let bestX = t.at;
      let bestSum = Infinity;
      for (let x = Math.max(a, gl - half - 2); x <= Math.min(b, gr + half + 2); x++) {
        let sum = 0;
        for (let u = Math.max(0, x - half); u <= Math.min(W - 1, x + half); u++) sum += tone(u, y);
        if (sum < bestSum) {
          bestSum = sum;
          bestX = x;
        }
      }
      rows++;
      sy += y;
      sx += bestX;
      syy += y * y;
      sxy += y * bestX;
    }
    const den = rows * syy - sy * sy;
    const lean = den > 0 ? (rows * sxy - sy * sx) / den : 0;
    const mid = (gl + gr) / 2;
    const midY = sy / Math.max(1, rows);
    const meanX = sx / Math.max(1, rows);
    const stripAt = (y: number) => Math.round(meanX + lean * (y - midY) - mid);
    const bright = (t.face + t.gap) / 2;
    const lighter = t.gap + (t.face - t.gap) * 0.25;
    const need = Math.max(1, Math.ceil((gr - gl + 1) * 0.4));
    const from = Math.round(top + band * 0.5);
    const to = Math.min(H - 1, Math.round(base + gh * 0.4));
    let run = 0;
    let runStart = -1;
    let lit = false;
    let litBelow = false;
    let point = false;
    for (let y = from; y <= to; y++) {
      let n = 0;
      let m = 0;
      const shift = stripAt(y);
      for (let x = Math.max(0, gl + shift); x <= Math.min(W - 1, gr + shift); x++) {
        const v = tone(x, y);
        if (v > bright) n++;
        if (v > lighter) m++;
      }
      if (m >= need) {
        if (run === 0) {
          runStart = y;
          lit = false;
          litBelow = false;
        }
        run++;
        if (n >= need) lit = true;
        if (n >= need && y > base) litBelow = true;
        continue;
      }
      // A run still going at the scan's end is the frame's edge, not a point.
      if (run >= gh * 0.04 && run <= gh * 0.35 && runStart > top + band * 0.6) {
        if (lit) point = true;
        else faint = true;
      } else if (litBelow && run > gh * 0.35 && runStart < base) {
        // A gap too narrow to stay dark: lit from among the glyphs down past them, with a point's
        // tone below them, where a point sits. A point may have grown into it.
        faint = true;
      }
      run = 0;
    }
    if (point) found.push((gl + gr) / 2);
  }
  if (found.length === 1) return { x: found[0]!, doubtful: faint };
  return { x: null, doubtful: found.length > 1 || faint };
}

/** Pieces of ink smaller than this share of a glyph's square may be unlit segments showing through. */
const PALE_PIECE = 0.03;

/** How far towards the digits' tone a point's darkest pixel must reach, 0..1. */
const MIN_POINT_STRENGTH = 0.4;

/** The ground's and the ink's tones of a crop: its median, and the far end towards the ink. */
function inkLevels(g: Gray, dark: boolean): { ground: number; ink: number } {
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
function markContrast(g: Gray, labels: Int32Array, id: number, c: Box, dark: boolean, levels: { ground: number; ink: number }): number {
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

// A decimal point: a small, solid, roughly square blob sitting on the baseline between two glyphs.
// `doubtful` is set when something point-like is there but not clearly one point: the reading
// must not be given with or without it.
type Extent = (c: Component, y0: number, y1: number) => { x0: number; x1: number } | null;

/** Where a component's own ink lies across the rows y0..y1 (its box says less for a slanted or joined shape). */
function inkExtent(labels: Int32Array, W: number, ids: Map<Component, number>): Extent {
  return (c, y0, y1) => {
    const id = ids.get(c);
    let a = Infinity;
    let b = -Infinity;
    for (let y = Math.max(c.y0, y0); y <= Math.min(c.y1, y1); y++)
      for (let x = c.x0; x <= c.x1; x++)
        if (labels[y * W + x] === id) {
          if (x < a) a = x;
          if (x > b) b = x;
        }
    return b >= a ? { x0: a, x1: b } : null;
  };
}

function findDot(
  comps: Component[],
  top: number,
  base: number,
  gh: number,
  extent: Extent,
  glyphs?: Component[],
  strength?: (c: Component) => number,
): { dot: Component | null; doubtful: boolean } {
  // A mark much paler than the digits is no point (an unlit segment showing through).
  const strong = (c: Component) => !strength || strength(c) >= MIN_POINT_STRENGTH;
  // The glyphs a point stands between: the strokes of its own polarity, or the line's glyphs when
  // the point is of the other polarity.
  const strokes = glyphs ?? comps.filter((c) => h(c) >= gh * 0.25 || w(c) >= gh * 0.25);
  // Within a neighbour's own ink across the rows of the blob, it is the foot of a glyph, not a
  // point; a neighbour whose ink there lies to one side (a slanted digit's upper half) does not count.
  const within = (c: Component) => {
    const cx = (c.x0 + c.x1) / 2;
    return strokes.some((s) => {
      if (s === c) return false;
      const e = extent(s, c.y0, c.y1);
      return e !== null && cx > e.x0 && cx < e.x1;
    });
  };
  const between = (c: Component) => {
    const cx = (c.x0 + c.x1) / 2;
    return strokes.some((s) => s.x1 < cx) && strokes.some((s) => s.x0 > cx);
  };
  const cands = comps.filter((c) => {
    const cw = w(c);
    const ch = h(c);
    if (cw > gh * 0.3 || ch > gh * 0.3 || cw < gh * 0.04 || ch < gh * 0.04) return false;
    if (cw / ch > 2.2 || ch / cw > 2.2) return false;
    if (c.area / (cw * ch) < 0.45) return false;
    if (c.y1 < base - gh * 0.22 || c.y0 > base + gh * 0.12 || c.y0 < top + gh * 0.5) return false;
    return between(c) && !within(c) && strong(c);
  });
  // Looser: anything small and blob-like low in the line, wherever it stands.
  const loose = comps.filter((c) => {
    const cw = w(c);
    const ch = h(c);
    if (cw > gh * 0.32 || ch > gh * 0.32 || cw < gh * 0.03 || ch < gh * 0.03) return false;
    if (cw / ch > 2 || ch / cw > 2) return false;
    if (c.area / (cw * ch) < 0.3) return false;
    return c.y1 >= base - gh * 0.3 && c.y0 <= base + gh * 0.2 && c.y0 >= top + gh * 0.4 && between(c) && strong(c);
  });
  if (cands.length === 1) {
    // A second blob counts against the point only when it is nearly as large as the point.
    const dot = cands[0]!;
    return { dot, doubtful: loose.some((c) => c !== dot && c.area >= dot.area * 0.5) };
  }
  // Specks far smaller than any printed point are noise, not a missed point.
  return { dot: null, doubtful: cands.length > 1 || loose.some((c) => c.area >= gh * gh * 0.006) };
}
