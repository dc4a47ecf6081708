import { afterAll, describe, expect, it } from 'vitest';
import { createOcrHandler } from '../index';
import { declineMessage } from '../core/declines';
import { createInProcessRecognizer } from '../core/inProcess';
import { loadCore } from '../node/loadCore';
import sharp from 'sharp';
import { dataUrl, drumSvg, gaugeSvg, invoiceSvg, meterSvg, photo, plateSvg, tankSvg } from '../testing/render';
import type { MeterFont, Theme } from '../testing/render';
import { meterScenes, TEST_FAMILIES } from '../testing/scenes';

const BUCKET = 'http://127.0.0.1:54321/storage/v1/object/public/fuel-photos/';
const stored = new Map<string, Buffer>();
const handler = createOcrHandler({
  bucketPublicUrl: BUCKET,
  readBucketObject: async (name) => stored.get(name) ?? null,
});
afterAll(() => handler.close());

async function ask(image: string, readingType: string) {
  const res = await handler.handle(
    new Request('http://local/functions/v1/ocr-meter-reading', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ image, readingType }),
    }),
  );
  expect(res.status).toBe(200);
  return (await res.json()) as { reading: unknown; raw_text: string; confidence: number; decline_code?: string; invoiceData?: Record<string, unknown> };
}

const phone = { jpegQuality: 60, noise: 8, blurSigma: 0.8 };

/**
 * The reading, or where `withheld` names a reason, no reading for that reason: photos once read
 * right that are now withheld, because readings with such evidence were too often wrong on the
 * rendered corpus (the reading then stays in `raw_text`), or because the other looks that read
 * them are no longer taken for a line without a point, and the first look's doubt stands.
 */
function expectRead(answer: { reading: unknown; raw_text: string; decline_code?: string }, expected: number, withheld?: string) {
  if (!withheld) return expect(answer.reading).toBe(expected);
  expect(answer).toMatchObject({ reading: null, decline_code: withheld });
  if (withheld === 'BELOW_MARGIN') expect(answer.raw_text.replace(/\D/g, '')).toContain(String(expected).replace(/\D/g, ''));
}

// Known gaps: on the photos marked `it.fails` the engine gives the right reading where the title
// asks for none; whether the title or the engine is wrong is for the engine to settle. A wrong
// reading there must still fail the suite, so each gap records one for the test that follows them.
const wrongInGaps: string[] = [];
let gapsRead = 0;
async function gapReading(answer: Promise<{ reading: unknown }>, expected: unknown): Promise<unknown> {
  const { reading } = await answer;
  gapsRead++;
  if (reading !== null && reading !== expected) wrongInGaps.push(`${String(expected)} read as ${JSON.stringify(reading)}`);
  return reading;
}

