// Random sequences of queue operations, with writes that are slow, fail now and then, and
// interleave with the operations; after each sequence a store loaded afresh must equal memory.
import { memoryStorage } from '../../testing/fakeSystem';
import type { KeyValueStorage } from '../../platform/system';
import { LOG_STATUSES, type FuelLogEntry } from '../types';
import type { FuelLogState } from '../createFuelLogStore';
import { assetEntry, generatorEntry, openQueue, tankerEntry } from './fixtures';

/**
 * Each call moves a 32-bit state on and scales it, so the same seed gives the same draws in the
 * same order. The product stays below 2 ** 53, so no digit is lost before >>> 0 wraps it. The
 * result is at least 0 and below 1, which keeps the index in pick inside its list.
 */
function rng(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Operation = (s: FuelLogState) => void;

/**
 * All draws happen while the operation is built; the function returned only calls the store. An id
 * stays in ids after its entry is removed, so later operations also hit entries that are gone.
 */
function randomOperation(random: () => number, step: number, ids: string[]): Operation {
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const id = () => (ids.length > 0 && random() < 0.9 ? pick(ids) : 'missing');
  // The draw gives 0 to 6 and the cases cover 0 to 5, so 6 falls to default and that step leaves
  // the store alone.
  switch (Math.floor(random() * 7)) {
    case 0: {
      const newId = `e${step}`;
      ids.push(newId);
      const make = pick([assetEntry, generatorEntry, tankerEntry]);
      return (s) => s.addLog(make(newId, { localMedia: { tankerBeforeImageUri: `file:///${newId}.jpg` } }));
    }
    case 1: {
      const status = pick(LOG_STATUSES);
      const error = random() < 0.5 ? `error ${step}` : undefined;
      const target = id();
      return (s) => s.updateLogStatus(target, status, error);
    }
    case 2: {
      const target = id();
      // NaN and undefined are there because JSON cannot hold them; the strict check at the end of
      // the run depends on the store turning them into something it can.
      const changes: Partial<FuelLogEntry> = pick([
        { manualData: { tankerId: 't2', tankerMeterBefore: random() < 0.3 ? NaN : step, notes: undefined } },
        { syncProgress: '', lastError: undefined },
        { serverData: { uploadedMedia: { tanker_before_photo_url: `https://x/${step}` } } },
      ]);
      return (s) => s.updateLog(target, changes);
    }
    case 3: {
      const target = id();
      return (s) => s.updateLogProgress(target, `step ${step}`);
    }
    case 4: {
      const target = id();
      return (s) => s.updateLogServerData(target, { ocrData: { tankerMeterAfter: String(step) } });
    }
    case 5: {
      const target = id();
      return (s) => s.removeLog(target);
    }
    default:
      return () => {};
  }
}

describe('FuelLogStore under random operations', () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('seed %i: a fresh load equals memory', async (seed) => {
    const random = rng(seed);
    const inner = memoryStorage();
    const storage: KeyValueStorage = {
      ...inner,
      async setItem(key, value) {
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3)));
        // Failing before the inner call leaves the last successful write in place, as a failed
        // write on a device would.
        if (random() < 0.1) throw new Error('write failed');
        await inner.setItem(key, value);
      },
    };
    const store = await openQueue({ storage });
    const ids: string[] = [];
    for (let step = 0; step < 200; step++) {
      randomOperation(random, step, ids)(store.getState());
      if (random() < 0.2) await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3)));
    }
    // The comparison below holds only if flush ends with the newest queue in inner, even when
    // writes failed on the way.
    await store.persistence.flush();

    // Reading through inner keeps the delays and failures away from the second store.
    const fresh = await openQueue({ storage: inner });
    // A restart ends every run, so what was PROCESSING comes back waiting.
    const unfinished = store
      .getState()
      .queue.filter((e) => e.status !== 'COMPLETED')
      .map(({ lastError, ...e }) =>
        e.status === 'PROCESSING' ? { ...e, status: 'PENDING_UPLOAD', syncProgress: '' } : { ...e, ...(lastError === undefined ? {} : { lastError }) },
      );
    // COMPLETED entries are not loaded again, and an entry that was PROCESSING also loses its
    // lastError. One that was PROCESSING with 'error 12' is expected as PENDING_UPLOAD with an
    // empty syncProgress and no lastError.
    expect(fresh.getState().queue).toEqual(unfinished);
    // Strict: NaN or undefined left in memory would differ from what storage gives back.
    expect(JSON.parse(JSON.stringify(store.getState().queue))).toStrictEqual(store.getState().queue);
  });
});
