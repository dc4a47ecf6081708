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

// Applies to the hooks as well as the tests in this file, which start a backend and send photos
// over HTTP.
jest.setTimeout(60000);
installNodeFetch();

let backend: LocalBackend;
/**
 * Signed in once as the first driver and shared by the tests. A test that signs out must use a
 * client of its own, or later tests would lose their session.
 */
let client: BackendClient;
let photos: PhotoFolder;
let driverId: string;
/**
 * Starts empty and is filled by the first test, the syncMasterData one. The entry builders take
 * their ids from it, so that test has to run before the others.
 */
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
  // The optional calls matter when `beforeAll` failed halfway and some of these were never set. A
  // failed sign-out is ignored so that the backend is still shut down.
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
interface RigOptions {
  /**
   * Passed in when a test needs to inspect the saved queue or start a second app on it.
   */
  storage?: KeyValueStorage;
  /**
   * Awaited before the read, so a test can stop the backend, change the queue, throw, or hold the
   * run at one exact photo.
   */
  beforeRead?: (uri: string) => Promise<void> | void;
  /** The backend client, with its own session; the shared driver1 client by default. */
  backendClient?: BackendClient;
  masterStore?: MasterDataStore;
  /** Builds the service before the saved queue has loaded. */
  beforeLoad?: boolean;
}

/**
 * Collects the services a test builds, so that a scheduled retry of one cannot start during the
 * next test.
 */
const services: SyncService[] = [];
afterEach(() => services.splice(0).forEach((s) => s.cancelScheduledRetry()));

/**
 * Joins real and controlled parts: client, queue store, photo files and clock are real, while
 * notifications are recorded by the fake system. Entries are added after the saved queue has
 * loaded, unless `beforeLoad` asks for a service that starts ahead of it.
 */
async function rig(entries: FuelLogEntry[], options: RigOptions = {}): Promise<Rig> {
  const system = createFakeSystem();
  const store = createFuelLogStore({ storage: options.storage ?? memoryStorage() });
  if (!options.beforeLoad) await store.persistence.whenHydrated();
  for (const entry of entries) store.getState().addLog(entry);
  const files = {
    async readAsBase64(uri: string) {
      // A throw from the hook reaches the service as a failed file read, though the photo itself
      // stays on disk.
      await options.beforeRead?.(uri);
      return photos.files.readAsBase64(uri);
    },
  };
  const service = createSyncService(() => ({
    backend: options.backendClient ?? client,
    system: { files, notifications: system.notifications, clock: { now: () => Date.now() } },
    logStore: store,
    masterStore: options.masterStore ?? master,
    retry: { maxTimedRetries: 0 },
  }));
  services.push(service);
  const queue = {
    // Reads the store anew on each call, because an entry fetched before a run does not show what
    // the run changed.
    get: (id: string) => store.getState().queue.find((e) => e.id === id),
    get state() {
      return store.getState();
    },
  };
  return { service, system, store, queue };
}

const ids = () => {
  const { assets, tankers, sites, generators } = master.getState();
  // Prefers a mobile tanker and falls back to the first one. The `!` marks rest on the master
  // lists being filled already.
  const mobile = tankers.find((t) => t.is_mobile) ?? tankers[0];
  return { asset: assets[0]!, tanker: mobile!, site: sites[0]!, generator: generators[0]! };
};

const common = (id: string) => ({
  id,
  status: 'PENDING_UPLOAD' as const,
  retryCount: 0,
});

/**
 * The meter readings are left out of the manual data and exist only in the photos, so 1250 and
 * 1310 can reach the entry through recognition alone. The id also ends up as `client_entry_id` in
 * the shared database, which is why each test uses ids of its own.
 */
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
      // The same tanker's meter as the asset log an hour before: on from where that one stopped.
      tankerBeforeImageUri: await photos.write(`${id}-before`, '1310'),
      tankerAfterImageUri: await photos.write(`${id}-after`, '1340'),
      generatorTankBeforeImageUri: await photos.write(`${id}-gtb`, '35%'),
      generatorTankAfterImageUri: await photos.write(`${id}-gta`, '90%'),
    },
  };
}

/**
 * A refill row has no site, so "N/A" never has to match one. Both meters move by the same 500
 * gallons, 5100 to 5600 and 70200 to 70700, so the readings agree with each other.
 */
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

/**
 * Throws on a failed read, so an empty result really means that no row was written.
 */
