import { describe, expect, it } from 'vitest';
import type { DeclineCode } from '../core/declines';
import type { LineCrop } from '../core/crop';
import type { Box } from '../core/ink';
import { bestLine, cellsAround, MAX_GAP } from '../core/line';
import type { EngineResult } from '../core/tess';
import { interpret } from '../core/assemble';
import { fullHeight, glyphMissing, pointHasCell, pointInsideGlyph, touchingDigits } from '../core/cells';
import { looksSegmented } from '../core/display';
import { onlyMiscounted, reachesLostDrum, sameLine, worthAnotherLook } from '../core/looks';
import { withoutPhantoms } from '../core/recognize';
import { readSevenSegment, type SegmentReading } from '../core/segments';

type Rect = [number, number, number, number];

// Segment rectangles in a unit cell (x across, y down), with a gap at every joint.
const SEGMENT_RECTS: Record<string, Rect> = {
  a: [0.15, 0.85, 0.0, 0.12],
  g: [0.15, 0.85, 0.44, 0.56],
  d: [0.15, 0.85, 0.88, 1.0],
  f: [0.0, 0.18, 0.08, 0.46],
  b: [0.82, 1.0, 0.08, 0.46],
  e: [0.0, 0.18, 0.54, 0.92],
  c: [0.82, 1.0, 0.54, 0.92],
};
// Ink a fourteen-segment face lights besides the outer segments: the halves of a split middle,
// and a 0's diagonal through both windows (rising to the right; the other way round for contrast).
const SPLIT_MIDDLE: Rect[] = [
  [0.15, 0.44, 0.44, 0.56],
  [0.56, 0.85, 0.44, 0.56],
];
const RISING: Rect[] = [
  [0.55, 0.75, 0.12, 0.4],
  [0.45, 0.55, 0.4, 0.6],
  [0.25, 0.45, 0.6, 0.88],
];
const FALLING: Rect[] = RISING.map(([x0, x1, y0, y1]) => [1 - x1, 1 - x0, y0, y1]);
const LIT: Record<string, string> = { '0': 'abcdef', '1': 'bc', '2': 'abdeg', '3': 'abcdg', '4': 'bcfg', '7': 'abc', '8': 'abcdefg' };

/** Upright segment digits drawn into an ink mask, with their glyph boxes as a line finder gives them. */
function display(cells: { lit: string; stray?: string; specks?: Rect[]; boxFrom?: number; boxTo?: number; joined?: boolean }[], opts: { cell?: number; height?: number; pitch?: number } = {}) {
  const cw = opts.cell ?? 30;
  const H = opts.height ?? 60;
  const pitch = opts.pitch ?? 42;
  const top = 5;
  // Room on the right for glare reaching past the last digit.
  const W = 20 + pitch * cells.length + 2 * cw;
  const ink = new Uint8Array(W * (H + 10));
  const glyphs: Box[] = [];
  cells.forEach(({ lit, stray = '', specks = [], boxFrom, boxTo, joined }, i) => {
    const left = 10 + i * pitch;
    const fill = (segs: string, rects: Rect[] = []) => {
      const box = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
      for (const [rx0, rx1, ry0, ry1] of [...[...segs].map((s) => SEGMENT_RECTS[s]!), ...rects]) {
        for (let y = Math.round(top + ry0 * H); y < Math.round(top + ry1 * H); y++)
          for (let x = Math.round(left + rx0 * cw); x < Math.round(left + rx1 * cw); x++) {
            ink[y * W + x] = 1;
            box.x0 = Math.min(box.x0, x);
            box.x1 = Math.max(box.x1, x);
            box.y0 = Math.min(box.y0, y);
            box.y1 = Math.max(box.y1, y);
          }
      }
      return box;
    };
    // Stray ink (an unlit segment showing through, specks of glare) is drawn but is not part of
    // the glyph's box, unless the box is said to start further left.
    fill(stray, specks);
    const box = fill(lit);
    if (boxFrom !== undefined) box.x0 = Math.round(left + boxFrom * cw);
    if (boxTo !== undefined) box.x1 = Math.round(left + boxTo * cw) - 1;
    // A digit run together with the one before it is part of that glyph.
    const before = glyphs[glyphs.length - 1];
    if (joined && before) glyphs[glyphs.length - 1] = { x0: before.x0, x1: Math.max(before.x1, box.x1), y0: Math.min(before.y0, box.y0), y1: Math.max(before.y1, box.y1) };
    else glyphs.push(box);
  });
  return { ink, W, glyphs, top, base: top + H - 1 };
}

