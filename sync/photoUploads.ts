// Photo uploads into the driver's folder of the bucket, and the local photo key to server column table.
import type { FuelLogEntry } from '../state/types';
import { base64ToBytes } from './base64';
import { BackendUnreachableError, isRetryableRefusal, isTransportFailure, messageOf, RetryLaterError } from './syncErrors';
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
  /** Set when the backend was out of reach or refused for now (no session, busy): try again later. */
  retry?: BackendUnreachableError | RetryLaterError;
  /** Set when the photo could not be read or the server refused its bytes. */
  failure?: string;
}

export type Upload = (uri: string, folder: string) => Promise<UploadOutcome>;

export function createPhotoUploader(resolveDeps: ResolveDeps): Upload {
  return async function upload(uri, folder) {
    const { backend, system, random = Math.random } = resolveDeps();
    let body: ArrayBuffer;
    let name: string;
    try {
      const base64 = await system.files.readAsBase64(uri);
      name = `${folder}/sync_${system.clock.now()}_${random().toString(36).substring(2, 7)}.jpg`;
      const bytes = base64ToBytes(base64);
      body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    } catch (error) {
      console.error('Image upload failed:', error);
      return { failure: messageOf(error) ?? 'the photo could not be read' };
    }
    try {
      const bucket = backend.storage.from(PHOTO_BUCKET);
      const { data, error } = await bucket.upload(name, body, { contentType: 'image/jpeg', upsert: false });
      if (error || !data) {
        console.error('Image upload failed:', error);
        if (isTransportFailure(error)) return { retry: new BackendUnreachableError(error) };
        if (isRetryableRefusal(error)) return { retry: new RetryLaterError(error) };
        return { failure: messageOf(error) ?? 'the upload was refused' };
      }
      return { url: bucket.getPublicUrl(data.path).data.publicUrl };
    } catch (error) {
      // The client itself threw (a broken connection it did not wrap): as unreachable.
      console.error('Image upload failed:', error);
      return { retry: new BackendUnreachableError(error) };
    }
  };
}
