import { afterAll, describe, expect, it } from 'vitest';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import type { Gray } from '../core/pixels';
import { pointOnFrame } from '../core/point';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

const core = loadCore();
afterAll(async () => (await core).tess.end());

/** A tuning scene of the corpus read whole (or with its framing box): its reading, or the decline expected. */
async function readScene(family: string, seed: number, index: number, framed = false) {
  const scene = tuningScene(family, seed, index);
  const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
  return { scene, answer };
}

describe('counter drums', () => {
  it.each([
    // A small counter on a busy frame: the windows are the line of largest shapes, and the light
    // digits they hold are smaller than the glyphs a line is sought among.
    ['digits held by windows on a busy frame, in low light', 'DejaVu Sans bold drums / black drums in windows', 2, 1, false, 416078],
    // Past the last window lies the face plate, whose label and unit darken its mean tone: that is
    // no drum past the end. The point printed between two windows is read with the digits.
    ['a point on the face plate between windows, a label over the plate', 'DejaVu Sans bold drums / black drums in windows', 6, 5, false, 8882.8],
    ['a point on the face plate and a last drum mid-roll, in the framing box', 'DejaVu Sans bold drums / black drums in windows', 1, 6, true, 5759.2],
    // A speck of dust low on a drum's face, beside its digit: a counter's point stands midway
    // between two drums, so this is no point, but the reading is not given without a doubt
    // (44.784873 was read).
    ['dust on a drum face where a point would stand', 'DejaVu Sans bold drums / black drums in windows', 7, 2, false, 'POINT_UNCERTAIN'],
    // The last drum rolled up towards the next digit: its digit, still whole, touches the frame
    // over the drum and is cut from it inside the drum's face.
    ['a last digit rolled up against the frame', 'Liberation Sans bold drums / white drums', 1, 1, false, 866789],
    ['a last digit rolled up against the frame, in the framing box', 'Liberation Sans bold drums / white drums', 1, 1, true, 866789],
    ['a last digit of eight rolled up against the frame', 'Liberation Sans bold drums / white drums', 2, 0, false, 7231639],
    // Caught between two digits, the top of one cut off and the next one's showing below it: no
    // digit fills the window, and the drum stays a drum past the end of the line.
    ['a last drum between two digits', 'Liberation Sans bold drums / white drums', 3, 7, false, 'DRUM_PAST_END'],
    // Light digits on black drums in one window: the faces are as dark as the frame, but the last
    // digit rolling up shows one pitch past the line, off its row. That drum was lost, and the
    // reading with it (8222260 and 1317847 were read). Where a look takes the rolled digit into
    // the line, the next digit's top shows below it on its drum: which digit the drum shows is
    // not settled (82222604 was read).
    ['a last light digit rolled up off the line, in the framing box', 'DejaVu Sans bold drums / black drums', 4, 3, true, 'MARK_AFTER_LINE'],
    ['a last light digit rolled up off the line on a busy frame, in the framing box', 'DejaVu Sans bold drums / black drums', 8, 2, true, 'DRUM_PAST_END'],
    // Bold 8s on drums pass for segment digits; the drum past the line's end still counts (6888 was read).
    ['a row of 8s and a last drum between two digits, in the framing box', 'Liberation Sans bold drums / white drums', 5, 2, true, 'DRUM_PAST_END'],
    // The text engine gives nothing for this plain row at the usual size, and reads it at others.
    ['a plain row with a red last drum the engine reads nothing of at the usual size', 'DejaVu Sans bold drums / black drums in windows', 8, 0, false, 598888],
    // The window's edge before the first drum stands apart from the frame once each digit is cut
    // from its drum; it is no 1 (187717 was read).
    ['the window\'s edge before the first drum', 'Liberation Sans bold drums / white drums', 10, 1, false, 87717],
  ] as const)('%s (%s, seed %i #%i)', async (_name, family, seed, index, framed, expected) => {
    const { scene, answer } = await readScene(family, seed, index, framed);
    if (typeof expected === 'number') {
      expect(scene.expected).toBe(expected);
      expect(answer.reading).toBe(expected);
    } else expect(answer).toMatchObject({ reading: null, decline_code: expected });
  });
});

/**
 * Two drums with dark digits, cut as a line is: columns of one tone each from left to right
 * (`[tone, width]`), with a light dot low between the drums at `dot` (its first column).
 */
function twoDrums(columns: [number, number][], dot: number) {
  const width = columns.reduce((n, [, w]) => n + w, 0);
  const height = 100;
  const data = new Uint8Array(width * height);
  let x0 = 0;
  for (const [tone, w] of columns) {
    for (let y = 0; y < height; y++) data.fill(y >= 10 && y < 90 ? tone : 55, y * width + x0, y * width + x0 + w);
    x0 += w;
  }
  for (let y = 72; y < 78; y++) data.fill(224, y * width + dot, y * width + dot + 6);
  const gray: Gray = { data, width, height };
  // The digits' boxes on the faces, each centred on its drum; the gap between them is what is searched.
  const boxes = [
    { x0: 20, x1: 39, y0: 25, y1: 70 },
    { x0: width - 40, x1: width - 21, y0: 25, y1: 70 },
  ];
  return pointOnFrame(gray, boxes, 25, 70, 45, true);
}

describe('the point between two drums', () => {
  const FACE = 230;
  const FRAME = 13;
  const PLATE = 55;
  const cases: [string, [number, number][], number, number][] = [
    // One window: the frame between two drums holds the point.
    ['on the frame between drums in one window', [[PLATE, 10], [FACE, 45], [FRAME, 10], [FACE, 45], [PLATE, 10]], 57, 59.5],
    // Windows of their own: the point is printed on the face plate between two frames, not on
    // either frame (7310.9 was read as 73109).
    ['on the face plate between two windows', [[PLATE, 5], [FRAME, 5], [FACE, 40], [FRAME, 5], [PLATE, 10], [FRAME, 5], [FACE, 40], [FRAME, 5], [PLATE, 5]], 57, 59.5],
  ];
  it.each(cases)('%s', (_name, columns, dot, x) => {
    const found = twoDrums(columns, dot);
    expect(found.doubtful).toBe(false);
    expect(found.x).not.toBeNull();
    expect(Math.abs(found.x! - x)).toBeLessThanOrEqual(2);
  });
});
