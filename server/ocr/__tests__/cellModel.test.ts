/*
 * Tests the reader that names a digit from the pixels of one glyph, from its input preparation up
 * to whole photo recognition. Drawn cells check the preparation and that Node, Deno and a browser
 * agree; rendered scenes with known digits check accuracy on the lines the engine cuts. Further
 * tests cover the two uses of the reader: checking a reading's digits against the glyphs, and
 * reading a line by itself when asked. Tests that run the engine share one loaded core, which is
 * ended after the last of them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { evidenceClasses } from '../core/calibration';
import { cellDisagreement } from '../core/cellCheck';
import { CellReader, cellInput, loadParams } from '../core/cellModel';
import { CELL_MODEL_WEIGHTS } from '../core/cellModelWeights';
import { cellReading, cellThreshold, readCells, type SeenLine } from '../core/cellRead';
import type { Gray } from '../core/pixels';
import { recognize, recognizeWithEvidence } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { familyCells, shownDigits } from '../testing/cells';
import { FAMILIES, familyScenes } from '../testing/corpus';
import { photo } from '../testing/render';

const root = path.resolve(__dirname, '../../..');
const reader = new CellReader(loadParams(CELL_MODEL_WEIGHTS));
/**
 * Holds the promise, not the core: loading starts with the file, and each test that needs the
 * engine awaits the same instance.
 */
const core = loadCore();
afterAll(async () => (await core).tess.end());
const family = (name: string) => FAMILIES.find((f) => f.name === name)!;

/** A 7 of bars, dark on a light ground, drawn at `k` pixels per unit, away from the cell's middle. */
function seven(k: number): Gray {
  // The cell is 16 by 24 units, so k = 2 gives 32 by 48 pixels. Bar ends are exclusive: the top
  // bar covers units 3 to 13 across and 2 to 4 down, ink 40 on ground 190.
  const w = 16 * k;
  const h = 24 * k;
  const data = new Uint8Array(w * h).fill(190);
  const bar = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0 * k; y < y1 * k; y++) for (let x = x0 * k; x < x1 * k; x++) data[y * w + x] = 40;
  };
  bar(3, 2, 13, 4);
  bar(11, 2, 13, 21);
  return { data, width: w, height: h };
}
/**
 * Ink 40 becomes 215 and ground 190 becomes 65, light on dark, so callers must pass false for dark
 * ink.
 */
const inverted = (g: Gray): Gray => ({ ...g, data: g.data.map((p) => 255 - p) });

