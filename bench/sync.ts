// The queue sync against the local backend: 50 queued asset logs with three photos each, synced
// in one run, against the time the recognition function itself spent on the same photos. The
// photos are the size the app sends (long side 1600 px, JPEG quality 50), so both sides do the
// work of the field: uploads of real size, recognition that first has to find the display.
import { WebSocket } from 'ws';

import { createBackendClient } from '../backend/createBackendClient';
import { createOcrHandler } from '../server/ocr/index';
import type { FuelLogEntry } from '../state/types';
import { createPhotoFolder } from '../sync/testing/meterPhotos';
import { memoryStorage } from '../testing/fakeSystem';
import { startLocalBackend } from '../testing/localBackend';
import { quietConsole, signInDriver, startBenchSync } from './syncRig';

const ENTRIES = 50;
const FUNCTION_PATH = '/functions/v1/ocr-meter-reading';
const UPLOAD_PATH = '/storage/v1/object/fuel-photos/';

// Set at load, before main builds the client, and only where the runtime has no WebSocket of its
// own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * One recognition request as the client sent it. The image and type are kept so that the same call
 * can be repeated later through the handler.
 */
interface RecognitionCall {
  image: string;
  readingType: string;
  httpMs: number;
  /** The function's own processing time, when it reports one in its answer headers. */
  reportedMs?: number;
}

/** Reads a processing time from Server-Timing ("...;dur=12.3") or an X-…-Ms header. */
function reportedTime(headers: Headers): number | undefined {
  const timing = headers.get('server-timing');
  const dur = timing ? /dur=([\d.]+)/.exec(timing) : null;
  if (dur?.[1]) return Number(dur[1]);
  for (const name of ['x-processing-ms', 'x-ocr-ms', 'x-recognition-ms']) {
    const value = headers.get(name);
    if (value && Number.isFinite(Number(value))) return Number(value);
  }
  return undefined;
}

