// The learned cell reader on the cells the engine gives it: for each meter photo, the first line
// the engine cuts (the first look's, straightened), one cell per glyph. Per photo: the model
// reads every digit right (as many glyphs as digits, each read right), and it is sure of every
// cell (each at or over its stored threshold, set on the calibration families). Precision is the
// share of sure photos read all right; and how often it is sure of a decimal point run into a
// glyph, and right. Measured on the held-out families (neither training nor
// the threshold saw them) and on the calibration families; beside it, the engine's own answer on
// the same photos, without the cell check.
//
//   npm run bench:cells [-- --per-family N] [--seed S]
import { cellPointThreshold, cellThreshold, readCells, type SeenLine } from '../server/ocr/core/cellRead';
import { recognize } from '../server/ocr/core/recognize';
import { loadCore } from '../server/ocr/node/loadCore';
import { CELL_CALIBRATION, shownText } from '../server/ocr/testing/cells';
import { type CorpusScene, FAMILIES, familyScenes, missingFonts } from '../server/ocr/testing/corpus';
import { photo } from '../server/ocr/testing/render';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1]! : fallback;
};
const PER_FAMILY = Number(option('per-family', '8'));
const SEED = Number(option('seed', '1'));

interface Tally {
  photos: number;
  /** A line was cut with as many glyphs as the photo shows digits. */
  paired: number;
  allRight: number;
  sure: number;
  sureRight: number;
  cells: number;
  cellsRight: number;
  cellsSure: number;
  cellsSureRight: number;
  /** Glyphs of paired lines where the model is sure of a point run in, and those where the point is. */
  pointClaims: number;
  pointClaimsRight: number;
  points: number;
  engineExact: number;
  engineWrong: number;
}

const tally = (): Tally => ({ photos: 0, paired: 0, allRight: 0, sure: 0, sureRight: 0, cells: 0, cellsRight: 0, cellsSure: 0, cellsSureRight: 0, pointClaims: 0, pointClaimsRight: 0, points: 0, engineExact: 0, engineWrong: 0 });

function add(into: Tally, t: Tally) {
  for (const k of Object.keys(t) as (keyof Tally)[]) into[k] += t[k];
}

const share = (k: number, n: number) => (n ? (k / n).toFixed(3) : '  -  ');

async function measure(core: Awaited<ReturnType<typeof loadCore>>, scene: CorpusScene): Promise<Tally> {
  const t = tally();
  t.photos = 1;
  const text = shownText(scene);
  const digits = text.replace(/\D/g, '');
  const pointAfter = text.indexOf('.') - 1;
  let first: ReturnType<typeof readCells> | null = null;
  const answer = await recognize(core, await photo(scene.svg, scene.degrade), scene.type, {
    cellCheck: false,
    onLine: (seen: SeenLine) => {
      first ??= readCells(seen);
    },
  });
  if (answer.reading !== null) t[answer.reading === scene.expected ? 'engineExact' : 'engineWrong']++;
  const cells = first as ReturnType<typeof readCells> | null;
  if (!cells || !cells.length) return t;
  const threshold = cellThreshold();
  const sure = cells.every((c) => c.p >= threshold);
  const paired = cells.length === digits.length;
  const right = paired && cells.every((c, i) => c.digit === digits[i]);
  if (paired) t.paired++;
  if (right) t.allRight++;
  if (sure) {
    t.sure++;
    if (right) t.sureRight++;
  }
  if (paired)
    cells.forEach((c, i) => {
      t.cells++;
      if (i === pointAfter) t.points++;
      if (c.point >= cellPointThreshold()) {
        t.pointClaims++;
        if (i === pointAfter) t.pointClaimsRight++;
      }
      const ok = c.digit === digits[i];
      if (ok) t.cellsRight++;
      if (c.p >= threshold) {
        t.cellsSure++;
        if (ok) t.cellsSureRight++;
      }
    });
  return t;
}

const HEADER = `${'family'.padEnd(48)} ${'n'.padStart(4)} ${'paired'.padStart(6)} ${'all right'.padStart(9)} ${'sure'.padStart(5)} ${'sure&right'.padStart(10)}  ${'engine exact'.padStart(12)} ${'wrong'.padStart(5)}`;
const row = (name: string, t: Tally) =>
  `${name.padEnd(48)} ${String(t.photos).padStart(4)} ${String(t.paired).padStart(6)} ${String(t.allRight).padStart(9)} ${String(t.sure).padStart(5)} ${String(t.sureRight).padStart(10)}  ${String(t.engineExact).padStart(12)} ${String(t.engineWrong).padStart(5)}`;

function summary(name: string, t: Tally) {
  console.log(
    `${name}: ${t.photos} photos; every digit read right on ${share(t.allRight, t.photos)}; sure of every cell on ${share(t.sure, t.photos)}, of those all right ${share(t.sureRight, t.sure)}; ` +
      `cells of paired lines: right ${share(t.cellsRight, t.cells)}, sure ${share(t.cellsSure, t.cells)}, sure and right ${share(t.cellsSureRight, t.cellsSure)}; ` +
      `sure of a point run into a glyph ${t.pointClaims} times (of ${t.points} points), right ${t.pointClaimsRight}; ` +
      `the engine on the same photos: exact ${share(t.engineExact, t.photos)}, wrong ${share(t.engineWrong, t.photos)}`,
  );
}

async function main() {
  const missing = missingFonts();
  if (missing.length) throw new Error(`fonts missing: ${missing.join(', ')}`);
  const core = await loadCore();
  const sets = {
    'held-out': FAMILIES.filter((f) => f.heldOut && f.typeface.kind !== 'plate'),
    calibration: FAMILIES.filter((f) => CELL_CALIBRATION.includes(f.name)),
  };
  const totals: Record<string, Tally> = {};
  console.log(`cell threshold ${cellThreshold()}, point ${cellPointThreshold()} (stored with the weights); seed ${SEED}, ${PER_FAMILY} photos per family`);
  console.log(HEADER);
  try {
    for (const [set, fams] of Object.entries(sets)) {
      const total = tally();
      for (const fam of fams) {
        const t = tally();
        for (const scene of familyScenes(fam, PER_FAMILY, SEED)) add(t, await measure(core, scene));
        console.log(row(fam.name, t));
        add(total, t);
      }
      console.log(row(`all ${set}`, total));
      totals[set] = total;
    }
  } finally {
    core.tess.end();
  }
  console.log('');
  for (const [set, t] of Object.entries(totals)) summary(set, t);
  const h = totals['held-out']!;
  console.log(`cells all_right=${share(h.allRight, h.photos)} sure=${share(h.sure, h.photos)} sure_right=${share(h.sureRight, h.sure)} cell_sure_right=${(h.cellsSure ? h.cellsSureRight / h.cellsSure : NaN).toFixed(4)} point_claims_right=${h.pointClaimsRight}/${h.pointClaims}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
