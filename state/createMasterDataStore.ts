// The phone's copy of the backend's master lists, so that the capture forms work offline. Only
// the master data sync writes it.
import { persist, type PersistOptions } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { z } from 'zod';

import { whenHydrated, type StoreDependencies, type StorePersistence } from './createFuelLogStore';
import { createPersistedStorage, type PersistedStorageOptions } from './persistedStorage';
import { masterDataPersistedSchema, salvageMasterData } from './schemas';
import { toStoredValue } from './storedValue';
import type { Asset, Generator, Site, Tanker } from './types';

export const MASTER_DATA_STORAGE_KEY = 'master-data-storage';
/**
 * A saved text with another version is kept aside and the lists start empty. Nothing converts it,
 * so raising this number costs the phone its cached lists until they are set again.
 */
const VERSION = 0;

export interface MasterData {
  assets: Asset[];
  tankers: Tanker[];
  sites: Site[];
  generators: Generator[];
  lastSync: number | null;
}

type Member = keyof MasterData;

export interface MasterDataState extends MasterData {
  /** True once the saved lists have been loaded (or found missing or unusable). */
  hasHydrated: boolean;
  setAssets(assets: Asset[]): void;
  setTankers(tankers: Tanker[]): void;
  setSites(sites: Site[]): void;
  setGenerators(generators: Generator[]): void;
  setLastSync(at: number): void;
  clearData(): void;
}

export type MasterDataStore = StoreApi<MasterDataState> & {
  persist: { hasHydrated(): boolean; onFinishHydration(listener: (state: MasterDataState) => void): () => void };
  persistence: StorePersistence;
};

/**
 * The loading merge walks this list, and its type does not force it to be complete: a member added
 * to `MasterData` but not here would be saved by `pick` yet not restored.
 */
const MEMBERS: Member[] = ['assets', 'tankers', 'sites', 'generators', 'lastSync'];

/**
 * Leaves out `hasHydrated` and the setters, so only data reaches storage.
 */
function pick(state: MasterData): MasterData {
  return {
    assets: state.assets,
    tankers: state.tankers,
    sites: state.sites,
    generators: state.generators,
    lastSync: state.lastSync,
  };
}

export function createMasterDataStore(deps: StoreDependencies): MasterDataStore {
  const persisted = createPersistedStorage<MasterData>({
    name: MASTER_DATA_STORAGE_KEY,
    storage: deps.storage,
    schema: masterDataPersistedSchema as unknown as z.ZodType<MasterData>,
    version: VERSION,
    now: deps.now,
    log: deps.log,
    retryDelayMs: deps.retryDelayMs,
    salvage: salvageMasterData as PersistedStorageOptions<MasterData>['salvage'],
  });
  // Members a sync replaced before the saved copy was loaded; those are newer than the saved ones.
  const setEarly = new Set<Member>();

  const options: PersistOptions<MasterDataState, MasterData, void> = {
    name: MASTER_DATA_STORAGE_KEY,
    version: VERSION,
    storage: persisted,
    partialize: pick,
    // Runs when loading ends and chooses member by member. If only `setAssets` ran before that,
    // `setEarly` holds "assets": the new assets stay, while tankers, sites, generators and
    // `lastSync` come from the saved copy. With nothing usable saved, `current` stands as it is.
    merge(saved, current) {
      const next: MasterDataState = { ...current, hasHydrated: true };
      const loaded = saved as Partial<MasterData> | undefined;
      for (const member of MEMBERS) {
        if (setEarly.has(member) || !loaded) continue;
        const value = loaded[member];
        if (member === 'lastSync') next.lastSync = typeof value === 'number' ? value : null;
        else if (Array.isArray(value)) (next as unknown as Record<string, unknown>)[member] = value;
      }
      // Storage holds back writes until this call. A member set early makes the mix differ from
      // the saved text, so it is written at once; otherwise the first write waits for the next
      // change.
      persisted.open({ state: pick(next), version: VERSION }, setEarly.size > 0);
      return next;
    },
  };

  const store = createStore<MasterDataState>()(
    persist(
      (set, _get, api) => {
        const replace = (changes: Partial<MasterData>) => {
          const hydrated = (api as unknown as MasterDataStore).persist?.hasHydrated() ?? false;
          // Must be noted before loading ends, because the merge reads `setEarly` to decide which
          // saved members to skip.
          if (!hydrated) (Object.keys(changes) as Member[]).forEach((member) => setEarly.add(member));
          set(toStoredValue(changes));
        };
        return {
          assets: [],
          tankers: [],
          sites: [],
          generators: [],
          lastSync: null,
          hasHydrated: false,
          setAssets: (assets) => replace({ assets }),
          setTankers: (tankers) => replace({ tankers }),
          setSites: (sites) => replace({ sites }),
          setGenerators: (generators) => replace({ generators }),
          setLastSync: (lastSync) => replace({ lastSync }),
          // Goes through `replace` so that a clear made during loading marks all five members; the
          // merge then ignores the saved lists and the empty ones are written over them.
          clearData: () => replace({ assets: [], tankers: [], sites: [], generators: [], lastSync: null }),
        };
      },
      options,
    ),
  ) as unknown as MasterDataStore;

  store.persistence = {
    // Hydration comes first: before `open`, the storage does not count waiting changes as unsaved,
    // so its own `flush` could resolve with them still only in memory.
    flush: () => whenHydrated(store).then(() => persisted.flush()),
    whenHydrated: () => whenHydrated(store),
    backupKey: () => persisted.backupKey(),
  };
  return store;
}
