// Point finding: the decimal point on a cut line, which the engine tends to drop. A point is looked
// for among the crop's pieces of ink, then more keenly on a faint display, then on the frames
// between drums; where something point-like is there but not clearly one point, it is doubtful.
import { adaptiveMask, type Box, boxHeight as h, boxWidth as w, type Component, components, gapTones, type InkLevels, markContrast } from './ink';
import type { TextLine } from './line';
import { type Gray, release } from './pixels';

/** The crop's pieces of ink: every one with its labels, and those kept as the line's. */
export interface CropPieces {
  comps: Component[];
  labels: Int32Array;
  kept: Component[];
}

/** A decimal point on a cut line: its piece of ink when it is one, its middle column in the crop. */
export interface LinePoint {
  mark: Component | null;
  x: number | null;
  /** Something like a point is there, but not clearly one point. */
  doubtful: boolean;
  /** A point-like mark hangs from the top of the line between two glyphs, where a point shows on a display turned upside down. */
  hanging: boolean;
}

/**
 * The point on `sub`, the line cut from a picture at `at`: among the crop's kept pieces, then
 * on a keener mask (a dim display's point), then on the frames between drums. `speck`: pieces
 * smaller than this are noise. `glowing`: the line's lit ink glows, and was taken at its strokes' cores.
 */
export function findPoint(sub: Gray, line: TextLine, pieces: CropPieces, at: { x0: number; y0: number }, speck: number, levels: InkLevels, glowing = false): LinePoint {
  const gh = line.glyph;
  const { width: cw, height: ch } = sub;
  const top = line.box.y0 - at.y0;
  const base = line.box.y1 - at.y0;
  const ids = new Map(pieces.comps.map((c, i) => [c, i + 1]));
  // The unlit segments of a display show faintly, and their pieces lie low between the lit
  // ones: a point is nearly as dark as the digits, an unlit segment far paler.
  const lit = glowing ? litPoint(pieces, cw, gh) : () => true;
  const strength = (parts: Int32Array, idOf: Map<Component, number>) => (c: Component) =>
    lit(c) ? markContrast(sub, parts, idOf.get(c)!, c, line.dark, levels) : 0;
  const found = pointAmongPieces(pieces.kept, top, base, gh, inkExtent(pieces.labels, cw, ids), undefined, strength(pieces.labels, ids));
  // A counter's point is printed midway between two drums, never on a drum's face: a speck there is dust.
  const offDrums = found.dot !== null && line.inCells === true && !midwayBetweenDrums(found.dot, line.comps, at.x0);
  const dot = offDrums ? null : found.dot;
  let doubtful = found.doubtful || offDrums;
  if (!dot && !doubtful) {
    // A faint point (a dim display) does not pass the usual threshold; look again more keenly.
    const faint = adaptiveMask(sub, line.dark, Math.max(15, Math.round(gh * 0.9) | 1), 4);
    const faintParts = components(faint, cw, ch);
    const f = faintParts.comps.filter((c) => c.area >= speck && c.y1 >= top - gh * 0.1 && c.y0 <= base + gh * 0.1);
    const faintIds = new Map(faintParts.comps.map((c, i) => [c, i + 1]));
    const again = pointAmongPieces(f, top, base, gh, inkExtent(faintParts.labels, cw, faintIds), undefined, strength(faintParts.labels, faintIds));
    release(faint, faintParts.labels);
    if (again.dot || again.doubtful) doubtful = true;
  }
  let onFrameX: number | null = null;
  if (!dot && !doubtful && line.inCells) {
    // Between drums the point is often on the frame, as small as the gap is narrow, and of
    // the other polarity: it is looked for on each gap's own middle.
    const boxes = line.comps.map((c) => ({ x0: c.x0 - at.x0, x1: c.x1 - at.x0, y0: c.y0 - at.y0, y1: c.y1 - at.y0 }));
    const onFrame = pointOnFrame(sub, boxes, top, base, gh, line.dark);
    onFrameX = onFrame.x;
    doubtful = onFrame.doubtful;
  }
  // Only a line without a point of its own can be one turned over (dust high on an upright line is no sign).
  const hanging = !dot && !doubtful && pointAtTop(pieces.kept, top, base, gh, inkExtent(pieces.labels, cw, ids), strength(pieces.labels, ids));
  return { mark: dot, x: dot ? (dot.x0 + dot.x1) / 2 : onFrameX, doubtful, hanging };
}

/** On a lit line, a point is at least this share of its strokes' width across: dust on the glass is smaller. */
const LIT_POINT_SIZE = 0.6;

/** How far from a mark a stroke's core may lie above or below it, in strokes' widths, for the mark to be that stroke's end. */
const STROKE_END_GAP = 0.5;

/**
 * Whether a mark on a lit line taken at its strokes' cores can be its point: the point is lit as
 * the strokes are, about a stroke's width across, and stands in a gap between digits. A speck
 * much smaller is dust on the glass; a piece with a stroke's core just above or below it, over
 * its middle, is the end of that stroke that glare parted from it.
 */
