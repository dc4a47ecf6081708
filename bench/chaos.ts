// Queued logs of the three kinds through sync and confirmation while the network and the backend
// misbehave: a TCP proxy between the app's client and the local backend drops connections before
// they reach the server, drops answers after the server acted, accepts requests and then goes
// silent (before or after the server acted), stops the recognition function with 503 answers for
// spells, and the backend is restarted now and then. The client runs with short deadlines so that
// a silent link costs seconds, not minutes. What the server holds at the end is counted: every log
// once, none lost.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { WebSocket } from 'ws';

import { createBackendClient } from '../backend/createBackendClient';
import type { FuelLogEntry, ManualData } from '../state/types';
import type { WriteError } from '../sync/createSyncService';
import { createPhotoFolder, type PhotoFolder } from '../sync/testing/meterPhotos';
import { memoryStorage } from '../testing/fakeSystem';
import { freePort, startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { quietConsole, signInDriver, startBenchSync } from './syncRig';

// Logs are built up front, put into the app's log store in batches, and driven by the sync service
// until each one is confirmed and leaves the queue. All of the app's traffic goes through the
// proxy, which forwards faithfully until its `enabled` flag is set and again once it is cleared,
// so setup runs undisturbed. A background loop restarts the backend meanwhile. When the queue is
// empty or time is up, the loop is awaited and the rows are read back over a second client that
// bypasses the proxy, then matched to the logs by `client_entry_id`.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const ENTRIES = Number(process.env.CHAOS_ENTRIES ?? 200);
const BATCH = 20;
const DROP_CONNECTION = 0.03;
const DROP_ANSWER = 0.03;
/** Requests accepted and then never answered: half never reach the server, half do. */
const STALL = 0.01;
/** Share of recognition calls answered 503 outside the spells in which the function is stopped. */
const FUNCTION_BUSY = 0.05;
const FUNCTION_STOP_EVERY_MS = 7000;
const FUNCTION_STOP_FOR_MS = 1500;
const DEADLINES = { requestMs: 2000, uploadMs: 3000, recognitionMs: 5000 };
const RESTART_EVERY_MS = 8000;
const DEADLINE_MS = 5 * 60 * 1000;
const TABLES = ['fuel_events', 'generator_fuel_events', 'tanker_refills'] as const;

interface ChaosStats {
  connections: number;
  droppedConnections: number;
  droppedAnswers: number;
  stalledRequests: number;
  busyAnswers: number;
  restarts: number;
}

const REQUEST_START = /^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) /;
const FUNCTION_CALL = 'POST /functions/v1/';
const BUSY_BODY = JSON.stringify({ error: 'busy, try again shortly' });
const BUSY_ANSWER =
  `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  `Connection: close\r\n\r\n${BUSY_BODY}`;

/** Forwards TCP to the backend; while `enabled`, drops some requests before and some answers after the server. */
function startChaosProxy(port: number, targetPort: number) {
  const stats: ChaosStats = { connections: 0, droppedConnections: 0, droppedAnswers: 0, stalledRequests: 0, busyAnswers: 0, restarts: 0 };
  const state = { enabled: false, functionStopped: false };
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    stats.connections += 1;
    open.add(client);
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(upstream);
    // A stalled connection stays open and says nothing more in either direction.
    let stalled = false;
    let swallowAnswer = false;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', () => {
      open.delete(client);
      upstream.destroy();
    });
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    client.on('data', (chunk: Buffer) => {
      if (stalled) return;
      const head = chunk.subarray(0, 32).toString('latin1');
      if (state.enabled && REQUEST_START.test(head)) {
        if (Math.random() < DROP_CONNECTION) {
          stats.droppedConnections += 1;
          cut();
          return;
        }
        if (Math.random() < STALL) {
          stats.stalledRequests += 1;
          // Half never reach the server; the other half do, and their answer never comes back.
          if (Math.random() < 0.5) {
            stalled = true;
            return;
          }
          swallowAnswer = true;
        }
        if (head.startsWith(FUNCTION_CALL) && (state.functionStopped || Math.random() < FUNCTION_BUSY)) {
          stats.busyAnswers += 1;
          client.end(BUSY_ANSWER);
          upstream.destroy();
          return;
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (stalled) return;
      if (swallowAnswer) {
        stalled = true;
        return;
      }
      // An answer starting: the server has done what was asked; the phone never learns of it.
      if (state.enabled && chunk.subarray(0, 9).toString('latin1') === 'HTTP/1.1 ' && Math.random() < DROP_ANSWER) {
        stats.droppedAnswers += 1;
        cut();
        return;
      }
      client.write(chunk);
    });
  });
  return {
    stats,
    state,
    listen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Ids {
  driverId: string;
  assetIds: string[];
  tankerId: string;
  siteId: string;
  generatorId: string;
}

async function makeEntry(i: number, ids: Ids, photos: PhotoFolder): Promise<FuelLogEntry> {
  // The remainder picks the kind: 0 is an asset log, 1 a generator log, 2 a tanker refill.
  // `reviewed` later tells them apart by `assetId` and `generatorId`, so a log must carry at most
  // the one that belongs to its kind.
  const kind = i % 3;
  const now = Date.now();
  const common = { driverId: ids.driverId, tankerId: ids.tankerId, timestamp: now, event_date: new Date(now).toISOString() };
  const photo = (name: string, text: string) => photos.write(`${name}-${i}`, text);
  // Meter photos differ from log to log. Entry 3 is an asset log showing 1000 + 21 = 1021 before
  // and 1061 after, so 40 were issued; entry 4 is a generator log showing 1028 and 1058.
  const before = 1000 + i * 7;
  // The index keeps ids distinct even when two logs are built in the same millisecond. This id is
  // what the rows are matched by at the end.
  const base = { id: `chaos-${i}-${now.toString(36)}`, status: 'PENDING_UPLOAD' as const, retryCount: 0 };
  if (kind === 0) {
    return {
      ...base,
      manualData: { ...common, siteId: ids.siteId, assetId: ids.assetIds[i % ids.assetIds.length] },
      localMedia: {
        assetPlateImageUri: await photo('plate', `DXB ${4000 + i}`),
        tankerBeforeImageUri: await photo('before', String(before)),
        tankerAfterImageUri: await photo('after', String(before + 40)),
      },
    };
  }
  if (kind === 1) {
    return {
      ...base,
      manualData: { ...common, siteId: ids.siteId, generatorId: ids.generatorId },
      localMedia: {
        tankerBeforeImageUri: await photo('before', String(before)),
        tankerAfterImageUri: await photo('after', String(before + 30)),
        generatorTankBeforeImageUri: await photo('gtb', '30%'),
        generatorTankAfterImageUri: await photo('gta', '85%'),
      },
    };
  }
  return {
    ...base,
    manualData: { ...common, siteId: 'N/A', fuelSource: 'Third Party', lpoNumber: `LPO-${i}`, supplierMeterUnit: 'Gallons' },
    localMedia: {
      tankerBeforeImageUri: await photo('before', String(before)),
      tankerAfterImageUri: await photo('after', String(before + 500)),
      supplierMeterBeforeImageUri: await photo('smb', String(70000 + i)),
      supplierMeterAfterImageUri: await photo('sma', String(70500 + i)),
      invoiceImageUri: await photo('invoice', `INV ${i}`),
    },
  };
}

/** What the driver confirms on the review sheet: the readings as read, the quantity worked out. */
function reviewed(entry: FuelLogEntry): FuelLogEntry {
  const m = entry.manualData;
  // Readings may be numbers or text: "1061" becomes 1061, while a missing or unreadable value
  // becomes 0 instead of NaN. `makeEntry` sets no readings, so they must have been added to the
  // entry during sync.
  const num = (value: unknown) => (typeof value === 'number' ? value : Number.parseFloat(String(value ?? '')) || 0);
  // Clamped so that a missing "after" reading (0 − 1021) gives 0 rather than a negative quantity.
  // Refills ignore this figure and use the supplier's meter, for example 70502 − 70002 = 500 for
  // entry 2.
  const quantity = Math.max(0, num(m.tankerMeterAfter) - num(m.tankerMeterBefore));
  const manualData: ManualData =
    m.assetId !== undefined
      ? { ...m, quantityIssuedLiters: quantity }
      : m.generatorId !== undefined
        ? { ...m, quantityDispensedGallons: quantity }
        : { ...m, quantityAddedGallons: Math.max(0, num(m.supplierMeterAfter) - num(m.supplierMeterBefore)) };
  return { ...entry, manualData };
}

async function main() {
  const log = console.log.bind(console);
  const proxyPort = await freePort();
  const proxyUrl = `http://127.0.0.1:${proxyPort}`;
  let backend: LocalBackend | undefined;
  let proxy: ReturnType<typeof startChaosProxy> | undefined;
  const photos = createPhotoFolder();
  let restarting = Promise.resolve();
  let stopRestarts = false;
  try {
    // The backend names itself by the proxy's address, so photo URLs and tokens are the ones the phone sees.
    backend = await startLocalBackend({ env: { BACKEND_PUBLIC_URL: proxyUrl } });
    proxy = startChaosProxy(proxyPort, backend.port);
    await proxy.listen();

    const client = createBackendClient(proxyUrl, backend.anonKey, memoryStorage(), { deadlines: DEADLINES });
    const driverId = await signInDriver(client);
    const { logStore, masterStore, service } = await startBenchSync(client, photos, { firstDelayMs: 250, maxDelayMs: 4000, maxTimedRetries: 50 });
    const { assets, tankers, sites, generators } = masterStore.getState();
    const mobile = tankers.find((t) => t.is_mobile) ?? tankers[0];
    if (!assets[0] || !mobile || !sites[0] || !generators[0]) throw new Error('the demo master data is missing');
    const ids: Ids = { driverId, assetIds: assets.map((a) => a.id), tankerId: mobile.id, siteId: sites[0].id, generatorId: generators[0].id };

    const entries: FuelLogEntry[] = [];
    for (let i = 0; i < ENTRIES; i++) entries.push(await makeEntry(i, ids, photos));
    const allIds = entries.map((e) => e.id);

    const restoreConsole = quietConsole();
    const started = performance.now();
    proxy.state.enabled = true;
    const chaos = proxy;
    const live = backend;
    const restartLoop = (async () => {
      while (!stopRestarts) {
        await sleep(RESTART_EVERY_MS);
        if (stopRestarts) break;
        chaos.stats.restarts += 1;
        await live.stop();
        await sleep(300);
        await live.start();
      }
    })();
    restarting = restartLoop;
    const functionStops = (async () => {
      while (!stopRestarts) {
        await sleep(FUNCTION_STOP_EVERY_MS);
        if (stopRestarts) break;
        chaos.state.functionStopped = true;
        await sleep(FUNCTION_STOP_FOR_MS);
        chaos.state.functionStopped = false;
      }
    })();

    const finalizing = new Set<string>();
    const permanent: string[] = [];
    let confirmations = 0;
    let failedConfirmations = 0;
    const failureReasons = new Map<string, number>();
    try {
      // Capture: logs are queued in batches, each batch starting a sync as a capture screen does.
      for (let i = 0; i < entries.length; i += BATCH) {
        for (const entry of entries.slice(i, i + BATCH)) logStore.getState().addLog(entry);
        void service.syncLogs();
        await sleep(150);
      }
      // Review: every log ready for review is confirmed; a failed confirmation stays for another try.
      while (logStore.getState().queue.length > 0 && performance.now() - started < DEADLINE_MS) {
        await service.syncLogs();
        const ready = logStore.getState().queue.filter((e) => e.status === 'READY_FOR_REVIEW' && !finalizing.has(e.id));
        for (const entry of ready) {
          finalizing.add(entry.id);
          confirmations += 1;
          try {
            await service.finalizeLog(reviewed(entry));
            logStore.getState().updateLogStatus(entry.id, 'COMPLETED');
            logStore.getState().removeLog(entry.id);
          } catch (error) {
            failedConfirmations += 1;
            const reason = (error as Error).message.replace(/[0-9a-f-]{36}|\d+/g, '#').slice(0, 90);
            failureReasons.set(reason, (failureReasons.get(reason) ?? 0) + 1);
            if ((error as WriteError).permanent) {
              permanent.push(`${entry.id}: ${(error as Error).message}`);
              logStore.getState().removeLog(entry.id);
            }
          } finally {
            finalizing.delete(entry.id);
          }
        }
        await sleep(100);
      }
    } finally {
      restoreConsole();
      stopRestarts = true;
      service.cancelScheduledRetry();
      chaos.state.enabled = false;
    }
    const wallMs = performance.now() - started;
    await restartLoop;
    await functionStops;

    // Counted from what the server holds, read without the proxy.
    const direct = createBackendClient(backend.url, backend.anonKey, memoryStorage());
    await signInDriver(direct);
    const counts = new Map<string, number>();
    let withoutPhotos = 0;
    const ours = new Set(allIds);
    for (const table of TABLES) {
      const { data, error } = await direct.from(table).select('*').eq('driver_id', driverId);
      if (error) throw error;
      for (const row of data as Record<string, unknown>[]) {
        const id = row.client_entry_id;
        if (typeof id !== 'string' || !ours.has(id)) continue;
        counts.set(id, (counts.get(id) ?? 0) + 1);
        // A row written without one of its log's photos lost data as surely as a missing row.
        const expected = Object.keys(entries.find((e) => e.id === id)?.localMedia ?? {}).length;
        const present = Object.entries(row).filter(([column, value]) => column.endsWith('_photo_url') && typeof value === 'string').length;
        if (present < expected) withoutPhotos += 1;
      }
    }
    const rows = [...counts.values()].reduce((a, b) => a + b, 0);
    const duplicates = [...counts.values()].reduce((a, n) => a + Math.max(0, n - 1), 0);
    const lost = allIds.filter((id) => !counts.has(id)).length;
    const left = logStore.getState().queue;
    log(
      `faults: connections=${proxy.stats.connections} dropped_connections=${proxy.stats.droppedConnections} dropped_answers=${proxy.stats.droppedAnswers} ` +
        `stalled_requests=${proxy.stats.stalledRequests} function_503s=${proxy.stats.busyAnswers} backend_restarts=${proxy.stats.restarts}`,
    );
    log(`confirmations=${confirmations} failed_confirmations=${failedConfirmations} permanent_refusals=${permanent.length} still_queued=${left.length} rows_missing_photos=${withoutPhotos} wall_s=${(wallMs / 1000).toFixed(1)}`);
    for (const line of permanent.slice(0, 5)) log(`refused: ${line}`);
    const reasons = [...failureReasons.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
    if (reasons.length > 0) log(`failed confirmations, most often: ${reasons.map(([reason, n]) => `${n}x ${reason}`).join(' | ')}`);
    log(`chaos entries=${ENTRIES} rows=${rows} duplicates=${duplicates} lost=${lost}`);
  } finally {
    stopRestarts = true;
    await restarting.catch(() => undefined);
    await proxy?.close();
    photos.dispose();
    await backend?.dispose();
  }
}

// A run that completes exits with 0 whatever the counts say; only a thrown error gives 1. Judge
// the result by the printed figures.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
