// The last stage of a meter reading: the reading as assembled is checked against the line's own
// geometry (how many digit cells its pitch gives, marks on its baseline, ink past its ends) and
// is answered only where that geometry holds no digit or point the reading left out.
import { declined, type OcrAnswer } from './assemble';
import type { DeclineCode } from './declines';
import type { LineCrop } from './crop';
import { type Box, type Ink, lineInk, median } from './ink';
import type { TextLine } from './line';
import type { LineRecord } from './evidence';
import type { LineEnd } from './looks';
import type { Gray } from './pixels';

/** A line's glyph boxes, its box and its glyph height: all the geometry the checks measure. */
export interface LineBoxes {
  comps: Box[];
  box: Box;
  glyph: number;
}

/** The digits of the reading as they stand on the display: leading and trailing zeros the number drops kept. */
export function shownText(answer: OcrAnswer): string {
  const reading = String(answer.reading);
  const text = answer.evidence?.text;
  return text && Number(text) === Number(reading) ? text : reading;
}

/** Where the line's digits stand: each glyph's cells (a glyph as wide as k digits holds k), deslanted. */
interface Cells {
  /** Deslanted middle of every digit cell, left to right. */
  middles: number[];
  pitch: number;
}

function digitCells(comps: Box[], slant: number, base: number): Cells | null {
  const sorted = [...comps].sort((a, b) => a.x0 - b.x0);
  if (sorted.length < 2) return null;
  const widths = sorted.map((c) => c.x1 - c.x0 + 1);
  const usual = median(widths);
  const mids = sorted.map((c) => (c.x0 + c.x1) / 2 - slant * (base - (c.y0 + c.y1) / 2));
  const steps = mids.slice(1).map((x, i) => x - mids[i]!);
  const pitch = median(steps.filter((_, i) => widths[i]! <= usual * JOINED_WIDTH && widths[i + 1]! <= usual * JOINED_WIDTH));
  if (!(pitch > 0)) return null;
  const middles: number[] = [];
  sorted.forEach((c, i) => {
    const k = Math.max(1, Math.round((widths[i]! - usual) / pitch) + 1);
    for (let j = 0; j < k; j++) middles.push(mids[i]! - ((k - 1) / 2) * pitch + j * pitch);
  });
  return { middles, pitch };
}

/**
 * How many digit cells more than digits read the line spans, at its pitch: segment digits stand
 * at the right of their cells (a 1 too) and a segment display's point takes no cell, so the
 * right edges of its glyphs step one pitch a digit.
 */
export function cellsBeyondDigits(comps: Box[], digits: number): number | null {
  if (comps.length < 3) return null;
  const rights = comps.map((c) => c.x1).sort((a, b) => a - b);
  // The lower middle step: a lost digit only ever lengthens a step.
  const steps = rights.slice(1).map((x, i) => x - rights[i]!).sort((a, b) => a - b);
  const pitch = steps[(steps.length - 1) >> 1]!;
  if (!(pitch > 0)) return null;
  return (rights[rights.length - 1]! - rights[0]!) / pitch - (digits - 1);
}

/** A mark on the baseline with nothing of the digits' bodies above it, in deslanted columns. */
export interface BaselineMark {
  /** Deslanted middle column. */
  at: number;
  /** Width and height in glyph heights. */
  w: number;
  h: number;
  /** Digit cells to its left. */
  after: number;
  /** Past the last digit (or before the first) rather than between two. */
  outside: boolean;
}

/**
 * Marks low on the line with no ink of a digit's body above them: a point, joined to its digit by
 * glow or not. Columns are taken deslanted, so that a leaning digit's body stands over its foot.
 */
