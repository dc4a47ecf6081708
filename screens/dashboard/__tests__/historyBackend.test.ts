/** @jest-environment node */
// The dashboard's history reads against the real local backend and its seeded history.
import { createBackendClient, type BackendClient } from '../../../backend/createBackendClient';
import { memoryStorage } from '../../../testing/fakeSystem';
import { startLocalBackend, type LocalBackend } from '../../../testing/localBackend';
import { installNodeFetch } from '../../../testing/nodeFetch';
import {
  createDashboardData,
  historyWindow,
  HISTORY_QUERIES,
  PAGE_SIZE,
  type Category,
  type DashboardData,
  type HistoryRequest,
} from '../historyQuery';
import { HISTORY_RANGES, rangeStart } from '../historyRange';
import type { RefillHistoryRow } from '../refillHistoryRow';

// The limit covers the hooks too, and those start a backend and insert thousands of rows, which
// takes far longer than Jest's default of five seconds.
jest.setTimeout(120000);
installNodeFetch();

/**
 * These are filled once by the first beforeAll and shared by the tests below, so rows inserted by
 * one test are visible to those that run after it.
 */
let backend: LocalBackend;
let client: BackendClient;
let data: DashboardData;
let driverId: string;
let records: Record<Category, { id: string; label: string }>;
let siteNames: string[];
const DRIVER_NAMES = ['Omar Haddad', 'Priya Nair'];

beforeAll(async () => {
  backend = await startLocalBackend();
  client = createBackendClient(backend.url, backend.anonKey, memoryStorage());
  // Signing in comes before the table reads because they run as this driver. The user's id is also
  // written into the rows the tests insert.
  const { data: signIn, error } = await client.auth.signInWithPassword({ email: 'driver1@example.com', password: 'demo-password' });
  if (error || !signIn.user) throw error ?? new Error('no user');
  driverId = signIn.user.id;
  // The data functions get the same signed-in client that the tests use for their direct reads, so
  // both sides see the database with the same rights.
  data = createDashboardData({ backend: client, syncMasterData: async () => {} });
  const one = async (table: string, column: string, value: string) => {
    // single() reports an error unless exactly one row matches, so a missing or doubled seed
    // record stops the setup here instead of confusing a later test.
    const { data: row, error: readError } = await client.from(table).select('id').eq(column, value).single();
    if (readError) throw readError;
    return { id: (row as { id: string }).id, label: value };
  };
  records = {
    Asset: await one('assets', 'identifier', 'EX-101'),
    Tanker: await one('tankers', 'name', 'Mobile Tanker 1'),
    Generator: await one('generators', 'identifier', 'GEN-250-NQ'),
  };
  siteNames = ((await client.from('sites').select('name')).data ?? []).map((s: { name: string }) => s.name);
});

/** Every page of a record's history, as the list reads them while it scrolls. */
async function readHistory(request: HistoryRequest, now: Date): Promise<RefillHistoryRow[]> {
  // One window serves all the pages, so the period cannot move between two reads.
  const window = historyWindow(request.range, now);
  const rows: RefillHistoryRow[] = [];
  for (;;) {
    // The offset is the number of rows read so far. The loop ends at the first page shorter than
    // PAGE_SIZE, so a history that is an exact multiple of it costs one more, empty read.
    const page = await data.fetchHistoryPage(request, window, rows.length);
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. Signing out needs the
  // backend still running, so it comes before dispose, and its failure must not prevent that.
  await client?.auth.signOut().catch(() => undefined);
  await backend?.dispose();
});

/** Every record of the selected one, read without the period filter or the order, newest first. */
async function allOf(category: Category): Promise<{ id: string; created_at: string }[]> {
  const query = HISTORY_QUERIES[category];
  // The rows are sorted here in the test and not by the query, so the expected order does not
  // depend on the code being checked.
  const { data: rows, error } = await client.from(query.table).select('id, created_at').eq(query.keyColumn, records[category].id);
  if (error) throw error;
  return (rows as { id: string; created_at: string }[]).sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}

describe.each<Category>(['Asset', 'Tanker', 'Generator'])('%s history', (category) => {
  it('lists exactly the seeded records of the selected record in each range, newest first, with the embedded names', async () => {
    // One moment is used for all the ranges, so the expected and the actual period start match
    // even if the clock passes midnight during the test.
    const now = new Date();
    const all = await allOf(category);
    const counts: number[] = [];
    for (const range of HISTORY_RANGES) {
      const rows = await readHistory({ category, recordId: records[category].id, range }, now);
      const start = rangeStart(range, now).getTime();
      // A row created exactly at the start of the range belongs to it. Comparing the id lists
      // checks membership and order at once.
      expect(rows.map((r) => r.id)).toEqual(all.filter((r) => Date.parse(r.created_at) >= start).map((r) => r.id));
      // Guards against two empty lists comparing as equal.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(row.identifier).toBe(records[category].label);
        expect(DRIVER_NAMES).toContain(row.driverName);
        expect(row.quantity).toBeGreaterThan(0);
        if (category === 'Tanker') {
          // Refills from a static tank also reference the source: the name is the filled tanker's.
          expect(row.siteName).toBe('N/A');
          expect(row.tankerName).toBe('Mobile Tanker 1');
        } else {
          expect(siteNames).toContain(row.siteName);
        }
      }
      counts.push(rows.length);
    }
    // The counts follow the order of HISTORY_RANGES. A wider range may hold the same number as a
    // narrower one, but Today must hold fewer than Month, or the seeded data could not show that
    // the period filter works.
    const [today, week, month] = counts as [number, number, number];
    expect(today).toBeLessThanOrEqual(week);
    expect(week).toBeLessThanOrEqual(month);
    expect(today).toBeLessThan(month);
  });
});

