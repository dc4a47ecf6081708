// A second reader of every glyph of a meter line: the learned cell reader. Where it is sure of a
// decimal point run into a glyph where the reading has none (`cellCheck`, on unless turned off),
// or when asked, of another digit than the one read (`cellDigitCheck`), the reading is withheld.
// On the tuning families the point check withheld only wrong readings (points lost to glow); the
// digit check withheld right ones, and is off.
import { cellPointThreshold, cellThreshold, readCells, type CellSource } from './cellRead';

const bare = (digits: string) => digits.replace(/^0+/, '').replace(/0+$/, '');

/**
 * The reading's digits one per glyph, or null where they cannot be paired with the glyphs. With
 * no point seen a reading has lost only its leading zeros; with one, trailing zeros of its
 * decimals may be lost too, and the engine's text must show the reading's digits, one per glyph.
 */
function digitsPerGlyph(rawText: string, reading: number, glyphs: number, pointSeen: boolean): string | null {
  const digits = String(reading).replace('.', '');
  if (!pointSeen) return digits.length <= glyphs ? digits.padStart(glyphs, '0') : null;
  const shown = rawText.replace(/\D/g, '');
  return shown.length === glyphs && bare(shown) === bare(digits) ? shown : null;
}

/**
 * Where the cell reader is sure the line shows otherwise than the reading, as `{ at, read, seen }`:
 * the glyph, what the reader sees there (a digit, with "." after it for a point run into the glyph)
 * and the reading's digit. Null when it agrees everywhere, or when the reading's digits cannot be
 * paired with the line's glyphs. `pointSeen`: the crop found a point apart from the glyphs;
 * `digits`: the digits are checked too, not only the point.
 */
export function cellDisagreement(rawText: string, reading: number, seen: CellSource, pointSeen: boolean, digits = true): { at: number; read: string; seen: string } | null {
  const shown = digitsPerGlyph(rawText, reading, seen.line.comps.length, pointSeen);
  if (shown === null) return null;
  const cells = readCells(seen);
  const at = digits ? cells.findIndex((c, i) => c.digit !== shown[i] && c.p >= cellThreshold()) : -1;
  if (at >= 0) return { at, read: cells[at]!.digit, seen: shown[at]! };
  // A point run into a glyph is a point between it and the next: the reading must have it there.
  const pointAt = cells.findIndex((c, i) => i < cells.length - 1 && c.point >= cellPointThreshold() && Number(`${shown.slice(0, i + 1)}.${shown.slice(i + 1)}`) !== reading);
  return pointAt < 0 ? null : { at: pointAt, read: `${shown[pointAt]}.`, seen: shown[pointAt]! };
}