describe('the cell reader', () => {
  it('prepares a cell alike whichever way its contrast runs and at any size, and an inkless cell as nothing', () => {
    const small = cellInput(seven(2), true);
    // Inverting whole byte values loses nothing, so the two inputs must be equal exactly; a cell
    // of another size is resampled and is held only to a small mean difference.
    expect(cellInput(inverted(seven(2)), false)).toEqual(small);
    const large = cellInput(seven(5), true);
    const diff = large.reduce((s, v, i) => s + Math.abs(v - small[i]!), 0) / large.length;
    expect(diff).toBeLessThan(0.03);
    const flat = { data: new Uint8Array(30 * 40).fill(128), width: 30, height: 40 };
    // A flat cell has no contrast to scale by. Comparing with 0 also catches NaN, which would
    // otherwise spread through the reader's sums.
    expect(cellInput(flat, true).every((v) => v === 0)).toBe(true);
    expect(reader.read(seven(3), true).digit).toBe('7');
  });

  it('takes a box in any units: a fractional box reads as the one rounded outward, one past the picture as the part inside', () => {
    // A crop's glyph spans are fractional; indexing pixels with them read every cell as blank.
    const g = seven(3);
    // This is the fractional box below rounded outward: 5.8 and 3.2 go down to 5 and 3, 41.3 and
    // 67.5 go up to 42 and 68. At k = 3 the bars span 9 to 39 by 6 to 63, so the box holds all the
    // ink.
    const whole = cellInput(g, true, { x0: 5, y0: 3, x1: 42, y1: 68 });
    expect(whole.some((v) => v > 0.5)).toBe(true);
    expect(cellInput(g, true, { x0: 5.8, y0: 3.2, x1: 41.3, y1: 67.5 })).toEqual(whole);
    expect(cellInput(g, true, { x0: -7.5, y0: -2, x1: g.width + 3.7, y1: g.height + 9 })).toEqual(cellInput(g, true));
    expect(reader.read(g, true, { x0: 5.8, y0: 3.2, x1: 41.3, y1: 67.5 }).digit).toBe('7');
    // The box begins to the right of the picture, so nothing is left after clipping; the answer is
    // an empty input, not an error.
    expect(cellInput(g, true, { x0: g.width + 2, y0: 0, x1: g.width + 20, y1: 10 }).every((v) => v === 0)).toBe(true);
  });

  it('reads the cells of a tuning and a held-out family with the weights in the repo', async () => {
    // A mismatch between the stored weights and the layout the runner reads shows here.
    for (const name of ['DSEG7 Classic / red LED', 'Liberation Mono / paper']) {
      const cells = await familyCells(FAMILIES.find((f) => f.name === name)!, 1, 202);
      const right = cells.filter((c) => reader.read(c.gray, c.inkDark).digit === String(c.digit)).length;
      expect(right / cells.length).toBeGreaterThan(0.9);
    }
  });

  it('reads the glyphs of the lines the engine cuts, of a trained family and of held-out ones', async () => {
    // Seeds the training did not draw; each photo's first line, one cell per glyph.
    for (const name of ['DSEG7 Classic / red LED', 'Liberation Serif / dark panel', 'Liberation Mono bold drums / black drums in windows']) {
      let paired = 0;
      let right = 0;
      for (const scene of familyScenes(family(name), 5, 77)) {
        let read: string | null = null;
        await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, {
          onLine: (seen) => {
            // `??=` keeps the first line reported for the photo; lines from later looks do not
            // replace it.
            read ??= readCells(seen).map((c) => c.digit).join('');
          },
        });
        const digits = shownDigits(scene);
        // Digits are compared by position, so a line cut into more or fewer glyphs than the scene
        // shows is left out of the share. The cast is needed because the compiler does not see the
        // assignment made in the callback.
        if ((read as string | null)?.length !== digits.length) continue;
        paired++;
        if (read === digits) right++;
      }
      // Without this floor, a family whose lines all failed to pair would leave a share of 0/0.
      expect(paired, name).toBeGreaterThanOrEqual(2);
      // With two photos paired both must be right, as 1/2 falls short; with five, one may be
      // wrong, as 4/5 is just enough.
      expect(right / paired, name).toBeGreaterThanOrEqual(0.8);
    }
  });

  it.each([
    ['DSEG7 Classic / red LED', 3, 2, 316084],
    ['polygon segments / red LED', 4, 1, 9361],
  ] as const)('reads, with the cell check or without, a point the glow runs into a digit: %s', async (name, seed, at, lost) => {
    // Read from the framing box, glow joins the point to a digit in the plain mask; at the
    // strokes' cores the crop finds it apart, and the cell reader, which sees it too, agrees.
    const scene = familyScenes(family(name), 8, seed)[at]!;
    // Pins the scene by its digits with the point dropped, so a change in how scenes are drawn
    // fails here and is not mistaken for a misreading.
    expect(String(scene.expected).replace('.', '')).toBe(String(lost));
    const bytes = await photo(scene.svg, scene.degrade);
    expect((await recognizeWithEvidence(await core, bytes, scene.type, { cellCheck: false, region: scene.region })).reading).toBe(scene.expected);
    expect((await recognize(await core, bytes, scene.type, { region: scene.region })).reading).toBe(scene.expected);
  });

  it('reads on another look a photo whose first look the text engine misread, with the cell check or without', async () => {
    // Glare on the first segment digit: the first look reads 48.58 for 748.5. The verification
    // of the reading withholds it as well (a point-like mark after the third digit, where the
    // reading has none), and another look reads it.
    const scene = familyScenes(family('polygon segments / green LCD'), 8, 102)[4]!;
    const bytes = await photo(scene.svg, scene.degrade);
    expect((await recognize(await core, bytes, scene.type, { cellCheck: false })).reading).toBe(748.5);
    expect((await recognize(await core, bytes, scene.type)).reading).toBe(748.5);
  });

  it('gives the same probabilities under Deno as under Node', () => {
    const cell = seven(3);
    const dir = mkdtempSync(path.join(tmpdir(), 'cell-deno-'));
    try {
      const script = path.join(dir, 'read.ts');
      // The pixels are spread into a plain array first, because JSON.stringify writes a typed
      // array as an object with index keys.
      writeFileSync(
        script,
        `import { CellReader, loadParams } from '${path.join(root, 'server/ocr/core/cellModel.ts')}';
import { CELL_MODEL_WEIGHTS } from '${path.join(root, 'server/ocr/core/cellModelWeights.ts')}';
const g = { data: new Uint8Array(${JSON.stringify([...cell.data])}), width: ${cell.width}, height: ${cell.height} };
console.log(JSON.stringify(new CellReader(loadParams(CELL_MODEL_WEIGHTS)).read(g, true)));`,
      );
      // Sloppy imports let Deno resolve paths written without an extension; the other flags keep
      // the repo's lock file and config out of the run. The test wants stderr empty, so even a
      // warning fails it.
      const run = spawnSync(path.join(root, 'node_modules/.bin/deno'), ['run', '--unstable-sloppy-imports', '--no-lock', '--no-config', script], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
      expect(run.stderr).toBe('');
      const fromDeno = JSON.parse(run.stdout) as { digit: string; p: number };
      const fromNode = reader.read(cell, true);
      expect(fromDeno.digit).toBe(fromNode.digit);
      // Six places allow a difference below 0.0000005, enough for rounding in the runtimes'
      // arithmetic but not for another way of computing.
      expect(fromDeno.p).toBeCloseTo(fromNode.p, 6);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const browserPath = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  // The `export` words are stripped because the joined source becomes the body of a `new
  // Function`, which is not a module and cannot contain them.
  it.skipIf(!browserPath)('gives the same probabilities in the browser as under Node', async () => {
    // Both files import only types, so each compiles to a script of its own.
    const source = ['cellModel.ts', 'cellModelWeights.ts']
      .map((f) => ts.transpileModule(readFileSync(path.join(root, 'server/ocr/core', f), 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText)
      .join('\n')
      .replace(/^export /gm, '');
    const cell = seven(3);
    const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      // The pixels travel to the page as a plain array and are made a Uint8Array again there,
      // before the reader sees them.
      const fromBrowser = await page.evaluate(
        ({ source, data, width, height }) =>
          new Function('cell', `${source}\nreturn new CellReader(loadParams(CELL_MODEL_WEIGHTS)).read(cell, true);`)({ data: new Uint8Array(data), width, height }) as { digit: string; p: number },
        { source, data: [...cell.data], width: cell.width, height: cell.height },
      );
      const fromNode = reader.read(cell, true);
      expect(fromBrowser.digit).toBe(fromNode.digit);
      expect(fromBrowser.p).toBeCloseTo(fromNode.p, 6);
    } finally {
      await browser.close();
    }
  });

  /** A line the engine cut from a photo, kept past the crop's release, whose cells the reader is sure of and sees no point in. */
  let kept: Promise<{ seen: SeenLine; digits: string }> | undefined;
  // Stores the promise itself, so the tests that call this share one search through the photos; a
  // failed search is shared as well, and each caller gets the same error.
  const sureLine = () =>
    (kept ??= (async () => {
      for (const scene of familyScenes(family('DejaVu Sans / dark panel'), 6, 78)) {
        let found: { seen: SeenLine; digits: string } | null = null;
        await recognize(await core, await photo(scene.svg, scene.degrade), scene.type, {
          onLine: (seen) => {
            const cells = readCells(seen);
            // Takes the first line whose cells spell the scene's digits, each at or above the
            // reader's threshold and with hardly a trace of a point. A weaker line would make the
            // tests below depend on the reader's doubts.
            if (found || cells.map((c) => c.digit).join('') !== shownDigits(scene) || cells.some((c) => c.p < cellThreshold() || c.point > 0.05)) return;
            // The grey pixels are copied, since the line is used after recognition has ended. The
            // crop's own image is emptied, so whatever runs on the kept line has to do without it.
            found = { seen: { ...seen, gray: { ...seen.gray, data: seen.gray.data.slice() }, crop: { ...seen.crop, image: { ...seen.crop.image, data: new Uint8Array(0) } } }, digits: shownDigits(scene) };
          },
        });
        if (found) return found;
      }
      throw new Error('no line the cell reader is sure of');
    })());

  it('checks a reading\'s digits glyph by glyph where they pair with the line\'s glyphs', async () => {
    const { seen, digits } = await sureLine();
    // Adding 5 modulo 10 always gives a different digit: 3 becomes 8, 7 becomes 2.
    const other = String((Number(digits[1]) + 5) % 10);
    const changed = digits[0] + other + digits.slice(2);
    // The line's own text pairs a reading with the glyphs; without it, only a reading with no point
    // seen (which can have lost only its leading zeros) is paired.
    const read = (reading: number, text?: string) => ({ reading, ...(text ? { evidence: { display: 'printed' as const, score: 99, text } } : {}) });
    // Each case gives the answer, whether a point was seen, and the expected disagreement. In that
    // result `read` is the digit the cell reader found, `seen` the one the answer holds, and `at`
    // its place among the line's glyphs, counted from 0. Null means either agreement or that the
    // digits could not be paired.
    const cases: [string, ReturnType<typeof read>, boolean, ReturnType<typeof cellDisagreement>][] = [
      ['agrees with the line\'s text', read(Number(digits), digits), true, null],
      ['agrees with a reading whose leading zeros are lost', read(Number(digits)), false, null],
      ['is sure of another digit than the line\'s text shows', read(Number(changed), changed), true, { at: 1, read: digits[1]!, seen: other }],
      ['is sure of another digit than the reading', read(Number(changed)), false, { at: 1, read: digits[1]!, seen: other }],
      ['leaves a text with more digits than the line has glyphs', read(Number(`${changed}1`), `${changed}1`), true, null],
      ['leaves a reading without the line\'s text where a point was seen', read(Number(changed)), true, null],
      ['leaves a text that is not the reading', read(Number(digits) + 1, changed), true, null],
    ];
    for (const [name, answer, pointSeen, expected] of cases) expect(cellDisagreement(answer, seen, pointSeen), name).toEqual(expected);
  });

  it('reads a line glyph by glyph only where every cell, the point and the line are clear', async () => {
    const { seen, digits } = await sureLine();
    // Clears each mark of doubt on the crop and the line, so that each refusal below has a single
    // cause: the one thing its case puts back or cuts away.
    const bare = { ...seen, crop: { ...seen.crop, dotX: null, dotDoubt: false, wideGlyph: false, glowJoined: false }, line: { ...seen.line, doubt: null, beyond: null, foreign: undefined } };
    const cases: [string, SeenLine, string | null][] = [
      ['every cell sure and no point', bare, digits],
      ['a mark beside the line', { ...bare, line: { ...bare.line, doubt: 'MARK_AFTER_LINE' } }, null],
      ['a drum past an end', { ...bare, line: { ...bare.line, beyond: 'DRUM_PAST_END' } }, null],
      ['a mark like a point, not clearly one', { ...bare, crop: { ...bare.crop, dotDoubt: true } }, null],
      ['a glyph as wide as two digits', { ...bare, crop: { ...bare.crop, wideGlyph: true } }, null],
      ['too few glyphs for a meter', { ...bare, line: { ...bare.line, comps: bare.line.comps.slice(0, 2) } }, null],
    ];
    // A refused line gives no result, which becomes null here, so one comparison serves both
    // outcomes.
    for (const [name, line, text] of cases) expect(cellReading(line)?.text ?? null, name).toBe(text);
  });

  it('reads, when asked, a line whose digits the text engine\'s looks saw differently, with evidence of its own', async () => {
    // 954124.05 on paper under glare: two looks saw different digits; every cell and the point are clear to the cell reader.
    const scene = familyScenes(family('DejaVu Sans Mono / paper'), 4, 9)[3]!;
    const bytes = await photo(scene.svg, scene.degrade);
    // Without the option the same photo is declined, which shows that the reading below is owed to
    // `cellReader`.
    expect((await recognizeWithEvidence(await core, bytes, scene.type)).decline_code).toBe('LOOKS_DIFFER');
    const read = await recognizeWithEvidence(await core, bytes, scene.type, { cellReader: true });
    expect(read.reading).toBe(954124.05);
    expect(read.evidence).toMatchObject({ reader: 'cells', point: true, text: '954124.05' });
    // Its confidence comes from classes of its own, never from the text engine's readings.
    expect(evidenceClasses(read.evidence!).every((k) => k.startsWith('cells '))).toBe(true);
  });
});
