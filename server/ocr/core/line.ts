// Line finding: the display's line of glyphs (the reading on a meter, the number on a plate), what
// stands beside it that may belong to the reading, its pitch, and whether its glyphs stand in cells.
import type { DeclineCode } from './declines';
import { BAR_WIDTH, EDGE_HEIGHT, isBar, isWindowEdge } from './edges';
import { adaptiveMask, type Box, boxHeight as h, boxWidth as w, type Component, components, dilate, gapTones, lineInk, median, strokeOf } from './ink';
import { type Gray, release, Scratch } from './pixels';
import { unitJudge } from './units';

// The working picture's component labels, kept from photo to photo like the masks' buffers.
const labelMemory = new Scratch();

/** The widest space inside a line, in glyph heights. */
export const MAX_GAP = 1.3;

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
  /** The display window around the line: the smallest shape of either polarity enclosing it. */
  window?: Box;
  /** Why a line of whole (not segment) digits may have left out a drum at an end, or null. */
  beyond?: DeclineCode | null;
}

/**
 * Finds the line of the largest glyphs: the reading on a meter, the number on a plate. A run of
 * fewer than `minGlyphs` is the line only where no run has as many (a meter shows at least three
 * digits: a lone large shape in a busy frame, a sticker or a screw head, is not its reading).
 */
export function findMainLine(g: Gray, dark: boolean, maxGap = MAX_GAP, minGlyphs = 1): TextLine | null {
  const shapes = inkShapes(g, dark);
  const first = lineAmong(g, shapes, dark, maxGap, minGlyphs);
  // Segments drawn apart from each other are a digit's pieces, not glyphs: joined at the first
  // line's size, they are the digits the line lost, and the line is sought again among them.
  // Only dark ink: on a glowing face the halo joins a digit's segments, and what stands apart
  // there is glow and whole digits.
  if (!first || !dark) return first;
  // Its bars (a column taken for a segment 1) are left out of its pitch and spacing: they may be pieces too.
  const whole = first.comps.filter((c) => !isBar(c, first.glyph));
  const joined = joinSegmentPieces(shapes, first.glyph, whole.length >= 3 ? spacingOf(whole) : null);
  if (joined === shapes) return first;
  const again = lineAmong(g, joined, dark, maxGap, minGlyphs);
  return again && holdsLostDigits(again, first, shapes) ? again : first;
}

const boxKey = (c: Box) => `${c.x0},${c.y0},${c.x1},${c.y1}`;

/**
 * The line found among joined pieces is taken where it reaches as far as the first line (its
 * glyphs may be fewer, pieces of one digit joined) and further, holding digits the first line
 * lost; or as far, with bars of the first line (columns taken for a 1) now inside its digits.
 */
function holdsLostDigits(again: TextLine, first: TextLine, shapes: Component[]): boolean {
  const tol = first.glyph * 0.1;
  const covers = again.box.x0 <= first.box.x0 + tol && again.box.x1 >= first.box.x1 - tol && overlaps(again.box, first.box);
  if (!covers) return false;
  if (again.box.x0 < first.box.x0 - tol || again.box.x1 > first.box.x1 + tol) return digitsJoined(again, first, shapes);
  // Every glyph of the first line lies in one of its own; where several do, they are one digit
  // that is no bar and bars beside it (bars joined among themselves are a window's edge).
  const within = (c: Box, d: Box) => d.x0 <= c.x0 && d.x1 >= c.x1;
  const absorbed =
    again.comps.length < first.comps.length &&
    first.comps.every((c) => again.comps.some((d) => within(c, d))) &&
    again.comps.every((d) => {
      const held = first.comps.filter((c) => within(c, d));
      return held.length <= 1 || held.filter((c) => !isBar(c, first.glyph)).length === 1;
    });
  return absorbed && (!again.doubt || first.doubt !== null);
}

const overlaps = (a: Box, b: Box) => Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);

/** A glyph joined from pieces is at least this share of the first line's usual digit width: a whole digit, not a bar with a speck. */
const JOINED_WIDTH = 0.8;

/** Glyphs closer than this share of the line's pitch crowd each other: no two digits of a display stand so. */
const CROWDED_STEP = 0.75;

/**
 * The longer line found past the first line's ends holds digits, not pieces made up into
 * glyphs: every glyph joined from pieces is as wide as a digit (a window's edge in pieces, or
 * one with a speck joined, is narrower), and none crowds its neighbour.
 */
