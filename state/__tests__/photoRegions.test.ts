/*
 * Checks that the regions framed on queued photos survive a restart, and that a damaged region
 * never costs the entry or its photo. The first test saves through the store, while the damaged
 * cases are written straight into storage; both then load through openQueue.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../../platform/system';
import { FUEL_LOG_STORAGE_KEY } from '../createFuelLogStore';
import { assetEntry, openQueue } from './fixtures';

const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

beforeEach(() => AsyncStorage.clear());

describe('framed regions of queued photos', () => {
  it('come back with their entry after a restart', async () => {
    const region = { x: 96, y: 540, width: 1008, height: 330 };
    const first = await openQueue({ storage: asyncStorage });
    first.getState().addLog(assetEntry('a', { localMedia: { tankerBeforeImageUri: 'file:///b.jpg' }, photoRegions: { tankerBeforeImageUri: region } }));
    // Without this wait the second store could read storage before the entry is there.
    await first.persistence.flush();

    const second = await openQueue({ storage: asyncStorage });
    expect(second.getState().queue[0]?.photoRegions).toEqual({ tankerBeforeImageUri: region });
  });

  // A bad region becomes null under its own key, so the map itself stays; if the whole value is
  // not a map, photoRegions is absent.
  it.each([
    ['a region with a negative corner', { tankerBeforeImageUri: { x: -5, y: 0, width: 10, height: 10 } }, { tankerBeforeImageUri: null }],
    ['a region given as text', { tankerBeforeImageUri: '0,0,10,10' }, { tankerBeforeImageUri: null }],
    ['regions that are not a map', 'everywhere', undefined],
  ])('cost the entry nothing when stored wrong: %s', async (_name, stored, expected) => {
    const entry = { ...assetEntry('w', { localMedia: { tankerBeforeImageUri: 'file:///b.jpg' } }), photoRegions: stored };
    // Written as raw text, because the damage must be met on loading and not on adding.
    await AsyncStorage.setItem(FUEL_LOG_STORAGE_KEY, JSON.stringify({ state: { queue: [entry] }, version: 0 }));
    const store = await openQueue({ storage: asyncStorage });
    const [loaded] = store.getState().queue;
    expect(loaded?.id).toBe('w');
    expect(loaded?.localMedia.tankerBeforeImageUri).toBe('file:///b.jpg');
    expect(loaded?.photoRegions).toEqual(expected);
  });
});
