import { afterAll, describe, expect, it } from 'vitest';
import type { Box } from '../core/ink';
import type { Gray } from '../core/pixels';
import { recognize } from '../core/recognize';
import { lineInk } from '../core/ink';
import { baselineMarks, cellsBeyondDigits, digitInkPastEnds, MIN_LINE_CONTRAST, POINT_MARK } from '../core/verify';
import { loadCore } from '../node/loadCore';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

// Seven-segment digits drawn as rectangles, dark on light, each cell `W` wide at `PITCH`, and the
// line's glyph boxes as the line finder gives them.
const H = 60;
const W = Math.round(H * 0.52);
const T = Math.round(H * 0.13);
const PITCH = Math.round(W + H * 0.2);
const TOP = 30;
const SEGMENTS: Record<string, string> = { '0': 'abcdef', '1': 'bc', '2': 'abdeg', '3': 'abcdg', '4': 'bcfg', '5': 'acdfg', '6': 'acdefg', '7': 'abc', '8': 'abcdefg', '9': 'abcdfg' };
const RECTS: Record<string, [number, number, number, number]> = {
  a: [T, 0, W - T, T],
  b: [W - T, T, W, H / 2],
  c: [W - T, H / 2, W, H - T],
  d: [T, H - T, W - T, H],
  e: [0, H / 2, T, H - T],
  f: [0, T, T, H / 2],
  g: [T, H / 2 - T / 2, W - T, H / 2 + T / 2],
};

interface Drawn {
  gray: Gray;
  line: { comps: Box[]; box: Box; glyph: number; dark: boolean };
}

/**
 * `text` drawn from x = 40; a '.' is a square in the gap after the digit before it (`joined`: touching
 * that digit's lower right), '|' a window edge reaching past the digits, '_' a digit cut by the
 * picture's right edge. `slant`: columns per row the glyphs lean right.
 */
function draw(text: string, opts: { joined?: boolean; slant?: number; width?: number } = {}): Drawn {
  const slant = opts.slant ?? 0;
  const width = opts.width ?? 40 + text.length * PITCH + 60;
  const height = TOP + H + 40;
  const data = new Uint8Array(width * height).fill(230);
  const base = TOP + H;
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.round(y0); y < Math.round(y1); y++)
      for (let x = Math.round(x0); x < Math.round(x1); x++) {
        const sx = Math.round(x + slant * (base - y));
        if (sx >= 0 && sx < width && y >= 0 && y < height) data[y * width + sx] = 30;
      }
  };
  const comps: Box[] = [];
  let x = 40;
  for (const ch of text) {
    if (ch === '.') {
      const from = comps[comps.length - 1]!.x1 + 1 + (opts.joined ? 0 : Math.round(H * 0.04));
      fill(from, base - T, from + T, base);
      comps[comps.length - 1]!.x1 = Math.max(comps[comps.length - 1]!.x1, from + T - 1);
      continue;
    }
    if (ch === '|') {
      fill(x, TOP - 20, x + 4, base + 20);
      x += PITCH;
      continue;
    }
    if (ch === '_') {
      for (const s of SEGMENTS['8']!) fill(x + RECTS[s]![0], TOP + RECTS[s]![1], x + RECTS[s]![2], TOP + RECTS[s]![3]);
      x += PITCH;
      continue;
    }
    for (const s of SEGMENTS[ch]!) {
      const [x0, y0, x1, y1] = RECTS[s]!;
      fill(x + x0, TOP + y0, x + x1, TOP + y1);
    }
    // The glyph's box: a 1 is only its right segments.
    const left = ch === '1' ? x + W - T : x;
    comps.push({ x0: Math.round(left), y0: TOP, x1: Math.round(x + W) - 1 + Math.ceil(slant * H), y1: base - 1 });
    x += PITCH;
  }
  const box = { x0: Math.min(...comps.map((c) => c.x0)), y0: TOP, x1: Math.max(...comps.map((c) => c.x1)), y1: base - 1 };
  return { gray: { data, width, height }, line: { comps, box, glyph: H, dark: true } };
}

const pointMarks = (d: Drawn, slant = 0) => {
  const ink = lineInk(d.gray, d.line, MIN_LINE_CONTRAST)!;
  return baselineMarks(ink, d.line, slant, d.gray.width)
    .filter((m) => m.w >= POINT_MARK.minWidth && m.w <= POINT_MARK.maxWidth && m.h >= POINT_MARK.minHeight && m.h <= POINT_MARK.maxHeight && !m.outside)
    .map((m) => m.after);
};

