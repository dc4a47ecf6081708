// Classifying a line as a kind of display: segment digits lean and leave the windows between
// their segments empty; printed digits and drums stand upright.
import type { DisplayType } from './calibration';
import type { LineCrop } from './crop';
import type { TextLine } from './line';

/** Below this (0..1) a segment was neither plainly lit nor plainly dark. */
export const MIN_SEGMENT_CLARITY = 0.3;
/** At or above this every segment was far from the on/off threshold. */
export const PLAIN_SEGMENTS = 0.9;
/**
 * Segment digits lean at least this far (columns per row); printed digits and drums stand upright.
 * The slant search steps by 0.025: one step either way is an upright line's noise, two a lean.
 */
export const SEGMENT_LEAN = 0.04;

/** The line's glyphs stand upright: printed digits do, segment digits lean. */
export const upright = (crop: Pick<LineCrop, 'segments'>) => Math.abs(crop.segments?.slant ?? 1) < SEGMENT_LEAN;

/**
 * Whether the line reads as a segment display. Empty windows alone are not enough when every
 * glyph is one or two strokes and the segments sampled are neither plainly lit nor dark: that is
 * a printed digit whose shape happens to leave the windows empty (a 1, a 5, a 0).
 */
export function looksSegmented(crop: Pick<LineCrop, 'segmented' | 'segments'>): boolean {
  const seg = crop.segments;
  if (!seg?.looksSegmented) return false;
  return crop.segmented || seg.text === null || seg.minClarity >= MIN_SEGMENT_CLARITY;
}

/**
 * A segment display by its build, even where its segments could not all be read: glyphs that
 * lean as segment digits do, most of them with the windows between their segments empty.
 */
export function leansLikeSegments(crop: Pick<LineCrop, 'segments'>): boolean {
  const seg = crop.segments;
  return !!seg && seg.glyphs >= 2 && seg.slant >= SEGMENT_LEAN && seg.crossed * 2 < seg.glyphs;
}

/** The builds of a line of digits that a crop tells apart. */
export type LineDisplay = Extract<DisplayType, 'segments' | 'printed' | 'drums'>;

/**
 * How the cut line's glyphs are built: segment digits (separate strokes, or empty windows between
 * segments), else digits on drums of their own, else printed digits.
 */
export function lineDisplay(line: Pick<TextLine, 'inCells'>, crop: Pick<LineCrop, 'segmented' | 'segments'>): LineDisplay {
  if (crop.segmented || looksSegmented(crop)) return 'segments';
  return line.inCells ? 'drums' : 'printed';
}
