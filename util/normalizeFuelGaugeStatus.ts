import { FUEL_GAUGE_STATUSES, type FuelGaugeStatus } from '../state/types';

/** A typed or recognised gauge reading as one of the statuses the server stores, or null. */
export function normalizeFuelGaugeStatus(value: string | null | undefined): FuelGaugeStatus | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value).trim().toUpperCase();
  if ((FUEL_GAUGE_STATUSES as readonly string[]).includes(text)) return text as FuelGaugeStatus;
  // Order matters: "THREE QUARTERS" reads as a quarter, "HALF FULL" as half.
  if (text === '1/4' || text === '0.25' || text.includes('QUARTER')) return 'ONE_QUARTER';
  if (text === '1/2' || text === '0.5' || text.includes('HALF')) return 'HALF';
  if (text === '3/4' || text === '0.75') return 'THREE_QUARTERS';
  if (text === 'F' || text.includes('FULL')) return 'FULL';
  if (text === 'E' || text.includes('EMPTY')) return 'EMPTY';
  return null;
}
