// The persistent queue of fuel logs not yet on the server. The factory takes its storage, so the
// same store runs in the app, in tests and in the benchmark.
import { persist, type PersistOptions } from 'zustand/middleware';
import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';
import { z } from 'zod';

import type { KeyValueStorage, System } from '../platform/system';
import { isLogOfKind } from './logKind';
import { CAPTURE_DRAFT_KEY } from './captureDraft';
import { discardOrphanPhotos, lastSegment } from './orphanPhotos';
import { createPersistedStorage, type Logger, type PersistedStorage, type PersistedStorageOptions } from './persistedStorage';
import { fuelLogPersistedSchema, salvageFuelLog } from './schemas';
import { toStoredValue } from './storedValue';
import type { FuelLogEntry, LogStatus, ServerData } from './types';

export const FUEL_LOG_STORAGE_KEY = 'fuel-log-storage';
/** The keys of queue texts kept aside as unusable; the photos they name are not cleaned up. */
export const FUEL_LOG_BACKUPS_KEY = 'fuel-log-storage-backups';
const backupKeysSchema = z.array(z.string());
const VERSION = 0;

export type FuelLogChanges = Partial<Omit<FuelLogEntry, 'id'>>;

export interface FuelLogState {
  queue: FuelLogEntry[];
  /** True once the saved queue has been loaded (or found missing or unusable). */
  hasHydrated: boolean;
  addLog(entry: FuelLogEntry): void;
  updateLogStatus(id: string, status: LogStatus, error?: string): void;
  updateLog(id: string, changes: FuelLogChanges): void;
  updateLogProgress(id: string, text: string): void;
  updateLogServerData(id: string, changes: Partial<ServerData>): void;
  removeLog(id: string): void;
  getPendingLogs(): FuelLogEntry[];
  getLogsForReview(): FuelLogEntry[];
  getPendingCount(): number;
  /** Unfinished entries of the kind "asset", "generator" or "tanker"; any other text gives 0. */
  getFilteredPendingCount(kind: string): number;
}

interface PersistedFuelLog {
  queue: FuelLogEntry[];
}

export interface StorePersistence {
  /** Resolves when every change made so far has been written to storage. */
  flush(): Promise<void>;
  /** Resolves once the saved state is loaded; never rejects. */
  whenHydrated(): Promise<void>;
  /** The key an unusable saved text was kept under at the last load, if any. */
  backupKey(): string | undefined;
}

export type FuelLogStore = StoreApi<FuelLogState> & {
  persist: { hasHydrated(): boolean; onFinishHydration(listener: (state: FuelLogState) => void): () => void };
  persistence: StorePersistence;
  /**
   * The one clean-up of kept photos no entry uses, run once the queue has loaded: settles with
   * the URIs it deleted (none when it did not run).
   */
  orphanPhotoCleanUp: Promise<string[]>;
};

export interface StoreDependencies {
  storage: KeyValueStorage;
  now?: () => number;
  log?: Logger;
  /** First pause before a failed read or write is tried again; it doubles while failures last. */
  retryDelayMs?: number;
  /**
   * Deletes a kept photo once no entry in the queue refers to it any more; with `listKept`, also
   * the photos a stopped app left kept for logs it never queued.
   */
  photos?: Pick<System['photos'], 'discard'> & Partial<Pick<System['photos'], 'listKept'>>;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Replaces the members given (undefined removes one), in the form storage will give back. */
function merged<T extends object>(base: T, changes: object): T {
  const next: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete next[key];
    else next[key] = toStoredValue(value);
  }
  return next as T;
}

function isUnfinished(entry: FuelLogEntry): boolean {
  return entry.status !== 'COMPLETED';
}

/** No run is in progress at start: an entry a stopped app left "PROCESSING" waits for the next one. */
export function backToWaiting(entry: FuelLogEntry): FuelLogEntry {
  if (entry.status !== 'PROCESSING') return entry;
  const { lastError: _cleared, ...rest } = entry;
  return { ...rest, status: 'PENDING_UPLOAD', syncProgress: '' };
}

function photoUris(entries: readonly FuelLogEntry[]): Set<string> {
  const uris = new Set<string>();
  for (const entry of entries) {
    for (const uri of Object.values(entry.localMedia ?? {})) if (typeof uri === 'string' && uri) uris.add(uri);
  }
  return uris;
}