export function baselineMarks(ink: Ink, line: LineBoxes, slant: number, width: number): BaselineMark[] {
  const gh = line.glyph;
  const base = median(line.comps.map((c) => c.y1));
  const top = median(line.comps.map((c) => c.y0));
  const cells = digitCells(line.comps, slant, base);
  if (!cells) return [];
  const reach = Math.round(gh * 0.5);
  const xa = Math.max(0, line.box.x0 - reach);
  const xb = Math.min(width - 1, line.box.x1 + reach);
  // Deslanted columns can move left of xa by the lean of the band's height.
  const shift = Math.ceil(Math.abs(slant) * (base - top + gh)) + 1;
  const n = xb - xa + 1 + 2 * shift;
  const up = new Int32Array(n);
  const low = new Int32Array(n);
  const lowTop = new Int32Array(n).fill(1 << 30);
  const lowBottom = new Int32Array(n).fill(-1);
  const bodyEnd = Math.round(base - gh * BODY_END);
  const footFrom = Math.round(base - gh * FOOT_BAND);
  const footTo = Math.round(base + gh * 0.1);
  for (let y = Math.round(top); y <= footTo; y++) {
    if (y > bodyEnd && y < footFrom) continue;
    for (let x = xa; x <= xb; x++) {
      if (!ink(x, y)) continue;
      const u = Math.round(x - slant * (base - y)) - xa + shift;
      if (u < 0 || u >= n) continue;
      if (y <= bodyEnd) up[u]!++;
      else {
        low[u]!++;
        lowTop[u] = Math.min(lowTop[u]!, y);
        lowBottom[u] = Math.max(lowBottom[u]!, y);
      }
    }
  }
  const bodies = [...up.keys()].filter((u) => up[u]! > 0);
  if (!bodies.length) return [];
  const first = bodies[0]!;
  const last = bodies[bodies.length - 1]!;
  const marks: BaselineMark[] = [];
  for (let u = 0; u < n; u++) {
    if (up[u]! > 0 || low[u] === 0) continue;
    let v = u;
    let y0 = 1 << 30;
    let y1 = -1;
    while (v < n && up[v] === 0 && low[v]! > 0) {
      y0 = Math.min(y0, lowTop[v]!);
      y1 = Math.max(y1, lowBottom[v]!);
      v++;
    }
    const w = (v - u) / gh;
    const h = (y1 - y0 + 1) / gh;
    const at = (u + v - 1) / 2 + xa - shift;
    u = v;
    if (w < MIN_MARK || h < MIN_MARK || w > MAX_MARK) continue;
    const outside = at < first + xa - shift || at > last + xa - shift;
    marks.push({ at, w, h, after: cells.middles.filter((m) => m < at).length, outside });
  }
  return marks;
}

/** Rows of a digit's body end this far above the baseline (glyph heights); below lies its foot. */
const BODY_END = 0.22;
/** A point lies within this height above the baseline (glyph heights). */
const FOOT_BAND = 0.15;
/** A point is at least this wide and tall (glyph heights): narrower ink is a stroke's ragged edge. */
const MIN_MARK = 0.04;
/** And at most this wide. */
const MAX_MARK = 0.35;

/**
 * Columns just past an end of the line (within half a glyph height, as far as the picture goes)
 * that cross the digits' band in its upper and its lower third, as a digit's strokes do, in
 * glyph heights: a digit the line left out. A window's edge runs on out of the band; a unit
 * beside the digits stays in its lower part, a label above them in its upper part.
 */
export function digitInkPastEnds(ink: Ink, line: LineBoxes, width: number): { before: number; after: number } {
  const gh = line.glyph;
  const top = Math.round(median(line.comps.map((c) => c.y0)));
  const base = Math.round(median(line.comps.map((c) => c.y1)));
  const band = base - top;
  const skip = Math.max(1, Math.round(gh * 0.06));
  const reach = Math.round(gh * 0.5);
  const out = Math.max(1, Math.round(gh * EDGE_RUN));
  const runsOut = (x: number, from: number, step: number) => {
    for (let k = 0; k <= out; k++) if (!ink(x, from + k * step)) return false;
    return true;
  };
  const digitLike = (x: number) => {
    let upper = 0;
    let lower = 0;
    for (let y = top; y <= base; y++) {
      if (!ink(x, y)) continue;
      if (y < top + band / 3) upper++;
      else if (y > base - band / 3) lower++;
    }
    return upper > 0 && lower > 0 && !runsOut(x, top, -1) && !runsOut(x, base, 1);
  };
  let after = 0;
  for (let x = line.box.x1 + skip; x <= Math.min(width - 1, line.box.x1 + reach); x++) if (digitLike(x)) after++;
  let before = 0;
  for (let x = line.box.x0 - skip; x >= Math.max(0, line.box.x0 - reach); x--) if (digitLike(x)) before++;
  return { before: before / gh, after: after / gh };
}

