import { afterAll, describe, expect, it } from 'vitest';
import { recognizeWithEvidence } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

const core = loadCore();
afterAll(async () => (await core).tess.end());

/**
 * A tuning scene of the corpus read whole (or with its framing box): the engine's own verdict,
 * before the calibrated margin, whose table is measured again as the engine changes.
 */
async function readScene(family: string, seed: number, index: number, framed: boolean) {
  const scene = tuningScene(family, seed, index);
  const answer = await recognizeWithEvidence(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
  return { scene, answer };
}

describe('lit displays whose glow joins strokes, points and neighbours', () => {
  it.each([
    // The glow's halo joins the point to its digit; at the strokes' cores it stands apart.
    ['a point in the halo of its digit', 'DSEG7 Classic / red LED', 1, 2, false, 327.6],
    ['a point in the halo of its digit, leaning digits', 'DSEG7 Classic italic / green LED', 1, 5, false, 2738.3],
    ['a point in the halo of its digit, in the framing box', 'polygon segments / red LED', 1, 1, true, 1849.5],
    // Glare parts the end of an 8's lower stroke from the rest at the cores: a piece on the
    // stroke's own line, no point (6.807 was read).
    ["a stroke's end that glare parted from it", 'DSEG7 Classic / red LED', 7, 3, false, 6807],
    // A speck of dust on the glass, low between two digits, without the glow every lit thing on
    // the display has: no point (839.726 and 624.75 were read).
    ['dust where a point would stand', 'polygon segments / red LED', 6, 2, true, 839726],
    ['dust where a point would stand, printed digits', 'DejaVu Sans Condensed / red LED', 6, 5, true, 62475],
    // Glare lighter than the lit strokes lies over a 1: its core grows onto the digit as a 4's
    // bar (6.4 was read).
    ['glare grown onto a 1', 'DSEG7 Classic / red LED', 7, 7, true, 'GLARE_JOINED'],
  ] as const)('%s (%s, seed %i #%i)', async (_name, family, seed, index, framed, expected) => {
    const { scene, answer } = await readScene(family, seed, index, framed);
    if (typeof expected === 'number') {
      expect(scene.expected).toBe(expected);
      expect(answer.reading).toBe(expected);
    } else expect(answer).toMatchObject({ reading: null, decline_code: expected });
  });
});
