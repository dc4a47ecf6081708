import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

const core = loadCore();
afterAll(async () => (await core).tess.end());

// A phone held flat over a meter may record no orientation. Turned over, 0, 1, 2, 5, 6, 8 and 9
// read as digits again, and a reading with a point loses it to the top of the line: each of these
// was once answered as other digits (98692.556 as 95526986) at the confidence of a right reading.
describe('a display photographed upside down', () => {
  it.each([
    ['segment digits with a point', 'polygon segments / green LCD', 7, 0],
    ['glowing printed digits with a point', 'DejaVu Sans Condensed / red LED', 3, 2],
    // The text engine reads the turned 4 as a 7 (76619289).
    ['printed digits with a point and a 4', 'DejaVu Sans light / paper', 2, 0],
  ] as const)('is withheld, and read the right way up: %s (%s)', async (_name, family, seed, index) => {
    const scene = tuningScene(family, seed, index);
    const upright = await photo(scene.svg, scene.degrade);
    const turned = await sharp(upright).rotate(180).jpeg({ quality: 90 }).toBuffer();
    expect(await recognize(await core, turned, scene.type, {})).toMatchObject({ reading: null, decline_code: 'UPSIDE_DOWN' });
    expect((await recognize(await core, upright, scene.type, {})).reading).toBe(scene.expected);
  });
});
