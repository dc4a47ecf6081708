// Starts the queue and master data syncs whenever the phone has a usable connection: on each
// network report that says so, and on each return to the foreground with one.
import { useEffect } from 'react';

import { getSystem, type NetworkState } from '../platform/system';
import { SyncService } from './SyncService';

function usable(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable === true;
}

function startSyncs(): void {
  void SyncService.syncLogs();
  // syncMasterData has logged its own failure; the trigger has nothing more to do with it.
  SyncService.syncMasterData().catch(() => undefined);
}

export function SyncManager(): null {
  useEffect(() => {
    const system = getSystem();
    const stopNetwork = system.network.subscribe((state) => {
      if (!usable(state)) return;
      console.log('Network connected, attempting sync...');
      startSyncs();
    });
    const stopAppState = system.appState.subscribe((appState) => {
      if (appState !== 'active') return;
      system.network
        .fetchState()
        .then((state) => {
          if (!usable(state)) return;
          console.log('App foregrounded, attempting sync...');
          startSyncs();
        })
        .catch((error: unknown) => console.warn('SyncManager: network state unavailable:', error));
    });
    return () => {
      stopNetwork();
      stopAppState();
    };
  }, []);
  return null;
}