describe('verifying a reading against the line', () => {
  it.each([
    ['no point, every digit shape', '2741', {}, []],
    ['no point, a 2 and a 7 whose feet stand alone', '2727', {}, []],
    ['a point apart in the gap', '850.7', {}, [3]],
    ['a point joined to its digit by glow', '850.7', { joined: true }, [3]],
    ['a point joined to a 1', '31.47', { joined: true }, [2]],
    ['leaning digits, the point joined', '675.5', { joined: true, slant: 0.1 }, [3]],
    ['leaning digits, no point', '6755', { slant: 0.1 }, []],
  ] as [string, string, { joined?: boolean; slant?: number }, number[]][])('finds a point-like mark on the baseline only where a point stands: %s', (_name, text, opts, after) => {
    const d = draw(text, opts);
    expect(pointMarks(d, opts.slant ?? 0)).toEqual(after);
  });

  it.each([
    ['every cell read', '85065', 5, 0],
    ['a 1 the line finder left out', '85 65', 4, 1],
    ['two digits left out', '8  65', 3, 2],
    ['a 1 at the right of its cell counts at the pitch', '81118', 5, 0],
  ])('counts the digit cells the pitch gives against the digits read: %s', (_name, text, digits, extra) => {
    const d = draw(text.replace(/ /g, '8'));
    // Blanks stand for digits the line finder did not take: their glyph boxes are left out.
    const comps = d.line.comps.filter((_, i) => text[i] !== ' ');
    expect(cellsBeyondDigits(comps, digits)).toBeCloseTo(extra, 1);
  });

  it.each([
    ['nothing past the ends', '4147', undefined, 0],
    ["a window's edge just past the last digit", '4147|', undefined, 0],
    ['a digit cut off by the picture past the last one', '4147_', 40 + 4 * PITCH + Math.round(H * 0.3), 1],
  ] as const)('sees a digit past an end of the line, not a window edge: %s', (_name, text, width, found) => {
    const d = draw(text, { width });
    const past = digitInkPastEnds(lineInk(d.gray, d.line, MIN_LINE_CONTRAST)!, d.line, d.gray.width);
    expect(past.before).toBe(0);
    expect(past.after > 0.05).toBe(found === 1);
  });
});

// Photos of the tuning families that were read wrong before the reading was verified: a point
// joined to its digit by glow, digits the line finder left out inside the line or past its end.
// Each is now withheld, or read whole on another look. Each rule was judged on the whole tuning
// corpus (six seeds); these are some of the photos it mended there.
describe('verified readings on rendered photos', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());

  it.each([
    // Withheld on the working picture, where the point stands apart unread; read whole in its window at full size.
    ['a point apart from its digit on an LCD', 'DSEG7 Classic bold / amber LCD', 1, 1, 850651.7],
    // At the strokes' cores the point that glow joins to its digits stands apart, and is read.
    ['a point joined by glow to a leaning digit', 'DSEG7 Classic italic / green LED', 1, 7, 675500.7],
    ['a point among dust', 'DSEG7 Classic light / green LCD', 6, 0, 'POINT_MARK_UNREAD'],
    ['two glowing digits joined by their point', 'DSEG7 Classic / red LED', 6, 5, 9253.61],
    // The line finder now takes the thin 1 into the line, and the reading is whole.
    ['a thin 1 between two digits', 'DSEG7 Classic light / green LCD', 4, 5, 97431.605],
    ['a 1 the line left out after the point, read whole on another look', 'DSEG7 Classic bold / amber LCD', 1, 3, 85902.153],
    ['a first digit past the line in low light, read whole on another look', 'DSEG7 Modern Mini / amber LCD', 1, 5, 26305.65],
    // Monospaced print with a point, drawn with the point's whole advance: the last digit stands
    // inside the window, no longer half behind its edge, and is read.
    ['a monospaced line with a point, its last digit inside the window, in low light', 'DejaVu Sans Mono / paper', 1, 5, 4147.54],
    ['a monospaced line with a point, its last digit inside the window', 'DejaVu Sans Mono / paper', 3, 6, 803.93],
    // A unit's small letter after the digits has a foot like a point; its stem stands over it.
    ['a unit after the digits, in the framing box', 'DejaVu Sans Condensed / red LED', 4, 4, 46474, true],
    ['a unit after the digits and their point, in the framing box', 'DejaVu Serif / green LCD', 11, 7, 8729.4, true],
  ] as [string, string, number, number, number | string, boolean?][])('%s: %s', async (_name, family, seed, index, expected, framed) => {
    const scene = tuningScene(family, seed, index);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
    if (typeof expected === 'number') {
      expect(scene.expected).toBe(expected);
      expect(answer.reading).toBe(expected);
    } else expect(answer).toMatchObject({ reading: null, decline_code: expected });
  });

  // Glare on the decimals: the display's window found ends at the point, and the first look
  // withholds the reading for the point after its last digit. The window's look, whose point is too
  // faint to measure, reads 44896; it is not taken, for it does not reach past the point either.
  it('gives no reading short of the digits after a point: Liberation Sans / amber LCD', async () => {
    const scene = tuningScene('Liberation Sans / amber LCD', 11, 4);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type);
    expect(answer.reading === null || answer.reading === scene.expected).toBe(true);
  });
});