describe('reading segment digits from the ink', () => {
  it.each([
    { name: 'plain digits', cells: ['2', '7', '0', '4'].map((d) => ({ lit: LIT[d]! })), text: '2704' },
    { name: 'a 1 standing at the right of its cell', cells: ['8', '1', '3'].map((d) => ({ lit: LIT[d]! })), text: '813' },
    // The top segment beside a narrow 1 is not the 1's own ink: it could be a 7 or a 1.
    { name: 'a 1 with a top segment showing beside it', cells: [{ lit: LIT['8']! }, { lit: 'bc', stray: 'a' }, { lit: LIT['3']! }], text: null },
    // Glare specks beside a 1, inside its box, where a 4's left and middle strokes would be: the
    // glyph is neither as narrow as a 1 nor as wide as a digit.
    // Half of a 4's unlit bottom segment showing: lit, the glyph would be no digit at all.
    { name: 'a 4 with its bottom segment half there', cells: [{ lit: LIT['8']! }, { lit: LIT['4']!, specks: [[0.3, 0.55, 0.88, 1.0]] as Rect[] }, { lit: LIT['3']! }], text: '843', unclear: false },
    // Half of a 9's upper left segment: a 3 or a 9, so the glyph stays unclear.
    { name: 'a 9 with its upper left segment half there', cells: [{ lit: LIT['8']! }, { lit: LIT['3']!, specks: [[0.0, 0.18, 0.27, 0.46]] as Rect[] }, { lit: LIT['3']! }], text: '893', unclear: true },
    {
      name: 'a 1 widened by specks beside it',
      cells: [{ lit: LIT['8']! }, { lit: 'bc', specks: [[0.4, 0.5, 0.1, 0.44], [0.4, 0.85, 0.44, 0.56]] as Rect[], boxFrom: 0.4 }, { lit: LIT['3']! }],
      text: null,
    },
    // Glare grown onto a digit makes a glyph wider than any digit. Beyond the digit's cell it lies
    // above the lower quarter, where every digit lights a segment and the point sits: no digit, no point.
    { name: 'a 0 with glare grown onto its top beyond its cell', cells: [{ lit: LIT['8']! }, { lit: LIT['7']! }, { lit: LIT['0']!, specks: [[0.9, 2.6, 0.0, 0.5]] as Rect[], boxTo: 2.6 }], text: '870' },
    { name: 'glare reaching down beyond a 0, where a point could be', cells: [{ lit: LIT['8']! }, { lit: LIT['7']! }, { lit: LIT['0']!, specks: [[0.9, 2.0, 0.3, 0.95]] as Rect[], boxTo: 2.0 }], text: null },
    // The glare covers the rows of the upper right stroke: a 5 or a 9.
    { name: 'glare beside a 5 where a 9 would have its upper right stroke', cells: [{ lit: LIT['8']! }, { lit: LIT['7']! }, { lit: 'acdfg', specks: [[0.82, 2.2, 0.08, 0.4]] as Rect[], boxTo: 2.2 }], text: null },
    // Glare before a digit: the digit stands in the cell at the glyph's right end.
    { name: 'a 4 with glare grown onto its upper left', cells: [{ lit: LIT['8']! }, { lit: LIT['7']! }, { lit: LIT['4']!, specks: [[-0.35, 0.1, 0.05, 0.3]] as Rect[], boxFrom: -0.35 }], text: '874' },
    { name: 'glare before a 3 where a 9 would have its upper left stroke', cells: [{ lit: LIT['8']! }, { lit: LIT['7']! }, { lit: LIT['3']!, specks: [[-0.35, 0.1, 0.05, 0.42]] as Rect[], boxFrom: -0.35 }], text: null },
    // Glare over both sides of a 1's top covers where a 7's top segment would be.
    { name: 'glare over the top of a 1 on both sides', cells: [{ lit: LIT['8']! }, { lit: LIT['3']! }, { lit: 'bc', specks: [[0.2, 2.0, 0.0, 0.25]] as Rect[], boxFrom: 0.2, boxTo: 2.0 }], text: null },
    // Two digits a pitch apart in one glyph, joined by glare between their tops.
    {
      name: 'two digits run together by glare between their tops',
      cells: [{ lit: LIT['8']! }, { lit: LIT['2']! }, { lit: LIT['0']!, specks: [[0.9, 1.5, 0.0, 0.3]] as Rect[] }, { lit: LIT['4']!, joined: true }, { lit: LIT['3']! }, { lit: LIT['7']! }],
      text: '820437',
    },
    {
      name: 'two digits run together low, where a point could be',
      cells: [{ lit: LIT['8']! }, { lit: LIT['2']! }, { lit: LIT['0']!, specks: [[0.9, 1.5, 0.8, 1.0]] as Rect[] }, { lit: LIT['4']!, joined: true }, { lit: LIT['3']! }, { lit: LIT['7']! }],
      text: null,
    },
    // Fourteen-segment faces: a 0 slashed by the diagonal rising through its middle, a middle
    // split in two halves, a 4 whose upper-left stroke and middle half stand apart from its right column.
    { name: 'a 0 slashed by its rising diagonal', cells: [{ lit: LIT['8']! }, { lit: LIT['0']!, specks: RISING }, { lit: LIT['3']! }], text: '803' },
    { name: 'a 0 crossed the other way, as no segment face draws it', cells: [{ lit: LIT['8']! }, { lit: LIT['0']!, specks: FALLING }, { lit: LIT['3']! }], text: null },
    { name: 'an 8 and a 2 whose middles are split in halves', cells: [{ lit: 'abcdef', specks: SPLIT_MIDDLE }, { lit: 'abde', specks: SPLIT_MIDDLE }, { lit: LIT['7']! }], text: '827', unclear: false },
    { name: 'a 4 whose upper-left stroke stands apart', cells: [{ lit: LIT['8']! }, { lit: 'bc', stray: 'f', specks: SPLIT_MIDDLE, boxFrom: 0.56 }, { lit: LIT['3']! }], text: '843' },
  ])('$name', ({ cells, text, unclear }) => {
    const d = display(cells);
    const read = readSevenSegment(d.ink, d.W, d.glyphs, d.top, d.base, null);
    expect(read?.text ?? null).toBe(text);
    if (unclear !== undefined) expect(read!.minClarity < 0.3).toBe(unclear);
  });
});

describe('a segment half inked', () => {
  // A 6 whose lower-left segment is inked over half its rows: glare washes dark ink out so, and
  // adds to light ink but takes none away. Dark, it may be a 6 or a 5.
  const washed: Rect[] = [[0.0, 0.18, 0.54, 0.71]];
  it.each([
    { ink: 'dark', darkInk: true, unclear: true },
    { ink: 'light', darkInk: false, unclear: false },
  ])('is unclear in $ink ink: $unclear', ({ darkInk, unclear }) => {
    const d = display([{ lit: LIT['8']! }, { lit: 'acdfg', specks: washed }, { lit: LIT['3']! }]);
    const read = readSevenSegment(d.ink, d.W, d.glyphs, d.top, d.base, null, false, darkInk);
    expect(read?.text).toBe('853');
    expect(read!.minClarity < 0.3).toBe(unclear);
  });
});

