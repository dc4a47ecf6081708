// The display's window around a meter's line found on the whole photo.
import type { DeclineCode } from './declines';
import type { Region } from './framing';
import { boxHeight as h, boxWidth as w } from './ink';
import type { TextLine } from './line';

/** A display window narrower than this share of the photo is small among other things: a busy frame. */
export const SMALL_WINDOW = 0.5;

/**
 * The display window around the line found on the whole photo, in the photo's pixels as shown,
 * where it is small in the photo: read again from the photo at full size, as the framing guide's
 * box is, its digits are not the few pixels the working picture left them.
 */
export function smallDisplayRegion(line: Pick<TextLine, 'window'> | null, picture: { width: number }, shown: { width: number }): Region | null {
  const win = line?.window;
  return win && w(win) <= picture.width * SMALL_WINDOW ? displayRegion(line, picture, shown) : null;
}

/** The display window around the line found on the whole photo, in the photo's pixels as shown, whatever its size. */
export function displayRegion(line: Pick<TextLine, 'window'> | null, picture: { width: number }, shown: { width: number }): Region | null {
  const win = line?.window;
  if (!win) return null;
  const k = shown.width / picture.width;
  return { x: win.x0 * k, y: win.y0 * k, width: w(win) * k, height: h(win) * k };
}

/** A line found on a picture, in the photo's pixels as shown: its glyphs' height, its ends and how many glyphs it holds. */
export interface LineAsShown {
  glyph: number;
  width: number;
  x0: number;
  x1: number;
  glyphs: number;
}

/** A line found on a picture in the photo's pixels as shown: `k` of them to the picture's one, the picture's left edge at `dx`. */
export function lineAsShown(line: Pick<TextLine, 'box' | 'glyph' | 'comps'>, k: number, dx = 0): LineAsShown {
  const width = (line.box.x1 - line.box.x0 + 1) * k;
  const x0 = dx + line.box.x0 * k;
  return { glyph: line.glyph * k, width, x0, x1: x0 + width, glyphs: line.comps.length };
}

/** Declines of a line for a mark at an end that may be a digit the line left out. */
const AT_AN_END = new Set<DeclineCode>(['MARK_AFTER_LINE', 'MARK_BEFORE_LINE', 'DIGIT_MISSING_AT_END']);

/**
 * A large window's reading stands for the first look's declined line only where its line covers
 * that line, within half a glyph at either end (a line elsewhere in the window, or a part of the
 * first, is other digits), and answers the first look's doubt: where that look took a mark at an
 * end for a digit it left out, the window's line takes it in, half a glyph longer at least (one no
 * longer read the same digits and only judged the mark otherwise); where it counted glyphs other
 * than the digits it read, the window's line counts as many (or one of the two took a mark, a
 * point under glare or a speck, for what it is not).
 */
export function windowReadCovers(first: LineAsShown, declined: DeclineCode | undefined, seen: LineAsShown | undefined): boolean {
  if (!seen) return false;
  const half = first.glyph * 0.5;
  if (seen.x0 > first.x0 + half || seen.x1 < first.x1 - half) return false;
  if (declined === 'MISCOUNTED') return seen.glyphs === first.glyphs;
  return !declined || !AT_AN_END.has(declined) || seen.width >= first.width + half;
}
