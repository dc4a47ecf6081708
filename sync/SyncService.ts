// The app's one sync service, wired to the app's backend client, stores and platform services.
// The platform services are looked up on each call, so tests can swap them.
import { supabase } from '../backend/supabase';
import { getSystem } from '../platform/system';
import { useFuelLogStore } from '../state/fuelLogStore';
import { useMasterDataStore } from '../state/masterDataStore';
import { createSyncService } from './createSyncService';

export const SyncService = createSyncService(() => ({
  backend: supabase,
  system: getSystem(),
  logStore: useFuelLogStore,
  masterStore: useMasterDataStore,
}));
