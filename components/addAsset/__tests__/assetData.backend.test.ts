/** @jest-environment node */
// The add-asset form's backend work against the real local backend and the real master-data
// sync, with the app's own store over in-memory storage.
import type { BackendClient } from '../../../backend/createBackendClient';
import { createBackendClient } from '../../../backend/createBackendClient';
import { createMasterDataStore, type MasterDataStore } from '../../../state/createMasterDataStore';
import { createSyncService, type SyncServiceDeps } from '../../../sync/createSyncService';
import { createFakeSystem, memoryStorage } from '../../../testing/fakeSystem';
import { startLocalBackend, type LocalBackend } from '../../../testing/localBackend';
import { installNodeFetch } from '../../../testing/nodeFetch';
import { createAssetData, DuplicateAssetError, type SavedAsset } from '../assetData';
import { EMPTY_ASSET_FORM, type AssetFormValues } from '../assetForm';

// Runs as the module loads, before beforeAll builds the client and signs in over the network.
installNodeFetch();

/**
 * These four are set once in beforeAll and shared by the whole suite. Rows inserted by one test
 * are still there for the next, so tests look up their own identifiers rather than count the whole
 * table.
 */
let backend: LocalBackend;
let client: BackendClient;
let store: MasterDataStore;
let syncMasterData: () => Promise<unknown>;

// The steps depend on each other: the client needs the backend's address and key, and the sync
// service is given the signed-in client and the hydrated store. The long timeout leaves room for
// the backend to start.
beforeAll(async () => {
  backend = await startLocalBackend();
  client = createBackendClient(backend.url, backend.anonKey, memoryStorage());
  // A refused sign-in comes back as a value, not as a rejection. Rethrowing it stops the suite
  // here instead of letting each test fail later for a less obvious reason.
  const { error } = await client.auth.signInWithPassword({ email: 'driver1@example.com', password: 'demo-password' });
  if (error) throw error;
  store = createMasterDataStore({ storage: memoryStorage() });
  await store.persistence.whenHydrated();
  // The master store handed over is the same one the tests read, which is how they see what a
  // refresh put in the cache. The log store is an empty object, so this setup holds only while
  // syncMasterData makes no use of it.
  const service = createSyncService(() => ({
    backend: client,
    system: createFakeSystem(),
    logStore: {} as SyncServiceDeps['logStore'],
    masterStore: store as unknown as SyncServiceDeps['masterStore'],
  }));
  syncMasterData = () => service.syncMasterData();
}, 90000);

// Jest runs this even when beforeAll failed, so either variable may still be unset; the optional
// calls keep a setup error from being followed by a second one here.
afterAll(async () => {
  await client?.auth.signOut();
  await backend?.dispose();
});

/**
 * Two forms can be built within the same millisecond; the counter keeps their identifiers apart
 * when Date.now() repeats.
 */
let counter = 0;
/**
 * Gives a form that passes as it stands, with the changes spread last so that they win. The
 * generated identifier is already trimmed and in capitals, so it equals the stored one and can be
 * used directly in a lookup.
 */
function form(changes: Partial<AssetFormValues> = {}): AssetFormValues {
  counter += 1;
  return {
    ...EMPTY_ASSET_FORM,
    identifier: `TEST-${Date.now()}-${counter}`,
    assetType: 'excavator',
    make: 'Caterpillar',
    model: '320D',
    fuelTankSize: '100',
    ...changes,
  };
}

/**
 * Matches the stored text exactly, so callers pass the identifier as it was saved, trimmed and in
 * capitals. It does not filter on is_active, so inactive assets are found too, and the array
 * length shows how many rows were written.
 */
