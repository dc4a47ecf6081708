// Trains the glyph cell reader (server/ocr/core/cellModel.ts) on cells rendered from tuning
// typefaces on tuning faces, but the families kept for calibration, sets its threshold on those (the least probability at
// which 99.5% of its answers there are right), and writes weights, as int8 with one scale per
// tensor, and threshold to server/ocr/core/cellModelWeights.ts. Pure JavaScript; minutes on one core.
//
//   npm run train:cells [-- --sheets N] [--epochs N] [--seed S]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Activations, CELL_SIDE, cellInput, CLASSES, emptyActivations, forward, LAYOUT, loadParams, type ParamName, type Params } from '../server/ocr/core/cellModel';
import { FACES, FAMILIES, type Family, HELD_OUT, TYPEFACES } from '../server/ocr/testing/corpus';
import { type Cell, CELL_CALIBRATION, familyCells, thresholdFor } from '../server/ocr/testing/cells';
import { prng } from '../server/ocr/testing/render';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const SHEETS = option('sheets', 4);
const EPOCHS = option('epochs', 6);
const SEED = option('seed', 11);
const BATCH = 32;
const OUT = path.resolve(__dirname, '../server/ocr/core/cellModelWeights.ts');

const C1 = 8;
const C2 = 16;
const HIDDEN = 64;

function init(rnd: () => number): Params {
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
  const fanIn: Record<ParamName, number> = {
    'conv1.w': 25,
    'conv1.b': 0,
    'conv2.w': C1 * 25,
    'conv2.b': 0,
    'dense1.w': C2 * 16,
    'dense1.b': 0,
    'dense2.w': HIDDEN,
    'dense2.b': 0,
  };
  const p = {} as Params;
  for (const [name, size] of LAYOUT) {
    const t = new Float32Array(size);
    if (fanIn[name]) for (let i = 0; i < size; i++) t[i] = gauss() * Math.sqrt(2 / fanIn[name]);
    p[name] = t;
  }
  return p;
}

const zeros = (): Params => Object.fromEntries(LAYOUT.map(([n, s]) => [n, new Float32Array(s)])) as unknown as Params;

/** Adds the gradient of the cross-entropy of one cell to `g`; gives the loss. */
function backward(p: Params, a: Activations, label: number, g: Params): number {
  const dLogit = new Float32Array(CLASSES);
  for (let k = 0; k < CLASSES; k++) dLogit[k] = a.probs[k]! - (k === label ? 1 : 0);
  const dHidden = new Float32Array(HIDDEN);
  for (let k = 0; k < CLASSES; k++) {
    g['dense2.b'][k]! += dLogit[k]!;
    for (let h = 0; h < HIDDEN; h++) {
      g['dense2.w'][k * HIDDEN + h]! += dLogit[k]! * a.hidden[h]!;
      dHidden[h]! += p['dense2.w'][k * HIDDEN + h]! * dLogit[k]!;
    }
  }
  const n2 = C2 * 16;
  const dP2 = new Float32Array(n2);
  for (let h = 0; h < HIDDEN; h++) {
    if (a.hidden[h]! <= 0) continue;
    const d = dHidden[h]!;
    g['dense1.b'][h]! += d;
    for (let i = 0; i < n2; i++) {
      g['dense1.w'][h * n2 + i]! += d * a.p2[i]!;
      dP2[i]! += p['dense1.w'][h * n2 + i]! * d;
    }
  }
  const dA2 = new Float32Array(C2 * 64);
  for (let i = 0; i < n2; i++) if (a.a2[a.p2From[i]!]! > 0) dA2[a.p2From[i]!]! += dP2[i]!;
  const dP1 = new Float32Array(C1 * 144);
  for (let o = 0; o < C2; o++)
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) {
        const d = dA2[o * 64 + y * 8 + x]!;
        if (d === 0) continue;
        g['conv2.b'][o]! += d;
        for (let i = 0; i < C1; i++)
          for (let ky = 0; ky < 5; ky++)
            for (let kx = 0; kx < 5; kx++) {
              const wi = ((o * C1 + i) * 5 + ky) * 5 + kx;
              const xi = i * 144 + (y + ky) * 12 + x + kx;
              g['conv2.w'][wi]! += d * a.p1[xi]!;
              dP1[xi]! += p['conv2.w'][wi]! * d;
            }
      }
  const dA1 = new Float32Array(C1 * 576);
  for (let i = 0; i < C1 * 144; i++) if (a.a1[a.p1From[i]!]! > 0) dA1[a.p1From[i]!]! += dP1[i]!;
  for (let o = 0; o < C1; o++)
    for (let y = 0; y < 24; y++)
      for (let x = 0; x < 24; x++) {
        const d = dA1[o * 576 + y * 24 + x]!;
        if (d === 0) continue;
        g['conv1.b'][o]! += d;
        for (let ky = 0; ky < 5; ky++) for (let kx = 0; kx < 5; kx++) g['conv1.w'][o * 25 + ky * 5 + kx]! += d * a.input[(y + ky) * CELL_SIDE + x + kx]!;
      }
  return -Math.log(Math.max(1e-9, a.probs[label]!));
}

