// The learned cell reader against the engine's own readers of a glyph (the text engine, and the
// segment reader on segment faces) on the same cells, cut from rendered sheets of each family.
// Each reader's threshold keeps 99.5% of its answers right on the calibration families (tuning
// families the model was not trained on; the model's threshold is stored with its weights); the
// figures are on the held-out families, which neither training nor any rule saw: how many cells
// each answers, and how many of those answers are right.
//
//   npx tsx bench/cells.ts [--sheets N]
import { CellReader, loadParams } from '../server/ocr/core/cellModel';
import { CELL_MODEL_WEIGHTS } from '../server/ocr/core/cellModelWeights';
import type { Gray } from '../server/ocr/core/pixels';
import { readSevenSegment } from '../server/ocr/core/segments';
import { PSM } from '../server/ocr/core/tess';
import { loadCore } from '../server/ocr/node/loadCore';
import { type Cell, CELL_CALIBRATION, familyCells, thresholdFor } from '../server/ocr/testing/cells';
import { FAMILIES, missingFonts } from '../server/ocr/testing/corpus';

const args = process.argv.slice(2);
const at = args.indexOf('--sheets');
const SHEETS = at >= 0 ? Number(args[at + 1]) : 2;
const PRECISION = 0.995;

interface Guess {
  digit: string | null;
  score: number;
}

/** The cell with dark ink on a light ground, four times larger and with a margin, for the text engine. */
function forTextEngine(c: Cell): Gray {
  const { width: w, height: h, data } = c.gray;
  const k = Math.max(1, Math.round(64 / h));
  const pad = 12;
  const W = w * k + 2 * pad;
  const H = h * k + 2 * pad;
  const border = [...data.subarray(0, w), ...data.subarray((h - 1) * w)].sort((a, b) => a - b)[w]!;
  const ground = c.inkDark ? border : 255 - border;
  const out = new Uint8Array(W * H).fill(ground);
  for (let y = 0; y < h * k; y++)
    for (let x = 0; x < w * k; x++) {
      const p = data[Math.floor(y / k) * w + Math.floor(x / k)]!;
      out[(y + pad) * W + x + pad] = c.inkDark ? p : 255 - p;
    }
  return { data: out, width: W, height: H };
}

