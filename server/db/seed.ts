/*
 * Builds a demo data set and writes it in one transaction, provided that neither a user nor an
 * asset exists yet. Master rows go in first, because the history refers to them through ids
 * recomputed from the same names. The history is planned as a list of timed steps, sorted by time,
 * and only then turned into rows, so each step sees the tanker meters and levels left by the steps
 * before it. Amounts come from one fixed-seed generator shared by planning and writing, so the
 * order of its draws is part of the result; dates are relative to the given time.
 */
import { createHash } from 'node:crypto';
import type { Database, Queryable } from './database';
import { hashPassword } from '../auth/passwords';

/** A stable version-4 UUID per name, so demo records keep their ids across fresh databases. */
export function demoId(name: string): string {
  // The id depends only on this prefix and the name: changing either gives a new id and breaks
  // every reference recomputed from the old name, while editing an email or a label leaves it
  // alone.
  const h = createHash('sha256').update(`quillmere-demo:${name}`).digest('hex');
  // Keeps the low two bits of the digit and sets the top one, giving 8, 9, a or b as the UUID
  // variant requires: f is 15, 15 & 3 is 3, 3 | 8 is 11, so b.
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  // Digits 12 and 16 of the hash are left out, since the version 4 and the variant take their
  // places; the groups still add up to 32 digits.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export const DEMO_DRIVERS = [
  { id: demoId('driver1'), email: 'driver1@example.com', fullName: 'Omar Haddad', phone: '+971501234567', role: 'fuel_driver' },
  { id: demoId('driver2'), email: 'driver2@example.com', fullName: 'Priya Nair', phone: '+971507654321', role: 'site_supervisor' },
] as const;

/**
 * One site for each geofence case: a polygon, a centre with a radius, and none. Unused fields are
 * spelled out as null so that all rows have the same keys, which insertRows relies on.
 */
const SITES = [
  {
    key: 'site-north',
    name: 'North Quarry',
    code: 'NQ-01',
    geofence_coordinates: [
      { lat: 25.2301, lng: 55.3502 },
      { lat: 25.2301, lng: 55.3621 },
      { lat: 25.2207, lng: 55.3621 },
      { lat: 25.2207, lng: 55.3502 },
    ],
    geofence_lat: null,
    geofence_lng: null,
    geofence_radius_meters: null,
  },
  {
    key: 'site-harbour',
    name: 'Harbour Road Works',
    code: 'HR-02',
    geofence_coordinates: null,
    geofence_lat: 25.2654,
    geofence_lng: 55.2921,
    geofence_radius_meters: 750,
  },
  {
    key: 'site-yard',
    name: 'Central Yard',
    code: 'CY-03',
    geofence_coordinates: null,
    geofence_lat: null,
    geofence_lng: null,
    geofence_radius_meters: null,
  },
];

/**
 * The position in this list feeds readings, plates, chassis numbers and more, so add new assets at
 * the end; inserting one in the middle changes those values for all that follow. Any change in
 * length also alters the random picks of the history.
 */
const ASSETS: [string, string, string, string, number, number | null, string][] = [
  // identifier, type, make, model, tank gallons, burn rate l/h, site key
  ['EX-101', 'excavator', 'Caterpillar', '336', 158, 28, 'site-north'],
  ['EX-102', 'excavator', 'Komatsu', 'PC360', 153, 26, 'site-north'],
  ['DZ-201', 'dozer', 'Caterpillar', 'D8T', 170, 35, 'site-north'],
  ['LD-301', 'loader', 'Volvo', 'L120H', 79, 18, 'site-harbour'],
  ['GR-401', 'grader', 'Caterpillar', '140M', 110, 16, 'site-harbour'],
  ['TR-501', 'truck', 'Mercedes-Benz', 'Actros 3341', 105, null, 'site-harbour'],
  ['TR-502', 'truck', 'Volvo', 'FMX 460', 100, null, 'site-yard'],
  ['TR-503', 'truck', 'Scania', 'G410', 105, null, 'site-yard'],
  ['LD-302', 'loader', 'Caterpillar', '950GC', 82, 17, 'site-yard'],
  ['OT-901', 'other', 'Bomag', 'BW 213', 90, 12, 'site-north'],
];

