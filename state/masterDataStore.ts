// The app's master-data cache, over the wiring module's storage. Until loading ends the lists
// are empty; `hasHydrated` says when it has.
import { useStore, type UseBoundStore } from 'zustand';

import { appClock, appStorage } from './appStorage';
import { createMasterDataStore, type MasterDataState, type MasterDataStore } from './createMasterDataStore';

export const masterDataStore: MasterDataStore = createMasterDataStore({ storage: appStorage, now: appClock });

function useBound(): MasterDataState;
function useBound<T>(selector: (state: MasterDataState) => T): T;
function useBound<T>(selector?: (state: MasterDataState) => T) {
  return useStore(masterDataStore, selector ?? ((state) => state as unknown as T));
}

export const useMasterDataStore = Object.assign(useBound, masterDataStore) as UseBoundStore<MasterDataStore>;
