// Units and labels beside the digits ("L", "GAL", "LITRES"): words in smaller print on the line's
// row, told from a digit the line left out at either end of it. Smaller digits after the line (a
// totaliser's decimals) pass as smaller print here; the text engine tells them (smallDigits.ts).
import { isBar } from './edges';
import { type Box, boxHeight as h, boxWidth as w, type Component, median, strokeOf } from './ink';
import type { Gray } from './pixels';

/** A unit's letters are at most this share of the digits' height; a digit the line lost is as tall as the others. */
export const UNIT_HEIGHT = 0.75;

/** Drawn thinner than this share of the digits' stroke, shorter print is a unit's, whatever its width. */
export const UNIT_STROKE = 0.7;

/** Letters of a smaller size are narrower than the digits: at most this share of their usual width. */
export const UNIT_WIDTH = 0.8;

/** How far a unit's letters may reach above or below the digits' band, in glyph heights. */
const UNIT_BAND = 0.15;

/** The line a mark stands beside: its glyphs, their box, height and polarity. */
export interface UnitLine {
  comps: Box[];
  box: Box;
  glyph: number;
  dark: boolean;
}

/**
 * The line's measures for telling its units: the digits' usual stroke and width, found once for
 * every mark beside the line. `marks` are the shapes of the line's own ink, among which a unit's
 * other letters are sought.
 */
export function unitJudge(img: Gray, line: UnitLine, marks: Component[]): (c: Box) => boolean {
  let stroke: number | null = null;
  const digitStroke = () => (stroke ??= median(line.comps.map((d) => strokeOf(img, d, line.dark))));
  const digitWidth = median(line.comps.map(w));
  const g = line.glyph;
  const { box } = line;
  const inBand = (c: Box) => c.y0 >= box.y0 - g * UNIT_BAND && c.y1 <= box.y1 + g * UNIT_BAND;
  const shorter = (c: Box) => h(c) <= g * UNIT_HEIGHT && inBand(c);
  // A letter of the smaller print: thinner, or narrower than a digit without being a bar (a 1
  // half hidden by glare is a bar of the digits' stroke, and as narrow as a letter).
  const letter = (c: Box) => shorter(c) && (strokeOf(img, c, line.dark) < digitStroke() * UNIT_STROKE || (w(c) <= digitWidth * UNIT_WIDTH && !isBar(c, g)));
  // A bar of the smaller print (an I, the stem of an L cut off) is a letter where another letter
  // of about its height stands within a letter's space of it: a word, not a lone stroke.
  const inWord = (c: Box) =>
    shorter(c) &&
    marks.some((o) => o !== c && (o.x0 > c.x1 || o.x1 < c.x0) && Math.max(o.x0 - c.x1, c.x0 - o.x1) <= h(c) * 0.5 && Math.abs(h(o) - h(c)) <= h(c) * 0.2 && letter(o));
  return (c) => letter(c) || (isBar(c, g) && inWord(c));
}
