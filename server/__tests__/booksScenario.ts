import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';

// The checks of the books, written once and run against the local backend's REST layer (PGlite
// and PostgreSQL) and against the migrations on a hosted-like PostgreSQL.

export type Row = Record<string, unknown>;
export type LogTable = 'fuel_events' | 'generator_fuel_events' | 'tanker_refills';

export interface Inserted {
  status: number;
  rows: Row[];
  message?: string;
}

export interface BooksApi {
  driverId: string;
  assetId: string;
  generatorId: string;
  /** Adds a tanker as an administrator would, with its opening level and cost. */
  newTanker(t: { level: number; capacity: number; cost: number | null; isMobile?: boolean }): Promise<string>;
  /** Inserts as the signed-in driver: rows, or a JSON text sent as it stands; `upsert` ignores repeated entries. */
  insert(table: LogTable, rows: Row[] | string, options?: { upsert?: boolean }): Promise<Inserted>;
  /** One row as an administrator reads it. */
  row(table: string, id: string): Promise<Row>;
  /** A tanker's movements in event_date order. */
  movements(tankerId: string): Promise<Row[]>;
  /** The reconciliation as the driver calls it. */
  reconcile(tankerId: string, from: string | null, to: string | null): Promise<Row>;
}

const HOUR = 3600_000;
/** Event times some days back, one hour apart, so that no test's rows reach into now. */
const at = (base: number, hours: number) => new Date(base + hours * HOUR).toISOString();
const num = (v: unknown) => Number(v);

async function one(api: BooksApi, table: LogTable, row: Row): Promise<Row> {
  const result = await api.insert(table, [{ driver_id: api.driverId, ...row }]);
  expect(result.message, JSON.stringify(row)).toBeUndefined();
  expect(result.status).toBe(201);
  return result.rows[0]!;
}

const levels = (movements: Row[]) => movements.map((m) => num(m.level_after_gallons));

/** A dispense, a supplier refill, a generator refill and a refill out of a static tank, each booked. */
export async function eachKindOfMovement(api: BooksApi): Promise<void> {
  const base = Date.now() - 20 * 24 * HOUR;
  const mobile = await api.newTanker({ level: 1000, capacity: 3000, cost: 2 });
  const fixed = await api.newTanker({ level: 5000, capacity: 10000, cost: 1.5, isMobile: false });

  const dispense = await one(api, 'fuel_events', {
    asset_id: api.assetId, tanker_id: mobile, quantity_issued_liters: 100, tanker_meter_before: 0, tanker_meter_after: 100,
    event_date: at(base, 1), total_cost: 1,
  });
  // The insert's own answer already carries what the books set.
  expect(num(dispense.total_cost)).toBe(200);
  const supplier = await one(api, 'tanker_refills', {
    tanker_id: mobile, fuel_source: 'Third Party', quantity_added_gallons: 1000, tanker_meter_before: 100, tanker_meter_after: 1100,
    total_cost: 3000, event_date: at(base, 2),
  });
  const generator = await one(api, 'generator_fuel_events', {
    generator_id: api.generatorId, tanker_id: mobile, quantity_dispensed_gallons: 190, tanker_meter_before: 1100,
    tanker_meter_after: 1290, event_date: at(base, 3),
  });
  const ownTank = await one(api, 'tanker_refills', {
    tanker_id: mobile, fuel_source: 'Own Static Tank', source_tanker_id: fixed, quantity_added_gallons: 500,
    tanker_meter_before: 1290, tanker_meter_after: 1790, supplier_meter_before: 7000, supplier_meter_after: 7500, event_date: at(base, 4),
  });

  // 900 gal at 2 joined by 1000 gal for 3000; the generator's 190 gal go at that average; 500 gal come from the static tank at 1.5.
  const afterSupplier = (900 * 2 + 3000) / 1900;
  const costs = await Promise.all([
    api.row('fuel_events', dispense.id as string),
    api.row('tanker_refills', supplier.id as string),
    api.row('generator_fuel_events', generator.id as string),
    api.row('tanker_refills', ownTank.id as string),
  ]);
  expect(costs.map((r) => num(r.total_cost))).toEqual([200, 3000, Math.round(190 * afterSupplier * 100) / 100, 750]);
  expect(costs.every((r) => (r.exception_flags as string[]).length === 0)).toBe(true);

  const m = await api.row('tankers', mobile);
  expect(num(m.current_level_gallons)).toBe(2210);
  expect(num(m.last_meter_reading)).toBe(1790);
  expect(num(m.average_cost_per_gallon)).toBeCloseTo((1710 * afterSupplier + 750) / 2210, 4);
  const s = await api.row('tankers', fixed);
  expect([num(s.current_level_gallons), num(s.last_meter_reading), num(s.average_cost_per_gallon)]).toEqual([4500, 7500, 1.5]);

  const moves = await api.movements(mobile);
  expect(moves.map((x) => [x.source_table, num(x.change_gallons), num(x.level_after_gallons)])).toEqual([
    ['fuel_events', -100, 900],
    ['tanker_refills', 1000, 1900],
    ['generator_fuel_events', -190, 1710],
    ['tanker_refills', 500, 2210],
  ]);
  expect((await api.movements(fixed)).map((x) => [x.source_id, num(x.change_gallons)])).toEqual([[ownTank.id, -500]]);
}