it('a log written now heads the asset history, with "N/A" for its missing site and the issuing tanker at the end', async () => {
  const other = await client.from('tankers').select('id, name').eq('name', 'Mobile Tanker 2').single();
  const inserted = await client
    .from('fuel_events')
    .insert({ asset_id: records.Asset.id, driver_id: driverId, tanker_id: other.data!.id, quantity_issued_liters: 12.5, event_date: new Date().toISOString() })
    .select('id')
    .single();
  expect(inserted.error).toBeNull();
  const rows = await readHistory({ category: 'Asset', recordId: records.Asset.id, range: 'Today' }, new Date());
  // The list runs newest first, so the row just inserted must be at index 0. Its missing site
  // becomes "N/A", and the tanker named is the one that issued the fuel.
  expect(rows[0]).toEqual({
    id: inserted.data!.id,
    created_at: expect.any(String),
    quantity: 12.5,
    // The books price a dispense at the tanker's average cost.
    cost: expect.any(Number),
    identifier: 'EX-101',
    siteName: 'N/A',
    driverName: 'Omar Haddad',
    tankerName: 'Mobile Tanker 2',
    flags: [],
    hasAnomaly: false,
  });
});

it('an unknown record id gives an empty list, a malformed one the backend error', async () => {
  // This id is well formed but matches nothing, which is a valid answer of no rows. The second one
  // cannot be read as a uuid, so the database refuses the query and the error must reach the
  // caller.
  await expect(
    readHistory({ category: 'Generator', recordId: '00000000-0000-4000-8000-000000000000', range: 'Month' }, new Date()),
  ).resolves.toEqual([]);
  await expect(readHistory({ category: 'Tanker', recordId: 'not-a-uuid', range: 'Week' }, new Date())).rejects.toMatchObject({
    message: expect.stringContaining('uuid'),
  });
});

