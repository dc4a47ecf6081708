// One queued entry through the pipeline: its photos uploaded, read, the values merged, the entry
// stored ready for review and the driver told.
import { getLogKind } from '../state/logKind';
import type { FuelLogEntry, ServerData } from '../state/types';
import type { PhotoMap } from './logRows';
import { localMediaOf, folderOf, mapLocalKeyToServerKey, type Upload } from './photoUploads';
import { fitRecognised, mergeRecognised, type RecogniseEntry } from './recognition';
import { signedInUserId } from './signedInUser';
import { messageOf } from './syncErrors';
import type { ResolveDeps } from './syncPorts';

const KIND_NOTIFICATION = {
  asset: { word: 'Asset Refill', url: '/pending-logs?type=asset' },
  generator: { word: 'Generator Refill', url: '/pending-logs?type=generator' },
  tanker: { word: 'Tanker Refill', url: '/pending-logs?type=tanker' },
} as const;

export type EntryOutcome = 'ready' | 'failed' | 'gone';
/** `isCurrent` turns false when the entry was restarted elsewhere: this run's writes are then dropped. */
export type ProcessEntry = (entry: FuelLogEntry, isCurrent?: () => boolean) => Promise<EntryOutcome>;

export function createEntryPipeline(resolveDeps: ResolveDeps, upload: Upload, recogniseEntry: RecogniseEntry): ProcessEntry {
  async function notify(entry: FuelLogEntry): Promise<void> {
    const { backend, system, logStore } = resolveDeps();
    // An entry deleted while it was being processed gets no notification that leads nowhere, and
    // one whose driver is no longer signed in waits silently for them.
    if (!logStore.getState().queue.some((e) => e.id === entry.id)) return;
    if ((await signedInUserId(backend)) !== entry.manualData.driverId) return;
    const kind = KIND_NOTIFICATION[getLogKind(entry.manualData)];
    try {
      await system.notifications.present({
        title: `${kind.word} Processed`,
        body: `The ${kind.word.toLowerCase()} has been processed and is ready for your review.`,
        data: { logId: entry.id, url: kind.url },
      });
    } catch (error) {
      // The entry is stored ready for review: the pending-logs screen shows it all the same.
      console.error('SyncService: Notification failed for log:', entry.id, error);
    }
  }

  return async function processEntry(entry, isCurrent = () => true) {
    const { logStore } = resolveDeps();
    const live = () => logStore.getState();
    const skip = () => undefined;
    const store = () => {
      const state = live();
      if (isCurrent()) return state;
      return { ...state, queue: state.queue, updateLogStatus: skip, updateLog: skip, updateLogProgress: skip };
    };
    const photos: PhotoMap = { ...(entry.serverData?.uploadedMedia ?? {}) };
    const readSoFar: Record<string, unknown> = {};
    try {
      store().updateLogStatus(entry.id, 'PROCESSING');

      const media = localMediaOf(entry);
      const toUpload = Object.keys(media).filter((key) => {
        const column = mapLocalKeyToServerKey(key);
        return Boolean(media[key]) && column !== undefined && !photos[column];
      });
      let started = 0;
      for (const key of toUpload) {
        const column = mapLocalKeyToServerKey(key) as string;
        started += 1;
        store().updateLogProgress(entry.id, `Uploading image ${started}/${toUpload.length}...`);
        const outcome = await upload(media[key] as string, folderOf(entry));
        if (outcome.retry) throw outcome.retry;
        if (outcome.url) photos[column] = outcome.url;
      }

      // Values a try before this one read (it failed later) count as read now.
      const recognised = { ...(entry.serverData?.ocrData ?? {}), ...(await recogniseEntry(entry, photos, readSoFar)) };
      const serverData: ServerData = {
        ...entry.serverData,
        ocrData: recognised as ServerData['ocrData'],
        uploadedMedia: { ...(entry.serverData?.uploadedMedia ?? {}), ...photos },
      };
      store().updateLog(entry.id, {
        manualData: mergeRecognised(entry.manualData, recognised),
        serverData,
        status: 'READY_FOR_REVIEW',
        syncProgress: '',
      });
    } catch (error) {
      console.error('Sync failed for log:', entry.id, error);
      // Photos that did reach storage, and values already read, are kept: the retry does not
      // upload or read them again.
      const before = entry.serverData?.uploadedMedia ?? {};
      const read = fitRecognised(readSoFar);
      const readAny = Object.keys(read).length > 0;
      if (readAny || Object.keys(photos).some((column) => photos[column] !== before[column])) {
        const ocrData = { ...(entry.serverData?.ocrData ?? {}), ...read } as ServerData['ocrData'];
        store().updateLog(entry.id, { serverData: { ...entry.serverData, uploadedMedia: photos, ...(readAny ? { ocrData } : {}) } });
      }
      store().updateLogProgress(entry.id, '');
      store().updateLogStatus(entry.id, 'FAILED_UPLOAD', messageOf(error) ?? 'Unknown error');
      return isCurrent() && store().queue.some((e) => e.id === entry.id) ? 'failed' : 'gone';
    }
    if (!isCurrent()) return 'gone';
    await notify(entry);
    return store().queue.some((e) => e.id === entry.id) ? 'ready' : 'gone';
  };
}