async function rowsWithIdentifier(identifier: string) {
  const { data, error } = await client.from('assets').select('*').eq('identifier', identifier);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

const ignore = () => {};

describe('assetData against the local backend', () => {
  it('writes the row into assets with nulls for the empty optional fields, and the refreshed cache holds it', async () => {
    const data = createAssetData({ backend: client, syncMasterData });
    const values = form({ identifier: '  ' + `PLAIN-${Date.now()}` + ' ' });
    const id = await data.saveAsset(values, null, ignore);

    // The form value keeps its outer blanks because only the built row is trimmed, so the lookup
    // has to trim it as well.
    const [row] = await rowsWithIdentifier(values.identifier.trim());
    expect(row).toMatchObject({
      id,
      asset_type: 'excavator',
      make: 'Caterpillar',
      model: '320D',
      fuel_tank_size_gallons: 100,
      expected_burn_rate_lph: null,
      current_reading: null,
      assigned_site_id: null,
      ownership_status: null,
      plate_no: null,
      chassis_no: null,
      year_model: null,
      badge_number: null,
      value: null,
      driver_name: null,
      driver_mobile: null,
      is_active: true,
      remarks: null,
    });
    // No uuid function was passed in, so this checks the default generator: the 4 and the [89ab]
    // are the version and variant digits of a random UUID.
    expect(row?.qr_code).toMatch(/^ASSET-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // saveAsset awaits the refresh before it returns, so the id must be in the cache by now
    // without any further waiting.
    expect(store.getState().assets.map((asset) => asset.id)).toContain(id);
  });

  it('writes every field of a full form, and leaves an inactive asset out of the cache', async () => {
    // The column takes only a UUID, so the test borrows the id of a site the backend really has.
    const { data: sites } = await client.from('sites').select('id').eq('is_active', true).limit(1);
    const siteId = (sites as { id: string }[])[0]?.id as string;
    const data = createAssetData({ backend: client, syncMasterData });
    // The number texts are deliberately untidy: "80.5 gal" loses its unit, "12,5" has a decimal
    // comma and becomes 12.5, while the comma in "5,000" separates thousands and gives 5000.
    const values = form({
      fuelTankSize: '80.5 gal',
      expectedBurnRate: '12,5',
      currentReading: '5,000',
      value: '250000',
      yearModel: '2022',
      assignedSiteId: siteId,
      ownershipStatus: 'rent',
      plateNo: ' j 68562 ',
      chassisNo: 'WVWZZZ3CZ',
      badgeNumber: 'EQ-001',
      driverName: 'John Doe',
      driverMobile: '+971 50 123 4567',
      remarks: 'Hired for the month',
      isActive: false,
    });
    const id = await data.saveAsset(values, null, ignore);

    const [row] = await rowsWithIdentifier(values.identifier);
    expect(row).toMatchObject({
      id,
      fuel_tank_size_gallons: 80.5,
      expected_burn_rate_lph: 12.5,
      current_reading: 5000,
      value: 250000,
      year_model: 2022,
      assigned_site_id: siteId,
      ownership_status: 'rent',
      plate_no: 'J 68562',
      chassis_no: 'WVWZZZ3CZ',
      badge_number: 'EQ-001',
      driver_name: 'John Doe',
      driver_mobile: '+971 50 123 4567',
      remarks: 'Hired for the month',
      is_active: false,
    });
    expect(store.getState().assets.map((asset) => asset.id)).not.toContain(id);
    // An empty cache would pass the check above as well; this shows that the refresh did fill it
    // and left out just this asset.
    expect(store.getState().assets.length).toBeGreaterThan(0);
  });

  it("merges the server's types into the built-in list, sorted by character code", async () => {
    const data = createAssetData({ backend: client, syncMasterData });
    // Two assets of one type make the server return "Crane" twice, so the single entry expected
    // below proves the de-duplication. Each form has its own identifier, so both inserts are
    // accepted.
    await data.saveAsset(form({ assetType: 'Crane' }), null, ignore);
    await data.saveAsset(form({ assetType: 'Crane' }), null, ignore);
    const types = await data.loadAssetTypes();
    // Capitals have lower character codes than small letters, so "Crane" sorts ahead of the
    // lower-case built-in types.
    expect(types[0]).toBe('Crane');
    expect(types.filter((type) => type === 'Crane')).toHaveLength(1);
    expect(types).toEqual(expect.arrayContaining(['excavator', 'dozer', 'loader', 'grader', 'truck', 'generator', 'other']));
    expect(types).toEqual([...new Set(types)].sort());
  });

  it("fails with the server's message and writes nothing when the insert is refused", async () => {
    // Wraps the real sync, so calls can be counted without changing what a refresh does.
    const refresh = jest.fn(syncMasterData);
    const data = createAssetData({ backend: client, syncMasterData: refresh });
    const values = form({ assignedSiteId: 'not-a-site' });
    // Turns the rejection into a value so its message can be read. A save that wrongly succeeded
    // gives undefined, which fails the message check instead of passing unnoticed.
    const failure = await data.saveAsset(values, null, ignore).then(
      () => undefined,
      (error: { message?: string }) => error,
    );
    expect(failure?.message).toMatch(/uuid/i);
    // The insert comes first in saveAsset and its error leaves the method, so the refresh is never
    // reached.
    expect(refresh).not.toHaveBeenCalled();
    expect(await rowsWithIdentifier(values.identifier)).toHaveLength(0);
  });

  it('after an insert whose refresh failed, pressing again refreshes without a second insert', async () => {
    // Only the first call rejects; later calls fall through to the real sync, like a connection
    // that came back.
    const refresh = jest.fn().mockRejectedValueOnce(new Error('Failed to fetch')).mockImplementation(syncMasterData);
    const data = createAssetData({ backend: client, syncMasterData: refresh });
    const values = form();
    let saved: SavedAsset | null = null;
    // Keeps what onInserted reports. That call comes before the refresh, so the saved asset is
    // known here even though saveAsset itself rejects.
    const remember = (asset: SavedAsset) => {
      saved = asset;
    };

    await expect(data.saveAsset(values, null, remember)).rejects.toMatchObject({ name: 'RefreshAfterSaveError', failure: new Error('Failed to fetch') });
    expect(await rowsWithIdentifier(values.identifier)).toHaveLength(1);
    expect(saved).not.toBeNull();

    // The values equal those in saved, field by field, so saveAsset takes the stored id, skips the
    // insert and goes straight to the refresh.
    const id = await data.saveAsset(values, saved, remember);
    // The variable is assigned inside a callback, which TypeScript does not follow; it still takes
    // it for null here, and the cast restores the declared type.
    expect(id).toBe((saved as SavedAsset | null)?.id);
    expect(await rowsWithIdentifier(values.identifier)).toHaveLength(1);
    expect(store.getState().assets.map((asset) => asset.id)).toContain(id);

    // Changed values describe another asset, which would need an identifier of its own.
    const changed = { ...values, model: '330D' };
    // One differing field is enough to make saveAsset insert again, and the unchanged identifier
    // then hits the unique index.
    await expect(data.saveAsset(changed, saved, remember)).rejects.toBeInstanceOf(DuplicateAssetError);
    expect(await rowsWithIdentifier(values.identifier)).toHaveLength(1);
  });

  it('refuses an identifier the server already has, whatever its case and blanks, and inserts nothing', async () => {
    const data = createAssetData({ backend: client, syncMasterData });
    const first = form({ identifier: `DUP-${Date.now()}` });
    await data.saveAsset(first, null, ignore);
    // The second spelling is lower case with blanks around it. The row is trimmed and put in
    // capitals before the insert, so both attempts send the same identifier, and the message names
    // it in its stored form.
    for (const identifier of [first.identifier, ` ${first.identifier.toLowerCase()} `]) {
      await expect(data.saveAsset({ ...first, identifier, model: 'other' }, null, ignore)).rejects.toMatchObject({
        name: 'DuplicateAssetError',
        message: `${first.identifier} is already registered as an asset. Choose it in the asset list, or enter another identifier.`,
      });
    }
    expect(await rowsWithIdentifier(first.identifier)).toHaveLength(1);
    // The demo rows were registered before the index and pass it; a seeded identifier is refused too.
    await expect(data.saveAsset(form({ identifier: 'ex-101' }), null, ignore)).rejects.toBeInstanceOf(DuplicateAssetError);
  });

  it('the index also holds against a row written past the app: a lower-case copy of a stored identifier is refused', async () => {
    // Inserting through the client skips buildAssetRow, so the blank and the small letters reach
    // the database unchanged. The refusal therefore comes from the index itself, not from the
    // form's clean-up.
    const { error } = await client.from('assets').insert({ identifier: ' tr-501', qr_code: `ASSET-${Date.now()}` });
    // This is PostgreSQL's code for a unique violation, the one insertAsset turns into a
    // DuplicateAssetError.
    expect(error?.code).toBe('23505');
  });
});
