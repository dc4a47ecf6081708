// A small display's panel on a whole photo where no line of digits was found: a bounded region
// of one tone holding a row of glyphs, found as a plate's panel is. It is then read as the
// framing guide's box around it would be. Stickers' small print stands on panels of one tone too;
// their glyphs are small against the photo, where a display's digits are made to be read from afar.
import type { Region } from './framing';
import { SMALL_WINDOW } from './displayWindow';
import { type Box, boxWidth as w } from './ink';
import { glyphLines, type PanelShape, panelAround } from './plate';
import type { Gray } from './pixels';

/**
 * A display's window: wider than tall, up to a long row of digits in a shallow window; its digits
 * (or, on a segment display, their halves) stand a fair part of its height and span a good part
 * of its width, and are no small print against the photo.
 */
export const DISPLAY_PANEL: PanelShape = { aspect: [1.3, 8], minLineSpan: 0.3, glyphInPanel: [0.2, 0.8], minGlyphInPicture: 0.03, seedOverGlyphs: true };

/** Ink told from its surroundings over this share of the picture's shorter side: faint LCD digits in a small window lose against the dark housing in a wider one. */
const PANEL_INK_WINDOW = 0.1;

export interface DisplayPanel {
  /** The panel, in the picture's pixels. */
  panel: Box;
  /** Median height of the glyphs (or glyph parts) of the row it holds, pixels. */
  glyph: number;
}

/**
 * The panel holding the row of the largest glyphs, of either polarity, on a cleaned working
 * picture, where it is small in the picture; null where none has a display's shape. A display
 * across much of the photo showed the first look its digits at a good size: its panel read again
 * is no new evidence, only the framing guide's reading without the driver's framing.
 */
export function findDisplayPanel(g: Gray): DisplayPanel | null {
  let best: DisplayPanel | null = null;
  for (const dark of [true, false]) {
    for (const line of glyphLines(g, dark, DISPLAY_PANEL.minGlyphInPicture, PANEL_INK_WINDOW)) {
      if (best && line.glyph <= best.glyph) break;
      const found = panelAround(g, line, dark, DISPLAY_PANEL);
      if (!found) continue;
      if (w(found.panel) <= g.width * SMALL_WINDOW) best = { panel: found.panel, glyph: found.line.glyph };
      break;
    }
  }
  return best;
}

/**
 * Whether the line read in the panel's region is a display's, not small print the region also
 * took in: its glyphs as large against the photo as a display's are, and across a good part of
 * the panel. `line` and `panel` are in the photo's pixels as shown.
 */
export function readsDisplay(line: { glyph: number; width: number }, panel: Region, shown: { width: number; height: number }): boolean {
  return line.glyph >= Math.min(shown.width, shown.height) * DISPLAY_PANEL.minGlyphInPicture && line.width >= panel.width * DISPLAY_PANEL.minLineSpan;
}
