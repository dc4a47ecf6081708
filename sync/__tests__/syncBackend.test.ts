/** @jest-environment node */
// The sync engine against the real local backend: HTTP, database, storage and the recognition
// function, with real JPEG photos read from disk.
import { createBackendClient, type BackendClient } from '../../backend/createBackendClient';
import type { KeyValueStorage } from '../../platform/system';
import { createFuelLogStore, type FuelLogState, type FuelLogStore } from '../../state/createFuelLogStore';
import { createMasterDataStore, type MasterDataStore } from '../../state/createMasterDataStore';
import type { FuelLogEntry } from '../../state/types';
import { createFakeSystem, memoryStorage, type FakeSystem } from '../../testing/fakeSystem';
import { startLocalBackend, type LocalBackend } from '../../testing/localBackend';
import { createSyncService, type SyncService } from '../createSyncService';
import { createPhotoFolder, type PhotoFolder } from '../testing/meterPhotos';
import { installNodeFetch } from '../../testing/nodeFetch';
import { quietConsole } from './syncTestKit';

jest.setTimeout(60000);
installNodeFetch();

let backend: LocalBackend;
let client: BackendClient;
let photos: PhotoFolder;
let driverId: string;
let master: MasterDataStore;
let consoleSpies: ReturnType<typeof quietConsole>;

beforeAll(async () => {
  backend = await startLocalBackend();
  client = createBackendClient(backend.url, backend.anonKey, memoryStorage());
  const { data, error } = await client.auth.signInWithPassword({ email: 'driver1@example.com', password: 'demo-password' });
  if (error || !data.user) throw error ?? new Error('no user');
  driverId = data.user.id;
  photos = createPhotoFolder();
  master = createMasterDataStore({ storage: memoryStorage() });
  await master.persistence.whenHydrated();
});

afterAll(async () => {
  await client?.auth.signOut().catch(() => undefined);
  await backend?.dispose();
  photos?.dispose();
});

beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => consoleSpies.restore());

interface Rig {
  service: SyncService;
  system: FakeSystem;
  store: FuelLogStore;
  queue: { get(id: string): FuelLogEntry | undefined; state: FuelLogState };
}

/**
 * A sync service on the real client and a real persistent queue over `storage`; `beforeRead`
 * runs before each photo is read from disk.
 */
async function rig(entries: FuelLogEntry[], options: { storage?: KeyValueStorage; beforeRead?: (uri: string) => Promise<void> | void } = {}): Promise<Rig> {
  const system = createFakeSystem();
  const store = createFuelLogStore({ storage: options.storage ?? memoryStorage() });
  await store.persistence.whenHydrated();
  for (const entry of entries) store.getState().addLog(entry);
  const files = {
    async readAsBase64(uri: string) {
      await options.beforeRead?.(uri);
      return photos.files.readAsBase64(uri);
    },
  };
  const service = createSyncService(() => ({
    backend: client,
    system: { files, notifications: system.notifications, clock: { now: () => Date.now() } },
    logStore: store,
    masterStore: master,
  }));
  const queue = {
    get: (id: string) => store.getState().queue.find((e) => e.id === id),
    get state() {
      return store.getState();
    },
  };
  return { service, system, store, queue };
}

const ids = () => {
  const { assets, tankers, sites, generators } = master.getState();
  const mobile = tankers.find((t) => t.is_mobile) ?? tankers[0];
  return { asset: assets[0]!, tanker: mobile!, site: sites[0]!, generator: generators[0]! };
};

const common = (id: string) => ({
  id,
  status: 'PENDING_UPLOAD' as const,
  retryCount: 0,
});

async function assetLog(id: string, plate = 'DXB 4417', before = '1250', after = '1310'): Promise<FuelLogEntry> {
  const { asset, tanker, site } = ids();
  return {
    ...common(id),
    manualData: {
      driverId,
      siteId: site.id,
      tankerId: tanker.id,
      assetId: asset.id,
      timestamp: Date.parse('2026-12-01T08:00:00.000Z'),
      event_date: '2026-12-01T08:00:00.000Z',
      gpsLat: 25.2251,
      gpsLng: 55.3555,
      isWithinGeofence: true,
      kilometersDriven: 42,
      fuelGaugeBeforeStatus: 'HALF',
      odometerReading: 81250,
    },
    localMedia: {
      assetPlateImageUri: await photos.write(`${id}-plate`, plate),
      tankerBeforeImageUri: await photos.write(`${id}-before`, before),
      tankerAfterImageUri: await photos.write(`${id}-after`, after),
    },
  };
}