async function main() {
  const log = console.log.bind(console);
  const backend = await startLocalBackend();
  const photos = createPhotoFolder();
  const calls: RecognitionCall[] = [];
  const uploads = { count: 0, ms: 0 };
  const nativeFetch = globalThis.fetch;
  // Replaced before the client is created, so that a client which keeps the fetch it finds is
  // measured too. Calls to other addresses pass straight through.
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(UPLOAD_PATH) && init?.method === 'POST') {
      const started = performance.now();
      const response = await nativeFetch(input, init);
      uploads.count += 1;
      // Durations are added up per call, so uploads that overlap each count in full.
      uploads.ms += performance.now() - started;
      return response;
    }
    if (!url.includes(FUNCTION_PATH)) return nativeFetch(input, init);
    const started = performance.now();
    const response = await nativeFetch(input, init);
    // Expects the body as a JSON string in `init`. The entry is pushed once the response has
    // arrived, so `calls` is in order of completion; its time runs until the headers are in, not
    // until the body is read.
    const body = JSON.parse(String(init?.body ?? '{}')) as { image: string; readingType: string };
    calls.push({ image: body.image, readingType: body.readingType, httpMs: performance.now() - started, reportedMs: reportedTime(response.headers) });
    return response;
  };

  try {
    const client = createBackendClient(backend.url, backend.anonKey, memoryStorage());
    const driverId = await signInDriver(client);
    // Comes after the sign-in and returns with master data already synced, so the stores can be
    // read at once.
    const { logStore, masterStore, service } = await startBenchSync(client, photos);
    const { assets, tankers, sites } = masterStore.getState();
    if (!assets[0] || !tankers[0] || !sites[0]) throw new Error('the demo master data is missing');

    for (let i = 0; i < ENTRIES; i++) {
      // Gives each entry its own reading, from 1000 for entry 0 to 2813 for entry 49. The check
      // after the sync works it out again from the entry's id, so the two formulas must change
      // together. For i = 2 the photos show 1074 before and 1074 + 25 + 2 = 1101 after.
      const before = 1000 + i * 37;
      const entry: FuelLogEntry = {
        id: `bench-${i}`,
        status: 'PENDING_UPLOAD',
        retryCount: 0,
        manualData: {
          driverId,
          siteId: sites[0].id,
          tankerId: tankers[0].id,
          assetId: assets[i % assets.length]?.id,
          timestamp: Date.now(),
          event_date: new Date().toISOString(),
        },
        localMedia: {
          assetPlateImageUri: await photos.writePhoto(`plate-${i}`, `DXB ${4000 + i}`),
          tankerBeforeImageUri: await photos.writePhoto(`before-${i}`, String(before)),
          tankerAfterImageUri: await photos.writePhoto(`after-${i}`, String(before + 25 + (i % 40))),
        },
      };
      logStore.getState().addLog(entry);
    }

    // Warm the function's recognition worker so the run measures steady work on both sides.
    const warmImage = `data:image/jpeg;base64,${await photos.files.readAsBase64(await photos.writePhoto('warm', '12345'))}`;
    // Goes through the replaced fetch and is therefore recorded, which is why the counters are
    // cleared next.
    await client.functions.invoke('ocr-meter-reading', { body: { image: warmImage, readingType: 'odometer' } });
    // Emptied in place, because the fetch wrapper holds this same array.
    calls.length = 0;
    uploads.count = 0;
    uploads.ms = 0;

    // Keeps the cost of printing out of the wall time. The finally below gives the console back
    // even when the sync throws, so the error can still be printed.
    const restoreConsole = quietConsole();
    const started = performance.now();
    try {
      await service.syncLogs();
    } finally {
      restoreConsole();
    }
    const wallMs = performance.now() - started;

    const queue = logStore.getState().queue;
    const ready = queue.filter((e) => e.status === 'READY_FOR_REVIEW').length;
    // An entry without server data or uploaded media adds nothing.
    const photosUploaded = queue.reduce((n, e) => n + Object.keys(e.serverData?.uploadedMedia ?? {}).length, 0);
    // Entry "bench-3" must have read 1000 + 3 * 37 = 1111. The comparison is strict, so a missing
    // reading or one held as text is a miss.
    const meterHits = queue.filter((e) => {
      const before = 1000 + Number(e.id.slice('bench-'.length)) * 37;
      return e.manualData.tankerMeterBefore === before;
    }).length;

    let ocrMs: number;
    let source: string;
    // The length is tested because `every` is true for an empty array. A single call without a
    // reported time sends all of them to the replay, so the sum never mixes two ways of measuring.
    if (calls.length > 0 && calls.every((c) => c.reportedMs !== undefined)) {
      ocrMs = calls.reduce((sum, c) => sum + (c.reportedMs ?? 0), 0);
      source = 'reported by the function';
    } else {
      // The same recognitions again, straight through the function's handler in this process,
      // with the photos read from storage beforehand so only recognition is timed.
      const prefix = `${backend.url}/storage/v1/object/public/fuel-photos/`;
      const objects = new Map<string, Uint8Array>();
      for (const call of calls) {
        // Uses the original fetch, so these downloads are not recorded as calls.
        const response = await nativeFetch(call.image);
        // The key is the address without the bucket prefix, the name under which the handler asks
        // for the object. A photo called for twice is simply stored again.
        objects.set(call.image.slice(prefix.length), new Uint8Array(await response.arrayBuffer()));
      }
      const handler = createOcrHandler({ bucketPublicUrl: prefix, readBucketObject: async (name) => objects.get(name) ?? null });
      // Builds a new Request for each call, since a request body can be read only once.
      const request = (image: string, readingType: string) =>
        new Request('http://local/functions/v1/ocr-meter-reading', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ image, readingType }),
        });
      // An untimed first call lets this handler do its set-up before the clock starts. With no
      // recorded calls it uses the warm-up photo.
      await (await handler.handle(request(calls[0]?.image ?? warmImage, 'odometer'))).arrayBuffer();
      ocrMs = 0;
      for (const call of calls) {
        const t = performance.now();
        // Reading the body to its end counts the whole answer. The calls run one after another, so
        // their times add up without overlap.
        await (await handler.handle(request(call.image, call.readingType))).arrayBuffer();
        ocrMs += performance.now() - t;
      }
      await handler.close();
      source = 'timed through createOcrHandler';
    }

    const httpMs = calls.reduce((sum, c) => sum + c.httpMs, 0);
    // A sync of 30 s over 20 s of recognition gives 1.5. Without recognition calls the divisor is
    // 0 and the ratio prints as Infinity.
    const ratio = wallMs / ocrMs;
    // 50 entries in 25,000 ms would be 50 / (25000 / 60000) = 120 a minute.
    const perMinute = ENTRIES / (wallMs / 60000);
    log(`entries: ${ENTRIES} (${ready} ready for review), photos uploaded: ${photosUploaded}, recognition calls: ${calls.length}`);
    log(`tanker meter before read exactly: ${meterHits}/${ENTRIES}`);
    log(`sync wall time: ${(wallMs / 1000).toFixed(2)} s`);
    log(`photo uploads over HTTP: ${uploads.count}, ${(uploads.ms / 1000).toFixed(2)} s`);
    log(`recognition calls over HTTP: ${(httpMs / 1000).toFixed(2)} s (wall time / these: ${(wallMs / httpMs).toFixed(3)})`);
    // The subtraction takes the calls as running one after another; where they overlap, the
    // remainder comes out smaller.
    log(`the client's own work (wall time less both kinds of call): ${((wallMs - uploads.ms - httpMs) / 1000).toFixed(2)} s`);
    log(`recognition processing (${source}): ${(ocrMs / 1000).toFixed(2)} s`);
    log(`sync overhead_ratio=${ratio.toFixed(3)} entries_per_min=${perMinute.toFixed(1)}`);
  } finally {
    // Runs after a failure too. The original fetch is back before the photo folder and the backend
    // are disposed of.
    globalThis.fetch = nativeFetch;
    photos.dispose();
    await backend.dispose();
  }
}

// Exits explicitly, so a socket or timer still open cannot keep the process running after the last
// line is printed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
