// What the status row and pull-to-refresh show: the first master-data sync, the network speed and
// the position fix taken on first show.
import { useCallback, useEffect, useState } from 'react';

import { getSystem } from '../../../platform/system';
import { useMasterDataStore } from '../../../state/masterDataStore';
import type { CaptureServices } from '../captureServices';
import type { Coordinates } from '../form/captureEntry';
import type { FormEffects } from '../form/captureScreen';
import { onlineAndFast, takeNetworkVerdict } from '../form/networkVerdict';
import { useLatest } from './useLatest';

export function useCaptureStatus(services: CaptureServices, effects: FormEffects) {
  // The form opens on the cached lists as soon as they are loaded; the refresh runs behind it, so
  // a slow or silent network never keeps the driver from filling in a log.
  const initialLoading = !useMasterDataStore((s) => s.hasHydrated);
  const [refreshing, setRefreshing] = useState(false);
  const [speedText, setSpeedText] = useState('Checking...');
  const [position, positionRef, setPosition] = useLatest<Coordinates | undefined>(undefined);

  // Runs on first show.
  const fetchData = useCallback(async () => {
    try {
      const verdict = await takeNetworkVerdict(services.network);
      setSpeedText(verdict.formatted);
      if (onlineAndFast(verdict)) await services.syncMasterData();
      else console.log('Skipping master data sync due to slow/no connection');
    } catch (error) {
      console.warn('Failed to sync master data, using local cache:', error);
    }
  }, [services]);

  const requestLocationPermission = useCallback(async () => {
    try {
      const location = getSystem().location;
      const permission = await location.requestForegroundPermission();
      if (permission.status !== 'granted') return;
      const fix = await location.getCurrentPosition('default');
      setPosition({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (error) {
      console.warn('Could not get the position:', error);
    }
  }, [setPosition]);

  useEffect(() => {
    // Every state change in these steps comes after an await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchData();
    void requestLocationPermission();
    void services.network.getNetworkSpeed().then(
      (speed) => setSpeedText(speed.formatted),
      () => {},
    );
    // First show only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const verdict = await takeNetworkVerdict(services.network);
      setSpeedText(verdict.formatted);
      if (onlineAndFast(verdict)) await services.syncMasterData();
      else if (verdict.online) effects.alert('Slow Connection', 'Internet speed is too slow to sync. Using local data.');
      else effects.alert('Offline', 'You are offline. Using local data.');
    } catch (error) {
      console.error('Refresh failed:', error);
    } finally {
      setRefreshing(false);
    }
  }, [effects, services]);

  return { initialLoading, refreshing, speedText, onRefresh, position, positionRef, setPosition };
}