describe('meter readings', () => {
  it.each([
    ['seven-segment LCD, tilted and keystoned', { text: '04521.7', font: 'seven-segment', theme: 'lcd' }, { ...phone, rotateDeg: 3.5, perspective: 0.1 }, 4521.7, 'tanker_before'],
    ['seven-segment on a dark display', { text: '31896.25', font: 'seven-segment', theme: 'dark' }, { ...phone, rotateDeg: -2 }, 31896.25, 'supplier_meter'],
    ['seven-segment without decimals', { text: '880143', font: 'seven-segment', theme: 'light' }, { noise: 12, jpegQuality: 50 }, 880143, 'odometer'],
    ['monospaced digits', { text: '1873.25', font: 'DejaVu Sans Mono', theme: 'light' }, { ...phone, rotateDeg: -4 }, 1873.25, 'tanker_after'],
    ['serif digits on a dark display', { text: '650.4', font: 'DejaVu Serif', theme: 'dark' }, { ...phone, perspective: 0.12 }, 650.4, 'odometer'],
    ['condensed sans, blurred and compressed', { text: '27305.118', font: 'DejaVu Sans Condensed', theme: 'lcd' }, { blurSigma: 1.4, jpegQuality: 40, noise: 5 }, 27305.118, 'supplier_meter_after'],
  ] as const)('%s', async (_name, scene, degrade, expected, type) => {
    const answer = await ask(dataUrl(await photo(meterSvg(scene), { ...degrade, seed: 11 })), type);
    expect(answer.reading).toBe(expected);
    expect(answer.confidence).toBeGreaterThan(0.5);
  });

  it.each([
    ['counter drums with a red last drum', drumSvg({ text: '0518470', style: 'black', redLast: true, gap: 0.12, width: 1600, height: 1000 }), 518470],
    ['counter drums with a printed point', drumSvg({ text: '770.8', style: 'black', redLast: true, gap: 0.15, width: 1600, height: 1000 }), 770.8],
    // The light faces are the tallest shapes in a row, but the reading is the dark digits on them.
    ['dark digits on light drums', drumSvg({ text: '3085162', style: 'white', gap: 0.12, label: 'LITRES', width: 1600, height: 1000 }), 3085162],
    // The red last drum's light digit belongs to the line, and the light point sits on the dark frame.
    ['light drums, a red last drum behind a point on the frame', drumSvg({ text: '60473.9', style: 'white', redLast: true, gap: 0.16, width: 1600, height: 1000 }), 60473.9],
    // The same counter without a point: the red drum alone does not make its digit a decimal.
    ['light drums, a red last drum and no point', drumSvg({ text: '604739', style: 'white', redLast: true, gap: 0.06, width: 1600, height: 1000 }), 604739],
    // Smaller print inside the window after the digits is a unit, not a digit the line left out.
    ['serif digits with a unit inside the window', meterSvg({ text: '304861.90', font: 'DejaVu Serif Condensed', theme: 'dark', unitInside: 'GAL', width: 1600, height: 1000 }), 304861.9],
    // The unlit segments show through; the point is lit, as dark as the digits.
    ['segments whose unlit segments show, with a point', meterSvg({ text: '06470.5', font: 'seven-segment', theme: 'backlit', ghost: 0.15, width: 1600, height: 1000 }), 6470.5],
    [
      'segments with a unit inside the window and glare',
      meterSvg({ text: '8081.1', font: 'seven-segment', theme: 'reflective', unitInside: 'L', glare: { x: 0.2, y: 0.3, r: 0.2, strength: 0.4 }, width: 1600, height: 1000 }),
      8081.1,
    ],
  ])('%s', async (_name, svg, expected) => {
    expect((await ask(dataUrl(await photo(svg, { ...phone, seed: 5 })), 'odometer')).reading).toBe(expected);
  });

  it('takes no piece of an unlit segment for a point', async () => {
    // The unlit bottom segment beside a 1 lies low between two digits, shaped like a point.
    const svg = meterSvg({ text: '0819', font: 'seven-segment', theme: 'backlit', ghost: 0.15, width: 1600, height: 1000 });
    const answer = await ask(dataUrl(await photo(svg, { ...phone, seed: 5 })), 'odometer');
    expect([null, 819]).toContain(answer.reading);
  });

  it('takes no pale piece of an unlit segment for a lit one', async () => {
    // A piece of the unlit bottom segment under this 4 binarises as ink; lit, it would make the
    // glyph no digit, and the segments would give no reading.
    const scene = meterScenes(9900, 85)[84]!;
    expect(scene.label).toBe('seven-segment/lcd 28435');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(28435);
  });

  it('finds a point that glare paled together with the ground around it', async () => {
    // Measured from the display's usual ground the point is as pale as an unlit segment, and the
    // reading lost it (3593800); from the glare around it, it is as dark as the digits are.
    const scene = meterScenes(8822, 148)[147]!;
    expect(scene.label).toBe('seven-segment/lcd 35938.00');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(35938);
  });

  it.fails('gives no reading when a glyph has grown into the shape beside the line', async () => {
    // Glare joins the last digits of this counter to the red drum after them; the line ends early
    // and the shape runs on from within its last glyph. A seven-digit reading would be wrong.
    const scene = meterScenes(9911, 78)[77]!;
    expect(scene.label).toBe('drum/black/red 73294153');
    expect(await gapReading(ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), 73294153)).toBeNull();
  });

  it('gives no reading when the gap before a red drum is too narrow to show its point', async () => {
    // The gap is lit by the faces beside it from the digits' rows down; the point on it has grown
    // into the white drum's face. Read without it, 45872.0 would be ten times too large.
    const scene = meterScenes(9900, 63)[62]!;
    expect(scene.label).toBe('drum/white/red 45872.0');
    const answer = await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type);
    expect(answer.reading).toBeNull();
  });

  it.fails.each([
    // The red last drum's digit merged with its face, and the line ends a drum early.
    [9977, 56, 'drum/white/red 2302494', 2302494],
    [9988, 173, 'drum/black/red 8837744', 8837744],
    // Glare over the first drums cut the row short: the line starts four drums late.
    [9988, 209, 'drum/black/red 0323549.6', 323549.6],
  ])('gives no reading when the line left out a drum at an end of the counter (%i #%i)', async (seed, index, label, expected) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect(await gapReading(ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), expected)).toBeNull();
  });

  it.each([
    // The counters of these serif digits sit in their middles like glyphs on drum faces; the
    // digits are the reading, not their counters (read as 4.4).
    [37, 'DejaVu Serif/lcd 442', [442]],
    // Glare joins the first digits into one shape inside the housing; the line must not start
    // after them (read as 57.3).
    [85, 'DejaVu Sans Condensed/dark 87757.3', [null, 87757.3]],
    // Glare below a lit 1 joins it where its unlit segments lie (read as 813433.6).
    [147, 'seven-segment/dark 813133.6', [null, 813133.6]],
  ])('reads the line as it is, not a part of it or glare grown onto it (9944 #%i)', async (index, label, allowed) => {
    const scene = meterScenes(9944, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect(allowed).toContain((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading);
  });

  it('reads the point that the glow joined to the digit after it', async () => {
    // The point of this serif display touches its last digit in the halo: the plain mask holds a
    // glyph as wide as two. At the strokes' cores the point stands apart and is read.
    const families = { ...TEST_FAMILIES, printedFonts: ['Liberation Sans Narrow', 'DejaVu Serif Condensed'] as MeterFont[], units: ['LITRES', 'GAL', 'L'] };
    const scene = meterScenes(9900, 221, families)[220]!;
    expect(scene.label).toBe('DejaVu Serif Condensed/dark 142.9');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(142.9);
  });

  it.each([
    [9911, 9, 'seven-segment/reflective 2986.89', 2986.89],
    [9900, 42, 'seven-segment/dark 051427.937', 51427.937],
    // Here the engine split a 3 and the point after it into two digits.
    [9900, 123, 'seven-segment/dark 16983.18', 16983.18],
  ])('plain segments outweigh an engine that dropped, misread or split some of them (%i #%i)', async (seed, index, label, expected) => {
    // Every segment plainly lit or dark; the engine saw fewer digits, not all of them the segments'.
    const families = { ...TEST_FAMILIES, segmentFaces: ['lcd', 'light', 'dark', 'reflective', 'dim', 'backlit'] as Theme[] };
    const scene = meterScenes(seed, index + 1, families)[index]!;
    expect(scene.label).toBe(label);
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(expected);
  });

  it.fails.each([
    // Glare washes out the upper left segment of the first 9: both the engine and the segments see a 3.
    [9900, 120, ['lcd', 'light', 'dark', 'reflective', 'dim', 'backlit'], 'seven-segment/dim 995.90'],
  ] as const)('gives no reading of a leaning segment display whose segments glare made unclear (%i #%i)', async (seed, index, faces, label) => {
    const scene = meterScenes(seed, index + 1, { ...TEST_FAMILIES, segmentFaces: [...faces] })[index]!;
    expect(scene.label).toBe(label);
    expect(await gapReading(ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), scene.expected)).toBeNull();
  });

  it.each([
    // Glare beside a 1 on a dark face binarises to specks where a 4's strokes would be.
    [9900, 36, ['dark'], 'seven-segment/dark 391'],
  ] as const)('gives no reading of a leaning segment display whose segments glare made unclear (%i #%i)', async (seed, index, faces, label) => {
    const scene = meterScenes(seed, index + 1, { ...TEST_FAMILIES, segmentFaces: [...faces] })[index]!;
    expect(scene.label).toBe(label);
    expect(await gapReading(ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), scene.expected)).toBeNull();
  });

  it.each([
    // Glare grown onto the last 0 reaches past its cell along the top: the widest glyph, and the
    // 9 and the 7 beside it looked too narrow to be digits.
    [
      'glare grown onto the last digit',
      { text: '970', label: 'LITRES', glare: { x: 0.786, y: 0.331, r: 0.295, strength: 0.663 } },
      { rotateDeg: -4.991, perspective: 0, blurSigma: 0.933, noise: 0.018, jpegQuality: 74, seed: 300487 },
      970,
      // At the strokes' cores the glare-lit part of the 7 is no segment: a digit is missing.
      'DIGIT_MISSING_INSIDE',
    ],
    // Glare between the tops of a 7 and a 4 runs them into one glyph a pitch and a cell wide.
    [
      'two digits run together by glare',
      { text: '173474.881', label: 'TOTAL', unit: 'GAL', glare: { x: 0.545, y: 0.434, r: 0.174, strength: 0.322 } },
      { rotateDeg: -1.332, perspective: 0, blurSigma: 0.528, noise: 12.44, jpegQuality: 74, seed: 906682, gain: 0.657 },
      173474.881,
      undefined,
    ],
  ] as const)('reads segment digits with glare grown onto them above their lower quarter: %s', async (_name, face, degrade, expected, withheld) => {
    const svg = meterSvg({ ...face, font: 'seven-segment', theme: 'dark', width: 1600, height: 1000 });
    expectRead(await ask(dataUrl(await photo(svg, degrade)), 'odometer'), expected, withheld);
  });

  it('reads a display leaning only a little whose first 1 glare made look like a 7', async () => {
    // The glyphs lean by the least step the slant search takes; the windows of two glyphs hold
    // glare, whose halo stays out of the strokes' cores.
    const svg = meterSvg({ text: '131313', font: 'seven-segment', theme: 'dark', label: 'TOTAL', width: 1600, height: 1000, glare: { x: 0.244, y: 0.334, r: 0.311, strength: 0.475 } });
    const degrade = { rotateDeg: -1.571, perspective: 0.117, blurSigma: 1.05, noise: 4.13, jpegQuality: 68, seed: 789537 };
    expect((await ask(dataUrl(await photo(svg, degrade)), 'odometer')).reading).toBe(131313);
  });

  it.each([
    // The ground lit beside the window's edge makes a bar taller than the digits just past them.
    [9900, 20, 'drum/black 7205401', 7205401],
    // Only another look read it; a line without a point is not looked at again.
    [9922, 113, 'drum/black 2279197', 2279197, 'MARK_AFTER_LINE'],
    // The word mode began the line with a 1 on no ink of its own (first look, and second look).
    [9900, 101, 'drum/black/red 88055298', 88055298],
    [9900, 74, 'drum/white 5636326', 5636326],
    // The window's edge stands in the line itself, taller and narrower than the digits, and the
    // engine read nothing there.
    // Every other look sees ink across the digits' band just past an end.
    [9955, 20, 'drum/black 255135', 255135, 'MISCOUNTED'],
  ] as [number, number, string, number, string?][])('reads counter drums despite the window\'s edge or a 1 on no ink (%i #%i)', async (seed, index, label, expected, withheld) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expectRead(await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), expected, withheld);
  });

  it.each([
    // The light threshold makes a flat bar of the window's edge over the drums, far wider than any
    // digit; joined to the digits under it, it made one shape three times their height.
    // Withheld on the working picture for its count; its window, read at full size, counts as many glyphs and reads them.
    [9944, 143, 'drum/black/red 26442', 26442],
    // Arcs of light above and below the red last drum joined its digit into one tall shape.
    [9955, 140, 'drum/white/red 9742.2', 9742.2],
    // Speckle of a noisy ground a little below the light faces joined them into shapes twice their height.
    // Drums without a point were right 14 times in 14 on the tuning sets, once the drum past the
    // end was told by its face's tone: the reading is no longer withheld below the margin.
    [8811, 44, 'drum/white 58852', 58852],
  ] as [number, number, string, number, string?][])('reads counter drums under a bar, an arc or speckle of light over the window (%i #%i)', async (seed, index, label, expected, withheld) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expectRead(await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), expected, withheld);
  });

  it.each([
    [9900, 103, 'DejaVu Sans Condensed/dark 93051.4', 93051.4],
    [9911, 37, 'DejaVu Sans Condensed/dark 82834.88', 82834.88],
  ])('counts printed digits that touch at the line\'s pitch (%i #%i)', async (seed, index, label, expected) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(expected);
  });

  it('does not count digits that glare joined as touching ones', async () => {
    // Glare over the 0 and the 4 joins them into one shape reaching above the others, and the
    // engine reads the 4 there as a 2 at every size.
    const svg = meterSvg({ text: '60418.2', font: 'DejaVu Sans Condensed', theme: 'dark', glare: { x: 0.35, y: 0.35, r: 0.15, strength: 0.5 }, width: 1600, height: 1000 });
    const answer = await ask(dataUrl(await photo(svg, { jpegQuality: 60, noise: 8, blurSigma: 1.2, seed: 5 })), 'odometer');
    expect([null, 60418.2]).toContain(answer.reading);
  });

  it.each([
    // The engine ran the leading 0 and the 3 into one digit here.
    [9900, 142, 'DejaVu Sans Mono/lcd 03136.7', 3136.7],
    // Here it read the 0 after the point twice, as a 6 and a 0.
    [9900, 136, 'DejaVu Sans Mono/dark 753427.05', 753427.05],
  ])('two other looks that agree settle a miscounted printed line (%i #%i)', async (seed, index, label, expected) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(expected);
  });

  it.fails('gives no reading when glare swallowed printed digits in the middle of the line', async () => {
    // The 1 and the 7 before the point are lost in the glare; nothing stands beside the line, but
    // its glyphs stand three steps apart there (read as 595.87).
    const svg = meterSvg({ text: '059517.87', font: 'DejaVu Sans', theme: 'dark', glare: { x: 0.5816, y: 0.3766, r: 0.1327, strength: 0.7019 }, width: 1600, height: 1000 });
    expect(await gapReading(ask(dataUrl(await photo(svg, { jpegQuality: 52, noise: 9.55, blurSigma: 0.859, rotateDeg: 4.289, seed: 36 })), 'odometer'), 59517.87)).toBeNull();
  });

  it('takes no other look at a miscounted line where glare widened a glyph', async () => {
    // Glare joins the 4's bar to the 1 after it: the first look reads a digit more, and the other
    // two read the 1 as a 4 alike.
    const svg = meterSvg({ text: '88941', font: 'DejaVu Sans', theme: 'dark', glare: { x: 0.7915, y: 0.4956, r: 0.1488, strength: 0.4776 }, width: 1600, height: 1000 });
    const answer = await ask(dataUrl(await photo(svg, { jpegQuality: 76, noise: 4.94, blurSigma: 1.263, rotateDeg: -3.468, seed: 146 })), 'odometer');
    expect([null, 88941]).toContain(answer.reading);
  });

  it.each([
    // The halo joined the first 5, and the engine read an 8 there at every size (9185); the
    // halo falls short of the strokes' own tone and stays out of their cores.
    ['9155', 'DejaVu Sans', { x: 0.612, y: 0.455, r: 0.227, strength: 0.631 }, { jpegQuality: 73, noise: 4.9, blurSigma: 0, rotateDeg: -4.28, seed: 136 }],
    // The halo joined the 7 and the 5, and the 5 read as a 3 (8573.9).
    ['8575.9', 'DejaVu Serif', { x: 0.5481, y: 0.4348, r: 0.2283, strength: 0.7075 }, { jpegQuality: 84, noise: 7.215, blurSigma: 0, rotateDeg: -1.375, seed: 162 }],
    // The point and the 1 after it, joined by the halo, read as 67 (7667).
    ['766.1', 'DejaVu Serif', { x: 0.7589, y: 0.3428, r: 0.1292, strength: 0.6317 }, { jpegQuality: 64, noise: 9.681, blurSigma: 1.314, rotateDeg: -2.118, seed: 157 }],
  ] as const)('reads light printed digits that the halo of glare grew onto, at their strokes\' cores (%s)', async (text, font, glare, degrade) => {
    const svg = meterSvg({ text, font, theme: 'dark', glare, width: 1600, height: 1000 });
    expect((await ask(dataUrl(await photo(svg, degrade)), 'odometer')).reading).toBe(Number(text));
  });

  it.fails.each([
    // The 5 is swallowed into a shape taller than the digits, between the 8 and the point (read as 748.94).
    ['07485.94', 'DejaVu Serif', { x: 0.641, y: 0.306, r: 0.125, strength: 0.73 }, { jpegQuality: 76, noise: 5.62, blurSigma: 1.153, rotateDeg: 3.24, seed: 167 }],
    // So are the 2 and the 0 (3636.6).
    ['362036.6', 'DejaVu Sans Mono', { x: 0.401, y: 0.318, r: 0.201, strength: 0.651 }, { jpegQuality: 58, noise: 7.96, blurSigma: 0.523, rotateDeg: -1.11, seed: 88 }],
  ] as const)('gives no reading where glare swallowed printed digits into shapes of their own (%s)', async (text, font, glare, degrade) => {
    const svg = meterSvg({ text, font, theme: 'dark', glare, width: 1600, height: 1000 });
    expect(await gapReading(ask(dataUrl(await photo(svg, degrade)), 'odometer'), Number(text))).toBeNull();
  });

  it.each([
    // The 6 and the 7 are joined into a glyph three times as wide as the 1 beside it, read as one digit (71).
    ['671', 'DejaVu Serif', { x: 0.339, y: 0.395, r: 0.217, strength: 0.776 }, { jpegQuality: 68, noise: 8.01, blurSigma: 0.732, rotateDeg: -1.8, seed: 142 }],
  ] as const)('gives no reading where glare swallowed printed digits into shapes of their own (%s)', async (text, font, glare, degrade) => {
    const svg = meterSvg({ text, font, theme: 'dark', glare, width: 1600, height: 1000 });
    expect(await gapReading(ask(dataUrl(await photo(svg, degrade)), 'odometer'), Number(text))).toBeNull();
  });

  it('reads monospaced digits whose point stands in a cell of its own', async () => {
    // The segments read these plainly, but the point's cell is no digit lost from the line.
    const scene = meterScenes(9922, 80)[79]!;
    expect(scene.label).toBe('DejaVu Sans Mono/dark 58355.9');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(58355.9);
  });

  it.each([
    // The 9s of this display bloom into one shape, and the engine reads the second as a 3.
    [9922, 69, 'seven-segment/dark 0899.5', 899.5],
    // Bloomed segments the engine miscounts, and misreads the same at every size.
    [9900, 18, 'seven-segment/dark 6881.17', 6881.17],
  ])('takes bloomed segments run together for no printed digits (%i #%i)', async (seed, index, label, expected) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect([null, expected]).toContain((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading);
  });

  it.each([
    [0, 'seven-segment/light 1744.88', 1744.88],
    [18, 'seven-segment/dim 7432.56', 7432.56],
  ])('samples each segment digit in the band where it stands on a keystoned photo (9911 #%i)', async (index, label, expected) => {
    // Near the photo's far side the digits are shorter than the line's box: sampled in that box,
    // the 7's top segment lay across the window below it, and it matched no digit.
    const scene = meterScenes(9911, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(expected);
  });

  it.each([
    // A speck past the last drum, a window's edge before the first digit, a point-like mark on
    // the frame: at the usual working size each stands in doubt beside the line, at another it
    // comes out plainly as what it is.
    [9911, 77, 'drum/black/red 73294153', 73294153],
    // The window's edge before the first digit, broken where glare crosses it: at another size
    // it runs on past the digits as an edge does.
    [9922, 127, 'DejaVu Serif/lcd 02046.75', 2046.75],
    [9933, 83, 'drum/white/red 0298809.5', 298809.5],
    // Two looks at the usual size counted the drums differently (75232, 752372).
    [9944, 20, 'drum/black/red 7523.2', 7523.2],
  ] as [number, number, string, number, string?][])('reads on another look a meter the first look left in doubt (%i #%i)', async (seed, index, label, expected, withheld) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expectRead(await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), expected, withheld);
  });

  it.each([
    // Glare over a dark display lights the unlit segments of the 4 and the windows between its
    // segments past the ink threshold.
    // Only the flattened look read these; a line without a point is not looked at again.
    [9933, 63, 'seven-segment/dark 0654', 654, 'SEGMENTS_NO_DIGIT'],
    // Glare's halo over light printed digits joins two of them into a shape of its own.
    [9922, 4, 'DejaVu Sans/dark 609.320', 609.32],
    // Glare over the drums' dark faces runs into the digits, and the engine miscounts them.
    [9911, 53, 'drum/black 7101961', 7101961, 'MISCOUNTED'],
    // Glare joins a point to its neighbours; flattened, the digits it lay over are fainter than
    // the others, which is no halo joined to them.
    [9900, 100, 'DejaVu Sans/dark 0627.4', 627.4],
    [9922, 139, 'DejaVu Sans Condensed/dark 34582.78', 34582.78],
    // The same over a dark segment display: glare ran a point into the digit before it; it is
    // read at the strokes' cores.
    [8800, 69, 'seven-segment/dark 081531.6', 81531.6],
    [9955, 36, 'seven-segment/dark 34638.94', 34638.94],
  ] as [number, number, string, number, string?][])('reads a meter under broad light once the picture is flattened (%i #%i)', async (seed, index, label, expected, withheld) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expectRead(await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), expected, withheld);
  });

  it('gives no reading from a flattened picture that lost part of the line (9988 #11)', async () => {
    // Flattened, the red last drum is ground like the drums' frame, and the line ends a drum early.
    const scene = meterScenes(9988, 12)[11]!;
    expect(scene.label).toBe('drum/white/red 54332');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBeNull();
  });

  it('gives no reading from a flattened picture that lost part of the line (8811 #143)', async () => {
    // Flattened, the first two drums' digits go with the glare over them.
    const scene = meterScenes(8811, 144)[143]!;
    expect(scene.label).toBe('drum/black/red 70807');
    expect(await gapReading(ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), 70807)).toBeNull();
  });

  it.each([
    // Monospaced zeros with a dot inside: the first look reads a 0 as a 6, the others a 0,
    // and the loop of that glyph is as tall as the digit.
    [8800, 148, 'DejaVu Sans Mono/lcd 7104.14', 7104.14],
    [8800, 46, 'DejaVu Sans Mono/light 086513.786', 86513.786],
    // The same where glare lights the ground: the digits settled must stand without the halo too.
    [9988, 64, 'DejaVu Sans Mono/dark 0390101.38', 390101.38],
  ])('reads a 0 that one look took for a 6 by its loop (%i #%i)', async (seed, index, label, expected) => {
    const scene = meterScenes(seed, index + 1)[index]!;
    expect(scene.label).toBe(label);
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(expected);
  });

  it.fails('gives no reading of a 3 that keeps the lower loop of an 8', async () => {
    // Glare opens the 8's upper loop and every look reads a 3; a reading of 343.9 was given.
    const glare = { x: 0.259, y: 0.385, r: 0.133, strength: 0.771 };
    const svg = meterSvg({ text: '0843.9', font: 'DejaVu Sans Mono', theme: 'lcd', glare, width: 1600, height: 1000 });
    const degrade = { jpegQuality: 72, noise: 9.21, blurSigma: 0.599, rotateDeg: -4.147, seed: 33 };
    expect(await gapReading(ask(dataUrl(await photo(svg, degrade)), 'odometer'), 843.9)).toBeNull();
  });

  it('gives no reading from a flattened picture where the first look saw a drum past the line', async () => {
    // Thin digits in a font the other scenes do not use: the red last drum's 0 is lost from the
    // line, and flattening takes the drum's face out with the ground; 6451 was read.
    const families = { ...TEST_FAMILIES, printedFonts: ['Liberation Sans Narrow', 'DejaVu Serif Condensed', 'DejaVu Serif'] as MeterFont[], drumFonts: ['DejaVu Sans Light', 'Liberation Sans Narrow'], labels: ['PUMP 1', 'TOTAL'], units: ['L', 'GAL'] };
    const scene = meterScenes(5502, 123, families)[122]!;
    expect(scene.label).toBe('drum/white/red 64510');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBeNull();
  });

  it.fails('gives no reading from another look that lost the point the first look saw', async () => {
    // Flattened, the point runs into the foot of the 9 before it, and the digits alone pass.
    const scene = meterScenes(4242, 16)[15]!;
    expect(scene.label).toBe('seven-segment/dark 041909.285');
    expect(await gapReading(ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type), 41909.285)).toBeNull();
  });

  it('gave no wrong reading on the photos of the known gaps above', () => {
    // Every gap read its photo: a gap that failed before it (a scene that changed) counts as none.
    expect(gapsRead).toBe(13);
    expect(wrongInGaps).toEqual([]);
  });

  it('takes no other look once the time for them is spent, and answers with the first look', async () => {
    const scene = meterScenes(9922, 128)[127]!;
    expect(scene.label).toBe('DejaVu Serif/lcd 02046.75');
    const bytes = await photo(scene.svg, scene.degrade);
    const spent = createInProcessRecognizer(loadCore, 4, 0);
    const unlimited = createInProcessRecognizer(loadCore);
    try {
      const first = await spent.recognize(bytes, scene.type, new AbortController().signal);
      expect(first).toMatchObject({ reading: null, decline_code: 'MARK_BEFORE_LINE', declined: 'a glyph-like mark before the line' });
      expect((await unlimited.recognize(bytes, scene.type, new AbortController().signal)).reading).toBe(2046.75);
    } finally {
      await Promise.all([spent.close(), unlimited.close()]);
    }
  });

  it('looks at no other size where two looks saw different digits', async () => {
    // Glare-dimmed segments: the first look reads 116, the second 716, and a smaller working
    // picture passes 116 through every check.
    const svg = meterSvg({ text: '716', font: 'seven-segment', theme: 'dark', width: 1600, height: 1000 });
    const degrade = { jpegQuality: 66, noise: 6.48, blurSigma: 0.89, rotateDeg: -1.823, seed: 164 };
    expect([null, 716]).toContain((await ask(dataUrl(await photo(svg, degrade)), 'odometer')).reading);
  });

  it('reads a tilted counter whose digits the turned picture splits differently', async () => {
    // Turned straight, this counter's line comes back a drum short; the glyphs found before the
    // turn are carried through it instead, and the red drum behind its point is read too.
    const scene = meterScenes(9911, 93)[92]!;
    expect(scene.label).toBe('drum/white/red 8776.6');
    expect((await ask(dataUrl(await photo(scene.svg, scene.degrade)), scene.type)).reading).toBe(8776.6);
  });

  it('turns a photo upright by its EXIF orientation', async () => {
    const upright = await photo(meterSvg({ text: '4471.6', font: 'DejaVu Sans Mono', theme: 'light' }), { noise: 4 }, 'png');
    // Stored turned a quarter to the left and tagged to be shown turned back, as phones do.
    const tagged = await sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 85 }).toBuffer();
    expect((await ask(dataUrl(tagged), 'odometer')).reading).toBe(4471.6);
  });

  it('gives no wrong meter reading on varied faces: a reading is exact or there is none', async () => {
    const scenes = meterScenes(4242, 24);
    const answers = await Promise.all(scenes.map(async (s) => ({ s, a: await ask(dataUrl(await photo(s.svg, s.degrade)), s.type) })));
    const wrong = answers.filter(({ s, a }) => a.reading !== null && a.reading !== s.expected).map(({ s, a }) => `${s.label} read ${a.reading}`);
    expect(wrong).toEqual([]);
    // Declining everything would pass the line above; most of these faces are plain enough to read.
    expect(answers.filter(({ s, a }) => a.reading === s.expected).length).toBeGreaterThanOrEqual(12);
    for (const { a } of answers) if (a.reading === null) expect(typeof a.raw_text).toBe('string');
  });

  it('reads a photo of the bucket named by its public URL', async () => {
    stored.set('driver-1/sync_1_ab.jpg', await photo(meterSvg({ text: '00912.4', font: 'Liberation Mono', theme: 'lcd' }), phone));
    const answer = await ask(`${BUCKET}driver-1/sync_1_ab.jpg`, 'tanker_before');
    expect(answer.reading).toBe(912.4);
  });

  it('accepts PNG as well as JPEG', async () => {
    const png = await photo(meterSvg({ text: '5521', font: 'Liberation Sans', theme: 'light' }), {}, 'png');
    expect((await ask(dataUrl(png, 'png'), 'odometer')).reading).toBe(5521);
  });
});

