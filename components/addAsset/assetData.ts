// The add-asset form's backend work: reading the known asset types and saving a new asset. The
// backend client and the master-data refresh are passed in, so the same code runs against a
// test server.
import type { SupabaseClient } from '@supabase/supabase-js';

import { generateUUID } from '../../util/generateUUID';
import { buildAssetRow, mergeAssetTypes, type AssetFormValues, type NewAssetRow } from './assetForm';

export interface AssetDataDeps {
  backend: Pick<SupabaseClient, 'from'>;
  syncMasterData: () => Promise<unknown>;
  uuid?: () => string;
}

/** The server already holds an asset with this identifier (its unique index refused the row). */
export class DuplicateAssetError extends Error {
  constructor(readonly identifier: string) {
    super(`${identifier} is already registered as an asset. Choose it in the asset list, or enter another identifier.`);
    this.name = 'DuplicateAssetError';
  }
}

/** The asset was inserted, but the master data that lists it could not be refreshed. */
export class RefreshAfterSaveError extends Error {
  constructor(readonly failure: unknown) {
    super('The asset was saved, but the asset list could not be refreshed');
    this.name = 'RefreshAfterSaveError';
  }
}

/** An asset inserted by a save whose cache refresh then failed. */
export interface SavedAsset {
  id: string;
  values: AssetFormValues;
}

export interface AssetData {
  /** The built-in types with the server's, de-duplicated and sorted; throws the backend's error. */
  loadAssetTypes(): Promise<string[]>;
  /** Inserts one row and returns it as stored; throws the backend's error. */
  insertAsset(row: NewAssetRow): Promise<NewAssetRow & { id: string }>;
  /**
   * Saves the form as a new asset and refreshes the master data; returns the new id. When
   * `saved` holds the same values, its asset already exists and only the refresh runs again.
   * `onInserted` hears of the insert before the refresh, so a failed refresh loses nothing.
   */
  saveAsset(values: AssetFormValues, saved: SavedAsset | null, onInserted: (saved: SavedAsset) => void): Promise<string>;
}

function sameValues(a: AssetFormValues, b: AssetFormValues): boolean {
  return (Object.keys(a) as (keyof AssetFormValues)[]).every((key) => a[key] === b[key]);
}

export function createAssetData({ backend, syncMasterData, uuid = generateUUID }: AssetDataDeps): AssetData {
  const data: AssetData = {
    async loadAssetTypes() {
      const { data: rows, error } = await backend.from('assets').select('asset_type').not('asset_type', 'is', null);
      if (error) throw error;
      return mergeAssetTypes((rows ?? []).map((row: { asset_type: unknown }) => row.asset_type));
    },

    async insertAsset(row) {
      const { data: inserted, error } = await backend.from('assets').insert(row).select().single();
      // The qr_code is a fresh UUID, so a unique violation can only be the identifier.
      if (error && (error as { code?: string }).code === '23505') {
        console.warn('insertAsset: identifier already taken:', error);
        throw new DuplicateAssetError(row.identifier);
      }
      if (error) throw error;
      return inserted as NewAssetRow & { id: string };
    },

    async saveAsset(values, saved, onInserted) {
      let id: string;
      if (saved && sameValues(saved.values, values)) {
        id = saved.id;
      } else {
        const inserted = await data.insertAsset(buildAssetRow(values, uuid()));
        id = inserted.id;
        onInserted({ id, values: { ...values } });
      }
      try {
        await syncMasterData();
      } catch (failure) {
        throw new RefreshAfterSaveError(failure);
      }
      return id;
    },
  };
  return data;
}
