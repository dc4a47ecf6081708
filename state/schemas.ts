// What a saved text must hold to be loaded. Unknown members are kept, so that a text written by
// a newer version of the app still loads; the members the app reads must have their types.
import { z } from 'zod';

import { LOG_STATUSES } from './types';

const text = z.string();
const reading = z.union([z.number(), z.string(), z.null()]);

const manualDataSchema = z.looseObject({
  driverId: text.optional(),
  siteId: text.optional(),
  tankerId: text.optional(),
  timestamp: z.number().optional(),
  event_date: text.optional(),
  gpsLat: z.number().nullable().optional(),
  gpsLng: z.number().nullable().optional(),
  notes: text.optional(),
  hasAnomaly: z.boolean().nullable().optional(),
  driverFlagged: z.boolean().nullable().optional(),
  exceptionFlags: z.array(text).optional(),
  tankerMeterBefore: reading.optional(),
  tankerMeterAfter: reading.optional(),
  assetId: text.optional(),
  assetPlateNumber: text.optional(),
  quantityIssuedLiters: reading.optional(),
  fuelGaugeBeforeStatus: text.nullable().optional(),
  fuelGaugeAfterStatus: text.nullable().optional(),
  odometerReading: reading.optional(),
  kilometersDriven: reading.optional(),
  isWithinGeofence: z.boolean().nullable().optional(),
  generatorId: text.optional(),
  generatorTankBeforePct: reading.optional(),
  generatorTankAfterPct: reading.optional(),
  quantityDispensedGallons: reading.optional(),
  supplierMeterBefore: reading.optional(),
  supplierMeterAfter: reading.optional(),
  supplierMeterUnit: text.optional(),
  quantityAddedGallons: reading.optional(),
  fuelSource: text.optional(),
  sourceTankerId: text.nullable().optional(),
  vendorName: text.optional(),
  invoiceNumber: text.optional(),
  lpoNumber: text.optional(),
  pricePerGallon: reading.optional(),
  totalCost: reading.optional(),
});

export const fuelLogEntrySchema = z.looseObject({
  id: text.min(1),
  clientEntryId: text.optional(),
  status: z.enum(LOG_STATUSES),
  retryCount: z.number().int().nonnegative(),
  manualData: manualDataSchema,
  localMedia: z.record(z.string(), text),
  serverData: z
    .looseObject({
      uploadedMedia: z.record(z.string(), text).optional(),
      ocrData: z.record(z.string(), z.unknown()).optional(),
    })
    .optional(),
  lastError: text.optional(),
  syncProgress: text.optional(),
});

export const fuelLogPersistedSchema = z.object({ queue: z.array(fuelLogEntrySchema) });

function fitting<T>(items: unknown[], schema: z.ZodType<T>): { kept: T[]; dropped: number } {
  const kept: T[] = [];
  for (const item of items) {
    const parsed = schema.safeParse(item);
    if (parsed.success) kept.push(parsed.data);
  }
  return { kept, dropped: items.length - kept.length };
}

/** The entries that fit, when the saved queue is a list but some entries in it do not fit. */
export function salvageFuelLog(state: unknown) {
  const queue = (state as { queue?: unknown } | null)?.queue;
  if (!Array.isArray(queue)) return undefined;
  const { kept, dropped } = fitting(queue, fuelLogEntrySchema);
  return { state: { queue: kept }, dropped };
}

const row = z.looseObject({ id: text });

const lastSync = z.number().nullable().optional();

export const masterDataPersistedSchema = z.object({
  assets: z.array(row),
  tankers: z.array(row),
  sites: z.array(row),
  generators: z.array(row),
  lastSync,
});

/** The rows that fit, list by list; a member that is not a list comes back empty. */
export function salvageMasterData(state: unknown) {
  if (typeof state !== 'object' || state === null) return undefined;
  const saved = state as Record<string, unknown>;
  let dropped = 0;
  const list = (member: string) => {
    const value = saved[member];
    if (!Array.isArray(value)) {
      if (value !== undefined) dropped++;
      return [];
    }
    const result = fitting(value, row);
    dropped += result.dropped;
    return result.kept;
  };
  const at = lastSync.safeParse(saved.lastSync);
  return {
    state: {
      assets: list('assets'),
      tankers: list('tankers'),
      sites: list('sites'),
      generators: list('generators'),
      lastSync: at.success ? (at.data ?? null) : null,
    },
    dropped,
  };
}