async function generatorLog(id: string): Promise<FuelLogEntry> {
  const { tanker, site, generator } = ids();
  return {
    ...common(id),
    manualData: {
      driverId,
      siteId: site.id,
      tankerId: tanker.id,
      generatorId: generator.id,
      timestamp: Date.parse('2026-12-01T09:00:00.000Z'),
      event_date: '2026-12-01T09:00:00.000Z',
      quantityDispensedGallons: 30,
    },
    localMedia: {
      tankerBeforeImageUri: await photos.write(`${id}-before`, '2040'),
      tankerAfterImageUri: await photos.write(`${id}-after`, '2070'),
      generatorTankBeforeImageUri: await photos.write(`${id}-gtb`, '35%'),
      generatorTankAfterImageUri: await photos.write(`${id}-gta`, '90%'),
    },
  };
}

async function tankerLog(id: string): Promise<FuelLogEntry> {
  const { tanker } = ids();
  return {
    ...common(id),
    manualData: {
      driverId,
      siteId: 'N/A',
      tankerId: tanker.id,
      timestamp: Date.parse('2026-12-01T10:00:00.000Z'),
      event_date: '2026-12-01T10:00:00.000Z',
      fuelSource: 'Third Party',
      supplierMeterUnit: 'Gallons',
      lpoNumber: 'LPO-3391',
      sourceTankerId: '',
    },
    localMedia: {
      tankerBeforeImageUri: await photos.write(`${id}-before`, '5100'),
      tankerAfterImageUri: await photos.write(`${id}-after`, '5600'),
      supplierMeterBeforeImageUri: await photos.write(`${id}-smb`, '70200'),
      supplierMeterAfterImageUri: await photos.write(`${id}-sma`, '70700'),
      invoiceImageUri: await photos.write(`${id}-invoice`, 'INV 8812'),
    },
  };
}

