// A second reader of every digit of a meter line: the learned cell reader. Where it is sure of
// another digit than the one read, the reading is withheld (`cellCheck`).
import { cellThreshold, readCells, type CellSource } from './cellRead';

const bare = (digits: string) => digits.replace(/^0+/, '').replace(/0+$/, '');

/**
 * The digit the cell reader is sure of where the line's text shows another, as `{ at, read, seen }`;
 * null when it agrees everywhere, or when the text's digits cannot be paired with the line's glyphs.
 */
export function cellDisagreement(rawText: string, reading: number, seen: CellSource): { at: number; read: string; seen: string } | null {
  const shown = rawText.replace(/\D/g, '');
  // Only where each digit of the text has its own glyph, and the text is the reading.
  if (seen.line.comps.length !== shown.length || bare(shown) !== bare(String(reading).replace('.', ''))) return null;
  const threshold = cellThreshold();
  const cells = readCells(seen);
  const at = cells.findIndex((c, i) => c.digit !== shown[i] && c.p >= threshold);
  return at < 0 ? null : { at, read: cells[at]!.digit, seen: shown[at]! };
}
