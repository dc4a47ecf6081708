// Measures the recognition engine per family of rendered meter photos and prints the table from
// evidence to the share of right readings that the answer's confidence is taken from. The table
// is measured on the tuning sets only; the held-out sets show how it holds on faces nothing was
// tuned on.
//   npx tsx scripts/ocr-calibrate.ts [--quick] [--per-family N] [--region] [--wrongs] [--out results.jsonl] [--from results.jsonl]
//   npx tsx scripts/ocr-calibrate.ts --write [--per-family N]
// --region sends each photo with the framing guide's box, as the app's camera does. --write
// measures both ways at once (two processes) and writes the whole table into calibration.ts: the
// framed classes from the photos sent with their box, the others from the photos sent without.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { calibrated, type DisplayType, type Evidence, evidenceClasses, type FewReadings, lowerShare, MIN_ANSWER_PROBABILITY, MIN_CLASS_READINGS } from '../server/ocr/core/calibration';
import { recognizeWithEvidence } from '../server/ocr/core/recognize';
import { loadCore } from '../server/ocr/node/loadCore';
import { photo } from '../server/ocr/testing/render';
import { corpus, type CorpusScene } from '../server/ocr/testing/corpus';

interface Result {
  set: 'tuning' | 'held-out';
  family: string;
  label: string;
  expected: unknown;
  reading: unknown;
  code?: string;
  display?: DisplayType;
  score?: number;
  evidence?: Evidence;
}

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const quick = process.argv.includes('--quick');
const withRegion = process.argv.includes('--region');
const per = Number(arg('--per-family') ?? (quick ? 3 : 10));

// Other seeds than the benchmark's, so that the table is not measured on the photos it reports.
const SETS: { set: Result['set']; scenes: () => CorpusScene[] }[] = [
  { set: 'tuning', scenes: () => [101, 102].flatMap((seed) => corpus(per, 'tuning', seed)) },
  { set: 'held-out', scenes: () => corpus(per, 'held-out', 103) },
];

async function measure(): Promise<Result[]> {
  const core = await loadCore();
  const out: Result[] = [];
  try {
    for (const { set, scenes } of SETS) {
      for (const scene of scenes()) {
        const bytes = await photo(scene.svg, scene.degrade);
        const answer = await recognizeWithEvidence(core, bytes, scene.type, { signal: AbortSignal.timeout(60_000), ...(withRegion ? { region: scene.region } : {}) });
        out.push({
          set,
          family: scene.family,
          label: scene.label,
          expected: scene.expected,
          reading: answer.reading,
          code: answer.decline_code,
          display: answer.evidence?.display,
          score: answer.evidence?.score,
          evidence: answer.evidence,
        });
      }
    }
  } finally {
    core.tess.end();
  }
  return out;
}

const verdict = (r: Result) => (r.reading === null ? 'declined' : r.reading === r.expected ? 'exact' : 'wrong');

/** The share right with one right and one wrong reading added: a class seen on few photos is pulled towards a half. */
const share = (right: number, n: number) => (right + 1) / (n + 2);

interface Measured {
  /** The share right per class of evidence read often enough. */
  table: Record<string, number>;
  /** Right of read for the classes read too seldom for a share of their own. */
  few: Record<string, FewReadings>;
}

/** The tables from the tuning sets' readings. */
function measureTable(results: Result[]): Measured {
  const tally = new Map<string, { n: number; right: number }>();
  for (const r of results.filter((x) => x.set === 'tuning' && x.reading !== null && x.evidence)) {
    for (const key of evidenceClasses(r.evidence!)) {
      const t = tally.get(key) ?? { n: 0, right: 0 };
      t.n++;
      if (verdict(r) === 'exact') t.right++;
      tally.set(key, t);
    }
  }
  const table: Record<string, number> = {};
  const few: Record<string, FewReadings> = {};
  console.log('\nmeasured on the tuning sets: class of evidence: right/read → share given ((right + 1) / (read + 2))');
  for (const [key, t] of [...tally.entries()].sort()) {
    if (t.n < MIN_CLASS_READINGS) {
      few[key] = { right: t.right, read: t.n };
      console.log(`  ${key.padEnd(40)} ${String(t.right).padStart(4)}/${String(t.n).padEnd(4)} → too few; its record's lower bound ${lowerShare(few[key]).toFixed(2)} caps a broader share`);
      continue;
    }
    table[key] = Math.min(0.99, Math.floor(share(t.right, t.n) * 100) / 100);
    console.log(`  ${key.padEnd(40)} ${String(t.right).padStart(4)}/${String(t.n).padEnd(4)} → ${table[key]!.toFixed(2)}`);
  }
  return { table, few };
}

/** Each answer as the engine gives it with this table: its confidence, or declined below the margin. */
const answered = (r: Result, measured: Measured | null): Result & { confidence?: number } => {
  if (r.reading === null || !r.evidence || !measured) return r;
  const out = calibrated({ reading: r.reading as number, raw_text: '', confidence: 0, evidence: r.evidence }, measured.table, measured.few);
  return { ...r, reading: out.reading, code: out.decline_code ?? r.code, confidence: out.confidence };
};