function litPoint(pieces: CropPieces, W: number, gh: number): (c: Component) => boolean {
  const strokes = pieces.kept.filter((c) => c.area >= gh * gh * STROKE_AREA);
  const ids = new Set(strokes.map((c) => pieces.comps.indexOf(c) + 1));
  const width = strokeWidth(pieces.labels, W, ids);
  if (!width) return () => true;
  const H = pieces.labels.length / W;
  return (c) => {
    if (Math.max(w(c), h(c)) < width * LIT_POINT_SIZE) return false;
    const id = pieces.comps.indexOf(c) + 1;
    const reach = Math.max(2, Math.round(width * STROKE_END_GAP));
    const xa = Math.round(c.x0 + w(c) * 0.25);
    const xb = Math.round(c.x1 - w(c) * 0.25);
    const strokeAt = (y: number) => {
      for (let x = xa; x <= xb; x++) {
        const l = pieces.labels[y * W + x]!;
        if (l !== id && ids.has(l)) return true;
      }
      return false;
    };
    for (let d = 1; d <= reach; d++) if ((c.y0 - d >= 0 && strokeAt(c.y0 - d)) || (c.y1 + d < H && strokeAt(c.y1 + d))) return false;
    return true;
  };
}

/** Pieces at least this share of a glyph's square are strokes, not specks or points. */
const STROKE_AREA = 0.004;

/**
 * The usual width of the strokes labelled `ids`: the median, over their pixels, of the shorter
 * of the row's and the column's run through each; 0 for none.
 */
function strokeWidth(labels: Int32Array, W: number, ids: Set<number>): number {
  const H = labels.length / W;
  const across = new Uint16Array(labels.length);
  const ink = (i: number) => ids.has(labels[i]!);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; ) {
      if (!ink(y * W + x)) {
        x++;
        continue;
      }
      let e = x;
      while (e < W && ink(y * W + e)) e++;
      for (let u = x; u < e; u++) across[y * W + u] = e - x;
      x = e;
    }
  const hist = new Uint32Array(W + H + 1);
  let n = 0;
  for (let x = 0; x < W; x++)
    for (let y = 0; y < H; ) {
      if (!ink(y * W + x)) {
        y++;
        continue;
      }
      let e = y;
      while (e < H && ink(e * W + x)) e++;
      for (let v = y; v < e; v++) {
        hist[Math.min(across[v * W + x]!, e - y)]!++;
        n++;
      }
      y = e;
    }
  let seen = 0;
  for (let r = 1; r < hist.length; r++) if ((seen += hist[r]!) * 2 >= n) return n ? r : 0;
  return 0;
}

/** How far from midway between two drums' middles a point may stand, in pitches. */
const POINT_OFF_MIDWAY = 0.1;

/** The mark stands midway between the middles of the two glyphs either side of it; `x0`: the crop's first column in the glyphs' coordinates. */
function midwayBetweenDrums(mark: Box, glyphs: Box[], x0: number): boolean {
  const centres = glyphs.map((c) => (c.x0 + c.x1) / 2 - x0).sort((p, q) => p - q);
  const cx = (mark.x0 + mark.x1) / 2;
  const i = centres.findIndex((c) => c > cx);
  if (i <= 0) return false;
  const pitch = centres[i]! - centres[i - 1]!;
  return Math.abs(cx - (centres[i]! + centres[i - 1]!) / 2) <= pitch * POINT_OFF_MIDWAY;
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
    // Drums behind windows of their own: the darkest band is one window's frame, and another
    // stands as far on the other side of midway between the drums. The point is printed on the
    // face plate between the two, midway: the strip is taken there, upright.
    const midway = (sorted[i]!.x0 + sorted[i]!.x1 + sorted[i + 1]!.x0 + sorted[i + 1]!.x1) / 4;
    const mirror = Math.round(2 * midway - t.at);
    const betweenFrames = Math.abs(midway - t.at) > gr - gl + 1 && mirror > a && mirror < b && t.column(mirror) < dim;
    if (betweenFrames) {
      const width = gr - gl;
      gl = Math.round(midway - width / 2);
      gr = gl + width;
    }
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
    const lean = den > 0 && !betweenFrames ? (rows * sxy - sy * sx) / den : 0;
    const mid = (gl + gr) / 2;
    const midY = sy / Math.max(1, rows);
    const meanX = betweenFrames ? mid : sx / Math.max(1, rows);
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

/** How far towards the digits' tone a point's darkest pixel must reach, 0..1. */
export const MIN_POINT_STRENGTH = 0.4;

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

/**
 * A point as it shows on a display turned upside down: a blob of a point's size and shape and of
 * the digits' strength between two glyphs, standing apart from their ink, hanging from the top of
 * the line where an upright point sits on its baseline. Upright digits have nothing of the kind
 * there (a 1's flag or a 7's bar is joined to its glyph).
 */
function pointAtTop(comps: Component[], top: number, base: number, gh: number, extent: Extent, strength: (c: Component) => number): boolean {
  // The line turned upside down about its own middle: its top is the baseline there.
  const turned = (c: Component): Component => ({ ...c, y0: top + base - c.y1, y1: top + base - c.y0 });
  const back = new Map(comps.map((c) => [turned(c), c]));
  const { dot } = pointAmongPieces(
    [...back.keys()],
    top,
    base,
    gh,
    (c, y0, y1) => extent(back.get(c)!, top + base - y1, top + base - y0),
    undefined,
    (c) => strength(back.get(c)!),
  );
  return dot !== null;
}

// A decimal point among the pieces: a small, solid, roughly square blob sitting on the baseline between two glyphs.
// `doubtful` is set when something point-like is there but not clearly one point: the reading
// must not be given with or without it.
function pointAmongPieces(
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
