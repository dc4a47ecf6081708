// Shared pieces of the sync logic tests: a fake system, a fake backend and a queue, wired into
// one sync service, plus entry builders for the three log kinds.
import { createFakeSystem, type FakeSystem } from '../../testing/fakeSystem';
import type { FuelLogEntry, LogStatus } from '../../state/types';
import { createSyncService, type FuelLogStorePort, type MasterDataStorePort, type SyncService } from '../createSyncService';
import { createFakeBackend, type FakeBackend } from './fakeBackend';

/** A queue with the operations the sync engine calls, recording every progress line. */
export function createTestQueue(entries: FuelLogEntry[]) {
  // Entries are cloned on the way in, so the objects a test passes keep their initial values while
  // the queue moves on.
  let queue = entries.map((e) => structuredClone(e));
  const progress: { id: string; text: string }[] = [];
  // An unknown id changes nothing, so a late update for a removed entry cannot bring it back. The
  // pipeline relies on this when it reports an entry as 'gone'.
  const change = (id: string, fn: (e: FuelLogEntry) => FuelLogEntry) => {
    queue = queue.map((e) => (e.id === id ? fn(e) : e));
  };
  const state = {
    // Must stay a getter: the operations below reassign `queue`, and a plain property would keep
    // showing the first array, removed entries included.
    get queue() {
      return queue;
    },
    // A failed entry counts as pending again, while one that is PROCESSING or READY_FOR_REVIEW is
    // left out.
    getPendingLogs: () => queue.filter((e) => e.status === 'PENDING_UPLOAD' || e.status === 'FAILED_UPLOAD'),
    updateLogStatus(id: string, status: LogStatus, error?: string) {
      change(id, (e) => {
        // Only a move to FAILED_UPLOAD raises the count: PENDING_UPLOAD (0), PROCESSING (0),
        // FAILED_UPLOAD (1), PROCESSING (1), FAILED_UPLOAD (2).
        const next: FuelLogEntry = { ...e, status, retryCount: e.retryCount + (status === 'FAILED_UPLOAD' ? 1 : 0) };
        // A status set without an error drops the previous one, so a retried entry does not carry
        // its old message into PROCESSING.
        if (error === undefined) delete next.lastError;
        else next.lastError = error;
        return next;
      });
    },
    updateLog(id: string, changes: Partial<FuelLogEntry>) {
      // The merge is shallow: a passed `manualData` or `serverData` replaces the whole object, so
      // callers spread the old one in first. A status set this way leaves `retryCount` and
      // `lastError` alone.
      change(id, (e) => ({ ...e, ...changes }));
    },
    updateLogProgress(id: string, text: string) {
      // Recorded even when the entry has left the queue. The pipeline clears the text through here
      // on failure, which adds an empty line, but through `updateLog` on success, which adds none.
      progress.push({ id, text });
      change(id, (e) => ({ ...e, syncProgress: text }));
    },
    addLog(entry: FuelLogEntry) {
      queue = [...queue, structuredClone(entry)];
    },
    removeLog(id: string) {
      queue = queue.filter((e) => e.id !== id);
    },
  };
  const store: FuelLogStorePort & { state: typeof state; progress: typeof progress; get(id: string): FuelLogEntry | undefined } = {
    getState: () => state,
    state,
    progress,
    // Returns the entry as it stands now. Updates replace entries instead of mutating them, so
    // call this again after each step.
    get: (id) => queue.find((e) => e.id === id),
  };
  return store;
}

/**
 * The setters write into the one `data` object, so a reference taken before a sync shows the
 * values stored by it. `lastSync` stays undefined until it is set.
 */
export function createTestMasterStore() {
  const data: Record<string, unknown> = { assets: [], tankers: [], sites: [], generators: [], lastSync: undefined };
  const state = {
    setAssets: (list: unknown[]) => void (data.assets = list),
    setTankers: (list: unknown[]) => void (data.tankers = list),
    setSites: (list: unknown[]) => void (data.sites = list),
    setGenerators: (list: unknown[]) => void (data.generators = list),
    setLastSync: (time: number) => void (data.lastSync = time),
  };
  return { data, getState: () => state } as MasterDataStorePort & { data: typeof data };
}

export interface Kit {
  service: SyncService;
  system: FakeSystem;
  backend: FakeBackend;
  queue: ReturnType<typeof createTestQueue>;
  master: ReturnType<typeof createTestMasterStore>;
}

