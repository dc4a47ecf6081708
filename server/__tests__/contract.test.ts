/*
 * Runs one suite of end-to-end checks against each backend listed in `targets`, over HTTP through
 * Supabase clients, `rawRequest` and `fetch`. Setup starts the backend, signs in two demo drivers
 * and looks up the ids of a few seeded rows, which the tests then use as foreign keys. The tests
 * of one target share that backend and its data, and rows they insert are not removed. Checks on
 * stored rows therefore compare a count taken before with one taken after, and some reads depend
 * on what earlier tests have inserted. The driver and anon clients exercise the access rules,
 * while the service-role client does lookups and counts.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { DEMO_DRIVERS } from '../db/seed';
import type { RunningBackend } from '../startBackend';
import { client, rawRequest, type Recorded, targets } from './harness';

// Node prints process warnings through a listener on this event, so once the listeners are gone,
// warnings no longer reach the test output.
process.removeAllListeners('warning');

/**
 * The order matters: the tests expect the first driver to have the role `fuel_driver` and the
 * second `site_supervisor`.
 */
const [DRIVER1, DRIVER2] = DEMO_DRIVERS;
const PASSWORD = 'demo-password';
/**
 * 306 bytes: a JPEG start marker, 300 patterned bytes and the end marker. Since 37 is odd, i * 37
 * % 256 runs through all 256 byte values before it repeats (0, 37, 74, ... and 3 at i = 7), so a
 * step that treats the body as text would change it and fail the byte comparisons.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 300 }, (_, i) => (i * 37) % 256), 0xff, 0xd9]);

// The whole block is registered once per target, so each target has its own set of the variables
// below and its own setup and teardown.
describe.each(targets)('backend on $name', (target) => {
  let backend: RunningBackend;
  let cleanup: () => Promise<void>;
  let anon: SupabaseClient;
  let admin: SupabaseClient;
  let driver1: SupabaseClient;
  let driver2: SupabaseClient;
  let assetId: string;
  let siteId: string;
  let tankerId: string;
  let generatorId: string;

  // Each call makes a separate client with its own session, so a test can refresh or sign out the
  // result without ending the shared `driver1` or `driver2` sessions. A failed sign-in stops the
  // caller at the expectation.
  const signedIn = async (email: string, password = PASSWORD) => {
    const c = client(backend.url, backend.anonKey);
    const { error } = await c.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    return c;
  };
  // Counts by fetching the ids as the service role, so the number does not depend on what one
  // driver may read. It is the length of the returned list, and so exact only while one response
  // holds the whole table.
  const count = async (table: string) => {
    const { data, error } = await admin.from(table).select('id');
    expect(error).toBeNull();
    return data!.length;
  };

  // The order is fixed: the backend has to run before its URL and keys exist, and the clients need
  // both.
  beforeAll(async () => {
    // Sign-up has to be enabled here because a later test registers a new user. The outer
    // parentheses are required, as a statement that begins with a brace would be parsed as a
    // block.
    ({ backend, cleanup } = await target.start({ signUpEnabled: true }));
    anon = client(backend.url, backend.anonKey);
    admin = client(backend.url, backend.serviceRoleKey);
    driver1 = await signedIn(DRIVER1.email);
    driver2 = await signedIn(DRIVER2.email);
    // `single()` gives null data unless exactly one row matches, so a seed row that is absent or
    // doubled makes the `.id` access throw here in setup, not later as a confusing foreign key
    // error.
    assetId = (await admin.from('assets').select('id').eq('identifier', 'TR-501').single()).data!.id;
    siteId = (await admin.from('sites').select('id').eq('code', 'HR-02').single()).data!.id;
    tankerId = (await admin.from('tankers').select('id').eq('name', 'Mobile Tanker 1').single()).data!.id;
    generatorId = (await admin.from('generators').select('id').eq('identifier', 'GEN-100-HR').single()).data!.id;
  });

  afterAll(async () => {
    // If the start failed, `cleanup` was never assigned; the optional call keeps a second error
    // from covering the first.
    await cleanup?.();
  });

  it('passes the first-day script: sign in, master data, own log row, photo, refusal', async () => {
    const user = (await driver1.auth.getUser()).data.user!;
    expect(user.email).toBe(DRIVER1.email);
    for (const table of ['assets', 'tankers', 'sites', 'generators']) {
      const { data, error } = await driver1.from(table).select('*');
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThanOrEqual(3);
    }
    // The driver id comes from the server's answer about the session, so this row belongs to the
    // signed-in user and the insert is allowed.
    const row = { asset_id: assetId, site_id: siteId, tanker_id: tankerId, driver_id: user.id, quantity_issued_liters: 42.5 };
    const inserted = await driver1.from('fuel_events').insert(row).select().single();
    expect(inserted.error).toBeNull();
    const back = await driver1.from('fuel_events').select('*').eq('id', inserted.data!.id).single();
    // `exception_flags` and `has_anomaly` were not sent, so the backend has to fill in an empty
    // list and false. The quantity must come back as the number 42.5, not as a string.
    expect(back.data).toMatchObject({ ...row, exception_flags: [], has_anomaly: false });

    // The first path segment is the user's own id, which the upload policy requires; the policy
    // test below gets a 403 for another folder and for the bucket root.
    const name = `${user.id}/${randomUUID()}.jpg`;
    const up = await driver1.storage.from('fuel-photos').upload(name, JPEG, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data!.path).toBe(name);
    // A plain fetch without key or token: the public URL has to work by itself, for example as an
    // image source.
    const res = await fetch(driver1.storage.from('fuel-photos').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);

    // The same row under the other driver's id. 42501 is the Postgres code for insufficient
    // privilege; it comes with 403 here because the caller is signed in, whereas anon gets 401
    // with the same code.
    const refused = await driver1.from('fuel_events').insert({ ...row, driver_id: DRIVER2.id }).select();
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe('42501');
  });

  it('answers every read of the app in its shape', async () => {
    // `own_profile` returns a list of rows, so filters and `maybeSingle` can be chained to it as
    // to a table. It is the way to the caller's phone number, which a select on `profiles`
    // refuses.
    const profile = await driver1.rpc('own_profile').eq('id', DRIVER1.id).maybeSingle();
    expect(profile.data).toMatchObject({ id: DRIVER1.id, full_name: DRIVER1.fullName, phone: DRIVER1.phone });
    // Another user's name is there to read, their phone number is not.
    const other = await driver1.from('profiles').select('id, full_name').eq('id', DRIVER2.id).maybeSingle();
    expect(other.data).toEqual({ id: DRIVER2.id, full_name: DRIVER2.fullName });
    // The row itself was readable just above, so the refusal concerns the column. Naming `phone`,
    // even through `*`, fails the whole request with 403; the column is not silently left out.
    for (const select of ['phone', '*', 'full_name, phone']) {
      const phone = await driver1.from('profiles').select(select).eq('id', DRIVER2.id);
      expect([phone.status, phone.error?.code], select).toEqual([403, '42501']);
    }
    expect((await driver2.rpc('own_profile')).data).toEqual([expect.objectContaining({ id: DRIVER2.id, phone: DRIVER2.phone })]);
    const role = await driver1.from('user_roles').select('role').eq('user_id', DRIVER1.id).maybeSingle();
    expect(role.data).toEqual({ role: 'fuel_driver' });

    // Each entry holds a label for failure messages, the read itself and the column that the read
    // sorts by.
    const cases: [string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>, string][] = [
      ['assets', (c) => c.from('assets').select('*').eq('is_active', true).order('identifier', { ascending: true }), 'identifier'],
      ['tankers', (c) => c.from('tankers').select('*').order('name', { ascending: true }), 'name'],
      ['sites', (c) => c.from('sites').select('*').eq('is_active', true).order('name', { ascending: true }), 'name'],
      ['generators', (c) => c.from('generators').select('*').order('identifier', { ascending: true }), 'identifier'],
    ];
    for (const [table, read, key] of cases) {
      const { data, error } = await read(driver1);
      expect(error, table).toBeNull();
      const rows = data as Record<string, unknown>[];
      const keys = rows.map((r) => String(r[key]));
      // The expected order compares code units, so "B" comes before "a" and a space before a
      // letter. A database that sorts by a language's collation could return another order and
      // fail here.
      expect(keys, table).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    }
    const sites = (await driver1.from('sites').select('*')).data!;
    // The polygon has to arrive as a parsed array, not as JSON text. If no site has one, `polygon`
    // is undefined and the next line throws.
    const polygon = sites.find((s) => Array.isArray(s.geofence_coordinates));
    expect(polygon.geofence_coordinates[0]).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    // At least one site must describe its fence as a circle instead, with a positive radius and a
    // centre.
    expect(sites.some((s) => s.geofence_radius_meters > 0 && s.geofence_lat !== null)).toBe(true);
    const gens = (await driver1.from('generators').select('*')).data!;
    // `every` is also true for an empty list; that case is covered by the first test, which
    // requires at least three generators.
    expect(gens.every((g) => typeof g.assigned_site_id === 'string')).toBe(true);

    const types = await driver1.from('assets').select('asset_type').not('asset_type', 'is', null);
    expect(new Set(types.data!.map((t) => t.asset_type)).size).toBeGreaterThanOrEqual(4);

    // 86400_000 is one day in milliseconds, so the window starts 30 days before now.
    const since = new Date(Date.now() - 30 * 86400_000).toISOString();
    // `!inner` on assets drops events without a matching asset, while sites, tankers and profiles
    // are left embeds that become null when nothing matches.
    const history = await driver1
      .from('fuel_events')
      .select('id, created_at, quantity_issued_liters, total_cost, assets!inner(identifier), sites(name), tankers(name), profiles(full_name)')
      .eq('asset_id', assetId)
      .gte('created_at', since)
      .order('created_at', { ascending: false });
    expect(history.error).toBeNull();
    expect(history.data!.length).toBeGreaterThan(0);
    const first = history.data![0]!;
    // `Object.keys` keeps order, so this also requires the columns to come back in the order of
    // the select list, with the embeds in their places.
    expect(Object.keys(first)).toEqual(['id', 'created_at', 'quantity_issued_liters', 'total_cost', 'assets', 'sites', 'tankers', 'profiles']);
    expect(first.assets).toEqual({ identifier: 'TR-501' });
    expect(first.profiles).toEqual({ full_name: expect.any(String) });
    // Parsed to milliseconds so the comparison is numeric. Equal stamps pass in either order,
    // since just the values are compared.
    const stamps = history.data!.map((r) => Date.parse(r.created_at));
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    expect(stamps.every((s) => s >= Date.parse(since))).toBe(true);

    // tanker_refills refers to tankers twice, so its embed names the reference, as PostgREST demands.
    const ambiguous = await driver1.from('tanker_refills').select('id, tankers!inner(name)').limit(1);
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    // `!tanker_id` picks the reference through that column, as opposed to `source_tanker_id`, and
    // `!inner` after it sets the join type. The result key is still `tankers`.
    const refills = await driver1
      .from('tanker_refills')
      .select('id, created_at, quantity_added_gallons, total_cost, tankers!tanker_id!inner(name), profiles(full_name)')
      .eq('tanker_id', tankerId)
      .gte('created_at', since)
      .order('created_at', { ascending: false });
    expect(refills.error).toBeNull();
    expect(refills.data!.length).toBeGreaterThan(0);
    expect(refills.data![0]!.tankers).toEqual({ name: 'Mobile Tanker 1' });

    const genHistory = await driver1
      .from('generator_fuel_events')
      .select('id, created_at, quantity_dispensed_gallons, generators!inner(identifier), sites(name), profiles(full_name)')
      .eq('generator_id', generatorId)
      .gte('created_at', since)
      .order('created_at', { ascending: false });
    expect(genHistory.error).toBeNull();
    // This looks at the newest event of the generator, which must have a site. Later tests insert
    // events for the same generator without one, so moving them ahead of this test would put a
    // null `sites` first.
    expect(genHistory.data![0]).toMatchObject({ generators: { identifier: 'GEN-100-HR' }, sites: { name: 'Harbour Road Works' } });
  });

  it('drops rows without a match for !inner and gives null for a left embed', async () => {
    // One row with a tanker but no site serves all the embed variants below, so any difference in
    // the results comes from the select alone.
    const row = (await driver1
      .from('fuel_events')
      .insert({ asset_id: assetId, driver_id: DRIVER1.id, site_id: null, tanker_id: tankerId })
      .select('id')
      .single()).data!;
    const left = await driver1.from('fuel_events').select('id, sites(name), tankers(name)').eq('id', row.id);
    expect(left.data).toEqual([{ id: row.id, sites: null, tankers: { name: 'Mobile Tanker 1' } }]);
    // The same row disappears because its site has no match. That is an empty list without an
    // error, not a failure.
    const inner = await driver1.from('fuel_events').select('id, sites!inner(name)').eq('id', row.id);
    expect(inner.error).toBeNull();
    expect(inner.data).toEqual([]);
    // `site:sites(*)` renames the embed, so the result key is `site`, and the missing match shows
    // as null under that name.
    const star = await driver1.from('fuel_events').select('id, tankers(*), site:sites(*)').eq('id', row.id).single();
    expect(star.data).toMatchObject({ tankers: { id: tankerId, name: 'Mobile Tanker 1', is_mobile: true }, site: null });
    // A to-many embed: the sites' generators as a list.
    const site = await driver1.from('sites').select('name, generators(identifier)').eq('id', siteId).single();
    // The match is exact, so assigning another generator to this site in the seed data would break
    // it.
    expect(site.data).toEqual({ name: 'Harbour Road Works', generators: [{ identifier: 'GEN-100-HR' }] });
  });

  it('reads zero or one row: none, one, and an error for two; a single-row read answers 406', async () => {
    // A new asset has no fuel events yet, so the row counts below are fully determined by this
    // test: none, then a null reading, then 1200, then 1350.5.
    const asset = await driver1
      .from('assets')
      .insert({ identifier: `ZZ-${randomUUID().slice(0, 6)}`, asset_type: 'truck', qr_code: `ASSET-${randomUUID()}`, is_active: true })
      .select()
      .single();
    expect(asset.error).toBeNull();
    expect(asset.data).toMatchObject({ id: expect.any(String), asset_type: 'truck' });
    const id = asset.data!.id as string;
    // The null filter applies before the sort and the limit, so a newer event without a reading
    // cannot hide an older one that has it. `limit(1)` keeps `maybeSingle` from meeting two rows.
    const newestOdometer = () =>
      driver1
        .from('fuel_events')
        .select('odometer_reading')
        .eq('asset_id', id)
        .not('odometer_reading', 'is', null)
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle();
    expect(await newestOdometer()).toMatchObject({ data: null, error: null });
    await driver1.from('fuel_events').insert({ asset_id: id, driver_id: DRIVER1.id, odometer_reading: null });
    // The only event so far has a null reading and is filtered out, so the whole result is null.
    // Without the filter it would be an object holding a null reading.
    expect((await newestOdometer()).data).toBeNull();
    await driver1.from('fuel_events').insert({ asset_id: id, driver_id: DRIVER1.id, odometer_reading: 1200 });
    // The next read sorts by `created_at`. The pause gives the two readings different times; with
    // equal ones, either could come first.
    await new Promise((r) => setTimeout(r, 5));
    await driver1.from('fuel_events').insert({ asset_id: id, driver_id: DRIVER1.id, odometer_reading: 1350.5 });
    expect((await newestOdometer()).data).toEqual({ odometer_reading: 1350.5 });

    // Two rows match, 1200 and 1350.5, and there is no limit: `maybeSingle` accepts zero or one
    // row and reports an error for more.
    const two = await driver1.from('fuel_events').select('id').eq('asset_id', id).not('odometer_reading', 'is', null).maybeSingle();
    expect(two.data).toBeNull();
    expect(two.error?.code).toBe('PGRST116');
    const none = await driver1.from('fuel_events').select('id').eq('asset_id', randomUUID()).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    // Three events match here because the one with the null reading counts too. `single` answers
    // 406 for too many rows as well as for none.
    const many = await driver1.from('fuel_events').select('id').eq('asset_id', id).single();
    expect(many.status).toBe(406);
  });

  it('inserts and returns rows as lists, single objects, or nothing', async () => {
    // These values differ from the defaults seen in the first test, so their return shows that the
    // sent list and flag were stored.
    const base = { asset_id: assetId, driver_id: DRIVER1.id, exception_flags: ['QUANTITY_MISMATCH'], has_anomaly: true };
    const listed = await driver1.from('fuel_events').insert(base).select();
    expect(listed.status).toBe(201);
    expect(listed.data).toHaveLength(1);
    expect(listed.data![0]).toMatchObject(base);
    // Without `select()` no row is returned: the status is still 201, but `data` is null, so a
    // caller that needs the new id has to ask for it.
    const plain = await driver1.from('fuel_events').insert(base);
    expect(plain).toMatchObject({ status: 201, error: null, data: null });
    // The two objects have different keys. The first must get null for the missing `notes`, and
    // the rows must come back in the order sent.
    const several = await driver1.from('generator_fuel_events').insert([
      { generator_id: generatorId, driver_id: DRIVER1.id, quantity_dispensed_gallons: 10 },
      { generator_id: generatorId, driver_id: DRIVER1.id, quantity_dispensed_gallons: 11, notes: 'second' },
    ]).select('id, notes');
    expect(several.error).toBeNull();
    expect(several.data).toEqual([
      { id: expect.any(String), notes: null },
      { id: expect.any(String), notes: 'second' },
    ]);
    // The tanker is its own source here, so both references from `tanker_refills` to `tankers` are
    // filled with the same id.
    const refill = await driver1
      .from('tanker_refills')
      .insert({ tanker_id: tankerId, driver_id: DRIVER1.id, fuel_source: 'Own Static Tank', source_tanker_id: tankerId, quantity_added_gallons: 500 })
      .select()
      .single();
    expect(refill.error).toBeNull();
    expect(refill.data).toMatchObject({ fuel_source: 'Own Static Tank', quantity_added_gallons: 500, total_cost: null });

    // 23503 is the Postgres code for a foreign key violation. The driver id is the caller's own,
    // so the unknown asset is what fails.
    const badFk = await driver1.from('fuel_events').insert({ asset_id: randomUUID(), driver_id: DRIVER1.id }).select();
    expect([badFk.status, badFk.error?.code]).toEqual([409, '23503']);
    const badValue = await driver1.from('fuel_events').insert({ asset_id: assetId, driver_id: DRIVER1.id, gps_lat: 'north' });
    expect(badValue.status).toBe(400);
    // An unknown column refuses the whole insert; it is not ignored.
    const unknown = await driver1.from('fuel_events').insert({ asset_id: assetId, driver_id: DRIVER1.id, colour: 'red' });
    expect([unknown.status, unknown.error?.code]).toEqual([400, 'PGRST204']);
  });

  it('ignores a repeated log write with the same client entry id', async () => {
    const recorded: Recorded[] = [];
    // `recorded` collects the requests of this client, so the headers and query sent for the
    // upsert can be inspected. The counts go through `admin` and do not appear in it.
    const c = client(backend.url, backend.anonKey, recorded);
    await c.auth.signInWithPassword({ email: DRIVER1.email, password: PASSWORD });
    const entry = { client_entry_id: `entry-${randomUUID()}`, tanker_id: tankerId, driver_id: DRIVER1.id, quantity_added_gallons: 77 };
    const before = await count('tanker_refills');
    const first = await c.from('tanker_refills').upsert(entry, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true }).select();
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(1);
    // The list may hold other requests too, such as the sign-in, so the upsert is found by its
    // path.
    const sent = recorded.find((r) => r.url.includes('/rest/v1/tanker_refills'))!;
    expect(sent.method).toBe('POST');
    expect(new URL(sent.url).searchParams.get('on_conflict')).toBe('driver_id,client_entry_id');
    expect(new URL(sent.url).searchParams.get('select')).toBe('*');
    // `Prefer` carries several directives in one header, hence the substring checks.
    expect(sent.headers.prefer).toContain('resolution=ignore-duplicates');
    expect(sent.headers.prefer).toContain('return=representation');
    const again = await c.from('tanker_refills').upsert(entry, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true }).select();
    // A repeat succeeds with an empty list, not with the row stored earlier. A client that retries
    // must read this as already saved.
    expect(again).toMatchObject({ error: null, data: [] });
    expect(await count('tanker_refills')).toBe(before + 1);
    // The other two log tables must have the same unique pair of driver and entry id: the first
    // write returns one row, the repeat none.
    for (const table of ['fuel_events', 'generator_fuel_events']) {
      const row: Record<string, string> =
        table === 'fuel_events'
          ? { asset_id: assetId, driver_id: DRIVER1.id, client_entry_id: randomUUID() }
          : { generator_id: generatorId, driver_id: DRIVER1.id, client_entry_id: randomUUID() };
      const a = await c.from(table).upsert(row, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true }).select();
      const b = await c.from(table).upsert(row, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true }).select();
      expect([a.data?.length, b.data?.length], table).toEqual([1, 0]);
    }
    // Without a returned row nothing but the insert policy is involved.
    const quiet = { ...entry, client_entry_id: `entry-${randomUUID()}` };
    // Both rounds answer 201 although the second stores nothing, so the status does not tell a new
    // row from a repeated one; the count below does.
    for (let i = 0; i < 2; i++) {
      const res = await c.from('tanker_refills').upsert(quiet, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true });
      expect([res.status, res.error]).toEqual([201, null]);
    }
    // Two rows in all since the start: `entry` and `quiet`, each sent twice and stored once.
    expect(await count('tanker_refills')).toBe(before + 2);
    // Without the conflict option the same row is an error: 23505 is the Postgres code for a
    // unique violation.
    const plainDuplicate = await c.from('tanker_refills').insert(entry);
    expect([plainDuplicate.status, plainDuplicate.error?.code]).toEqual([409, '23505']);
    // The key is the driver's own: another driver's entry with the same id is a row of its own,
    // and each driver reads back only their own row.
    const other = await driver2
      .from('tanker_refills')
      .upsert({ ...entry, driver_id: DRIVER2.id }, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true })
      .select();
    expect([other.error, other.data?.length, other.data?.[0]?.driver_id]).toEqual([null, 1, DRIVER2.id]);
    const mine = await c.from('tanker_refills').select('driver_id').eq('client_entry_id', entry.client_entry_id).eq('driver_id', DRIVER1.id);
    expect(mine.data).toEqual([{ driver_id: DRIVER1.id }]);
    // The old key alone no longer names a unique constraint: a clean 400.
    const oldKey = await c.from('tanker_refills').upsert(entry, { onConflict: 'client_entry_id', ignoreDuplicates: true }).select();
    expect([oldKey.status, oldKey.error?.code]).toEqual([400, '42P10']);
  });

  it('serves many requests at once without losing or mixing any', async () => {
    const before = await count('generator_fuel_events');
    // Query builders send nothing until they are awaited, so these 24 requests go out together
    // when `Promise.all` takes them. Odd indexes belong to driver 1 and even ones to driver 2,
    // twelve each.
    const writes = Array.from({ length: 24 }, (_, i) =>
      (i % 2 ? driver1 : driver2)
        .from('generator_fuel_events')
        .insert({ generator_id: generatorId, driver_id: i % 2 ? DRIVER1.id : DRIVER2.id, notes: `burst ${i}` })
        .select('driver_id, notes')
        .single(),
    );
    // No filter on the user: `single` works only because each driver sees just their own role row.
    // A request run under the wrong session would return the other id or an error.
    const reads = Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? driver1 : driver2).from('user_roles').select('user_id').single(),
    );
    const [written, read] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
    // `Promise.all` keeps the input order whatever order the answers arrive in, so index i still
    // tells which driver and note to expect.
    written.forEach((w, i) => expect(w.data).toEqual({ driver_id: i % 2 ? DRIVER1.id : DRIVER2.id, notes: `burst ${i}` }));
    read.forEach((r, i) => expect(r.data).toEqual({ user_id: i % 2 ? DRIVER1.id : DRIVER2.id }));
    expect(await count('generator_fuel_events')).toBe(before + 24);
  });

  it('signs in, refuses a wrong password, refreshes, signs up and signs out', async () => {
    const wrong = await client(backend.url, backend.anonKey).auth.signInWithPassword({ email: DRIVER1.email, password: 'nope-nope' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // An unknown address gets the same answer as a wrong password, so the reply does not reveal
    // whether an account exists.
    const unknown = await client(backend.url, backend.anonKey).auth.signInWithPassword({ email: 'nobody@example.com', password: 'whatever' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'invalid_credentials' });

    // A session of its own, since it is signed out below while the shared `driver2` is still
    // needed by the next test.
    const c = await signedIn(DRIVER2.email);
    const first = (await c.auth.getSession()).data.session!;
    expect(first.user.id).toBe(DRIVER2.id);
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    // Refreshing has to issue a new refresh token. From here on the client holds the second
    // session, and the role read below runs with it.
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await c.from('user_roles').select('role').single()).data).toEqual({ role: 'site_supervisor' });

    const email = `new-${randomUUID().slice(0, 8)}@example.com`;
    const fresh = client(backend.url, backend.anonKey);
    const signup = await fresh.auth.signUp({ email, password: 'long-enough', options: { data: { full_name: 'New Driver', phone: '+97150000' } } });
    expect(signup.error).toBeNull();
    // The profile row must come from the metadata given at sign-up, as nothing here inserts it. It
    // is read as the service role because `phone` is closed to ordinary selects.
    const profile = await admin.from('profiles').select('full_name, phone').eq('id', signup.data.user!.id).maybeSingle();
    expect(profile.data).toEqual({ full_name: 'New Driver', phone: '+97150000' });
    const again = await client(backend.url, backend.anonKey).auth.signUp({ email, password: 'long-enough' });
    expect(again.error?.code).toBe('user_already_exists');
    // A different address, so that the password is the only reason to refuse; the address used
    // above would already be taken.
    const weak = await client(backend.url, backend.anonKey).auth.signUp({ email: `w${email}`, password: '123' });
    expect(weak.error?.code).toBe('weak_password');

    // Copied before signing out, because the client drops its session then and the checks below
    // need the old token.
    const token = second.access_token;
    const asSignedIn = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    // The token works before sign-out, so the refusals that follow can be put down to the
    // sign-out.
    expect((await rawRequest(backend.url, 'GET', '/rest/v1/sites?select=name&limit=1', asSignedIn)).status).toBe(200);
    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The services refuse the same ended session with different statuses: 403 from auth and
    // storage, 401 from REST and functions.
    const user = await rawRequest(backend.url, 'GET', '/auth/v1/user', asSignedIn);
    expect(user.status).toBe(403);
    expect(JSON.parse(user.body).error_code).toBe('session_not_found');
    // The signed-out token serves nothing more, though it has not expired.
    const afterRest = await rawRequest(backend.url, 'GET', '/rest/v1/sites?select=name&limit=1', asSignedIn);
    expect([afterRest.status, JSON.parse(afterRest.body).code]).toEqual([401, 'PGRST301']);
    const afterFn = await rawRequest(backend.url, 'POST', '/functions/v1/ocr-meter-reading', { ...asSignedIn, 'content-type': 'application/json' }, '{}');
    expect(afterFn.status).toBe(401);
    const afterUpload = await rawRequest(backend.url, 'POST', `/storage/v1/object/fuel-photos/${DRIVER2.id}/after.jpg`, { ...asSignedIn, 'content-type': 'image/jpeg' }, 'x');
    expect(afterUpload.status).toBe(403);
    // This refresh token has not been used yet, so the refusal comes from the ended session and
    // not from a second use.
    const reuse = await rawRequest(
      backend.url,
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      { apikey: backend.anonKey, 'content-type': 'application/json' },
      JSON.stringify({ refresh_token: second.refresh_token }),
    );
    expect(reuse.status).toBe(400);
  });

  it('keeps the policies: own rows only, nothing for anon, own photo folder only, no overwrite', async () => {
    const before = await count('fuel_events');
    const asOther = await driver2.from('fuel_events').insert({ asset_id: assetId, driver_id: DRIVER1.id });
    expect([asOther.status, asOther.error?.code]).toEqual([403, '42501']);
    expect(await count('fuel_events')).toBe(before);

    // Reads without a session give an empty list and no error, because row policies filter instead
    // of refusing. For `profiles` this differs from a signed-in driver, whose `*` is answered with
    // 403.
    for (const table of ['assets', 'tankers', 'sites', 'generators', 'fuel_events', 'profiles', 'user_roles']) {
      const { data, error } = await anon.from(table).select('*');
      expect([error, data], table).toEqual([null, []]);
    }
    const anonInsert = await anon.from('assets').insert({ identifier: 'ANON-1' });
    expect([anonInsert.status, anonInsert.error?.code]).toEqual([401, '42501']);
    // Without a filter in the query, the single row returned is the work of the policy.
    const roles = await driver1.from('user_roles').select('user_id, role');
    expect(roles.data).toEqual([{ user_id: DRIVER1.id, role: 'fuel_driver' }]);
    const noUpdate = await driver1.from('sites').select('id').limit(1);
    expect(noUpdate.error).toBeNull();

    const intoOther = await driver1.storage.from('fuel-photos').upload(`${DRIVER2.id}/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(intoOther.error).toMatchObject({ status: 403 });
    const anonUpload = await anon.storage.from('fuel-photos').upload(`${DRIVER1.id}/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(anonUpload.error).toMatchObject({ status: 403 });
    const atRoot = await driver1.storage.from('fuel-photos').upload(`${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(atRoot.error).toMatchObject({ status: 403 });

    const name = `${DRIVER1.id}/dup-${randomUUID()}.jpg`;
    expect((await driver1.storage.from('fuel-photos').upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    const dup = await driver1.storage.from('fuel-photos').upload(name, Buffer.from('other bytes'), { contentType: 'image/jpeg' });
    // The HTTP status is 400, while the conflict appears as the string '409' in `statusCode`. A
    // client that detects duplicates has to look at the latter.
    expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    // Asking to replace the file is refused too, even for the owner. The fetch below then confirms
    // that the first bytes are still served.
    const overwrite = await driver1.storage.from('fuel-photos').upload(name, Buffer.from('other bytes'), { contentType: 'image/jpeg', upsert: true });
    expect(overwrite.error).not.toBeNull();
    const served = await fetch(driver1.storage.from('fuel-photos').getPublicUrl(name).data.publicUrl);
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);

    const hugeName = `${DRIVER1.id}/huge-${randomUUID()}.jpg`;
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than 10 MiB. The 404 afterwards shows
    // that no partial file stays behind.
    const huge = await driver1.storage.from('fuel-photos').upload(hugeName, Buffer.alloc(10 * 1024 * 1024 + 1), { contentType: 'image/jpeg' });
    expect(huge.error).toMatchObject({ status: 413 });
    expect((await fetch(driver1.storage.from('fuel-photos').getPublicUrl(hugeName).data.publicUrl)).status).toBe(404);

    // A Blob goes up as multipart/form-data.
    const blobName = `${DRIVER1.id}/blob-${randomUUID()}.jpg`;
    // No `contentType` option is given here, so the type served later has to come from the Blob
    // itself.
    const blob = await driver1.storage.from('fuel-photos').upload(blobName, new Blob([JPEG], { type: 'image/jpeg' }));
    expect(blob.error).toBeNull();
    const blobServed = await fetch(driver1.storage.from('fuel-photos').getPublicUrl(blobName).data.publicUrl);
    expect(blobServed.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await blobServed.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('answers hostile input with a clean 4xx and changes nothing', async () => {
    // Compared again at the end of the test, so a request that was refused but still added or
    // removed rows in these two tables would show.
    const before = { assets: await count('assets'), fuel_events: await count('fuel_events') };
    const token = (await driver1.auth.getSession()).data.session!.access_token;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    // Path, expected status and, where it is fixed, the error code. Entries without a code are
    // checked for status and body shape alone.
    const restCases: [string, number, string?][] = [
      ['/rest/v1/assets?select=id;drop table public.assets;--', 400],
      ['/rest/v1/assets?select=identifier,"id"', 400],
      ['/rest/v1/assets?select=id::text', 400],
      ['/rest/v1/assets?select=nope', 400, '42703'],
      ['/rest/v1/assets?id);delete from assets;--=eq.1', 400],
      ['/rest/v1/assets?order=identifier;drop table assets', 400],
      ['/rest/v1/assets?limit=1;drop table assets', 400],
      ['/rest/v1/assets?identifier=like.x', 400],
      ['/rest/v1/assets?or=(id.eq.1)', 400],
      ['/rest/v1/assets?id=eq.not-a-uuid', 400, '22P02'],
      ['/rest/v1/pg_user', 404, 'PGRST205'],
      ['/rest/v1/assets?select=id,secrets(*)', 400, 'PGRST200'],
    ];
    for (const [path, status, code] of restCases) {
      // `encodeURI` turns spaces and quotes into escapes but leaves ; , ( ) and = as they are, so
      // the server receives the odd syntax intact: `id;drop table` becomes `id;drop%20table`. It
      // also leaves #, which would start a fragment, hence the extra replacement.
      const res = await rawRequest(backend.url, 'GET', encodeURI(path).replace(/#/g, '%23'), headers);
      expect(res.status, path).toBe(status);
      const body = JSON.parse(res.body);
      // Each error body must have exactly these four keys, because the client builds its error
      // object from them.
      expect(Object.keys(body).sort(), path).toEqual(['code', 'details', 'hint', 'message']);
      if (code) expect(body.code, path).toBe(code);
    }
    // `accept-profile` selects the schema, and `auth` is not offered. The next request tries the
    // same through a dotted name, which must count as an unknown table.
    const otherSchema = await rawRequest(backend.url, 'GET', '/rest/v1/users', { ...headers, 'accept-profile': 'auth' });
    expect([otherSchema.status, JSON.parse(otherSchema.body).code]).toEqual([406, 'PGRST106']);
    const qualified = await rawRequest(backend.url, 'GET', '/rest/v1/auth.users', headers);
    expect(qualified.status).toBe(404);
    // The filter fits each row that has an id. The counts at the end cannot notice a changed
    // value, so the 400 is the check here.
    const patch = await rawRequest(backend.url, 'PATCH', '/rest/v1/assets?id=not.is.null', { ...headers, 'content-type': 'application/json' }, '{"identifier":"x"}');
    expect(patch.status).toBe(400);

    // The quotes have to stay part of the value. If they ended it, the condition would hold for
    // each row and the list would not be empty.
    const quoted = await driver1.from('assets').select('id').eq('identifier', "x' or '1'='1");
    expect(quoted).toMatchObject({ error: null, data: [] });
    const quotedInsert = await driver1.from('assets').insert({ identifier: `O'Brien "quoted" \\ ; --`, qr_code: `ASSET-${randomUUID()}` }).select('identifier').single();
    expect(quotedInsert.data).toEqual({ identifier: `O'Brien "quoted" \\ ; --` });
    // The insert above is legitimate and adds one asset, so the expected count moves with it.
    before.assets += 1;

    // Paths with parent segments in plain and escaped form, an empty segment, a zero byte, an
    // escaped leading slash and an escape that is not valid hex.
    const storageCases = [
      `/storage/v1/object/fuel-photos/${DRIVER1.id}/../${DRIVER2.id}/x.jpg`,
      `/storage/v1/object/fuel-photos/${DRIVER1.id}/%2E%2E/${DRIVER2.id}/x.jpg`,
      `/storage/v1/object/fuel-photos/${DRIVER1.id}/%2e%2e%2f%2e%2e%2fetc%2fpasswd`,
      `/storage/v1/object/fuel-photos/${DRIVER1.id}//x.jpg`,
      `/storage/v1/object/fuel-photos/${DRIVER1.id}/a%00b.jpg`,
      `/storage/v1/object/fuel-photos/%2F${DRIVER1.id}/x.jpg`,
      `/storage/v1/object/fuel-photos/${DRIVER1.id}/bad%ZZ.jpg`,
    ];
    for (const path of storageCases) {
      // Sent with `rawRequest` because `fetch` resolves dot segments, including `%2E%2E`, before
      // sending, and the server would then never see them.
      const res = await rawRequest(backend.url, 'POST', path, { ...headers, 'content-type': 'image/jpeg' }, JPEG);
      expect(res.status, path).toBe(400);
      expect(JSON.parse(res.body).error, path).toMatch(/InvalidKey/);
    }
    const traversalRead = await rawRequest(backend.url, 'GET', '/storage/v1/object/public/fuel-photos/..%2F..%2Fpglite%2Fbackend.pid', {});
    expect(traversalRead.status).toBe(400);

    // JWT times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: DRIVER1.id, role: 'authenticated', aud: 'authenticated', exp: now + 3600 };
    // Each of these tokens differs from an acceptable one in one respect: the signing key, the
    // expiry, the missing signature or the role. The unsigned one ends in a dot because its third
    // part is empty.
    const forged = await signJwt(claims, 'another-secret-that-is-at-least-32-characters');
    const expired = await signJwt({ ...claims, exp: now - 10 }, backend.jwtSecret);
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const superuser = await signJwt({ ...claims, role: 'postgres' }, backend.jwtSecret);
    const jwtCases: [string, string, string][] = [
      ['forged', forged, 'PGRST301'],
      ['expired', expired, 'PGRST303'],
      ['unsigned', unsigned, 'PGRST301'],
      ['unknown role', superuser, 'PGRST301'],
      ['garbage', 'not-a-jwt', 'PGRST301'],
    ];
    for (const [label, jwt, code] of jwtCases) {
      // The row would be valid for this driver, so the token is the only ground for refusal. The
      // client can tell expiry from the other cases by its code, PGRST303 instead of PGRST301.
      const res = await rawRequest(backend.url, 'POST', '/rest/v1/fuel_events', { apikey: backend.anonKey, authorization: `Bearer ${jwt}`, 'content-type': 'application/json' }, JSON.stringify({ asset_id: assetId, driver_id: DRIVER1.id }));
      expect([res.status, JSON.parse(res.body).code], label).toEqual([401, code]);
      const up = await rawRequest(backend.url, 'POST', `/storage/v1/object/fuel-photos/${DRIVER1.id}/${label.replace(' ', '-')}.jpg`, { apikey: backend.anonKey, authorization: `Bearer ${jwt}`, 'content-type': 'image/jpeg' }, JPEG);
      expect(up.status, label).toBe(403);
      const fn = await rawRequest(backend.url, 'POST', '/functions/v1/ocr-meter-reading', { apikey: backend.anonKey, authorization: `Bearer ${jwt}`, 'content-type': 'application/json' }, '{}');
      expect(fn.status, label).toBe(401);
      const user = await rawRequest(backend.url, 'GET', '/auth/v1/user', { apikey: backend.anonKey, authorization: `Bearer ${jwt}` });
      expect(user.status, label).toBeGreaterThanOrEqual(401);
    }
    const noKey = await rawRequest(backend.url, 'GET', '/rest/v1/assets', {});
    expect(noKey.status).toBe(401);
    // The key names the service role but is signed with another secret, so reading the role
    // without checking the signature would let it through.
    const forgedKey = await rawRequest(backend.url, 'GET', '/rest/v1/assets', { apikey: await signJwt({ role: 'service_role', exp: now + 60 }, 'x'.repeat(40)) });
    expect(forgedKey.status).toBe(401);

    expect({ assets: await count('assets'), fuel_events: await count('fuel_events') }).toEqual(before);
  });

  it('serves the probe image and CORS for the web build, and guards the function with the JWT', async () => {
    // The changing `t` value makes each URL new, and `no-store` keeps the answer out of caches, so
    // a probe really reaches the server.
    const probe = await fetch(`${backend.url}/probe.png?t=${Date.now()}`);
    expect(probe.status).toBe(200);
    expect(probe.headers.get('content-type')).toBe('image/png');
    expect(probe.headers.get('cache-control')).toBe('no-store');
    const bytes = Buffer.from(await probe.arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.length).toBeGreaterThan(2000);
    expect(bytes.length).toBeLessThan(16000);

    for (const path of ['/rest/v1/fuel_events', '/functions/v1/ocr-meter-reading', '/storage/v1/object/fuel-photos/a/b.jpg', '/auth/v1/token']) {
      // `fetch` in Node sends no preflight of its own, so the test sends the OPTIONS request by
      // hand. It carries no key, as in a browser, and must be answered before any key check.
      const pre = await fetch(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization,x-client-info,content-type,prefer' },
      });
      expect(pre.status, path).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      const allowed = pre.headers.get('access-control-allow-headers')!;
      // The list is longer than the headers requested above, so echoing the request back would not
      // pass. The names are matched in lower case.
      for (const h of ['apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'x-supabase-api-version', 'x-upsert', 'cache-control', 'pragma']) {
        expect(allowed, h).toContain(h);
      }
    }
    const refused = await anon.functions.invoke('ocr-meter-reading', { body: { image: 'data:image/jpeg;base64,', readingType: 'odometer' } });
    expect((refused.error as { context: Response }).context.status).toBe(401);
    const invoked = await driver1.functions.invoke('ocr-meter-reading', { body: { image: 'data:image/jpeg;base64,', readingType: 'odometer' } });
    // For an HTTP failure the client puts the `Response` into `error.context`. The image holds no
    // data, so the function may well report an error; what matters is that the signed-in caller
    // gets past the 401.
    const status = invoked.error ? (invoked.error as { context: Response }).context.status : 200;
    expect(status).not.toBe(401);
    // The function reports its own processing time beside its answer.
    const answered = invoked.error ? (invoked.error as { context: Response }).context : invoked.response;
    // Matches exactly one entry, such as `ocr;dur=12.5`, with or without decimals.
    expect(answered?.headers.get('server-timing')).toMatch(/^ocr;dur=\d+(\.\d+)?$/);
    // One Allow-Origin value: a browser refuses "*, *".
    expect(answered?.headers.get('access-control-allow-origin')).toBe('*');
    // Anon gets 404 for an unknown name but 401 for the existing function, so the name has to be
    // resolved before the token is judged.
    const missing = await anon.functions.invoke('no-such-function', { body: {} });
    expect((missing.error as { context: Response }).context.status).toBe(404);
  });
});
