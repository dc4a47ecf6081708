// The export of a record's rows for the accounts: one CSV line per server row, with the names
// beside the ids, the flags, the readings and the photos' addresses.
import Papa from 'papaparse';

import type { Category } from './historyQuery';
import type { HistoryRange } from './historyRange';
import { amount } from './refillHistoryRow';

type Getter = (row: Record<string, unknown>) => unknown;

const embedded = (name: string, column: string): Getter => (row) => {
  const value = row[name];
  const one = Array.isArray(value) ? value[0] : value;
  return one && typeof one === 'object' ? (one as Record<string, unknown>)[column] : undefined;
};

const COMMON_START: [string, Getter][] = [
  ['id', (r) => r.id],
  ['created_at', (r) => r.created_at],
  ['event_date', (r) => r.event_date],
];
const DRIVER: [string, Getter] = ['driver', embedded('profiles', 'full_name')];
const EXCEPTION_FLAGS: [string, Getter] = [
  'exception_flags',
  (r) => (Array.isArray(r.exception_flags) ? r.exception_flags.join('; ') : r.exception_flags),
];
const FLAGS: [string, Getter][] = [['has_anomaly', (r) => r.has_anomaly], EXCEPTION_FLAGS];
const plain = (...columns: string[]): [string, Getter][] => columns.map((c) => [c, (r) => r[c]]);

/** Columns of each kind's export: header and where its value comes from. */
export const CSV_COLUMNS: Record<Category, [string, Getter][]> = {
  Asset: [
    ...COMMON_START,
    ['asset', embedded('assets', 'identifier')],
    ...plain('asset_plate_number'),
    DRIVER,
    ['site', embedded('sites', 'name')],
    ['tanker', embedded('tankers', 'name')],
    ['quantity_gallons', (r) => r.quantity_issued_liters],
    ...plain('total_cost'),
    ...FLAGS,
    ...plain(
      'tanker_meter_before',
      'tanker_meter_after',
      'odometer_reading',
      'kilometers_driven',
      'fuel_gauge_before_status',
      'fuel_gauge_after_status',
      'is_within_geofence',
      'gps_lat',
      'gps_lng',
      'notes',
      'asset_plate_photo_url',
      'tanker_before_photo_url',
      'tanker_after_photo_url',
      'fuel_gauge_before_photo_url',
      'fuel_gauge_after_photo_url',
      'odometer_photo_url',
    ),
  ],
  Tanker: [
    ...COMMON_START,
    ['tanker', embedded('tankers', 'name')],
    DRIVER,
    ['quantity_gallons', (r) => r.quantity_added_gallons],
    ...plain('total_cost'),
    EXCEPTION_FLAGS,
    ...plain('fuel_source'),
    ['source_tanker', embedded('source_tanker', 'name')],
    ...plain(
      'supplier_meter_before',
      'supplier_meter_after',
      'tanker_meter_before',
      'tanker_meter_after',
      'invoice_number',
      'lpo_number',
      'gps_lat',
      'gps_lng',
      'notes',
      'supplier_meter_before_photo_url',
      'supplier_meter_after_photo_url',
      'tanker_meter_before_photo_url',
      'tanker_meter_after_photo_url',
      'invoice_photo_url',
    ),
  ],
  Generator: [
    ...COMMON_START,
    ['generator', embedded('generators', 'identifier')],
    DRIVER,
    ['site', embedded('sites', 'name')],
    ['tanker', embedded('tankers', 'name')],
    ['quantity_gallons', (r) => r.quantity_dispensed_gallons],
    ...plain('total_cost'),
    ...FLAGS,
    ...plain(
      'tanker_meter_before',
      'tanker_meter_after',
      'generator_tank_before_pct',
      'generator_tank_after_pct',
      'gps_lat',
      'gps_lng',
      'notes',
      'tanker_before_photo_url',
      'tanker_after_photo_url',
      'generator_tank_before_photo_url',
      'generator_tank_after_photo_url',
    ),
  ],
};

/** A cell as the file holds it: numerics as numbers (they may arrive as text), nothing as an empty cell. */
function cell(value: unknown): string | number | boolean {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

const NUMERIC = new Set(['quantity_gallons', 'total_cost', 'tanker_meter_before', 'tanker_meter_after', 'odometer_reading', 'kilometers_driven', 'supplier_meter_before', 'supplier_meter_after', 'generator_tank_before_pct', 'generator_tank_after_pct', 'gps_lat', 'gps_lng']);

/**
 * The rows as CSV text: a header line, then one line per row, fields quoted where they must be.
 * A text that a spreadsheet would run as a formula (a note starting with "=", say) is written
 * with a leading apostrophe, so opening the export runs nothing a driver typed.
 */
export function historyCsv(category: Category, rows: readonly Record<string, unknown>[]): string {
  const columns = CSV_COLUMNS[category];
  const data = rows.map((row) =>
    columns.map(([header, get]) => {
      const value = get(row);
      return NUMERIC.has(header) ? (amount(value) ?? cell(value)) : cell(value);
    }),
  );
  return Papa.unparse({ fields: columns.map(([header]) => header), data }, { escapeFormulae: true, newline: '\r\n' });
}

/** "EX-101-month-2027-01-02.csv": the record, the range and the day, in characters every file system takes. */
export function csvFileName(label: string, range: HistoryRange, now: Date): string {
  const safe = label.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'history';
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `${safe}-${range.toLowerCase()}-${day}.csv`;
}
