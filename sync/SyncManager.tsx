// Starts the queue and master data syncs whenever the phone has a usable connection: on each
// network report that says so, on each return to the foreground with one, and when a driver
// signs in with one (their queued logs waited while nobody was signed in).
import { useEffect } from 'react';

import { supabase } from '../backend/supabase';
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
    const startIfUsable = (line: string) =>
      system.network
        .fetchState()
        .then((state) => {
          if (!usable(state)) return;
          console.log(line);
          startSyncs();
        })
        .catch((error: unknown) => console.warn('SyncManager: network state unavailable:', error));
    const stopAppState = system.appState.subscribe((appState) => {
      if (appState !== 'active') return;
      void startIfUsable('App foregrounded, attempting sync...');
    });
    const { data: auth } = supabase.auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_IN') return;
      // Outside the client's auth callback: the syncs ask the client for the session themselves.
      setTimeout(() => void startIfUsable('Signed in, attempting sync...'), 0);
    });
    return () => {
      stopNetwork();
      stopAppState();
      auth.subscription.unsubscribe();
    };
  }, []);
  return null;
}
