// What the sync benchmarks share: the demo driver signed in, the app's stores in memory, and the
// sync service over a client and a folder of meter photos, master data already synced.
import type { BackendClient } from '../backend/createBackendClient';
import { createFuelLogStore } from '../state/createFuelLogStore';
import { createMasterDataStore } from '../state/createMasterDataStore';
import { createSyncService, type SyncServiceDeps } from '../sync/createSyncService';
import type { PhotoFolder } from '../sync/testing/meterPhotos';
import { createFakeSystem, memoryStorage } from '../testing/fakeSystem';

export const quiet = () => undefined;

/** Signs the demo driver in and gives their user id. */
export async function signInDriver(client: BackendClient): Promise<string> {
  const { data, error } = await client.auth.signInWithPassword({ email: 'driver1@example.com', password: 'demo-password' });
  if (error || !data.user) throw error ?? new Error('sign-in failed');
  return data.user.id;
}

export async function startBenchSync(client: BackendClient, photos: PhotoFolder, retry?: SyncServiceDeps['retry']) {
  const system = createFakeSystem();
  const logStore = createFuelLogStore({ storage: memoryStorage(), log: { warn: quiet, error: quiet } });
  const masterStore = createMasterDataStore({ storage: memoryStorage() });
  await Promise.all([logStore.persistence.whenHydrated(), masterStore.persistence.whenHydrated()]);
  const service = createSyncService(() => ({
    backend: client,
    system: { files: photos.files, notifications: system.notifications, clock: { now: () => Date.now() } },
    logStore,
    masterStore,
    ...(retry ? { retry } : {}),
  }));
  await service.syncMasterData();
  return { logStore, masterStore, service };
}

/** Silences the console while the measured work runs (the app logs every step); gives it back. */
export function quietConsole(): () => void {
  const { log, warn, error } = console;
  console.log = quiet;
  console.warn = quiet;
  console.error = quiet;
  return () => {
    console.log = log;
    console.warn = warn;
    console.error = error;
  };
}