// current_level_gallons is each tanker's level once the history below is booked; it opens at it too.
const TANKERS = [
  { key: 'tanker-m1', name: 'Mobile Tanker 1', current_level_gallons: 1450, capacity_gallons: 2500, is_mobile: true, average_cost_per_gallon: 11 },
  { key: 'tanker-m2', name: 'Mobile Tanker 2', current_level_gallons: 820, capacity_gallons: 2000, is_mobile: true, average_cost_per_gallon: 11 },
  { key: 'tanker-s1', name: 'Static Tank North', current_level_gallons: 7400, capacity_gallons: 10000, is_mobile: false, average_cost_per_gallon: 10.8 },
  { key: 'tanker-s2', name: 'Static Tank Yard', current_level_gallons: 5100, capacity_gallons: 8000, is_mobile: false, average_cost_per_gallon: 10.8 },
];

/**
 * The history takes these in turn by day number, and its closing generator log names gen-1
 * directly, so that key must stay.
 */
const GENERATORS = [
  { key: 'gen-1', identifier: 'GEN-250-NQ', model: 'Cummins C250D5', capacity_kva: 250, site: 'site-north' },
  { key: 'gen-2', identifier: 'GEN-100-HR', model: 'Perkins 1104A', capacity_kva: 100, site: 'site-harbour' },
  { key: 'gen-3', identifier: 'GEN-60-CY', model: 'FG Wilson P65', capacity_kva: 60, site: 'site-yard' },
];

// Deterministic pseudo-random numbers, so every fresh database shows the same history.
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer; the shifts and Math.imul below also work on
  // 32 bits, which makes the sequence the same on every machine.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so an index made
    // by multiplying with a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Columns come from the first row's keys: a key that only a later row has is dropped silently, and
 * one that a later row lacks becomes null. Columns not named at all get their table defaults.
 * Table and column names go into the SQL text unescaped, so they must come from code, not from
 * input.
 */
async function insertRows(tx: Queryable, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]!).map((c) => `"${c}"`).join(', ');
  await tx.query(
    `insert into public."${table}" (${cols}) select ${cols} from json_populate_recordset(null::public."${table}", $1::json)`,
    [JSON.stringify(rows)],
  );
}

