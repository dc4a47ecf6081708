// The row written to the server for a finished log, one shape per log kind.
import { getLogKind } from '../state/logKind';
import type { FuelLogEntry } from '../state/types';
import { readLeadingNumber } from '../util/leadingNumber';
import { normalizeFuelGaugeStatus } from '../util/normalizeFuelGaugeStatus';

export type PhotoMap = Record<string, string>;
export type LogTable = 'fuel_events' | 'generator_fuel_events' | 'tanker_refills';
export type LogRow = Record<string, unknown>;

const COMMON_PHOTO_COLUMNS = ['tanker_before_photo_url', 'tanker_after_photo_url'];

/** The columns of each log table that a row may fill, and which of them are numeric. */
const TABLE_COLUMNS: Record<LogTable, { numeric: string[]; other: string[] }> = {
  fuel_events: {
    numeric: ['quantity_issued_liters', 'tanker_meter_before', 'tanker_meter_after', 'odometer_reading', 'kilometers_driven', 'gps_lat', 'gps_lng'],
    other: [
      'site_id', 'tanker_id', 'driver_id', 'asset_id', 'asset_plate_number', 'fuel_gauge_before_status', 'fuel_gauge_after_status',
      'is_within_geofence', 'event_date', 'notes', 'has_anomaly', 'exception_flags', 'client_entry_id', 'reading_sources',
      'asset_plate_photo_url', ...COMMON_PHOTO_COLUMNS, 'fuel_gauge_before_photo_url', 'fuel_gauge_after_photo_url', 'odometer_photo_url',
    ],
  },
  generator_fuel_events: {
    numeric: ['tanker_meter_before', 'tanker_meter_after', 'generator_tank_before_pct', 'generator_tank_after_pct', 'quantity_dispensed_gallons', 'gps_lat', 'gps_lng'],
    other: [
      'generator_id', 'site_id', 'tanker_id', 'driver_id', 'has_anomaly', 'exception_flags', 'event_date', 'notes', 'client_entry_id', 'reading_sources',
      ...COMMON_PHOTO_COLUMNS, 'generator_tank_before_photo_url', 'generator_tank_after_photo_url',
    ],
  },
  tanker_refills: {
    numeric: ['tanker_meter_before', 'tanker_meter_after', 'supplier_meter_before', 'supplier_meter_after', 'quantity_added_gallons', 'total_cost', 'gps_lat', 'gps_lng'],
    other: [
      'tanker_id', 'driver_id', 'invoice_number', 'lpo_number', 'fuel_source', 'source_tanker_id', 'exception_flags', 'event_date', 'notes',
      'client_entry_id', 'reading_sources', 'supplier_meter_before_photo_url', 'supplier_meter_after_photo_url', 'tanker_meter_before_photo_url',
      'tanker_meter_after_photo_url', 'invoice_photo_url',
    ],
  },
};

/** A numeric column takes a number; a text is read for its leading number, and one without becomes null. */
function asNumber(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return readLeadingNumber(value);
  return null;
}

/** Keeps only the columns the table has (a photo of another kind never reaches the insert), numbers as numbers. */
function fitToTable(table: LogTable, row: LogRow): LogRow {
  const { numeric, other } = TABLE_COLUMNS[table];
  const fitted: LogRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === undefined) continue;
    if (numeric.includes(column)) fitted[column] = asNumber(value);
    else if (other.includes(column)) fitted[column] = value;
  }
  return fitted;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Copies the given columns, leaving out those whose value is absent so the server default applies. */
function columns(source: Record<string, unknown>): LogRow {
  const row: LogRow = {};
  for (const [column, value] of Object.entries(source)) {
    if (value !== undefined) row[column] = value;
  }
  return row;
}

function odometerValue(reading: unknown): number | null {
  if (reading === undefined || reading === null || reading === 0 || reading === '') return null;
  return readLeadingNumber(String(reading));
}

/** The photo columns of the map, with the tanker meter photos under the names the table uses. */
function photoColumns(photos: PhotoMap, table: LogTable): LogRow {
  const row: LogRow = { ...photos };
  const first = (a: string, b: string) => (hasValue(photos[a]) ? photos[a] : photos[b]);
  delete row.tanker_before_photo_url;
  delete row.tanker_after_photo_url;
  delete row.tanker_meter_before_photo_url;
  delete row.tanker_meter_after_photo_url;
  const renamed =
    table === 'tanker_refills'
      ? {
          tanker_meter_before_photo_url: first('tanker_meter_before_photo_url', 'tanker_before_photo_url'),
          tanker_meter_after_photo_url: first('tanker_meter_after_photo_url', 'tanker_after_photo_url'),
        }
      : {
          tanker_before_photo_url: first('tanker_before_photo_url', 'tanker_meter_before_photo_url'),
          tanker_after_photo_url: first('tanker_after_photo_url', 'tanker_meter_after_photo_url'),
        };
  return { ...row, ...columns(renamed) };
}

