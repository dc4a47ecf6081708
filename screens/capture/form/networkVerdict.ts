import type { NetworkSpeed } from '../../../util/networkProbe';

/** Slowest link, in megabits per second, on which the forms still send photos and logs at once. */
export const FAST_MBPS = 0.05;

export interface NetworkVerdict {
  online: boolean;
  mbps: number;
  fast: boolean;
  /** The probe's display text (the speed badge). */
  formatted: string;
}

export interface NetworkChecks {
  isNetworkGood(): Promise<boolean>;
  getNetworkSpeed(): Promise<NetworkSpeed>;
}

/** Asks both checks anew, in this order; a verdict is never reused by a later step. */
export async function takeNetworkVerdict(checks: NetworkChecks): Promise<NetworkVerdict> {
  const online = await checks.isNetworkGood();
  const speed = await checks.getNetworkSpeed();
  return { online, mbps: speed.mbps, fast: speed.mbps >= FAST_MBPS, formatted: speed.formatted };
}

export function onlineAndFast(verdict: NetworkVerdict): boolean {
  return verdict.online && verdict.fast;
}
