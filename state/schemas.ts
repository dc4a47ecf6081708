// What a saved text must hold to be loaded. Unknown members are kept, so that a text written by
// a newer version of the app still loads; the members the app reads must have their types.
import { z } from 'zod';

import { LOCAL_MEDIA_KEYS, type LocalMediaKey } from './photoKeys';
import { photoRegionSchema } from './photoRegion';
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

// A framed region that does not fit is dropped (recognition then reads the whole photo), never the entry.
const photoRegion = photoRegionSchema.nullable().catch(null);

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
    /** `localMedia` key to where the driver framed the display in that photo, in its pixels. */
    photoRegions: z.record(z.string(), photoRegion).optional().catch(undefined),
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

const manualMembers = manualDataShape as Record<string, z.ZodType>;

/**
 * A `manualData` member in the form the entry stores it: as given when it fits, a number or
 * true/false written as text where text is expected, otherwise undefined (the member is left out).
 * Unknown members are kept as they are.
 */
export function fitManualMember(key: string, value: unknown): unknown {
  const member = manualMembers[key];
  if (!member) return value;
  if (member.safeParse(value).success) return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') {
    const written = String(value);
    if (member.safeParse(written).success) return written;
  }
  return undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function textMembers(value: unknown): Record<string, string> | undefined {
  const source = record(value);
  if (!source) return undefined;
  return Object.fromEntries(Object.entries(source).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
}

/**
 * An entry whose optional members do not all fit, with those members converted or left out. An
 * entry without a usable id, status or readings object stays unusable.
 */
function repairEntry(item: unknown): unknown {
  const entry = record(item);
  const manual = record(entry?.manualData);
  if (!entry || !manual) return item;
  const manualData: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(manual)) {
    const fitted = fitManualMember(key, value);
    if (fitted !== undefined) manualData[key] = fitted;
  }
  const repaired: Record<string, unknown> = { ...entry, manualData, localMedia: textMembers(entry.localMedia) ?? {} };
  const server = record(entry.serverData);
  if (server) {
    const serverData: Record<string, unknown> = { ...server };
    if (server.uploadedMedia !== undefined) serverData.uploadedMedia = textMembers(server.uploadedMedia) ?? {};
    if (server.ocrData !== undefined && !record(server.ocrData)) delete serverData.ocrData;
    repaired.serverData = serverData;
  } else {
    delete repaired.serverData;
  }
  // The server id of the log must survive: a lost one would let a repeated send write a second row.
  if (typeof entry.clientEntryId === 'number') repaired.clientEntryId = String(entry.clientEntryId);
  for (const key of ['clientEntryId', 'lastError', 'syncProgress'] as const) {
    if (repaired[key] !== undefined && typeof repaired[key] !== 'string') delete repaired[key];
  }
  if (!z.number().int().nonnegative().safeParse(entry.retryCount).success) repaired.retryCount = 0;
  return repaired;
}

/**
 * The entries that fit, when the saved queue is a list but some entries in it do not fit. An
 * entry with a malformed optional member is kept without that member (or with it converted).
 */
export function salvageFuelLog(state: unknown) {
  const queue = (state as { queue?: unknown } | null)?.queue;
  if (!Array.isArray(queue)) return undefined;
  const { kept, dropped } = fitting(
    queue.map((item) => (fuelLogEntrySchema.safeParse(item).success ? item : repairEntry(item))),
    fuelLogEntrySchema,
  );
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
