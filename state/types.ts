// The records the queue and the master-data cache hold. Members that hold nothing are left out
// (never stored, never sent); a member given as null is a value and is kept.
import type { ManualData } from './schemas';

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

// The queue's records are derived from the saved-state schemas, so the check of what is loaded
// and the types the code uses cannot drift apart.
export type { FuelLogEntry, LocalMedia, ManualData, ServerData } from './schemas';
export { LOCAL_MEDIA_KEYS, type LocalMediaKey } from './photoKeys';

export type ManualDataKey = keyof ManualData;

/** Value recognised from a photo: a number, a text, or null when nothing was read. */
export type OcrValue = number | string | null;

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
  /** The meter's newest after-reading, kept by the server. */
  last_meter_reading?: number | null;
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
