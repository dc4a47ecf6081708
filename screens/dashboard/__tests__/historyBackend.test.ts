/** @jest-environment node */
// The dashboard's history reads against the real local backend and its seeded history.
import { createBackendClient, type BackendClient } from '../../../backend/createBackendClient';
import { memoryStorage } from '../../../testing/fakeSystem';
import { startLocalBackend, type LocalBackend } from '../../../testing/localBackend';
import { installNodeFetch } from '../../../testing/nodeFetch';
import { createDashboardData, HISTORY_QUERIES, type Category, type DashboardData } from '../historyQuery';
import { HISTORY_RANGES, rangeStart } from '../historyRange';

jest.setTimeout(60000);
// Runs while the file loads, so fetch is in place before beforeAll creates the client.
installNodeFetch();

/**
 * Filled by beforeAll. The describe.each callback runs earlier, while Jest collects the tests, so
 * these may be read only inside a test body.
 */
let backend: LocalBackend;
let client: BackendClient;
let data: DashboardData;
let driverId: string;
let records: Record<Category, { id: string; label: string }>;
let siteNames: string[];
const DRIVER_NAMES = ['Omar Haddad', 'Priya Nair'];

beforeAll(async () => {
  // The order matters: the client needs the address and key of the running backend, and the
  // lookups further down run under the signed-in driver's session.
  backend = await startLocalBackend();
  client = createBackendClient(backend.url, backend.anonKey, memoryStorage());
  const { data: signIn, error } = await client.auth.signInWithPassword({ email: 'driver1@example.com', password: 'demo-password' });
  // supabase-js returns a failed sign-in as a value, so it is thrown here to stop the setup
  // instead of surfacing later as puzzling empty lists.
  if (error || !signIn.user) throw error ?? new Error('no user');
  driverId = signIn.user.id;
  data = createDashboardData({ backend: client, syncMasterData: async () => {} });
  // single() reports an error unless exactly one row matches, so a missing or duplicated seed name
  // fails the setup at once.
  const one = async (table: string, column: string, value: string) => {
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

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, and a failed sign-out is swallowed so
  // that the backend is still disposed of.
  await client?.auth.signOut().catch(() => undefined);
  await backend?.dispose();
});

/** Every record of the selected one, read without the period filter or the order, newest first. */
async function allOf(category: Category): Promise<{ id: string; created_at: string }[]> {
  const query = HISTORY_QUERIES[category];
  const { data: rows, error } = await client.from(query.table).select('id, created_at').eq(query.keyColumn, records[category].id);
  if (error) throw error;
  // Compares instants, not texts, so the order does not depend on how the backend writes its
  // timestamps.
  return (rows as { id: string; created_at: string }[]).sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}

describe.each<Category>(['Asset', 'Tanker', 'Generator'])('%s history', (category) => {
  it('lists exactly the seeded records of the selected record in each range, newest first, with the embedded names', async () => {
    // One moment serves all three ranges, so the read and the expected list cut at the same
    // instant.
    const now = new Date();
    const all = await allOf(category);
    const counts: number[] = [];
    for (const range of HISTORY_RANGES) {
      const rows = await data.fetchHistory({ category, recordId: records[category].id, range }, now);
      const start = rangeStart(range, now).getTime();
      // A record exactly at the range start belongs to the range. Comparing ids in sequence checks
      // content and order together.
      expect(rows.map((r) => r.id)).toEqual(all.filter((r) => Date.parse(r.created_at) >= start).map((r) => r.id));
      // Two empty lists would also be equal, and the loop below would then check nothing.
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
        if (category === 'Generator') expect(row).not.toHaveProperty('cost');
      }
      counts.push(rows.length);
    }
    // Relies on HISTORY_RANGES running Today, Week, Month. The strict comparisons require that
    // each wider range brings in at least one more record, so a filter that is ignored would show.
    const [today, week, month] = counts as [number, number, number];
    expect(today).toBeLessThan(week);
    expect(week).toBeLessThan(month);
  });
});

it('a log written now heads the asset history, with "N/A" for its missing site and the issuing tanker at the end', async () => {
  const other = await client.from('tankers').select('id, name').eq('name', 'Mobile Tanker 2').single();
  // No site is given, which is what leads to "N/A" below, and the issuing tanker is a different
  // one from the tanker in records, so the two cannot be confused.
  const inserted = await client
    .from('fuel_events')
    .insert({ asset_id: records.Asset.id, driver_id: driverId, tanker_id: other.data!.id, quantity_issued_liters: 12.5, event_date: new Date().toISOString() })
    .select('id')
    .single();
  expect(inserted.error).toBeNull();
  const rows = await data.fetchHistory({ category: 'Asset', recordId: records.Asset.id, range: 'Today' }, new Date());
  // The first row must be the new one because the list runs newest first. The creation time is set
  // by the backend, so only its type is checked.
  expect(rows[0]).toEqual({
    id: inserted.data!.id,
    created_at: expect.any(String),
    quantity: 12.5,
    identifier: 'EX-101',
    siteName: 'N/A',
    driverName: 'Omar Haddad',
    tankerName: 'Mobile Tanker 2',
  });
});

// A well-formed id that matches nothing is an ordinary empty result, whereas text that is not a
// UUID is refused by the database and must reach the caller as a rejection.
it('an unknown record id gives an empty list, a malformed one the backend error', async () => {
  await expect(
    data.fetchHistory({ category: 'Generator', recordId: '00000000-0000-4000-8000-000000000000', range: 'Month' }, new Date()),
  ).resolves.toEqual([]);
  await expect(data.fetchHistory({ category: 'Tanker', recordId: 'not-a-uuid', range: 'Week' }, new Date())).rejects.toMatchObject({
    message: expect.stringContaining('uuid'),
  });
});
