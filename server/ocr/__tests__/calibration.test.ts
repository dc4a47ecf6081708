import { afterAll, describe, expect, it } from 'vitest';
import { CALIBRATION, calibrated, type Evidence, type FewReadings, lowerShare, MIN_ANSWER_PROBABILITY, probability, SHORT_IN_REGION_PROBABILITY, UNMEASURED_CEILING } from '../core/calibration';
import { DECLINE_MESSAGES, declineMessage } from '../core/declines';
import { interpret } from '../core/assemble';
import { recognize } from '../core/recognize';
import type { EngineResult } from '../core/tess';
import { loadCore } from '../node/loadCore';
import { tuningScene } from '../testing/corpus';
import { photo } from '../testing/render';

const engine = (text: string, confidence = 97): EngineResult => ({
  text,
  confidence,
  lines: [],
  glyphs: [...text].map((d, i) => ({ text: d, confidence, x0: 30 + i * 30, x1: 55 + i * 30, y0: 10, y1: 58 })),
});

describe('a line too short for any meter', () => {
  // A leading digit and the decimals lost: each of these was once answered with full confidence.
  it.each([
    ['8', null],
    ['4', null],
    ['58', null],
    ['58.0', 58],
    ['580', 580],
  ])('%s → %s', (seen, reading) => {
    const answer = interpret('meter', engine(seen), null);
    expect(answer.reading).toBe(reading);
    if (reading === null) expect(answer).toMatchObject({ raw_text: seen, decline_code: 'TOO_FEW_DIGITS' });
  });

  it('still reads a tank percentage of two digits', () => {
    expect(interpret('percent', engine('45%'), null).reading).toBe(45);
  });
});