/** Ink that runs this far (glyph heights) on out of the digits' band, unbroken, is an edge, not a digit. */
const EDGE_RUN = 0.1;

/**
 * Checks the meter reading assembled from `line` (cut into `gray`, cropped as `crop` at glyphs of
 * `targetGlyph` pixels) against the line's geometry: the reading as it was, or declined with the
 * first check it fails. The record learns the end past which a digit was seen.
 */
export function verifyReading(gray: Gray, line: TextLine, crop: LineCrop, targetGlyph: number, answer: OcrAnswer, record: LineRecord): OcrAnswer {
  if (answer.reading === null || typeof answer.reading !== 'number') return answer;
  // Turned over, a display's point hangs from the top of the line, and its 0, 1, 2, 5, 6, 8 and 9
  // (and what the text engine makes of the others) read as digits again.
  if (crop.pointHanging) return declinedAs(answer, 'UPSIDE_DOWN');
  const ink = lineInk(gray, line, MIN_LINE_CONTRAST);
  if (!ink) return answer;
  const text = shownText(answer);
  const segmented = record.display === 'segments';
  const seen: CheckedLine = { line, ink, width: gray.width, slant: crop.segments?.slant ?? 0, pointAt: pointColumn(line, crop, targetGlyph) };
  if (segmented && cellsUnread(seen, text)) return declinedAs(answer, 'DIGIT_MISSING_INSIDE');
  const past = digitPastEnd(seen);
  if (past) {
    record.point.digitPast = past;
    return declinedAs(answer, 'DIGIT_MISSING_AT_END');
  }
  if (unreadPoint(seen, text, segmented)) return declinedAs(answer, 'POINT_MARK_UNREAD');
  if (!segmented && pointEndsLine(seen, text)) {
    // The digits after the point stand past the end: another look must reach them.
    record.point.digitPast = 'end';
    return declinedAs(answer, 'POINT_AFTER_LINE');
  }
  return answer;
}

/** What the checks measure a reading against: the line, its ink in the picture it was cut into, and its lean. */
interface CheckedLine {
  line: TextLine;
  ink: Ink;
  /** The picture's width. */
  width: number;
  /** Columns per row the glyphs lean (segment displays), 0 upright. */
  slant: number;
  /** The point the crop found, in the picture's columns, or null. */
  pointAt: number | null;
}

/** The crop's point back in the picture's columns: the inverse of the crop's cut, scale and margin. */
function pointColumn(line: TextLine, crop: LineCrop, targetGlyph: number): number | null {
  if (crop.dotX === null) return null;
  const x0 = Math.max(0, Math.floor(line.box.x0 - line.glyph * 0.35));
  return (crop.dotX - Math.round(targetGlyph * 0.4)) / (targetGlyph / line.glyph) + x0;
}

const declinedAs = (answer: OcrAnswer, code: DeclineCode): OcrAnswer => declined(answer.raw_text, answer.confidence, code);

/** A segment display's glyphs span more than this many digit cells beyond the digits read: a digit was lost between them. */
/** Ground and digits this few levels apart give no ink to measure the checks on. */
export const MIN_LINE_CONTRAST = 30;

export const MAX_EXTRA_CELLS = 0.6;

/**
 * The segment line spans cells the reading has no digits for. One cell more is the point's own
 * where the point stands midway between the ink of the digits either side of it: monospaced
 * print the segment reader reads gives its point a cell (a segment display's point sits next to
 * a digit, whether or not one was lost beside it).
 */
function cellsUnread({ line, pointAt }: CheckedLine, text: string): boolean {
  const extra = cellsBeyondDigits(line.comps, text.replace(/\D/g, '').length);
  if (extra === null || extra <= MAX_EXTRA_CELLS) return false;
  return !(extra <= 1 + MAX_EXTRA_CELLS && text.includes('.') && pointAt !== null && pointMidway(line.comps, pointAt));
}

