import { afterAll, describe, expect, it } from 'vitest';
import { recognize } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { FAMILIES, familyScenes } from '../testing/corpus';
import { photo } from '../testing/render';

const core = loadCore();
afterAll(async () => (await core).tess.end());
const family = (name: string) => FAMILIES.find((f) => f.name === name)!;

describe('segment faces read by their segments', () => {
  // Each was declined before: a fourteen-segment 0 slashed through its windows, a middle split in
  // halves, a 4 whose upper-left stroke stands apart from its right column.
  it.each([
    { name: 'DSEG14 Modern / green LED', seed: 3, at: 4, framed: true, reading: 724 },
    { name: 'polygon segments / green LCD', seed: 4, at: 1, framed: false, reading: 4206.74 },
    { name: 'polygon segments / green LCD', seed: 4, at: 1, framed: true, reading: 4206.74 },
  ])('$name, seed $seed, scene $at (framed: $framed) reads $reading', async ({ name, seed, at, framed, reading }) => {
    const scene = familyScenes(family(name), 8, seed)[at]!;
    expect(scene.expected).toBe(reading);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
    expect(answer.reading).toBe(reading);
  });

  // Known gap: the segments read 00069, but with the lit ink taken at its cores the crop no longer
  // sees separate segments there, and the line's mark after its end withholds the reading.
  it.fails('DSEG14 Modern / green LED, seed 3, scene 0 (framed) reads 69', async () => {
    const scene = familyScenes(family('DSEG14 Modern / green LED'), 8, 3)[0]!;
    expect(scene.expected).toBe(69);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, { region: scene.region });
    expect(answer.reading).toBe(69);
  });
});

describe('dark segments washed out by glare', () => {
  // Glare over an LCD's 6 left its lower-left segment half inked, and the text engine read a 5
  // as well: the reading was 567.14. A dark segment half inked is no plainly unlit one.
  it.each([
    { name: 'polygon segments / green LCD', seed: 2, at: 6, framed: false, reading: 667.14 },
    { name: 'polygon segments / green LCD', seed: 2, at: 6, framed: true, reading: 667.14 },
  ])('$name, seed $seed, scene $at (framed: $framed) reads $reading', async ({ name, seed, at, framed, reading }) => {
    const scene = familyScenes(family(name), 8, seed)[at]!;
    expect(scene.expected).toBe(reading);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
    expect(answer.reading).toBe(reading);
  });
});

describe('segments the mask shows otherwise than their tone', () => {
  // Glare brought a 1's unlit top and upper-left segments out in the mask: the segments read a 7,
  // and the framed reading was 9757.2. Their tone is the ground's, so that look is withheld.
  // Glare washed a 3's top, middle and bottom out of the mask, and its right column read as a 1:
  // 339.8 was 139.8. Their tone is a lit segment's.
  it.each([
    { name: 'DSEG7 Classic light / green LCD', seed: 4, at: 7, reading: 9751.2 },
    { name: 'DSEG7 Modern Mini / amber LCD', seed: 6, at: 2, reading: 339.8 },
  ])('$name, seed $seed, scene $at (framed) reads $reading', async ({ name, seed, at, reading }) => {
    const scene = familyScenes(family(name), 8, seed)[at]!;
    expect(scene.expected).toBe(reading);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, { region: scene.region });
    expect(answer.reading).toBe(reading);
  });
});
