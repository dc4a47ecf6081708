// The learned cell reader's stage: each glyph of a cut meter line as a cell of the straightened
// grey line region, read by the model (cellModel.ts). The model is trained on exactly these cells
// (scripts/train-cell-reader.ts), so its scores mean on them what they meant in training.
import type { OcrAnswer } from './assemble';
import { CellReader, cellInput, type CellGuess, loadParams } from './cellModel';
import { CELL_MODEL_WEIGHTS } from './cellModelWeights';
import type { LineCrop } from './crop';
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