async function rowsOf(table: string, entryId: string) {
  const { data, error } = await client.from(table).select('*').eq('client_entry_id', entryId);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * Fetches with no session or key, as anyone holding the public URL would, and compares the bytes,
 * so a photo damaged by the Base64 conversion would be noticed.
 */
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
    // Sorts a copy for the comparison; sorting in place would compare the list with itself.
    expect(assets.map((a) => a.identifier)).toEqual([...assets.map((a) => a.identifier)].sort());
    expect(typeof lastSync).toBe('number');
  });

  // Follows the whole path: syncLogs uploads and reads the photos and marks the entries ready,
  // then finalizeLog turns each into a row. Nothing is inserted by syncLogs itself, which is why
  // the tables are read after the second step.
  it('takes entries of the three kinds to review and then into their tables', async () => {
    const entries = [await assetLog('it-asset'), await generatorLog('it-gen'), await tankerLog('it-tank')];
    const { service, system, queue } = await rig(entries);
    await service.syncLogs();

    for (const original of entries) {
      const entry = queue.get(original.id) as FuelLogEntry;
      expect(entry).toMatchObject({ status: 'READY_FOR_REVIEW', syncProgress: '' });
      const uploaded = entry.serverData?.uploadedMedia ?? {};
      // Equal counts rule out an extra URL, and the loop below rules out a missing or swapped one
      // by comparing each stored photo with its own file.
      expect(Object.keys(uploaded)).toHaveLength(Object.keys(original.localMedia).length);
      for (const [key, uri] of Object.entries(original.localMedia)) {
        const url = uploaded[service.mapLocalKeyToServerKey(key) as string] as string;
        expect(url).toContain(`/storage/v1/object/public/fuel-photos/${driverId}/sync_`);
        await expectServed(url, await fileBytes(uri as string));
      }
    }
    // One notification per entry, in queue order, with the kind of log in its link.
    expect(system.presented.map((n) => n.data.url)).toEqual(['/pending-logs?type=asset', '/pending-logs?type=generator', '/pending-logs?type=tanker']);

    const asset = queue.get('it-asset') as FuelLogEntry;
    // The recognised numbers are kept twice: as read in `ocrData`, and copied into `manualData`,
    // where the driver had typed none.
    expect(asset.serverData?.ocrData).toMatchObject({ tankerMeterBefore: 1250, tankerMeterAfter: 1310 });
    expect(asset.manualData).toMatchObject({ tankerMeterBefore: 1250, tankerMeterAfter: 1310 });
    // Compares the digits without spaces, since the recognised plate may be spaced differently
    // from the photo's text.
    expect(String(asset.manualData.assetPlateNumber).replace(/\s/g, '')).toContain('4417');
    const generator = queue.get('it-gen') as FuelLogEntry;
    expect(generator.manualData).toMatchObject({ tankerMeterBefore: 1310, tankerMeterAfter: 1340, generatorTankBeforePct: 35, generatorTankAfterPct: 90 });
    const tanker = queue.get('it-tank') as FuelLogEntry;
    expect(tanker.manualData).toMatchObject({ tankerMeterBefore: 5100, tankerMeterAfter: 5600, supplierMeterBefore: 70200, supplierMeterAfter: 70700 });
    // The typed LPO number keeps the invoice from being read.
    expect(tanker.manualData.invoiceNumber).toBeUndefined();

    // Uses the entries taken from the queue after the sync. The original objects have neither the
    // uploaded URLs nor the recognised readings.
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
    // Compares moments in time, because the database may write the same instant in another text
    // form.
    expect(Date.parse(assetRow?.event_date as string)).toBe(Date.parse('2026-12-01T08:00:00.000Z'));

    const [generatorRow] = await rowsOf('generator_fuel_events', 'it-gen');
    expect(generatorRow).toMatchObject({
      generator_id: generator.manualData.generatorId,
      tanker_meter_before: 1310,
      generator_tank_after_pct: 90,
      quantity_dispensed_gallons: 30,
      has_anomaly: false,
      generator_tank_before_photo_url: generator.serverData?.uploadedMedia?.generator_tank_before_photo_url,
      tanker_after_photo_url: generator.serverData?.uploadedMedia?.tanker_after_photo_url,
    });

    const [tankerRow] = await rowsOf('tanker_refills', 'it-tank');
    // The refill table names its tanker photos after the meter, so these URLs sit under other
    // names in the row than in the entry's uploaded media.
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
    // The queue is left empty: directSubmit works from the entry it is given and does not need it
    // queued.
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
    // The three invented URLs make every photo look uploaded, so this call goes straight to the
    // insert and meets the duplicate there.
    await service.finalizeLog({ ...entry, serverData: { uploadedMedia: { asset_plate_photo_url: 'x', tanker_before_photo_url: 'y', tanker_after_photo_url: 'z' } } });
    expect(await rowsOf('fuel_events', 'it-direct')).toHaveLength(1);
  });
});

