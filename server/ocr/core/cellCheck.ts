// A second reader of every glyph of a meter line: the learned cell reader. Where it is sure of a
// decimal point run into a glyph where the reading has none (`cellCheck`, on unless turned off),
// or when asked, of another digit than the one read (`cellDigitCheck`), the reading is withheld.
// On the tuning families the point check withheld only wrong readings (points lost to glow); the
// digit check is off: the model is as unsure of digits read right (a glared LCD's 8 it gives
// three in ten thousand) as of misread ones, so no threshold withholds misreadings alone.
import type { OcrAnswer } from './assemble';
import { cellPointThreshold, cellThreshold, readCells, type CellSource } from './cellRead';

/**
 * The reading as read off the line, one digit per glyph, and the glyph its point follows (-1 for
 * none); null where its digits cannot be paired with the glyphs. The line's own text keeps the
 * zeros the number drops; without it, a reading with no point seen has lost only its leading zeros.
 */
function perGlyph(answer: Pick<OcrAnswer, 'reading' | 'evidence'>, glyphs: number, pointSeen: boolean): { digits: string; pointAfter: number } | null {
  const reading = answer.reading;
  if (typeof reading !== 'number') return null;
  const text = answer.evidence?.text;
  if (text && Number(text) === reading) {
    const digits = text.replace(/\D/g, '');
    return digits.length === glyphs ? { digits, pointAfter: text.indexOf('.') - 1 } : null;
  }
  const digits = String(reading);
  if (pointSeen || !/^\d+$/.test(digits) || digits.length > glyphs) return null;
  return { digits: digits.padStart(glyphs, '0'), pointAfter: -1 };
}

/**
 * Where the cell reader is sure the line shows otherwise than the reading, as `{ at, read, seen }`:
 * the glyph, what the reader sees there (a digit, with "." after it for a point run into the glyph)
 * and the reading's digit. Null when it agrees everywhere, or when the reading's digits cannot be
 * paired with the line's glyphs. `pointSeen`: the crop found a point apart from the glyphs;
 * `digits`: the digits are checked too, not only the point.
 */
export function cellDisagreement(answer: Pick<OcrAnswer, 'reading' | 'evidence'>, seen: CellSource, pointSeen: boolean, digits = true): { at: number; read: string; seen: string } | null {
  const shown = perGlyph(answer, seen.line.comps.length, pointSeen);
  if (shown === null) return null;
  const cells = readCells(seen);
  const at = digits ? cells.findIndex((c, i) => c.digit !== shown.digits[i] && c.p >= cellThreshold()) : -1;
  if (at >= 0) return { at, read: cells[at]!.digit, seen: shown.digits[at]! };
  // A point run into a glyph is a point between it and the next: the reading must have it there.
  const pointAt = cells.findIndex((c, i) => i < cells.length - 1 && c.point >= cellPointThreshold() && i !== shown.pointAfter);
  return pointAt < 0 ? null : { at: pointAt, read: `${shown.digits[pointAt]}.`, seen: shown.digits[pointAt]! };
}
