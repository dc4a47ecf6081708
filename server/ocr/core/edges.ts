// What stands at the ends of a line of digits without being one of them: the edge of a display's
// window, of a housing or of a drum. One measure for every check that asks.
import type { Box } from './ink';

/** Narrower than this, in glyph heights, a shape is a bar: no printed digit is so narrow (a segment 1 is). */
export const BAR_WIDTH = 0.3;

/** A bar taller than the line's digits by this factor reaches past them: a window's or a housing's edge. */
export const EDGE_HEIGHT = 1.25;

/** A bar: a window's or a drum's edge, or a segment 1, but never a printed digit. */
export const isBar = (c: Box, glyph: number): boolean => c.x1 - c.x0 + 1 < glyph * BAR_WIDTH;

/** A bar reaching above or below the digits: the edge of the display's window, not a digit. */
export const isWindowEdge = (c: Box, glyph: number): boolean => isBar(c, glyph) && c.y1 - c.y0 + 1 > glyph * EDGE_HEIGHT;
