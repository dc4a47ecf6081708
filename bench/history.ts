// The dashboard's asset history read through the REST layer vs the same SQL run directly,
// on 1,000,000 fuel_events rows in a throwaway PostgreSQL 15 cluster (PGlite is far slower at this size).
// "rest": supabase-js over HTTP as a signed-in driver (JWT check, transaction as the driver, policies).
// "sql": the very statement the REST layer runs, sent over a plain pg connection, its JSON parsed.
// Also shown: a hand-written join returning flat rows, for scale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { DEMO_DRIVERS } from '../server/db/seed';
import { loadCatalog } from '../server/rest/catalog';
import { planRead } from '../server/rest/handler';
import { startBackend } from '../server/startBackend';
import { startTempPostgres } from '../server/testing/tempPostgres';

const ROWS = 1_000_000;
/**
 * Rows are spread evenly over this span: 365 × 86,400 s / 1,000,000 rows puts one row every 31.536
 * s. Changing either number changes how many rows fall within PERIOD_DAYS.
 */
const SPAN_DAYS = 365;
// A week of this fixture's busiest asset (~1,900 rows with four embeds each) stays within the
// backend's answer limit of 20,000 rows and embedded objects; a month of it (~8,200 rows) is refused.
const PERIOD_DAYS = 7;
/**
 * Untimed rounds of all three reads, so that connection setup and cold caches stay out of the
 * samples.
 */
const WARMUP = 15;
const RUNS = 100;

/**
 * Used twice, by supabase-js and by the directly planned statement, so both ask for the same
 * columns and embeds. `!inner` drops a fuel event without a matching asset; the other embeds keep
 * the row and come back null.
 */
const HISTORY_SELECT =
  'id, created_at, quantity_issued_liters, total_cost, assets!inner(identifier), sites(name), tankers(name), profiles(full_name)';

/**
 * The joins mirror the embeds above: inner for assets, left for the rest. With an inner join on
 * sites, the rows without a site would vanish and the row count check in main would throw.
 */
const HANDWRITTEN_SQL = `
  select f.id, f.created_at, f.quantity_issued_liters, f.total_cost,
         a.identifier as asset_identifier, s.name as site_name, t.name as tanker_name, p.full_name
  from public.fuel_events f
  join public.assets a on a.id = f.asset_id
  left join public.sites s on s.id = f.site_id
  left join public.tankers t on t.id = f.tanker_id
  left join public.profiles p on p.id = f.driver_id
  where f.asset_id = $1 and f.created_at >= $2
  order by f.created_at desc`;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample, without interpolation. With 100 samples, q = 0.5 reads index 50 and q
  // = 0.95 index 95, the 51st and 96th smallest. The `Math.min` keeps q = 1 inside the array; an
  // empty array has no valid index, so callers must pass at least one sample.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