describe('other reading types', () => {
  it.each([
    ['plate with a dash', plateSvg({ text: 'KX-4417' }), { ...phone, rotateDeg: -3 }, 'asset_plate', 'KX-4417'],
    ['plate with a space, narrow font', plateSvg({ text: 'DXB 20931', font: 'Liberation Sans Narrow' }), { ...phone, perspective: 0.08 }, 'asset_plate', 'DXB 20931'],
    ['generator tank percentage', tankSvg({ percent: 65, font: 'DejaVu Sans' }), phone, 'generator_tank_before', 65],
    ['generator tank on a segment display', tankSvg({ percent: 38, font: 'seven-segment' }), phone, 'generator_tank', 38],
  ] as const)('%s', async (_name, svg, degrade, type, expected) => {
    expect((await ask(dataUrl(await photo(svg, degrade)), type)).reading).toBe(expected);
  });

  it.each([
    ['3/4', 'dark'],
    ['F', 'light'],
    ['HALF', 'lcd'],
  ] as const)('fuel gauge showing %s gives it as raw_text', async (text, theme) => {
    const answer = await ask(dataUrl(await photo(gaugeSvg({ text, theme }), { ...phone, rotateDeg: 2 })), 'fuel_gauge_after');
    expect(answer.raw_text).toBe(text);
    expect(answer.reading).toBe(text);
  });

  it('invoice members come as invoiceData, with the aliases, and as the reading', async () => {
    const svg = invoiceSvg({
      vendor: 'Northgate Fuels LLC',
      invoiceNumber: 'INV-20931',
      lpoNumber: 'LPO-7781',
      pricePerGallon: '3.45',
      quantityGallons: '1,250.00',
      totalAmount: '4,312.50',
    });
    const answer = await ask(dataUrl(await photo(svg, { rotateDeg: 1.2, noise: 5, jpegQuality: 70 })), 'invoice');
    expect(answer.invoiceData).toEqual({
      vendor_name: 'Northgate Fuels LLC',
      vendor: 'Northgate Fuels LLC',
      invoice_number: 'INV-20931',
      invoice_no: 'INV-20931',
      lpo_number: 'LPO-7781',
      price_per_gallon: 3.45,
      price: 3.45,
      total_quantity_gallons: 1250,
      quantity: 1250,
      total_amount: 4312.5,
      total: 4312.5,
    });
    expect(answer.reading).toEqual(answer.invoiceData);
    expect(answer.raw_text).toContain('TAX INVOICE');
  });
});

