// A second reader of every digit of a meter line: the learned cell reader. Where it is sure of
// another digit than the one read, the reading is withheld. Off unless asked for (`cellCheck`).
import { CellReader, loadParams } from './cellModel';
import { CELL_MODEL_WEIGHTS } from './cellModelWeights';
import type { LineCrop } from './crop';

let reader: CellReader | undefined;

const bare = (digits: string) => digits.replace(/^0+/, '').replace(/0+$/, '');

/**
 * The digit the cell reader is sure of where the line's text shows another, as `{ at, read, seen }`;
 * null when it agrees everywhere, or when the text's digits cannot be paired with the line's glyphs.
 */
export function cellDisagreement(rawText: string, reading: number, crop: Pick<LineCrop, 'image' | 'spans'>): { at: number; read: string; seen: string } | null {
  const shown = rawText.replace(/\D/g, '');
  const spans = crop.spans;
  // Only where each digit of the text has its own glyph, and the text is the reading.
  if (!spans || spans.length !== shown.length || bare(shown) !== bare(String(reading).replace('.', ''))) return null;
  reader ??= new CellReader(loadParams(CELL_MODEL_WEIGHTS));
  const { image } = crop;
  for (let i = 0; i < spans.length; i++) {
    const s = spans[i]!;
    // The glyph's column of the line, a little wider than its ink, top to bottom.
    const margin = 2 + Math.round(0.08 * image.height);
    const box = { x0: Math.max(0, s.x0 - margin), x1: Math.min(image.width - 1, s.x1 + margin), y0: 0, y1: image.height - 1 };
    const guess = reader.read(image, true, box);
    if (guess.digit !== shown[i] && guess.p >= CELL_MODEL_WEIGHTS.threshold) return { at: i, read: guess.digit, seen: shown[i]! };
  }
  return null;
}