describe('faults', () => {
  // The backend goes away after the second entry's plate has arrived and before its next photo is
  // read. That leaves one entry finished, one half done and one not begun.
  it('the backend stopping in the middle of a run fails the rest; the next run completes them', async () => {
    const entries = [await assetLog('st-1'), await assetLog('st-2'), await assetLog('st-3')];
    let stopped = false;
    const { service, queue } = await rig(entries, {
      async beforeRead(uri) {
        // The flag limits this to one stop. The second run reads the same photo again and would
        // otherwise stop the backend once more.
        if (!stopped && uri === entries[1]?.localMedia.tankerBeforeImageUri) {
          stopped = true;
          await backend.stop();
        }
      },
    });
    await service.syncLogs();
    expect(queue.get('st-1')?.status).toBe('READY_FOR_REVIEW');
    for (const id of ['st-2', 'st-3']) {
      // The third entry was tried as well and counts one failed attempt, unlike an entry left
      // waiting when the session ends.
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
      // Success clears the error but does not reset the count of failed attempts.
      expect(entry.retryCount).toBe(1);
      expect(Object.keys(entry.serverData?.uploadedMedia ?? {})).toHaveLength(3);
      expect(entry.manualData.tankerMeterBefore).toBe(1250);
    }
    // The same URL after the second run shows that the plate was not uploaded again, and the fetch
    // below that the file outlived the restart.
    expect(queue.get('st-2')?.serverData?.uploadedMedia?.asset_plate_photo_url).toBe(keptPlate);
    await expectServed(keptPlate as string, await fileBytes(entries[1]?.localMedia.assetPlateImageUri as string));
  });

  it('an entry deleted during a run stays deleted', async () => {
    const entries = [await assetLog('del-1'), await assetLog('del-2')];
    const storage = memoryStorage();
    const { service, queue, system, store } = await rig(entries, {
      storage,
      beforeRead(uri) {
        // Removes the entry while its last photo is being read, when the run still has results to
        // save for it. Saving them must not bring the entry back.
        if (uri === entries[0]?.localMedia.tankerAfterImageUri) queue.state.removeLog('del-1');
      },
    });
    await service.syncLogs();
    expect(queue.get('del-1')).toBeUndefined();
    expect(queue.state.queue.map((e) => [e.id, e.status])).toEqual([['del-2', 'READY_FOR_REVIEW']]);
    expect(system.presented.map((n) => n.data.logId)).toEqual(['del-2']);
    // Forces pending writes out first; otherwise the check could look at an older saved queue.
    await store.persistence.flush();
    expect(storage.data.get('fuel-log-storage')).not.toContain('del-1');
  });

  // Imitates a killed app by copying the storage in the middle of a run and letting that run hang
  // for good. A second service then starts on the copy, as a restarted app would on what was left
  // on disk.
  it('the app killed in the middle of a run loses nothing, and the restarted sync takes the processing entry up again', async () => {
    const storage = memoryStorage();
    const entries = [await assetLog('kill-1'), await assetLog('kill-2'), await assetLog('kill-3')];
    let savedAtKill: Map<string, string> | undefined;
    let killed!: () => void;
    const killedNow = new Promise<void>((resolve) => (killed = resolve));
    const first = await rig(entries, {
      storage,
      async beforeRead(uri) {
        if (uri !== entries[1]?.localMedia.tankerAfterImageUri) return;
        // Writes the current state out, so the copy holds the second entry as it stood while being
        // processed.
        await first.store.persistence.flush();
        // What storage holds when the process dies; this run never goes on.
        savedAtKill = new Map(storage.data);
        killed();
        // This promise never settles, which stops the run without an error that the service could
        // handle.
        await new Promise<never>(() => undefined);
      },
    });
    // Not awaited because it never finishes; the test waits for the signal from the hook instead.
    void first.service.syncLogs();
    await killedNow;

    // The restarted app's first sync starts before the saved queue has loaded: it waits for it,
    // and the entry the killed run left "PROCESSING" is taken up again.
    const restarted = await rig([], { storage: memoryStorage(savedAtKill), beforeLoad: true });
    await restarted.service.syncLogs();
    expect(restarted.queue.state.queue.map((e) => [e.id, e.status])).toEqual([
      ['kill-1', 'READY_FOR_REVIEW'],
      ['kill-2', 'READY_FOR_REVIEW'],
      ['kill-3', 'READY_FOR_REVIEW'],
    ]);
    const resumed = restarted.queue.get('kill-2') as FuelLogEntry;
    expect(resumed).toMatchObject({ localMedia: entries[1]?.localMedia, syncProgress: '' });
    expect(Object.keys(resumed.serverData?.uploadedMedia ?? {})).toHaveLength(3);
    expect(resumed.manualData.tankerMeterBefore).toBe(1250);
    // The first entry was ready before the kill, so it is not processed or announced a second
    // time.
    expect(restarted.system.presented.map((n) => n.data.logId)).toEqual(['kill-2', 'kill-3']);
  });

  it('a trigger during a run is not dropped: the entry queued meanwhile is ready when the run ends', async () => {
    const entries = [await assetLog('tr-1')];
    const late = await assetLog('tr-late');
    let triggered = false;
    const { service, queue } = await rig(entries, {
      beforeRead(uri) {
        if (triggered || uri !== entries[0]?.localMedia.tankerAfterImageUri) return;
        triggered = true;
        queue.state.addLog(late);
        // Must not be awaited here. The running sync is waiting for this hook, so waiting for a
        // sync from inside it could block both.
        void service.syncLogs();
      },
    });
    // Awaiting the first call alone is enough: it may not return before the entry added halfway
    // has been handled too.
    await service.syncLogs();
    expect(queue.state.queue.map((e) => [e.id, e.status])).toEqual([
      ['tr-1', 'READY_FOR_REVIEW'],
      ['tr-late', 'READY_FOR_REVIEW'],
    ]);
    expect(service._isSyncInProgress).toBe(false);
  });

  it('a notification that cannot be shown is logged; the entry stays ready and is not read again', async () => {
    const { service, system, queue } = await rig([await assetLog('nt-1')]);
    // Replaced before the run, so the failure comes after the entry's photos and readings are
    // complete.
    system.notifications.present = async () => {
      throw new Error('notification channel missing');
    };
    await service.syncLogs();
    const entry = queue.get('nt-1') as FuelLogEntry;
    expect(entry).toMatchObject({ status: 'READY_FOR_REVIEW', retryCount: 0 });
    expect(entry.manualData.tankerMeterAfter).toBe(1310);
    expect(consoleSpies.error).toHaveBeenCalledWith('SyncService: Notification failed for log:', 'nt-1', expect.any(Error));
    // An empty pending list means that the next run will not pick the entry up, so the failed
    // notification costs no second upload or reading.
    expect(queue.state.getPendingLogs()).toHaveLength(0);
  });

  it('an upload failing during finalizeLog keeps the entry and writes no row; the confirmation later goes through', async () => {
    const entry = await assetLog('fz-1');
    // finalizeLog is called straight away, without a sync before it, so all three photos are still
    // to be uploaded.
    entry.status = 'READY_FOR_REVIEW';
    let stopBeforeAfterPhoto = true;
    const { service, queue } = await rig([entry], {
      async beforeRead(uri) {
        // The site network drops just before the last photo goes up.
        if (stopBeforeAfterPhoto && uri === entry.localMedia.tankerAfterImageUri) {
          stopBeforeAfterPhoto = false;
          await backend.stop();
        }
      },
    });
    try {
      await expect(service.finalizeLog(queue.get('fz-1') as FuelLogEntry)).rejects.toThrow('tankerAfterImageUri');
    } finally {
      // Restarts the backend even if the expectation fails, because the following tests share it;
      // the row check below needs it as well.
      await backend.start();
    }
    expect(await rowsOf('fuel_events', 'fz-1')).toHaveLength(0);
    const kept = queue.get('fz-1') as FuelLogEntry;
    expect(kept.status).toBe('READY_FOR_REVIEW');
    expect(kept.localMedia.tankerAfterImageUri).toBe(entry.localMedia.tankerAfterImageUri);
    // Two of three photos had arrived, and their URLs are kept. The second confirmation then has
    // one photo left to send.
    expect(Object.keys(kept.serverData?.uploadedMedia ?? {}).sort()).toEqual(['asset_plate_photo_url', 'tanker_before_photo_url']);

    await service.finalizeLog(queue.get('fz-1') as FuelLogEntry);
    const [row] = await rowsOf('fuel_events', 'fz-1');
    expect(row).toMatchObject({ asset_plate_photo_url: kept.serverData?.uploadedMedia?.asset_plate_photo_url, tanker_after_photo_url: expect.stringContaining('/sync_') });
  });

  it('a photo whose file is gone is left out when the log is confirmed, so the log still reaches the server', async () => {
    const entry = await assetLog('fz-2');
    entry.status = 'READY_FOR_REVIEW';
    const { service, queue } = await rig([entry], {
      beforeRead(uri) {
        // Throws on every read of this photo, so a retry inside finalizeLog would not help either.
        // The other two photos show that it went on after the failure, and the column is null in
        // the stored row because the insert left it out.
        if (uri === entry.localMedia.tankerAfterImageUri) throw new Error('file vanished');
      },
    });
    await service.finalizeLog(queue.get('fz-2') as FuelLogEntry);
    const [row] = await rowsOf('fuel_events', 'fz-2');
    expect(row).toMatchObject({ asset_plate_photo_url: expect.stringContaining('/sync_'), tanker_before_photo_url: expect.stringContaining('/sync_'), tanker_after_photo_url: null });
  });
});

