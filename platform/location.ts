/*
 * Wraps expo-location for the app: permission answers are cut down to three fields, and a position
 * request is raced against a timer so that it ends in a fix or an error.
 */
import * as Location from 'expo-location';

import type { PermissionState, System } from './system';

// A phone with no sky in view may never get a fix; the form must not wait for one forever.
export const POSITION_TIMEOUT_MS = { balanced: 15_000, default: 30_000 } as const;

function permission(answer: Location.LocationPermissionResponse): PermissionState {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain, status: answer.status };
}

/**
 * The timer only stops the waiting, not the request behind it. An answer that comes after the
 * timeout changes nothing, because a promise settles once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position within ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        // Without this the timer would stay pending for its full length after the answer.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export const location: System['location'] = {
  requestForegroundPermission: async () => permission(await Location.requestForegroundPermissionsAsync()),
  getForegroundPermission: async () => permission(await Location.getForegroundPermissionsAsync()),
  async getCurrentPosition(accuracy) {
    // The accuracy chooses both the options and the limit: 'balanced' waits 15 s, anything else 30
    // s with the library's default accuracy.
    const fix = await withTimeout(
      Location.getCurrentPositionAsync(accuracy === 'balanced' ? { accuracy: Location.Accuracy.Balanced } : {}),
      accuracy === 'balanced' ? POSITION_TIMEOUT_MS.balanced : POSITION_TIMEOUT_MS.default,
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