describe('a segment inked only by an unlit one showing through', () => {
  // A 1 whose unlit top and upper-left segments came out as ink in the mask (glare, noise), so
  // that its glyph is as wide as a 7's. Their tone tells: near the ground's, far from the ink's.
  it.each([
    { name: 'ghost-toned', tone: 185, ghosts: 2, unclear: true },
    { name: 'as dark as the digits', tone: 40, ghosts: 0, unclear: false },
  ])('$name', ({ tone, ghosts, unclear }) => {
    const d = display([{ lit: LIT['8']! }, { lit: 'bc', stray: 'af', boxFrom: 0 }, { lit: LIT['3']! }]);
    const gray = d.ink.map((v) => (v ? 40 : 200));
    // The stray segments' pixels: inked, in the second cell's left half.
    for (let i = 0; i < gray.length; i++) if (d.ink[i] && i % d.W >= d.glyphs[1]!.x0 && i % d.W < d.glyphs[1]!.x0 + 20) gray[i] = tone;
    const read = readSevenSegment(d.ink, d.W, d.glyphs, d.top, d.base, null, false, true, gray);
    expect(read?.text).toBe('873');
    expect(read!.ghosts).toBe(ghosts);
    expect(read!.minClarity < 0.3).toBe(unclear);
  });
});

describe('a segment washed out of the mask', () => {
  // A 3 whose top, middle and bottom glare left out of the mask: the right column alone stands,
  // as narrow as a 1. Their tone is still far from the ground's on dark ink; on light ink glare
  // would have added ink, not taken it.
  it.each([
    { ink: 'dark', darkInk: true, faded: 3 },
    { ink: 'light', darkInk: false, faded: 0 },
  ])('in $ink ink, $faded faded', ({ darkInk, faded }) => {
    const d = display([{ lit: 'bc' }, { lit: LIT['3']! }, { lit: LIT['8']! }]);
    const gray = d.ink.map((v) => (v ? 40 : 200));
    const cell = SEGMENT_RECTS;
    for (const seg of ['a', 'g', 'd']) {
      const [rx0, rx1, ry0, ry1] = cell[seg]!;
      for (let y = Math.round(d.top + ry0 * 60); y < Math.round(d.top + ry1 * 60); y++)
        for (let x = Math.round(10 + rx0 * 30); x < Math.round(10 + rx1 * 30); x++) gray[y * d.W + x] = darkInk ? 90 : 150;
    }
    const read = readSevenSegment(d.ink, d.W, d.glyphs, d.top, d.base, null, false, darkInk, gray);
    expect(read?.text).toBe('138');
    expect(read!.faded).toBe(faded);
  });
});

describe('segment digits whose windows bloom filled', () => {
  // Ink across both windows of a glyph, as an LED's glow leaves it on a small display.
  const bloom: Rect[] = [
    [0.3, 0.7, 0.2, 0.36],
    [0.3, 0.7, 0.64, 0.8],
  ];
  it.each([
    { name: 'every glyph bloomed', cells: ['2', '0', '4'].map((d) => ({ lit: LIT[d]!, specks: bloom })), lit: '204' },
    { name: 'a 1 among them', cells: ['8', '1', '4'].map((d) => ({ lit: LIT[d]!, specks: d === '1' ? [] : bloom })), lit: '814' },
    // Lit segments that make no digit: print, or a glyph the segments cannot tell.
    { name: 'a glyph whose segments make no digit', cells: [{ lit: LIT['8']!, specks: bloom }, { lit: 'abdefg', specks: bloom }], lit: null },
  ])('reads no digit by its windows, but the digits its lit segments make: $name', ({ cells, lit }) => {
    const d = display(cells);
    const read = readSevenSegment(d.ink, d.W, d.glyphs, d.top, d.base, null);
    expect(read?.text ?? null).toBeNull();
    expect(read?.litDigits ?? null).toBe(lit);
  });
});

describe('a decimal point stands between glyphs', () => {
  // Glyphs 40 px high and 28 px wide, 12 px apart, from x = 100; a crop scaled to 48 px glyphs.
  const comps = [0, 1, 2, 3].map((i) => ({ x0: 100 + i * 40, x1: 128 + i * 40, y0: 50, y1: 90, area: 600 }));
  const line = { box: { x0: 100, x1: 248, y0: 50, y1: 90 }, glyph: 40, comps };
  // The crop's x of a picture column, as the line's crop computes it.
  const cropX = (x: number) => (x - Math.floor(100 - 40 * 0.35)) * (48 / 40) + Math.round(48 * 0.4);
  it.each([
    { where: 'in the gap between two glyphs', x: 174, inside: false },
    { where: 'under the middle of a glyph', x: 154, inside: true },
    { where: 'at the edge of a slanted glyph', x: 166, inside: false },
  ])('$where', ({ x, inside }) => {
    expect(pointInsideGlyph(line, { dotX: cropX(x) }, 48)).toBe(inside);
  });
  it('inside a glyph that the mark made wider than the others', () => {
    const widened = comps.map((c, i) => (i === 1 ? { ...c, x1: c.x1 + 8 } : c));
    expect(pointInsideGlyph({ ...line, comps: widened }, { dotX: cropX(172) }, 48)).toBe(true);
    expect(pointInsideGlyph(line, { dotX: cropX(172) }, 48)).toBe(false);
  });
});