async function rowsOf(table: string, entryId: string) {
  const { data, error } = await client.from(table).select('*').eq('client_entry_id', entryId);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

async function expectServed(url: string, bytes: Buffer) {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
}

const fileBytes = async (uri: string) => Buffer.from(await photos.files.readAsBase64(uri), 'base64');

describe('against the local backend', () => {
  it('syncMasterData fills the cache with the demo data', async () => {
    const { service } = await rig([]);
    await service.syncMasterData();
    const { asset, tanker, site, generator } = ids();
    expect([asset.identifier, tanker.name, site.name, generator.identifier].every(Boolean)).toBe(true);
    const { assets, lastSync } = master.getState();
    expect(assets.every((a) => a.is_active)).toBe(true);
    expect(assets.map((a) => a.identifier)).toEqual([...assets.map((a) => a.identifier)].sort());
    expect(typeof lastSync).toBe('number');
  });

  it('takes entries of the three kinds to review and then into their tables', async () => {
    const entries = [await assetLog('it-asset'), await generatorLog('it-gen'), await tankerLog('it-tank')];
    const { service, system, queue } = await rig(entries);
    await service.syncLogs();

    for (const original of entries) {
      const entry = queue.get(original.id) as FuelLogEntry;
      expect(entry).toMatchObject({ status: 'READY_FOR_REVIEW', syncProgress: '' });
      const uploaded = entry.serverData?.uploadedMedia ?? {};
      expect(Object.keys(uploaded)).toHaveLength(Object.keys(original.localMedia).length);
      for (const [key, uri] of Object.entries(original.localMedia)) {
        const url = uploaded[service.mapLocalKeyToServerKey(key) as string] as string;
        expect(url).toContain(`/storage/v1/object/public/fuel-photos/${driverId}/sync_`);
        await expectServed(url, await fileBytes(uri as string));
      }
    }
    expect(system.presented.map((n) => n.data.url)).toEqual(['/pending-logs?type=asset', '/pending-logs?type=generator', '/pending-logs?type=tanker']);

    const asset = queue.get('it-asset') as FuelLogEntry;
    expect(asset.serverData?.ocrData).toMatchObject({ tankerMeterBefore: 1250, tankerMeterAfter: 1310 });
    expect(asset.manualData).toMatchObject({ tankerMeterBefore: 1250, tankerMeterAfter: 1310 });
    expect(String(asset.manualData.assetPlateNumber).replace(/\s/g, '')).toContain('4417');
    const generator = queue.get('it-gen') as FuelLogEntry;
    expect(generator.manualData).toMatchObject({ tankerMeterBefore: 2040, tankerMeterAfter: 2070, generatorTankBeforePct: 35, generatorTankAfterPct: 90 });
    const tanker = queue.get('it-tank') as FuelLogEntry;
    expect(tanker.manualData).toMatchObject({ tankerMeterBefore: 5100, tankerMeterAfter: 5600, supplierMeterBefore: 70200, supplierMeterAfter: 70700 });
    // The typed LPO number keeps the invoice from being read.
    expect(tanker.manualData.invoiceNumber).toBeUndefined();

    for (const entry of [asset, generator, tanker]) await service.finalizeLog(entry);

    const [assetRow] = await rowsOf('fuel_events', 'it-asset');
    expect(assetRow).toMatchObject({
      asset_id: asset.manualData.assetId,
      site_id: asset.manualData.siteId,
      tanker_id: asset.manualData.tankerId,
      driver_id: driverId,
      tanker_meter_before: 1250,
      tanker_meter_after: 1310,
      fuel_gauge_before_status: 'HALF',
      fuel_gauge_after_status: null,
      odometer_reading: 81250,
      kilometers_driven: 42,
      is_within_geofence: true,
      gps_lat: 25.2251,
      has_anomaly: false,
      exception_flags: [],
      asset_plate_photo_url: asset.serverData?.uploadedMedia?.asset_plate_photo_url,
      tanker_before_photo_url: asset.serverData?.uploadedMedia?.tanker_before_photo_url,
      tanker_after_photo_url: asset.serverData?.uploadedMedia?.tanker_after_photo_url,
    });
    expect(Date.parse(assetRow?.event_date as string)).toBe(Date.parse('2026-12-01T08:00:00.000Z'));

    const [generatorRow] = await rowsOf('generator_fuel_events', 'it-gen');
    expect(generatorRow).toMatchObject({
      generator_id: generator.manualData.generatorId,
      tanker_meter_before: 2040,
      generator_tank_after_pct: 90,
      quantity_dispensed_gallons: 30,
      has_anomaly: false,
      generator_tank_before_photo_url: generator.serverData?.uploadedMedia?.generator_tank_before_photo_url,
      tanker_after_photo_url: generator.serverData?.uploadedMedia?.tanker_after_photo_url,
    });

    const [tankerRow] = await rowsOf('tanker_refills', 'it-tank');
    expect(tankerRow).toMatchObject({
      tanker_id: tanker.manualData.tankerId,
      supplier_meter_before: 70200,
      supplier_meter_after: 70700,
      lpo_number: 'LPO-3391',
      fuel_source: 'Third Party',
      source_tanker_id: null,
      tanker_meter_before_photo_url: tanker.serverData?.uploadedMedia?.tanker_before_photo_url,
      tanker_meter_after_photo_url: tanker.serverData?.uploadedMedia?.tanker_after_photo_url,
      invoice_photo_url: tanker.serverData?.uploadedMedia?.invoice_photo_url,
    });
  });

  it('directSubmit writes a row with every photo, and a repeated insert leaves one row', async () => {
    const entry = await assetLog('it-direct');
    const { service } = await rig([]);
    const rows = await service.directSubmit(entry);
    expect(rows).toHaveLength(1);
    const [row] = await rowsOf('fuel_events', 'it-direct');
    for (const [column, uri] of [
      ['asset_plate_photo_url', entry.localMedia.assetPlateImageUri],
      ['tanker_before_photo_url', entry.localMedia.tankerBeforeImageUri],
      ['tanker_after_photo_url', entry.localMedia.tankerAfterImageUri],
    ] as const) {
      await expectServed(row?.[column] as string, await fileBytes(uri as string));
    }

    // A retry after a lost answer: same entry again, through both writers.
    const again = await service.insertLogToSupabase(entry, {});
    expect(again.error).toBeNull();
    expect(again.data?.[0]?.id).toBe(row?.id);
    await service.finalizeLog({ ...entry, serverData: { uploadedMedia: { asset_plate_photo_url: 'x', tanker_before_photo_url: 'y', tanker_after_photo_url: 'z' } } });
    expect(await rowsOf('fuel_events', 'it-direct')).toHaveLength(1);
  });
});

describe('faults', () => {
  it('the backend stopping in the middle of a run fails the rest; the next run completes them', async () => {
    const entries = [await assetLog('st-1'), await assetLog('st-2'), await assetLog('st-3')];
    let stopped = false;
    const { service, queue } = await rig(entries, {
      async beforeRead(uri) {
        if (!stopped && uri === entries[1]?.localMedia.tankerBeforeImageUri) {
          stopped = true;
          await backend.stop();
        }
      },
    });
    await service.syncLogs();
    expect(queue.get('st-1')?.status).toBe('READY_FOR_REVIEW');
    for (const id of ['st-2', 'st-3']) {
      expect(queue.get(id)).toMatchObject({ status: 'FAILED_UPLOAD', retryCount: 1, syncProgress: '' });
      expect(queue.get(id)?.lastError).toEqual(expect.any(String));
    }
    const keptPlate = queue.get('st-2')?.serverData?.uploadedMedia?.asset_plate_photo_url;
    expect(keptPlate).toBeDefined();

    await backend.start();
    await service.syncLogs();
    for (const id of ['st-2', 'st-3']) {
      const entry = queue.get(id) as FuelLogEntry;
      expect(entry.status).toBe('READY_FOR_REVIEW');
      expect(entry.lastError).toBeUndefined();
      expect(entry.retryCount).toBe(1);
      expect(Object.keys(entry.serverData?.uploadedMedia ?? {})).toHaveLength(3);
      expect(entry.manualData.tankerMeterBefore).toBe(1250);
    }
    expect(queue.get('st-2')?.serverData?.uploadedMedia?.asset_plate_photo_url).toBe(keptPlate);
    await expectServed(keptPlate as string, await fileBytes(entries[1]?.localMedia.assetPlateImageUri as string));
  });

  it('an upload answered with an error leaves the photo local and the entry ready for review', async () => {
    // Another driver's folder: the storage policy refuses the upload.
    const entry = await assetLog('up-err');
    entry.manualData.driverId = '00000000-0000-4000-8000-000000000000';
    const { service, queue } = await rig([entry]);
    await service.syncLogs();
    const after = queue.get('up-err') as FuelLogEntry;
    expect(after.status).toBe('READY_FOR_REVIEW');
    expect(after.serverData?.uploadedMedia).toEqual({});
    expect(after.localMedia).toEqual(entry.localMedia);
    expect(consoleSpies.error).toHaveBeenCalledWith('Image upload failed:', expect.objectContaining({ name: 'StorageApiError' }));
  });

  it('an entry deleted during a run stays deleted', async () => {
    const entries = [await assetLog('del-1'), await assetLog('del-2')];
    const storage = memoryStorage();
    const { service, queue, system, store } = await rig(entries, {
      storage,
      beforeRead(uri) {
        if (uri === entries[0]?.localMedia.tankerAfterImageUri) queue.state.removeLog('del-1');
      },
    });
    await service.syncLogs();
    expect(queue.get('del-1')).toBeUndefined();
    expect(queue.state.queue.map((e) => [e.id, e.status])).toEqual([['del-2', 'READY_FOR_REVIEW']]);
    expect(system.presented.map((n) => n.data.logId)).toEqual(['del-2']);
    await store.persistence.flush();
    expect(storage.data.get('fuel-log-storage')).not.toContain('del-1');
  });

  it('the app killed in the middle of a run loses nothing, and the next run takes the stopped entry up', async () => {
    const storage = memoryStorage();
    const entries = [await assetLog('kill-1'), await assetLog('kill-2'), await assetLog('kill-3')];
    let savedAtKill: Map<string, string> | undefined;
    let killed!: () => void;
    const killedNow = new Promise<void>((resolve) => (killed = resolve));
    const first = await rig(entries, {
      storage,
      async beforeRead(uri) {
        if (uri !== entries[1]?.localMedia.tankerAfterImageUri) return;
        await first.store.persistence.flush();
        // What storage holds when the process dies; this run never goes on.
        savedAtKill = new Map(storage.data);
        killed();
        await new Promise<never>(() => undefined);
      },
    });
    void first.service.syncLogs();
    await killedNow;

    const restarted = await rig([], { storage: memoryStorage(savedAtKill) });
    // No run survives a restart, so the entry it was working on waits again.
    expect(restarted.queue.state.queue.map((e) => [e.id, e.status])).toEqual([
      ['kill-1', 'READY_FOR_REVIEW'],
      ['kill-2', 'PENDING_UPLOAD'],
      ['kill-3', 'PENDING_UPLOAD'],
    ]);
    expect(restarted.queue.get('kill-2')).toMatchObject({ localMedia: entries[1]?.localMedia, syncProgress: '' });
    expect(restarted.queue.state.getPendingLogs().map((e) => e.id)).toEqual(['kill-2', 'kill-3']);

    await restarted.service.syncLogs();
    const resumed = restarted.queue.get('kill-2') as FuelLogEntry;
    expect(resumed.status).toBe('READY_FOR_REVIEW');
    expect(Object.keys(resumed.serverData?.uploadedMedia ?? {})).toHaveLength(3);
    expect(restarted.queue.get('kill-3')?.status).toBe('READY_FOR_REVIEW');
    expect(restarted.system.presented.map((n) => n.data.logId)).toEqual(['kill-2', 'kill-3']);
  });

});
