import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { cellDisagreement } from '../core/cellCheck';
import { CellReader, cellInput, loadParams } from '../core/cellModel';
import { CELL_MODEL_WEIGHTS } from '../core/cellModelWeights';
import type { Gray } from '../core/pixels';
import { familyCells } from '../testing/cells';
import { FAMILIES } from '../testing/corpus';

const root = path.resolve(__dirname, '../../..');
const reader = new CellReader(loadParams(CELL_MODEL_WEIGHTS));

/** A 7 of bars, dark on a light ground, drawn at `k` pixels per unit, away from the cell's middle. */
function seven(k: number): Gray {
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
const inverted = (g: Gray): Gray => ({ ...g, data: g.data.map((p) => 255 - p) });

describe('the cell reader', () => {
  it('prepares a cell alike whichever way its contrast runs and at any size, and an inkless cell as nothing', () => {
    const small = cellInput(seven(2), true);
    expect(cellInput(inverted(seven(2)), false)).toEqual(small);
    const large = cellInput(seven(5), true);
    const diff = large.reduce((s, v, i) => s + Math.abs(v - small[i]!), 0) / large.length;
    expect(diff).toBeLessThan(0.03);
    const flat = { data: new Uint8Array(30 * 40).fill(128), width: 30, height: 40 };
    expect(cellInput(flat, true).every((v) => v === 0)).toBe(true);
    expect(reader.read(seven(3), true).digit).toBe('7');
  });

  it('takes a box in any units: a fractional box reads as the one rounded outward, one past the picture as the part inside', () => {
    // A crop's glyph spans are fractional; indexing pixels with them read every cell as blank.
    const g = seven(3);
    const whole = cellInput(g, true, { x0: 5, y0: 3, x1: 42, y1: 68 });
    expect(whole.some((v) => v > 0.5)).toBe(true);
    expect(cellInput(g, true, { x0: 5.8, y0: 3.2, x1: 41.3, y1: 67.5 })).toEqual(whole);
    expect(cellInput(g, true, { x0: -7.5, y0: -2, x1: g.width + 3.7, y1: g.height + 9 })).toEqual(cellInput(g, true));
    expect(reader.read(g, true, { x0: 5.8, y0: 3.2, x1: 41.3, y1: 67.5 }).digit).toBe('7');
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

  it('gives the same probabilities under Deno as under Node', () => {
    const cell = seven(3);
    const dir = mkdtempSync(path.join(tmpdir(), 'cell-deno-'));
    try {
      const script = path.join(dir, 'read.ts');
      writeFileSync(
        script,
        `import { CellReader, loadParams } from '${path.join(root, 'server/ocr/core/cellModel.ts')}';
import { CELL_MODEL_WEIGHTS } from '${path.join(root, 'server/ocr/core/cellModelWeights.ts')}';
const g = { data: new Uint8Array(${JSON.stringify([...cell.data])}), width: ${cell.width}, height: ${cell.height} };
console.log(JSON.stringify(new CellReader(loadParams(CELL_MODEL_WEIGHTS)).read(g, true)));`,
      );
      const run = spawnSync(path.join(root, 'node_modules/.bin/deno'), ['run', '--unstable-sloppy-imports', '--no-lock', '--no-config', script], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
      expect(run.stderr).toBe('');
      const fromDeno = JSON.parse(run.stdout) as { digit: string; p: number };
      const fromNode = reader.read(cell, true);
      expect(fromDeno.digit).toBe(fromNode.digit);
      expect(fromDeno.p).toBeCloseTo(fromNode.p, 6);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const browserPath = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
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

  it.each([
    ['agrees with the text', '17', 17, null],
    ['is sure of a 7 where the text shows a 1', '11', 11, { at: 1, read: '7', seen: '1' }],
    ['leaves digits it cannot pair with the glyphs', '117', 117, null],
    ['leaves a text that is not the reading', '11', 71, null],
  ] as const)('checks a line\'s digits glyph by glyph: %s', (_name, raw, reading, expected) => {
    // A 1 (one bar) and a 7 side by side on a line region, dark ink on a light ground.
    const g = seven(3);
    const W = g.width * 2;
    const data = new Uint8Array(W * g.height).fill(190);
    for (let y = 0; y < g.height; y++)
      for (let x = 0; x < g.width; x++) {
        data[y * W + g.width + x] = g.data[y * g.width + x]!;
        if (x >= 33 && x < 39 && y >= 6 && y < 63) data[y * W + x] = 40;
      }
    const comps = [
      { x0: 33, x1: 38, y0: 6, y1: 62, area: 342 },
      { x0: g.width + 9, x1: g.width + 38, y0: 6, y1: 62, area: 900 },
    ];
    expect(cellDisagreement(raw, reading, { gray: { data, width: W, height: g.height }, line: { comps, glyph: 57, dark: true } })).toEqual(expected);
  });
});