describe('sessions', () => {
  // Gives a separate session with its own storage, so signing it out or switching drivers does not
  // touch the shared client.
  const signedInClient = async (email: string) => {
    const other = createBackendClient(backend.url, backend.anonKey, memoryStorage());
    const { data, error } = await other.auth.signInWithPassword({ email, password: 'demo-password' });
    if (error || !data.user) throw error ?? new Error('no user');
    return { client: other, userId: data.user.id };
  };

  it('a sync started while signed out leaves the entries and the cached master data as they are', async () => {
    const signedOut = createBackendClient(backend.url, backend.anonKey, memoryStorage());
    const cache = createMasterDataStore({ storage: memoryStorage() });
    await cache.persistence.whenHydrated();
    // Fills the cache with the known lists first, so a signed-out read that came back empty and
    // overwrote them would be noticed.
    const { assets, tankers, sites, generators } = master.getState();
    cache.getState().setAssets(assets);
    cache.getState().setTankers(tankers);
    cache.getState().setSites(sites);
    cache.getState().setGenerators(generators);
    const entries = [await assetLog('so-1'), await tankerLog('so-2')];
    const { service, queue, system } = await rig(entries, { backendClient: signedOut, masterStore: cache });
    // A deep copy, so a change made inside an entry during the sync would show up in the
    // comparison.
    const before = structuredClone(queue.state.queue);

    await service.syncLogs();
    await service.syncMasterData();
    expect(queue.state.queue).toEqual(before);
    expect(system.presented).toHaveLength(0);
    expect(cache.getState()).toMatchObject({ assets, tankers, sites, generators });
  });

  it("driver2 signing in over driver1's queue leaves driver1's entries waiting and unwritten", async () => {
    const driver2 = await signedInClient('driver2@example.com');
    const theirs = await assetLog('d2-theirs');
    const own = await generatorLog('d2-own');
    // Entries are built for the first driver, so this one is handed over to make the queue hold
    // logs of two drivers.
    own.manualData.driverId = driver2.userId;
    const { service, queue, system } = await rig([theirs, own], { backendClient: driver2.client });

    await service.syncLogs();
    // Asking for the entry by its id must not get round the driver check either.
    await service.syncLogs('d2-theirs');
    expect(queue.get('d2-theirs')).toMatchObject({ status: 'PENDING_UPLOAD', retryCount: 0, localMedia: theirs.localMedia });
    expect(queue.get('d2-theirs')?.serverData).toBeUndefined();
    expect(queue.get('d2-own')?.status).toBe('READY_FOR_REVIEW');
    // The upload folder is named after the signed-in user.
    expect(queue.get('d2-own')?.serverData?.uploadedMedia?.tanker_before_photo_url).toContain(`/fuel-photos/${driver2.userId}/`);
    expect(system.presented.map((n) => n.data.logId)).toEqual(['d2-own']);

    await expect(service.finalizeLog(queue.get('d2-theirs') as FuelLogEntry)).rejects.toThrow('another driver');
    await expect(service.directSubmit(theirs)).rejects.toThrow('another driver');
    expect(await rowsOf('fuel_events', 'd2-theirs')).toHaveLength(0);
    // The local scope ends this one session and leaves the user's other sessions valid.
    await driver2.client.auth.signOut({ scope: 'local' });
  });

  it('a session that ends mid-run fails the entry in hand for a retry and leaves the rest waiting', async () => {
    // A second session of the same driver as the shared client. Ending it with the local scope
    // below is essential, since a global sign-out would end the shared one too.
    const driver1 = await signedInClient('driver1@example.com');
    const entries = [await assetLog('se-1'), await assetLog('se-2')];
    const { service, queue, system } = await rig(entries, {
      backendClient: driver1.client,
      async beforeRead(uri) {
        // The plate is already up at this moment, so the run is left with one photo stored and the
        // next about to fail.
        if (uri === entries[0]?.localMedia.tankerBeforeImageUri) await driver1.client.auth.signOut({ scope: 'local' });
      },
    });
    await service.syncLogs();
    const inHand = queue.get('se-1') as FuelLogEntry;
    expect(inHand).toMatchObject({ status: 'FAILED_UPLOAD', retryCount: 1, syncProgress: '' });
    expect(Object.keys(inHand.serverData?.uploadedMedia ?? {})).toEqual(['asset_plate_photo_url']);
    // With nobody signed in the run goes no further. The second entry was not tried, so no failure
    // is counted against it.
    expect(queue.get('se-2')).toMatchObject({ status: 'PENDING_UPLOAD', retryCount: 0 });
    expect(system.presented).toHaveLength(0);

    // Signed in again, the next run completes both and keeps the photo that had arrived.
    const again = await signedInClient('driver1@example.com');
    const resumed = await rig([], { backendClient: again.client });
    // Carries the entries over to a fresh store, including the saved plate URL that the last check
    // compares.
    for (const entry of queue.state.queue) resumed.store.getState().addLog(entry);
    await resumed.service.syncLogs();
    expect(resumed.queue.state.queue.map((e) => e.status)).toEqual(['READY_FOR_REVIEW', 'READY_FOR_REVIEW']);
    expect(resumed.queue.get('se-1')?.serverData?.uploadedMedia?.asset_plate_photo_url).toBe(inHand.serverData?.uploadedMedia?.asset_plate_photo_url);
    await again.client.auth.signOut({ scope: 'local' });
  });
});

