// Trains the glyph cell reader (server/ocr/core/cellModel.ts) on the cells it is given in the
// engine: every meter line the engine cuts from rendered photos of the tuning families (each
// look's line, straightened), one cell per glyph, labelled by the photo's digits wherever the
// line has as many glyphs as the photo shows digits, and whether a decimal point is run into the
// glyph (where the crop found none apart from the glyphs). The calibration families (tuning
// families kept out of training) set its thresholds: the least probabilities at which 99.5% of its
// digits, and of the points it sees run into glyphs, are right there. Writes weights, as int8 with
// one scale per tensor, and the thresholds to server/ocr/core/cellModelWeights.ts. The photos are rendered and read on worker threads; the
// same seeds give the same weights.
//
//   npm run train:cells [-- --scenes N] [--epochs N] [--seed S] [--workers N]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { type Activations, CELL_SIDE, CLASSES, classOf, emptyActivations, forward, guessOf, LAYOUT, loadParams, type ParamName, type Params } from '../server/ocr/core/cellModel';
import { loadCore } from '../server/ocr/node/loadCore';
import { CELL_CALIBRATION, sceneLines, shownText, thresholdFor } from '../server/ocr/testing/cells';
import { FACES, FAMILIES, type Family, familyScenes, HELD_OUT, TYPEFACES } from '../server/ocr/testing/corpus';
import { photo, prng } from '../server/ocr/testing/render';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1]! : fallback;
};
const SCENES = Number(option('scenes', '80'));
const CALIBRATION_SCENES = Number(option('calibration-scenes', '160'));
const EPOCHS = Number(option('epochs', '6'));
const SEED = Number(option('seed', '11'));
const WORKERS = Number(option('workers', String(Math.max(1, Math.min(14, cpus().length - 1)))));
const BATCH = 32;
const OUT = path.resolve(option('out', path.join(__dirname, '../server/ocr/core/cellModelWeights.ts')));
// Cells collected once and kept here are read back instead of collected again (to try training settings).
const CELLS_FILE = option('cells-file', '');
const INPUT = CELL_SIDE * CELL_SIDE;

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