describe('which lines read as segment displays', () => {
  const seg = (minClarity: number, text: string | null = '15') => ({ text, confidence: 80, looksSegmented: true, minClarity, slant: 0, glyphs: 2, crossed: 0, settled: 0 });
  it.each([
    { name: 'separate strokes, clear segments', segmented: true, segments: seg(0.9), expected: true },
    { name: 'separate strokes, unclear segments', segmented: true, segments: seg(0.1), expected: true },
    { name: 'whole glyphs, clear segments', segmented: false, segments: seg(0.9), expected: true },
    // A printed 1 and 5 leave the windows empty too, but their strokes are not plainly segments.
    { name: 'whole glyphs, unclear segments', segmented: false, segments: seg(0.1), expected: false },
    { name: 'windows crossed by ink', segmented: false, segments: { ...seg(0.9), looksSegmented: false }, expected: false },
  ])('$name', ({ segmented, segments, expected }) => {
    expect(looksSegmented({ segmented, segments })).toBe(expected);
  });
});

describe('segment displays: the segments against the engine', () => {
  // Six glyphs in a row, the engine's boxes 30 px apart; the point, when there is one, after the third.
  const engine = (digits: string): EngineResult => ({
    text: digits,
    confidence: 95,
    lines: [],
    glyphs: [...digits].map((d, i) => ({ text: d, confidence: 95, x0: 30 + i * 30, x1: 55 + i * 30, y0: 10, y1: 58 })),
  });
  const crop = (text: string, minClarity: number, settled = 0): LineCrop => ({
    image: { data: new Uint8Array(1), width: 1, height: 1 },
    dotX: text.includes('.') ? 118 : null,
    glyphCount: text.replace('.', '').length,
    thinEnds: [],
    width: 240,
    segmented: true,
    segments: { text, confidence: 100, looksSegmented: true, minClarity, slant: 0, glyphs: text.replace('.', '').length, crossed: 0, settled },
    inkless: false,
    dotDoubt: false,
    wideGlyph: false,
    glowJoined: false,
  });
  it.each([
    { name: 'alike', seg: '051.920', clarity: 1, seen: '051920', reading: 51.92 },
    // The engine takes a segment 9 for a 3; plainly lit segments settle it.
    { name: 'a 9 the engine read as a 3, segments plain', seg: '051.920', clarity: 1, seen: '051320', reading: 51.92 },
    { name: 'a 9 the engine read as a 3, segments less plain', seg: '051.920', clarity: 0.6, seen: '051320', reading: null },
    // The engine's fourth glyph (at 120-145) is centred where the point is.
    { name: 'the point read as a digit', seg: '051.920', clarity: 1, seen: '0514920', reading: 51.92, dotX: 132 },
    { name: 'one digit more away from the point', seg: '051.920', clarity: 1, seen: '0514920', reading: null, dotX: 118 },
    { name: 'two digits more than the line holds', seg: '051.920', clarity: 1, seen: '05149200', reading: null },
    { name: 'one digit more without a point', seg: '051920', clarity: 1, seen: '0519200', reading: null },
    { name: 'a segment neither lit nor dark', seg: '051.920', clarity: 0.2, seen: '051920', reading: null },
    // A glyph settled by the one digit its unclear segments could make needs the engine to see it too.
    { name: 'a settled glyph the engine saw alike', seg: '051.420', clarity: 0.5, settled: 1, seen: '051420', reading: 51.42 },
    { name: 'a settled glyph where the engine dropped a digit', seg: '051.420', clarity: 0.5, settled: 1, seen: '05142', reading: null },
  ])('$name', ({ seg, clarity, seen, reading, dotX, settled }) => {
    const c = crop(seg, clarity, settled);
    expect(interpret('meter', engine(seen), { ...c, dotX: c.dotX === null ? null : (dotX ?? c.dotX) }).reading).toBe(reading);
  });

  // Windows crossed: the line reads as print, and the engine's digits stand only where they are
  // those of the glyphs' lit segments, when most glyphs are crossed and every glyph's make a digit.
  it.each([
    { name: 'most glyphs crossed, a 7 the engine read as a 1', litDigits: '519575', crossed: 4, seen: '519515', reading: null, code: 'ENGINE_SEGMENTS_DISAGREE' },
    { name: 'most glyphs crossed, the engine alike', litDigits: '519575', crossed: 4, seen: '519575', reading: 519575 },
    { name: 'one glyph crossed, as print often is', litDigits: '519515', crossed: 1, seen: '519575', reading: 519575 },
    { name: "some glyph's segments making no digit", litDigits: null, crossed: 4, seen: '519515', reading: 519515 },
    // Drums, whose glyph spans the crop does not keep, are print in cells of their own.
    { name: 'drums', litDigits: '519575', crossed: 4, seen: '519515', reading: 519515, drums: true },
  ])('$name', ({ litDigits, crossed, seen, reading, code, drums }) => {
    const c = crop('', 1);
    const printed: LineCrop = { ...c, dotX: null, glyphCount: 6, spans: drums ? undefined : [], segmented: false, segments: { ...c.segments!, text: null, looksSegmented: false, glyphs: 6, crossed, litDigits } };
    const answer = interpret('meter', engine(seen), printed);
    expect(answer.reading).toBe(reading);
    if (code) expect(answer.decline_code).toBe(code);
  });
});

