// Smaller digits after a meter's line: many totalisers print the decimals (or the last, turning
// digit) smaller than the whole part, on the same baseline. The line of the largest glyphs leaves
// them out, and its reading would be short by them. A unit stands the same way ("L", "km"): the
// text engine tells the two apart by reading the marks as they are, letters and digits alike.
import { boxHeight as h, boxWidth as w, type Component, median } from './ink';
import type { TextLine } from './line';
import { type Gray, release, resize } from './pixels';
import { PSM, type TessEngine } from './tess';

/** Heights of the smaller digits against the line's: a point is smaller, a digit of the line as tall. */
export const SMALL_DIGIT_HEIGHT: readonly [number, number] = [0.35, 0.85];

/** How far past the line's end, in glyph heights, the smaller digits begin. */
export const SMALL_DIGIT_GAP = 1.2;

/** How far a mark's foot may stand off the line's baseline, in glyph heights. */
const BASELINE_OFF = 0.12;

/** A mark's ink must reach this share of the way from the line's ground to its digits' ink: a bolt or a shadow is fainter. */
export const SMALL_DIGIT_INK = 0.4;

/** The marks' height in the picture the text engine reads. */
const READ_HEIGHT = 40;

/**
 * The marks after the line's last glyph that stand on its baseline at a smaller digit's height,
 * in order, each within `SMALL_DIGIT_GAP` glyph heights of the one before (the first of the end).
 */
export function marksAfterLine(picture: Gray, line: Pick<TextLine, 'comps' | 'glyph' | 'angle' | 'all' | 'dark'>): Component[] {
  if (!line.comps.length) return [];
  // The tones at the ink's end and the ground's end of a box's pixels.
  const ends = (c: Component) => {
    const tones: number[] = [];
    for (let y = c.y0; y <= c.y1; y++) for (let x = c.x0; x <= c.x1; x++) tones.push(picture.data[y * picture.width + x]!);
    tones.sort((a, b) => a - b);
    const low = tones[Math.floor(tones.length * 0.1)]!;
    const high = tones[Math.floor(tones.length * 0.9)]!;
    return line.dark ? { ink: low, ground: high } : { ink: high, ground: low };
  };
  // The line's own tones, measured only once a mark past its end needs judging: most lines have none.
  let levels: { ink: number; ground: number } | null = null;
  const strong = (c: Component) => {
    if (!levels) {
      const glyphEnds = line.comps.map(ends);
      levels = { ink: median(glyphEnds.map((e) => e.ink)), ground: median(glyphEnds.map((e) => e.ground)) };
    }
    const { ink, ground } = levels;
    return (ends(c).ink - ground) / (ink - ground || 1) >= SMALL_DIGIT_INK;
  };
  const last = line.comps.reduce((a, c) => (c.x1 > a.x1 ? c : a));
  const slope = Math.tan(line.angle);
  const [low, high] = SMALL_DIGIT_HEIGHT;
  const onBaseline = (c: Component) => Math.abs(c.y1 - (last.y1 + slope * (c.x1 - last.x1))) <= line.glyph * BASELINE_OFF;
  const sized = (c: Component) => h(c) >= line.glyph * low && h(c) <= line.glyph * high && w(c) <= h(c) * 1.2;
  const after = line.all.filter((c) => c.x0 > last.x1 && !line.comps.includes(c) && sized(c) && onBaseline(c) && strong(c)).sort((a, b) => a.x0 - b.x0);
  const marks: Component[] = [];
  let end = last.x1;
  for (const c of after) {
    if (c.x0 - end > line.glyph * SMALL_DIGIT_GAP) break;
    marks.push(c);
    end = Math.max(end, c.x1);
  }
  return marks;
}

/**
 * On a segment display, a mark after the line this tall (in the line's glyph heights) is taken for
 * a smaller digit whatever the text engine reads in it: it reads a segment 7 as letters. Units
 * spelt in segments stand smaller.
 */
export const SEGMENT_SMALL_DIGIT = 0.45;

/**
 * Whether the marks after the line are a smaller part of the number that the reading left out:
 * on a segment display (`segments`) any as tall as `SEGMENT_SMALL_DIGIT`; else the text engine,
 * shown the marks as they are (no whitelist), must read digits and no letters there.
 */
export function smallDigitsAfterLine(tess: TessEngine, picture: Gray, line: Pick<TextLine, 'comps' | 'glyph' | 'angle' | 'all' | 'dark'>, segments = false): boolean {
  const marks = marksAfterLine(picture, line);
  if (!marks.length) return false;
  if (segments && marks.some((c) => h(c) >= line.glyph * SEGMENT_SMALL_DIGIT)) return true;
  const tall = Math.max(...marks.map(h));
  const margin = Math.round(tall * 0.3);
  const x0 = Math.max(0, Math.min(...marks.map((c) => c.x0)) - margin);
  const y0 = Math.max(0, Math.min(...marks.map((c) => c.y0)) - margin);
  const x1 = Math.min(picture.width - 1, Math.max(...marks.map((c) => c.x1)) + margin);
  const y1 = Math.min(picture.height - 1, Math.max(...marks.map((c) => c.y1)) + margin);
  const cw = x1 - x0 + 1;
  const ch = y1 - y0 + 1;
  const cut = new Uint8Array(cw * ch);
  // Dark on light, as the engine reads best.
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const v = picture.data[(y0 + y) * picture.width + x0 + x]!;
      cut[y * cw + x] = line.dark ? v : 255 - v;
    }
  const k = READ_HEIGHT / tall;
  const shown = resize({ data: cut, width: cw, height: ch }, Math.max(1, Math.round(cw * k)), Math.max(1, Math.round(ch * k)));
  try {
    const text = tess.recognize(shown, { psm: PSM.SINGLE_LINE }).text.replace(/\s+/g, '');
    return /\d/.test(text) && !/[A-Za-z]/.test(text);
  } finally {
    release(cut, shown.data);
  }
}