describe('a busy record, more rows than one answer holds', () => {
  const ROWS = 4200;
  let assetId: string;
  let ids: string[];

  beforeAll(async () => {
    const asset = await client.from('assets').insert({ identifier: 'BUSY-1', asset_type: 'truck', qr_code: 'ASSET-busy-1' }).select('id').single();
    if (asset.error) throw asset.error;
    assetId = (asset.data as { id: string }).id;
    const tanker = await client.from('tankers').select('id').eq('name', 'Mobile Tanker 2').single();
    // Rows of one insert share one created_at: only the id tells their order, and pages must not split a tie badly.
    for (let start = 0; start < ROWS; start += 700) {
      // Quantities cycle through 1 to 9, and rows 0, 100, 200 and so on carry a flag. Event dates
      // lie one minute apart with the first row oldest, so 4200 rows span 70 hours and the last is
      // a minute old.
      const batch = Array.from({ length: 700 }, (_, i) => ({
        asset_id: assetId,
        driver_id: driverId,
        tanker_id: (tanker.data as { id: string }).id,
        quantity_issued_liters: 1 + ((start + i) % 9),
        odometer_reading: 50_000 + (start + i) * 10,
        exception_flags: (start + i) % 100 === 0 ? ['QUANTITY_MISMATCH'] : [],
        event_date: new Date(Date.now() - (ROWS - start - i) * 60_000).toISOString(),
      }));
      const { error } = await client.from('fuel_events').insert(batch);
      if (error) throw error;
    }
    // Both ends of range() are included, so this asks for up to 4201 rows, one more than were
    // inserted.
    const all = await client.from('fuel_events').select('id').eq('asset_id', assetId).order('id', { ascending: false }).range(0, ROWS);
    if (all.error) throw all.error;
    ids = (all.data as { id: string }[]).map((r) => r.id);
  });

  it('is refused as one read with its embeds, and comes whole, in order and once each, page by page', async () => {
    const query = HISTORY_QUERIES.Asset;
    // Shows why paging is needed: the same select with its embedded records is refused when it
    // asks for the whole history at once.
    const unpaged = await client.from(query.table).select(query.select).eq(query.keyColumn, assetId).order('created_at', { ascending: false });
    expect(unpaged.error).toMatchObject({ code: 'PGRST128' });

    const rows = await readHistory({ category: 'Asset', recordId: assetId, range: 'Month' }, new Date());
    expect(rows).toHaveLength(ROWS);
    // Together with the length above this proves that no row was lost or repeated where two pages
    // meet.
    expect(new Set(rows.map((r) => r.id)).size).toBe(ROWS);
    const order = rows.map((r) => [Date.parse(r.created_at), r.id] as const);
    for (let i = 1; i < order.length; i++) {
      const [t0, id0] = order[i - 1]!;
      const [t1, id1] = order[i]!;
      // Newer rows come first, and rows with equal times go by descending id. Without that second
      // key, tied rows could change places between two reads, and an offset would then skip some
      // and repeat others.
      expect(t0 > t1 || (t0 === t1 && id0 > id1)).toBe(true);
    }
    // One flagged row in every hundred gives 4200 / 100 = 42.
    expect(rows.filter((r) => r.flags.includes('QUANTITY_MISMATCH')).length).toBe(ROWS / 100);
  });

  it('totals and the export read every row of the range', async () => {
    const request: HistoryRequest = { category: 'Asset', recordId: assetId, range: 'Month' };
    const window = historyWindow('Month', new Date());
    const totals = await data.fetchTotalsRows(request, window);
    expect(totals).toHaveLength(ROWS);
    // The expected sum is built from the insert rule: 466 full cycles of 45 make 20,970, and the
    // remaining six rows add 1 to 6, giving 20,991. A dropped page would show up in this figure.
    expect(totals.reduce((sum, r) => sum + r.quantity, 0)).toBe(Array.from({ length: ROWS }, (_, i) => 1 + (i % 9)).reduce((a, b) => a + b, 0));
    const exported = await data.fetchExportRows(request, window);
    // Both id lists are sorted because completeness is what counts here; a missing or repeated row
    // would still make them differ.
    expect(exported.map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(exported[0]).toMatchObject({ assets: { identifier: 'BUSY-1' }, profiles: { full_name: 'Omar Haddad' } });
  });

  it('a cancelled page read ends with an abort, not an answer', async () => {
    const controller = new AbortController();
    const read = data.fetchHistoryPage({ category: 'Asset', recordId: assetId, range: 'Month' }, historyWindow('Month', new Date()), 0, controller.signal);
    // The abort follows the call directly, before anything is awaited, so the read is still under
    // way when it is cancelled.
    controller.abort();
    await expect(read).rejects.toMatchObject({ message: expect.stringMatching(/abort/i) });
  });
});

describe("a tanker's stock and reconciliation from the books", () => {
  it('reads the level, the movements of the range and a reconciliation that adds up to the level now', async () => {
    const window = historyWindow('Month', new Date());
    const stock = await data.fetchTankerStock(records.Tanker.id, window);
    const { data: tanker } = await client.from('tankers').select('current_level_gallons, capacity_gallons').eq('id', records.Tanker.id).single();
    // Number() lets the comparison hold whether the column arrives as a number or as text.
    expect(stock.currentLevel).toBe(Number((tanker as { current_level_gallons: number }).current_level_gallons));
    expect(stock.capacity).toBe(Number((tanker as { capacity_gallons: number }).capacity_gallons));
    expect(stock.movements.length).toBeGreaterThan(0);
    const times = stock.movements.map((m) => Date.parse(m.event_date));
    // Movements run oldest first, the reverse of the history list, so the last one carries the
    // latest level.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(window.since.getTime());

    const r = stock.reconciliation!;
    // The window ends now, so the closing figure must equal the tanker's current level. The
    // comparisons allow for rounding in the last decimals.
    expect(r.closing_gallons).toBeCloseTo(stock.currentLevel!, 6);
    expect(r.opening_gallons + r.received_gallons - r.dispensed_gallons).toBeCloseTo(r.closing_gallons, 6);
    expect(stock.movements[stock.movements.length - 1]!.level_after_gallons).toBeCloseTo(r.closing_gallons, 6);
    const direct = await client.rpc('tanker_reconciliation', {
      p_tanker_id: records.Tanker.id,
      p_from: window.since.toISOString(),
      p_to: window.until.toISOString(),
    });
    expect(direct.error).toBeNull();
    // The function's result may come as a list with one row or as the row itself; both are
    // accepted before each reconciliation field is compared by name.
    const row = (Array.isArray(direct.data) ? direct.data[0] : direct.data) as Record<string, unknown>;
    for (const [key, value] of Object.entries(r)) expect(value).toBeCloseTo(Number(row[key]), 6);
  });

  it('an unknown tanker has no level and nothing moved', async () => {
    // A tanker that does not exist is not an error: the call resolves with no movements and leaves
    // the level undefined, which a caller can tell apart from an empty tank at 0.
    const stock = await data.fetchTankerStock('00000000-0000-4000-8000-000000000000', historyWindow('Week', new Date()));
    expect(stock).toMatchObject({ movements: [] });
    expect(stock.currentLevel).toBeUndefined();
  });
});