/** The same entry sent again, alone or inside a batch, is stored and booked once. */
export async function repeatedEntries(api: BooksApi): Promise<void> {
  const tanker = await api.newTanker({ level: 500, capacity: 1000, cost: 1 });
  const entry = (id: string, quantity: number) => ({
    driver_id: api.driverId, asset_id: api.assetId, tanker_id: tanker, quantity_issued_liters: quantity, client_entry_id: id,
  });
  const first = await api.insert('fuel_events', [entry('E-1', 10)], { upsert: true });
  expect(first.rows).toHaveLength(1);
  const again = await api.insert('fuel_events', [entry('E-1', 10)], { upsert: true });
  expect(again.status).toBe(201);
  expect(again.rows).toHaveLength(0);
  const batch = await api.insert('fuel_events', [entry('E-1', 10), entry('E-2', 20), entry('E-2', 20)], { upsert: true });
  expect(batch.rows).toHaveLength(1);
  expect(num((await api.row('tankers', tanker)).current_level_gallons)).toBe(470);
  expect(levels(await api.movements(tanker))).toEqual([490, 470]);
}

/** A row that arrives days late takes its place by event_date: levels, meter gaps and costs after it follow. */
export async function lateRows(api: BooksApi): Promise<void> {
  const base = Date.now() - 15 * 24 * HOUR;
  const tanker = await api.newTanker({ level: 1000, capacity: 2000, cost: 1 });
  const dispense = (hours: number, before: number, after: number, extra: Row = {}) =>
    one(api, 'fuel_events', {
      asset_id: api.assetId, tanker_id: tanker, quantity_issued_liters: after - before, tanker_meter_before: before,
      tanker_meter_after: after, event_date: at(base, hours), ...extra,
    });
  await dispense(0, 0, 100);
  const third = await dispense(3, 150, 200, { odometer_reading: 5000 });
  expect(third.exception_flags).toEqual(['METER_GAP']);
  // Offline for days: the refill and dispense between them arrive last.
  await one(api, 'tanker_refills', {
    tanker_id: tanker, quantity_added_gallons: 900, total_cost: 2700, tanker_meter_before: 100, tanker_meter_after: 100,
    event_date: at(base, 1),
  });
  const second = await dispense(2, 100, 150, { odometer_reading: 4000 });
  expect(second.exception_flags).toEqual([]);

  expect(levels(await api.movements(tanker))).toEqual([900, 1800, 1750, 1700]);
  const t = await api.row('tankers', tanker);
  expect([num(t.current_level_gallons), num(t.last_meter_reading)]).toEqual([1700, 200]);
  // The gap closed by the late dispense leaves the later row; its cost is now at the refill's average of 2.
  const later = await api.row('fuel_events', third.id as string);
  expect(later.exception_flags).toEqual([]);
  expect(num(later.total_cost)).toBe(100);
  expect(num(second.total_cost)).toBe(100);
  // The late reading is older than the one already there, so it does not replace it.
  expect(num((await api.row('assets', api.assetId)).current_reading)).toBe(5000);
}

