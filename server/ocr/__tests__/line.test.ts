import { afterAll, describe, expect, it } from 'vitest';
import { bestLine } from '../core/line';
import { recognizeWithEvidence } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

type Rect = [number, number, number, number];

// Segment digits 32 wide and 60 high at a pitch of 44, their tops on y=200, drawn as some small
// faces are: the bars across (6 thick) joined to the right columns, and 2 apart from the left
// ones and from each other.
const TOP = 200;
const H = 60;
const DW = 32;
const PITCH = 44;
const T = 6;
const SEGMENTS: Record<string, string> = { '0': 'abcdef', '1': 'bc', '2': 'abged', '3': 'abgcd', '5': 'afgcd', '7': 'abc', '8': 'abcdefg' };

function segment(x: number, s: string): Rect {
  const across = DW - 2 * T - 2;
  const half = H / 2 - 4;
  switch (s) {
    case 'a':
      return [x + T + 2, TOP, across, T];
    case 'g':
      return [x + T + 2, TOP + H / 2 - T / 2, across, T];
    case 'd':
      return [x + T + 2, TOP + H - T, across, T];
    case 'f':
      return [x, TOP + 2, T, half];
    case 'e':
      return [x, TOP + H / 2 + 2, T, half];
    case 'b':
      return [x + DW - T, TOP + 2, T, half];
    default:
      return [x + DW - T, TOP + H / 2 + 2, T, half];
  }
}

/** Dark segment digits of `text` on a light ground; a point is drawn at the foot of the gap after the digit it follows. */
function segmentPicture(text: string): { g: { data: Uint8Array; width: number; height: number }; point: Rect | null } {
  const W = 520;
  const data = new Uint8Array(W * 480).fill(225);
  const rect = ([x0, y0, w, h]: Rect) => {
    for (let y = y0; y < y0 + h; y++) data.fill(25, y * W + x0, y * W + x0 + w);
  };
  let cell = 0;
  let point: Rect | null = null;
  for (const ch of text) {
    const x = 80 + cell * PITCH;
    if (ch === '.') {
      point = [x - 9, TOP + H - T, T, T];
      rect(point);
      continue;
    }
    for (const s of SEGMENTS[ch]!) rect(segment(x, s));
    cell++;
  }
  return { g: { data, width: W, height: 480 }, point };
}

describe('segment digits whose segments stand apart', () => {
  it.each([
    // Every digit is pieces: its columns, and bars across between them.
    { text: '30825', digits: 5 },
    // A 1 is one column, its cell's left part empty: it stays a digit of its own beside the
    // next digit's left column, and the point after it stays a point.
    { text: '2017.5', digits: 5 },
    { text: '71.80', digits: 4 },
  ])('$text is read as a line of $digits glyphs, each one digit', ({ text, digits }) => {
    const { g, point } = segmentPicture(text);
    const line = bestLine(g, undefined, true, 3)!;
    expect(line.comps).toHaveLength(digits);
    expect(line.doubt).toBeNull();
    // No glyph is wider than a digit, nor takes in the point.
    for (const c of line.comps) expect(c.x1 - c.x0 + 1).toBeLessThanOrEqual(DW);
    if (point) {
      const [px, py] = point;
      expect(line.comps.some((c) => px >= c.x0 && px <= c.x1 && py >= c.y0 && py <= c.y1)).toBe(false);
    }
    // The line reaches the last digit's right column.
    expect(line.box.x1).toBe(80 + (digits - 1) * PITCH + DW - 1);
  });
});

const core = loadCore();
afterAll(async () => (await core).tess.end());

describe('small segment faces whose segments stand apart', () => {
  it.each([
    // Before, each was declined for a mark beside the line: a digit's column, or a digit in pieces.
    ['a 0 whose left column stands apart before the line', 5, 1, false],
    ['a line split before a 1, the digits before it in pieces', 5, 0, false],
    ['the 9s in pieces after a whole 3', 2, 5, false],
    ['the digits in pieces, only the last 0 nearly whole', 4, 2, false],
    ['columns standing apart from their digits along the line', 6, 5, false],
    // The 8's right column stands apart from the rest of it: it is no 1 (18355 was read once).
    ['an 8 in two pieces, in the framing box', 4, 3, true],
  ] as const)('%s (seed %i #%i)', async (_name, seed, index, framed) => {
    const scene = tuningScene('DSEG7 Modern Mini / amber LCD', seed, index);
    // The engine's own verdict, before the calibrated margin, whose table is measured again as the engine changes.
    const answer = await recognizeWithEvidence(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
    expect(answer.reading).toBe(scene.expected);
  });
});
