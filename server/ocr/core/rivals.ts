// Another line on the photo that could as well be the reading. A pump's face shows the sale, the
// litres and the price in lines of digits alike; a photo of it without the framing guide's box
// does not say which line the driver meant, and the largest or the topmost is a guess.
import { boxHeight as h, type Component } from './ink';
import { MAX_GAP, type TextLine } from './line';

/** A line this close to the reading's glyph height, either way, is as likely to be the reading. */
export const RIVAL_HEIGHT = 0.85;

/** Glyphs a rival line needs: the fewest a meter shows. */
export const RIVAL_GLYPHS = 3;

/**
 * The glyphs of the longest run elsewhere on the photo of glyphs as tall as the line's (within
 * `RIVAL_HEIGHT` either way), level with one another and spaced as a line's are, or null where
 * no run of `RIVAL_GLYPHS` stands apart from the line. Labels, units and stickers' print are
 * smaller than a display's digits and do not count.
 */
export function rivalLine(line: Pick<TextLine, 'comps' | 'box' | 'glyph' | 'candidates'>): Component[] | null {
  const { box, glyph } = line;
  const apart = (c: Component) => !line.comps.includes(c) && (c.y0 > box.y1 || c.y1 < box.y0 || c.x0 > box.x1 || c.x1 < box.x0);
  const tall = line.candidates.filter((c) => apart(c) && h(c) >= glyph * RIVAL_HEIGHT && h(c) * RIVAL_HEIGHT <= glyph);
  let best: Component[] | null = null;
  for (const seed of tall) {
    const cy = (seed.y0 + seed.y1) / 2;
    const row = tall.filter((c) => Math.abs((c.y0 + c.y1) / 2 - cy) <= h(seed) * 0.35).sort((a, b) => a.x0 - b.x0);
    let run: Component[] = [];
    for (const c of row) {
      const last = run[run.length - 1];
      run = last && c.x0 - last.x1 <= glyph * MAX_GAP ? [...run, c] : [c];
      if (run.includes(seed) && run.length >= RIVAL_GLYPHS && (!best || run.length > best.length)) best = run;
    }
  }
  return best;
}
