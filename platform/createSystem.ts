// Services that are the same on the phone and in the browser, completed by each platform's parts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Camera } from 'expo-camera';
import Constants from 'expo-constants';
import { AppState } from 'react-native';

import { settings } from '../config/settings';
import type { NetworkState, System } from './system';

/**
 * Copies just the fields the app's own type names, so NetInfo's state does not spread further;
 * absent details become null.
 */
function toNetworkState(state: NetInfoState): NetworkState {
  return {
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
    type: state.type,
    details: (state.details as NetworkState['details']) ?? null,
  };
}

/**
 * The services each platform must bring itself; the compiler rejects a platform that leaves one
 * out.
 */
type PlatformParts = Pick<
  System,
  'files' | 'notifications' | 'alert' | 'device' | 'photos' | 'photoCamera' | 'images' | 'location'
>;

/**
 * Configures the shared NetInfo module first, so that the fetches and subscriptions made through
 * the returned object use the backend as their reachability test, then joins the platform's parts
 * with the common services.
 */
export function createSystem(parts: PlatformParts): System {
  // Reachability means "the backend answers", which is what every sync step needs; any HTTP
  // answer counts, since the health path may ask for an API key.
  NetInfo.configure({
    reachabilityUrl: `${settings.backendUrl}/auth/v1/health`,
    // A 200, 401 or 404 counts as reachable; a 500 or 503 does not, as the server is then failing.
    reachabilityTest: async (response) => response.status > 0 && response.status < 500,
  });

  return {
    ...parts,
    storage: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    network: {
      fetchState: async () => toNetworkState(await NetInfo.fetch()),
      // NetInfo's addEventListener already returns the unsubscribe function, so it is handed on as
      // it is.
      subscribe: (listener) => NetInfo.addEventListener((state) => listener(toNetworkState(state))),
    },
    appState: {
      subscribe(listener) {
        const subscription = AppState.addEventListener('change', listener);
        // AppState returns a subscription object instead, wrapped here so that callers get a plain
        // function as they do from network.subscribe.
        return () => subscription.remove();
      },
    },
    http: { fetch: (url, init) => fetch(url, init) },
    buildConfig: {
      pushProjectId() {
        const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
        const fromExtra = extra?.eas?.projectId;
        // The id in the app config's extra wins; a missing or empty one falls through to
        // easConfig.
        if (fromExtra) return fromExtra;
        // Using || rather than ?? turns an empty id into undefined too, so callers have one "no
        // id" value to test for.
        return Constants.easConfig?.projectId || undefined;
      },
    },
    camera: {
      getPermission: () => Camera.getCameraPermissionsAsync(),
      requestPermission: () => Camera.requestCameraPermissionsAsync(),
    },
    timer: {
      after(ms, callback) {
        const handle = setTimeout(callback, ms);
        // Cancelling after the callback has run is harmless, since clearTimeout ignores a finished
        // timer.
        return () => clearTimeout(handle);
      },
    },
    clock: { now: () => Date.now() },
  };
}
