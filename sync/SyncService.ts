// The app's one sync service. Its parts are looked up on each call, so importing this module
// neither makes the backend client nor touches the stores; tests can swap the platform services.
import { getSystem } from '../platform/system';
import { createSyncService } from './createSyncService';

export const SyncService = createSyncService(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { supabase } = require('../backend/supabase') as typeof import('../backend/supabase');
  const { useFuelLogStore } = require('../state/fuelLogStore') as typeof import('../state/fuelLogStore');
  const { useMasterDataStore } = require('../state/masterDataStore') as typeof import('../state/masterDataStore');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { backend: supabase, system: getSystem(), logStore: useFuelLogStore, masterStore: useMasterDataStore };
});