describe('nothing usable read', () => {
  it('a meter photo of a plate gives no reading but keeps the text', async () => {
    const answer = await ask(dataUrl(await photo(plateSvg({ text: 'AB-12' }))), 'tanker_before');
    expect(answer.reading).toBeNull();
    expect(typeof answer.raw_text).toBe('string');
  });

  // Every answer without a reading says why, as a code and the message looked up from it.
  it.each([
    ['odometer', 'NO_LINE_FOUND'],
    ['asset_plate', 'NO_LINE_FOUND'],
    ['invoice', 'NO_INVOICE_FIELDS'],
    ['fuel_gauge', 'NO_LINE_FOUND'],
  ] as const)('a blank photo gives no %s reading, and says why (%s)', async (type, code) => {
    const blank = await photo('<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#9a9a9a"/></svg>', { noise: 6 });
    const answer = await ask(dataUrl(blank), type);
    expect(answer.reading).toBeNull();
    expect(answer.invoiceData).toBeUndefined();
    expect(answer).toMatchObject({ decline_code: code, declined: declineMessage(code) });
  });
});

describe('engine limits', () => {
  const request = (image: string) =>
    new Request('http://local/functions/v1/ocr-meter-reading', { method: 'POST', body: JSON.stringify({ image, readingType: 'invoice' }) });

  it('answers 504 when recognition outlasts the time-out, and recovers', async () => {
    const hurried = createOcrHandler({ bucketPublicUrl: BUCKET, timeoutMs: 30, workers: 1 });
    try {
      const page = dataUrl(await photo(invoiceSvg({ vendor: 'Slow Page Ltd', invoiceNumber: 'INV-1', lpoNumber: 'LPO-1', pricePerGallon: '1.00', quantityGallons: '1.00', totalAmount: '1.00' })));
      const res = await hurried.handle(request(page));
      expect(res.status).toBe(504);
      expect((await res.json()).error).toMatch(/timed out/);
    } finally {
      await hurried.close();
    }
  });

  it('refuses with 503 when more requests wait than the queue allows', async () => {
    const narrow = createOcrHandler({ bucketPublicUrl: BUCKET, workers: 1, maxQueue: 1 });
    try {
      const image = dataUrl(await photo(plateSvg({ text: 'Q-1' })));
      const statuses = await Promise.all([1, 2, 3, 4].map(() => narrow.handle(request(image)).then((r) => r.status)));
      expect(statuses.filter((s) => s === 200)).toHaveLength(2);
      expect(statuses.filter((s) => s === 503)).toHaveLength(2);
    } finally {
      await narrow.close();
    }
  });
});

