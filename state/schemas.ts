// What a saved text must hold to be loaded. Unknown members are kept, so that a text written by
// a newer version of the app still loads; the members the app reads must have their types.
import { z } from 'zod';

import { LOCAL_MEDIA_KEYS, type LocalMediaKey } from './photoKeys';
import { LOG_STATUSES } from './types';

const text = z.string();
const reading = z.union([z.number(), z.string(), z.null()]);

// Each record is described once as a shape. The app's types come from the shapes as they are;
// what is loaded is checked against the same shapes with unknown members kept.

const manualDataShape = {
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
  /** Entry member to where its value came from: "recognised", "typed" or "edited". */
  readingSources: z.record(z.string(), text).optional(),
  tankerMeterBefore: reading.optional(),
  tankerMeterAfter: reading.optional(),
  assetId: text.optional(),
  assetPlateNumber: text.optional(),
  quantityIssuedLiters: reading.optional(),
  /** Normalised at capture; the sync may put the recognised raw text into the "before" key. */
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
  /** "Gallons" or "Liters". */
  supplierMeterUnit: text.optional(),
  quantityAddedGallons: reading.optional(),
  /** "Third Party" or "Own Static Tank". */
  fuelSource: text.optional(),
  sourceTankerId: text.nullable().optional(),
  vendorName: text.optional(),
  invoiceNumber: text.optional(),
  lpoNumber: text.optional(),
  pricePerGallon: reading.optional(),
  totalCost: reading.optional(),
};

const localMediaShape = Object.fromEntries(LOCAL_MEDIA_KEYS.map((key) => [key, text.optional()])) as {
  [K in LocalMediaKey]: z.ZodOptional<z.ZodString>;
};

// A recognised value of another form counts as nothing read, rather than costing the entry.
const ocrValue = z.union([z.number(), z.string(), z.null()]);

const serverDataShape = {
  /** Server photo column (e.g. "asset_plate_photo_url") to the public URL of the uploaded photo. */
  uploadedMedia: z.record(z.string(), text).optional(),
  /** `manualData` key to the value recognised from its photo. */
  ocrData: z.record(z.string(), ocrValue.catch(null)).optional(),
};

function entryShape<M extends z.ZodType, L extends z.ZodType, S extends z.ZodType>(manualData: M, localMedia: L, serverData: S) {
  return {
    id: text.min(1),
    /**
     * The id the server row carries when it differs from `id`: a direct submission's record takes
     * the id of the entry queued for the same log, so that both paths write one row.
     */
    clientEntryId: text.optional(),
    status: z.enum(LOG_STATUSES),
    /** Raised each time the status becomes "FAILED_UPLOAD"; nothing else reads it. */
    retryCount: z.number().int().nonnegative(),
    manualData,
    localMedia,
    serverData: serverData.optional(),
    lastError: text.optional(),
    syncProgress: text.optional(),
  };
}

export type ManualData = z.infer<z.ZodObject<typeof manualDataShape>>;
export type LocalMedia = z.infer<z.ZodObject<typeof localMediaShape>>;
export type ServerData = z.infer<z.ZodObject<typeof serverDataShape>>;
export type FuelLogEntry = z.infer<
  z.ZodObject<
    ReturnType<
      typeof entryShape<
        z.ZodObject<typeof manualDataShape>,
        z.ZodObject<typeof localMediaShape>,
        z.ZodObject<typeof serverDataShape>
      >
    >
  >
>;

export const fuelLogEntrySchema = z.looseObject(
  entryShape(z.looseObject(manualDataShape), z.looseObject(localMediaShape), z.looseObject(serverDataShape)),
);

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
