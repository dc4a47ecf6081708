import { afterAll, describe, expect, it } from 'vitest';
import { findDisplayPanel, readsDisplay } from '../core/displayPanel';
import { displayRegion, lineAsShown, smallDisplayRegion, windowReadCovers } from '../core/displayWindow';
import { bestLine } from '../core/line';
import type { Gray } from '../core/pixels';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

/** A picture of one tone with rectangles drawn on it. */
function canvas(width: number, height: number, ground: number) {
  const g: Gray = { data: new Uint8Array(width * height).fill(ground), width, height };
  const rect = (x0: number, y0: number, w: number, h: number, v: number) => {
    for (let y = y0; y < y0 + h; y++) g.data.fill(v, y * width + x0, y * width + x0 + w);
  };
  // A ring-shaped glyph (a 0) of strokes a fifth of its width.
  const ring = (x0: number, y0: number, w: number, h: number, ink: number, inside: number) => {
    const s = Math.round(w / 5);
    rect(x0, y0, w, h, ink);
    rect(x0 + s, y0 + s, w - 2 * s, h - 2 * s, inside);
  };
  return { g, rect, ring };
}

describe('the line of a meter on a busy photo', () => {
  // A row of five small digits in a light window, and a larger ring-shaped shape elsewhere (a bolt's washer, a piece of hose).
  const busy = () => {
    const { g, rect, ring } = canvas(720, 450, 90);
    rect(360, 260, 300, 90, 225);
    for (let i = 0; i < 5; i++) ring(380 + i * 40, 280, 28, 46, 25, 225);
    ring(80, 60, 90, 150, 20, 90);
    return g;
  };

  it('takes one large glyph for the line unless a line must hold several, and then finds the row of digits', () => {
    expect(bestLine(busy())!.comps).toHaveLength(1);
    const line = bestLine(busy(), undefined, undefined, 2)!;
    expect(line.comps).toHaveLength(5);
    expect(line.box.x0).toBe(380);
  });
});

describe('the display window read again from the photo at full size', () => {
  const win = { x0: 100, y0: 50, x1: 299, y1: 119, area: 0 };
  it.each([
    { what: 'a small window, in the photo’s pixels', window: win, region: { x: 200, y: 100, width: 400, height: 140 } },
    { what: 'a window across most of the picture', window: { ...win, x1: 599 }, region: null },
    { what: 'no window', window: undefined, region: null },
  ])('$what', ({ window, region }) => {
    expect(smallDisplayRegion({ window }, { width: 720 }, { width: 1440 })).toEqual(region);
  });
});

describe('a large window read again for a line the working picture declined', () => {
  // The first look's line of five glyphs 40 px tall, 200 px long, in the photo's pixels as shown.
  const first = lineAsShown({ box: { x0: 100, y0: 50, x1: 299, y1: 89 }, glyph: 40, comps: Array(5).fill(null) }, 1);
  const seen = (x0: number, x1: number, glyphs = 5) => ({ glyph: 40, width: x1 - x0, x0, x1, glyphs });
  it.each([
    { what: 'the same line, for a doubt about its point', declined: 'POINT_UNCERTAIN' as const, window: seen(95, 305), reads: true },
    { what: 'a part of the line only', declined: 'POINT_UNCERTAIN' as const, window: seen(180, 300, 3), reads: false },
    { what: 'another line in the window', declined: 'LINE_WITHOUT_INK' as const, window: seen(320, 520), reads: false },
    { what: 'the line and the mark after it that the first look left out', declined: 'MARK_AFTER_LINE' as const, window: seen(100, 340, 6), reads: true },
    { what: 'the line without that mark, judged otherwise', declined: 'MARK_AFTER_LINE' as const, window: seen(100, 300), reads: false },
    { what: 'a digit the first look saw missing at an end, left out again', declined: 'DIGIT_MISSING_AT_END' as const, window: seen(98, 302), reads: false },
    { what: 'a point after the line, the digits after it left out again', declined: 'POINT_AFTER_LINE' as const, window: seen(100, 300), reads: false },
    { what: 'as many glyphs as the first look counted', declined: 'MISCOUNTED' as const, window: seen(100, 300), reads: true },
    { what: 'a glyph fewer than the first look counted', declined: 'MISCOUNTED' as const, window: seen(100, 300, 4), reads: false },
    { what: 'no line at all', declined: 'MISCOUNTED' as const, window: undefined, reads: false },
  ])('$what', ({ declined, window, reads }) => {
    expect(windowReadCovers(first, declined, window)).toBe(reads);
  });

  it('maps a line found in a cut of the photo back to the photo', () => {
    const line = { box: { x0: 10, y0: 0, x1: 109, y1: 30 }, glyph: 30, comps: Array(4).fill(null) };
    expect(lineAsShown(line, 2, 500)).toEqual({ glyph: 60, width: 200, x0: 520, x1: 720, glyphs: 4 });
    expect(displayRegion({ window: { x0: 0, y0: 0, x1: 599, y1: 199 } }, { width: 720 }, { width: 1440 })).toEqual({ x: 0, y: 0, width: 1200, height: 400 });
  });
});