/** The server's own flags join the app's; nothing is refused. */
export async function serverFlags(api: BooksApi): Promise<void> {
  const base = Date.now() - 12 * 24 * HOUR;
  const tanker = await api.newTanker({ level: 100, capacity: 1000, cost: 1 });
  const cases: [string, LogTable, Row, string[], number][] = [
    ['a clean dispense, claiming a server flag itself', 'fuel_events', { quantity_issued_liters: 10, tanker_meter_before: 0, tanker_meter_after: 10, exception_flags: ['OVER_CAPACITY'] }, [], 90],
    ['a meter that skipped ahead', 'fuel_events', { quantity_issued_liters: 10, tanker_meter_before: 15, tanker_meter_after: 25, exception_flags: ['Data Error'] }, ['Data Error', 'METER_GAP'], 80],
    ['within the tolerance', 'generator_fuel_events', { quantity_dispensed_gallons: 10, tanker_meter_before: 25.4, tanker_meter_after: 35.4 }, [], 70],
    ['more than the tanker holds', 'fuel_events', { quantity_issued_liters: 150, tanker_meter_before: 35.4, tanker_meter_after: 185.4 }, ['STOCK_BELOW_ZERO'], -80],
    ['more than it can hold', 'tanker_refills', { quantity_added_gallons: 1200, total_cost: 1200, tanker_meter_before: 185.4, tanker_meter_after: 185.4 }, ['OVER_CAPACITY'], 1120],
  ];
  for (const [i, [label, table, fields, flags, level]] of cases.entries()) {
    const owner = table === 'fuel_events' ? { asset_id: api.assetId } : table === 'generator_fuel_events' ? { generator_id: api.generatorId } : {};
    const stored = await one(api, table, { tanker_id: tanker, event_date: at(base, i), ...owner, ...fields });
    expect(stored.exception_flags, label).toEqual(flags);
    if (table !== 'tanker_refills') expect(stored.has_anomaly, label).toBe(flags.length > 0);
    expect(num((await api.row('tankers', tanker)).current_level_gallons), label).toBe(level);
  }
}

/** Dispenses sent at the same moment, out of their event_date order, all count, each after the one before. */
export async function concurrentDispenses(api: BooksApi): Promise<void> {
  const base = Date.now() - 10 * 24 * HOUR;
  const tanker = await api.newTanker({ level: 10000, capacity: 10000, cost: 1 });
  const order = [7, 2, 11, 0, 5, 14, 9, 3, 12, 1, 6, 15, 8, 4, 13, 10];
  const results = await Promise.all(
    order.map((i) =>
      api.insert('fuel_events', [
        { driver_id: api.driverId, asset_id: api.assetId, tanker_id: tanker, quantity_issued_liters: 10, event_date: at(base, i) },
      ]),
    ),
  );
  expect(results.map((r) => r.status)).toEqual(order.map(() => 201));
  expect(num((await api.row('tankers', tanker)).current_level_gallons)).toBe(9840);
  expect(levels(await api.movements(tanker))).toEqual(Array.from({ length: 16 }, (_, i) => 9990 - i * 10));
}