async function main() {
  const t0 = Date.now();
  const cluster = await startTempPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-'));
  // The backend works on the same cluster as the `direct` client, so rows inserted directly are
  // the ones REST reads. Seeding has to come before the bulk insert, which picks its asset, site,
  // tanker and driver ids from the tables.
  const backend = await startBackend({ port: 0, dataDir, databaseUrl: cluster.url, quiet: true, seed: true });
  const direct = new pg.Client({ connectionString: cluster.url });
  try {
    await direct.connect();
    const { rows: version } = await direct.query<{ server_version: string }>('show server_version');
    console.log(`database: throwaway PostgreSQL ${version[0]!.server_version} cluster`);
    console.log(`generating ${ROWS.toLocaleString('en')} fuel_events rows...`);
    // Postgres arrays start at 1, hence `1 + g % length`. Row g = 1 is the newest, about 32 s old,
    // and g = 1,000,000 is 365 days old. Every 17th row has no site, which exercises the left
    // join. The meter readings differ by exactly the issued quantity: g = 250 gives 60 litres,
    // from 250 to 310.
    await direct.query(`
      insert into public.fuel_events
        (asset_id, site_id, tanker_id, driver_id, quantity_issued_liters, tanker_meter_before, tanker_meter_after,
         total_cost, created_at, event_date, has_anomaly, exception_flags)
      select a.ids[1 + g % array_length(a.ids, 1)],
             case when g % 17 = 0 then null else s.ids[1 + g % array_length(s.ids, 1)] end,
             t.ids[1 + g % array_length(t.ids, 1)],
             d.ids[1 + g % array_length(d.ids, 1)],
             10 + g % 200, g, g + 10 + g % 200, round((10 + g % 200) * 11.35, 2),
             now() - make_interval(secs => g * ${(SPAN_DAYS * 86400) / ROWS}),
             now() - make_interval(secs => g * ${(SPAN_DAYS * 86400) / ROWS}),
             g % 50 = 0, '{}'
      from generate_series(1, ${ROWS}) g,
           (select array_agg(id order by identifier) ids from public.assets) a,
           (select array_agg(id order by name) ids from public.sites) s,
           (select array_agg(id order by name) ids from public.tankers) t,
           (select array_agg(id order by id) ids from public.profiles) d`);
    // Refreshes the planner's statistics after the bulk load; otherwise plans could rest on
    // estimates from the nearly empty table.
    await direct.query('analyze');
    // pg returns a bigint count as a string, hence the type of `n`.
    const { rows: count } = await direct.query<{ n: string }>('select count(*) as n from public.fuel_events');
    console.log(`rows in fuel_events: ${count[0]!.n} (setup ${((Date.now() - t0) / 1000).toFixed(1)} s)`);

    const supabase = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signIn = await supabase.auth.signInWithPassword({ email: DEMO_DRIVERS[0].email, password: 'demo-password' });
    if (signIn.error) throw signIn.error;
    const { rows: assets } = await direct.query<{ id: string }>(
      "select id from public.assets where identifier = 'EX-101'",
    );
    const assetId = assets[0]!.id;
    // Computed once, so every read uses the same lower bound and the row counts stay comparable.
    const since = new Date(Date.now() - PERIOD_DAYS * 86400_000).toISOString();

    const viaRest = async () => {
      const { data, error } = await supabase
        .from('fuel_events')
        .select(HISTORY_SELECT)
        .eq('asset_id', assetId)
        .gte('created_at', since)
        .order('created_at', { ascending: false });
      if (error) throw new Error(error.message);
      return data.length;
    };
    // Adapts the pg client to the interface the catalog loader takes: `query` unwraps the result
    // to its rows, and `exec` discards it.
    const catalog = await loadCatalog({
      query: async <T>(text: string, params?: unknown[]) => (await direct.query(text, params)).rows as T[],
      exec: async (text: string) => void (await direct.query(text)),
    });
    const search = new URLSearchParams();
    // supabase-js strips whitespace from a select list before sending it, so the same is done here
    // to plan the same request.
    search.set('select', HISTORY_SELECT.replace(/\s+/g, ''));
    search.set('asset_id', `eq.${assetId}`);
    search.set('created_at', `gte.${since}`);
    search.set('order', 'created_at.desc');
    // Planned once, outside the timed loop, so the "sql" samples hold execution, transfer and
    // parsing but no planning of the request.
    const plan = planRead(catalog, 'fuel_events', search);
    // The statement answers with a single row whose `body` is the whole result as JSON text.
    // Parsing it keeps the comparison fair, since the REST client has to parse its answer too.
    const viaSql = async () => {
      const { rows } = await direct.query<{ body: string }>(plan.sql, plan.params);
      return (JSON.parse(rows[0]!.body) as unknown[]).length;
    };
    const viaHandwritten = async () => (await direct.query(HANDWRITTEN_SQL, [assetId, since])).rows.length;

    const restRows = await viaRest();
    const sqlRows = await viaSql();
    const handRows = await viaHandwritten();
    // Timings only compare if the three reads return the same history. This checks the number of
    // rows, not their contents.
    if (restRows !== sqlRows || restRows !== handRows) {
      throw new Error(`REST gave ${restRows} rows, the same SQL ${sqlRows}, the hand-written join ${handRows}`);
    }
    console.log(`history of one asset over ${PERIOD_DAYS} days: ${restRows} rows`);
    for (let i = 0; i < WARMUP; i++) {
      await viaRest();
      await viaSql();
      await viaHandwritten();
    }
    const rest: number[] = [];
    const sql: number[] = [];
    const hand: number[] = [];
    // The three reads take turns within each round, so a slow spell on the machine touches all of
    // them rather than skewing one. Each is awaited before the next starts, so they never compete.
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await viaRest();
      rest.push(performance.now() - t);
      t = performance.now();
      await viaSql();
      sql.push(performance.now() - t);
      t = performance.now();
      await viaHandwritten();
      hand.push(performance.now() - t);
    }
    const r = stats(rest);
    const s = stats(sql);
    const h = stats(hand);
    const line = (label: string, x: { median: number; p95: number }) =>
      console.log(`${label.padEnd(44)} median ${x.median.toFixed(2)} ms, p95 ${x.p95.toFixed(2)} ms`);
    line('rest (supabase-js, HTTP, as driver1)', r);
    line('sql (same statement via pg, JSON parsed)', s);
    line('hand-written join via pg (flat rows)', h);
    console.log(`hand-written join ratio rest/join=${(r.median / h.median).toFixed(2)}`);
    // The ratio shows what the REST path costs on top of its own statement: medians of 12 ms and 8
    // ms would print 1.50.
    console.log(`history rest/sql ratio=${(r.median / s.median).toFixed(2)} p95_ms=${r.p95.toFixed(1)}`);
  } finally {
    // Both users of the cluster go before the cluster itself. A failure to close the client is
    // swallowed so that the remaining cleanup still runs.
    await direct.end().catch(() => {});
    await backend.stop();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
