// The master data cache refreshed from the server's four lists.
import type { Asset, Generator, Site, Tanker } from '../state/types';
import { signedInUserId } from './signedInUser';
import type { ResolveDeps } from './syncPorts';

const LISTS = ['assets', 'tankers', 'sites', 'generators'] as const;

/**
 * What a refresh did not refresh: the lists whose read gave nothing usable (an error answer, or no
 * one signed in), which keep their cached rows. A caller that reports success checks it is empty.
 */
export interface MasterDataOutcome {
  unread: (typeof LISTS)[number][];
}

export function createMasterDataSync(resolveDeps: ResolveDeps) {
  return async function syncMasterData(): Promise<MasterDataOutcome> {
    const { backend, masterStore, system } = resolveDeps();
    try {
      // Signed out, the server shows no rows: an offline driver would lose the cached lists.
      if (!(await signedInUserId(backend))) {
        console.log('SyncService: No signed-in user; the master data cache is kept.');
        return { unread: [...LISTS] };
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
      const unread: MasterDataOutcome['unread'] = [];
      if (usable(assets.data)) master.setAssets(assets.data as Asset[]);
      else unread.push('assets');
      if (usable(tankers.data)) master.setTankers(tankers.data as Tanker[]);
      else unread.push('tankers');
      if (usable(sites.data)) master.setSites(sites.data as Site[]);
      else unread.push('sites');
      if (usable(generators.data)) master.setGenerators(generators.data as Generator[]);
      else unread.push('generators');
      if (signedIn) master.setLastSync(system.clock.now());
      return { unread };
    } catch (error) {
      console.error('Failed to sync master data:', error);
      throw error;
    }
  };
}
