// Finished logs into the server tables: the repeatable insert, and the two writers that complete
// the photo uploads first (a reviewed queue entry, and a new log sent without queueing).
import type { FuelLogEntry } from '../state/types';
import { buildLogRow, type LogRow, type PhotoMap } from './logRows';
import { folderOf, localMediaOf, mapLocalKeyToServerKey, type Upload, type UploadOutcome } from './photoUploads';
import type { InsertResult, ResolveDeps } from './syncPorts';

export function createLogWriter(resolveDeps: ResolveDeps, upload: Upload) {
  async function insertLogToSupabase(entry: FuelLogEntry, photos: PhotoMap): Promise<InsertResult> {
    const { backend } = resolveDeps();
    const { table, row } = buildLogRow(entry, photos);
    const inserted = await backend.from(table).upsert(row, { onConflict: 'client_entry_id', ignoreDuplicates: true }).select();
    if (inserted.error || (inserted.data && inserted.data.length > 0)) {
      return { data: inserted.data as LogRow[] | null, error: inserted.error };
    }
    // Nothing inserted and no error: the row of this entry is already there (an earlier answer was lost).
    const existing = await backend.from(table).select('*').eq('client_entry_id', entry.id);
    return { data: existing.data as LogRow[] | null, error: existing.error };
  }

  async function insertWithPhotos(entry: FuelLogEntry, photos: PhotoMap): Promise<LogRow[] | null> {
    const result = await insertLogToSupabase(entry, photos);
    if (result.error) throw result.error;
    return result.data;
  }

  async function finalizeLog(entry: FuelLogEntry): Promise<LogRow[] | null> {
    const photos: PhotoMap = { ...(entry.serverData?.uploadedMedia ?? {}) };
    const media = localMediaOf(entry);
    for (const key of Object.keys(media)) {
      const column = mapLocalKeyToServerKey(key);
      if (!media[key] || column === undefined || photos[column]) continue;
      let outcome: UploadOutcome;
      try {
        outcome = await upload(media[key] as string, folderOf(entry));
      } catch (error) {
        console.error(`Failed to upload image for ${key}:`, error);
        continue;
      }
      // With the backend out of reach, the insert would fail as well: stop before writing a row without photos.
      if (outcome.unreachable) throw outcome.unreachable;
      if (outcome.url) photos[column] = outcome.url;
    }
    return insertWithPhotos(entry, photos);
  }

  async function directSubmit(entry: FuelLogEntry): Promise<LogRow[] | null> {
    const photos: PhotoMap = {};
    const media = localMediaOf(entry);
    for (const key of Object.keys(media)) {
      if (!media[key]) continue;
      const outcome = await upload(media[key] as string, folderOf(entry));
      if (outcome.unreachable) throw outcome.unreachable;
      const column = mapLocalKeyToServerKey(key);
      if (outcome.url && column !== undefined) photos[column] = outcome.url;
    }
    return insertWithPhotos(entry, photos);
  }

  return { insertLogToSupabase, finalizeLog, directSubmit };
}