function digitsJoined(again: TextLine, first: TextLine, shapes: Component[]): boolean {
  const sorted = [...again.comps].sort((p, q) => p.x0 - q.x0);
  if (sorted.length < 3) return false;
  const found = new Set(shapes.map(boxKey));
  const usual = median(first.comps.filter((c) => !isBar(c, first.glyph)).map(w));
  if (sorted.some((c) => !found.has(boxKey(c)) && w(c) < usual * JOINED_WIDTH)) return false;
  const { pitch } = spacingOf(sorted);
  const outside = (c: Box) => (c.x0 + c.x1) / 2 < first.box.x0 || (c.x0 + c.x1) / 2 > first.box.x1;
  return sorted.every((c, i) => i === 0 || !(outside(c) || outside(sorted[i - 1]!)) || c.x1 - sorted[i - 1]!.x1 >= pitch * CROWDED_STEP);
}

/**
 * How the glyphs of a line stand: the step from one glyph's right edge to the next (segment
 * digits stand at the right of their cells) and the space between neighbours, each the lower
 * of the middle values, since a digit lost from the line doubles a step.
 */
function spacingOf(run: Box[]): { pitch: number; space: number } {
  const sorted = [...run].sort((p, q) => p.x0 - q.x0);
  const lower = (xs: number[]) => xs.sort((p, q) => p - q)[(xs.length - 1) >> 1]!;
  return {
    pitch: lower(sorted.slice(1).map((c, i) => c.x1 - sorted[i]!.x1)),
    space: lower(sorted.slice(1).map((c, i) => c.x0 - sorted[i]!.x1 - 1)),
  };
}

/**
 * Pieces of one segment digit stand at most this far apart, in glyph heights, and at most half
 * the space between the line's digits: glow narrows both.
 */
const PIECE_GAP = 0.1;
const PIECE_SPACE = 0.5;

/** A segment is at least this long, in glyph heights: a point or a speck is shorter. */
const SEGMENT_LENGTH = 0.3;

/** A segment is at most this thick, in glyph heights: a printed digit is no thinner anywhere across its box. */
const SEGMENT_THICKNESS = 0.25;

/**
 * The shapes with the pieces of segment digits drawn apart (a segment, a column of two, the rest
 * of a digit) joined, nearest pieces first, where the joined box is no larger than one digit:
 * no taller than the glyphs, no wider than a digit's share of its cell. A point or a speck is
 * smaller than any segment and stays apart. Returns `parts` itself where nothing was joined.
 */
function joinSegmentPieces(parts: Component[], glyph: number, spacing: { pitch: number; space: number } | null): Component[] {
  const maxW = Math.min(glyph * DIGIT_WIDTH, spacing ? spacing.pitch * CELL_SHARE : Infinity);
  const maxGap = Math.min(glyph * PIECE_GAP, spacing ? spacing.space * PIECE_SPACE : Infinity);
  const maxH = glyph * EDGE_HEIGHT;
  const piece = (c: Box) => Math.max(w(c), h(c)) >= glyph * SEGMENT_LENGTH && h(c) <= maxH && w(c) <= maxW;
  const out = parts.filter(piece).map((c) => ({ ...c }));
  const rest = parts.filter((c) => !piece(c));
  const gapOf = (a: Box, b: Box) => Math.max(Math.max(a.x0, b.x0) - Math.min(a.x1, b.x1), Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1)) - 1;
  const thin = (c: Box) => Math.min(w(c), h(c)) <= glyph * SEGMENT_THICKNESS;
  // Two halves of a digit, one above the other, need no thin piece between them.
  const stacked = (a: Box, b: Box) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) + 1 >= 0.5 * Math.min(w(a), w(b));
  let any = false;
  for (;;) {
    // In order of their left edges, a piece's partners start within the gap past its right edge.
    out.sort((p, q) => p.x0 - q.x0);
    let best: [number, number, number] | null = null;
    for (let i = 0; i < out.length; i++)
      for (let j = i + 1; j < out.length && out[j]!.x0 <= out[i]!.x1 + maxGap + 1; j++) {
        const a = out[i]!;
        const b = out[j]!;
        const gap = gapOf(a, b);
        if (gap > maxGap || (best && gap >= best[2]) || !(thin(a) || thin(b) || stacked(a, b))) continue;
        const width = Math.max(a.x1, b.x1) - Math.min(a.x0, b.x0) + 1;
        // Pieces that make a bar are a column of segments, or a window's edge in pieces: not a digit.
        if (width > maxW || width < glyph * BAR_WIDTH || Math.max(a.y1, b.y1) - Math.min(a.y0, b.y0) + 1 > maxH) continue;
        best = [i, j, gap];
      }
    if (!best) break;
    const a = out[best[0]]!;
    const b = out[best[1]]!;
    out[best[0]] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1), area: a.area + b.area };
    out.splice(best[1], 1);
    any = true;
  }
  return any ? [...out, ...rest] : parts;
}

/** A digit is at most this wide, in glyph heights (a segment digit on a lean, with its columns). */
const DIGIT_WIDTH = 0.8;

/** A segment digit fills at most this share of its cell's step: the rest is the space before the next. */
const CELL_SHARE = 0.95;

