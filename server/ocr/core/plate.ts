// Finding an asset plate on a whole photo: a panel of one tone, bordered by another, that holds
// one line of large glyphs. The plate is then read as the framing guide's box around it would be,
// away from stickers, bolts, a hose and the housing's own edges that a whole-photo line finder
// takes for the largest glyphs.
import { adaptiveMask, type Box, boxHeight as h, boxWidth as w, type Component, components, median } from './ink';
import { slopeThrough, type TextLine } from './line';
import { type Gray, release } from './pixels';
import type { Region } from './framing';

export interface FoundPlate {
  /** The plate's panel, in the picture's pixels. */
  panel: Box;
  /** The line of large glyphs on it: its letters and digits, left to right (a dash is too low to be one). */
  comps: Component[];
  line: Box;
  /** Median height of the line's glyphs, pixels. */
  glyph: number;
  /** Slope of the line, radians. */
  angle: number;
  /** Dark glyphs on a light panel, or light on dark. */
  dark: boolean;
  /** Ink as tall as a good part of a glyph stands on the panel beside the line: a glyph it left out (broken by glare, or joined to the border). */
  inkBeside: boolean;
}

/** The shape of a bounded panel of one tone and of the line of glyphs it holds. */
export interface PanelShape {
  /** The panel is this many times as wide as it is tall, or between. */
  aspect: readonly [number, number];
  /** The line spans at least this share of the panel's width. */
  minLineSpan: number;
  /** Its glyphs stand this tall against the panel's height, or between. */
  glyphInPanel: readonly [number, number];
  /** Glyphs this small against the picture's shorter side are small print: a sticker's, a rating label's. */
  minGlyphInPicture: number;
  /**
   * The ground is sought just above and below each glyph, not along the line's box: on a turned
   * photo a shallow window's ground along the box's top and bottom is the housing's at the ends.
   */
  seedOverGlyphs?: boolean;
}

const PLATE_SHAPE: PanelShape = { aspect: [1.4, 6.5], minLineSpan: 0.4, glyphInPanel: [0.15, 0.75], minGlyphInPicture: 0.03 };
/** A line of fewer glyphs is no plate number. */
const MIN_LINE_GLYPHS = 3;
/** The panel's ground covers at least this share of its box: a rectangle, not a shape that surrounds the line. */
const MIN_PANEL_FILL = 0.55;
/** No letter or digit is wider than this, in its heights (a bold W is about 1.1). */
const MAX_GLYPH_WIDTH = 1.6;
/** Bold letters set close touch: a shape as tall as the line's glyphs and this much wider may be several of them. */
const MAX_JOINED_WIDTH = 4;
/** Kerned pairs (VA, AV, LT) reach this far into each other, in glyph heights. */
const KERNED = 0.4;
/** The widest gap inside a plate's line, in glyph heights: a space or a dash between letters and digits. */
const MAX_GAP = 1.6;

/**
 * The plate on a cleaned working picture, or null when nothing there is plainly one: the line of
 * the largest glyphs, of either polarity, whose ground is a bounded panel of plate proportions
 * that the line spans. The panel is the ground around the line up to the first tone past the
 * middle between ground and ink: the plate's border, or a housing of another tone.
 */
export function findPlate(g: Gray): FoundPlate | null {
  let best: FoundPlate | null = null;
  for (const dark of [true, false]) {
    for (const line of glyphLines(g, dark, PLATE_SHAPE.minGlyphInPicture, undefined, true)) {
      if (best && line.glyph <= best.glyph) break;
      const found = panelAround(g, line, dark, PLATE_SHAPE);
      if (found) {
        const on = found.line;
        // Fitted through the glyphs' middles: a J's or a Q's tail reaches below the others' feet.
        const angle = slopeThrough(
          on.comps.map((c) => (c.x0 + c.x1) / 2),
          on.comps.map((c) => (c.y0 + c.y1) / 2),
        );
        best = { panel: found.panel, comps: on.comps, line: on.box, glyph: on.glyph, angle, dark, inkBeside: inkBeside(g, on, found, angle, dark) };
        break;
      }
    }
  }
  return best;
}

/** The plate's line as the line reader takes it: nothing beside it is in doubt, the panel was found round it. */
export function plateLine(plate: FoundPlate): TextLine {
  return { comps: plate.comps, box: plate.line, glyph: plate.glyph, angle: plate.angle, dark: plate.dark, score: plate.glyph * Math.sqrt(plate.comps.length), doubt: null, candidates: [], all: [] };
}

