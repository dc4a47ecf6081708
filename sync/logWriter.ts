// Finished logs into the server tables: the repeatable insert, and the two writers that complete
// the photo uploads first (a reviewed queue entry, and a new log sent without queueing).
import type { FuelLogEntry } from '../state/types';
import { buildLogRow, clientEntryIdOf, type LogRow, type PhotoMap } from './logRows';
import { folderOf, localMediaOf, mapLocalKeyToServerKey, type Upload } from './photoUploads';
import { signedInUserId } from './signedInUser';
import { writeErrorOf } from './syncErrors';
import type { InsertResult, ResolveDeps } from './syncPorts';

export function createLogWriter(resolveDeps: ResolveDeps, upload: Upload) {
  async function insertLogToSupabase(entry: FuelLogEntry, photos: PhotoMap): Promise<InsertResult> {
    const { backend } = resolveDeps();
    const { table, row } = buildLogRow(entry, photos);
    const inserted = await backend.from(table).upsert(row, { onConflict: 'driver_id,client_entry_id', ignoreDuplicates: true }).select();
    if (inserted.error || (inserted.data && inserted.data.length > 0)) {
      return { data: inserted.data as LogRow[] | null, error: inserted.error };
    }
    // Nothing inserted and no error: the row of this entry is already there (an earlier answer was lost).
    let existing = backend.from(table).select('*').eq('client_entry_id', clientEntryIdOf(entry));
    if (typeof row.driver_id === 'string') existing = existing.eq('driver_id', row.driver_id);
    const found = await existing;
    return { data: found.data as LogRow[] | null, error: found.error };
  }

  /** Only the signed-in driver's own logs are written, and only under their session. */
  async function requireDriverSession(entry: FuelLogEntry): Promise<void> {
    const userId = await signedInUserId(resolveDeps().backend);
    if (!userId) throw new Error('Not signed in: the log is kept and is sent after signing in.');
    if (entry.manualData.driverId !== userId) throw new Error('This log belongs to another driver and is kept for them.');
  }

  async function insertWithPhotos(entry: FuelLogEntry, photos: PhotoMap): Promise<LogRow[] | null> {
    const result = await insertLogToSupabase(entry, photos);
    if (result.error) throw writeErrorOf(result.error);
    return result.data;
  }

  /**
   * Uploads each present local photo with a server column that `photos` lacks. A photo the backend
   * cannot take for now (out of reach, no session, busy) stops the write, so no row is written
   * without it and the log keeps its photos for the next try. A photo that can never be uploaded
   * (its file is gone, or the server refuses its bytes for good) is left out of a reviewed log's
   * row: waiting would not bring it back, and the log would otherwise never reach the server. A log
   * sent without queueing (`strict`) fails instead, so the screen queues it with its photos.
   */
  async function uploadMissing(entry: FuelLogEntry, photos: PhotoMap, onUploaded: () => void, strict: boolean): Promise<void> {
    const media = localMediaOf(entry);
    for (const key of Object.keys(media)) {
      const column = mapLocalKeyToServerKey(key);
      if (!media[key] || column === undefined || photos[column]) continue;
      const outcome = await upload(media[key] as string, folderOf(entry));
      if (outcome.retry) {
        console.error(`Failed to upload image for ${key}:`, outcome.retry.message);
        throw new Error(`The photo ${key} could not be uploaded: ${outcome.retry.message}`);
      }
      if (!outcome.url) {
        const reason = outcome.failure ?? 'unknown failure';
        console.error(`Failed to upload image for ${key}:`, reason);
        if (strict) throw new Error(`The photo ${key} could not be uploaded: ${reason}`);
        continue;
      }
      photos[column] = outcome.url;
      onUploaded();
    }
  }

  async function finalizeLog(entry: FuelLogEntry): Promise<LogRow[] | null> {
    await requireDriverSession(entry);
    const photos: PhotoMap = { ...(entry.serverData?.uploadedMedia ?? {}) };
    // Photos uploaded here are kept on the queued entry, so a retry of the confirmation does not upload them again.
    const remember = () => {
      const store = resolveDeps().logStore.getState();
      const current = store.queue.find((e) => e.id === entry.id);
      if (!current) return;
      const uploadedMedia = { ...(current.serverData?.uploadedMedia ?? {}), ...photos };
      store.updateLog(entry.id, { serverData: { ...current.serverData, uploadedMedia } });
    };
    await uploadMissing(entry, photos, remember, false);
    return insertWithPhotos(entry, photos);
  }

  async function directSubmit(entry: FuelLogEntry): Promise<LogRow[] | null> {
    await requireDriverSession(entry);
    const photos: PhotoMap = {};
    await uploadMissing(entry, photos, () => undefined, true);
    return insertWithPhotos(entry, photos);
  }

  return { insertLogToSupabase, finalizeLog, directSubmit };
}
