// Measures the recognition engine per family of rendered meter photos and prints the table from
// evidence to the share of right readings that the answer's confidence is taken from. The table
// is measured on the tuning sets only; the held-out sets show how it holds on faces nothing was
// tuned on.
//   npx tsx scripts/ocr-calibrate.ts [--quick] [--out results.jsonl] [--from results.jsonl]
import { readFileSync, writeFileSync } from 'node:fs';
import { CALIBRATION, type DisplayType, probability, SCORE_BINS, scoreBin } from '../server/ocr/core/calibration';
import { recognizeWithEvidence } from '../server/ocr/core/recognize';
import { loadCore } from '../server/ocr/node/loadCore';
import { photo } from '../server/ocr/testing/render';
import { BENCH_FAMILIES, meterScenes, type Scene, TEST_FAMILIES } from '../server/ocr/testing/scenes';

interface Result {
  set: 'tuning' | 'held-out';
  family: string;
  label: string;
  expected: unknown;
  reading: unknown;
  code?: string;
  display?: DisplayType;
  score?: number;
}

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const quick = process.argv.includes('--quick');
const per = quick ? 40 : 150;

const SETS: { set: Result['set']; scenes: () => Scene[] }[] = [
  { set: 'tuning', scenes: () => [9900, 9911, 9922].flatMap((seed) => meterScenes(seed, per, TEST_FAMILIES)) },
  { set: 'held-out', scenes: () => [7001, 7002].flatMap((seed) => meterScenes(seed, per, BENCH_FAMILIES)) },
];

/** A scene's family: the face without the value shown (and a drum's red last wheel folded in). */
const familyOf = (label: string) => label.slice(0, label.lastIndexOf(' ')).replace('/red', '');

async function measure(): Promise<Result[]> {
  const core = await loadCore();
  const out: Result[] = [];
  try {
    for (const { set, scenes } of SETS) {
      for (const scene of scenes()) {
        const bytes = await photo(scene.svg, scene.degrade);
        const answer = await recognizeWithEvidence(core, bytes, scene.type, { signal: AbortSignal.timeout(60_000) });
        out.push({
          set,
          family: familyOf(scene.label),
          label: scene.label,
          expected: scene.expected,
          reading: answer.reading,
          code: answer.decline_code,
          display: answer.evidence?.display,
          score: answer.evidence?.score,
        });
      }
    }
  } finally {
    core.tess.end();
  }
  return out;
}

const verdict = (r: Result) => (r.reading === null ? 'declined' : r.reading === r.expected ? 'exact' : 'wrong');

/** The lower end of the one-sided 90% Wilson interval of a share: few cases give a low figure. */
function wilsonLower(right: number, n: number, z = 1.2816): number {
  if (n === 0) return 0;
  const p = right / n;
  const d = 1 + (z * z) / n;
  return (p + (z * z) / (2 * n) - z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / d;
}

function report(results: Result[]) {
  for (const set of ['tuning', 'held-out'] as const) {
    const rows = results.filter((r) => r.set === set);
    const families = [...new Set(rows.map((r) => r.family))].sort();
    console.log(`\n${set}: family                          photos  exact  declined  wrong`);
    const line = (name: string, rs: Result[]) => {
      const c = (v: string) => rs.filter((r) => verdict(r) === v).length;
      console.log(`  ${name.padEnd(38)} ${String(rs.length).padStart(6)} ${String(c('exact')).padStart(6)} ${String(c('declined')).padStart(9)} ${String(c('wrong')).padStart(6)}`);
    };
    for (const f of families) line(f, rows.filter((r) => r.family === f));
    line('all', rows);
    // The calibrated confidence of each answer against what it was.
    const answered = rows.filter((r) => r.reading !== null && r.display);
    const byP = new Map<number, { n: number; right: number }>();
    for (const r of answered) {
      const p = probability({ display: r.display!, score: r.score! });
      const e = byP.get(p) ?? { n: 0, right: 0 };
      e.n++;
      if (verdict(r) === 'exact') e.right++;
      byP.set(p, e);
    }
    console.log(`  confidence given → share right: ${[...byP.entries()].sort((a, b) => a[0] - b[0]).map(([p, e]) => `${p.toFixed(2)}→${(e.right / e.n).toFixed(3)} (${e.n})`).join(', ')}`);
    const codes = new Map<string, number>();
    for (const r of rows) if (r.code) codes.set(r.code, (codes.get(r.code) ?? 0) + 1);
    console.log(`  declined by: ${[...codes.entries()].sort((a, b) => b[1] - a[1]).map(([c, k]) => `${c} ${k}`).join(', ')}`);
    for (const r of rows.filter((x) => verdict(x) === 'wrong')) console.log(`  wrong: ${r.label} read ${JSON.stringify(r.reading)} (${r.display} ${r.score})`);
  }
  // The table, from the tuning sets' answers.
  const tuning = results.filter((r) => r.set === 'tuning' && r.reading !== null && r.display);
  console.log('\nmeasured on the tuning sets: display, score bin ≥ edge: right/answered → share (90% lower bound)');
  const table: Record<string, number[]> = {};
  for (const display of Object.keys(CALIBRATION) as DisplayType[]) {
    const cells = SCORE_BINS.map((edge, bin) => {
      const rs = tuning.filter((r) => r.display === display && scoreBin(r.score!) === bin);
      const right = rs.filter((r) => verdict(r) === 'exact').length;
      return { edge, n: rs.length, right, lower: wilsonLower(right, rs.length) };
    });
    if (cells.every((c) => c.n === 0)) continue;
    console.log(`  ${display.padEnd(9)} ${cells.map((c) => `≥${c.edge}: ${c.right}/${c.n} → ${c.lower.toFixed(3)}`).join('  ')}`);
    table[display] = cells.map((c) => Math.min(0.99, Math.floor(c.lower * 100) / 100));
  }
  console.log(`  table: ${JSON.stringify(table)}`);
}

async function main() {
  const from = arg('--from');
  const results = from
    ? readFileSync(from, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Result)
    : await measure();
  const out = arg('--out');
  if (out && !from) writeFileSync(out, results.map((r) => JSON.stringify(r)).join('\n') + '\n');
  report(results);
}

void main();
