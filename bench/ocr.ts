// Recognition accuracy and latency of the portable core (in this thread) on rendered 1600 px meter
// photos of faces the tests never use (other seeds, other faces, fonts, drums and labels), with
// image preparation on and off, then memory over 1,000 requests through the local backend's
// handler (worker threads). A declined reading counts as neither exact nor wrong.
import { type ReadingType } from '../server/ocr/core/readings';
import { recognize } from '../server/ocr/core/recognize';
import { createOcrHandler } from '../server/ocr/index';
import { loadCore } from '../server/ocr/node/loadCore';
import { dataUrl, photo } from '../server/ocr/testing/render';
import { BENCH_FAMILIES, gaugeScenes, invoiceScenes, meterScenes, plateScenes, type Scene, tankScenes } from '../server/ocr/testing/scenes';

/**
 * Scenes are drawn to photos first and stay paired with them by index through both parts of the
 * run. The first part recognizes each photo in this thread, once with preparation and once
 * without, and collects verdicts and times per group. The second sends the same photos, apart from
 * invoices, through the request handler and samples the process's memory. `--quick` cuts the
 * scenes to a quarter and the requests to 200.
 */
const quick = process.argv.includes('--quick');
/**
 * Rounds up so that no group becomes empty: 150 turns into 38 and 6 into 2.
 */
const n = (full: number) => (quick ? Math.ceil(full / 4) : full);

/**
 * One line of the result table, for one group with preparation on or off. `exact`, `none` and
 * `wrong` add up to `total`, and `times` holds one entry per image in milliseconds.
 */
interface Row {
  group: string;
  pre: boolean;
  total: number;
  exact: number;
  none: number;
  wrong: number;
  times: number[];
}

/**
 * The summary at the end looks up "meter" and "plate" by these names, so renaming a group here
 * breaks it. Types that fit no other test count as meters.
 */
const groupOf = (t: ReadingType) =>
  t === 'invoice' ? 'invoice' : t === 'asset_plate' ? 'plate' : t.startsWith('fuel_gauge') ? 'gauge' : t.startsWith('generator') ? 'tank %' : 'meter';

function matches(scene: Scene, answer: Awaited<ReturnType<typeof recognize>>): 'exact' | 'none' | 'wrong' {
  // Gauges are compared by `raw_text`, other photos by `reading`. A null reading is a decline for
  // every type and is tested before any comparison.
  if (scene.type === 'fuel_gauge') {
    if (answer.reading === null) return 'none';
    return answer.raw_text === scene.expected ? 'exact' : 'wrong';
  }
  if (answer.reading === null) return 'none';
  if (scene.type === 'invoice') {
    const got = answer.invoiceData as Record<string, unknown> | undefined;
    // Each expected field must match strictly; additional fields in the answer are ignored. One
    // differing field makes the whole invoice wrong.
    return got && Object.entries(scene.expected as object).every(([k, v]) => got[k] === v) ? 'exact' : 'wrong';
  }
  return answer.reading === scene.expected ? 'exact' : 'wrong';
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
};

