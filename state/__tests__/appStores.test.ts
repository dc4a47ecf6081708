/*
 * Checks that the app-wide stores read their data from the overridden system and that a subscribed
 * hook follows the queue. The order matters: saved data first, then the override, then the import
 * of the stores.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createFakeSystem } from '../../testing/fakeSystem';
import { overrideSystem } from '../../platform/system';
import { FUEL_LOG_STORAGE_KEY } from '../createFuelLogStore';
import { tankerEntry } from './fixtures';

describe('the app stores', () => {
  it('load from the wiring module storage and let a badge follow the count of its kind', async () => {
    const system = createFakeSystem();
    // One tanker entry is already saved, which is why the count starts at 1 and becomes 2 after
    // addLog.
    system.storageData.set(FUEL_LOG_STORAGE_KEY, JSON.stringify({ state: { queue: [tankerEntry('saved')] }, version: 0 }));
    const restore = overrideSystem(system);
    try {
      // Loaded after the override: the stores start loading when their module is first imported.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { useFuelLogStore } = require('../fuelLogStore') as typeof import('../fuelLogStore');
      const { useMasterDataStore } = require('../masterDataStore') as typeof import('../masterDataStore');
      /* eslint-enable @typescript-eslint/no-require-imports */
      const { result } = renderHook(() => ({
        hydrated: useFuelLogStore((s) => s.hasHydrated),
        tankerCount: useFuelLogStore((s) => s.getFilteredPendingCount('tanker')),
        sites: useMasterDataStore((s) => s.sites),
      }));
      await act(() => useFuelLogStore.persistence.whenHydrated());
      expect(result.current).toMatchObject({ hydrated: true, tankerCount: 1, sites: [] });

      act(() => useFuelLogStore.getState().addLog(tankerEntry('new')));
      expect(result.current.tankerCount).toBe(2);
      // Writing is asynchronous, so the saved text is read only after the flush has finished.
      await useFuelLogStore.persistence.flush();
      expect(JSON.parse(system.storageData.get(FUEL_LOG_STORAGE_KEY)!).state.queue).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so the fake system does not stay in place.
      restore();
    }
  });
});