describe('rows the server accepts', () => {
  // Readings may arrive as text: "70200 gal" becomes 70200, "unreadable" becomes null and "500"
  // becomes 500. The two asset photo keys have no column in the refill table, and sending them
  // would make the server refuse the row.
  it('a row with a photo key of another kind and text readings is written with numbers and its own columns', async () => {
    const entry = await tankerLog('rw-1');
    entry.status = 'READY_FOR_REVIEW';
    entry.manualData.supplierMeterBefore = '70200 gal';
    entry.manualData.supplierMeterAfter = 'unreadable';
    entry.manualData.quantityAddedGallons = '500';
    entry.serverData = { uploadedMedia: { asset_before_photo_url: 'https://elsewhere/a.jpg', asset_plate_photo_url: 'https://elsewhere/p.jpg' }, ocrData: {} };
    const { service } = await rig([entry]);
    await service.finalizeLog(entry);
    const [row] = await rowsOf('tanker_refills', 'rw-1');
    expect(row).toMatchObject({ supplier_meter_before: 70200, supplier_meter_after: null, quantity_added_gallons: 500, invoice_photo_url: expect.stringContaining('/sync_') });
    expect(row).not.toHaveProperty('asset_before_photo_url');
  });

  it('an insert the server refuses for good rejects with its message, marked permanent', async () => {
    const entry = await assetLog('rw-2');
    // A well-formed id that matches no asset, so the database reports a broken reference (23503)
    // and not a badly written value.
    entry.manualData.assetId = '00000000-0000-4000-8000-00000000abcd';
    const { service } = await rig([]);
    const failure = (await service.directSubmit(entry).catch((e: unknown) => e)) as Error & { permanent?: boolean; code?: string };
    expect(failure).toBeInstanceOf(Error);
    expect(failure.permanent).toBe(true);
    expect(failure.code).toBe('23503');
    expect(failure.message).toMatch(/foreign key/i);
    expect(await rowsOf('fuel_events', 'rw-2')).toHaveLength(0);
  });

});
