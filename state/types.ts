// The records the queue and the master-data cache hold. Members that hold nothing are left out
// (never stored, never sent); a member given as null is a value and is kept.

export const LOG_STATUSES = ['PENDING_UPLOAD', 'PROCESSING', 'READY_FOR_REVIEW', 'FAILED_UPLOAD', 'COMPLETED'] as const;
export type LogStatus = (typeof LOG_STATUSES)[number];

export const LOG_KINDS = ['asset', 'generator', 'tanker'] as const;
export type LogKind = (typeof LOG_KINDS)[number];

export const FUEL_GAUGE_STATUSES = ['EMPTY', 'ONE_QUARTER', 'HALF', 'THREE_QUARTERS', 'FULL'] as const;
export type FuelGaugeStatus = (typeof FUEL_GAUGE_STATUSES)[number];

/**
 * A reading: a number from a capture screen, the text the user typed in the review modal until it
 * is converted for the server, or null (a reading without a number; a NaN is stored as null).
 */
export type Reading = number | string | null;

export type FuelSource = 'Third Party' | 'Own Static Tank';
export type SupplierMeterUnit = 'Gallons' | 'Liters';

export interface ManualData {
  driverId?: string;
  siteId?: string;
  tankerId?: string;
  timestamp?: number;
  event_date?: string;
  gpsLat?: number | null;
  gpsLng?: number | null;
  notes?: string;
  hasAnomaly?: boolean;
  driverFlagged?: boolean;
  exceptionFlags?: string[];
  tankerMeterBefore?: Reading;
  tankerMeterAfter?: Reading;

  // asset
  assetId?: string;
  assetPlateNumber?: string;
  quantityIssuedLiters?: Reading;
  /** Normalised at capture; the sync may put the recognised raw text into the "before" key. */
  fuelGaugeBeforeStatus?: FuelGaugeStatus | string | null;
  fuelGaugeAfterStatus?: FuelGaugeStatus | string | null;
  odometerReading?: Reading;
  kilometersDriven?: Reading;
  isWithinGeofence?: boolean;

  // generator
  generatorId?: string;
  generatorTankBeforePct?: Reading;
  generatorTankAfterPct?: Reading;
  quantityDispensedGallons?: Reading;

  // tanker
  supplierMeterBefore?: Reading;
  supplierMeterAfter?: Reading;
  supplierMeterUnit?: SupplierMeterUnit | string;
  quantityAddedGallons?: Reading;
  fuelSource?: FuelSource | string;
  sourceTankerId?: string | null;
  vendorName?: string;
  invoiceNumber?: string;
  lpoNumber?: string;
  pricePerGallon?: Reading;
  totalCost?: Reading;
}

export type ManualDataKey = keyof ManualData;

/** Local file URIs of the photos as the camera returned them; a photo not taken is absent. */
export interface LocalMedia {
  assetPlateImageUri?: string;
  tankerBeforeImageUri?: string;
  tankerAfterImageUri?: string;
  fuelGaugeBeforeImageUri?: string;
  fuelGaugeAfterImageUri?: string;
  odometerImageUri?: string;
  generatorTankBeforeImageUri?: string;
  generatorTankAfterImageUri?: string;
  supplierMeterBeforeImageUri?: string;
  supplierMeterAfterImageUri?: string;
  invoiceImageUri?: string;
  assetBeforeImageUri?: string;
  assetAfterImageUri?: string;
}

export type LocalMediaKey = keyof LocalMedia;

export const LOCAL_MEDIA_KEYS: readonly LocalMediaKey[] = [
  'assetPlateImageUri',
  'tankerBeforeImageUri',
  'tankerAfterImageUri',
  'fuelGaugeBeforeImageUri',
  'fuelGaugeAfterImageUri',
  'odometerImageUri',
  'generatorTankBeforeImageUri',
  'generatorTankAfterImageUri',
  'supplierMeterBeforeImageUri',
  'supplierMeterAfterImageUri',
  'invoiceImageUri',
  'assetBeforeImageUri',
  'assetAfterImageUri',
];

/** Value recognised from a photo: a number, a text, or null when nothing was read. */
export type OcrValue = number | string | null;

export interface ServerData {
  /** Server photo column (e.g. "asset_plate_photo_url") to the public URL of the uploaded photo. */
  uploadedMedia?: Record<string, string>;
  /** `manualData` key to the value recognised from its photo. */
  ocrData?: Record<string, OcrValue>;
}

export interface FuelLogEntry {
  id: string;
  /**
   * The id the server row carries when it differs from `id`: a direct submission's record takes
   * the id of the entry queued for the same log, so that both paths write one row.
   */
  clientEntryId?: string;
  status: LogStatus;
  retryCount: number;
  manualData: ManualData;
  localMedia: LocalMedia;
  serverData?: ServerData;
  lastError?: string;
  syncProgress?: string;
}

// Master records: the columns the app reads. The cache keeps every column the server returned.

export interface Asset {
  id: string;
  identifier: string;
  asset_type: string;
  make?: string | null;
  model?: string | null;
  fuel_tank_size_gallons?: number | null;
  expected_burn_rate_lph?: number | null;
  current_reading?: number | null;
  assigned_site_id?: string | null;
  is_active?: boolean;
  ownership_status?: 'own' | 'rent' | null;
  plate_no?: string | null;
  chassis_no?: string | null;
  year_model?: number | null;
  badge_number?: string | null;
  driver_name?: string | null;
  driver_mobile?: string | null;
  value?: number | null;
  remarks?: string | null;
  qr_code?: string | null;
}

export interface Tanker {
  id: string;
  name: string;
  qr_code?: string | null;
  current_level_gallons?: number | null;
  capacity_gallons?: number | null;
  is_mobile?: boolean | null;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface Site {
  id: string;
  name: string;
  code?: string | null;
  is_active?: boolean;
  geofence_coordinates?: GeoPoint[] | null;
  geofence_lat?: number | null;
  geofence_lng?: number | null;
  /** Defaults to 500 metres where a circular geofence is used. */
  geofence_radius_meters?: number | null;
}

export interface Generator {
  id: string;
  identifier: string;
  model?: string | null;
  capacity_kva?: number | null;
  qr_code?: string | null;
  assigned_site_id?: string | null;
}
