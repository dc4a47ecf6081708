// The capture path on 12-megapixel camera photos: the stored JPEG's size after scaling to
// 1600 px at quality 0.5, the scaling time (sharp stands in for the phone's native resizer), and
// the time from "Submit Log" to the queued entry written to storage, with a phone-like write cost.
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import type { KeyValueStorage } from '../platform/system';
import { scaledSize } from '../platform/imageSize';
import { buildFuelEntries, fuelDefinition, initialFuelForm, type FuelForm } from '../screens/capture/fuel/fuelForm';
import type { EntryContext, SlotPhotos } from '../screens/capture/form/captureScreen';
import { submitLog } from '../screens/capture/form/submission';
import { runValidation } from '../screens/capture/form/validation';
import { createFuelLogStore } from '../state/createFuelLogStore';
import type { FuelLogEntry } from '../state/types';

/**
 * Both sample counts are odd, so each reported median is a value that was really measured.
 */
const PHOTOS = 7;
const SUBMITS = 25;
const MAX_SIDE = 1600;
/**
 * A fraction from 0 to 1; scale converts it to sharp's percentage, here 50.
 */
const QUALITY = 0.5;
// As the queue benchmark: a fixed cost per write plus a rate.
const WRITE_LATENCY_MS = 4;
/**
 * With the fixed latency, a value of 20,000 characters costs 4 + 1 = 5 ms.
 */
