/*
 * Checks that a photo with two lines of equally large digits is declined, and that a framing
 * region or a clear difference in size settles which line is read. The first suite draws a pump
 * face as SVG, renders it to a photo and sends it through the whole recognizer. The second calls
 * the rival finder directly on hand-made glyph boxes, with no picture or text engine.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Component } from '../core/ink';
import { recognize } from '../core/recognize';
import type { Region } from '../core/framing';
import { rivalLine } from '../core/rivals';
import { loadCore } from '../node/loadCore';
import { photo } from '../testing/render';

interface Row {
  label: string;
  text: string;
  /** Digit height, pixels. */
  size: number;
}

/** A pump's face: a caption and a window per line of digits, set right, one under another. */
function pumpSvg(rows: Row[], font = 'DSEG7 Classic'): { svg: string; windows: Region[] } {
  let y = 140;
  const windows: Region[] = [];
  const parts = rows.map(({ label, text, size }) => {
    // The window reaches 15% of the size above y and below the baseline: at size 200 and y 140 it
    // spans 110 to 370, with the baseline at 340.
    const win = { x: 380, y: Math.round(y - size * 0.15), width: 900, height: Math.round(size * 1.3) };
    windows.push(win);
    const part = `<text x="120" y="${y + size * 0.5}" font-family="DejaVu Sans" font-size="36" fill="#ddd">${label}</text>
    <rect x="${win.x}" y="${win.y}" width="${win.width}" height="${win.height}" fill="#b9c7a8"/>
    <text x="1250" y="${y + size}" font-family="${font}" font-size="${size}" text-anchor="end" fill="#1a1a1a">${text}</text>`;
    // Moves on only after the part has used y: a row of size 200 takes it from 140 to 460.
    y += size * 1.3 + 60;
    return part;
  });
  return { svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#3a3f45"/>${parts.join('')}</svg>`, windows };
}

const SALE_AND_LITRES: Row[] = [
  { label: 'SALE', text: '58.00', size: 200 },
  { label: 'LITRES', text: '34.02', size: 200 },
  { label: 'PRICE', text: '1.705', size: 120 },
];

describe('another line of digits as large as the reading', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());

  it.each([
    ['segments: sale, litres and price', SALE_AND_LITRES, 'DSEG7 Classic'],
    [
      'print: total and litres',
      [
        { label: 'TOTAL', text: '135.00', size: 180 },
        { label: 'LITRES', text: '79.41', size: 180 },
      ],
      'DejaVu Sans Mono',
    ],
  ] as [string, Row[], string][])('withholds a whole photo of a face with two such lines (%s), and says what it saw', async (_, rows, font) => {
    const answer = await recognize(await core, await photo(pumpSvg(rows, font).svg, {}, 'png'), 'tanker_before');
    expect(answer).toMatchObject({ reading: null, decline_code: 'ANOTHER_LINE' });
    expect(answer.raw_text).toMatch(/\d{3}/);
  });

  it('reads the line the framing box was fitted to', async () => {
    const { svg, windows } = pumpSvg(SALE_AND_LITRES);
    // Both large lines are still in the picture, so the region has to settle the choice. The
    // windows keep the order of the rows, so index 1 is LITRES.
    const answer = await recognize(await core, await photo(svg, {}, 'png'), 'tanker_before', { region: windows[1]! });
    expect(answer.reading).toBe(34.02);
  });

  it('reads a large line over a small one: the small one is a price or a total, not a rival', async () => {
    const rows = [
      { label: 'LITRES', text: '34.02', size: 220 },
      { label: 'TOTAL', text: '0012345', size: 90 },
    ];
    const answer = await recognize(await core, await photo(pumpSvg(rows).svg, {}, 'png'), 'tanker_before');
    expect(answer.reading).toBe(34.02);
  });
});

describe('rivalLine', () => {
  const glyph = (x: number, y: number, height: number): Component => ({ x0: x, y0: y, x1: x + Math.round(height * 0.55), y1: y + height, area: height * height * 0.3 });
  // At height 100 glyphs are 55 wide and 80 apart, leaving gaps of 25; a step of 250 leaves gaps
  // of 195.
  const row = (n: number, y: number, height: number, step = height * 0.8) => Array.from({ length: n }, (_, i) => glyph(100 + Math.round(i * step), y, height));
  // The glyph size is fixed at 100, so the heights in the cases read as percentages of it. The
  // line's own glyphs are candidates too, so the cases expecting 0 also show that it is not its
  // own rival.
  const lineOf = (comps: Component[], others: Component[]) => ({
    comps,
    glyph: 100,
    box: { x0: Math.min(...comps.map((c) => c.x0)), y0: comps[0]!.y0, x1: Math.max(...comps.map((c) => c.x1)), y1: comps[0]!.y1 },
    candidates: [...comps, ...others],
  });

  it.each([
    ['a second row of as many glyphs as tall', row(5, 300, 96), 5],
    ['a row of three a little shorter', row(3, 300, 88), 3],
    ['a row of two', row(2, 300, 100), 0],
    ['a caption of smaller letters', row(6, 300, 60), 0],
    ['glyphs as tall but spaced wider than a line', row(4, 300, 100, 250), 0],
  ])('%s', (_, others, found) => {
    const line = lineOf(row(5, 100, 100), others);
    expect(rivalLine(line)?.length ?? 0).toBe(found);
  });
});