function segmentGuess(c: Cell): Guess {
  const { width: w, height: h, data } = c.gray;
  const ink = new Uint8Array(w * h);
  const vals = [...data].map((p) => (c.inkDark ? 255 - p : p)).sort((a, b) => a - b);
  const lo = vals[Math.floor(vals.length * 0.3)]!;
  const hi = vals[Math.floor(vals.length * 0.98)]!;
  let x0 = w;
  let x1 = -1;
  let y0 = h;
  let y1 = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const v = c.inkDark ? 255 - data[y * w + x]! : data[y * w + x]!;
      if (hi - lo > 8 && v > (lo + hi) / 2) {
        ink[y * w + x] = 1;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  if (x1 < 0) return { digit: null, score: 0 };
  const r = readSevenSegment(ink, w, [{ x0, y0, x1, y1 }], y0, y1, null);
  return r?.text?.length === 1 ? { digit: r.text, score: r.confidence / 100 } : { digit: null, score: 0 };
}

interface Curve {
  scored: { p: number; right: boolean }[];
}

function at_(c: Curve, t: number, total: number) {
  const answered = c.scored.filter((x) => x.p >= t);
  const right = answered.filter((x) => x.right).length;
  return { answered: answered.length / total, right: answered.length ? right / answered.length : NaN, wrong: (answered.length - right) / total };
}

async function main() {
  const missing = missingFonts();
  if (missing.length) throw new Error(`fonts missing: ${missing.join(', ')}`);
  const core = await loadCore();
  const model = new CellReader(loadParams(CELL_MODEL_WEIGHTS));
  const readers: Record<string, (c: Cell) => Guess> = {
    'cell model': (c) => {
      const g = model.read(c.gray, c.inkDark);
      return { digit: g.digit, score: g.p };
    },
    'text engine': (c) => {
      const r = core.tess.recognize(forTextEngine(c), { psm: PSM.SINGLE_WORD, whitelist: '0123456789' });
      const glyph = r.glyphs.length === 1 ? r.glyphs[0]! : null;
      return glyph ? { digit: glyph.text, score: glyph.confidence / 100 } : { digit: null, score: 0 };
    },
  };
  // The engine's rules: on a segment face the segment reader where it reads a digit, else the text engine.
  const rules = (c: Cell, kind: string): Guess => {
    if (kind === 'segments') {
      const s = segmentGuess(c);
      if (s.digit !== null) return s;
    }
    return readers['text engine']!(c);
  };

  const fams = FAMILIES.filter((f) => f.typeface.kind !== 'plate' && (f.heldOut || CELL_CALIBRATION.includes(f.name)));
  const names = ['cell model', 'rules', 'text engine'];
  const curves = { tuning: new Map<string, Curve>(), held: new Map<string, Curve>() };
  const perFamily = new Map<string, Map<string, Curve>>();
  const totals = { tuning: 0, held: 0 };
  for (const fam of fams) {
    // Seed 101: neither training (11) nor its check (12) drew these cells.
    const cells = await familyCells(fam, SHEETS, 101);
    const split = fam.heldOut ? 'held' : 'tuning';
    totals[split] += cells.length;
    const fc = new Map<string, Curve>();
    perFamily.set(fam.name, fc);
    for (const c of cells) {
      for (const name of names) {
        const g = name === 'rules' ? rules(c, fam.typeface.kind) : readers[name]!(c);
        const entry = { p: g.digit === null ? -1 : g.score, right: g.digit === String(c.digit) };
        for (const m of [curves[split], fc]) {
          const curve = m.get(name) ?? { scored: [] };
          curve.scored.push(entry);
          m.set(name, curve);
        }
      }
    }
  }
  core.tess.end();

  const thresholds = new Map(names.map((n) => [n, n === 'cell model' ? CELL_MODEL_WEIGHTS.threshold : thresholdFor(curves.tuning.get(n)!.scored, PRECISION)]));
  console.log(`cells: ${totals.tuning} of the calibration families, ${totals.held} of the held-out families; thresholds for ${PRECISION} right on the calibration families`);
  console.log(`${'reader'.padEnd(12)} ${'threshold'.padStart(9)}  ${'calibr. answered'.padStart(15)} ${'right'.padStart(6)}  ${'held-out answered'.padStart(17)} ${'right'.padStart(6)} ${'wrong'.padStart(6)}`);
  for (const n of names) {
    const t = thresholds.get(n)!;
    const a = at_(curves.tuning.get(n)!, t, totals.tuning);
    const b = at_(curves.held.get(n)!, t, totals.held);
    console.log(`${n.padEnd(12)} ${t.toFixed(3).padStart(9)}  ${a.answered.toFixed(3).padStart(15)} ${a.right.toFixed(4).padStart(6)}  ${b.answered.toFixed(3).padStart(17)} ${b.right.toFixed(4).padStart(6)} ${b.wrong.toFixed(4).padStart(6)}`);
  }
  // For comparison only (a threshold chosen on the held-out cells themselves): how many cells the
  // model answers where its answers there are as often right as the rules' are.
  const rulesHeld = at_(curves.held.get('rules')!, thresholds.get('rules')!, totals.held);
  const matched = thresholdFor(curves.held.get('cell model')!.scored, rulesHeld.right);
  const same = at_(curves.held.get('cell model')!, matched, totals.held);
  console.log(`at the rules' held-out precision ${rulesHeld.right.toFixed(4)}: the cell model answers ${same.answered.toFixed(3)} (threshold ${matched.toFixed(3)}), the rules ${rulesHeld.answered.toFixed(3)}`);
  console.log(`\nheld-out families, answered share (right share of answers) at the calibration thresholds`);
  console.log(`${'family'.padEnd(52)} ${names.map((n) => n.padStart(17)).join(' ')}`);
  for (const fam of fams.filter((f) => f.heldOut)) {
    const fc = perFamily.get(fam.name)!;
    const n = fc.get('cell model')!.scored.length;
    console.log(`${fam.name.padEnd(52)} ${names.map((r) => {
      const x = at_(fc.get(r)!, thresholds.get(r)!, n);
      return `${x.answered.toFixed(2)} (${Number.isNaN(x.right) ? '  -  ' : x.right.toFixed(3)})`.padStart(17);
    }).join(' ')}`);
  }
  const m = at_(curves.held.get('cell model')!, thresholds.get('cell model')!, totals.held);
  const r = at_(curves.held.get('rules')!, thresholds.get('rules')!, totals.held);
  console.log(`cells model_answered=${m.answered.toFixed(3)} model_right=${m.right.toFixed(4)} rules_answered=${r.answered.toFixed(3)} rules_right=${r.right.toFixed(4)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
