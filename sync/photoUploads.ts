// Photo uploads into the driver's folder of the bucket, and which server column a local photo goes to.
import { isLocalMediaKey, SERVER_PHOTO_COLUMNS } from '../state/photoKeys';
import type { FuelLogEntry } from '../state/types';
import { base64ToBytes } from './base64';
import { BackendUnreachableError, isRetryableRefusal, isTransportFailure, messageOf, RetryLaterError } from './syncErrors';
import { PHOTO_BUCKET, type ResolveDeps } from './syncPorts';

export function mapLocalKeyToServerKey(localKey: string): string | undefined {
  return isLocalMediaKey(localKey) ? SERVER_PHOTO_COLUMNS[localKey] : undefined;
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