const WRITE_BYTES_PER_MS = 20_000;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Seeded generator with values from 0 up to but not including 1, so every run draws the same
 * photos. The product stays below 2^53, so it is exact as a double before >>> 0 reduces it modulo
 * 2^32.
 */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A 4000 x 3000 photo as a phone camera writes it: scene, texture and sensor noise, quality 0.9. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const random = prng(seed);
  // The draws happen in a fixed order from one generator; adding or moving a random() call changes
  // every later shape and all the noise for that seed.
  const shapes = Array.from({ length: 40 }, () => {
    const x = Math.round(random() * width);
    const y = Math.round(random() * height);
    const r = Math.round(60 + random() * 500);
    const shade = Math.round(random() * 255);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="rgb(${shade},${(shade * 7) % 255},${(shade * 3) % 255})" opacity="0.6"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a4a5a"/><stop offset="1" stop-color="#d8c8a0"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes}
    <rect x="1200" y="1000" width="1600" height="700" rx="40" fill="#111"/>
    <text x="2000" y="1500" font-size="420" text-anchor="middle" fill="#7cfc00" font-family="DejaVu Sans Mono">0${seed}482.7</text></svg>`;
  // Sensor noise at full size, and coarser texture (gravel, paint, dust) that survives scaling.
  const noise = Buffer.alloc(width * height * 3);
  // Centred on 128, within 15 either way (113 to 143), because a byte buffer cannot hold negative
  // noise.
  for (let i = 0; i < noise.length; i++) noise[i] = 128 + Math.round((random() - 0.5) * 30);
  // A quarter of the size each way, 1000 x 750 with three channels; enlarging it turns single
  // random pixels into soft patches.
  const coarse = Buffer.alloc((width / 4) * (height / 4) * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = 128 + Math.round((random() - 0.5) * 70);
  const texture = await sharp(coarse, { raw: { width: width / 4, height: height / 4, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // Three channels without alpha, so that index i means the same pixel and colour here as in noise
  // and texture.
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  // Subtracting 256 removes the two 128 centres. The clamp is needed because a Buffer wraps
  // around: 250 + 140 + 160 - 256 = 294 would be stored as 38 instead of 255.
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i]! + noise[i]! + texture[i]! - 256));
  return sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Takes its target size from the app's own scaledSize, so the measured files follow the app's
 * scaling rule. The time covers decoding, resizing and encoding together.
 */
async function scale(photo: Buffer): Promise<Buffer> {
  const meta = await sharp(photo).metadata();
  const size = scaledSize(meta.width ?? 0, meta.height ?? 0, MAX_SIDE);
  return sharp(photo).resize(size.width, size.height).jpeg({ quality: Math.round(QUALITY * 100) }).toBuffer();
}

/**
 * A map with the cost of a phone's writes added; reads and removals are not slowed.
 */
function phoneStorage(): KeyValueStorage {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    async setItem(key, value) {
      // The value is readable at once; only a caller that awaits the write pays the delay.
      data.set(key, value);
      await new Promise((resolve) => setTimeout(resolve, WRITE_LATENCY_MS + value.length / WRITE_BYTES_PER_MS));
    },
    removeItem: async (key) => void data.delete(key),
  };
}

async function main() {
  // One thread per image keeps the scaling time from depending on the number of cores.
  sharp.concurrency(1);
  const sizes: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Fixed, distinct seeds (1000, 8919, 16838 and so on) make different photos that are the same
    // on each run. Building the photo stays outside the timed part.
    const photo = await cameraPhoto(1000 + i * 7919);
    const start = performance.now();
    const stored = await scale(photo);
    times.push(performance.now() - start);
    sizes.push(stored.length / 1024);
  }

  // Submissions of a filled form while offline: validation, position, entry, verdict, queue write.
  const store = createFuelLogStore({ storage: phoneStorage() });
  // Hydration must be finished first, so that loading stored state neither overlaps the
  // submissions nor counts in their time.
  await store.persistence.whenHydrated();
  const photos: SlotPhotos = Object.fromEntries(
    fuelDefinition.slots.map((slot, i) => [slot.name, { uri: `file:///data/user/0/app/files/photos/${i}.jpg`, preview: '' }]),
  );
  const form: FuelForm = { ...initialFuelForm(), assetId: 'a', tankerId: 't', siteId: 's', notes: 'bench' };
  // The id matches the form's siteId, and the centre equals the position returned below, so the
  // driver stands in the middle of the 800 m fence.
  const sites = [{ id: 's', name: 'S', geofence_lat: 25.2, geofence_lng: 55.3, geofence_radius_meters: 800 }];
  const submitTimes: number[] = [];
  for (let i = 0; i < SUBMITS; i++) {
    const start = performance.now();
    let id = 0;
    await submitLog(
      {
        validate: () => runValidation(fuelDefinition.validation, { form, photos }),
        signedIn: true,
        build: (position) => {
          const context: EntryContext<FuelForm> = {
            form,
            photos,
            driverId: 'driver',
            now: Date.now(),
            position,
            sites,
            // The submission number is part of the id because the counter restarts each time:
            // bench-0-1, then bench-1-1.
            newId: () => `bench-${i}-${++id}`,
            clockNow: () => Date.now(),
          };
          return buildFuelEntries(context);
        },
        // Rules out direct sending, so that the submission goes through addLog into the queue,
        // which is the path being timed.
        canSendDirect: () => false,
        texts: fuelDefinition.texts,
      },
      {
        alert: () => {},
        // Position and network verdict answer immediately; real waiting for either would hide the
        // cost of the app's own work.
        freshPosition: async () => ({ latitude: 25.2, longitude: 55.3 }),
        verdict: async () => ({ online: false, fast: false, mbps: 0, formatted: 'Offline' }),
        directSubmit: async () => {},
        // The one effect that does real work: every submission goes into the same store, and with
        // syncLogs doing nothing no sync is started to send the entries.
        addLog: (entry: FuelLogEntry) => store.getState().addLog(entry),
        syncLogs: () => {},
        setSubmitting: () => {},
        afterSave: () => {},
      },
    );
    // The clock stops only after pending writes are done, so the figure includes the simulated
    // storage cost and not just the in-memory change.
    await store.persistence.flush();
    submitTimes.push(performance.now() - start);
  }

  console.log(
    `capture photo_kb=${median(sizes).toFixed(0)} scale_ms=${median(times).toFixed(0)} submit_ms=${median(submitTimes).toFixed(1)}`,
  );
}

void main();
