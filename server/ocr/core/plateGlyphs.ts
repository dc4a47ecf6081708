// The shapes of a plate's glyphs against the characters read on them. Some characters have a
// shape of their own that a misread one lacks: a digit's loops, an I's foot that is its head
// turned over, a 5's square top-left corner where its stem meets its bar. The engine reads a J
// whose hook it overlooks as an I, an 8 as a 3 whose loop still shows and an S as a 5, with full
// confidence; the shapes tell them.
import type { Box } from './ink';
import { loopsBelie, loopShape, type LoopShape } from './loops';
import type { Gray } from './pixels';
import type { Glyph } from './tess';

/** An I's foot is its head turned over, serifs and all; a J's hooks this far (in glyph heights) further left. */
const HOOK = 0.1;
/** The head and the foot: this share of the glyph's height at its top and at its bottom. */
const END_BAND = 0.15;
/** The top-left corner: a square of this share of the glyph's height. */
const CORNER = 0.12;
/** A 5's stem and bar fill at least this share of its corner (0.31 and up on the corpus); an S's round shoulder leaves it mostly ground (0.31 and less). */
const SQUARE_CORNER = 0.3;

/**
 * Whether the glyphs' shapes belie the characters read on them: a digit's loops are another
 * digit's, in this look and in `again` (another look's loops of the same digits: a speck of dust
 * closes a loop in one look only), an I's foot hooks to the left as a J's does, or a 5's top-left
 * corner is round as an S's is.
 */
export function shapesBelie(image: Gray, glyphs: Glyph[], again: LoopShape[]): boolean {
  const chars = glyphs.filter((g) => /^[A-Z0-9]$/.test(g.text));
  const digits = chars.filter((g) => /^\d$/.test(g.text));
  const text = digits.map((g) => g.text).join('');
  if (loopsBelie(text, digits.map((g) => loopShape(image, g))) && loopsBelie(text, again)) return true;
  return chars.some((g) => {
    const box = g.text === 'I' || g.text === '5' ? inkBox(image, g) : null;
    if (!box) return false;
    if (g.text === '5') return cornerInk(image, box) < SQUARE_CORNER;
    const band = Math.max(1, Math.round(height(box) * END_BAND));
    return leftmostInk(image, box, box.y0, box.y0 + band - 1) - leftmostInk(image, box, box.y1 - band + 1, box.y1) > height(box) * HOOK;
  });
}

/** The share of ink in the box's top-left corner. */
function cornerInk(image: Gray, box: Box): number {
  const side = Math.max(1, Math.min(Math.round(height(box) * CORNER), width(box)));
  let ink = 0;
  for (let y = box.y0; y < box.y0 + side; y++) for (let x = box.x0; x < box.x0 + side; x++) if (image.data[y * image.width + x]! < 128) ink++;
  return ink / (side * side);
}

/** The leftmost column of the box with ink in rows `from` to `to`. */
function leftmostInk(image: Gray, box: Box, from: number, to: number): number {
  for (let x = box.x0; x <= box.x1; x++) for (let y = from; y <= to; y++) if (image.data[y * image.width + x]! < 128) return x;
  return box.x1;
}

const width = (b: Box) => b.x1 - b.x0 + 1;
const height = (b: Box) => b.y1 - b.y0 + 1;

/** The glyph's ink (below 128) within the engine's box, trimmed to it; null when the box holds none. */
function inkBox(image: Gray, g: Box): Box | null {
  let box: Box | null = null;
  for (let y = Math.max(0, g.y0); y <= Math.min(image.height - 1, g.y1); y++)
    for (let x = Math.max(0, g.x0); x <= Math.min(image.width - 1, g.x1); x++) {
      if (image.data[y * image.width + x]! >= 128) continue;
      if (!box) box = { x0: x, x1: x, y0: y, y1: y };
      else box = { x0: Math.min(box.x0, x), x1: Math.max(box.x1, x), y0: Math.min(box.y0, y), y1: Math.max(box.y1, y) };
    }
  return box && width(box) >= 2 && height(box) >= 2 ? box : null;
}

