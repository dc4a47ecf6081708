import { describe, expect, it } from 'vitest';
import { bestLine } from '../core/line';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { photo } from '../testing/render';
import { tankScenes } from '../testing/scenes';

type Rect = [number, number, number, number];

// Light ring digits 30x50 (strokes 6 wide) at a pitch of 50 on a dark ground, their feet on y=264,
// and light shapes beside them.
const picture = (beside: Rect[]) => {
  const W = 520;
  const H = 480;
  const data = new Uint8Array(W * H).fill(30);
  const rect = ([x0, y0, w, h]: Rect, v = 220) => {
    for (let y = y0; y < y0 + h; y++) data.fill(v, y * W + x0, y * W + x0 + w);
  };
  for (let i = 0; i < 6; i++) {
    rect([60 + i * 50, 215, 30, 50]);
    rect([66 + i * 50, 221, 18, 38], 30);
  }
  for (const r of beside) rect(r);
  return { data, width: W, height: H };
};

// Letters of a smaller print (30 high, strokes 5 wide) on the digits' baseline, starting at x.
const L = (x: number): Rect[] => [
  [x, 235, 5, 30],
  [x, 260, 18, 5],
];
const I = (x: number): Rect[] => [[x, 235, 5, 30]];
const T = (x: number): Rect[] => [
  [x, 235, 18, 5],
  [x + 6, 235, 5, 30],
];
// The lower part of a ring digit, `h` high, its top hidden (glare, a smear on the glass).
const lowerPart = (x: number, h: number): Rect[] => [
  [x, 265 - h, 6, h],
  [x + 24, 265 - h, 6, h],
  [x, 259, 30, 6],
];

describe('a unit or a label beside the digits, or a digit the line left out', () => {
  it.each([
    // The last digit ends at x=339; the next one would stand at 360..389.
    { where: 'an L a gap past the last digit', beside: L(352), doubt: null },
    { where: 'an L further off', beside: L(372), doubt: null },
    // Its I is a bar, a letter only beside the word's other letters.
    { where: 'a word of three letters', beside: [...L(356), ...I(380), ...T(391)], doubt: null },
    { where: 'a small word before the line', beside: [...L(14), ...T(28)], doubt: null },
    // As wide as a digit and drawn with its stroke: a digit whose top is hidden.
    { where: 'the lower part of a digit where the next would stand', beside: lowerPart(360, 30), doubt: 'MARK_AFTER_LINE' },
    { where: 'the lower part of a digit just past the end', beside: lowerPart(350, 34), doubt: 'MARK_AFTER_LINE' },
    { where: 'the lower part of a digit before the line', beside: lowerPart(10, 30), doubt: 'MARK_BEFORE_LINE' },
    // A lone bar of a letter's height may be a 1 half hidden.
    { where: 'a lone short bar where the next digit would stand', beside: I(384), doubt: 'MARK_AFTER_LINE' },
  ])('$where', ({ beside, doubt }) => {
    const line = bestLine(picture(beside))!;
    expect(line.comps).toHaveLength(6);
    expect(line.doubt).toBe(doubt);
  });
});

/**
 * 40715 in DejaVu Sans of `weight` in a display window, dark or light, with `unit` after it at 0.6
 * of the digits' size, `gap` (of the digits' size) past the last digit; `hidden`: the last digit's
 * upper half lies under a patch of the window's own tone.
 */
function unitSvg(o: { dark: boolean; weight: number; unit: string; gap: number; hidden?: boolean }): string {
  const size = 260;
  const advance = 0.636 * size;
  const x0 = 200;
  const base = 600;
  const panel = o.dark ? '#121416' : '#f2f1ea';
  const ink = o.dark ? '#f4c542' : '#15181c';
  const cap = 0.729 * size;
  const last = x0 + 4 * advance;
  const patch = o.hidden ? `<rect x="${last - 5}" y="${base - cap - 10}" width="${advance + 10}" height="${cap * 0.5 + 10}" fill="${panel}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#5d6268"/>
  <rect x="120" y="300" width="1360" height="400" rx="16" fill="${panel}" stroke="#303236" stroke-width="8"/>
  <text x="${x0}" y="${base}" font-family="DejaVu Sans" font-weight="${o.weight}" font-size="${size}" fill="${ink}">40715</text>${patch}
  <text x="${x0 + 5 * advance + o.gap * size}" y="${base}" font-family="DejaVu Sans" font-size="${size * 0.6}" fill="${ink}">${o.unit}</text></svg>`;
}

describe('units after the digits on rendered photos', () => {
  const core = loadCore();
  it.each([
    // Close after the digits, the unit's first stroke crosses the digits' band where a digit's would.
    ['a unit close after regular digits', { dark: true, weight: 400, unit: 'LITRES', gap: 0.08 }, 40715],
    ['a unit close after regular digits, dark on light', { dark: false, weight: 400, unit: 'GAL', gap: 0.08 }, 40715],
    // Drawn no thinner than the digits of a light weight.
    ['an L after light digits', { dark: false, weight: 200, unit: 'L', gap: 0.25 }, 40715],
    ['the last digit half hidden before the unit', { dark: true, weight: 400, unit: 'L', gap: 0.08, hidden: true }, null],
    ['the last digit half hidden before the unit, dark on light', { dark: false, weight: 400, unit: 'LITRES', gap: 0.08, hidden: true }, null],
    ['the last light digit half hidden before the unit', { dark: false, weight: 200, unit: 'L', gap: 0.25, hidden: true }, null],
  ])('%s', async (_name, scene, expected) => {
    const answer = await recognize(await core, await photo(unitSvg(scene), { noise: 4, seed: 3 }), 'odometer');
    expect(answer.reading).toBe(expected);
  });
});

describe('a percent sign after the digits', () => {
  it("reads a tank level whose sign's lower ring starts under the line's last glyph and ends past it", async () => {
    // The sign's slash stands in the line; its lower ring, of a unit's size, is beside it.
    const scene = tankScenes(7101, 16)[7]!;
    expect(scene.label).toBe('DejaVu Sans 53%');
    const answer = await recognize(await loadCore(), await photo(scene.svg, scene.degrade), scene.type);
    expect(answer.reading).toBe(scene.expected);
  });
});
