/*
 * Renders three kinds of meter, reads each with its evidence and compares what was found on the
 * line with what was drawn: the display, the glyph count, the point and the turn. One core serves
 * the three cases and is ended after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OcrCore, recognizeWithEvidence } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { drumSvg, meterSvg, photo } from '../testing/render';

describe("a reading's evidence carries what the stages found on its line", () => {
  let core: OcrCore;
  beforeAll(async () => {
    core = await loadCore();
  });
  afterAll(() => core.tess.end());

  // The turn undoes the photo's tilt (within a degree or so); the build and the point are those of the display read.
  it.each([
    ['printed digits tilted by 4°', meterSvg({ text: '1873.25', font: 'DejaVu Sans Mono', theme: 'light' }), { jpegQuality: 60, noise: 8, blurSigma: 0.8, rotateDeg: -4 }, 1873.25, { display: 'printed', glyphs: 6, point: true, inCells: false, turn: 4 }],
    ['segment digits', meterSvg({ text: '880143', font: 'seven-segment', theme: 'light' }), { noise: 12, jpegQuality: 50 }, 880143, { display: 'segments', glyphs: 6, point: false, inCells: false, turn: 0 }],
    ['dark digits on light drums', drumSvg({ text: '3085162', style: 'white', gap: 0.12, label: 'LITRES', width: 1600, height: 1000 }), { noise: 4 }, 3085162, { display: 'drums', glyphs: 7, point: false, inCells: true, turn: 0 }],
  ] as const)('%s', async (_name, svg, degrade, expected, stages) => {
    const answer = await recognizeWithEvidence(core, new Uint8Array(await photo(svg, { ...degrade, seed: 11 })), 'odometer');
    expect(answer.reading).toBe(expected);
    const found = answer.evidence?.found;
    // Only the listed members are compared, so the evidence may carry more. A missing finding
    // fails here, before the next line reads its turn.
    expect(found).toMatchObject({ display: stages.display, point: { point: stages.point, pointDoubt: false }, line: { glyphs: stages.glyphs, inCells: stages.inCells } });
    // The sign is opposite to the drawn tilt: a photo rotated by -4 must be turned back by 4, and
    // anything between 2.5 and 5.5 passes.
    expect(Math.abs(found!.line.turn - stages.turn)).toBeLessThan(1.5);
    // The calibration's own classes read the same build.
    expect(answer.evidence?.display).toBe(stages.display);
    expect(answer.evidence?.point).toBe(stages.point);
  });
});
