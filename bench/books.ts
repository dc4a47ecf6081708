// What keeping the books costs a log insert, and how fast a supervisor's reconciliation answers.
// Two local backends on PGlite with the same demo data, one with the books' triggers switched off;
// the same 20,000 mixed log rows (dispenses, generator refills, supplier and static-tank refills,
// one in thirty arriving days late) go to both through the REST layer, in alternating chunks so
// that neither gets the warmer machine. Then the busiest tanker is reconciled over its year.
//   books insert_ratio=<with/without> reconcile_ms=<median>
// BOOKS_ROWS and BOOKS_CLIENTS change the number of rows and of parallel senders.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { DEMO_DRIVERS, demoId, seedIfEmpty } from '../server/db/seed';
import { startBackend, type RunningBackend } from '../server/startBackend';

const ROWS = Number(process.env.BOOKS_ROWS ?? 20_000);
// One sender by default: a phone sends its logs one at a time, and the ratio is what each insert costs.
// With several, the database (one thread on PGlite) is the bottleneck and the ratio is its load.
const CLIENTS = Number(process.env.BOOKS_CLIENTS ?? 1);
/**
 * With the default 20,000 rows this makes 20 turns, so each side goes first ten times. When the
 * row count is no multiple of it, the last turn is shorter, but still the same for both sides.
 */
const CHUNK = 1000;
// Share of rows that arrive days after the rows logged after them (a phone that was offline).
const LATE_SHARE = Number(process.env.BOOKS_LATE ?? 1 / 30);
/**
 * Used both to seed the demo accounts and to sign them in, so the two uses must stay equal.
 */
const PASSWORD = 'demo-password';
/**
 * Table and trigger pairs that the side without books switches off. The ratio therefore measures
 * all of these triggers together, not only `keep_books`. The names go unquoted into `alter table`,
 * so a name the migrated schema lacks makes the setup fail.
 */
const TRIGGERS: [string, string][] = [
  ['fuel_events', 'keep_books'],
  ['fuel_events', 'follow_odometer'],
  ['fuel_events', 'check_log_row'],
  ['generator_fuel_events', 'keep_books'],
  ['generator_fuel_events', 'check_log_row'],
  ['tanker_refills', 'keep_books'],
  ['tanker_refills', 'check_log_row'],
];

// Deterministic, and unlike the seed's or the tests' data.
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so dividing by 2^32 gives
    // a value from 0 up to but not including 1. Index picks such as `Math.floor(rnd() * length)`
    // rely on that upper bound.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * One backend under comparison. `tokens` maps a driver's id to an access token, and `ms` adds up
 * the time of every `send` until `main` resets it.
 */
interface Side {
  name: string;
  backend: RunningBackend;
  tokens: Map<string, string>;
  ms: number;
}

/**
 * Builds a fresh data directory, migrates and seeds it, then starts a backend on it and signs the
 * demo drivers in. Seeding runs with the triggers still on for both sides, so they start from the
 * same data and differ only in what happens to later rows.
 */
