// The display's window around a meter's line found on the whole photo.
import type { Region } from './framing';
import { boxHeight as h, boxWidth as w } from './ink';
import type { TextLine } from './line';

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
