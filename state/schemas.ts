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

const row = z.looseObject({ id: text });

export const masterDataPersistedSchema = z.object({
  assets: z.array(row),
  tankers: z.array(row),
  sites: z.array(row),
  generators: z.array(row),
  lastSync: z.number().nullable().optional(),
});
