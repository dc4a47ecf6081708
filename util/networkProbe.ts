// The online check and the throughput probe, over the services they are given.
import type { NetworkState, System } from '../platform/system';

export interface NetworkSpeed {
  /** Megabits per second, counting 1,048,576 bits to the megabit. */
  mbps: number;
  /**
   * Text for display: Kbps below 1 Mbps, otherwise Mbps, or one of the words "Offline", "Fast" and
   * "---".
   */
  formatted: string;
}

export interface NetworkProbeDependencies {
  network: Pick<System['network'], 'fetchState'>;
  http: System['http'];
  clock: System['clock'];
  probeUrl: string;
  /** Longest wait for the probe's download; a stalled one counts as no usable speed. */
  timeoutMs?: number;
  log?: Pick<Console, 'log' | 'error'>;
}

/** Lowest downlink estimate, in megabits per second, that is worth a download test. */
const SLOW_DOWNLINK_MBPS = 0.05;

export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;

export function isOnline(state: NetworkState | null | undefined): boolean {
  return state?.isConnected === true && state?.isInternetReachable === true;
}

export async function checkNetworkGood(network: Pick<System['network'], 'fetchState'>): Promise<boolean> {
  try {
    return isOnline(await network.fetchState());
  } catch {
    return false;
  }
}

/**
 * The time goes before any fragment, because a fragment is not sent to the server. At time 5,
 * "p.png?x=1#top" becomes "p.png?x=1&t=5#top".
 */
function probeAddress(url: string, now: number): string {
  const [beforeHash, hash] = url.split('#', 2) as [string, string | undefined];
  const separator = beforeHash.includes('?') ? '&' : '?';
  return `${beforeHash}${separator}t=${now}${hash !== undefined ? `#${hash}` : ''}`;
}

/**
 * Reads the body to its end, so the measured time covers the whole download and not just the
 * headers.
 */
async function bodySize(response: Response): Promise<number> {
  const body = await response.arrayBuffer();
  return body.byteLength;
}

export async function measureNetworkSpeed(deps: NetworkProbeDependencies): Promise<NetworkSpeed> {
  const log = deps.log ?? console;
  try {
    const state = await deps.network.fetchState();
    log.log('[Network] State:', JSON.stringify(state));

    // A null isConnected also ends here as Offline; isInternetReachable is not consulted.
    if (!state.isConnected) return { mbps: 0, formatted: 'Offline' };

    const downlink = state.details?.downlink;
    if (typeof downlink === 'number' && downlink > 0) {
      log.log('[Network] Downlink estimate:', downlink, 'Mbps');
      if (downlink < SLOW_DOWNLINK_MBPS) {
        return { mbps: downlink, formatted: `${(downlink * 1024).toFixed(1)} Kbps` };
      }
    }

    // Serves both as the start of the measurement and as the changing part of the probe's address.
    const start = deps.clock.now();
    const controller = new AbortController();
    const limit = deps.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    // The promise below runs its function at once, so `stop` clears the real timer before anything
    // is awaited.
    let stop: () => void = () => undefined;
    const timedOut = new Promise<never>((_, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`probe gave no answer within ${limit} ms`));
      }, limit);
      stop = () => clearTimeout(timer);
    });
    let size: number;
    try {
      const download = (async () => {
        const response = await deps.http.fetch(probeAddress(deps.probeUrl, start), {
          method: 'GET',
          cache: 'no-store',
          headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
          signal: controller.signal,
        });
        if (!response.ok) throw new Error(`probe answered ${response.status}`);
        return bodySize(response);
      })();
      // An HTTP client that ignores the signal is not waited for either.
      download.catch(() => undefined);
      // Whichever settles first decides. After a time-out the aborted download may still reject,
      // and the empty catch above keeps that from surfacing as an unhandled rejection.
      size = await Promise.race([download, timedOut]);
    } finally {
      // Without this, the timer would stay pending after a quick answer and later abort a finished
      // request.
      stop();
    }
    const seconds = (deps.clock.now() - start) / 1000;

    log.log('[Network] Test duration:', seconds, 's', 'Size:', size, 'bytes');

    if (seconds === 0) return { mbps: 100, formatted: 'Fast' };

    const bitsPerSecond = (size * 8) / seconds;
    const mbps = bitsPerSecond / 1048576;
    // Both units count in steps of 1024: 208,000 bits per second are 0.198 Mbps, so they show as
    // 203.1 Kbps.
    const formatted = mbps < 1 ? `${(bitsPerSecond / 1024).toFixed(1)} Kbps` : `${mbps.toFixed(1)} Mbps`;
    log.log('[Network] Calculated throughput:', mbps, formatted);
    return { mbps, formatted };
  } catch (error) {
    log.error('[Network] Error:', error);
    return { mbps: 0, formatted: '---' };
  }
}
