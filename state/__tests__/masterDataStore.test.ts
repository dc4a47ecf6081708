/*
 * Checks that the lists of assets, tankers, sites and generators, with the time of the last sync,
 * survive a restart through AsyncStorage. A restart is played by flushing one store and creating
 * another on the same storage, which then has to rebuild its state from the saved text alone.
 * Other tests give it damaged text, or set lists before loading has ended, to fix which source
 * wins for each list. Storage is shared by the tests, so it is cleared before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../../platform/system';
import { createMasterDataStore, MASTER_DATA_STORAGE_KEY } from '../createMasterDataStore';
import type { Asset, Generator, Site, Tanker } from '../types';
import { quietLog } from './fixtures';

const storage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/**
 * Waiting for hydration means callers see loaded lists rather than the initial empty ones. The
 * clock is fixed at 42, which makes the name of a backup key predictable.
 */
async function open() {
  const store = createMasterDataStore({ storage, log: quietLog, now: () => 42 });
  await store.persistence.whenHydrated();
  return store;
}

const assets: Asset[] = [
  { id: 'a1', identifier: 'DXB-1', asset_type: 'truck', plate_no: null, qr_code: 'ASSET-1', is_active: true },
];
const tankers: Tanker[] = [{ id: 't1', name: 'Mobile 1', current_level_gallons: 800, capacity_gallons: 1000, is_mobile: true }];
const sites: Site[] = [
  { id: 's1', name: 'North Yard', code: 'NY', geofence_coordinates: [{ lat: 25.1, lng: 55.2 }], geofence_radius_meters: null },
];
const generators: Generator[] = [{ id: 'g1', identifier: 'GEN-1', model: null, capacity_kva: 250, assigned_site_id: 's1' }];

// Without the clear, a store opened in one test would load what the test before it saved.
beforeEach(async () => {
  await AsyncStorage.clear();
  quietLog.error.mockClear();
});

describe('MasterDataStore', () => {
  it('starts with empty lists and no last sync on a first start', async () => {
    const store = await open();
    expect(store.getState()).toMatchObject({ assets: [], tankers: [], sites: [], generators: [], lastSync: null, hasHydrated: true });
  });

  it('gives the lists of the last sync after a restart, extra columns included', async () => {
    const first = await open();
    const s = first.getState();
    // The cast lets through a column the type does not know. Loading must carry such columns
    // along, not rebuild rows from the known ones.
    s.setAssets([{ ...assets[0]!, badge_number: 'B-7', future_column: 'kept' } as Asset]);
    s.setTankers(tankers);
    s.setSites(sites);
    s.setGenerators(generators);
    s.setLastSync(1766450000000);
    // The second store sees only what has reached storage, so the writes must be finished before
    // it opens.
    await first.persistence.flush();

    const second = await open();
    const { assets: a, tankers: t, sites: si, generators: g, lastSync } = second.getState();
    expect({ assets: a, tankers: t, sites: si, generators: g, lastSync }).toEqual({
      assets: [{ ...assets[0], badge_number: 'B-7', future_column: 'kept' }],
      tankers,
      sites,
      generators,
      lastSync: 1766450000000,
    });
  });

  it('clearData empties the lists and the last sync, and that is what a restart finds', async () => {
    const first = await open();
    first.getState().setAssets(assets);
    first.getState().setLastSync(5);
    // The setters and clearData run with no wait between them, so the flush has to end with the
    // emptied state and not with the lists set just before.
    first.getState().clearData();
    await first.persistence.flush();
    expect((await open()).getState()).toMatchObject({ assets: [], lastSync: null });
  });

  // Loading judges each list, and each row in it, separately. In the second case 'oops' becomes an
  // empty list and the row without an id is dropped, while the good site s1 still loads. Text that
  // cannot be parsed gives empty lists, and hydration ends all the same.
  it.each([
    ['text that is not JSON', '{"state":', { assets: [], sites: [] }],
    [
      'a member that is not a list and a row without id',
      JSON.stringify({ state: { assets: 'oops', tankers: [], sites: [...sites, { name: 'x' }], generators: [] }, version: 0 }),
      { assets: [], sites },
    ],
  ])('keeps %s aside and loads what fits', async (_case, text, expected) => {
    await AsyncStorage.setItem(MASTER_DATA_STORAGE_KEY, text);
    const store = await open();
    expect(store.getState()).toMatchObject({ ...expected, hasHydrated: true });
    await store.persistence.flush();
    // The backup holds the original text unchanged, including the parts that could not be loaded.
    expect(await AsyncStorage.getItem('master-data-storage-backup-42')).toBe(text);
  });

  it('keeps a list that a sync set before loading ended, and loads the others', async () => {
    const first = await open();
    first.getState().setAssets(assets);
    first.getState().setSites(sites);
    await first.persistence.flush();

    // This store is deliberately not awaited, so setAssets runs while the saved lists are still
    // unread.
    const second = createMasterDataStore({ storage, log: quietLog });
    const newer = [{ ...assets[0]!, identifier: 'DXB-1B' }];
    second.getState().setAssets(newer);
    await second.persistence.flush();
    // For assets the newer 'DXB-1B' beats the saved 'DXB-1', while sites, not set in this run,
    // come from storage. The choice is made per list, not for the state as a whole.
    expect(second.getState().assets).toEqual(newer);
    expect(second.getState().sites).toEqual(sites);
    expect((await open()).getState().assets).toEqual(newer);
  });

  it('after failed reads keeps the saved lists, and a list a sync set meanwhile, without writing before', async () => {
    const first = await open();
    first.getState().setSites(sites);
    first.getState().setTankers(tankers);
    await first.persistence.flush();

    let failures = 3;
    const writes: string[] = [];
    const shaky: KeyValueStorage = {
      // The counter drops on each read: the reads that find 3, 2 and 1 fail, and the fourth finds
      // 0 and goes through, leaving -1.
      getItem: (key) => (failures-- > 0 ? Promise.reject(new Error('database is locked')) : storage.getItem(key)),
      setItem: (key, value) => {
        writes.push(key);
        return storage.setItem(key, value);
      },
      removeItem: storage.removeItem,
    };
    const second = createMasterDataStore({ storage: shaky, log: quietLog, retryDelayMs: 1 });
    second.getState().setAssets(assets);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A write at this point would replace the saved sites and tankers with lists that are empty
    // only because nothing has been read yet.
    expect(writes).toEqual([]);
    await second.persistence.flush();
    // Exactly four reads took place: three that failed and one that succeeded, with none after it.
    expect(failures).toBe(-1);
    expect((await open()).getState()).toMatchObject({ assets, sites, tankers });
  });
});
