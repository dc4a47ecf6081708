// Recognition accuracy and latency of the portable core (in this thread) on the rendered corpus:
// exact / declined / wrong for every family, tuning and held-out alike, and a last line measured on
// the held-out families only (typefaces and faces no rule was judged on; see HELD_OUT in
// server/ocr/testing/corpus.ts). Then tank, gauge and invoice photos, and memory over requests
// through the local backend's handler (worker threads). A declined reading is neither exact nor wrong.
//
//   npm run bench:ocr [-- --quick] [--per-family N] [--split tuning|held-out|all] [--seed S] [--wrongs]
//                     [--no-cell-check] (the learned cell reader does not check the meter's point)
//                     [--cell-digits] (it checks every digit too)
//                     [--cell-reader] (it reads lines the text engine declines for their digits)
//                     [--region] (each photo goes with the framing guide's box, as the app's camera sends it)
import { declineMessage } from '../server/ocr/core/declines';
import { type ReadingType } from '../server/ocr/core/readings';
import { recognize, type RecognizeOptions } from '../server/ocr/core/recognize';
import { createOcrHandler } from '../server/ocr/index';
import { loadCore } from '../server/ocr/node/loadCore';
import { corpus, type CorpusScene, missingFonts, type Region, type Split } from '../server/ocr/testing/corpus';
import { dataUrl, photo } from '../server/ocr/testing/render';
import { gaugeScenes, invoiceScenes, type Scene, tankScenes } from '../server/ocr/testing/scenes';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const quick = args.includes('--quick');
const perFamily = Number(option('per-family') ?? (quick ? 3 : 8));
const split = (option('split') ?? 'all') as Split;
const seed = Number(option('seed') ?? 1);
const showWrongs = args.includes('--wrongs');
const cellCheck = !args.includes('--no-cell-check');
const cellDigitCheck = args.includes('--cell-digits');
const cellReader = args.includes('--cell-reader');
const withRegion = args.includes('--region');

type Verdict = 'exact' | 'none' | 'wrong';
type Answer = Awaited<ReturnType<typeof recognize>>;

function verdictOf(scene: Scene, answer: Answer): Verdict {
  if (answer.reading === null) return 'none';
  if (scene.type === 'fuel_gauge') return answer.raw_text === scene.expected ? 'exact' : 'wrong';
  if (scene.type === 'invoice') {
    const got = answer.invoiceData as Record<string, unknown> | undefined;
    return got && Object.entries(scene.expected as object).every(([k, v]) => got[k] === v) ? 'exact' : 'wrong';
  }
  return answer.reading === scene.expected ? 'exact' : 'wrong';
}

interface Tally {
  total: number;
  exact: number;
  none: number;
  wrong: number;
  times: number[];
}
const tally = (): Tally => ({ total: 0, exact: 0, none: 0, wrong: 0, times: [] });
const add = (t: Tally, v: Verdict, ms: number) => {
  t.total++;
  t[v]++;
  t.times.push(ms);
};

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
};
const share = (k: number, n: number) => (n ? (k / n).toFixed(3) : '-');

function row(name: string, t: Tally) {
  return `${name.padEnd(52)} ${String(t.total).padStart(4)} ${String(t.exact).padStart(6)} ${String(t.none).padStart(8)} ${String(t.wrong).padStart(6)}  ${share(t.exact, t.total).padStart(6)}  ${share(t.wrong, t.total).padStart(6)}  ${pct(t.times, 0.5).toFixed(0).padStart(6)}`;
}
const HEADER = `${'family'.padEnd(52)} ${'n'.padStart(4)} ${'exact'.padStart(6)} ${'declined'.padStart(8)} ${'wrong'.padStart(6)}  ${'exact'.padStart(6)}  ${'wrong'.padStart(6)}  ${'med_ms'.padStart(6)}`;

