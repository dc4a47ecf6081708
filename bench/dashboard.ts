// The dashboard's reads on a busy record: 50,000 asset fuel logs over a year on the local backend
// (PGlite, as `npm run backend` runs it), booked through the server's own triggers from a tanker of its own.
// first_page_ms: the first page of a month's history (the cards the screen shows first).
// next_page_ms: a later page of the same month, as the list scrolls.
// export_rows_per_s: the month's export, every page read and written as CSV text.
// For scale, the same month read the old way, in one answer without pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { historyCsv } from '../screens/dashboard/historyCsv';
import { createDashboardData, historyWindow, HISTORY_QUERIES, PAGE_SIZE, type HistoryRequest } from '../screens/dashboard/historyQuery';
import { openDatabase } from '../server/db/database';
import { DEMO_DRIVERS } from '../server/db/seed';
import { startBackend } from '../server/startBackend';

const ROWS = 50_000;
const SPAN_DAYS = 365;
const WARMUP = 5;
const RUNS = 30;
const EXPORT_RUNS = 5;

const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const result = await fn();
  return [performance.now() - t, result];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-dashboard-'));
  try {
    // The first start migrates and seeds; the busy asset's year goes in as the database owner, so
    // that its rows keep their times (a client's insert takes the server's now as created_at).
    await (await startBackend({ port: 0, dataDir, quiet: true, seed: true })).stop();
    const t0 = performance.now();
    const db = await openDatabase({ dataDir });
    const [asset] = await db.query<{ id: string }>(
      `insert into public.assets (identifier, asset_type, qr_code, is_active) values ('BENCH-1', 'truck', 'ASSET-bench-1', true) returning id`,
    );
    // Its own tanker, so that each booking follows only the bench's own movements (in order of time).
    const [tanker] = await db.query<{ id: string }>(
      `insert into public.tankers (name, qr_code, is_mobile, capacity_gallons, current_level_gallons, average_cost_per_gallon)
       values ('Bench Tanker', 'TANKER-bench', true, 2000000, 1500000, 11.2) returning id`,
    );
    await db.exec(`
      insert into public.fuel_events
        (asset_id, site_id, tanker_id, driver_id, quantity_issued_liters, tanker_meter_before, tanker_meter_after,
         odometer_reading, created_at, event_date, has_anomaly, exception_flags, notes)
      select '${asset!.id}',
             s.ids[1 + g % array_length(s.ids, 1)],
             '${tanker!.id}',
             d.ids[1 + g % array_length(d.ids, 1)],
             5 + g % 40, 100000 + g * 50, 100000 + g * 50 + 5 + g % 40,
             20000 + g * 3,
             now() - make_interval(secs => (${ROWS} - g) * ${(SPAN_DAYS * 86400) / ROWS}),
             now() - make_interval(secs => (${ROWS} - g) * ${(SPAN_DAYS * 86400) / ROWS}),
             g % 97 = 0, case when g % 97 = 0 then array['Data Error'] else '{}' end,
             case when g % 13 = 0 then 'pump 2, "left" side' end
      from generate_series(1, ${ROWS}) g,
           (select array_agg(id order by name) ids from public.sites where is_active) s,
           (select array_agg(id order by id) ids from public.profiles) d`);
    await db.exec('analyze');
    await db.close();
    console.log(`${ROWS.toLocaleString('en')} fuel_events of one asset over ${SPAN_DAYS} days in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const backend = await startBackend({ port: 0, dataDir, quiet: true, seed: false });
    try {
      const client = createClient(backend.listenUrl, backend.anonKey, {
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const signIn = await client.auth.signInWithPassword({ email: DEMO_DRIVERS[0].email, password: 'demo-password' });
      if (signIn.error) throw signIn.error;
      const data = createDashboardData({ backend: client, syncMasterData: async () => {} });
      const request: HistoryRequest = { category: 'Asset', recordId: asset!.id, range: 'Month' };
      const window = historyWindow('Month', new Date());

      const query = HISTORY_QUERIES.Asset;
      const [unpagedMs, unpaged] = await time(async () =>
        client.from(query.table).select(query.select).eq(query.keyColumn, asset!.id).gte('created_at', window.since.toISOString()).order('created_at', { ascending: false }),
      );
      console.log(
        `the month in one answer (before paging): ${unpaged.error ? `refused (${unpaged.error.code}: ${unpaged.error.message})` : `${unpaged.data.length} rows`} in ${unpagedMs.toFixed(1)} ms`,
      );

      const first: number[] = [];
      const next: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const [a, page] = await time(() => data.fetchHistoryPage(request, window, 0));
        // Pages further down the month in turn, as a long scroll reads them.
        const [b, later] = await time(() => data.fetchHistoryPage(request, window, PAGE_SIZE * (1 + (i % 60))));
        if (page.length !== PAGE_SIZE || later.length !== PAGE_SIZE) throw new Error(`short page: ${page.length}, ${later.length}`);
        if (i >= WARMUP) {
          first.push(a);
          next.push(b);
        }
      }

      const rates: number[] = [];
      let exported = 0;
      for (let i = 0; i < EXPORT_RUNS; i++) {
        const [ms, text] = await time(async () => {
          const rows = await data.fetchExportRows(request, window);
          exported = rows.length;
          return historyCsv('Asset', rows);
        });
        if (text.split('\r\n').length < exported) throw new Error('the CSV lost rows');
        rates.push(exported / (ms / 1000));
      }
      console.log(`month of the busy asset: ${exported} rows; pages of ${PAGE_SIZE}; ${RUNS} runs after ${WARMUP} warm-up`);
      console.log(
        `dashboard first_page_ms=${median(first).toFixed(1)} next_page_ms=${median(next).toFixed(1)} export_rows_per_s=${Math.round(median(rates))}`,
      );
      await client.auth.signOut();
    } finally {
      await backend.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
