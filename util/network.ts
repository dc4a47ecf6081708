// The app's network verdicts, over the wiring module's network state, HTTP and clock.
import { settings } from '../config/settings';
import { getSystem } from '../platform/system';
import { checkNetworkGood, measureNetworkSpeed, type NetworkSpeed } from './networkProbe';

export type { NetworkSpeed } from './networkProbe';

/** True when the phone is connected and the internet is reachable; false while that is unknown. */
export function isNetworkGood(): Promise<boolean> {
  return checkNetworkGood(getSystem().network);
}

/** Measures the connection afresh; never fails (0 and "---" on any failure). */
export function getNetworkSpeed(): Promise<NetworkSpeed> {
  const system = getSystem();
  return measureNetworkSpeed({
    network: system.network,
    http: system.http,
    clock: system.clock,
    probeUrl: settings.speedProbeUrl,
    timeoutMs: settings.probeTimeoutMs,
  });
}