/** Between the ink of two neighbouring glyphs, the point's own cell puts it this near the middle (share of the gap). */
const POINT_CELL_MIDDLE = 0.2;

function pointMidway(comps: Box[], at: number): boolean {
  const sorted = [...comps].sort((a, b) => a.x0 - b.x0);
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i]!.x1;
    const b = sorted[i + 1]!.x0;
    if (at > a && at < b) return Math.abs((at - a) / (b - a) - 0.5) <= POINT_CELL_MIDDLE;
  }
  return false;
}

/** Digit-like columns (glyph heights) past an end of the line from which a digit the line left out is taken to stand there. */
export const MIN_DIGIT_PAST_END = 0.08;

/** The end of the line past which a digit stands, if one does. */
function digitPastEnd({ line, ink, width }: CheckedLine): LineEnd | null {
  const past = digitInkPastEnds(ink, line, width);
  if (past.after >= MIN_DIGIT_PAST_END) return 'end';
  return past.before >= MIN_DIGIT_PAST_END ? 'start' : null;
}

/**
 * A point-like mark between two digits where the reading has none, or has its point elsewhere.
 * On a segment display any such mark counts; on printed digits only one inside a glyph read as
 * two digits (their feet and serifs make such marks between glyphs), where it is the point that
 * joined them. The reading is not mended from the mark: put back, the point lets through the
 * other digits of a reading whose point the readers lost, and those were misread too.
 */
function unreadPoint({ line, ink, width, slant }: CheckedLine, text: string, segmented: boolean): boolean {
  const digits = text.replace(/\D/g, '').length;
  const at = text.includes('.') ? text.indexOf('.') : null;
  return baselineMarks(ink, line, slant, width).some(
    (m) => pointSized(m) && !m.outside && m.after > 0 && m.after < digits && m.after !== at && (segmented || insideJoined(line.comps, m)),
  );
}

/**
 * A point-sized mark on the baseline clear of the line's last glyph: no meter's number ends in
 * its point, so the digits after it were lost (glare over them, or a cut through the display).
 * Not on segment displays, whose unlit point after the last digit shows through.
 */
function pointEndsLine({ line, ink, width, slant }: CheckedLine, text: string): boolean {
  const digits = text.replace(/\D/g, '').length;
  return baselineMarks(ink, line, slant, width).some((m) => pointSized(m) && m.after >= digits && m.at > line.box.x1 && nothingAbove(ink, line, m));
}

/** Ink this near a mark (glyph heights) above the baseline's band makes it part of a shape: a unit's letter, whose foot it is. */
const MARK_CLEARANCE = 0.05;

/** No ink over the mark, nor just beside it, from the top of the line down to the point's band. */
function nothingAbove(ink: Ink, line: LineBoxes, m: BaselineMark): boolean {
  const gh = line.glyph;
  const half = (m.w * gh) / 2 + gh * MARK_CLEARANCE;
  const top = Math.round(median(line.comps.map((c) => c.y0)));
  const band = Math.round(median(line.comps.map((c) => c.y1)) - gh * FOOT_BAND);
  for (let y = top; y < band; y++) for (let x = Math.round(m.at - half); x <= Math.round(m.at + half); x++) if (ink(x, y)) return false;
  return true;
}

/** The mark lies inside a glyph as wide as two digits or more. */
function insideJoined(comps: Box[], mark: BaselineMark): boolean {
  const usual = median(comps.map((c) => c.x1 - c.x0 + 1));
  return comps.some((c) => c.x1 - c.x0 + 1 > usual * JOINED_WIDTH && mark.at > c.x0 && mark.at < c.x1);
}

/** A glyph wider than this many usual glyphs holds two digits or more. */
const JOINED_WIDTH = 1.45;

/** A segment display's point, in glyph heights: a small square on the baseline, not a stroke's foot. */
export const POINT_MARK = { minWidth: 0.05, maxWidth: 0.2, minHeight: 0.08, maxHeight: 0.2 };

const pointSized = (m: BaselineMark) => m.w >= POINT_MARK.minWidth && m.w <= POINT_MARK.maxWidth && m.h >= POINT_MARK.minHeight && m.h <= POINT_MARK.maxHeight;