export function whenHydrated(store: {
  persist: { hasHydrated(): boolean; onFinishHydration(listener: () => void): () => void };
}): Promise<void> {
  if (store.persist.hasHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.persist.onFinishHydration(() => {
      stop();
      resolve();
    });
  });
}

function sameForSameQueue(list: (queue: FuelLogEntry[]) => FuelLogEntry[]) {
  let lastQueue: FuelLogEntry[] | undefined;
  let lastList: FuelLogEntry[] = [];
  return (queue: FuelLogEntry[]) => {
    if (queue !== lastQueue) {
      lastQueue = queue;
      lastList = list(queue);
    }
    return lastList;
  };
}

/** The queue's state and operations, apart from how they are persisted. */
export const fuelLogState: StateCreator<FuelLogState> = (set, get) => {
  // Same queue, same list: a screen can select these without being shown again for nothing.
  const pendingLogs = sameForSameQueue((queue) =>
    queue.filter((entry) => entry.status === 'PENDING_UPLOAD' || entry.status === 'FAILED_UPLOAD'),
  );
  const logsForReview = sameForSameQueue((queue) => queue.filter((entry) => entry.status === 'READY_FOR_REVIEW'));
  const change = (id: string, update: (entry: FuelLogEntry) => FuelLogEntry) => {
    const { queue } = get();
    if (!queue.some((entry) => entry.id === id)) return;
    set({ queue: queue.map((entry) => (entry.id === id ? update(entry) : entry)) });
  };

  return {
    queue: [],
    hasHydrated: false,

    addLog(entry) {
      set({ queue: [...get().queue, toStoredValue(entry)] });
    },

    updateLogStatus(id, status, error) {
      change(id, (entry) => {
        const next: FuelLogEntry = { ...entry, status };
        if (error !== undefined) next.lastError = error;
        else delete next.lastError;
        if (status === 'FAILED_UPLOAD') next.retryCount = entry.retryCount + 1;
        return next;
      });
    },

    updateLog(id, changes) {
      const { id: _ignored, ...rest } = changes as FuelLogChanges & { id?: string };
      change(id, (entry) => merged(entry, rest));
    },

    updateLogProgress(id, text) {
      change(id, (entry) => ({ ...entry, syncProgress: text }));
    },

    updateLogServerData(id, changes) {
      change(id, (entry) => ({ ...entry, serverData: merged(entry.serverData ?? {}, changes) }));
    },

    removeLog(id) {
      const { queue } = get();
      if (!queue.some((entry) => entry.id === id)) return;
      set({ queue: queue.filter((entry) => entry.id !== id) });
    },

    getPendingLogs: () => pendingLogs(get().queue),

    getLogsForReview: () => logsForReview(get().queue),

    getPendingCount: () => get().queue.filter(isUnfinished).length,

    getFilteredPendingCount: (kind) =>
      get().queue.filter((entry) => isUnfinished(entry) && isLogOfKind(entry.manualData, kind)).length,
  };
};