describe('a large display the working picture could not read', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());
  it.each([
    // Read from its window at full size: a red LED's digits joined by glow at the working size, a
    // point under glare.
    { name: 'DejaVu Sans Condensed / red LED', at: 3, seed: 6, reading: 269623.2 },
    { name: 'DejaVu Sans light / paper', at: 2, seed: 6, reading: 710053.1 },
    // The point under glare stands apart at the strokes' cores: the working picture reads it.
    { name: 'DejaVu Sans / dark panel', at: 3, seed: 2, reading: 819.7 },
    // A rolling last drum, which the first look saw past the end and the window's look leaves out.
    { name: 'DejaVu Sans bold drums / black drums', at: 3, seed: 4, reading: null },
  ])('$name, seed $seed photo $at: $reading', async ({ name, at, seed, reading }) => {
    const s = tuningScene(name, seed, at);
    const answer = await recognize(await core, await photo(s.svg, s.degrade), s.type);
    expect(answer.reading).toBe(reading);
  });

  // Known gap: at the strokes' cores the window's look at full size miscounts this line's glyphs.
  it.fails('DejaVu Sans Condensed / red LED, seed 2 photo 5: 664973.35', async () => {
    const s = tuningScene('DejaVu Sans Condensed / red LED', 2, 5);
    expect((await recognize(await core, await photo(s.svg, s.degrade), s.type)).reading).toBe(664973.35);
  });
});

describe('the display panel sought where no line of digits was found', () => {
  // A dark housing holding a light window with a row of five faint digits, and a sticker of small print.
  const photo = (parts: { display?: boolean; sticker?: boolean; unbounded?: boolean; large?: boolean }) => {
    const { g, rect, ring } = canvas(720, 450, 110);
    if (parts.large) {
      rect(40, 60, 640, 330, 40);
      rect(70, 110, 580, 200, 200);
      for (let i = 0; i < 5; i++) ring(130 + i * 96, 150, 60, 110, 150, 200);
    }
    if (parts.display) {
      rect(300, 190, 330, 140, 40);
      rect(320, 215, 290, 64, 200);
      for (let i = 0; i < 5; i++) ring(350 + i * 48, 232, 20, 30, 150, 200);
    }
    if (parts.unbounded) for (let i = 0; i < 5; i++) ring(350 + i * 48, 232, 20, 30, 30, 110);
    if (parts.sticker) {
      rect(40, 60, 130, 32, 240);
      for (let i = 0; i < 8; i++) ring(48 + i * 14, 70, 8, 11, 30, 240);
    }
    return g;
  };
  it.each([
    { what: 'faint digits in a window among a sticker’s print', parts: { display: true, sticker: true }, panel: { x0: 320, y0: 215, x1: 609, y1: 278 } },
    { what: 'a sticker’s small print only', parts: { sticker: true }, panel: null },
    { what: 'digits on the photo’s own ground, bounded by nothing', parts: { unbounded: true }, panel: null },
    { what: 'a display across most of the photo, which the first look saw large', parts: { large: true }, panel: null },
  ])('$what', ({ parts, panel }) => {
    const found = findDisplayPanel(photo(parts));
    expect(found && { x0: found.panel.x0, y0: found.panel.y0, x1: found.panel.x1, y1: found.panel.y1 }).toEqual(panel);
  });

  const shown = { width: 1600, height: 1000 };
  const panel = { x: 600, y: 400, width: 400, height: 100 };
  it.each([
    { what: 'digits of a display', line: { glyph: 60, width: 300 }, display: true },
    { what: 'small print against the photo', line: { glyph: 22, width: 300 }, display: false },
    { what: 'a line across a little of the panel', line: { glyph: 60, width: 80 }, display: false },
  ])('the line read on it: $what', ({ line, display }) => {
    expect(readsDisplay(line, panel, shown)).toBe(display);
  });
});

describe('a small display on a busy photo', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());
  const scene = (name: string, at: number, seed = 2) => tuningScene(name, seed, at);
  it.each([
    // The whole photo saw marks beside the line that the window at full size shows to be none.
    { name: 'Liberation Sans / amber LCD', at: 0, reading: 10735.27 },
    { name: 'DejaVu Sans Mono / paper', at: 5, reading: 11.098 },
    // Faded segments that make no digit stay so when read larger: the window is not read again.
    { name: 'DSEG7 Classic italic / green LED', at: 3, reading: null },
    // Faint digits in a light window in a dark housing: the whole photo found no line of them,
    // and a piece of hose or a bolt was the largest shape. The panel is found and read.
    { name: 'DSEG7 Classic bold / amber LCD', at: 1, reading: 5928.282 },
    { name: 'DejaVu Serif / green LCD', at: 6, reading: 336470.9 },
    { name: 'Liberation Sans / amber LCD', at: 5, reading: 930361.89 },
    // A turned photo: the shallow window's ground lies along the slanting digits, not along their box.
    { name: 'DejaVu Serif / green LCD', at: 5, seed: 6, reading: 536304 },
  ])('$name, photo $at: $reading', async ({ name, at, seed, reading }) => {
    const s = scene(name, at, seed);
    expect(s.label).toContain('busy');
    const answer = await recognize(await core, await photo(s.svg, s.degrade), s.type);
    expect(answer.reading).toBe(reading);
  });
});