/** The line of the largest glyphs among the shapes of one polarity (see `findMainLine`). */
function lineAmong(g: Gray, comps: Component[], dark: boolean, maxGap: number, minGlyphs: number): TextLine | null {
  const { width: W, height: H } = g;
  const minDim = Math.min(W, H);
  const candidates = comps.filter((c) => {
    const ch = h(c);
    const cw = w(c);
    const fill = c.area / (cw * ch);
    // Whatever touches the border is cut off, or is the border itself.
    const edge = c.x0 === 0 || c.y0 === 0 || c.x1 === W - 1 || c.y1 === H - 1;
    return !edge && ch >= minDim * 0.06 && ch <= H * 0.8 && cw <= ch * 2.2 && cw * 7 >= ch && fill > 0.12 && fill < 0.95;
  });
  // Strokes too narrow for a glyph: a segment 1 of a light or small typeface is one of them.
  const strokes = comps.filter((c) => w(c) * 7 < h(c) && h(c) >= minDim * 0.06 && h(c) <= H * 0.8 && c.x0 > 0 && c.y0 > 0 && c.x1 < W - 1 && c.y1 < H - 1);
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
    addSegmentOnes(g, run, strokes, glyph, dark, comps);
    const score = glyph * Math.sqrt(run.length);
    const short = (n: number) => n < minGlyphs;
    if (!best || (short(best.comps.length) ? !short(run.length) || score > best.score : !short(run.length) && score > best.score)) {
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

/** The shapes of ink of one polarity, a glyph's parts joined: what lines, and the windows around them, are found among. */
function inkShapes(g: Gray, dark: boolean): Component[] {
  const { width: W, height: H } = g;
  const minDim = Math.min(W, H);
  const mask = adaptiveMask(g, dark, Math.max(15, Math.round(minDim / 5) | 1), 16);
  // Bridging only upwards and downwards joins the segments of a digit but not a digit to its
  // neighbour or to a decimal point.
  const bridged = dilate(mask, W, H, Math.max(1, Math.round(minDim / 150)), true);
  const { comps: raw, labels } = components(bridged, W, H, labelMemory);
  release(mask, bridged, labels);
  return mergeStacked(raw.filter((c) => Math.max(w(c), h(c)) >= minDim * 0.03 && c.area >= 12));
}

/**
 * A segment 1 stands at the right of its cell, as tall as the digits: a stroke too narrow for a
 * glyph is one where it stands so, between two of the line's glyphs or one pitch (from right edge
 * to right edge, as segment digits stand) past an end. Anywhere else it is an edge or a scratch.
 */
function addSegmentOnes(g: Gray, run: Component[], strokes: Component[], glyph: number, dark: boolean, parts: Component[]): void {
  if (run.length < 2 || !strokes.length) return;
  const rights = run.map((c) => c.x1);
  const steps = rights.slice(1).map((x, i) => x - rights[i]!);
  const pitch = median(steps);
  // As tall as its neighbour in the line and level with it (the line may run at a slant).
  const level = (c: Box, n: Box) => Math.abs(c.y0 - n.y0) <= glyph * 0.1 && Math.abs(c.y1 - n.y1) <= glyph * 0.1;
  const first = run[0]!;
  const last = run[run.length - 1]!;
  const onePitch = (d: number) => Math.abs(d - pitch) <= pitch * 0.2;
  // Drawn with the digits' own stroke: a hairline at a digit's place is an edge or a scratch.
  let stroke: number | null = null;
  const digitStroke = (c: Box) => strokeOf(g, c, dark) >= (stroke ??= median(run.map((d) => strokeOf(g, d, dark)))) * HAIRLINE;
  const added = strokes.filter((c) => {
    if (!digitStroke(c)) return false;
    if (c.x0 > last.x1) return level(c, last) && onePitch(c.x1 - last.x1);
    if (c.x1 < first.x0) return level(c, first) && onePitch(first.x1 - c.x1);
    return run.some((a, i) => i + 1 < run.length && c.x0 > a.x1 && c.x1 < run[i + 1]!.x0 && level(c, a) && level(c, run[i + 1]!));
  });
  if (!added.length) return;
  // A 4 of some typefaces stands in pieces: its right stroke, and apart from it to the left the
  // upper left and middle strokes, none reaching below the middle. Together they are the digit.
  const cell = median(run.map(w));
  const hookOf = (c: Component): Component[] => {
    const pieces = parts.filter((p) => !run.includes(p) && p.x1 < c.x0 && p.x0 >= c.x1 - cell * 1.1 && p.y0 >= c.y0 - glyph * 0.1 && p.y1 <= c.y0 + h(c) * 0.65);
    return pieces.length && Math.min(...pieces.map((p) => p.x0)) <= c.x1 - cell * 0.8 ? pieces : [];
  };
  const glyphOf = (c: Component): Component => {
    const pieces = [...hookOf(c), c];
    return { x0: Math.min(...pieces.map((p) => p.x0)), y0: Math.min(...pieces.map((p) => p.y0)), x1: c.x1, y1: Math.max(...pieces.map((p) => p.y1)), area: pieces.reduce((a, p) => a + p.area, 0) };
  };
  run.push(...added.map(glyphOf));
  run.sort((a, b) => a.x0 - b.x0);
}

/**
 * Ink that could be part of the reading but is not in the line: a glyph-sized mark just before
 * or after it on the same row (a digit the line finder split off), or a line that reaches the
 * picture's edge (digits may be cut off).
 */
function lineDoubt(
  img: Gray,
  line: TextLine,
  comps: Component[],
  window: Box | null,
  size: { minH: number; maxH: number; maxW: number },
  compsDark = line.dark,
): DeclineCode | null {
  const { width: W, height: H } = img;
  const g = line.glyph;
  const { box } = line;
  let usualStroke: number | null = null;
  const digitStroke = () => (usualStroke ??= median(line.comps.map((d) => strokeOf(img, d, line.dark))));
  const unit = unitJudge(img, line, comps);
  // A bar of thinner stroke than the digits' own: a window's or a housing's edge, a scratch. A
  // segment 1 is drawn with the display's own stroke, and a printed 1 is no bar.
  const hairline = (c: Component) => isBar(c, g) && strokeOf(img, c, compsDark) < digitStroke() * HAIRLINE;
  if (box.x0 < g * 0.3 || box.y0 < g * 0.15 || box.x1 > W - 1 - g * 0.3 || box.y1 > H - 1 - g * 0.15) return 'LINE_AT_PICTURE_EDGE';
  const cy = (box.y0 + box.y1) / 2;
  const members = new Set(line.comps.map(boxKey));
  for (const c of comps) {
    const ch = h(c);
    if (ch < g * size.minH || ch > g * size.maxH || w(c) > g * size.maxW) continue;
    // The display window's edge, nearer to the line's end than the next digit would stand (glare
    // that swallowed a digit is round, not a bar). Further off, a digit the line missed may stand between.
    if ((isWindowEdge(c, g) && nearEnd(line, c, 1.2)) || hairline(c)) continue;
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
    if (members.has(boxKey(c))) continue;
    const before = cx < box.x0;
    const apart = before ? box.x0 - c.x1 : c.x0 - box.x1;
    if (apart <= g * 1.6 && !unit(c)) return before ? 'MARK_BEFORE_LINE' : 'MARK_AFTER_LINE';
  }
  return null;
}

/** A bar whose stroke is under this share of the digits' is no stroke of a digit. */
const HAIRLINE = 0.6;

/** Whether the shape's middle lies within `pitches` of the digits' usual pitch from the line's nearest end glyph. */
function nearEnd(line: Pick<TextLine, 'comps'>, c: Box, pitches: number): boolean {
  const centres = line.comps.map((d) => (d.x0 + d.x1) / 2).sort((p, q) => p - q);
  if (centres.length < 2) return false;
  const cx = (c.x0 + c.x1) / 2;
  return Math.min(Math.abs(cx - centres[0]!), Math.abs(cx - centres[centres.length - 1]!)) < linePitch(line) * pitches;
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
  // The halves of one glyph nearly touch; speckle of a noisy ground further off is no part of it.
  const oneGlyph = (a: Box, b: Box) => {
    const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) + 1;
    const gap = Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1);
    const sa = Math.max(w(a), h(a));
    const sb = Math.max(w(b), h(b));
    const comparable = Math.min(sa, sb) >= 0.25 * Math.max(sa, sb);
    const union = Math.max(a.x1, b.x1) - Math.min(a.x0, b.x0) + 1;
    return comparable && !encloses(a, b) && !encloses(b, a) && !barOver(a, b) && overlap >= 0.5 * Math.min(w(a), w(b)) && union <= 1.5 * Math.max(w(a), w(b)) && gap <= 0.2 * Math.max(sa, sb);
  };
  // The first pair in order (by its first part, then its second) is joined, again and again. A
  // join changes one part and removes another: of the pairs before it, only those with the joined
  // part can have come to join, so they alone are tried again (a noisy photo has hundreds of parts).
  const out: Component[] = parts.map((c) => ({ ...c }));
  let changed = -1;
  for (;;) {
    let pair: [number, number] | null = null;
    for (let p = 0; p < changed && !pair; p++) if (oneGlyph(out[p]!, out[changed]!)) pair = [p, changed];
    for (let i = Math.max(0, changed); i < out.length && !pair; i++)
      for (let j = i + 1; j < out.length && !pair; j++) if (oneGlyph(out[i]!, out[j]!)) pair = [i, j];
    if (!pair) return out;
    const [i, j] = pair;
    const a = out[i]!;
    const b = out[j]!;
    out[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1), area: a.area + b.area };
    out.splice(j, 1);
    changed = i;
  }
}