async function main() {
  const missing = missingFonts();
  if (missing.length) throw new Error(`fonts missing: ${missing.join(', ')}; install them (apt-get install fonts-dseg fonts-dejavu fonts-liberation)`);
  const scenes = corpus(perFamily, split, seed);
  const others: Scene[] = [...tankScenes(7101, quick ? 6 : 16), ...gaugeScenes(7201, quick ? 8 : 16), ...invoiceScenes(7401, quick ? 2 : 4)];
  const t0 = performance.now();
  const photos = await Promise.all(scenes.map((s) => photo(s.svg, s.degrade)));
  const otherPhotos = await Promise.all(others.map((s) => photo(s.svg, s.degrade)));
  console.log(`rendered ${scenes.length + others.length} photos in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The portable core in this thread: the same code the hosted function runs.
  const engine = await loadCore();
  const signal = () => AbortSignal.timeout(60_000);
  // Warm-up: the first recognitions pay for JIT and the engine's lazy set-up.
  for (let i = 0; i < 4; i++) await recognize(engine, photos[i % photos.length]!, scenes[i % scenes.length]!.type, { signal: signal() });

  const families = new Map<string, Tally>();
  const totals = { tuning: tally(), heldOut: tally(), plateTuning: tally(), plateHeldOut: tally() };
  const wrongs: { heldOut: boolean; text: string }[] = [];
  const declines = new Map<string, number>();
  for (let i = 0; i < scenes.length; i++) {
    const scene: CorpusScene = scenes[i]!;
    const start = performance.now();
    // Typed apart so that the region reaches an engine that reads it, and is ignored by one that does not.
    const opts: RecognizeOptions & { region?: Region } = { signal: signal(), cellCheck, cellDigitCheck, cellReader, ...(withRegion ? { region: scene.region } : {}) };
    const answer = await recognize(engine, photos[i]!, scene.type, opts);
    const ms = performance.now() - start;
    const v = verdictOf(scene, answer);
    const fam = families.get(scene.family) ?? tally();
    families.set(scene.family, fam);
    add(fam, v, ms);
    const plate = scene.kind === 'plate';
    add(plate ? (scene.heldOut ? totals.plateHeldOut : totals.plateTuning) : scene.heldOut ? totals.heldOut : totals.tuning, v, ms);
    if (v === 'none' && scene.heldOut && !plate) {
      const why = answer.decline_code ? `${answer.decline_code.padEnd(24)} ${declineMessage(answer.decline_code)}` : 'no reason given';
      declines.set(why, (declines.get(why) ?? 0) + 1);
    }
    if (v === 'wrong') wrongs.push({ heldOut: scene.heldOut, text: `${scene.label}: read ${JSON.stringify(answer.reading)}` });
  }

  const heldOutNames = new Set(scenes.filter((s) => s.heldOut).map((s) => s.family));
  for (const [title, held] of [['tuning families', false], ['held-out families', true]] as const) {
    const names = [...families.keys()].filter((f) => heldOutNames.has(f) === held);
    if (!names.length) continue;
    console.log(`\n${title}\n${HEADER}`);
    for (const f of names) console.log(row(f, families.get(f)!));
  }
  console.log(`\n${HEADER}`);
  console.log(row('all tuning meters', totals.tuning));
  console.log(row('all held-out meters', totals.heldOut));
  console.log(row('all tuning plates', totals.plateTuning));
  console.log(row('all held-out plates', totals.plateHeldOut));
  if (declines.size)
    console.log(`\nwhy held-out meters were declined:\n  ${[...declines].sort((a, b) => b[1] - a[1]).map(([why, k]) => `${String(k).padStart(4)}  ${why}`).join('\n  ')}`);
  const shown = wrongs.filter((w) => showWrongs || w.heldOut);
  if (shown.length) console.log(`\nwrong readings${showWrongs ? '' : ' on held-out families'}:\n  ${shown.map((w) => w.text).join('\n  ')}`);

  const groups = new Map<string, Tally>();
  const groupOf = (t: ReadingType) => (t === 'invoice' ? 'invoice' : t.startsWith('fuel_gauge') ? 'gauge' : 'tank %');
  for (let i = 0; i < others.length; i++) {
    const start = performance.now();
    const answer = await recognize(engine, otherPhotos[i]!, others[i]!.type, { signal: signal() });
    const g = groups.get(groupOf(others[i]!.type)) ?? tally();
    groups.set(groupOf(others[i]!.type), g);
    add(g, verdictOf(others[i]!, answer), performance.now() - start);
  }
  engine.tess.end();
  console.log(`\n${HEADER}`);
  for (const [g, t] of groups) console.log(row(g, t));

  // Memory over requests through the handler, two at a time.
  const handler = createOcrHandler({ bucketPublicUrl: 'http://127.0.0.1:1/storage/v1/object/public/fuel-photos/' });
  const requests = quick ? 100 : 300;
  const rss: string[] = [];
  let done = 0;
  const worker = async () => {
    while (done < requests) {
      const k = done++;
      const i = k % scenes.length;
      const res = await handler.handle(
        new Request('http://local/functions/v1/ocr-meter-reading', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ image: dataUrl(photos[i]!), readingType: scenes[i]!.type }),
        }),
      );
      await res.arrayBuffer();
      if ((k + 1) % (requests / 5) === 0) rss.push(`${k + 1}: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB`);
    }
  };
  await Promise.all([worker(), worker()]);
  await handler.close();
  console.log(`\nrss after requests  ${rss.join('  ')}`);

  const m = totals.heldOut;
  const p = totals.plateHeldOut;
  const times = [...m.times, ...p.times];
  console.log(
    `ocr meter_accuracy=${share(m.exact, m.total)} meter_wrong=${share(m.wrong, m.total)} plate_accuracy=${share(p.exact, p.total)} median_ms=${pct(times, 0.5).toFixed(0)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
