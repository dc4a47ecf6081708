// The sync engine wired from its parts: queued logs become logs ready for review, finished logs
// become server rows, and the master data cache is refreshed. Everything it talks to is passed in.
import { createEntryPipeline } from './entryPipeline';
import { clientEntryIdOf } from './logRows';
import { createLogWriter } from './logWriter';
import { createMasterDataSync } from './masterDataSync';
import { createPhotoUploader, mapLocalKeyToServerKey } from './photoUploads';
import { createRecognition } from './recognition';
import { createRunLoop } from './runLoop';
import type { FuelLogEntry } from '../state/types';
import type { SyncService, SyncServiceDeps } from './syncPorts';

export { OCR_FUNCTION, PHOTO_BUCKET } from './syncPorts';
export type { FuelLogStorePort, InsertResult, MasterDataStorePort, RetryPolicy, SyncBackend, SyncService, SyncServiceDeps } from './syncPorts';
export type { WriteError } from './syncErrors';
export { mapLocalKeyToServerKey } from './photoUploads';

export function createSyncService(resolveDeps: () => SyncServiceDeps): SyncService {
  const upload = createPhotoUploader(resolveDeps);
  const processEntry = createEntryPipeline(resolveDeps, upload, createRecognition(resolveDeps));
  const writer = createLogWriter(resolveDeps, upload);

  const runLoop = createRunLoop(resolveDeps, processEntry, {
    get: () => service._isSyncInProgress,
    set: (value) => (service._isSyncInProgress = value),
  });

  async function directSubmit(entry: FuelLogEntry) {
    const { logStore } = resolveDeps();
    const queuedId = clientEntryIdOf(entry);
    const queued = () => logStore.getState().queue.some((e) => e.id === queuedId);
    if (!queued()) return writer.directSubmit(entry);
    const release = runLoop.hold(queuedId);
    try {
      // The queued copy is on disk before the network is tried: a killed app loses nothing.
      await logStore.persistence?.flush();
      const rows = await writer.directSubmit(entry);
      if (queued()) {
        logStore.getState().updateLogStatus(queuedId, 'COMPLETED');
        logStore.getState().removeLog(queuedId);
      }
      return rows;
    } finally {
      release();
    }
  }

  const service: SyncService = {
    _isSyncInProgress: false,
    syncLogs: runLoop.syncLogs,
    cancelScheduledRetry: runLoop.cancelScheduledRetry,
    uploadImage: async (uri, folder) => (await upload(uri, folder)).url,
    mapLocalKeyToServerKey,
    insertLogToSupabase: writer.insertLogToSupabase,
    finalizeLog: writer.finalizeLog,
    directSubmit,
    syncMasterData: createMasterDataSync(resolveDeps),
  };
  return service;
}
