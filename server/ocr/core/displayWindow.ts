// The display's window around a meter's line: what the rest of it holds tells whether the line
// may have left out digits.
import type { Region } from './framing';
import { type Box, boxHeight as h, boxWidth as w } from './ink';
import { inkShapes, type TextLine } from './line';
import type { Gray } from './pixels';

/** A line filling less of its window's width than this leaves room for a digit it lost. */
export const MIN_WINDOW_FILL = 0.55;

/**
 * The line fills too little of its display window and nothing else stands in the window beside
 * it on the line's rows: a display sets its digits across the window, so the empty rest may hold
 * a digit the line finder left out (a last digit lost on a busy frame). A unit or label beside
 * the digits fills the rest and clears the doubt.
 */
export function shortInWindow(line: Pick<TextLine, 'box' | 'glyph' | 'all' | 'comps' | 'window' | 'windowFill'>): boolean {
  const win = line.window;
  if (!win || line.windowFill === undefined || line.windowFill >= MIN_WINDOW_FILL) return false;
  const { box, glyph } = line;
  const members = new Set(line.comps);
  const within = (c: Box) => c.x0 > win.x0 && c.x1 < win.x1 && c.y0 > win.y0 && c.y1 < win.y1;
  // On the line's rows: overlapping its band by a good part of the smaller one's height.
  const onRows = (c: Box) => Math.min(c.y1, box.y1) - Math.max(c.y0, box.y0) >= Math.min(h(c), glyph) * 0.5;
  return !line.all.some((c) => !members.has(c) && within(c) && h(c) >= glyph * 0.2 && h(c) <= glyph * 1.5 && onRows(c) && (c.x1 < box.x0 || c.x0 > box.x1));
}

/** A display window narrower than this share of the photo is small among other things: a busy frame. */
export const SMALL_WINDOW = 0.5;

/**
 * The display window around the line found on the whole photo, in the photo's pixels as shown,
 * where it is small in the photo: read again from the photo at full size, as the framing guide's
 * box is, its digits are not the few pixels the working picture left them.
 */
export function smallDisplayRegion(line: Pick<TextLine, 'window'> | null, picture: { width: number }, shown: { width: number }): Region | null {
  const win = line?.window;
  if (!win || w(win) > picture.width * SMALL_WINDOW) return null;
  const k = shown.width / picture.width;
  return { x: win.x0 * k, y: win.y0 * k, width: w(win) * k, height: h(win) * k };
}

/** A panel's shape covers this share of its box at least: one tone, broken only by the glyphs on it. */
const PANEL_FILL = 0.75;

/**
 * Panels of one tone, small in the picture, that may be a display's window: where no row of
 * glyphs was found on the whole photo (digits of low contrast against a photo that holds a black
 * hose and white stickers), the display's window still stands out as a flat oblong. Largest
 * first, in the photo's pixels as shown.
 */
export function displayPanels(g: Gray, shown: { width: number }, most = 3): Region[] {
  const minDim = Math.min(g.width, g.height);
  const k = shown.width / g.width;
  return [true, false]
    .flatMap((dark) => inkShapes(g, dark))
    .filter((c) => {
      const cw = w(c);
      const ch = h(c);
      const edge = c.x0 === 0 || c.y0 === 0 || c.x1 === g.width - 1 || c.y1 === g.height - 1;
      return !edge && c.area >= cw * ch * PANEL_FILL && cw >= ch * 1.5 && cw <= ch * 10 && ch >= minDim * 0.05 && cw <= g.width * SMALL_WINDOW;
    })
    .sort((a, b) => w(b) * h(b) - w(a) * h(a))
    .slice(0, most)
    .map((c) => ({ x: c.x0 * k, y: c.y0 * k, width: w(c) * k, height: h(c) * k }));
}