function report(measured: Result[], tables: Measured | null, label: string) {
  const results = measured.map((r) => answered(r, tables));
  console.log(`\n=== ${label}`);
  for (const set of ['tuning', 'held-out'] as const) {
    const rows = results.filter((r) => r.set === set);
    const families = [...new Set(rows.map((r) => r.family))].sort();
    console.log(`\n${set.padEnd(52)} photos  exact  declined  wrong`);
    const line = (name: string, rs: Result[]) => {
      const c = (v: string) => rs.filter((r) => verdict(r) === v).length;
      console.log(`  ${name.padEnd(50)} ${String(rs.length).padStart(6)} ${String(c('exact')).padStart(6)} ${String(c('declined')).padStart(9)} ${String(c('wrong')).padStart(6)}`);
    };
    for (const f of families) line(f, rows.filter((r) => r.family === f));
    line('all meters', rows.filter((r) => !r.family.includes('plate')));
    line('all plates', rows.filter((r) => r.family.includes('plate')));
    // The confidence given against the share of those answers that was right.
    const byP = new Map<number, { n: number; right: number }>();
    for (const r of rows.filter((x) => x.reading !== null && x.confidence !== undefined)) {
      const e = byP.get(r.confidence!) ?? { n: 0, right: 0 };
      e.n++;
      if (verdict(r) === 'exact') e.right++;
      byP.set(r.confidence!, e);
    }
    console.log(`  confidence given → share right: ${[...byP.entries()].sort((a, b) => a[0] - b[0]).map(([p, e]) => `${p.toFixed(2)}→${(e.right / e.n).toFixed(3)} (${e.n})`).join(', ')}`);
    const codes = new Map<string, number>();
    for (const r of rows) if (r.reading === null && r.code) codes.set(r.code, (codes.get(r.code) ?? 0) + 1);
    console.log(`  declined by: ${[...codes.entries()].sort((a, b) => b[1] - a[1]).map(([c, k]) => `${c} ${k}`).join(', ')}`);
    if (process.argv.includes('--wrongs')) for (const r of rows.filter((x) => verdict(x) === 'wrong')) console.log(`  wrong: ${r.label} read ${JSON.stringify(r.reading)} (${evidenceClasses(r.evidence!)[0]})`);
  }
}

const TABLE_FILE = path.join(__dirname, '../server/ocr/core/calibration.ts');
const TABLE_START = 'export const CALIBRATION: Readonly<Record<string, number>> = {';
const FEW_START = 'export const FEW_READINGS: Readonly<Record<string, FewReadings>> = {';

/** Replaces the body of the object literal that starts with `head` in `text`. */
function withBody(text: string, head: string, body: string): string {
  const start = text.indexOf(head);
  const end = text.indexOf('\n};\n', start);
  if (start < 0 || end < 0) throw new Error(`no table starting ${JSON.stringify(head.trim())} found in ${TABLE_FILE}`);
  return `${text.slice(0, start + head.length)}${body}${text.slice(end)}`;
}

/** Measures with and without the framing box in two processes and writes the merged tables into calibration.ts. */
async function writeTable() {
  const passOn = [...(arg('--per-family') ? ['--per-family', arg('--per-family')!] : []), ...(quick ? ['--quick'] : [])];
  const runs = [false, true].map(async (framed) => {
    const out = path.join(tmpdir(), `ocr-calibrate-${process.pid}-${framed ? 'framed' : 'whole'}.jsonl`);
    const args = [...process.execArgv, __filename, ...passOn, '--out', out, ...(framed ? ['--region'] : [])];
    const { stdout } = await promisify(execFile)(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 });
    const line = stdout.split('\n').find((l) => l.startsWith('table: '));
    if (!line) throw new Error(`the ${framed ? 'framed' : 'whole-photo'} run printed no table`);
    console.log(`--- ${framed ? 'with the framing box' : 'whole photos'}\n${stdout}`);
    const { table, few } = JSON.parse(line.slice('table: '.length)) as Measured;
    const own = <T>(t: Record<string, T>) => Object.fromEntries(Object.entries(t).filter(([k]) => k.startsWith('framed ') === framed));
    return { table: own(table), few: own(few) };
  });
  const parts = await Promise.all(runs);
  const table: Record<string, number> = Object.assign({}, ...parts.map((p) => p.table));
  const few: Record<string, FewReadings> = Object.assign({}, ...parts.map((p) => p.few));
  const lines = <T>(t: Record<string, T>, value: (v: T) => string) =>
    Object.keys(t)
      .sort()
      .map((k) => `\n  '${k}': ${value(t[k]!)},`)
      .join('');
  let text = readFileSync(TABLE_FILE, 'utf8');
  text = withBody(text, TABLE_START, lines(table, String));
  text = withBody(text, FEW_START, lines(few, (r) => `{ right: ${r.right}, read: ${r.read} }`));
  writeFileSync(TABLE_FILE, text);
  console.log(`wrote ${Object.keys(table).length} classes and ${Object.keys(few).length} seen too seldom into ${path.relative(process.cwd(), TABLE_FILE)}`);
}

async function main() {
  if (process.argv.includes('--write')) return writeTable();
  const from = arg('--from');
  const results = from
    ? readFileSync(from, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Result)
    : await measure();
  const out = arg('--out');
  if (out && !from) writeFileSync(out, results.map((r) => JSON.stringify(r)).join('\n') + '\n');
  report(results, null, 'as read, before the margin');
  const measured = measureTable(results);
  report(results, measured, `with the measured table and the margin ${MIN_ANSWER_PROBABILITY}`);
  console.log(`\ntable: ${JSON.stringify(measured)}`);
}

void main();
