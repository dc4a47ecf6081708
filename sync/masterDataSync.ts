// The master data cache refreshed from the server's four lists.
import type { Asset, Generator, Site, Tanker } from '../state/types';
import { signedInUserId } from './signedInUser';
import type { ResolveDeps } from './syncPorts';

export function createMasterDataSync(resolveDeps: ResolveDeps) {
  return async function syncMasterData(): Promise<void> {
    const { backend, masterStore, system } = resolveDeps();
    try {
      // Signed out, the server shows no rows: an offline driver would lose the cached lists.
      if (!(await signedInUserId(backend))) {
        console.log('SyncService: No signed-in user; the master data cache is kept.');
        return;
      }
      const [assets, tankers, sites, generators] = await Promise.all([
        backend.from('assets').select('*').eq('is_active', true).order('identifier', { ascending: true }),
        backend.from('tankers').select('*').order('name', { ascending: true }),
        backend.from('sites').select('*').eq('is_active', true).order('name', { ascending: true }),
        backend.from('generators').select('*').order('identifier', { ascending: true }),
      ]);
      // A session that ended during the reads made their empty answers meaningless.
      const signedIn = Boolean(await signedInUserId(backend));
      const usable = (data: unknown[] | null): data is unknown[] => Array.isArray(data) && (signedIn || data.length > 0);
      const master = masterStore.getState();
      if (usable(assets.data)) master.setAssets(assets.data as Asset[]);
      if (usable(tankers.data)) master.setTankers(tankers.data as Tanker[]);
      if (usable(sites.data)) master.setSites(sites.data as Site[]);
      if (usable(generators.data)) master.setGenerators(generators.data as Generator[]);
      if (signedIn) master.setLastSync(system.clock.now());
    } catch (error) {
      console.error('Failed to sync master data:', error);
      throw error;
    }
  };
}