/** A period's opening and closing levels, what came in and went out, and what the meter says went out. */
export async function reconciliation(api: BooksApi): Promise<void> {
  const base = Date.now() - 30 * 24 * HOUR;
  const tanker = await api.newTanker({ level: 400, capacity: 5000, cost: 1 });
  const dispense = (hours: number, quantity: number, before: number, after: number) =>
    one(api, 'fuel_events', {
      asset_id: api.assetId, tanker_id: tanker, quantity_issued_liters: quantity, tanker_meter_before: before,
      tanker_meter_after: after, event_date: at(base, hours),
    });
  await dispense(0, 50, 0, 50);
  await one(api, 'tanker_refills', { tanker_id: tanker, quantity_added_gallons: 1000, total_cost: 1000, event_date: at(base, 24) });
  await dispense(25, 100, 50, 150);
  // Booked as 200 but the meter moved 190: 10 gallons the meter does not account for.
  await dispense(26, 200, 150, 340);
  await one(api, 'generator_fuel_events', {
    generator_id: api.generatorId, tanker_id: tanker, quantity_dispensed_gallons: 30, tanker_meter_before: 340, tanker_meter_after: 370,
    event_date: at(base, 48),
  });

  const period = await api.reconcile(tanker, at(base, 12), at(base, 48));
  expect(Object.fromEntries(Object.entries(period).map(([k, v]) => [k, num(v)]))).toEqual({
    opening_gallons: 350,
    received_gallons: 1000,
    dispensed_gallons: 300,
    closing_gallons: 1050,
    metered_out_gallons: 290,
    variance_gallons: 10,
  });
  const all = await api.reconcile(tanker, null, null);
  expect(num(all.opening_gallons)).toBe(400);
  expect(num(all.closing_gallons)).toBe(num((await api.row('tankers', tanker)).current_level_gallons));
  expect(num(all.closing_gallons)).toBe(400 + 1000 - 380);
}

/** What the server owns is the server's; numbers and times no log can hold are refused with a 400 and store nothing. */
export async function serverOwnedColumns(api: BooksApi): Promise<void> {
  const tanker = await api.newTanker({ level: 1000, capacity: 2000, cost: 2 });
  const stored = await one(api, 'fuel_events', {
    asset_id: api.assetId, tanker_id: tanker, quantity_issued_liters: 10, created_at: '2099-01-01T00:00:00Z', total_cost: 999999,
  });
  expect(Math.abs(Date.parse(stored.created_at as string) - Date.now())).toBeLessThan(5 * 60_000);
  expect(num(stored.total_cost)).toBe(20);

  const row = (fields: string) =>
    `{"driver_id":"${api.driverId}","asset_id":"${api.assetId}","tanker_id":"${tanker}","client_entry_id":"${randomUUID()}",${fields}}`;
  const refused: [string, string, RegExp][] = [
    ['NaN', '"quantity_issued_liters":"NaN"', /quantity_issued_liters must be a finite number/],
    ['Infinity', '"quantity_issued_liters":"Infinity"', /quantity_issued_liters must be a finite number/],
    ['1e400', '"quantity_issued_liters":1e400', /quantity_issued_liters must be a finite number/],
    ['an odometer of 1e400', '"quantity_issued_liters":1,"odometer_reading":1e400', /odometer_reading must be a finite number/],
    ['a negative quantity', '"quantity_issued_liters":-5', /quantity_issued_liters must not be negative/],
    ['an infinite position', '"quantity_issued_liters":1,"gps_lat":"-Infinity"', /gps_lat must be a finite number/],
    ['an infinite event_date', '"quantity_issued_liters":1,"event_date":"infinity"', /event_date must be a real time/],
    ['an event_date years ahead', '"quantity_issued_liters":1,"event_date":"2099-01-01T00:00:00Z"', /event_date must be a real time/],
  ];
  for (const [label, fields, message] of refused) {
    const result = await api.insert('fuel_events', `[${row(fields)}]`);
    expect(result.status, label).toBe(400);
    expect(result.message, label).toMatch(message);
  }
  const refill = await api.insert('tanker_refills', `[{"driver_id":"${api.driverId}","tanker_id":"${tanker}","quantity_added_gallons":5,"total_cost":-1}]`);
  expect([refill.status, refill.message]).toEqual([400, 'total_cost must not be negative']);
  expect(num((await api.row('tankers', tanker)).current_level_gallons)).toBe(990);
  expect(await api.movements(tanker)).toHaveLength(1);
}
