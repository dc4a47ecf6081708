// The app's queue, over the wiring module's storage. Loading starts at import and does not
// block; screens that must wait for it follow `hasHydrated`, and code can await
// `persistence.whenHydrated()`. While storage cannot be read, loading keeps trying and new
// entries wait in memory.
import { useStore, type UseBoundStore } from 'zustand';

import { appClock, appPhotos, appStorage } from './appStorage';
import { createFuelLogStore, type FuelLogState, type FuelLogStore } from './createFuelLogStore';

export const fuelLogStore: FuelLogStore = createFuelLogStore({ storage: appStorage, now: appClock, photos: appPhotos });

function useBound(): FuelLogState;
function useBound<T>(selector: (state: FuelLogState) => T): T;
function useBound<T>(selector?: (state: FuelLogState) => T) {
  return useStore(fuelLogStore, selector ?? ((state) => state as unknown as T));
}

export const useFuelLogStore = Object.assign(useBound, fuelLogStore) as UseBoundStore<FuelLogStore>;
