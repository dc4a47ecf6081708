// What a chosen record's rows over a range add up to: gallons, cost, counts, distance and
// consumption, gallons per day, and the tanker's level per day. No React; the cards show these.
import { addDays, differenceInCalendarDays, format, startOfDay } from 'date-fns';

import type { Category } from './historyQuery';

/** One row as the totals need it; `quantity` is in gallons for all three kinds. */
export interface TotalsRow {
  /** When the server took the row (`created_at`): the range and the day it is counted on. */
  at: string;
  /** When the fuel moved on the phone (`event_date`); orders the odometer readings, as rows may arrive late. */
  eventAt?: string;
  quantity: number;
  cost?: number;
  flagged: boolean;
  odometer?: number;
}

export interface HistoryTotals {
  gallons: number;
  /** The sum of the costs that are known; absent when no row has one. */
  cost?: number;
  /** How many rows the cost covers. */
  costedLogs: number;
  logs: number;
  flaggedLogs: number;
  /** Asset only: km between the first and the last odometer reading, over rising pairs. */
  distanceKm?: number;
  /** Asset only: gallons per 100 km over the stretches whose both ends have an odometer reading. */
  gallonsPer100Km?: number;
  /** Generator only: gallons over the days of the range. */
  gallonsPerDay?: number;
}

const moment = (row: TotalsRow) => Date.parse(row.eventAt ?? row.at);
const byTime = (a: TotalsRow, b: TotalsRow) => moment(a) - moment(b);

/**
 * Consumption by the fill-to-fill rule: the fuel put in up to and including a fill with an
 * odometer reading burned the distance since the previous reading. A stretch whose reading does
 * not rise (a typo, a reset odometer) tells nothing and is left out with its fuel.
 */
function consumption(rows: readonly TotalsRow[]): Pick<HistoryTotals, 'distanceKm' | 'gallonsPer100Km'> {
  const sorted = [...rows].sort(byTime);
  let previous: number | undefined;
  let fuelSince = 0;
  let distance = 0;
  let fuel = 0;
  for (const row of sorted) {
    if (previous !== undefined) fuelSince += row.quantity;
    if (row.odometer === undefined) continue;
    if (previous !== undefined && row.odometer > previous) {
      distance += row.odometer - previous;
      fuel += fuelSince;
    }
    previous = row.odometer;
    fuelSince = 0;
  }
  if (distance <= 0) return {};
  return { distanceKm: distance, gallonsPer100Km: (fuel / distance) * 100 };
}

/** Days the range covers, at least one (a "Today" read just after midnight counts as a day). */
export function rangeDays(since: Date, until: Date): number {
  return Math.max(1, (until.getTime() - since.getTime()) / 86_400_000);
}

export function historyTotals(category: Category, rows: readonly TotalsRow[], since: Date, until: Date): HistoryTotals {
  const totals: HistoryTotals = { gallons: 0, costedLogs: 0, logs: rows.length, flaggedLogs: 0 };
  let cost = 0;
  for (const row of rows) {
    totals.gallons += row.quantity;
    if (row.flagged) totals.flaggedLogs += 1;
    if (row.cost !== undefined) {
      cost += row.cost;
      totals.costedLogs += 1;
    }
  }
  if (totals.costedLogs > 0) totals.cost = cost;
  if (category === 'Asset') Object.assign(totals, consumption(rows));
  if (category === 'Generator') totals.gallonsPerDay = totals.gallons / rangeDays(since, until);
  return totals;
}

export interface DayValue {
  /** Local calendar day, "yyyy-MM-dd". */
  day: string;
  /** A short label for a chart's axis, "d MMM". */
  label: string;
  value: number;
}

/** Every local calendar day from `since` to `until`, both included. */
function days(since: Date, until: Date): Date[] {
  const first = startOfDay(since);
  const n = Math.max(0, differenceInCalendarDays(until, since));
  return Array.from({ length: n + 1 }, (_, i) => addDays(first, i));
}

const dayKey = (d: Date) => format(d, 'yyyy-MM-dd');
const dayLabel = (d: Date) => format(d, 'd MMM');

/** Gallons per local calendar day over the range, a zero for a day without fuel. */
export function gallonsByDay(rows: readonly TotalsRow[], since: Date, until: Date): DayValue[] {
  const sums = new Map<string, number>();
  for (const row of rows) {
    const key = dayKey(new Date(row.at));
    sums.set(key, (sums.get(key) ?? 0) + row.quantity);
  }
  return days(since, until).map((d) => ({ day: dayKey(d), label: dayLabel(d), value: sums.get(dayKey(d)) ?? 0 }));
}

export interface StockMovement {
  event_date: string;
  level_after_gallons: number;
}

/**
 * The tanker's level at the end of each day of the range: the last movement's level of that day,
 * else the day before's. Days before the first known level are left out rather than drawn as empty.
 */
export function levelByDay(movements: readonly StockMovement[], opening: number | undefined, since: Date, until: Date): DayValue[] {
  const lastOfDay = new Map<string, number>();
  const sorted = [...movements].sort((a, b) => Date.parse(a.event_date) - Date.parse(b.event_date));
  for (const m of sorted) lastOfDay.set(dayKey(new Date(m.event_date)), m.level_after_gallons);
  const out: DayValue[] = [];
  let level = opening;
  for (const d of days(since, until)) {
    level = lastOfDay.get(dayKey(d)) ?? level;
    if (level !== undefined) out.push({ day: dayKey(d), label: dayLabel(d), value: level });
  }
  return out;
}

export interface Reconciliation {
  opening_gallons: number;
  received_gallons: number;
  dispensed_gallons: number;
  closing_gallons: number;
  metered_out_gallons: number;
  variance_gallons: number;
}

/** A variance within this many gallons, or this share of what the meter says went out, is meter noise. */
export const VARIANCE_TOLERANCE_GALLONS = 5;
export const VARIANCE_TOLERANCE_SHARE = 0.01;

export function varianceExceeds(r: Reconciliation): boolean {
  const tolerance = Math.max(VARIANCE_TOLERANCE_GALLONS, Math.abs(r.metered_out_gallons) * VARIANCE_TOLERANCE_SHARE);
  return Math.abs(r.variance_gallons) > tolerance;
}

/** "1,234.5" — gallons and km with one decimal and thousands separated, the same on every phone. */
export function formatAmount(value: number, decimals = 1): string {
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole = '0', fraction] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = value < 0 && Number(fixed) !== 0 ? '-' : '';
  return `${sign}${grouped}${fraction !== undefined ? `.${fraction}` : ''}`;
}