describe('a leaning segment display the segments could not read', () => {
  // Five glyphs; the engine alone read them as printed digits would be read.
  const result: EngineResult = {
    text: '39590',
    confidence: 95,
    lines: [],
    glyphs: [...'39590'].map((d, i) => ({ text: d, confidence: 95, x0: 30 + i * 30, x1: 55 + i * 30, y0: 10, y1: 58 })),
  };
  const crop = (segments: Partial<SegmentReading>): LineCrop => ({
    image: { data: new Uint8Array(1), width: 1, height: 1 },
    dotX: null,
    glyphCount: 5,
    thinEnds: [],
    width: 200,
    segmented: false,
    segments: { text: '39590', confidence: 98, looksSegmented: true, minClarity: 1, slant: 0.1, glyphs: 5, crossed: 0, settled: 0, ...segments },
    inkless: false,
    dotDoubt: false,
    wideGlyph: false,
    glowJoined: false,
  });
  it.each([
    { name: 'a segment neither lit nor dark, leaning', segments: { minClarity: 0.1 }, reading: null },
    { name: 'a glyph matching no digit, leaning', segments: { text: null, minClarity: 0 }, reading: null },
    // Ink across one glyph's windows (glare) does not make a leaning display printed.
    { name: 'one glyph of five crossed, leaning', segments: { text: null, minClarity: 0, looksSegmented: false, crossed: 1 }, reading: null },
    // Glyphs whose windows are mostly crossed are printed digits, whatever their lean.
    { name: 'most glyphs crossed, leaning', segments: { text: null, minClarity: 0, looksSegmented: false, crossed: 3 }, reading: 39590 },
    { name: 'a segment neither lit nor dark, upright', segments: { minClarity: 0.1, slant: 0 }, reading: 39590 },
    { name: 'every segment plain, leaning', segments: {}, reading: 39590 },
    // The engine reads a fourteen-segment face's slashed 0 as an 8, upright or not.
    { name: 'a glyph matching no digit beside a slashed 0, upright', segments: { text: null, minClarity: 0, slant: 0, slashedZero: true }, reading: null },
  ])('$name', ({ segments, reading }) => {
    expect(interpret('meter', result, crop(segments)).reading).toBe(reading);
  });
});

describe('a digit lost from the line', () => {
  const row = (rights: number[]) => rights.map((x1) => ({ x0: x1 - 40, x1, y0: 0, y1: 80 }));
  it.each([
    { name: 'even pitch', rights: [100, 150, 200, 250, 300], missing: false },
    { name: 'a point widening one step', rights: [100, 150, 200, 265, 315], missing: false },
    { name: 'one step twice the others', rights: [100, 150, 250, 300, 350], missing: true },
    { name: 'two glyphs only', rights: [100, 250], missing: false },
  ])('$name', ({ rights, missing }) => {
    expect(glyphMissing(row(rights))).toBe(missing);
  });
  it('withholds a segment reading when the line lost a digit', () => {
    const glyphs = [...'1909285'].map((d, i) => ({ text: d, confidence: 95, x0: 30 + i * 30, x1: 55 + i * 30, y0: 10, y1: 58 }));
    const result: EngineResult = { text: '1909285', confidence: 95, lines: [], glyphs };
    const crop: LineCrop = {
      image: { data: new Uint8Array(1), width: 1, height: 1 },
      dotX: 118,
      glyphCount: 7,
      thinEnds: [],
      width: 260,
      segmented: true,
      segments: { text: '1909.285', confidence: 100, looksSegmented: true, minClarity: 1, slant: 0, glyphs: 7, crossed: 0, settled: 0 },
      inkless: false,
      dotDoubt: false,
      wideGlyph: false,
      glowJoined: false,
    };
    expect(interpret('meter', result, crop, null, false, false).reading).toBe(1909.285);
    expect(interpret('meter', result, crop, null, false, true).reading).toBeNull();
  });
});

describe('a point in a cell of its own', () => {
  // Glyphs 40 px wide and 80 high; the crop scaled to 48 px glyphs as the line's crop is.
  const line = (rights: number[]) => {
    const comps = rights.map((x1) => ({ x0: x1 - 40, x1, y0: 0, y1: 80, area: 1600 }));
    return { comps, glyph: 80, box: { x0: comps[0]!.x0, x1: rights[rights.length - 1]!, y0: 0, y1: 80 } };
  };
  const cropX = (x: number) => (x - Math.floor(60 - 80 * 0.35)) * (48 / 80) + Math.round(48 * 0.4);
  it.each([
    { name: 'a step of two holding the point', rights: [100, 150, 200, 250, 350, 400], point: 300, cell: true },
    { name: 'a step of two without a point', rights: [100, 150, 200, 250, 350, 400], point: null, cell: false },
    { name: 'the point in another step', rights: [100, 150, 200, 250, 350, 400], point: 175, cell: false },
    // Longer than two steps: a digit was lost beside the point.
    { name: 'a step of nearly three holding the point', rights: [100, 150, 200, 250, 380, 430], point: 315, cell: false },
  ])('$name', ({ rights, point, cell }) => {
    expect(pointHasCell(line(rights), { dotX: point === null ? null : cropX(point) }, 48)).toBe(cell);
  });
});

describe('digits a line holds, before and after straightening', () => {
  const glyph = (x0: number, w = 40, h = 80) => ({ x0, x1: x0 + w - 1, y0: 0, y1: h - 1, area: w * h });
  it.each([
    { name: 'five digits', comps: [0, 50, 100, 150, 200].map((x) => glyph(x)), count: 5 },
    { name: 'two digits touching count as two', comps: [glyph(0), glyph(50, 90), glyph(150), glyph(200)], count: 5 },
    { name: 'a window edge beside them is no digit', comps: [glyph(0, 10), ...[30, 80, 130].map((x) => glyph(x))], count: 3 },
    { name: 'a small mark that joined the line is no digit', comps: [...[0, 50, 100].map((x) => glyph(x)), glyph(150, 30, 40)], count: 3 },
  ])('$name', ({ comps, count }) => {
    expect(fullHeight({ comps, glyph: 80 })).toBe(count);
  });
});

