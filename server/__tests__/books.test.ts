/*
 * Runs the shared checks of the books against every backend in `targets`, through its REST layer.
 * For each one, `beforeAll` starts the backend, signs a demo driver in and builds `api`, the
 * adapter through which the scenarios insert, read and reconcile without knowing which backend
 * answers. Tests of one target share that backend and its rows, so a scenario makes its own tanker
 * and asserts on that one's level and movements. The tests written out here cover what the
 * scenarios do not: the seeded history, direct writes to the books and how rpc() treats names and
 * values.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVERS } from '../db/seed';
import type { RunningBackend } from '../startBackend';
import * as books from './booksScenario';
import { client, targets } from './harness';

// Drops Node's own warning printer too, so process warnings no longer reach the test output
// through it.
process.removeAllListeners('warning');

const [DRIVER] = DEMO_DRIVERS;

describe.each(targets)('the books on $name, through the REST layer', (target) => {
  let backend: RunningBackend;
  let cleanup: () => Promise<void>;
  let admin: SupabaseClient;
  let driver: SupabaseClient;
  let token: string;
  let api: books.BooksApi;

  beforeAll(async () => {
    ({ backend, cleanup } = await target.start());
    // Two roles: `admin` carries the service role key, while `driver` starts with the anon key and
    // acts as the signed-in user only once signInWithPassword has succeeded, so the sign-in must
    // come before its first insert.
    admin = client(backend.url, backend.serviceRoleKey);
    driver = client(backend.url, backend.anonKey);
    const signIn = await driver.auth.signInWithPassword({ email: DRIVER.email, password: 'demo-password' });
    expect(signIn.error).toBeNull();
    // Kept for the raw fetch in `insert`, which bypasses the client and must send the driver's
    // token itself.
    token = signIn.data.session!.access_token;
    const asset = await driver.from('assets').insert({ identifier: `BK-${randomUUID().slice(0, 6)}`, qr_code: `ASSET-${randomUUID()}` }).select('id').single();
    const generator = await admin.from('generators').select('id').limit(1).single();
    api = {
      driverId: DRIVER.id,
      assetId: asset.data!.id as string,
      generatorId: generator.data!.id as string,
      // The opening level goes in with the insert because it cannot be set afterwards: an update
      // of current_level_gallons is refused even to the service role, as the direct-write test
      // below checks.
      async newTanker({ level, capacity, cost, isMobile = true }) {
        const { data, error } = await admin
          .from('tankers')
          .insert({ name: `Books ${randomUUID().slice(0, 8)}`, current_level_gallons: level, capacity_gallons: capacity, average_cost_per_gallon: cost, is_mobile: isMobile })
          .select('id')
          .single();
        expect(error).toBeNull();
        return data!.id as string;
      },
      async insert(table, rows, options = {}) {
        if (typeof rows === 'string') {
          // Sent as it stands: a JSON text may hold what JSON.stringify cannot write (1e400).
          const res = await fetch(`${backend.url}/rest/v1/${table}`, {
            method: 'POST',
            headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
            body: rows,
          });
          // An accepted insert answers with an array of rows, a refused one with an object holding
          // a message; both become the same shape, with empty `rows` on refusal.
          const body = (await res.json()) as Record<string, unknown>[] | { message: string };
          return Array.isArray(body) ? { status: res.status, rows: body } : { status: res.status, rows: [], message: body.message };
        }
        // With ignoreDuplicates a repeated (driver_id, client_entry_id) is skipped and not
        // returned, so `rows` holds just what was newly stored: sending E-1 again gives 201 with
        // no rows.
        const query = options.upsert
          ? driver.from(table).upsert(rows, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true }).select()
          : driver.from(table).insert(rows).select();
        // The error is passed on rather than asserted, since some scenarios expect a refusal.
        const { data, error, status } = await query;
        return { status, rows: data ?? [], message: error?.message };
      },
      async row(table, id) {
        const { data, error } = await admin.from(table).select('*').eq('id', id).single();
        expect(error).toBeNull();
        return data!;
      },
      async movements(tankerId) {
        // Ordering by id as well gives movements with the same event_date a stable order.
        const { data, error } = await driver.from('tanker_stock_movements').select('*').eq('tanker_id', tankerId).order('event_date').order('id');
        expect(error).toBeNull();
        return data!;
      },
      async reconcile(tankerId, from, to) {
        const { data, error } = await driver.rpc('tanker_reconciliation', { p_tanker_id: tankerId, p_from: from, p_to: to }).single();
        expect(error).toBeNull();
        return data as books.Row;
      },
    };
  });

  afterAll(async () => {
    // `cleanup` is still unset if the backend failed to start; the optional call keeps that first
    // error from being joined by a second.
    await cleanup?.();
  });

  it('seeds the demo history through the books, so every tanker adds up', async () => {
    const { data: all } = await admin.from('tankers').select('*');
    // The space before "Tank" matters: it matches "Mobile Tanker 1" and "Static Tank North" but
    // not the "Books ..." tankers that `newTanker` adds.
    const tankers = all!.filter((t) => / Tank/.test(t.name as string));
    expect(tankers.map((t) => t.name).sort()).toEqual(['Mobile Tanker 1', 'Mobile Tanker 2', 'Static Tank North', 'Static Tank Yard']);
    for (const t of tankers) {
      const r = await api.reconcile(t.id as string, null, null);
      expect(Number(r.closing_gallons), t.name).toBe(Number(t.current_level_gallons));
      expect(Number(r.opening_gallons) + Number(r.received_gallons) - Number(r.dispensed_gallons), t.name).toBeCloseTo(Number(t.current_level_gallons), 6);
      expect(Number(r.variance_gallons), t.name).toBe(0);
      expect(Number(r.received_gallons), t.name).toBeGreaterThan(0);
    }
    for (const table of ['fuel_events', 'generator_fuel_events', 'tanker_refills']) {
      const { data } = await admin.from(table).select('exception_flags, total_cost').limit(1000);
      // Only the three flags the server sets are looked for; seeded rows may carry other flags.
      const server = data!.filter((r) => (r.exception_flags as string[]).some((f) => /^(METER_GAP|STOCK_BELOW_ZERO|OVER_CAPACITY)$/.test(f)));
      expect(server, table).toEqual([]);
      expect(data!.filter((r) => r.total_cost === null), table).toEqual([]);
    }
  });

  it('books a dispense, a supplier refill, a generator refill and a refill from the own static tank', () => books.eachKindOfMovement(api));
  it('counts a repeated entry once', () => books.repeatedEntries(api));
  it('puts a late row in its place by event_date', () => books.lateRows(api));
  it('flags meter gaps, stock below zero and over capacity, refusing nothing', () => books.serverFlags(api));
  it('counts dispenses from one tanker sent at the same moment', () => books.concurrentDispenses(api));
  it('reconciles a period', () => books.reconciliation(api));
  it('sets the columns it owns and refuses numbers and times no log can hold', () => books.serverOwnedColumns(api));

  it('lets no client write the books directly', async () => {
    const tanker = await api.newTanker({ level: 100, capacity: 200, cost: 1 });
    const movement = { tanker_id: tanker, event_date: new Date().toISOString(), change_gallons: 5000, source_table: 'fuel_events', source_id: randomUUID(), level_after_gallons: 5100 };
    for (const [who, c] of [['a driver', driver], ['the service role', admin]] as const) {
      const written = await c.from('tanker_stock_movements').insert(movement);
      expect(written.status, who).toBe(403);
      const raised = await c.from('tankers').update({ current_level_gallons: 5000 }).eq('id', tanker);
      expect(raised.error, who).not.toBeNull();
    }
    const forged = await driver.from('tankers').insert({ name: 'Forged', current_level_gallons: 99999 });
    expect(forged.status).toBe(403);
    // A refusal alone is not enough: the level must still be the opening 100 and no movement may
    // have been stored.
    expect(Number((await api.row('tankers', tanker)).current_level_gallons)).toBe(100);
    expect(await api.movements(tanker)).toEqual([]);
    // A fresh client that never signs in has only the anon key, and gets 401 rather than a
    // reconciliation.
    const anon = await client(backend.url, backend.anonKey).rpc('tanker_reconciliation', { p_tanker_id: tanker, p_from: null, p_to: null });
    expect(anon.status).toBe(401);
  });

  it('calls a function through rpc() only by its own name and arguments, each value a parameter', async () => {
    const tanker = await api.newTanker({ level: 100, capacity: 200, cost: 1 });
    // Each case gives label, function, arguments, HTTP status and error code. Unknown functions or
    // argument names end in 404 with PGRST202, PostgREST's code for no matching function. SQL text
    // inside a value stays a value: it fails to parse as a uuid (22P02) or a timestamp (22007),
    // giving 400.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['a function that is not there', 'pg_sleep', { seconds: 5 }, 404, 'PGRST202'],
      ['an argument it does not have', 'tanker_reconciliation', { p_tanker_id: tanker, 'p_from => null); select 1; --': 1 }, 404, 'PGRST202'],
      ['a value that is no uuid', 'tanker_reconciliation', { p_tanker_id: `${tanker}'::uuid, null, null) t; select 1; --`, p_from: null, p_to: null }, 400, '22P02'],
      ['a time that is no time', 'tanker_reconciliation', { p_tanker_id: tanker, p_from: 'yesterday; drop table tankers', p_to: null }, 400, '22007'],
    ];
    for (const [label, fn, args, status, code] of cases) {
      const answer = await driver.rpc(fn, args);
      expect([answer.status, answer.error?.code], label).toEqual([status, code]);
    }
    // The same function still answers after the refused calls; a tanker without movements opens
    // and closes at 100, with zeros rather than nulls in between.
    const list = await driver.rpc('tanker_reconciliation', { p_tanker_id: tanker, p_from: null, p_to: null });
    expect(list.data).toEqual([
      { opening_gallons: 100, received_gallons: 0, dispensed_gallons: 0, closing_gallons: 100, metered_out_gallons: 0, variance_gallons: 0 },
    ]);
  });
});
