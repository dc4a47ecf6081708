import * as Location from 'expo-location';

import type { PermissionState, System } from './system';

function permission(answer: Location.LocationPermissionResponse): PermissionState {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain, status: answer.status };
}

export const location: System['location'] = {
  requestForegroundPermission: async () => permission(await Location.requestForegroundPermissionsAsync()),
  getForegroundPermission: async () => permission(await Location.getForegroundPermissionsAsync()),
  async getCurrentPosition(accuracy) {
    const fix = await Location.getCurrentPositionAsync(
      accuracy === 'balanced' ? { accuracy: Location.Accuracy.Balanced } : {},
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