describe('digits the engine placed on no ink', () => {
  // A picture 200 px wide with ink in columns 40-59 and 80-99: two digits.
  const image = { width: 200, height: 10, data: new Uint8Array(2000).fill(255) };
  for (let y = 0; y < 10; y++) for (const a of [40, 80]) image.data.fill(0, y * 200 + a, y * 200 + a + 20);
  const glyph = (text: string, x0: number, x1: number) => ({ text, confidence: 95, x0, x1, y0: 0, y1: 9 });
  const result = (...glyphs: ReturnType<typeof glyph>[]): EngineResult => ({ text: glyphs.map((g) => g.text).join(''), confidence: 95, lines: [], glyphs });
  it.each([
    { name: 'a 1 a pixel wide inside the first digit', glyphs: [glyph('1', 40, 41), glyph('5', 40, 59), glyph('6', 80, 99)], text: '56' },
    { name: 'a 1 over the blank margin', glyphs: [glyph('1', 0, 41), glyph('5', 42, 59), glyph('6', 80, 99)], text: '56' },
    { name: 'a 1 after the last digit', glyphs: [glyph('5', 40, 59), glyph('6', 80, 99), glyph('1', 99, 100)], text: '56' },
    { name: 'digits on their own ink', glyphs: [glyph('5', 40, 59), glyph('6', 80, 99)], text: '56' },
    { name: 'a narrow 1 on its own ink', glyphs: [glyph('1', 40, 46), glyph('6', 80, 99)], text: '16' },
  ])('$name', ({ glyphs, text }) => {
    const kept = withoutPhantoms(result(...glyphs), image);
    expect(kept.glyphs.map((g) => g.text).join('')).toBe(text);
    expect(kept.text).toBe(text);
  });
});

describe('a bar beside a row of drums', () => {
  // Light ring-shaped digits 30x50 (strokes 6 wide) at a pitch of 50 on a dark ground, and a light bar (10x72 unless said) after them.
  const picture = (barAt: number, bar = { width: 10, height: 72 }) => {
    const W = 480;
    const H = 480;
    const data = new Uint8Array(W * H).fill(30);
    const rect = (x0: number, y0: number, w: number, h: number, v: number) => {
      for (let y = y0; y < y0 + h; y++) data.fill(v, y * W + x0, y * W + x0 + w);
    };
    for (let i = 0; i < 6; i++) {
      rect(60 + i * 50, 215, 30, 50, 220);
      rect(66 + i * 50, 221, 18, 38, 30);
    }
    rect(barAt, 240 - bar.height / 2, bar.width, bar.height, 220);
    return { data, width: W, height: H };
  };
  it.each([
    // Just past the last digit, where no digit could stand: the window's edge.
    { where: 'nearer than the next digit would stand', barAt: 355, doubt: null },
    // Two pitches on, a digit the line missed may stand between.
    { where: 'two pitches past the last digit', barAt: 400, doubt: 'MARK_AFTER_LINE' },
    // As tall as the digits and where the next one's right stroke would stand: drawn with the
    // digits' own stroke it is a segment 1 of the line, a hairline is an edge or a scratch.
    { where: "a digit's stroke one pitch past the last digit", barAt: 384, bar: { width: 6, height: 50 }, doubt: null, glyphs: 7 },
    { where: 'a hairline one pitch past the last digit', barAt: 384, bar: { width: 2, height: 50 }, doubt: null },
  ])('$where', ({ barAt, bar, doubt, glyphs = 6 }) => {
    const line = bestLine(picture(barAt, bar))!;
    expect(line.comps).toHaveLength(glyphs);
    expect(line.doubt).toBe(doubt);
  });

  it('doubts a stroke across the digits just past the end that joins a frame, and not the frame alone', () => {
    // The frame's corner: a bar along the foot of the band and a post down to the picture's edge.
    const framed = (stroke: boolean) => {
      const p = picture(470);
      const rect = (x0: number, y0: number, w: number, h: number) => {
        for (let y = y0; y < y0 + h; y++) p.data.fill(220, y * p.width + x0, y * p.width + x0 + w);
      };
      rect(470, 215, 10, 265);
      rect(352, 258, 124, 7);
      // A digit's stroke grown onto the frame, as tall as the digits, a gap's width past the last one.
      if (stroke) rect(352, 215, 8, 50);
      return p;
    };
    expect(bestLine(framed(true))!.doubt).toBe('DIGIT_MISSING_AT_END');
    expect(bestLine(framed(false))!.doubt).toBeNull();
  });

  it("takes a window's edge just past the end for an edge, also where a gap breaks it on the band's middle row", () => {
    const p = picture(470);
    for (let y = 150; y < 300; y++) if (y < 238 || y > 242) p.data.fill(220, y * p.width + 350, y * p.width + 356);
    expect(bestLine(p)!.doubt).toBeNull();
  });
});

describe('a drum past the end of a counter, its digit rolling', () => {
  // Light drums 40x80 on a grey frame, each with a dark ring digit; past them one more drum whose
  // bold digit is rolling up out of its window, where the line finder cannot take it as a glyph.
  const picture = (rolling: boolean) => {
    const W = 480;
    const H = 480;
    const data = new Uint8Array(W * H).fill(70);
    const drum = (x0: number, digitTop: number, stroke: number) => {
      for (let y = 200; y < 280; y++) data.fill(220, y * W + x0, y * W + x0 + 40);
      for (let y = Math.max(200, digitTop); y < digitTop + 50; y++)
        for (let x = x0 + 8; x < x0 + 32; x++) if (y < digitTop + stroke || y >= digitTop + 50 - stroke || x < x0 + 8 + stroke || x >= x0 + 32 - stroke) data[y * W + x] = 30;
    };
    for (let i = 0; i < 6; i++) drum(60 + i * 50, 215, 6);
    if (rolling) drum(360, 195, 12);
    return { data, width: W, height: H };
  };
  it.each([
    { where: 'a drum with a rolling digit', rolling: true, beyond: 'DRUM_PAST_END' },
    { where: "the counter's frame", rolling: false, beyond: null },
  ])('past the last digit: $where', ({ rolling, beyond }) => {
    const line = bestLine(picture(rolling))!;
    expect(line.comps).toHaveLength(6);
    expect(line.beyond).toBe(beyond);
  });
});