/**
 * Rounds to one decimal unless told otherwise, so 47.26 becomes 47.3. Meters and levels pass
 * through it after each movement, which keeps floating-point remainders from piling up.
 */
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Fills an empty database with the demo drivers, master data and a few weeks of history. */
export async function seedIfEmpty(db: Database, demoPassword: string, now = new Date()): Promise<boolean> {
  const [existing] = await db.query('select 1 from auth.users limit 1');
  const [anyAsset] = await db.query('select 1 from public.assets limit 1');
  // Either a user or an asset is enough to leave the database untouched.
  if (existing || anyAsset) return false;
  // Hashed once for both drivers, and before the transaction so that this work does not hold a
  // database slot.
  const hash = await hashPassword(demoPassword);
  // A failure anywhere below rolls everything back, so the database stays empty and a later call
  // can seed it from the start.
  await db.transaction(async (tx) => {
    for (const d of DEMO_DRIVERS) {
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, now(), $4::jsonb, $5::jsonb)`,
        [
          d.id,
          d.email,
          hash,
          JSON.stringify({ provider: 'email', providers: ['email'] }),
          JSON.stringify({ full_name: d.fullName, phone: d.phone }),
        ],
      );
      await tx.query('insert into public.user_roles (user_id, role) values ($1, $2)', [d.id, d.role]);
    }
    const siteId = (key: string) => demoId(key);
    // Sites precede assets and generators, which point to them. The key is taken out of each row
    // because it serves only to derive the id and is not meant as a column.
    await insertRows(
      tx,
      'sites',
      SITES.map(({ key, ...s }) => ({ id: siteId(key), is_active: true, ...s })),
    );
    await insertRows(
      tx,
      'tankers',
      TANKERS.map(({ key, ...t }) => ({ id: demoId(key), qr_code: `TANKER-${demoId(key)}`, ...t })),
    );
    // Varied values come from the index: TR-501 has index 5, so its reading is 1000 + 5 * 850 =
    // 5250 and its plate DXB-50157. Indexes 3 and 7, LD-301 and TR-503, are rented.
    await insertRows(
      tx,
      'assets',
      ASSETS.map(([identifier, type, make, model, tank, burn, site], i) => ({
        id: demoId(`asset-${identifier}`),
        identifier,
        asset_type: type,
        make,
        model,
        fuel_tank_size_gallons: tank,
        expected_burn_rate_lph: burn,
        current_reading: 1000 + i * 850,
        assigned_site_id: siteId(site),
        is_active: true,
        ownership_status: i % 4 === 3 ? 'rent' : 'own',
        plate_no: type === 'truck' ? `DXB-${identifier.slice(3)}${i}7` : null,
        chassis_no: `CH${(1000003 + i * 7919).toString(36).toUpperCase()}${identifier.replace('-', '')}`,
        year_model: 2016 + (i % 8),
        badge_number: `B-${100 + i}`,
        driver_name: i % 2 === 0 ? 'Omar Haddad' : null,
        driver_mobile: i % 2 === 0 ? '+971501234567' : null,
        value: 150000 + i * 25000,
        remarks: null,
        qr_code: `ASSET-${demoId(`asset-${identifier}`)}`,
      })),
    );
    await insertRows(
      tx,
      'generators',
      GENERATORS.map(({ key, site, ...g }) => ({
        id: demoId(key),
        qr_code: `GENERATOR-${demoId(key)}`,
        assigned_site_id: siteId(site),
        ...g,
      })),
    );

    await insertHistory(tx, now);
  });
  return true;
}

type LogTable = 'fuel_events' | 'generator_fuel_events' | 'tanker_refills';
/**
 * The time is the sort key. The row function runs only when its turn comes, changes both maps as
 * it goes, and returns null when there is nothing to write; it must therefore run once, in time
 * order.
 */
type Planned = { table: LogTable; at: number; row: (meters: Map<string, number>, levels: Map<string, number>) => Record<string, unknown> | null };

/**
 * A few weeks of logs, written one row at a time in event_date order so that the books book them as
 * they would the app's: each tanker's meter runs on from its last reading, a mobile tanker is filled
 * before it would run dry, and on the last day every tanker is brought back to its listed level.
 */
async function insertHistory(tx: Queryable, now: Date): Promise<void> {
  // Adding, removing or moving a draw shifts all values drawn after it.
  const rnd = random(20260101);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const mobile = TANKERS.filter((t) => t.is_mobile);
  const statics = TANKERS.filter((t) => !t.is_mobile);
  const byKey = new Map(TANKERS.map((t) => [t.key, t]));
  const gauges = ['EMPTY', 'ONE_QUARTER', 'HALF', 'THREE_QUARTERS', 'FULL'];
  const odometers = new Map<string, number>(ASSETS.map(([id], i) => [id, 12000 + i * 3100]));
  const siteId = (key: string) => demoId(key);
  const plan: Planned[] = [];
  let refillNo = 0;

  /** Moves fuel on the books of the seed: both meters run on by the quantity. */
  const move = (meters: Map<string, number>, levels: Map<string, number>, key: string, change: number) => {
    // The meter counts throughput and only rises, while the level follows the sign: issuing 64.5
    // takes a meter from 20000 to 20064.5 and lowers the level by 64.5.
    const before = meters.get(key)!;
    meters.set(key, round(before + Math.abs(change)));
    levels.set(key, round(levels.get(key)! + change));
    return { before, after: meters.get(key)! };
  };
  // Books the refill in the maps as well as building the row, so call it only for a row that will
  // be written. With a source, that tank's meter and level move too; with null, a third party
  // delivers, and only then are there an invoice, an LPO number and a cost.
  const refill = (at: number, targetKey: string, quantity: number, source: (typeof TANKERS)[number] | null, meters: Map<string, number>, levels: Map<string, number>) => {
    refillNo += 1;
    const tanker = move(meters, levels, targetKey, quantity);
    // An outside supplier's meter is made up from the refill number: the first refill would start
    // at 51700.
    const supplier = source ? move(meters, levels, source.key, -quantity) : { before: 50000 + refillNo * 1700, after: round(50000 + refillNo * 1700 + quantity) };
    const price = 10.6 + rnd() * 0.6;
    return {
      created_at: new Date(at).toISOString(),
      event_date: new Date(at).toISOString(),
      tanker_id: demoId(targetKey),
      driver_id: pick(DEMO_DRIVERS).id,
      tanker_meter_before: tanker.before,
      tanker_meter_after: tanker.after,
      supplier_meter_before: supplier.before,
      supplier_meter_after: supplier.after,
      quantity_added_gallons: quantity,
      invoice_number: source ? null : `INV-${24000 + refillNo}`,
      lpo_number: source ? null : `LPO-${7700 + refillNo}`,
      fuel_source: source ? 'Own Static Tank' : 'Third Party',
      source_tanker_id: source ? demoId(source.key) : null,
      exception_flags: [],
      gps_lat: 25.23,
      gps_lng: 55.355,
      total_cost: source ? null : round(quantity * price, 2),
    };
  };

  /** A mobile tanker that would fall below a tenth of its capacity is filled first, to below its listed level. */
  const topUp = (at: number, key: string, need: number, meters: Map<string, number>, levels: Map<string, number>) => {
    const t = byKey.get(key)!;
    // For tanker-m1 the floor is 250 gallons: at a level of 300 a need of 80 would leave 220, so
    // it is filled first.
    if (levels.get(key)! - need >= t.capacity_gallons * 0.1) return null;
    // Staying at least 100 under the listed level leaves room for the closing refill: tanker-m1 is
    // filled to 1250, tanker-m2 to 720.
    const to = Math.min(t.capacity_gallons * 0.5, t.current_level_gallons - 100);
    // An even count of refills so far draws on the first static tank holding over 2000 gallons; an
    // odd count, or no such tank, means a third party.
    const source = refillNo % 2 === 0 ? statics.find((s) => levels.get(s.key)! > 2000) ?? null : null;
    // The caller passes the time of the fuelling itself; the minute taken off here matches the one
    // in the planned step, so the row's date agrees with its place in the order.
    return refill(at - 60_000, key, round(to - levels.get(key)!), source, meters, levels);
  };

  const days = 28;
  for (let day = days; day >= 1; day--) {
    const base = now.getTime() - day * 86400_000;
    // Hours count from the clock time of seeding, not from midnight. The latest log starts within
    // hour 14, so days never overlap and day 1 ends about nine hours before now.
    const at = (hour: number) => base + hour * 3600_000 + Math.floor(rnd() * 3600_000);
    for (let n = 0; n < 3; n++) {
      const [identifier, type, , , tank, , siteKey] = pick(ASSETS);
      const tanker = pick(mobile);
      const driver = pick(DEMO_DRIVERS);
      const site = SITES.find((s) => s.key === siteKey)!;
      const quantity = round(tank * (0.3 + rnd() * 0.5));
      const isTruck = type === 'truck';
      const previous = odometers.get(identifier)!;
      const odo = previous + Math.floor(80 + rnd() * 220);
      // Readings are fixed while planning, which works because this loop already visits asset logs
      // in time order. Other machines record no odometer, so theirs is not advanced.
      if (isTruck) odometers.set(identifier, odo);
      const when = at(6 + n * 4);
      const anomaly = rnd() < 0.08;
      // Drawn now rather than in the row function, so these values belong to the planning part of
      // the random sequence. The geofence flag is drawn too, not worked out from the coordinates,
      // and is null for the yard, which has no fence.
      const fields = {
        fuel_gauge_before_status: pick(gauges.slice(0, 2)),
        fuel_gauge_after_status: pick(gauges.slice(3)),
        is_within_geofence: site.key === 'site-yard' ? null : rnd() > 0.1,
        gps_lat: 25.2 + rnd() * 0.07,
        gps_lng: 55.29 + rnd() * 0.07,
      };
      // Planned for each log, but yields a row only if the tanker is too low at that moment, which
      // is not known until the earlier steps have run.
      plan.push({ table: 'tanker_refills', at: when - 60_000, row: (meters, levels) => topUp(when, tanker.key, quantity, meters, levels) });
      plan.push({
        table: 'fuel_events',
        at: when,
        row: (meters, levels) => {
          const meter = move(meters, levels, tanker.key, -quantity);
          return {
            created_at: new Date(when).toISOString(),
            event_date: new Date(when).toISOString(),
            asset_id: demoId(`asset-${identifier}`),
            site_id: siteId(site.key),
            tanker_id: demoId(tanker.key),
            driver_id: driver.id,
            asset_plate_number: identifier,
            quantity_issued_liters: quantity,
            tanker_meter_before: meter.before,
            tanker_meter_after: meter.after,
            odometer_reading: isTruck ? odo : null,
            kilometers_driven: isTruck ? odo - previous : 0,
            notes: anomaly ? 'Meter photo unclear' : null,
            has_anomaly: anomaly,
            exception_flags: anomaly ? ['Data Error'] : [],
            ...fields,
          };
        },
      });
    }
    // Day 28 gives 28 % 3 = 1, so gen-2; day 27 gives gen-1 and day 26 gen-3.
    const gen = GENERATORS[day % GENERATORS.length]!;
    const tanker = pick(mobile);
    const gQty = round(20 + rnd() * 40);
    const gAt = at(9);
    const driver = pick(DEMO_DRIVERS).id;
    const [beforePct, afterPct, lat, lng] = [Math.round(15 + rnd() * 20), Math.round(85 + rnd() * 15), 25.22 + rnd() * 0.04, 55.35 + rnd() * 0.01];
    plan.push({ table: 'tanker_refills', at: gAt - 60_000, row: (meters, levels) => topUp(gAt, tanker.key, gQty, meters, levels) });
    plan.push({
      table: 'generator_fuel_events',
      at: gAt,
      row: (meters, levels) => {
        const meter = move(meters, levels, tanker.key, -gQty);
        return {
          created_at: new Date(gAt).toISOString(),
          event_date: new Date(gAt).toISOString(),
          generator_id: demoId(gen.key),
          site_id: siteId(gen.site),
          tanker_id: demoId(tanker.key),
          driver_id: driver,
          tanker_meter_before: meter.before,
          tanker_meter_after: meter.after,
          generator_tank_before_pct: beforePct,
          generator_tank_after_pct: afterPct,
          quantity_dispensed_gallons: gQty,
          has_anomaly: false,
          exception_flags: [],
          gps_lat: lat,
          gps_lng: lng,
        };
      },
    });
  }

  // A few minutes before seeding, never before local midnight (so "today" has history): one log of
  // each kind, then every tanker filled back to its listed level.
  const midnight = new Date(now);
  // Works on a copy, so the caller's date is unchanged, and uses the time zone of the process.
  midnight.setHours(0, 0, 0, 0);
  // Seeding at 15:30 gives 15:20; seeding at 00:04 gives 00:00 rather than 23:54 of the day
  // before.
  const recent = Math.max(midnight.getTime(), now.getTime() - 10 * 60_000);
  const [first] = DEMO_DRIVERS;
  plan.push({
    table: 'fuel_events',
    at: recent,
    row: (meters, levels) => {
      const meter = move(meters, levels, 'tanker-m1', -64.5);
      return {
        created_at: new Date(recent).toISOString(),
        event_date: new Date(recent).toISOString(),
        asset_id: demoId('asset-EX-101'),
        site_id: siteId('site-north'),
        tanker_id: demoId('tanker-m1'),
        driver_id: first.id,
        asset_plate_number: 'EX-101',
        quantity_issued_liters: 64.5,
        tanker_meter_before: meter.before,
        tanker_meter_after: meter.after,
        fuel_gauge_before_status: 'ONE_QUARTER',
        fuel_gauge_after_status: 'FULL',
        odometer_reading: null,
        kilometers_driven: 0,
        is_within_geofence: true,
        gps_lat: 25.2251,
        gps_lng: 55.3555,
        notes: null,
        has_anomaly: false,
        exception_flags: [],
      };
    },
  });
  plan.push({
    table: 'generator_fuel_events',
    at: recent + 1000,
    row: (meters, levels) => {
      const meter = move(meters, levels, 'tanker-m2', -35);
      return {
        created_at: new Date(recent + 1000).toISOString(),
        event_date: new Date(recent + 1000).toISOString(),
        generator_id: demoId('gen-1'),
        site_id: siteId('site-north'),
        tanker_id: demoId('tanker-m2'),
        driver_id: first.id,
        tanker_meter_before: meter.before,
        tanker_meter_after: meter.after,
        generator_tank_before_pct: 22,
        generator_tank_after_pct: 96,
        quantity_dispensed_gallons: 35,
        has_anomaly: false,
        exception_flags: [],
        gps_lat: 25.225,
        gps_lng: 55.355,
      };
    },
  });
  const sources: Record<string, string> = { 'tanker-m1': 'tanker-s1', 'tanker-m2': 'tanker-s2' };
  // Mobile tankers come first because they are filled from the static ones, whose own refills must
  // then make up for that fuel too. The one-second steps keep this order through the sort.
  [...mobile, ...statics].forEach((t, i) => {
    const at = recent + 2000 + i * 1000;
    plan.push({
      table: 'tanker_refills',
      at,
      row: (meters, levels) => {
        // The shortfall depends on all earlier steps, so it can only be worked out here. If
        // tanker-m1 stands at 1385.5, it gets 64.5 to return to 1450.
        const quantity = round(t.current_level_gallons - levels.get(t.key)!);
        if (quantity <= 0) return null;
        const source = sources[t.key] ? byKey.get(sources[t.key]!)! : null;
        return { ...refill(at, t.key, quantity, source, meters, levels), driver_id: first.id };
      },
    });
  });

  const meters = new Map<string, number>(TANKERS.map((t, i) => [t.key, 20000 + i * 5000]));
  // Starts from the same levels the tanker rows were inserted with, so the maps and the table
  // agree before the first log.
  const levels = new Map<string, number>(TANKERS.map((t) => [t.key, t.current_level_gallons]));
  // Steps were added by kind, not by time: a day's generator log falls between its first and
  // second asset logs but is pushed after all three. Unsorted, the meter readings would not follow
  // the dates.
  plan.sort((a, b) => a.at - b.at);
  for (const step of plan) {
    const row = step.row(meters, levels);
    // Each insert is awaited before the next step, so rows reach the database in date order.
    if (row) await insertRows(tx, step.table, [row]);
  }
}
