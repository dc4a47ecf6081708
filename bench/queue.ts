// The queue under load: 1,000 queued entries, the cost of addLog and updateLog, and the bytes
// written during a burst of 10,000 updates, against plain persist-every-change in the same run.
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import { createJSONStorage, persist } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { KeyValueStorage } from '../platform/system';
import { backToWaiting, createFuelLogStore, FUEL_LOG_STORAGE_KEY, fuelLogState, type FuelLogState } from '../state/createFuelLogStore';
import type { FuelLogEntry, LogStatus } from '../state/types';

/**
 * Puts two stores through the same load, one saving the whole queue on each change through
 * zustand's persist and one from createFuelLogStore, and compares time per call and bytes written.
 * Each store has its own counting storage, which imitates slow writes. A run fills the queue,
 * times adds, removes those again, then resets the counters and times a burst of mixed updates.
 * Afterwards the saved text is compared with memory, and the second store is also loaded afresh
 * from its storage. A mismatch there sets a failing exit code.
 */
const QUEUED = 1000;
const ADDS = 200;
const BURST = 10_000;
// A phone's flash as AsyncStorage reaches it: a fixed cost per write plus a rate.
const WRITE_LATENCY_MS = 4;
const WRITE_BYTES_PER_MS = 20_000;

interface CountingStorage extends KeyValueStorage {
  bytes: number;
  writes: number;
  reset(): void;
  data: Map<string, string>;
}

function countingStorage(): CountingStorage {
  const data = new Map<string, string>();
  const storage: CountingStorage = {
    bytes: 0,
    writes: 0,
    data,
    // Clears only the counters; the saved data stays, since the final comparison reads it.
    reset() {
      storage.bytes = 0;
      storage.writes = 0;
    },
    getItem: async (key) => data.get(key) ?? null,
    async setItem(key, value) {
      // Counted when the write is asked for, not when it finishes, which is what settle() watches.
      storage.writes++;
      storage.bytes += Buffer.byteLength(value, 'utf8');
      // A text of 500,000 characters takes 4 + 25 = 29 ms.
      const ms = WRITE_LATENCY_MS + value.length / WRITE_BYTES_PER_MS;
      // Writes land in the order they were asked for, as the native side queues them.
      data.set(key, value);
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
    removeItem: async (key) => void data.delete(key),
  };
  return storage;
}

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact before >>> cuts it to 32 bits.
    // The result is at least 0 and below 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sampleEntry(i: number): FuelLogEntry {
  // The id depends on i alone, so run() can build an entry again just to learn which id to remove.
  const id = `${(1766450000000 + i).toString(36)}${(0.123456789 + i / 1e6).toString(36).slice(2)}`;
  const folder = 'file:///data/user/0/com.quillmere.app/cache/ImagePicker';
  return {
    id,
    status: 'PENDING_UPLOAD',
    retryCount: 0,
    manualData: {
      driverId: '5d6c3a1e-2f4b-4c8e-9a7d-1b2c3d4e5f60',
      siteId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      tankerId: '1f2e3d4c-5b6a-4798-8a7b-6c5d4e3f2a1b',
      assetId: i % 3 === 0 ? `a${i}` : undefined,
      generatorId: i % 3 === 1 ? `g${i}` : undefined,
      timestamp: 1766450000000 + i * 60_000,
      event_date: new Date(1766450000000 + i * 60_000).toISOString(),
      gpsLat: 25.2048 + i / 1e5,
      gpsLng: 55.2708 + i / 1e5,
      hasAnomaly: false,
      driverFlagged: false,
      exceptionFlags: [],
      tankerMeterBefore: 10_000 + i,
      tankerMeterAfter: 10_050 + i,
      quantityIssuedLiters: 50,
    },
    localMedia: {
      tankerBeforeImageUri: `${folder}/${id}-before.jpeg`,
      tankerAfterImageUri: `${folder}/${id}-after.jpeg`,
      assetPlateImageUri: `${folder}/${id}-plate.jpeg`,
    },
  };
}

type Store = StoreApi<FuelLogState>;

/** The same operations, persisted as zustand does by default: the whole queue on every change. */
function plainStore(storage: KeyValueStorage): Store {
  return createStore<FuelLogState>()(
    persist(fuelLogState, {
      name: FUEL_LOG_STORAGE_KEY,
      storage: createJSONStorage(() => storage),
      // Saves the queue without the store's functions; the cast is there because the result is not
      // a full FuelLogState.
      partialize: (state) => ({ queue: state.queue }) as FuelLogState,
    }),
  );
}

async function settle(storage: CountingStorage): Promise<void> {
  // Plain persist has no flush; wait until no write has been asked for in a while.
  let writes = -1;
  while (writes !== storage.writes) {
    writes = storage.writes;
    await new Promise((resolve) => setTimeout(resolve, WRITE_LATENCY_MS * 5 + 60));
  }
}

interface Result {
  addUs: number;
  updateUs: number;
  burstBytes: number;
  burstWrites: number;
  burstMs: number;
  intact: boolean;
}

const STATUSES: LogStatus[] = ['PROCESSING', 'FAILED_UPLOAD', 'PENDING_UPLOAD'];

/**
 * Expects an empty store that has finished loading. The flush argument hides the difference
 * between the stores: one can be told to flush, the other can only be watched until it goes quiet.
 */
