// The browser's own geolocation; its permission states read as the phone's.
import type { PermissionState, System } from './system';

/**
 * The browser's 'prompt' means the user has not decided yet, which the phone calls 'undetermined'.
 */
const STATUS: Record<string, string> = { granted: 'granted', denied: 'denied', prompt: 'undetermined' };

/**
 * Reads the permission without prompting. A page with no geolocation counts as denied for good, so
 * that nobody is asked in vain.
 */
async function currentPermission(): Promise<PermissionState> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    return { granted: false, canAskAgain: false, status: 'denied' };
  }
  try {
    const answer = await navigator.permissions.query({ name: 'geolocation' });
    const status = STATUS[answer.state] ?? 'undetermined';
    return { granted: status === 'granted', canAskAgain: status !== 'denied', status };
  } catch {
    // The query throws where the browser lacks the Permissions API or does not know this name; the
    // state is then unknown, and asking stays possible.
    return { granted: false, canAskAgain: true, status: 'undetermined' };
  }
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // An empty browser message is replaced by the numeric error code, so the error always has some
    // text.
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new Error(error.message || `Location error ${error.code}`)), options);
  });
}

export const location: System['location'] = {
  getForegroundPermission: currentPermission,
  async requestForegroundPermission() {
    const before = await currentPermission();
    // Once the user has decided, the stored answer is returned and no position is requested.
    if (before.status !== 'undetermined') return before;
    // Asking for a position is how a page asks for the permission.
    try {
      // The position itself is thrown away; a refusal or a timeout lands in the catch, and the
      // fresh query afterwards tells which state resulted.
      await position({ timeout: 30000 });
    } catch {
      // The answer is read below.
    }
    return currentPermission();
  },
  async getCurrentPosition(accuracy) {
    // 'balanced' accepts a cached position up to 10 s old and gives up after 15 s; otherwise the
    // browser's defaults apply with a 30 s limit.
    const fix = await position(
      accuracy === 'balanced' ? { enableHighAccuracy: false, maximumAge: 10000, timeout: 15000 } : { timeout: 30000 },
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
