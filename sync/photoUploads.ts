// Photo uploads into the driver's folder of the bucket, and the local photo key to server column table.
import type { FuelLogEntry } from '../state/types';
import { base64ToBytes } from './base64';
import { BackendUnreachableError, isTransportFailure } from './syncErrors';
import { PHOTO_BUCKET, type ResolveDeps } from './syncPorts';

const SERVER_PHOTO_COLUMNS: Record<string, string> = {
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
  assetBeforeImageUri: 'asset_before_photo_url',
  assetAfterImageUri: 'asset_after_photo_url',
};

export function mapLocalKeyToServerKey(localKey: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SERVER_PHOTO_COLUMNS, localKey) ? SERVER_PHOTO_COLUMNS[localKey] : undefined;
}

/** Photos go into the driver's folder of the bucket. */
export function folderOf(entry: FuelLogEntry): string {
  return entry.manualData.driverId ?? '';
}

export function localMediaOf(entry: FuelLogEntry): Record<string, string | undefined> {
  return (entry.localMedia ?? {}) as Record<string, string | undefined>;
}

export interface UploadOutcome {
  url?: string;
  /** Set when the upload never reached the backend. */
  unreachable?: BackendUnreachableError;
}

export type Upload = (uri: string, folder: string) => Promise<UploadOutcome>;

export function createPhotoUploader(resolveDeps: ResolveDeps): Upload {
  return async function upload(uri, folder) {
    const { backend, system, random = Math.random } = resolveDeps();
    try {
      const base64 = await system.files.readAsBase64(uri);
      const name = `${folder}/sync_${system.clock.now()}_${random().toString(36).substring(2, 7)}.jpg`;
      const bytes = base64ToBytes(base64);
      const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const bucket = backend.storage.from(PHOTO_BUCKET);
      const { data, error } = await bucket.upload(name, body, { contentType: 'image/jpeg', upsert: false });
      if (error || !data) {
        console.error('Image upload failed:', error);
        return isTransportFailure(error) ? { unreachable: new BackendUnreachableError(error) } : {};
      }
      return { url: bucket.getPublicUrl(data.path).data.publicUrl };
    } catch (error) {
      console.error('Image upload failed:', error);
      return {};
    }
  };
}