describe('calibrated confidence', () => {
  // A table as the calibration script writes it, for rules that do not depend on its figures.
  const table = { 'printed/point/first look/clear': 0.95, 'printed/point': 0.9, printed: 0.85, 'segments/no point/later look': 0.2, plate: 0.97 };
  const evidence = (over: Partial<Evidence> = {}): Evidence => ({ display: 'printed', score: 99, point: true, look: 'first', ...over });
  const answer = (e: Evidence, t: Record<string, number> = table, few: Record<string, FewReadings> = {}) =>
    calibrated({ reading: 1234.5, raw_text: '1234.5', confidence: 0.99, evidence: e }, t, few);

  it('takes the share of the most particular class of evidence measured', () => {
    expect(answer(evidence()).confidence).toBe(0.95);
    // Read by a later look: that class was not measured, the broader one was.
    expect(answer(evidence({ look: 'flat' })).confidence).toBe(0.9);
    expect(answer(evidence({ point: false })).confidence).toBe(0.85);
    expect(answer(evidence())).not.toHaveProperty('evidence');
  });

  it('withholds a reading whose evidence was right too seldom, or was never measured, keeping what was seen', () => {
    for (const e of [evidence({ display: 'segments', point: false, look: 'other' }), evidence({ display: 'drums' })]) {
      const out = answer(e);
      expect(out).toMatchObject({ reading: null, raw_text: '1234.5', decline_code: 'BELOW_MARGIN', declined: declineMessage('BELOW_MARGIN') });
      expect(out.confidence).toBeLessThan(MIN_ANSWER_PROBABILITY);
    }
  });

  it('never answers with certainty, measured or not', () => {
    for (const p of Object.values(CALIBRATION)) expect(p).toBeLessThan(1);
    expect(answer(evidence({ display: 'gauge' }), {}).confidence).toBeLessThanOrEqual(UNMEASURED_CEILING);
    expect(calibrated({ reading: null, raw_text: 'INVOICE 12', confidence: 1 }).confidence).toBeLessThan(1);
  });

  it('trusts a line across little of the framed region less, without taking it as proof of a lost digit', () => {
    const framed = { 'framed printed/point/first look/clear': 0.95 };
    expect(probability(evidence({ regionFill: 0.9 }), framed)).toBe(0.95);
    expect(probability(evidence({ regionFill: 0.2 }), framed)).toBe(SHORT_IN_REGION_PROBABILITY);
    expect(answer(evidence({ regionFill: 0.2 }), framed).reading).toBe(1234.5);
  });

  it('gives a reading from the framing box only shares measured with the box', () => {
    // The whole photos' share of the same evidence is no measure of the framed path's.
    expect(answer(evidence({ regionFill: 0.9 }))).toMatchObject({ reading: null, decline_code: 'BELOW_MARGIN' });
    expect(answer(evidence({ regionFill: 0.9 }), { ...table, 'framed printed': 0.86 }).confidence).toBe(0.86);
  });

  // Printed digits read without a point, the engine unsure of a character: the shares of the
  // broader classes are those of the clear readings, which such readings do not earn.
  const clearShares = { 'printed/no point/first look/clear': 0.96, 'printed/no point/first look': 0.95, 'printed/no point': 0.95, printed: 0.97 };
  it.each([
    ['printed, no point, unclear, its own class unmeasured', evidence({ point: false, score: 80 }), clearShares, null],
    ['printed, no point, unclear, its hesitation measured', evidence({ point: false, score: 80 }), { ...clearShares, 'printed/no point/unclear': 0.5 }, null],
    ['printed, no point, unclear, its own class measured high', evidence({ point: false, score: 80, look: 'other' }), { ...clearShares, 'printed/no point/unclear': 0.9 }, 0.9],
    ['printed, no point, clear', evidence({ point: false }), clearShares, 0.96],
    ['printed with its point, unclear', evidence({ score: 80 }), { 'printed/point': 0.93 }, 0.93],
    ['segments, no point, unclear', evidence({ display: 'segments', point: false, score: 80 }), { 'segments/no point/first look': 0.94 }, 0.94],
  ] as const)('keeps the hesitation over a printed reading without a point in its class: %s', (_name, e, t, confidence) => {
    const out = answer(e, t);
    if (confidence === null) expect(out).toMatchObject({ reading: null, decline_code: 'BELOW_MARGIN' });
    else expect(out).toMatchObject({ reading: 1234.5, confidence });
  });

  // A class read too seldom for a share of its own takes the broader class's share only as far
  // as its own record bears it out.
  const framedNoPoint = { 'framed printed/no point': 0.96 };
  const laterLook = evidence({ point: false, look: 'flat', regionFill: 0.9 });
  it.each([
    ['went wrong 2 times in 5', { 'framed printed/no point/later look/clear': { right: 3, read: 5 } }, null],
    ['went wrong once in 7', { 'framed printed/no point/later look': { right: 6, read: 7 } }, null],
    ['never read', {}, 0.96],
    ['right all 3 times', { 'framed printed/no point/later look/clear': { right: 3, read: 3 } }, 0.96],
    ['right all 7 times, under a class right all 7 times', { 'framed printed/no point/later look/clear': { right: 7, read: 7 }, 'framed printed/no point/later look': { right: 7, read: 7 } }, 0.96],
  ] as const)('caps a broader share by a class seen on few readings: %s', (_name, few, confidence) => {
    const out = answer(laterLook, framedNoPoint, few);
    if (confidence === null) expect(out).toMatchObject({ reading: null, decline_code: 'BELOW_MARGIN' });
    else expect(out).toMatchObject({ reading: 1234.5, confidence });
  });

  it('takes a record of few readings lower the fewer they are, never above the share seen', () => {
    const bounds = [1, 3, 7, 20, 200].map((read) => lowerShare({ right: read, read }));
    expect(bounds).toEqual([...bounds].sort((a, b) => a - b));
    expect(Math.max(...bounds)).toBeLessThan(1);
    expect(lowerShare({ right: 5, read: 7 })).toBeLessThan(5 / 7);
    expect(lowerShare({ right: 0, read: 0 })).toBe(0);
  });

  it('leaves a declined answer as it was', () => {
    const declined = { reading: null, raw_text: '12', confidence: 0.4, declined: declineMessage('TOO_FEW_DIGITS'), decline_code: 'TOO_FEW_DIGITS' as const };
    expect(calibrated(declined)).toEqual(declined);
  });
});

// Photos of the tuning families whose point ran into a glyph the text engine then hesitated over:
// read without their point, they were once answered at the confidence of clear readings.
describe('hesitant printed readings without a point, on rendered photos', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());

  it.each([
    ['a glowing point joined to its digit', 'DSEG7 Classic / red LED', 9, 2, false],
    ['a glowing point between two digits', 'polygon segments / red LED', 4, 4, false],
    ['a point under glare, in the framing box', 'DejaVu Serif / green LCD', 4, 1, true],
    ['a point and its digit under glare, in the framing box', 'DejaVu Sans / dark panel', 8, 4, true],
  ] as const)('gives no wrong reading: %s (%s)', async (_name, family, seed, index, framed) => {
    const scene = tuningScene(family, seed, index);
    const answer = await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, framed ? { region: scene.region } : {});
    // Withheld, with what was seen kept; a later engine that reads the point may read it whole.
    if (answer.reading === null) expect(answer.raw_text.replace(/\D/g, '')).not.toBe('');
    else expect(answer.reading).toBe(scene.expected);
  });
});

it('gives every decline code its own message', () => {
  const messages = Object.values(DECLINE_MESSAGES);
  expect(new Set(messages).size).toBe(messages.length);
});