/** Entry member to the column it is written to, for the readings whose source is kept. */
const READING_COLUMNS: Record<string, string> = {
  tankerMeterBefore: 'tanker_meter_before',
  tankerMeterAfter: 'tanker_meter_after',
  odometerReading: 'odometer_reading',
  assetPlateNumber: 'asset_plate_number',
  quantityIssuedLiters: 'quantity_issued_liters',
  generatorTankBeforePct: 'generator_tank_before_pct',
  generatorTankAfterPct: 'generator_tank_after_pct',
  quantityDispensedGallons: 'quantity_dispensed_gallons',
  supplierMeterBefore: 'supplier_meter_before',
  supplierMeterAfter: 'supplier_meter_after',
  quantityAddedGallons: 'quantity_added_gallons',
  lpoNumber: 'lpo_number',
  invoiceNumber: 'invoice_number',
};
const SOURCES = ['recognised', 'typed', 'edited'];

/** The sources by column, for the columns this row fills; others (and unknown words) are left out. */
function readingSourcesColumn(sources: Record<string, string> | undefined, row: LogRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, source] of Object.entries(sources ?? {})) {
    const column = READING_COLUMNS[key];
    if (column && SOURCES.includes(source) && row[column] !== undefined && row[column] !== null) out[column] = source;
  }
  return out;
}

export function logTableFor(entry: Pick<FuelLogEntry, 'manualData'>): LogTable {
  const kind = getLogKind(entry.manualData);
  if (kind === 'asset') return 'fuel_events';
  if (kind === 'generator') return 'generator_fuel_events';
  return 'tanker_refills';
}

/** The id the server knows an entry by: a direct submission and its queued copy share one. */
export function clientEntryIdOf(entry: Pick<FuelLogEntry, 'id' | 'clientEntryId'>): string {
  return entry.clientEntryId ?? entry.id;
}

/**
 * Builds the insert for an entry. `client_entry_id` carries the entry's id so that a repeated
 * insert of the same log (after a lost answer) is recognised by the server as a duplicate.
 */
export function buildLogRow(entry: FuelLogEntry, photos: PhotoMap): { table: LogTable; row: LogRow } {
  const m = entry.manualData;
  const table = logTableFor(entry);
  let fields: LogRow;
  if (table === 'fuel_events') {
    fields = columns({
      site_id: m.siteId,
      tanker_id: m.tankerId,
      driver_id: m.driverId,
      asset_id: m.assetId,
      asset_plate_number: m.assetPlateNumber,
      quantity_issued_liters: m.quantityIssuedLiters,
      tanker_meter_before: m.tankerMeterBefore,
      tanker_meter_after: m.tankerMeterAfter,
      fuel_gauge_before_status: normalizeFuelGaugeStatus(m.fuelGaugeBeforeStatus) ?? null,
      fuel_gauge_after_status: normalizeFuelGaugeStatus(m.fuelGaugeAfterStatus) ?? null,
      odometer_reading: odometerValue(m.odometerReading),
      kilometers_driven: m.kilometersDriven,
      is_within_geofence: m.isWithinGeofence,
      event_date: m.event_date,
      gps_lat: m.gpsLat,
      gps_lng: m.gpsLng,
      notes: m.notes,
      has_anomaly: m.hasAnomaly ?? false,
      exception_flags: m.exceptionFlags ?? [],
    });
  } else if (table === 'generator_fuel_events') {
    fields = columns({
      generator_id: m.generatorId,
      site_id: m.siteId,
      tanker_id: m.tankerId,
      driver_id: m.driverId,
      tanker_meter_before: m.tankerMeterBefore,
      tanker_meter_after: m.tankerMeterAfter,
      generator_tank_before_pct: m.generatorTankBeforePct,
      generator_tank_after_pct: m.generatorTankAfterPct,
      quantity_dispensed_gallons: m.quantityDispensedGallons,
      has_anomaly: m.hasAnomaly ?? false,
      exception_flags: m.exceptionFlags ?? [],
      gps_lat: m.gpsLat,
      gps_lng: m.gpsLng,
      event_date: m.event_date,
      notes: m.notes,
    });
  } else {
    fields = columns({
      tanker_id: m.tankerId,
      driver_id: m.driverId,
      tanker_meter_before: m.tankerMeterBefore,
      tanker_meter_after: m.tankerMeterAfter,
      supplier_meter_before: m.supplierMeterBefore,
      supplier_meter_after: m.supplierMeterAfter,
      quantity_added_gallons: m.quantityAddedGallons,
      // The invoice's total as the driver confirmed it: the server books the refill at that cost.
      total_cost: m.totalCost,
      invoice_number: m.invoiceNumber,
      lpo_number: m.lpoNumber,
      fuel_source: m.fuelSource,
      source_tanker_id: hasValue(m.sourceTankerId) ? m.sourceTankerId : null,
      gps_lat: m.gpsLat,
      gps_lng: m.gpsLng,
      event_date: m.event_date,
      notes: m.notes,
      exception_flags: m.exceptionFlags ?? [],
    });
  }
  const row = fitToTable(table, { ...fields, ...photoColumns(photos, table), client_entry_id: clientEntryIdOf(entry) });
  const sources = readingSourcesColumn(m.readingSources, row);
  // Without a known source the server's default (none known) applies.
  return { table, row: Object.keys(sources).length > 0 ? { ...row, reading_sources: sources } : row };
}
