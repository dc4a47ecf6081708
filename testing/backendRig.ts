// The set-up shared by the screen tests that run on the real local backend: a started backend, a
// client signed in as the demo driver, a folder of real JPEG photos the fake system reads, and the
// master data synced. Call it at the top of a test file; the fields fill in before the tests run.
// The file mocks `backend/supabase` with a getter returning `rig.client` (name the rig `mock…`).
import { fileURLToPath } from 'node:url';

import { createBackendClient, type BackendClient } from '../backend/createBackendClient';
import { overrideSystem } from '../platform/system';
import { useFuelLogStore } from '../state/fuelLogStore';
import { SyncService } from '../sync/SyncService';
import { createPhotoFolder, type PhotoFolder } from '../sync/testing/meterPhotos';
import { createFakeSystem, memoryStorage, type FakeSystem } from './fakeSystem';
import { startLocalBackend, type LocalBackend } from './localBackend';
import { installNodeFetch } from './nodeFetch';

export interface BackendRig {
  backend: LocalBackend;
  client: BackendClient;
  photos: PhotoFolder;
  system: FakeSystem;
  driverId: string;
}

export interface BackendRigOptions {
  /** Captured photos are small already: scaling and keeping hand back the file on disk. */
  keepInPlace?: boolean;
  /** Discarding a kept photo deletes its file. */
  deleteOnDiscard?: boolean;
  /** Silence console.error as well as log and warn. */
  muteErrors?: boolean;
}

export function setUpBackendRig(options: BackendRigOptions = {}): BackendRig {
  installNodeFetch();
  const rig = {} as BackendRig;
  let restore: (() => void) | undefined;

  beforeAll(async () => {
    rig.backend = await startLocalBackend();
    rig.client = createBackendClient(rig.backend.url, rig.backend.anonKey, memoryStorage());
    const { data, error } = await rig.client.auth.signInWithPassword({ email: 'driver1@example.com', password: 'demo-password' });
    if (error || !data.user) throw error ?? new Error('no user');
    rig.driverId = data.user.id;
    const photos = (rig.photos = createPhotoFolder());
    const system = (rig.system = createFakeSystem({ clock: { now: () => Date.now() } }));
    system.files.readAsBase64 = (uri: string) => photos.files.readAsBase64(uri);
    if (options.keepInPlace) {
      system.images.scaleToJpeg = async (image) => ({ uri: image.uri, base64: image.base64 ?? '', width: image.width, height: image.height });
      system.photos.keep = async (uri: string) => (system.photos.kept.set(uri, uri), uri);
    }
    if (options.deleteOnDiscard) {
      system.photos.discard = async (uri: string) => {
        system.photos.discarded.push(uri);
        const { rmSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
        rmSync(fileURLToPath(uri), { force: true });
      };
    }
    restore = overrideSystem(system);
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    if (options.muteErrors) jest.spyOn(console, 'error').mockImplementation(() => {});
    await useFuelLogStore.persistence.whenHydrated();
    await SyncService.syncMasterData();
  });

  afterAll(async () => {
    restore?.();
    await rig.client?.auth.signOut().catch(() => undefined);
    await rig.backend?.dispose();
    rig.photos?.dispose();
  });

  return rig;
}
