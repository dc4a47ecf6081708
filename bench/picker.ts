// Per-keystroke cost of the picker's search over a large asset list, next to a bare loop that
// tests the same lower-cased strings in the same run.
import { buildPickerSearchIndex, filterIndexedItems, type PickerItem } from '../components/picker/filterPickerItems';

/**
 * Builds a repeatable list of assets, indexes it once, and times the indexed filter against a
 * plain loop for each prefix a driver would have typed. Both sides read the texts of the same
 * index, so their ratio shows what the filter costs beyond the substring tests. Warm-up passes
 * come first, then the timed rounds, whose sorted samples give the medians and 95th percentiles.
 */
const ASSET_COUNT = 50_000;
const TYPES = ['excavator', 'dozer', 'loader', 'grader', 'truck', 'generator', 'other'];
// What a driver types, one keystroke at a time, in a few searches.
const SEARCHES = ['DXB-12', 'wvwzzz3cz', 'J 685', 'truck', 'zz'];
const ROUNDS = 15;

function makeAssets(count: number): PickerItem[] {
  // A fixed seed keeps the assets, and so the number of matches per query, equal between runs.
  // Identifiers are padded to five digits, so "DXB-12" occurs in the labels DXB-12000 to DXB-12999
  // and not in that of asset 12, DXB-00012.
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const chars = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
  const pick = (length: number) => Array.from({ length }, () => chars[Math.floor(random() * chars.length)]).join('');
  return Array.from({ length: count }, (_, i) => {
    const type = TYPES[i % TYPES.length] as string;
    const identifier = `DXB-${String(i).padStart(5, '0')}`;
    return {
      label: `${identifier} (${type})`,
      value: `${(i + 1).toString(16).padStart(8, '0')}-4a1b-4c2d-8e3f-${pick(12).toLowerCase()}`,
      chassis_no: i % 5 === 0 ? null : `WVW${pick(14)}`,
      plate_no: `J ${Math.floor(random() * 100000)}`,
    };
  });
}

function keystrokes(): string[] {
  const all: string[] = [];
  // Each search adds its prefixes from one character up to the whole text: "zz" gives "z" and
  // "zz". The five searches make 27 queries.
  for (const search of SEARCHES) for (let n = 1; n <= search.length; n++) all.push(search.slice(0, n));
  return all;
}

function quantile(sorted: number[], q: number): number {
  // Needs an ascending array. For 405 samples, 0.5 picks index 202 and 0.95 picks index 384; the
  // clamp keeps a q of 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

function time(run: () => number): number {
  const start = process.hrtime.bigint();
  sink += run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Collects the result counts so the engine cannot discard the timed work as unused. It must be
 * initialised before main() is called below, since time() adds to it.
 */
let sink = 0;

function main() {
  const items = makeAssets(ASSET_COUNT);
  const buildStart = process.hrtime.bigint();
  const index = buildPickerSearchIndex(items);
  const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;

  // The baseline: the same strings, one includes() each, the kept items pushed.
  const strings = index.texts;
  // Relies on index.texts and items sharing positions: text i decides whether item i is kept. The
  // query must already be lower-cased.
  const bare = (query: string) => {
    const kept: PickerItem[] = [];
    for (let i = 0; i < strings.length; i++) if ((strings[i] as string).includes(query)) kept.push(items[i] as PickerItem);
    return kept.length;
  };
  const filter = (query: string) => filterIndexedItems(index, query).length;

  const typed = keystrokes();
  for (let i = 0; i < 3; i++) for (const query of typed) sink += bare(query.toLowerCase()) + filter(query);

  const filterTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of typed) {
      // Alternate which one runs first so neither always gets the warmer cache.
      if (round % 2 === 0) {
        filterTimes.push(time(() => filter(query)));
        bareTimes.push(time(() => bare(query.toLowerCase())));
      } else {
        bareTimes.push(time(() => bare(query.toLowerCase())));
        filterTimes.push(time(() => filter(query)));
      }
    }
  }
  filterTimes.sort((a, b) => a - b);
  bareTimes.sort((a, b) => a - b);
  const filterMedian = quantile(filterTimes, 0.5);
  const bareMedian = quantile(bareTimes, 0.5);

  console.log(`assets: ${ASSET_COUNT}, keystrokes: ${typed.length} x ${ROUNDS} rounds`);
  console.log(`index build (once per list): ${buildMs.toFixed(1)} ms`);
  console.log(`filter: median ${filterMedian.toFixed(3)} ms, p95 ${quantile(filterTimes, 0.95).toFixed(3)} ms`);
  console.log(`bare loop: median ${bareMedian.toFixed(3)} ms, p95 ${quantile(bareTimes, 0.95).toFixed(3)} ms`);
  if (sink === -1) console.log('');
  console.log(`picker filter_ms=${filterMedian.toFixed(3)} ratio=${(filterMedian / bareMedian).toFixed(2)}`);
}

main();