function baselineAngle(run: Component[]): number {
  if (run.length < 3) return 0;
  return slopeThrough(
    run.map((c) => (c.x0 + c.x1) / 2),
    run.map((c) => c.y1),
  );
}

/** The least-squares line's slope through the points (xs[i], ys[i]), radians. */
export function slopeThrough(xs: number[], ys: number[]): number {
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
 * lies beside it inside the display's window, in either polarity. A line of fewer than
 * `minGlyphs` is given only where no longer one is found.
 */
export function bestLine(g: Gray, maxGap = MAX_GAP, dark?: boolean, minGlyphs = 1): TextLine | null {
  const line = lineOfEither(g, maxGap, dark, 1);
  // Only where the line of the largest glyphs is too short is a longer one sought: the other
  // polarity's shapes (drum faces round the digits) are judged as they were found.
  if (minGlyphs <= 1 || !line || line.comps.length >= minGlyphs) return line;
  return lineOfEither(g, maxGap, dark, minGlyphs) ?? line;
}

/** The line of either polarity, of `minGlyphs` glyphs where one has as many, with its doubts. */
function lineOfEither(g: Gray, maxGap: number, dark: boolean | undefined, minGlyphs: number): TextLine | null {
  const a = findMainLine(g, true, maxGap, minGlyphs);
  const b = findMainLine(g, false, maxGap, minGlyphs);
  let win: TextLine | null;
  if (dark !== undefined) win = (dark ? a : b) ?? a ?? b;
  else {
    const short = (l: TextLine) => l.comps.length < minGlyphs;
    win = !a ? b : !b ? a : short(a) !== short(b) ? (short(a) ? b : a) : b.score > a.score ? b : a;
    // Light drums around dark digits are a row of the tallest shapes, but they are the cells of
    // the reading, not its glyphs.
    const other = win === a ? b : a;
    if (win && other && cellsAround(win, other)) {
      win = other;
      win.inCells = true;
    } else if (win && other) {
      // On a busy frame the other polarity's line of largest glyphs may be other print: the
      // glyphs the cells hold are found among all its shapes.
      const held = lineInCells(win, other);
      if (held) win = held;
    }
  }
  if (!win) return null;
  const lose = win.dark ? b : a;
  // Dark digits on light drums: every glyph stands inside a shape of the other polarity.
  if (!win.inCells && gapsHoldFrames(g, win)) win.inCells = true;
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
  if (window) {
    win.window = window;
    win.windowFill = w(win.box) / w(window);
  }
  // Of the same polarity anything as tall as half a glyph counts, however large: glare that swallowed a digit too.
  win.doubt ??= lineDoubt(g, win, win.all, window, { minH: 0.55, maxH: Infinity, maxW: Infinity });
  // Of the other polarity only glyphs of the line's own size count: it also sees drums and gaps.
  // Such a digit right beside the line (a red last drum among white ones) is left out of it.
  if (lose) win.doubt ??= lineDoubt(g, win, lose.candidates, window, { minH: 0.75, maxH: 1.35, maxW: 1.2 }, lose.dark);
  win.doubt ??= rolledEnd(win);
  if (!win.inCells) win.doubt ??= shapeBetween(win);
  // Counter drums have a frame between every two: what stands past their ends is judged by drumPastEnds.
  if (!win.inCells) win.doubt ??= inkPastEnds(g, win);
  win.beyond = drumPastEnds(g, win);
  if (win.beyond === 'DRUM_PAST_END' && win.inCells && win.dark && lose && takeRolledDrum(g, win, lose)) win.beyond = drumPastEnds(g, win);
  return win;
}

/** A rolling digit is read only where it fills this share of the digits' height: one digit, nearly whole, stands in the window. */
const ROLLED_FILL = 0.85;

/**
 * The last drum of a row of light drums, which the line left out because its digit, rolled up
 * towards the next, touches the frame above the drum: its glyph is the digit's ink inside the
 * drum's own face (a shape of the faces' polarity one pitch past the line's end). Taken into
 * the line only where one digit fills the window; a drum caught between two digits is not.
 */
function takeRolledDrum(g: Gray, line: TextLine, faces: TextLine): boolean {
  const gh = line.glyph;
  const pitch = linePitch(line);
  const last = line.comps[line.comps.length - 1]!;
  const x = (last.x0 + last.x1) / 2 + pitch;
  const cy = (line.box.y0 + line.box.y1) / 2;
  const faceSized = (c: Box) => h(c) >= gh * 1.1 && h(c) <= gh * 2.2;
  const across = (c: Box) => c.x0 < x && c.x1 > x && c.y0 < cy && c.y1 > cy && faceSized(c);
  let face: Box | undefined = faces.all.find((c) => across(c) && w(c) <= pitch * 1.3);
  if (!face) {
    // The face joined to the last digit's (by the point printed between them, or by glare): the
    // drum's own columns are a face's usual width about the place one pitch past the last digit.
    const held = line.comps.map((d) => faces.all.find((c) => c.x0 <= d.x0 && c.x1 >= d.x1 && c.y0 <= d.y0 && c.y1 >= d.y1 && faceSized(c) && w(c) <= pitch * 1.3)).filter((c) => c !== undefined);
    const half = held.length >= 2 ? median(held.map(w)) / 2 : 0;
    const joined = half > 0 ? faces.all.find((c) => across(c) && c.x0 <= x - half && c.x1 >= x + half * 0.8) : undefined;
    if (joined) face = { x0: x - half, x1: Math.min(joined.x1, x + half), y0: joined.y0, y1: joined.y1 };
  }
  const isInk = face && lineInk(g, line, 40);
  if (!face || !isInk) return false;
  // Inside the face, clear of the frame round it.
  const inset = Math.max(1, Math.round(gh * 0.03));
  const fx0 = Math.round(face.x0) + inset;
  const fy0 = face.y0 + inset;
  const fw = Math.round(w(face)) - 2 * inset;
  const fh = h(face) - 2 * inset;
  if (fw < 3 || fh < 3) return false;
  const mask = new Uint8Array(fw * fh);
  for (let y = 0; y < fh; y++) for (let u = 0; u < fw; u++) mask[y * fw + u] = isInk(fx0 + u, fy0 + y) ? 1 : 0;
  const { comps } = components(mask, fw, fh);
  const digit = comps.reduce<Component | null>((best, c) => (!best || c.area > best.area ? c : best), null);
  if (!digit) return false;
  const glyph: Component = { x0: digit.x0 + fx0, x1: digit.x1 + fx0, y0: digit.y0 + fy0, y1: digit.y1 + fy0, area: digit.area };
  const usualWidth = median(line.comps.map(w));
  const centred = Math.abs((glyph.x0 + glyph.x1) / 2 - (face.x0 + face.x1) / 2) <= w(face) * 0.2;
  if (h(glyph) < gh * ROLLED_FILL || h(glyph) > gh * 1.2 || w(glyph) > usualWidth * 1.3 || !centred) return false;
  line.comps = [...line.comps, glyph];
  line.box = { x0: line.box.x0, y0: Math.min(line.box.y0, glyph.y0), x1: Math.max(line.box.x1, glyph.x1), y1: Math.max(line.box.y1, glyph.y1) };
  return true;
}

/** How far past an end of the line ink is looked for, in glyph heights: about one gap between digits. */
const PAST_END_REACH = 0.45;

/**
 * Ink across the digits' band just past an end of the line, nearer than the next digit would
 * stand: a digit joined to the window's edge or to glare, which the line finder could not take
 * as a glyph. The letters of a unit or a label beside the digits are no such ink.
 */
function inkPastEnds(g: Gray, line: TextLine): DeclineCode | null {
  const gh = line.glyph;
  const ya = Math.max(0, Math.round(line.box.y0 + gh * 0.15));
  const yb = Math.min(g.height - 1, Math.round(line.box.y1 - gh * 0.15));
  if (yb <= ya) return null;
  // The digits' own tone and their ground's, from the line's box.
  const isInk = lineInk(g, line, 40);
  if (!isInk) return null;
  // The column's longest run of ink about the line: a window's edge runs on past the digits,
  // whether or not its ink holds on the band's middle row (a speck there, a faint stretch).
  const tallest = (x: number) => {
    let best = 0;
    let run = 0;
    for (let y = Math.max(0, Math.round(line.box.y0 - gh)); y <= Math.min(g.height - 1, Math.round(line.box.y1 + gh)); y++) {
      run = isInk(x, y) ? run + 1 : 0;
      best = Math.max(best, run);
    }
    return best;
  };
  const reach = Math.round(gh * PAST_END_REACH);
  // A unit's letters just past an end are smaller print, not a digit's strokes: shapes whose
  // middle lies past the end, as the marks beside the line are told.
  const unit = unitJudge(g, line, line.all);
  const { x0, x1 } = line.box;
  const beside = (c: Box) => ((c.x0 + c.x1) / 2 > x1 && c.x0 <= x1 + reach) || ((c.x0 + c.x1) / 2 < x0 && c.x1 >= x0 - reach);
  const units = line.all.filter((c) => beside(c) && c.y1 >= ya && c.y0 <= yb && unit(c));
  const inUnit = (x: number, y: number) => units.some((c) => x >= c.x0 && x <= c.x1 && y >= c.y0 && y <= c.y1);
  const inked = (x: number) => {
    let n = 0;
    for (let y = ya; y <= yb; y++) if (isInk(x, y) && !inUnit(x, y)) n++;
    return n >= (yb - ya + 1) * 0.5 && tallest(x) <= gh * EDGE_HEIGHT;
  };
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

/** The usual step from one glyph's middle to the next along the line (0 for a single glyph). */
export function linePitch(line: Pick<TextLine, 'comps'>): number {
  const centres = line.comps.map((c) => (c.x0 + c.x1) / 2).sort((p, q) => p - q);
  return median(centres.slice(1).map((x, i) => x - centres[i]!));
}

/**
 * A drum the line left out at either end (a red last drum whose digit merged with its face): one
 * pitch past the line's end glyph, a face across the digits' rows that is lighter than the frame
 * just above and below a drum. Past a counter's real end lies the frame and then the housing,
 * of one tone from top to bottom.
 */
function drumPastEnds(g: Gray, line: TextLine): DeclineCode | null {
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
  // Light digits on dark drums: a drum's face is as dark as the frame round it, but the digit
  // rolling on it shows, shifted off the line's row by the roll.
  const rolling = line.dark ? null : rollingDigit(g, line);
  const byMiddle = [...line.comps].sort((p, q) => p.x0 + p.x1 - q.x0 - q.x1);
  for (const [x, where, end] of [
    [centres[centres.length - 1]! + pitch, 'after', byMiddle[byMiddle.length - 1]!],
    [centres[0]! - pitch, 'before', byMiddle[0]!],
  ] as const) {
    if (rolling?.(x, end)) return where === 'after' ? 'DRUM_PAST_END' : 'DRUM_PAST_START';
    const xa = x - pitch * 0.25;
    const xb = x + pitch * 0.25;
    if (xa < 0 || xb > g.width - 1 || cy - gh * 1.05 < 0 || cy + gh * 1.05 > g.height - 1) continue;
    // A drum's face is told by its lighter tones: a digit rolling on it, cut by the window,
    // darkens the face's mean as much as the frame's shade does.
    // Past the real end of a row of dark drums behind windows of their own lies the face plate,
    // whose print (a label above, a unit below) darkens its mean but not its light tone; the
    // frame round a row of dark drums in one window is dark in every tone.
    const tone = line.inCells && !line.dark ? (ya: number, yb: number) => lightTone(g, xa, xb, ya, yb) : (ya: number, yb: number) => mean(xa, xb, ya, yb);
    const face = line.inCells ? lightTone(g, xa, xb, cy - gh * 0.3, cy + gh * 0.3) : mean(xa, xb, cy - gh * 0.3, cy + gh * 0.3);
    const above = tone(cy - gh * 1.02, cy - gh * 0.94);
    const below = tone(cy + gh * 0.94, cy + gh * 1.02);
    if (face !== null && above !== null && below !== null && face - Math.max(above, below) >= 40) return where === 'after' ? 'DRUM_PAST_END' : 'DRUM_PAST_START';
  }
  return null;
}

/**
 * A digit at an end of the line rolled part of the way to the next: moved off the line's row
 * (carried on from its two neighbours), cut by its window to less than `ROLLED_FILL` of the
 * digits' height, with the next digit's edge showing on its drum on the side it moved away from.
 * Which digit the drum shows is not settled.
 */
function rolledEnd(line: TextLine): DeclineCode | null {
  const gh = line.glyph;
  const n = line.comps.length;
  if (n < 3) return null;
  const members = new Set<Box>(line.comps);
  const cx = (c: Box) => (c.x0 + c.x1) / 2;
  const cy = (c: Box) => (c.y0 + c.y1) / 2;
  const ends: [Box, Box, Box][] = [
    [line.comps[n - 1]!, line.comps[n - 2]!, line.comps[n - 3]!],
    [line.comps[0]!, line.comps[1]!, line.comps[2]!],
  ];
  for (const [end, a, b] of ends) {
    const step = cx(a) - cx(b);
    const row = step !== 0 ? cy(a) + ((cy(a) - cy(b)) * (cx(end) - cx(a))) / step : cy(a);
    const off = cy(end) - row;
    // Nearly whole, one digit stands on the drum and is read, as a rolled last drum is.
    if (Math.abs(off) < gh * ROLLED_OFF_ROW || h(end) >= gh * ROLLED_FILL) continue;
    const showing = line.all.some((c) => {
      // The next digit's edge lies on the end digit's own drum: no wider than a digit.
      if (members.has(c) || h(c) < gh * 0.08 || w(c) > w(end) * 1.5 || Math.min(c.x1, end.x1) - Math.max(c.x0, end.x0) < w(end) * 0.5) return false;
      return off < 0 ? c.y0 > end.y1 && c.y0 - end.y1 < gh * 0.7 : c.y1 < end.y0 && end.y0 - c.y1 < gh * 0.7;
    });
    if (showing) return 'DRUM_BETWEEN_DIGITS';
  }
  return null;
}

/** A rolling digit shows at least this share of the digits' height across their rows. */
const ROLLING_SHOWN = 0.45;

/** A rolling digit's middle stands off the line's row by at least this share of the digits' height. */
const ROLLED_OFF_ROW = 0.2;

/**
 * Whether a shape of the line's own ink stands as a digit on a drum whose middle is at column
 * `x`: as wide as a digit, moved up or down off the line's row by the roll, yet reaching across
 * the digits' rows by at least `ROLLING_SHOWN` of their height, inside the display's window. A
 * unit's letters beside the digits are no such digit.
 */
function rollingDigit(g: Gray, line: TextLine): (x: number, end: Box) => boolean {
  const gh = line.glyph;
  const pitch = linePitch(line);
  const width = median(line.comps.map(w));
  const { window } = line;
  let unit: ((c: Box) => boolean) | null = null;
  return (x, end) =>
    line.all.some((c) => {
      if (Math.abs((c.x0 + c.x1) / 2 - x) > pitch * 0.3 || w(c) < width * 0.3 || w(c) > width * 1.4 || h(c) > gh * 1.25) return false;
      if (Math.min(c.y1, end.y1) - Math.max(c.y0, end.y0) < gh * ROLLING_SHOWN) return false;
      // Level with the line's end glyph, a shape is a mark beside the line, judged as such; a
      // rolled digit also reaches past the digits' rows on the side it moved to (a piece of a
      // glyph that glare cut off lies within them).
      const moved = (c.y0 + c.y1) / 2 - (end.y0 + end.y1) / 2;
      if (Math.abs(moved) < gh * ROLLED_OFF_ROW || (moved < 0 ? c.y0 > end.y0 - gh * 0.1 : c.y1 < end.y1 + gh * 0.1)) return false;
      if (window && (c.x0 < window.x0 || c.x1 > window.x1 || c.y0 < window.y0 || c.y1 > window.y1)) return false;
      return !(unit ??= unitJudge(g, line, line.all))(c);
    });
}

/** The share of a place's tones darker than its light tone. */
const LIGHT_TONE = 0.75;

/** The light tone of a place between columns and rows: the upper quartile of its tones. */
function lightTone(g: Gray, xa: number, xb: number, ya: number, yb: number): number | null {
  const tones: number[] = [];
  for (let y = Math.max(0, Math.round(ya)); y <= Math.min(g.height - 1, Math.round(yb)); y++)
    for (let x = Math.max(0, Math.round(xa)); x <= Math.min(g.width - 1, Math.round(xb)); x++) tones.push(g.data[y * g.width + x]!);
  if (!tones.length) return null;
  tones.sort((a, b) => a - b);
  return tones[Math.floor((tones.length - 1) * LIGHT_TONE)]!;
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

/** A glyph in a cell is at least this share of the cell's width: a counter in a printed 0 is narrower. */
const GLYPH_OF_CELL = 0.5;

/**
 * The line of glyphs that the cells of `cells` hold (drums behind windows of their own, each
 * holding a digit of the other polarity), found among every shape of `other`'s polarity: on a
 * small display the digits are smaller than the glyphs a line is sought among. Null
 * unless more than half the cells hold one glyph each, as wide as a digit on a drum.
 */
function lineInCells(cells: TextLine, other: TextLine): TextLine | null {
  const held: Component[] = [];
  for (const c of cells.comps) {
    const inside = other.all.filter((o) => holdsGlyph(c, o) && w(o) >= w(c) * GLYPH_OF_CELL && o.area > w(o) * h(o) * 0.12 && o.area < w(o) * h(o) * 0.95);
    if (inside.length === 1) held.push(inside[0]!);
  }
  if (held.length < MIN_CELLS || held.length * 2 <= cells.comps.length) return null;
  held.sort((p, q) => p.x0 - q.x0);
  const glyph = median(held.map(h));
  const box = { x0: Math.min(...held.map((c) => c.x0)), y0: Math.min(...held.map((c) => c.y0)), x1: Math.max(...held.map((c) => c.x1)), y1: Math.max(...held.map((c) => c.y1)) };
  return { comps: held, box, glyph, angle: baselineAngle(held), dark: other.dark, score: glyph * Math.sqrt(held.length), doubt: null, candidates: other.candidates, all: other.all, inCells: true };
}

/** A row of drums has at least this many. */
const MIN_CELLS = 3;

/** Most gaps between the line's glyphs hold a frame: the glyphs stand in cells (counter drums). */
function gapsHoldFrames(g: Gray, line: TextLine): boolean {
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