export function createFuelLogStore(deps: StoreDependencies): FuelLogStore {
  const persisted: PersistedStorage<PersistedFuelLog> = createPersistedStorage<PersistedFuelLog>({
    name: FUEL_LOG_STORAGE_KEY,
    storage: deps.storage,
    schema: fuelLogPersistedSchema as unknown as z.ZodType<PersistedFuelLog>,
    version: VERSION,
    now: deps.now,
    log: deps.log,
    retryDelayMs: deps.retryDelayMs,
    salvage: salvageFuelLog as PersistedStorageOptions<PersistedFuelLog>['salvage'],
  });

  const options: PersistOptions<FuelLogState, PersistedFuelLog, void> = {
    name: FUEL_LOG_STORAGE_KEY,
    version: VERSION,
    storage: persisted,
    partialize: (state) => ({ queue: state.queue }),
    merge(saved, current) {
      const loaded = (saved as PersistedFuelLog | undefined)?.queue ?? [];
      const kept = loaded.filter(isUnfinished).map(backToWaiting);
      // Entries added before loading ended are newer than anything saved; they go after it.
      const loadedIds = new Set(kept.map((entry) => entry.id));
      const early = current.queue.filter((entry) => !loadedIds.has(entry.id));
      const queue = [...kept, ...early];
      const changed = kept.length !== loaded.length || early.length > 0 || kept.some((entry, i) => entry !== loaded[i]);
      persisted.open({ state: { queue }, version: VERSION }, changed);
      discardUnreferenced(photoUris(loaded.filter((entry) => !isUnfinished(entry))));
      return { ...current, queue, hasHydrated: true };
    },
  };

  const log = deps.log ?? console;
  // Photos of entries that left the queue go once that change is saved: a restart before the
  // write would bring the entry back, and it still needs them.
  function discardUnreferenced(candidates: Set<string>) {
    const photos = deps.photos;
    if (!photos || candidates.size === 0) return;
    void store.persistence.flush().then(async () => {
      const referenced = photoUris(store.getState().queue);
      for (const uri of candidates) {
        if (referenced.has(uri)) continue;
        try {
          await photos.discard(uri);
        } catch (error) {
          log.warn('[Storage] Could not delete a photo of a finished log:', error instanceof Error ? error.message : error);
        }
      }
    });
  }

  const store = createStore<FuelLogState>()(
    persist(
      fuelLogState,
      options,
    ),
  ) as unknown as FuelLogStore;

  if (deps.photos) {
    store.subscribe((state, previous) => {
      if (state.queue === previous.queue) return;
      const remaining = photoUris(state.queue);
      const gone = new Set([...photoUris(previous.queue)].filter((uri) => !remaining.has(uri)));
      discardUnreferenced(gone);
    });
  }

  store.persistence = {
    flush: () => whenHydrated(store).then(() => persisted.flush()),
    whenHydrated: () => whenHydrated(store),
    backupKey: () => persisted.backupKey(),
  };
  store.orphanPhotoCleanUp = cleanUpOrphanPhotos();
  return store;

  async function cleanUpOrphanPhotos(): Promise<string[]> {
    const photos = deps.photos;
    if (!photos?.listKept) return [];
    const listKept = () => photos.listKept!();
    const now = deps.now ?? Date.now;
    const startedAt = now();
    await store.persistence.whenHydrated();
    const held = await heldByBackups(persisted.backupKey());
    if (!held) return [];
    await store.persistence.flush();
    return discardOrphanPhotos({
      photos: { listKept, discard: (uri) => photos.discard(uri) },
      referenced: () => photoUris(store.getState().queue),
      heldElsewhere: (uri) => held.some((text) => text.includes(lastSegment(uri))),
      now,
      startedAt,
      log,
    });
  }

  /**
   * The texts of the queues kept aside as unusable, whose entries may still use kept photos;
   * undefined when the clean-up must not run (the queue did not load now, or a text is unreadable).
   * A kept-aside text someone has since removed holds nothing any more.
   */
  async function heldByBackups(newBackup: string | undefined): Promise<string[] | undefined> {
    const skip = (reason: string, error?: unknown) => {
      const detail = error === undefined ? [] : [error instanceof Error ? error.message : error];
      log.warn(`[Storage] Kept photos are not cleaned up: ${reason}`, ...detail);
      return undefined;
    };
    try {
      const text = await deps.storage.getItem(FUEL_LOG_BACKUPS_KEY);
      const parsed = text === null ? { success: true as const, data: [] } : backupKeysSchema.safeParse(safeJson(text));
      if (!parsed.success) return skip('the list of kept-aside queues is unusable.');
      const keys = parsed.data;
      if (newBackup !== undefined) {
        if (!keys.includes(newBackup)) await deps.storage.setItem(FUEL_LOG_BACKUPS_KEY, JSON.stringify([...keys, newBackup]));
        return skip('the saved queue was unusable.');
      }
      const texts: string[] = [];
      const present: string[] = [];
      for (const key of keys) {
        const backup = await deps.storage.getItem(key);
        if (backup === null) continue;
        texts.push(backup);
        present.push(key);
      }
      if (present.length !== keys.length) {
        if (present.length === 0) await deps.storage.removeItem(FUEL_LOG_BACKUPS_KEY);
        else await deps.storage.setItem(FUEL_LOG_BACKUPS_KEY, JSON.stringify(present));
      }
      // A form kept while the camera was open holds photos no entry has yet.
      const draft = await deps.storage.getItem(CAPTURE_DRAFT_KEY);
      if (draft !== null) texts.push(draft);
      return texts;
    } catch (error) {
      return skip('the kept-aside queues could not be read.', error);
    }
  }
}