async function prepare(name: string, books: boolean): Promise<Side> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillmere-bench-books-${name}-`));
  const db = await openDatabase({ dataDir });
  await migrate(db);
  await seedIfEmpty(db, PASSWORD);
  if (!books) for (const [table, trigger] of TRIGGERS) await db.exec(`alter table public.${table} disable trigger ${trigger}`);
  // The direct connection is closed first because the backend opens the same directory next.
  await db.close();
  // The per-user write limits stand aside: two drivers send the whole year here.
  const backend = await startBackend({
    port: 0, dataDir, quiet: true, seed: false, maxWritesPerUserPerMinute: 1_000_000, maxRowsPerUserPerDay: 1_000_000,
  });
  const tokens = new Map<string, string>();
  for (const d of DEMO_DRIVERS) {
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: d.email, password: PASSWORD }),
    });
    tokens.set(d.id, ((await res.json()) as { access_token: string }).access_token);
  }
  return { name, backend, tokens, ms: 0 };
}

type Planned = { table: string; row: Record<string, unknown> };

/**
 * Lays out a year of log rows in sending order. The fixed seed makes the sequence of draws
 * repeatable, so adding, removing or reordering a `rnd()` call changes every row after it. The
 * entry ids and the dates still differ between calls, as they come from `randomUUID` and the
 * clock.
 */
function plan(tankers: { id: string; mobile: boolean }[]): Planned[] {
  const rnd = random(4242);
  const mobile = tankers.filter((t) => t.mobile);
  const statics = tankers.filter((t) => !t.mobile);
  // The running meter of each tanker, spaced 50,000 apart at the start: 100000, 150000, 200000 and
  // so on.
  const meters = new Map(tankers.map((t, i) => [t.id, 100000 + i * 50000]));
  const assets = ['EX-101', 'DZ-201', 'TR-501', 'LD-301'].map((a) => demoId(`asset-${a}`));
  const generators = ['gen-1', 'gen-2', 'gen-3'].map((g) => demoId(g));
  const start = Date.now() - 365 * 86400_000;
  // The year less one hour, split evenly, so that no row is dated in the future. With 20,000 rows
  // a step is 1,576,620 ms, about 26 minutes.
  const step = (365 * 86400_000 - 3600_000) / ROWS;
  const rows: Planned[] = [];
  for (let i = 0; i < ROWS; i++) {
    const late = rnd() < LATE_SHARE;
    // A late row keeps its place in the sending order but is dated one to six days before its
    // slot. Its meter readings still follow the sending order, so sorted by date they stand out of
    // sequence.
    const when = new Date(start + i * step - (late ? (1 + rnd() * 5) * 86400_000 : 0)).toISOString();
    const driver = DEMO_DRIVERS[i % 2]!.id;
    const tanker = mobile[Math.floor(rnd() * mobile.length)]!;
    const quantity = Math.round((20 + rnd() * 120) * 10) / 10;
    const before = meters.get(tanker.id)!;
    // Each row starts where the tanker's previous one ended: from 100000, a quantity of 57.3 gives
    // 100057.3, the next row's `before`. Rounding to one decimal stops floating-point error from
    // building up.
    meters.set(tanker.id, Math.round((before + quantity) * 10) / 10);
    const common = { driver_id: driver, client_entry_id: randomUUID(), event_date: when, tanker_meter_before: before, tanker_meter_after: meters.get(tanker.id) };
    // One draw picks the kind: 60% dispenses, 15% generator refills, 15% supplier refills and 10%
    // refills from a static tank.
    const kind = rnd();
    if (kind < 0.6) {
      rows.push({ table: 'fuel_events', row: { ...common, asset_id: assets[i % assets.length], tanker_id: tanker.id, quantity_issued_liters: quantity, odometer_reading: i % 3 === 0 ? 10000 + i : null, exception_flags: [] } });
    } else if (kind < 0.75) {
      rows.push({ table: 'generator_fuel_events', row: { ...common, generator_id: generators[i % generators.length], tanker_id: tanker.id, quantity_dispensed_gallons: quantity, exception_flags: [] } });
    } else if (kind < 0.9) {
      const added = quantity * 8;
      rows.push({ table: 'tanker_refills', row: { ...common, tanker_id: tanker.id, fuel_source: 'Third Party', quantity_added_gallons: added, total_cost: Math.round(added * (10.5 + rnd()) * 100) / 100, exception_flags: [] } });
    } else {
      const source = statics[Math.floor(rnd() * statics.length)]!;
      const sBefore = meters.get(source.id)!;
      // The static tank has a meter of its own, which moves by the amount handed over: a quantity
      // of 57.3 moves it by 286.5.
      meters.set(source.id, sBefore + quantity * 5);
      rows.push({ table: 'tanker_refills', row: { ...common, tanker_id: tanker.id, fuel_source: 'Own Static Tank', source_tanker_id: source.id, quantity_added_gallons: quantity * 5, supplier_meter_before: sBefore, supplier_meter_after: sBefore + quantity * 5, exception_flags: [] } });
    }
  }
  return rows;
}

/**
 * Posts the rows one per request, each under the token of the driver it names, and adds the
 * elapsed time to `side.ms`. Any answer but 201 throws, which ends the run.
 */
async function send(side: Side, rows: Planned[]): Promise<void> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < rows.length) {
        // The senders share `next`. No await falls between the check and the increment, so no row
        // is taken twice.
        const { table, row } = rows[next++]!;
        const res = await fetch(`${side.backend.url}/rest/v1/${table}?on_conflict=driver_id,client_entry_id&select=*`, {
          method: 'POST',
          headers: {
            apikey: side.backend.anonKey,
            Authorization: `Bearer ${side.tokens.get(row.driver_id as string)}`,
            'content-type': 'application/json',
            Prefer: 'resolution=ignore-duplicates,return=representation',
          },
          body: JSON.stringify(row),
        });
        if (res.status !== 201) throw new Error(`${side.name}: ${table} answered ${res.status}: ${await res.text()}`);
        await res.arrayBuffer();
      }
    }),
  );
  side.ms += performance.now() - started;
}

/**
 * Headers for setup and checking reads; the timed requests use driver tokens instead.
 */
const service = (b: RunningBackend) => ({ apikey: b.serviceRoleKey, Authorization: `Bearer ${b.serviceRoleKey}`, 'content-type': 'application/json' });

async function main() {
  const without = await prepare('without', false);
  const withBooks = await prepare('with', true);
  try {
    const tankers = [
      ...Array.from({ length: 4 }, (_, i) => ({ id: demoId(`bench-mobile-${i}`), mobile: true })),
      ...Array.from({ length: 2 }, (_, i) => ({ id: demoId(`bench-static-${i}`), mobile: false })),
    ];
    for (const side of [without, withBooks]) {
      const res = await fetch(`${side.backend.url}/rest/v1/tankers`, {
        method: 'POST',
        headers: service(side.backend),
        body: JSON.stringify(tankers.map((t, i) => ({ id: t.id, name: `Bench ${i}`, is_mobile: t.mobile, current_level_gallons: 500_000, capacity_gallons: 1_000_000, average_cost_per_gallon: 11 }))),
      });
      if (res.status !== 201) throw new Error(`tankers: ${res.status} ${await res.text()}`);
    }
    const rows = plan(tankers);
    // A warm-up chunk each, not counted.
    const warm = plan(tankers)
      .slice(0, 200)
      .map((p) => ({ ...p, row: { ...p.row, client_entry_id: randomUUID(), event_date: new Date(Date.parse(p.row.event_date as string) - 10 * 86400_000).toISOString() } }));
    // Both sides get the same warm-up rows. Their entry ids differ from those of the measured
    // rows, which matters because `send` asks for duplicates to be ignored: a repeated id would
    // skip the insert being timed.
    await send(without, warm);
    await send(withBooks, warm);
    // Drops the warm-up time that `send` has just added.
    without.ms = 0;
    withBooks.ms = 0;
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK);
      const [first, second] = (i / CHUNK) % 2 === 0 ? [without, withBooks] : [withBooks, without];
      await send(first, chunk);
      await send(second, chunk);
    }

    const b = withBooks.backend;
    const counts = await Promise.all(
      tankers.map(async (t) => {
        const res = await fetch(`${b.url}/rest/v1/tanker_stock_movements?select=id&tanker_id=eq.${t.id}&limit=10000`, { headers: service(b) });
        return { t, n: ((await res.json()) as unknown[]).length };
      }),
    );
    const busiest = counts.sort((x, y) => y.n - x.n)[0]!;
    // One day more than the plan covers, so the time spent inserting does not push its first slot
    // out of the window.
    const from = new Date(Date.now() - 366 * 86400_000).toISOString();
    const to = new Date().toISOString();
    const driverToken = withBooks.tokens.get(DEMO_DRIVERS[0].id)!;
    const times: number[] = [];
    let answer: Record<string, number> = {};
    // An odd number of runs has a true middle: after sorting, index 15 of 31 is the median.
    // `answer` keeps the last run's figures.
    for (let i = 0; i < 31; i++) {
      const started = performance.now();
      const res = await fetch(`${b.url}/rest/v1/rpc/tanker_reconciliation`, {
        method: 'POST',
        headers: { apikey: b.anonKey, Authorization: `Bearer ${driverToken}`, 'content-type': 'application/json', Accept: 'application/vnd.pgrst.object+json' },
        body: JSON.stringify({ p_tanker_id: busiest.t.id, p_from: from, p_to: to }),
      });
      answer = (await res.json()) as Record<string, number>;
      times.push(performance.now() - started);
    }
    times.sort((x, y) => x - y);
    // The tanker's stored level, printed beside the reconciliation's closing figure for comparison
    // by eye; nothing here asserts that they agree.
    const level = (await (await fetch(`${b.url}/rest/v1/tankers?select=current_level_gallons&id=eq.${busiest.t.id}`, { headers: service(b) })).json()) as { current_level_gallons: number }[];
    console.log(`rows=${ROWS} clients=${CLIENTS} without_ms=${Math.round(without.ms)} with_ms=${Math.round(withBooks.ms)}`);
    console.log(`busiest tanker: ${busiest.n} movements, opening ${answer.opening_gallons}, received ${answer.received_gallons}, dispensed ${answer.dispensed_gallons}, closing ${answer.closing_gallons} (level ${level[0]!.current_level_gallons}), variance ${answer.variance_gallons}`);
    // A ratio above 1 is the cost of the triggers: 30,000 ms with against 24,000 ms without prints
    // 1.250.
    console.log(`books insert_ratio=${(withBooks.ms / without.ms).toFixed(3)} reconcile_ms=${times[Math.floor(times.length / 2)]!.toFixed(1)}`);
  } finally {
    await without.backend.stop();
    await withBooks.backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