async function main() {
  const scenes: Scene[] = [
    ...meterScenes(7001, n(150), BENCH_FAMILIES),
    ...tankScenes(7101, n(30)),
    ...gaugeScenes(7201, n(24)),
    ...plateScenes(7301, n(30)),
    ...invoiceScenes(7401, n(6)),
  ];
  // Rendering is finished before the first measurement, so it does not count towards the
  // recognition times.
  const photos = await Promise.all(scenes.map((s) => photo(s.svg, s.degrade)));
  // The portable core in this thread: the same code the hosted function runs.
  const engine = await loadCore();
  // A function, because the timeout starts running when the signal is created. One shared signal
  // would abort every recognition after the first minute.
  const signal = () => AbortSignal.timeout(60_000);
  // Warm-up: the first recognitions pay for JIT and the engine's lazy set-up.
  for (let i = 0; i < 6; i++) await recognize(engine, photos[i % photos.length]!, scenes[i % scenes.length]!.type, { signal: signal() });

  const rows = new Map<string, Row>();
  const wrongs: string[] = [];
  for (const pre of [true, false]) {
    for (let i = 0; i < scenes.length; i++) {
      const scene = scenes[i]!;
      const t0 = performance.now();
      const answer = await recognize(engine, photos[i]!, scene.type, { signal: signal(), preprocess: pre });
      const ms = performance.now() - t0;
      const key = `${groupOf(scene.type)}|${pre}`;
      const row = rows.get(key) ?? { group: groupOf(scene.type), pre, total: 0, exact: 0, none: 0, wrong: 0, times: [] };
      row.total++;
      const verdict = matches(scene, answer);
      // Works because the verdicts are named exactly like the counters in `Row`.
      row[verdict]++;
      if (pre && verdict === 'wrong') wrongs.push(`${scene.label}: read ${JSON.stringify(answer.reading)}`);
      row.times.push(ms);
      rows.set(key, row);
    }
  }
  engine.tess.end();

  console.log('type      prep  images  exact  none  wrong  accuracy  median_ms  p95_ms');
  for (const r of rows.values())
    console.log(
      `${r.group.padEnd(9)} ${(r.pre ? 'on' : 'off').padEnd(5)} ${String(r.total).padStart(6)} ${String(r.exact).padStart(6)} ${String(r.none).padStart(5)} ${String(r.wrong).padStart(6)}  ${(r.exact / r.total).toFixed(3).padStart(8)}  ${pct(r.times, 0.5).toFixed(0).padStart(9)}  ${pct(r.times, 0.95).toFixed(0).padStart(6)}`,
    );
  if (wrongs.length) console.log(`wrong readings with preparation: ${wrongs.join('; ')}`);
  const photoTimes = [...rows.values()].filter((r) => r.pre && r.group !== 'invoice').flatMap((r) => r.times);
  console.log(`all photos but invoices, prep on: median ${pct(photoTimes, 0.5).toFixed(0)} ms, p95 ${pct(photoTimes, 0.95).toFixed(0)} ms`);

  // Memory over 1,000 requests through the handler, two at a time.
  const handler = createOcrHandler({ bucketPublicUrl: 'http://127.0.0.1:1/storage/v1/object/public/fuel-photos/' });
  // The original index is kept alongside each scene, since filtering shifts positions and
  // `photos[i]` still follows the full list.
  const small = scenes.map((s, i) => ({ s, i })).filter(({ s }) => s.type !== 'invoice');
  const requests = quick ? 200 : 1000;
  const rss: string[] = [];
  let done = 0;
  const worker = async () => {
    while (done < requests) {
      // Nothing is awaited between the check and the increment, so the two workers never take the
      // same number or go beyond `requests`.
      const k = done++;
      const { s, i } = small[k % small.length]!;
      const res = await handler.handle(
        new Request('http://local/functions/v1/ocr-meter-reading', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ image: dataUrl(photos[i]!), readingType: s.type }),
        }),
      );
      await res.arrayBuffer();
      // Samples five times per run: after requests 200, 400 and so on up to 1000, or every 40 with
      // `--quick`.
      if ((k + 1) % (requests / 5) === 0) rss.push(`${k + 1}: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB`);
    }
  };
  await Promise.all([worker(), worker()]);
  // A successful run has no explicit exit, so the handler must be closed for its worker threads
  // not to keep the process alive.
  await handler.close();
  console.log(`rss after requests  ${rss.join('  ')}`);

  const meter = rows.get('meter|true')!;
  const plate = rows.get('plate|true')!;
  // Declined readings lower the accuracy without raising the wrong rate: 141 exact, 3 wrong and 6
  // declined out of 150 print 0.940 and 0.020.
  console.log(
    `ocr meter_accuracy=${(meter.exact / meter.total).toFixed(3)} meter_wrong=${(meter.wrong / meter.total).toFixed(3)} plate_accuracy=${(plate.exact / plate.total).toFixed(3)} median_ms=${pct(photoTimes, 0.5).toFixed(0)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
