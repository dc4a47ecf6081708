// The master data cache refreshed from the server's four lists.
import type { Asset, Generator, Site, Tanker } from '../state/types';
import type { ResolveDeps } from './syncPorts';

export function createMasterDataSync(resolveDeps: ResolveDeps) {
  return async function syncMasterData(): Promise<void> {
    const { backend, masterStore, system } = resolveDeps();
    try {
      const [assets, tankers, sites, generators] = await Promise.all([
        backend.from('assets').select('*').eq('is_active', true).order('identifier', { ascending: true }),
        backend.from('tankers').select('*').order('name', { ascending: true }),
        backend.from('sites').select('*').eq('is_active', true).order('name', { ascending: true }),
        backend.from('generators').select('*').order('identifier', { ascending: true }),
      ]);
      const master = masterStore.getState();
      if (assets.data) master.setAssets(assets.data as Asset[]);
      if (tankers.data) master.setTankers(tankers.data as Tanker[]);
      if (sites.data) master.setSites(sites.data as Site[]);
      if (generators.data) master.setGenerators(generators.data as Generator[]);
      master.setLastSync(system.clock.now());
    } catch (error) {
      console.error('Failed to sync master data:', error);
      throw error;
    }
  };
}
