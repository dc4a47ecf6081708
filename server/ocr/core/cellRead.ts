// The learned cell reader's stage: each glyph of a cut meter line as a cell of the straightened
// grey line region, read by the model (cellModel.ts). The model is trained on exactly these cells
// (scripts/train-cell-reader.ts), so its scores mean on them what they meant in training.
import { MIN_METER_DIGITS, type OcrAnswer } from './assemble';
import { CellReader, cellInput, type CellGuess, loadParams } from './cellModel';
import { CELL_MODEL_WEIGHTS } from './cellModelWeights';
import type { LineCrop } from './crop';
import type { DeclineCode } from './declines';
import type { Box } from './ink';
import type { TextLine } from './line';
import type { Gray } from './pixels';

/** A meter line as the engine cut and read it: what the cell reader is given, and trained on. */
export interface SeenLine {
  /** The straightened grey region the line was cut from, as decoded (or flattened). */
  gray: Gray;
  /** The line in the region's pixels. */
  line: TextLine;
  crop: LineCrop;
  answer: OcrAnswer;
}

/** What the cells are cut from: the grey region and the line's glyphs in it. */
export interface CellSource {
  gray: Gray;
  line: Pick<TextLine, 'comps' | 'glyph' | 'dark' | 'foreign'>;
}

/** A glyph's cell: a box of the region and which way its contrast runs. */
export interface GlyphCell {
  box: Box;
  inkDark: boolean;
}

/** Room around a glyph's ink, in glyph heights: the whole glyph, but not its neighbours. */
const CELL_MARGIN = 0.06;

/** The cells of the line's glyphs, left to right; a glyph of the other polarity (a red drum) keeps its own. */
export function glyphCells(line: CellSource['line']): GlyphCell[] {
  const m = 1 + CELL_MARGIN * line.glyph;
  return line.comps.map((c) => ({
    box: { x0: c.x0 - m, y0: c.y0 - m, x1: c.x1 + m, y1: c.y1 + m },
    inkDark: line.foreign?.includes(c) ? !line.dark : line.dark,
  }));
}

/** The model's input for every glyph cell of the line. */
export const cellInputs = (seen: CellSource): Float32Array[] => glyphCells(seen.line).map((c) => cellInput(seen.gray, c.inkDark, c.box));

let reader: CellReader | undefined;

/** The model's reading of every glyph of the line, left to right. */
export function readCells(seen: CellSource): CellGuess[] {
  reader ??= new CellReader(loadParams(CELL_MODEL_WEIGHTS));
  const r = reader;
  return glyphCells(seen.line).map((c) => r.read(seen.gray, c.inkDark, c.box));
}

/** The least probability at which the model's reading of a cell is taken. */
export const cellThreshold = () => CELL_MODEL_WEIGHTS.threshold;

/** The least probability at which the model's word that a point is run into a glyph is taken. */
export const cellPointThreshold = () => CELL_MODEL_WEIGHTS.pointThreshold;

/**
 * Declines where the text engine could not settle the digits of a line whose glyphs stand apart,
 * one digit each: there the cell reader, which reads each glyph on its own, may read the line.
 */
export const CELLS_MAY_READ: ReadonlySet<DeclineCode> = new Set<DeclineCode>([
  'LOOKS_DIFFER',
  'LOOKS_MISCOUNT',
  'MISCOUNTED',
  'ENGINE_SAW_MORE',
  'ENGINE_SEGMENTS_DISAGREE',
  'SEGMENT_UNCLEAR',
  'SEGMENTS_UNREAD',
  'SEGMENTS_NO_DIGIT',
  'CELL_AMBIGUOUS',
  'LOOPS_BELIE',
]);

/** Below this the model has no word of a point run into a glyph. */
const NO_POINT = 0.05;

/**
 * The line as the cell reader reads it, glyph by glyph: only where every cell clears the
 * threshold and the point is clear (the crop's point apart, or the model's run into one glyph, or
 * plainly none), each glyph is one digit's width and nothing stands beside the line.
 */
export function cellReading(seen: SeenLine): { text: string; least: number } | null {
  const { crop, line } = seen;
  if (line.doubt || line.beyond || crop.dotDoubt || crop.wideGlyph || crop.glowJoined || line.foreign?.length) return null;
  if (line.comps.length < MIN_METER_DIGITS) return null;
  const cells = readCells(seen);
  const least = Math.min(...cells.map((c) => c.p));
  if (least < cellThreshold()) return null;
  const digits = cells.map((c) => c.digit).join('');
  const runIn = cells.map((c, i) => (i < cells.length - 1 && c.point >= cellPointThreshold() ? i : -1)).filter((i) => i >= 0);
  if (cells.some((c, i) => c.point > NO_POINT && !runIn.includes(i)) || runIn.length > 1) return null;
  let after = runIn[0] ?? -1;
  if (crop.dotX !== null) {
    // A drum's point is placed by the crop's geometry, which gives no glyph spans for drums.
    const spans = crop.spans;
    if (!spans || runIn.length) return null;
    let nearest = Infinity;
    for (let i = 0; i + 1 < spans.length; i++) {
      const d = Math.abs((spans[i]!.x1 + spans[i + 1]!.x0) / 2 - crop.dotX);
      if (d < nearest) {
        nearest = d;
        after = i;
      }
    }
  }
  return { text: after < 0 ? digits : `${digits.slice(0, after + 1)}.${digits.slice(after + 1)}`, least };
}