function accuracy(p: Params, xs: Float32Array[], ys: number[]): number {
  const a = emptyActivations();
  let right = 0;
  xs.forEach((x, i) => {
    const probs = forward(p, x, a).probs;
    let best = 0;
    for (let k = 1; k < CLASSES; k++) if (probs[k]! > probs[best]!) best = k;
    if (best === ys[i]) right++;
  });
  return right / xs.length;
}

function quantize(p: Params): { scales: number[]; data: string } {
  const total = LAYOUT.reduce((s, [, n]) => s + n, 0);
  const bytes = new Int8Array(total);
  const scales: number[] = [];
  let at = 0;
  for (const [name, size] of LAYOUT) {
    const t = p[name];
    const max = t.reduce((m, v) => Math.max(m, Math.abs(v)), 1e-8);
    const scale = max / 127;
    for (let i = 0; i < size; i++) bytes[at + i] = Math.round(t[i]! / scale);
    scales.push(Number(scale.toPrecision(7)));
    at += size;
  }
  return { scales, data: Buffer.from(bytes.buffer).toString('base64') };
}

/**
 * Training draws on every tuning typeface on every tuning face it can be drawn on (each such pair
 * is a tuning family by the corpus's rule, declared or not), but the calibration families.
 */
function trainingFamilies(): Family[] {
  const fams: Family[] = [];
  for (const typeface of TYPEFACES)
    for (const face of FACES) {
      const drawable = typeface.kind === face.kind || (typeface.kind === 'printed' && face.kind === 'segments');
      const name = `${typeface.name} / ${face.name}`;
      if (drawable && typeface.kind !== 'plate' && !HELD_OUT.typefaces.includes(typeface.name) && !HELD_OUT.faces.includes(face.name) && !CELL_CALIBRATION.includes(name))
        fams.push({ name, typeface, face, heldOut: false });
    }
  return fams;
}

async function cellsOf(calibration: boolean, sheets: number, seed: number): Promise<Cell[]> {
  const fams = calibration ? FAMILIES.filter((f) => CELL_CALIBRATION.includes(f.name)) : trainingFamilies();
  const cells: Cell[] = [];
  // One family at a time: every sheet is a large picture.
  for (const f of fams) cells.push(...(await familyCells(f, sheets, seed)));
  return cells;
}

async function main() {
  const t0 = performance.now();
  const train = await cellsOf(false, SHEETS, SEED);
  const check = await cellsOf(true, 3, SEED + 1);
  const xs = train.map((c) => cellInput(c.gray, c.inkDark));
  const ys = train.map((c) => c.digit);
  const cx = check.map((c) => cellInput(c.gray, c.inkDark));
  const cy = check.map((c) => c.digit);
  console.log(`${train.length} training cells and ${check.length} of the calibration families, in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  const rnd = prng(SEED);
  const p = init(rnd);
  const m = zeros();
  const v = zeros();
  const a = emptyActivations();
  let step = 0;
  const order = xs.map((_, i) => i);
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const lr = 0.002 * Math.pow(0.6, epoch);
    let loss = 0;
    for (let b = 0; b < order.length; b += BATCH) {
      const g = zeros();
      const batch = order.slice(b, b + BATCH);
      for (const i of batch) loss += backward(p, forward(p, xs[i]!, a), ys[i]!, g);
      step++;
      // Adam.
      for (const [name, size] of LAYOUT) {
        const pt = p[name];
        const gt = g[name];
        const mt = m[name];
        const vt = v[name];
        for (let k = 0; k < size; k++) {
          const gk = gt[k]! / batch.length;
          mt[k] = 0.9 * mt[k]! + 0.1 * gk;
          vt[k] = 0.999 * vt[k]! + 0.001 * gk * gk;
          pt[k]! -= (lr * (mt[k]! / (1 - Math.pow(0.9, step)))) / (Math.sqrt(vt[k]! / (1 - Math.pow(0.999, step))) + 1e-8);
        }
      }
    }
    console.log(`epoch ${epoch + 1}: loss ${(loss / order.length).toFixed(4)}, right on the calibration cells ${accuracy(p, cx, cy).toFixed(4)} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  }
  const stored = quantize(p);
  const q = loadParams(stored);
  console.log(`stored as int8: right on the calibration cells ${accuracy(q, cx, cy).toFixed(4)}`);
  const scored = cx.map((x, i) => {
    const probs = forward(q, x, a).probs;
    let best = 0;
    for (let k = 1; k < CLASSES; k++) if (probs[k]! > probs[best]!) best = k;
    return { p: probs[best]!, right: best === cy[i] };
  });
  const threshold = Number(thresholdFor(scored, 0.995).toPrecision(4));
  const answered = scored.filter((x) => x.p >= threshold);
  console.log(`threshold ${threshold}: answers ${(answered.length / scored.length).toFixed(3)} of the calibration cells, ${(answered.filter((x) => x.right).length / answered.length).toFixed(4)} of them right`);
  writeFileSync(
    OUT,
    `// Written by scripts/train-cell-reader.ts (${train.length} cells of the tuning families, seed ${SEED}, ${EPOCHS} epochs); do not edit.\n` +
      `import type { StoredWeights } from './cellModel';\n\n` +
      `export const CELL_MODEL_WEIGHTS: StoredWeights = {\n  threshold: ${threshold},\n  scales: ${JSON.stringify(stored.scales)},\n  data:\n    '${stored.data}',\n};\n`,
  );
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