describe('a segment 1 of a light typeface, narrower than any glyph', () => {
  // Light ring-shaped digits 30x50 of thin strokes at a pitch of 50 on a dark ground; a 1 is one
  // such stroke, as tall as the digits, at the right of its cell.
  const picture = (ones: number[], cells: number, bar?: number, fours: number[] = []) => {
    const W = 480;
    const H = 480;
    const data = new Uint8Array(W * H).fill(30);
    const rect = (x0: number, y0: number, w: number, h: number, v: number) => {
      for (let y = y0; y < y0 + h; y++) data.fill(v, y * W + x0, y * W + x0 + w);
    };
    for (let i = 0; i < cells; i++) {
      const left = 60 + i * 50;
      if (ones.includes(i)) rect(left + 26, 215, 4, 50, 220);
      else if (fours.includes(i)) {
        // A 4 in three pieces: the upper left stroke, the middle one, and the right stroke.
        rect(left, 215, 4, 24, 220);
        rect(left + 7, 237, 16, 4, 220);
        rect(left + 26, 215, 4, 50, 220);
      } else {
        rect(left, 215, 30, 50, 220);
        rect(left + 4, 219, 22, 42, 30);
      }
    }
    if (bar !== undefined) rect(bar, 215, 4, 50, 220);
    return { data, width: W, height: H };
  };
  it.each([
    { where: 'between two digits', ones: [2], cells: 6, glyphs: 6 },
    { where: 'at the end of the line', ones: [5], cells: 6, glyphs: 6 },
    { where: 'at the start of the line', ones: [0], cells: 6, glyphs: 6 },
    // Half a pitch off a digit's place: a stroke of something else, which the line does not take.
    { where: 'past the end, off the place of a digit', ones: [], cells: 5, bar: 60 + 5 * 50 + 2, glyphs: 5 },
  ])('$where', ({ ones, cells, bar, glyphs }) => {
    const line = bestLine(picture(ones, cells, bar))!;
    expect(line.comps).toHaveLength(glyphs);
  });

  it('takes a 4 that stands in pieces as one glyph as wide as a digit', () => {
    const line = bestLine(picture([], 6, undefined, [3]))!;
    expect(line.comps).toHaveLength(6);
    expect(line.comps[3]).toMatchObject({ x0: 210, x1: 239 });
  });
});

describe('a meter line among other shapes in a busy frame', () => {
  // A ring as large as a screw head or a sticker's letter, and a row of five smaller ring digits.
  const picture = () => {
    const W = 720;
    const H = 480;
    const data = new Uint8Array(W * H).fill(30);
    const ring = (x0: number, y0: number, w: number, h: number, s: number) => {
      for (let y = y0; y < y0 + h; y++) data.fill(220, y * W + x0, y * W + x0 + w);
      for (let y = y0 + s; y < y0 + h - s; y++) data.fill(30, y * W + x0 + s, y * W + x0 + w - s);
    };
    ring(520, 80, 80, 130, 14);
    for (let i = 0; i < 5; i++) ring(80 + i * 50, 300, 30, 50, 6);
    return { data, width: W, height: H };
  };
  it.each([
    { reading: 'a meter, which shows three digits at least', minGlyphs: 3, glyphs: 5 },
    { reading: 'a line of any length', minGlyphs: 1, glyphs: 1 },
  ])('takes the line of the largest glyphs for $reading', ({ minGlyphs, glyphs }) => {
    expect(bestLine(picture(), MAX_GAP, undefined, minGlyphs)!.comps).toHaveLength(glyphs);
  });
});

describe('printed digits that touch', () => {
  // Glyphs 30 x 50 px at a pitch of 40 px; the engine's digits 26 px wide, one per digit position.
  const at = (slots: number[]) => slots.map((i) => ({ x0: 100 + i * 40, x1: 130 + i * 40, y0: 20, y1: 70 }));
  const span = (from: number, digits: number, extra = 0, above = 0) => ({ x0: 100 + from * 40, x1: 130 + from * 40 + (digits - 1) * 40 + extra, y0: 20 - above, y1: 70 });
  const engine = (slots: number[]) => slots.map((i) => ({ x0: 102 + i * 40, x1: 128 + i * 40 }));
  it.each([
    { name: 'two digits joined', spans: [...at([0, 1]), span(2, 2), ...at([4])], seen: [0, 1, 2, 3, 4], extra: 1 },
    { name: 'three digits joined', spans: [...at([0, 1]), span(2, 3), ...at([5])], seen: [0, 1, 2, 3, 4, 5], extra: 2 },
    // A digit and a point grown together are wider than one digit but not as wide as two.
    { name: 'a digit and its point', spans: [...at([0, 1, 2]), span(3, 1, 22), ...at([4])], seen: [0, 1, 2, 3, 4], extra: null },
    // The engine saw one digit where the glyph is two wide.
    { name: 'one digit seen in a glyph two wide', spans: [...at([0, 1]), span(2, 2), ...at([4])], seen: [0, 1, 2, 4], extra: null },
    // Glare joined these two, and reaches above the digits' band.
    { name: 'two digits joined by something above them', spans: [...at([0, 1]), span(2, 2, 0, 10), ...at([4])], seen: [0, 1, 2, 3, 4], extra: null },
    // Bloomed segments: the engine's digits fall between the glyphs, not one to each.
    { name: 'digits that do not line up with the glyphs', spans: [...at([0, 1]), span(2, 2), ...at([4])], seen: [0, 1, 2, 3, 3.6], extra: null },
  ])('$name', ({ spans, seen, extra }) => {
    expect(touchingDigits(spans, engine(seen))).toBe(extra);
  });
});