/** Share of cells whose digit is read right. */
function accuracy(p: Params, xs: Float32Array[], ys: number[]): number {
  const a = emptyActivations();
  let right = 0;
  xs.forEach((x, i) => {
    if (guessOf(forward(p, x, a).probs).digit === String(ys[i]! % 10)) right++;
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

/** A share of the photos to render and read: `count` scenes of one family at one seed. */
interface Job {
  family: Family;
  count: number;
  seed: number;
}

/** Labelled cells: `inputs` holds INPUT bytes per cell. */
interface Labelled {
  inputs: Uint8Array;
  labels: Uint8Array;
  /** Photos read, lines the engine cut, and lines whose glyphs paired with the photo's digits. */
  scenes: number;
  lines: number;
  paired: number;
}

async function cellsOfJob(core: Awaited<ReturnType<typeof loadCore>>, job: Job): Promise<Labelled> {
  const inputs: Uint8Array[] = [];
  const labels: number[] = [];
  let lines = 0;
  let paired = 0;
  const scenes = familyScenes(job.family, job.count, job.seed);
  for (const [k, scene] of scenes.entries()) {
    const text = shownText(scene);
    const digits = text.replace(/\D/g, '');
    // The glyph the point follows, if any.
    const pointAfter = text.indexOf('.') - 1;
    // Every other photo goes with the framing guide's box, as the app's camera sends it: a larger cut.
    for (const line of await sceneLines(core, scene, await photo(scene.svg, scene.degrade), k % 2 === 1)) {
      lines++;
      if (line.inputs.length !== digits.length) continue;
      paired++;
      line.inputs.forEach((x, i) => {
        // Where the crop found no point apart, the point is run into the glyph before it (or lost
        // to the eye). Where it found one, that glyph's cell may or may not show a part of it: left out.
        if (i === pointAfter && line.pointApart) return;
        inputs.push(x);
        labels.push(classOf(Number(digits[i]), i === pointAfter));
      });
    }
  }
  const flat = new Uint8Array(inputs.length * INPUT);
  inputs.forEach((x, i) => flat.set(x, i * INPUT));
  return { inputs: flat, labels: Uint8Array.from(labels), scenes: scenes.length, lines, paired };
}

/** Every job's cells, in the jobs' order whatever thread read them. */
async function collect(jobs: Job[]): Promise<Labelled> {
  const results: Labelled[] = new Array(jobs.length);
  let next = 0;
  const run = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`, { eval: true });
      const give = () => {
        if (next >= jobs.length) {
          void worker.terminate().then(() => resolve());
          return;
        }
        const i = next++;
        worker.postMessage({ i, job: { ...jobs[i]!, family: jobs[i]!.family.name } });
      };
      worker.on('message', (m: { ready?: boolean; i: number; result: Labelled }) => {
        if (!m.ready) results[m.i] = m.result;
        give();
      });
      worker.on('error', reject);
    });
  await Promise.all(Array.from({ length: Math.min(WORKERS, jobs.length) }, run));
  const n = results.reduce((s, r) => s + r.labels.length, 0);
  const all: Labelled = { inputs: new Uint8Array(n * INPUT), labels: new Uint8Array(n), scenes: 0, lines: 0, paired: 0 };
  let at = 0;
  for (const r of results) {
    all.inputs.set(r.inputs, at * INPUT);
    all.labels.set(r.labels, at);
    at += r.labels.length;
    all.scenes += r.scenes;
    all.lines += r.lines;
    all.paired += r.paired;
  }
  return all;
}

/** Small jobs, so that the threads finish together. */
const jobsOf = (fams: Family[], scenes: number, seed: number): Job[] =>
  fams.flatMap((family) => Array.from({ length: Math.ceil(scenes / 10) }, (_, k) => ({ family, count: Math.min(10, scenes - k * 10), seed: seed * 1000 + k })));

const asFloats = (c: Labelled) => Array.from({ length: c.labels.length }, (_, i) => Float32Array.from(c.inputs.subarray(i * INPUT, (i + 1) * INPUT), (v) => v / 255));

function pack(sets: Labelled[]): Buffer {
  return Buffer.concat(
    sets.flatMap((c) => [Buffer.from(Uint32Array.of(c.labels.length, c.scenes, c.lines, c.paired).buffer), Buffer.from(c.labels), Buffer.from(c.inputs)]),
  );
}

function unpack(b: Buffer): Labelled[] {
  const sets: Labelled[] = [];
  for (let at = 0; at < b.length; ) {
    const [n, scenes, lines, paired] = new Uint32Array(b.buffer.slice(b.byteOffset + at, b.byteOffset + at + 16));
    at += 16;
    const labels = new Uint8Array(b.subarray(at, at + n!));
    at += n!;
    const inputs = new Uint8Array(b.subarray(at, at + n! * INPUT));
    at += n! * INPUT;
    sets.push({ labels, inputs, scenes: scenes!, lines: lines!, paired: paired! });
  }
  return sets;
}

async function main() {
  const t0 = performance.now();
  const seconds = () => ((performance.now() - t0) / 1000).toFixed(0);
  // Other seeds than the benchmark's (1) and the calibration table's (101-103).
  let train: Labelled;
  let check: Labelled;
  if (CELLS_FILE && existsSync(CELLS_FILE)) [train, check] = unpack(readFileSync(CELLS_FILE)) as [Labelled, Labelled];
  else {
    train = await collect(jobsOf(trainingFamilies(), SCENES, SEED));
    check = await collect(jobsOf(FAMILIES.filter((f) => CELL_CALIBRATION.includes(f.name)), CALIBRATION_SCENES, SEED + 500));
    if (CELLS_FILE) writeFileSync(CELLS_FILE, pack([train, check]));
  }
  const xs = asFloats(train);
  const ys = [...train.labels];
  const cx = asFloats(check);
  const cy = [...check.labels];
  console.log(
    `${train.labels.length} training cells from ${train.paired} of ${train.lines} lines in ${train.scenes} photos; ${check.labels.length} cells of the calibration families from ${check.paired} of ${check.lines} lines; ${seconds()} s`,
  );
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
  const guesses = cx.map((x) => guessOf(forward(q, x, a).probs));
  const scored = guesses.map((g, i) => ({ p: g.p, right: g.digit === String(cy[i]! % 10) }));
  const threshold = Number(thresholdFor(scored, 0.995).toPrecision(4));
  const answered = scored.filter((x) => x.p >= threshold);
  console.log(`threshold ${threshold}: answers ${(answered.length / scored.length).toFixed(3)} of the calibration cells, ${(answered.filter((x) => x.right).length / answered.length).toFixed(4)} of them right`);
  // A point the model claims withholds a reading without it: its claims must be as often right.
  const points = guesses.map((g, i) => ({ p: g.point, right: cy[i]! >= 10 }));
  const pointThreshold = Number(thresholdFor(points, 0.995).toPrecision(4));
  const claimed = points.filter((x) => x.p >= pointThreshold);
  console.log(
    `point threshold ${pointThreshold}: claims ${claimed.length} of the ${points.filter((x) => x.right).length} run-in points of the calibration cells (${points.length} cells), ${claimed.filter((x) => x.right).length} of the claims right`,
  );
  writeFileSync(
    OUT,
    `// Written by scripts/train-cell-reader.ts (${train.labels.length} cells of the tuning families' lines, seed ${SEED}, ${EPOCHS} epochs); do not edit.\n` +
      `import type { StoredWeights } from './cellModel';\n\n` +
      `export const CELL_MODEL_WEIGHTS: StoredWeights = {\n  threshold: ${threshold},\n  pointThreshold: ${pointThreshold},\n  scales: ${JSON.stringify(stored.scales)},\n  data:\n    '${stored.data}',\n};\n`,
  );
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
}

if (isMainThread)
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
else {
  const port = parentPort!;
  void loadCore().then((core) => {
    port.on('message', (m: { i: number; job: Omit<Job, 'family'> & { family: string } }) => {
      const family = [...FAMILIES, ...trainingFamilies()].find((f) => f.name === m.job.family)!;
      void cellsOfJob(core, { ...m.job, family }).then((result) => port.postMessage({ i: m.i, result }, [result.inputs.buffer as ArrayBuffer, result.labels.buffer as ArrayBuffer]));
    });
    port.postMessage({ ready: true, i: -1 });
  });
}
