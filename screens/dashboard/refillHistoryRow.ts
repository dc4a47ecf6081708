// One server record of a history read, as the dashboard's list shows it, and the texts of its card.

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
}

function one<T>(embedded: Embedded<T>): T | undefined {
  if (Array.isArray(embedded)) return embedded[0];
  return embedded ?? undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A finite number from a JSON number or a numeric text (PostgreSQL numerics may arrive as text). */
function amount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function toRefillHistoryRow(record: HistoryRecord): RefillHistoryRow {
  const quantity =
    amount(record.quantity_issued_liters) ?? amount(record.quantity_added_gallons) ?? amount(record.quantity_dispensed_gallons) ?? 0;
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
  };
  if (cost !== undefined && cost !== 0) row.cost = cost;
  if (tankerName !== undefined) row.tankerName = tankerName;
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