/** The framing guide's box around a found plate, in the photo's pixels as shown (of which `g` is a copy `k` times as large). */
export function plateRegion(plate: Pick<FoundPlate, 'panel'>, picture: { width: number; height: number }, shown: { width: number; height: number }): Region {
  // The guide's box fits the plate with a little room on every side.
  const pad = w(plate.panel) * 0.06;
  const k = shown.width / picture.width;
  const x0 = Math.max(0, (plate.panel.x0 - pad) * k);
  const y0 = Math.max(0, (plate.panel.y0 - pad) * k);
  const x1 = Math.min(shown.width, (plate.panel.x1 + 1 + pad) * k);
  const y1 = Math.min(shown.height, (plate.panel.y1 + 1 + pad) * k);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export interface GlyphLine {
  comps: Component[];
  box: Box;
  glyph: number;
}

/**
 * Lines of glyph-like shapes of one polarity, no smaller than `minGlyphInPicture` of the picture's
 * shorter side, the largest glyphs first. Ink is told from its surroundings over `inkWindow` of
 * that side: a small display's faint digits are lost against a dark housing in a wider one.
 * With `mendBroken`, a glyph broken in pieces inside a line is taken whole.
 */
export function glyphLines(g: Gray, dark: boolean, minGlyphInPicture: number, inkWindow = 1 / 5, mendBroken = false): GlyphLine[] {
  const { width: W, height: H } = g;
  const minDim = Math.min(W, H);
  const mask = adaptiveMask(g, dark, Math.max(15, Math.round(minDim * inkWindow) | 1), 16);
  const { comps, labels } = components(mask, W, H);
  release(mask, labels);
  const minGlyph = minDim * minGlyphInPicture;
  const glyphs = comps.filter((c) => {
    const ch = h(c);
    const cw = w(c);
    const fill = c.area / (cw * ch);
    const edge = c.x0 === 0 || c.y0 === 0 || c.x1 === W - 1 || c.y1 === H - 1;
    return !edge && ch >= minGlyph && ch <= H * 0.6 && cw <= ch * MAX_JOINED_WIDTH && fill > 0.12 && fill < 0.95;
  });
  const lines: GlyphLine[] = [];
  const taken = new Set<Component>();
  // Seeds from the tallest down; a glyph joins the first line that takes it.
  for (const seed of [...glyphs].sort((a, b) => h(b) - h(a))) {
    if (taken.has(seed) || w(seed) > h(seed) * MAX_GLYPH_WIDTH) continue;
    const sh = h(seed);
    const alike = glyphs.filter((c) => !taken.has(c) && h(c) >= sh * 0.7 && h(c) <= sh * 1.3).sort((a, b) => a.x0 - b.x0);
    // Followed glyph to glyph from the seed, each in line with its neighbour: a turned photo's
    // line climbs or falls from one end to the other.
    const inLine = (a: Box, b: Box) => Math.abs((a.y0 + a.y1) / 2 - (b.y0 + b.y1) / 2) <= sh * 0.35;
    const run = [seed];
    for (let cur = seed, next: Component | undefined; (next = alike.find((c) => c.x0 > cur.x0 && c.x0 > cur.x1 - sh * KERNED && c.x0 - cur.x1 <= sh * MAX_GAP && inLine(c, cur))); cur = next) run.push(next);
    for (let cur = seed, prev: Component | undefined; (prev = alike.findLast((c) => c.x1 < cur.x1 && c.x1 < cur.x0 + sh * KERNED && cur.x0 - c.x1 <= sh * MAX_GAP && inLine(c, cur))); cur = prev) run.unshift(prev);
    if (run.length < MIN_LINE_GLYPHS) continue;
    const mended = mendBroken ? withBrokenGlyphs(run, comps.filter((c) => !taken.has(c))) : { line: run, pieces: [] };
    for (const c of [...mended.line, ...mended.pieces]) taken.add(c);
    lines.push(lineOf(mended.line));
  }
  return lines.sort((a, b) => b.glyph - a.glyph);
}

/** Pieces of a glyph broken by glare or dust stand together at least this tall against the glyphs beside them. */
const BROKEN_GLYPH = 0.7;
/** Each such piece has at least this much ink, in squared glyph heights: a dash with a speck of dust above it is no glyph. */
const BROKEN_PIECE = 0.02;

/**
 * The line with each glyph that glare or dust broke into pieces, none of them as tall as the
 * others, taken whole: pieces one above the other in a gap between two of its glyphs that
 * together stand as tall as those. Left out, the glyph the engine reads there stands on no
 * glyph of the line, and the characters would not be seen to stand one to each glyph.
 */
function withBrokenGlyphs(run: Component[], pieces: Component[]): { line: Component[]; pieces: Component[] } {
  const out = [run[0]!];
  const used: Component[] = [];
  for (let i = 1; i < run.length; i++) {
    const a = run[i - 1]!;
    const b = run[i]!;
    const gh = Math.min(h(a), h(b));
    // Followed along the line: the band of the two glyphs either side, with a little room.
    const top = Math.min(a.y0, b.y0) - gh * 0.15;
    const bottom = Math.max(a.y1, b.y1) + gh * 0.15;
    const inGap = pieces.filter((p) => p.x0 > a.x1 && p.x1 < b.x0 && p.y0 >= top && p.y1 <= bottom && p.area >= gh * gh * BROKEN_PIECE).sort((p, q) => p.x0 - q.x0);
    // Pieces whose columns overlap stand one above the other: parts of one glyph.
    const groups: Component[][] = [];
    for (const p of inGap) {
      const last = groups[groups.length - 1];
      if (last && p.x0 <= Math.max(...last.map((c) => c.x1))) last.push(p);
      else groups.push([p]);
    }
    for (const group of groups) {
      if (group.length < 2) continue;
      const whole = unionOf(group);
      if (h(whole) < gh * BROKEN_GLYPH || w(whole) > gh * MAX_GLYPH_WIDTH) continue;
      out.push(whole);
      used.push(...group);
    }
    out.push(b);
  }
  return { line: out, pieces: used };
}

function unionOf(comps: Component[]): Component {
  return { x0: Math.min(...comps.map((c) => c.x0)), y0: Math.min(...comps.map((c) => c.y0)), x1: Math.max(...comps.map((c) => c.x1)), y1: Math.max(...comps.map((c) => c.y1)), area: comps.reduce((n, c) => n + c.area, 0) };
}

function lineOf(comps: Component[]): GlyphLine {
  const box = { x0: Math.min(...comps.map((c) => c.x0)), y0: Math.min(...comps.map((c) => c.y0)), x1: Math.max(...comps.map((c) => c.x1)), y1: Math.max(...comps.map((c) => c.y1)) };
  return { comps, box, glyph: median(comps.map(h)) };
}

/**
 * The panel the line stands on: its ground flooded outwards from just above and below the line,
 * through pixels on the ground's side of the middle tone. Null where the flood reaches the
 * picture's edge (no bounded panel: the photo's own ground) or the result is not of the shape asked.
 */
export function panelAround(g: Gray, run: GlyphLine, dark: boolean, shape: PanelShape): { panel: Box; middle: number; line: GlyphLine } | null {
  let line = run;
  const { width: W, height: H, data } = g;
  const { ink, ground } = lineLevels(g, line.box, dark);
  // Too little between ink and ground to tell a border from the panel.
  if (Math.abs(ground - ink) < 40) return null;
  const middle = (ink + ground) / 2;
  const isGround = (v: number) => (dark ? v > middle : v < middle);
  const seen = new Uint8Array(W * H);
  const stack = new Int32Array(W * H);
  let sp = 0;
  const push = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const p = y * W + x;
    if (seen[p] || !isGround(data[p]!)) return;
    seen[p] = 1;
    stack[sp++] = p;
  };
  const above = Math.round(line.box.y0 - line.glyph * 0.15);
  const below = Math.round(line.box.y1 + line.glyph * 0.15);
  // Seeded over the middle glyphs only: a shape that joined an end of the line may stand off the panel.
  const n = line.comps.length;
  if (shape.seedOverGlyphs)
    for (const c of line.comps.slice(n >> 2, n - (n >> 2)))
      for (let x = c.x0; x <= c.x1; x++) {
        push(x, Math.round(c.y0 - line.glyph * 0.15));
        push(x, Math.round(c.y1 + line.glyph * 0.15));
      }
  else
    for (let x = line.comps[n >> 2]!.x0; x <= line.comps[n - 1 - (n >> 2)]!.x1; x++) {
      push(x, above);
      push(x, below);
    }
  let area = 0;
  let box: Box = { x0: W, y0: H, x1: -1, y1: -1 };
  const rows = new Int32Array(H);
  const cols = new Int32Array(W);
  while (sp > 0) {
    const p = stack[--sp]!;
    const x = p % W;
    const y = (p - x) / W;
    if (x === 0 || y === 0 || x === W - 1 || y === H - 1) {
      release(seen, stack);
      return null;
    }
    area++;
    rows[y]!++;
    cols[x]!++;
    push(x + 1, y);
    push(x - 1, y);
    push(x, y + 1);
    push(x, y - 1);
  }
  release(seen, stack);
  if (area === 0) return null;
  // The panel is where most of its rows and columns are ground; a leak through a gap in the
  // border adds a few thin rows or columns beyond it, which are left out.
  box = { x0: firstAbove(cols, 0.3), x1: lastAbove(cols, 0.3), y0: firstAbove(rows, 0.3), y1: lastAbove(rows, 0.3) };
  if (box.x1 < box.x0 || box.y1 < box.y0) return null;
  const aspect = w(box) / h(box);
  if (aspect < shape.aspect[0] || aspect > shape.aspect[1]) return null;
  // Shapes of the line's size off the panel (the housing's edge beside it) are not the plate's.
  const panel = box;
  const on = line.comps.filter((c) => c.x0 >= panel.x0 && c.x1 <= panel.x1 && c.y0 >= panel.y0 && c.y1 <= panel.y1);
  if (on.length < MIN_LINE_GLYPHS) return null;
  if (on.length < line.comps.length) line = lineOf(on);
  if (w(line.box) < w(box) * shape.minLineSpan) return null;
  if (line.glyph < h(box) * shape.glyphInPanel[0] || line.glyph > h(box) * shape.glyphInPanel[1]) return null;
  if (area < w(box) * h(box) * MIN_PANEL_FILL) return null;
  return { panel: box, middle, line };
}

