// The glyph cells of a line: whether they stand at one pitch, hold a digit each, and where a
// point-like mark lies among them.
import { isBar } from './edges';
import type { LineCrop } from './crop';
import type { Box } from './ink';
import type { TextLine } from './line';
import type { Glyph } from './tess';

/** A glyph wider than any digit of its face: the widest digits' inks are within a tenth of the usual one. */
export function widened(comps: Box[]): boolean {
  const widths = comps.map((c) => c.x1 - c.x0 + 1).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 0;
  return widths.some((w) => w > usual * 1.15);
}

/**
 * How many digits the line's glyphs hold: glyphs of its full height that are not thin bars (a
 * window's edge), a glyph as wide as two counted as two (neighbours that touch).
 */
export function fullHeight(line: Pick<TextLine, 'comps' | 'glyph'>): number {
  const digits = line.comps.filter((c) => c.y1 - c.y0 + 1 >= line.glyph * 0.75 && !isBar(c, line.glyph));
  const widths = digits.map((c) => c.x1 - c.x0 + 1).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 1;
  return digits.reduce((n, c) => n + Math.max(1, Math.round((c.x1 - c.x0 + 1) / usual)), 0);
}

/**
 * A decimal point stands in the gap between two upright glyphs. A point-like mark that lies
 * within a glyph's own columns (a scratch under a drum's digit, the drum's edge) is part of that
 * glyph. Slanted digits lean over their point at the box's edge, so only the middle of a box, or a
 * box the mark made wider than the others, counts.
 */
export function pointInsideGlyph(line: Pick<TextLine, 'box' | 'glyph' | 'comps'>, crop: Pick<LineCrop, 'dotX'>, targetGlyph: number): boolean {
  if (crop.dotX == null) return false;
  const gh = line.glyph;
  // The crop's point back in the picture's columns: the inverse of cropLine's crop, scale and margin.
  const x0 = Math.max(0, Math.floor(line.box.x0 - gh * 0.35));
  const x = (crop.dotX - Math.round(targetGlyph * 0.4)) / (targetGlyph / gh) + x0;
  const widths = line.comps.map((c) => c.x1 - c.x0).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 0;
  // Deep inside any glyph, or inside one the mark has widened beyond the others.
  return line.comps.some((c) => {
    const w = c.x1 - c.x0;
    return (x > c.x0 + w / 4 && x < c.x1 - w / 4) || (w > usual * 1.15 && x > c.x0 + 1 && x < c.x1 - 1);
  });
}

/**
 * The digits of a display stand at one pitch. Measured between right edges (a segment 1 stands
 * at the right of its cell), a step far longer than the usual one is a digit the line lost.
 */
export function glyphMissing(comps: Box[], longest = 1.6): boolean {
  const rights = comps.map((c) => c.x1).sort((a, b) => a - b);
  const steps = rights.slice(1).map((x, i) => x - rights[i]!);
  if (steps.length < 2) return false;
  const usual = [...steps].sort((a, b) => a - b)[steps.length >> 1]!;
  return steps.some((s) => s > usual * longest);
}

/** A point takes at most a digit's cell: printed digits further apart than that lost some between them. */
export const PRINTED_LONGEST_STEP = 2.5;

/**
 * How many digits more than glyphs a printed line holds where neighbours touch: a glyph as wide as
 * one digit and k-1 steps of the line's pitch holds k digits. Null when a wide glyph fits no whole
 * number of digits (a point grown into one) or the engine's digits do not fall so.
 */
export function touchingDigits(spans: Box[], digits: Pick<Glyph, 'x0' | 'x1'>[]): number | null {
  const width = (s: Box) => s.x1 - s.x0;
  const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const usual = middle(spans.map(width));
  const wide = (s: Box) => width(s) > usual * 1.45;
  // Digits that touch share the band of the others; a shape reaching above or below it was
  // joined by something else (glare), and the engine misreads the digits in it.
  const plain = spans.filter((s) => !wide(s));
  const top = middle(plain.map((s) => s.y0));
  const base = middle(plain.map((s) => s.y1));
  const slack = (base - top) * 0.08;
  if (spans.some((s) => wide(s) && (s.y0 < top - slack || s.y1 > base + slack))) return null;
  // The pitch from the left edges after glyphs of one digit: a wide glyph's left edge is its first digit's.
  const steps = spans
    .slice(1)
    .map((s, i) => ({ step: s.x0 - spans[i]!.x0, after: spans[i]! }))
    .filter((p) => !wide(p.after))
    .map((p) => p.step)
    .sort((a, b) => a - b);
  if (steps.length < 2) return null;
  const pitch = steps[steps.length >> 1]!;
  if (pitch < usual) return null;
  // Every glyph holds as many of the engine's digits as it is digits wide, and no digit falls
  // outside them: an engine that merged or split glyphs (bloomed segments) does not line up.
  let extra = 0;
  let held = 0;
  for (const s of spans) {
    let k = 1;
    if (wide(s)) {
      const r = (width(s) - usual) / pitch;
      k = Math.round(r) + 1;
      if (k < 2 || Math.abs(r - Math.round(r)) > 0.25) return null;
    }
    const inside = digits.filter((g) => (g.x0 + g.x1) / 2 >= s.x0 && (g.x0 + g.x1) / 2 <= s.x1).length;
    if (inside !== k) return null;
    extra += k - 1;
    held += inside;
  }
  return held === digits.length ? extra : null;
}

/**
 * The one long step of the line, between right edges, is two of its usual steps and holds the
 * point: the point stands in a cell of its own, as on a display whose digits all have one width.
 */
export function pointHasCell(line: Pick<TextLine, 'box' | 'glyph' | 'comps'>, crop: Pick<LineCrop, 'dotX'>, targetGlyph: number): boolean {
  if (crop.dotX == null) return false;
  // The crop's point back in the picture's columns, as in pointInsideGlyph.
  const x0 = Math.max(0, Math.floor(line.box.x0 - line.glyph * 0.35));
  const x = (crop.dotX - Math.round(targetGlyph * 0.4)) / (targetGlyph / line.glyph) + x0;
  const rights = line.comps.map((c) => c.x1).sort((a, b) => a - b);
  const steps = rights.slice(1).map((r, i) => ({ from: rights[i]!, to: r }));
  if (steps.length < 2) return false;
  const usual = steps.map((s) => s.to - s.from).sort((a, b) => a - b)[steps.length >> 1]!;
  const long = steps.filter((s) => s.to - s.from > usual * 1.6);
  if (long.length !== 1) return false;
  const { from, to } = long[0]!;
  return to - from >= usual * 1.8 && to - from <= usual * 2.2 && x > from && x < to;
}
