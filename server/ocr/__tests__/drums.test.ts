import { afterAll, describe, expect, it } from 'vitest';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { FAMILIES, familyScenes } from '../testing/corpus';
import { photo } from '../testing/render';

const core = loadCore();
afterAll(async () => (await core).tess.end());

/** A tuning scene of the corpus read whole (or with its framing box): its reading, or the decline expected. */
async function readScene(family: string, seed: number, index: number, framed = false) {
  const scene = familyScenes(FAMILIES.find((f) => f.name === family)!, index + 1, seed)[index]!;
  expect(scene.heldOut).toBe(false);
  const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
  return { scene, answer };
}

describe('counter drums', () => {
  it.each([
    // A small counter on a busy frame: the windows are the line of largest shapes, and the light
    // digits they hold are smaller than the glyphs a line is sought among.
    ['digits held by windows on a busy frame, in low light', 'DejaVu Sans bold drums / black drums in windows', 2, 1, false, 416078],
  ] as const)('%s (%s, seed %i #%i)', async (_name, family, seed, index, framed, expected) => {
    const { scene, answer } = await readScene(family, seed, index, framed);
    if (typeof expected === 'number') {
      expect(scene.expected).toBe(expected);
      expect(answer.reading).toBe(expected);
    } else expect(answer).toMatchObject({ reading: null, decline_code: expected });
  });
});
