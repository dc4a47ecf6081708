// One server record of a history read, as the dashboard's list shows it, and the texts of its card.
import type { TotalsRow } from './historyTotals';

/** Embedded related records: an object, null for a missing left embed (a one-element list is taken too). */
type Embedded<T> = T | T[] | null | undefined;

/** A record as one of the three history reads returns it. */
export interface HistoryRecord {
  id: string;
  created_at: string;
  quantity_issued_liters?: unknown;
  quantity_added_gallons?: unknown;
  quantity_dispensed_gallons?: unknown;
  total_cost?: unknown;
  event_date?: string | null;
  has_anomaly?: unknown;
  exception_flags?: unknown;
  odometer_reading?: unknown;
  assets?: Embedded<{ identifier?: string | null }>;
  tankers?: Embedded<{ name?: string | null }>;
  generators?: Embedded<{ identifier?: string | null }>;
  sites?: Embedded<{ name?: string | null }>;
  profiles?: Embedded<{ full_name?: string | null }>;
}

export interface RefillHistoryRow {
  id: string;
  created_at: string;
  quantity: number;
  cost?: number;
  identifier: string;
  siteName: string;
  driverName: string;
  tankerName?: string;
  /** The row's `exception_flags`, the app's and the server's. */
  flags: string[];
  /** The row's `has_anomaly`; tanker refills have none. */
  hasAnomaly: boolean;
}

function one<T>(embedded: Embedded<T>): T | undefined {
  if (Array.isArray(embedded)) return embedded[0];
  return embedded ?? undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A finite number from a JSON number or a numeric text (PostgreSQL numerics may arrive as text). */
export function amount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function toRefillHistoryRow(record: HistoryRecord): RefillHistoryRow {
  const quantity = quantityOf(record);
  const cost = amount(record.total_cost);
  const tankerName = text(one(record.tankers)?.name);
  const row: RefillHistoryRow = {
    id: record.id,
    created_at: record.created_at,
    quantity,
    identifier:
      text(one(record.assets)?.identifier) ?? tankerName ?? text(one(record.generators)?.identifier) ?? 'Unknown',
    siteName: text(one(record.sites)?.name) ?? 'N/A',
    driverName: text(one(record.profiles)?.full_name) ?? 'Unknown',
    flags: flagsOf(record),
    hasAnomaly: record.has_anomaly === true,
  };
  if (cost !== undefined && cost !== 0) row.cost = cost;
  if (tankerName !== undefined) row.tankerName = tankerName;
  return row;
}

function flagsOf(record: HistoryRecord): string[] {
  return Array.isArray(record.exception_flags) ? record.exception_flags.filter((f): f is string => typeof f === 'string' && f !== '') : [];
}

function quantityOf(record: HistoryRecord): number {
  return amount(record.quantity_issued_liters) ?? amount(record.quantity_added_gallons) ?? amount(record.quantity_dispensed_gallons) ?? 0;
}

/** A row is flagged when the driver or the server marked it: `has_anomaly`, or any flag. */
export function isFlagged(row: Pick<RefillHistoryRow, 'flags' | 'hasAnomaly'>): boolean {
  return row.hasAnomaly || row.flags.length > 0;
}

/** The flags' names as a flagged card lists them on tap. */
export function flagNames(row: Pick<RefillHistoryRow, 'flags' | 'hasAnomaly'>): string[] {
  return row.flags.length > 0 ? row.flags : row.hasAnomaly ? ['ANOMALY'] : [];
}

export function toTotalsRow(record: HistoryRecord): TotalsRow {
  const row: TotalsRow = {
    at: record.created_at,
    quantity: quantityOf(record),
    flagged: isFlagged({ flags: flagsOf(record), hasAnomaly: record.has_anomaly === true }),
  };
  if (typeof record.event_date === 'string' && record.event_date !== '') row.eventAt = record.event_date;
  const cost = amount(record.total_cost);
  if (cost !== undefined && cost !== 0) row.cost = cost;
  const odometer = amount(record.odometer_reading);
  if (odometer !== undefined) row.odometer = odometer;
  return row;
}

/** "{quantity}Gal • {siteName} • {driverName}", then " • {tankerName}" when the row has a tanker. */
export function detailLine(row: RefillHistoryRow): string {
  const parts = [`${row.quantity.toFixed(1)}Gal`, row.siteName, row.driverName];
  if (row.tankerName !== undefined) parts.push(row.tankerName);
  return parts.join(' • ');
}

/** "AED " and the cost with two decimals; nothing for a row without a cost. */
export function costText(row: RefillHistoryRow): string | undefined {
  return row.cost === undefined ? undefined : `AED ${row.cost.toFixed(2)}`;
}

/** The record's time in local time, in the device locale's default date-and-time format. */
export function createdAtText(row: RefillHistoryRow): string {
  return new Date(row.created_at).toLocaleString();
}