/** A column with ink over this share of a glyph's height, in the line's band, is part of a glyph. */
const INKED_COLUMN = 0.3;
/** This many such columns (in glyph heights) beside the line make a glyph it left out. */
const GLYPH_BESIDE = 0.08;
/** The panel's own edge, where its border may reach in on a turned photo, in glyph heights. */
const EDGE_ROOM = 0.25;

/**
 * Whether the panel holds glyph-like ink beside the line, in the line's band (followed along its
 * slope) between its ends and the panel's edges: a letter broken in two by glare is no glyph of
 * the line's height, and one that touches the border is part of the border's shape, but either
 * still stands there as ink. A dash is too low to count.
 */
function inkBeside(g: Gray, line: GlyphLine, { panel, middle }: { panel: Box; middle: number }, angle: number, dark: boolean): boolean {
  const isInk = (v: number) => (dark ? v <= middle : v >= middle);
  const gh = line.glyph;
  const slope = Math.tan(angle);
  const cx = (line.box.x0 + line.box.x1) / 2;
  const cy = (line.box.y0 + line.box.y1) / 2;
  const inked = (x: number) => {
    const mid = cy + (x - cx) * slope;
    let n = 0;
    for (let y = Math.max(panel.y0, Math.round(mid - gh / 2)); y <= Math.min(panel.y1, Math.round(mid + gh / 2)); y++) if (isInk(g.data[y * g.width + x]!)) n++;
    return n >= gh * INKED_COLUMN;
  };
  const count = (from: number, to: number) => {
    let n = 0;
    for (let x = Math.max(0, Math.round(from)); x <= Math.min(g.width - 1, Math.round(to)); x++) if (inked(x)) n++;
    return n;
  };
  const room = gh * EDGE_ROOM;
  const gap = 2;
  return count(panel.x0 + room, line.box.x0 - gap) >= gh * GLYPH_BESIDE || count(line.box.x1 + gap, panel.x1 - room) >= gh * GLYPH_BESIDE;
}

