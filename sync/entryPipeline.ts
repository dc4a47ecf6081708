// One queued entry through the pipeline: its photos uploaded, read, the values merged, the entry
// stored ready for review and the driver told.
import { getLogKind } from '../state/logKind';
import type { FuelLogEntry, ServerData } from '../state/types';
import type { PhotoMap } from './logRows';
import { localMediaOf, folderOf, mapLocalKeyToServerKey, type Upload } from './photoUploads';
import { mergeRecognised, type RecogniseEntry } from './recognition';
import { messageOf } from './syncErrors';
import type { ResolveDeps } from './syncPorts';

const KIND_NOTIFICATION = {
  asset: { word: 'Asset Refill', url: '/pending-logs?type=asset' },
  generator: { word: 'Generator Refill', url: '/pending-logs?type=generator' },
  tanker: { word: 'Tanker Refill', url: '/pending-logs?type=tanker' },
} as const;

export type ProcessEntry = (entry: FuelLogEntry) => Promise<void>;

export function createEntryPipeline(resolveDeps: ResolveDeps, upload: Upload, recogniseEntry: RecogniseEntry): ProcessEntry {
  return async function processEntry(entry) {
    const { logStore, system } = resolveDeps();
    const store = () => logStore.getState();
    const photos: PhotoMap = { ...(entry.serverData?.uploadedMedia ?? {}) };
    let stored = false;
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
        if (outcome.unreachable) throw outcome.unreachable;
        if (outcome.url) photos[column] = outcome.url;
      }

      const manual = entry.manualData;
      const recognised = await recogniseEntry(entry, photos);
      const serverData: ServerData = {
        ...entry.serverData,
        ocrData: { ...(entry.serverData?.ocrData ?? {}), ...(recognised as ServerData['ocrData']) },
        uploadedMedia: { ...(entry.serverData?.uploadedMedia ?? {}), ...photos },
      };
      store().updateLog(entry.id, {
        manualData: mergeRecognised(manual, recognised),
        serverData,
        status: 'READY_FOR_REVIEW',
        syncProgress: '',
      });
      stored = true;

      // An entry deleted while it was being processed gets no notification that leads nowhere.
      if (!store().queue.some((e) => e.id === entry.id)) return;
      const kind = KIND_NOTIFICATION[getLogKind(manual)];
      await system.notifications.present({
        title: `${kind.word} Processed`,
        body: `The ${kind.word.toLowerCase()} has been processed and is ready for your review.`,
        data: { logId: entry.id, url: kind.url },
      });
    } catch (error) {
      console.error('Sync failed for log:', entry.id, error);
      // Photos that did reach storage are kept, so the retry does not upload them again.
      const before = entry.serverData?.uploadedMedia ?? {};
      if (!stored && Object.keys(photos).some((column) => photos[column] !== before[column])) {
        store().updateLog(entry.id, { serverData: { ...entry.serverData, uploadedMedia: photos } });
      }
      store().updateLogProgress(entry.id, '');
      store().updateLogStatus(entry.id, 'FAILED_UPLOAD', messageOf(error) ?? 'Unknown error');
    }
  };
}
