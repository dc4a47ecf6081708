// The stages' record of one line: what line finding, straightening, the display's classification
// and point finding found, filled by each as it runs and handed on with the line, so that later
// steps read it instead of working it out again. A reading's evidence carries it.
import type { LineDisplay } from './display';
import { linePitch, type TextLine } from './line';
import type { Marks } from './looks';

/** The line's geometry as line finding and straightening left it, in the working picture's pixels. */
export interface LineGeometry {
  /** Median glyph height. */
  glyph: number;
  /** Glyphs in the line, and the usual step between their middles (0 for a single glyph). */
  glyphs: number;
  pitch: number;
  /** The baseline's slope as found, radians, and the turn that straightened it, degrees (0 for a level line). */
  slope: number;
  turn: number;
  /** Dark ink on a light ground. */
  dark: boolean;
  /** The glyphs stand in cells of their own (counter drums). */
  inCells: boolean;
  /** The line's width over its display window's, when a window was found around it. */
  windowFill?: number;
}

export interface LineRecord {
  line: LineGeometry;
  /** How the cut line's glyphs are built, once the crop is made. */
  display: LineDisplay | null;
  /** What the crop's ink showed of a point; nothing until the crop is made. */
  point: Marks;
}

/** The record begun once the line is found (`found`) and straightened (`straight`, by `turn` degrees). */
export function lineRecord(found: Pick<TextLine, 'angle'>, straight: TextLine, turn: number): LineRecord {
  return {
    line: {
      glyph: straight.glyph,
      glyphs: straight.comps.length,
      pitch: linePitch(straight),
      slope: found.angle,
      turn,
      dark: straight.dark,
      inCells: !!straight.inCells,
      windowFill: straight.windowFill,
    },
    display: null,
    point: { point: false, pointDoubt: false },
  };
}