async function run(store: Store, storage: CountingStorage, flush: () => Promise<void>): Promise<Result> {
  const s = store.getState();
  for (let i = 0; i < QUEUED; i++) s.addLog(sampleEntry(i));
  await flush();

  let addTotal = 0;
  for (let i = 0; i < ADDS; i++) {
    const start = performance.now();
    // The measured time includes building the sample entry, equally for both stores.
    store.getState().addLog(sampleEntry(QUEUED + i));
    addTotal += performance.now() - start;
    if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // Takes the timed additions out again, so the burst works on the original 1,000 entries.
  for (let i = 0; i < ADDS; i++) store.getState().removeLog(sampleEntry(QUEUED + i).id);
  await flush();

  // A sync run's pattern: status, progress lines, merged data, with I/O waits in between.
  const next = random(7);
  const ids = store.getState().queue.map((e) => e.id);
  // From here on the counters cover the burst alone; writes from filling, adding and removing were
  // flushed above.
  storage.reset();
  let updateTotal = 0;
  const burstStart = performance.now();
  for (let i = 0; i < BURST; i++) {
    const id = ids[Math.floor(next() * ids.length)]!;
    // The four kinds of update take turns while the status follows i % 3. For example, i = 4 is a
    // status update to FAILED_UPLOAD with a message, and i = 8 one to PENDING_UPLOAD without.
    const kind = i % 4;
    // Looked up before the timer starts, so the search is not counted. The last kind of update
    // spreads this entry's manualData to change one meter value and keep the rest.
    const current = store.getState().queue.find((e) => e.id === id)!;
    const start = performance.now();
    const state = store.getState();
    if (kind === 0) state.updateLogStatus(id, STATUSES[i % 3]!, i % 3 === 1 ? 'Upload failed' : undefined);
    else if (kind === 1) state.updateLogProgress(id, `Uploading photo ${i % 3} of 3`);
    else if (kind === 2) state.updateLog(id, { serverData: { uploadedMedia: { tanker_before_photo_url: `https://x/${i}` } } });
    else state.updateLog(id, { syncProgress: '', manualData: { ...current.manualData, tankerMeterAfter: i } });
    updateTotal += performance.now() - start;
    // Awaiting a resolved promise runs only microtasks. The setImmediate on every tenth update
    // gives timers a turn, so delayed saves and simulated writes can progress during the burst.
    await Promise.resolve();
    if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await flush();
  // Includes the final flush, which for the plain store means at least one 80 ms wait.
  const burstMs = performance.now() - burstStart;

  const saved = storage.data.get(FUEL_LOG_STORAGE_KEY);
  // Both stores save under the same key with the queue at state.queue. Having nothing saved counts
  // as not intact.
  const intact = saved !== undefined && isDeepStrictEqual(JSON.parse(saved).state.queue, store.getState().queue);
  return {
    addUs: (addTotal / ADDS) * 1000,
    updateUs: (updateTotal / BURST) * 1000,
    burstBytes: storage.bytes,
    burstWrites: storage.writes,
    burstMs,
    intact,
  };
}

async function main() {
  const plainStorage = countingStorage();
  const plain = plainStore(plainStorage);
  // Persist loads from asynchronous storage after the store is created; this wait lets that finish
  // before entries are added.
  await settle(plainStorage);
  const plainResult = await run(plain, plainStorage, () => settle(plainStorage));

  const queueStorage = countingStorage();
  const queue = createFuelLogStore({ storage: queueStorage });
  await queue.persistence.whenHydrated();
  const queueResult = await run(queue, queueStorage, () => queue.persistence.flush());

  // A fresh load from what was written must give the queue in memory, with the entries a run
  // was working on waiting again (a restart ends every run).
  const loadStart = performance.now();
  // A second store over the same storage sees only what the first one wrote, not its memory.
  const reloaded = createFuelLogStore({ storage: queueStorage });
  await reloaded.persistence.whenHydrated();
  const loadMs = performance.now() - loadStart;
  const reloadIntact = isDeepStrictEqual(reloaded.getState().queue, queue.getState().queue.map(backToWaiting));

  const row = (name: string, r: Result) =>
    `${name.padEnd(8)} addLog ${r.addUs.toFixed(1).padStart(8)} us  updateLog ${r.updateUs.toFixed(1).padStart(8)} us  ` +
    `burst writes ${String(r.burstWrites).padStart(6)}  bytes ${String(r.burstBytes).padStart(12)}  ` +
    `burst ${r.burstMs.toFixed(0).padStart(6)} ms  stored=memory ${r.intact}`;
  const entryBytes = Buffer.byteLength(JSON.stringify(queue.getState().queue), 'utf8');
  console.log(`queue of ${QUEUED} entries (${entryBytes} bytes saved), ${BURST} updates in the burst`);
  console.log(row('plain', plainResult));
  console.log(row('queue', queueResult));
  console.log(`fresh load (parse and schema check) ${loadMs.toFixed(1)} ms, equals memory: ${reloadIntact}`);
  // Below 1 means the queue store wrote fewer bytes than plain persist: 0.01 is one byte for every
  // hundred.
  const ratio = queueResult.burstBytes / plainResult.burstBytes;
  // Judges the queue store alone; the plain store's result appears only in its printed row.
  const lost = !queueResult.intact || !reloadIntact;
  if (lost) console.log('LOST: the stored queue differs from memory');
  console.log(`queue bytes_ratio=${ratio.toFixed(4)} update_us=${queueResult.updateUs.toFixed(2)}`);
  // Setting the exit code instead of exiting lets pending output finish.
  if (lost) process.exitCode = 1;
}

void main();