/** Index of the first count at least `share` of the largest. */
function firstAbove(counts: Int32Array, share: number): number {
  let max = 0;
  for (const c of counts) max = Math.max(max, c);
  for (let i = 0; i < counts.length; i++) if (counts[i]! >= max * share) return i;
  return counts.length;
}

function lastAbove(counts: Int32Array, share: number): number {
  let max = 0;
  for (const c of counts) max = Math.max(max, c);
  for (let i = counts.length - 1; i >= 0; i--) if (counts[i]! >= max * share) return i;
  return -1;
}

/** The tones of the line's ink and of the ground between and around its glyphs. */
function lineLevels(g: Gray, box: Box, dark: boolean): { ink: number; ground: number } {
  const hist = new Uint32Array(256);
  let n = 0;
  for (let y = Math.max(0, box.y0); y <= Math.min(g.height - 1, box.y1); y++)
    for (let x = Math.max(0, box.x0); x <= Math.min(g.width - 1, box.x1); x++) {
      hist[g.data[y * g.width + x]!]!++;
      n++;
    }
  const at = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += hist[v]!) >= share * n) return v;
    return 255;
  };
  // Ink covers a good part of a line of bold glyphs, and the ground the rest.
  return dark ? { ink: at(0.05), ground: at(0.85) } : { ink: at(0.95), ground: at(0.15) };
}