/**
 * The default `random` returns the same number on each call, which makes results repeatable; pass
 * another where draws must differ. Photo contents are registered only for the entries given here,
 * so a test that adds one later must set its files itself.
 */
export function createKit(entries: FuelLogEntry[] = [], random = () => 0.123456789): Kit {
  const system = createFakeSystem();
  const backend = createFakeBackend();
  const queue = createTestQueue(entries);
  const master = createTestMasterStore();
  // Timed retries only where a test asks for them.
  const service = createSyncService(() => ({ backend: backend.client, system, logStore: queue, masterStore: master, random, retry: { maxTimedRetries: 0 } }));
  // Every photo URI of the entries reads as a tiny "JPEG".
  for (const entry of entries) {
    for (const uri of Object.values(entry.localMedia ?? {})) if (uri) system.files.contents.set(uri, '/9j/4AAQ');
  }
  return { service, system, backend, queue, master };
}

const base = {
  retryCount: 0,
  status: 'PENDING_UPLOAD' as LogStatus,
};

/**
 * `extra` is spread last and shallowly: passing `localMedia: {}` gives an entry without photos,
 * and passing `manualData` means supplying all its fields. The id in each URI keeps the photos of
 * different entries apart.
 */
export function assetEntry(id: string, extra: Partial<FuelLogEntry> = {}): FuelLogEntry {
  return {
    ...base,
    id,
    manualData: {
      driverId: 'driver-1',
      siteId: 'site-1',
      tankerId: 'tanker-1',
      assetId: 'asset-1',
      timestamp: 1764576000000,
      event_date: '2026-12-01T08:00:00.000Z',
    },
    localMedia: {
      assetPlateImageUri: `file:///${id}/plate.jpg`,
      tankerBeforeImageUri: `file:///${id}/before.jpg`,
      tankerAfterImageUri: `file:///${id}/after.jpg`,
    },
    ...extra,
  } as FuelLogEntry;
}

/**
 * The log kind is derived from `manualData`, so replacing that through `extra` can also change the
 * table the entry is written to.
 */
export function generatorEntry(id: string, extra: Partial<FuelLogEntry> = {}): FuelLogEntry {
  return {
    ...base,
    id,
    manualData: {
      driverId: 'driver-1',
      siteId: 'site-1',
      tankerId: 'tanker-1',
      generatorId: 'gen-1',
      timestamp: 1764576000000,
      event_date: '2026-12-01T08:00:00.000Z',
    },
    localMedia: {
      tankerBeforeImageUri: `file:///${id}/before.jpg`,
      tankerAfterImageUri: `file:///${id}/after.jpg`,
      generatorTankBeforeImageUri: `file:///${id}/gtb.jpg`,
      generatorTankAfterImageUri: `file:///${id}/gta.jpg`,
    },
    ...extra,
  } as FuelLogEntry;
}

/**
 * `siteId` never reaches the server row for this kind, and with no `sourceTankerId` given,
 * `source_tanker_id` is written as null.
 */
export function tankerEntry(id: string, extra: Partial<FuelLogEntry> = {}): FuelLogEntry {
  return {
    ...base,
    id,
    manualData: {
      driverId: 'driver-1',
      siteId: 'N/A',
      tankerId: 'tanker-1',
      fuelSource: 'Third Party',
      timestamp: 1764576000000,
      event_date: '2026-12-01T08:00:00.000Z',
    },
    localMedia: {
      tankerBeforeImageUri: `file:///${id}/before.jpg`,
      tankerAfterImageUri: `file:///${id}/after.jpg`,
      supplierMeterBeforeImageUri: `file:///${id}/smb.jpg`,
      supplierMeterAfterImageUri: `file:///${id}/sma.jpg`,
      invoiceImageUri: `file:///${id}/invoice.jpg`,
    },
    ...extra,
  } as FuelLogEntry;
}

/** A promise with its resolve function, to hold a backend call until the test lets it go. */
export function deferred<T = void>() {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the return;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The spies replace methods of the global console, so call `restore` when the test ends, or later
 * tests in the same file stay silent too.
 */
export function quietConsole() {
  const spies = [jest.spyOn(console, 'log'), jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')];
  spies.forEach((s) => s.mockImplementation(() => undefined));
  // The names follow the order of the `spies` array; reorder both together.
  const [log, warn, error] = spies as [jest.SpyInstance, jest.SpyInstance, jest.SpyInstance];
  return { log, warn, error, restore: () => spies.forEach((s) => s.mockRestore()) };
}
