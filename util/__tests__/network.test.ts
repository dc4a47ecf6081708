/*
 * Tests the online verdict and the speed probe against a fake system, with no real network and a
 * clock that moves only when a test moves it. Before each test the fake is installed through
 * overrideSystem and console output is silenced; afterwards both are undone, so nothing leaks into
 * the next test. Tests then replace the fake's network state or its fetch, call the public
 * functions, and compare the verdict, the recorded requests and the log lines. The last test calls
 * measureNetworkSpeed directly, because it needs a time-out of its own.
 */
import { overrideSystem } from '../../platform/system';
import { settings } from '../../config/settings';
import { createFakeSystem, OFFLINE, ONLINE, type FakeSystem } from '../../testing/fakeSystem';
import { getNetworkSpeed, isNetworkGood } from '../network';
import { measureNetworkSpeed } from '../networkProbe';

let system: FakeSystem;
let restore: () => void;
/**
 * Filled by the fake fetches, so a test can prove that a download did or did not happen.
 */
let requests: { url: string; init?: RequestInit }[];
let logSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

/** A probe that answers with `size` bytes, the clock moving `ms` during the download. */
function probeAnswers(size: number, ms: number) {
  // The clock moves inside the fetch, between the probe's two readings of it, so the measured
  // duration is exactly `ms`.
  system.http.fetch = async (url, init) => {
    requests.push({ url, init });
    system.now += ms;
    return new Response(new Uint8Array(size), { status: 200 });
  };
}

beforeEach(() => {
  system = createFakeSystem();
  requests = [];
  // The default download fails. A test that expects a speed must call probeAnswers first, and one
  // that expects no download still sees any attempt in `requests`.
  system.http.fetch = async (url, init) => {
    requests.push({ url, init });
    throw new Error('Network request failed');
  };
  restore = overrideSystem(system);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  logSpy.mockRestore();
  errorSpy.mockRestore();
});

describe('isNetworkGood', () => {
  // Both members must be exactly true; null, meaning not yet known, counts as not good.
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, false],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: null, isInternetReachable: null }, false],
  ])('%p gives %p', async (state, expected) => {
    system.networkState = state;
    expect(await isNetworkGood()).toBe(expected);
  });

  it('gives false when the network state cannot be read', async () => {
    system.network.fetchState = () => Promise.reject(new Error('no module'));
    expect(await isNetworkGood()).toBe(false);
  });
});

describe('getNetworkSpeed', () => {
  // 13,000 bytes are 104,000 bits, and in 0.5 s that makes 208,000 bits per second. Divided by
  // 1024 this is 203.125, shown as 203.1 Kbps.
  it('turns a 13,000-byte body in 0.5 s into 203.1 Kbps', async () => {
    probeAnswers(13000, 500);
    const speed = await getNetworkSpeed();
    expect(speed.mbps).toBeCloseTo(208000 / 1048576, 6);
    expect(speed.mbps).toBeCloseTo(0.198, 3);
    expect(speed.formatted).toBe('203.1 Kbps');
    expect(logSpy).toHaveBeenCalledWith('[Network] Test duration:', 0.5, 's', 'Size:', 13000, 'bytes');
    expect(logSpy).toHaveBeenCalledWith('[Network] Calculated throughput:', speed.mbps, '203.1 Kbps');
  });

  // The unit changes at exactly 1 Mbps: 131,072 bytes in a second are 1,048,576 bits and show as
  // Mbps. One byte less gives 1023.99 Kbps, which rounds to "1024.0 Kbps" without changing unit.
  it.each([
    [1048576, 1000, 8, '8.0 Mbps'],
    [131072, 1000, 1, '1.0 Mbps'],
    [131071, 1000, 131071 * 8 / 1048576, '1024.0 Kbps'],
  ])('%i bytes in %i ms give mbps %p and %p', async (size, ms, mbps, formatted) => {
    probeAnswers(size, ms);
    expect(await getNetworkSpeed()).toEqual({ mbps, formatted });
  });

  // Two calls must make two requests, since no earlier result is reused.
  it('downloads the probe image afresh with the time and caching disabled', async () => {
    system.now = 1766450000000;
    probeAnswers(100, 10);
    await getNetworkSpeed();
    await getNetworkSpeed();
    expect(requests).toHaveLength(2);
    expect(requests[0]!.url).toBe(`${settings.speedProbeUrl}?t=1766450000000`);
    expect(requests[0]!.init).toMatchObject({ cache: 'no-store', headers: { 'Cache-Control': expect.stringContaining('no-cache') } });
  });

  // A duration of 0 would divide by zero, so a fixed answer takes its place.
  it('gives Fast when the download took no measurable time', async () => {
    probeAnswers(5000, 0);
    expect(await getNetworkSpeed()).toEqual({ mbps: 100, formatted: 'Fast' });
  });

  // The comparison is strict. 0.04 is answered at once as 0.04 × 1024 = 40.96, shown as 41.0 Kbps,
  // while 0.05 goes on to the download.
  it('trusts a downlink estimate below 0.05 without downloading; 0.05 itself leads to the test', async () => {
    system.networkState = { ...ONLINE, details: { downlink: 0.04 } };
    expect(await getNetworkSpeed()).toEqual({ mbps: 0.04, formatted: '41.0 Kbps' });
    expect(requests).toHaveLength(0);

    probeAnswers(13000, 500);
    system.networkState = { ...ONLINE, details: { downlink: 0.05 } };
    expect((await getNetworkSpeed()).formatted).toBe('203.1 Kbps');
    expect(requests).toHaveLength(1);
  });

  it('gives Offline without a download when the phone is not connected', async () => {
    system.networkState = OFFLINE;
    expect(await getNetworkSpeed()).toEqual({ mbps: 0, formatted: 'Offline' });
    expect(requests).toHaveLength(0);
    expect(logSpy).toHaveBeenCalledWith('[Network] State:', JSON.stringify(OFFLINE));
  });

  // The first case arranges nothing, because the default fetch from beforeEach already throws.
  it.each([
    ['a download that fails', () => {}],
    ['an error answer', () => (system.http.fetch = async () => new Response('gone', { status: 404 }))],
    ['a state that cannot be read', () => (system.network.fetchState = () => Promise.reject(new Error('x')))],
  ])('gives --- for %s', async (_case, arrange) => {
    arrange();
    expect(await getNetworkSpeed()).toEqual({ mbps: 0, formatted: '---' });
    expect(errorSpy).toHaveBeenCalledWith('[Network] Error:', expect.anything());
  });
});

describe('a probe on a link that goes silent', () => {
  it('gives no usable speed within its time-out, and aborts the download', async () => {
    let signal: AbortSignal | undefined;
    const http = {
      fetch: (_url: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        // This promise never settles and ignores the abort signal, so only the probe's own timer
        // can end the wait.
        return new Promise<Response>(() => undefined);
      },
    };
    const speed = await measureNetworkSpeed({
      network: { fetchState: async () => ({ isConnected: true, isInternetReachable: true }) },
      http,
      clock: system.clock,
      probeUrl: 'http://probe.test/p.png',
      timeoutMs: 20,
      log: { log: () => undefined, error: () => undefined },
    });
    expect(speed).toEqual({ mbps: 0, formatted: '---' });
    expect(signal?.aborted).toBe(true);
  });
});
