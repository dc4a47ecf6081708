// Every photo an entry can hold: its key in `localMedia` and the server column that receives
// the photo's public URL. The queue's types, its saved-state check and the row writer all read
// this one table.
import type { PhotoRegion } from '../platform/system';
import { isPhotoRegion } from './photoRegion';
export const SERVER_PHOTO_COLUMNS = {
  assetPlateImageUri: 'asset_plate_photo_url',
  tankerBeforeImageUri: 'tanker_before_photo_url',
  tankerAfterImageUri: 'tanker_after_photo_url',
  fuelGaugeBeforeImageUri: 'fuel_gauge_before_photo_url',
  fuelGaugeAfterImageUri: 'fuel_gauge_after_photo_url',
  odometerImageUri: 'odometer_photo_url',
  generatorTankBeforeImageUri: 'generator_tank_before_photo_url',
  generatorTankAfterImageUri: 'generator_tank_after_photo_url',
  supplierMeterBeforeImageUri: 'supplier_meter_before_photo_url',
  supplierMeterAfterImageUri: 'supplier_meter_after_photo_url',
  invoiceImageUri: 'invoice_photo_url',
  // No screen takes these two; entries written by other tools may hold them.
  assetBeforeImageUri: 'asset_before_photo_url',
  assetAfterImageUri: 'asset_after_photo_url',
} as const;

export type LocalMediaKey = keyof typeof SERVER_PHOTO_COLUMNS;
export type ServerPhotoColumn = (typeof SERVER_PHOTO_COLUMNS)[LocalMediaKey];

export const LOCAL_MEDIA_KEYS = Object.keys(SERVER_PHOTO_COLUMNS) as readonly LocalMediaKey[];

export function isLocalMediaKey(key: string): key is LocalMediaKey {
  return Object.prototype.hasOwnProperty.call(SERVER_PHOTO_COLUMNS, key);
}

/** The `localMedia` key whose photo goes into this server column. */
export function localMediaKeyOfColumn(column: string): LocalMediaKey | undefined {
  return LOCAL_MEDIA_KEYS.find((key) => SERVER_PHOTO_COLUMNS[key] === column);
}

/**
 * Where the driver framed the photo at `uri` (a kept photo or its uploaded copy) in the entry that
 * holds it; undefined for a photo taken without the framing box.
 */
export function framedRegionOf(
  entry: { localMedia?: Record<string, string | undefined>; serverData?: { uploadedMedia?: Record<string, string> }; photoRegions?: Record<string, unknown> } | undefined,
  uri: string,
): PhotoRegion | undefined {
  if (!entry?.photoRegions) return undefined;
  const key = LOCAL_MEDIA_KEYS.find(
    (k) => entry.localMedia?.[k] === uri || entry.serverData?.uploadedMedia?.[SERVER_PHOTO_COLUMNS[k]] === uri,
  );
  const region = key ? entry.photoRegions[key] : undefined;
  return isPhotoRegion(region) ? region : undefined;
}