describe('drums around the digits, or digits around their counters', () => {
  const box = (x0: number, w: number, y0: number, h: number, fill: number) => ({ x0, x1: x0 + w - 1, y0, y1: y0 + h - 1, area: Math.round(w * h * fill) });
  // Shapes 60 x 100 from x = 0 at a pitch of 80, each holding a shape 30 x 55 of the other polarity in its middle.
  const outer = (fill: number) => [0, 1, 2].map((i) => box(i * 80, 60, 0, 100, fill));
  const inner = [0, 1, 2].map((i) => box(i * 80 + 15, 30, 22, 55, 0.4));
  it.each([
    { name: 'drum faces, mostly their own tone', fill: 0.75, cells: true },
    // A 4 or a 0 holds its counter the same way, but a digit is mostly ground.
    { name: 'printed digits round their counters', fill: 0.42, cells: false },
  ])('$name', ({ fill, cells }) => {
    expect(cellsAround({ comps: outer(fill) }, { comps: inner })).toBe(cells);
  });
});

describe('which declined meters are looked at again', () => {
  it.each([
    [{ reading: 4521.7 }, false],
    [{ reading: null, decline_code: 'MARK_AFTER_LINE' }, true],
    [{ reading: null, decline_code: 'POINT_UNCERTAIN' }, true],
    // No line found at all, or one without ink: another size may find it.
    [{ reading: null }, true],
    // The engine itself was unsure, or the digits rest on glare: every size shows the same ink.
    [{ reading: null, decline_code: 'LOOKS_DIFFER' }, false],
    [{ reading: null, decline_code: 'GLARE_INK' }, false],
    // Upside down at every size.
    [{ reading: null, decline_code: 'UPSIDE_DOWN' }, false],
    // Looks that only miscounted: another picture may count the line right.
    [{ reading: null, decline_code: 'LOOKS_MISCOUNT' }, true],
  ] as const)('%j → %s', (answer, expected) => {
    expect(worthAnotherLook(answer)).toBe(expected);
  });
});

describe('the line found again on a flattened look', () => {
  const first = { glyph: 80, box: { x0: 100, y0: 200, x1: 500, y1: 280 } };
  it.each([
    ['the same line', { glyph: 78, box: { x0: 104, y0: 201, x1: 496, y1: 279 } }, true],
    ['a little longer', { glyph: 82, box: { x0: 90, y0: 199, x1: 510, y1: 281 } }, true],
    // A drum or digits at either end gone with the ground.
    ['a digit short at the end', { glyph: 80, box: { x0: 100, y0: 200, x1: 430, y1: 280 } }, false],
    ['a digit short at the start', { glyph: 80, box: { x0: 170, y0: 200, x1: 500, y1: 280 } }, false],
    // The first look's line was something else (a window, a label), so the flattening was sized wrong.
    ['glyphs of another size', { glyph: 50, box: { x0: 100, y0: 210, x1: 500, y1: 260 } }, false],
  ])('%s: %s', (_name, again, expected) => {
    expect(sameLine(first, again)).toBe(expected);
  });
});

describe('a flattened look at a line that may have left out a drum', () => {
  // Four drums at a pitch of 100; the first look doubted a drum past one end.
  const comps = [0, 1, 2, 3].map((i) => ({ x0: 100 + i * 100, y0: 200, x1: 160 + i * 100, y1: 280, area: 3000 }));
  const first = (beyond: DeclineCode | null) => ({ comps, box: { x0: 100, y0: 200, x1: 460, y1: 280 }, beyond });
  it.each([
    ['no doubt at the ends', null, { x0: 100, x1: 460 }, 1, true],
    // Flattening took the light the drum stood in: a line that ends where the first did lost it.
    ['ending where the first did', 'DRUM_PAST_END', { x0: 98, x1: 462 }, 1, false],
    ['reaching the drum past the end', 'DRUM_PAST_END', { x0: 100, x1: 560 }, 1, true],
    ['reaching on at the other end only', 'DRUM_PAST_START', { x0: 100, x1: 560 }, 1, false],
    ['reaching the drum before the start', 'DRUM_PAST_START', { x0: 0, x1: 460 }, 1, true],
    // In a picture of another size, the pitch scales with it.
    ['at a smaller size, ending where the first did', 'DRUM_PAST_END', { x0: 78, x1: 370 }, 0.8, false],
    ['at a smaller size, reaching the drum', 'DRUM_PAST_END', { x0: 78, x1: 450 }, 0.8, true],
  ] as [string, DeclineCode | null, { x0: number; x1: number }, number, boolean][])('%s', (_name, beyond, reach, k, expected) => {
    expect(reachesLostDrum(first(beyond), { box: { ...reach, y0: 200, y1: 280 } }, k)).toBe(expected);
  });
});

describe('looks that saw different digits, or only a different number of them', () => {
  it.each([
    ['a digit left out', '75232', ['752372', '752372'], true],
    ['a digit added by one look, the other agreeing', '89994', ['899914', '89994'], true],
    // As many digits, other ones: a 0 or a 6, a 1 or a 7.
    ['a digit read otherwise', '116', ['716', '716'], false],
    ['one look miscounted, the other read otherwise', '34500808', ['3450808', '34560868'], false],
    // Fewer digits, but not the first look's in order.
    ['fewer digits, other ones', '35408', ['3608', '3608'], false],
  ])('%s', (_name, first, others, expected) => {
    expect(onlyMiscounted(first, others)).toBe(expected);
  });
});