describe("the framing guide's region", () => {
  // A large counter and, below right, a small one: unframed, the larger digits are the reading.
  const small = { x: 950, y: 580, width: 600, height: 375 };
  const nested = (svg: string, at: { x: number; y: number }, id: string) => svg.replace('<svg ', `<svg x="${at.x}" y="${at.y}" `).replace(/id="bg"/, `id="${id}"`).replace('url(#bg)', `url(#${id})`);
  const twoMeters = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#8a8d90"/>
    ${nested(meterSvg({ text: '58213', font: 'DejaVu Sans', theme: 'light', width: 900, height: 560 }), { x: 0, y: 0 }, 'bg1')}
    ${nested(meterSvg({ text: '4721.5', font: 'DejaVu Sans Mono', theme: 'dark', width: small.width, height: small.height }), small, 'bg2')}</svg>`;
  // The small counter's window, as the driver would fit it into the guide's box.
  const window = { x: small.x + small.width * 0.1, y: small.y + small.height * 0.3, width: small.width * 0.8, height: small.height * 0.45 };
  let bytes: Buffer;
  const read = async (region?: object) => {
    bytes ??= await photo(twoMeters, { ...phone, seed: 5 });
    const res = await handler.handle(
      new Request('http://local/functions/v1/ocr-meter-reading', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ image: dataUrl(bytes), readingType: 'tanker_before', region }),
      }),
    );
    expect(res.status).toBe(200);
    return (await res.json()) as { reading: unknown; confidence: number; decline_code?: string };
  };

  it('reads the region first, and the whole photo where the region shows nothing', async () => {
    expect((await read()).reading).toBe(58213);
    expect((await read(window)).reading).toBe(4721.5);
    // An empty stretch of housing: nothing there, so the whole photo is read.
    expect((await read({ x: 1000, y: 60, width: 500, height: 200 })).reading).toBe(58213);
  });

  it('trusts a line across a small part of the region less', async () => {
    const framed = await read(window);
    // The same digits in a box reaching far past them on either side: a digit may have been lost.
    const wide = await read({ x: 0, y: window.y, width: 1600, height: window.height });
    expect(framed.confidence).toBeGreaterThan(0.85);
    if (wide.reading === null) expect(wide.decline_code).toBe('LINE_SHORT_IN_REGION');
    else expect(wide.confidence).toBeLessThan(framed.confidence);
  });
});
