// The core run in the calling thread, one photo at a time: the hosted function's recognizer,
// where there are no worker threads. The engine is loaded on first use and kept.
import type { Region } from './framing';
import type { Recognizer } from './handler';
import type { ReadingType } from './readings';
import { Busy, type OcrAnswer, type OcrCore, recognize, Timeout } from './recognize';

export function createInProcessRecognizer(load: () => Promise<OcrCore>, maxQueue = 4, lookBudgetMs?: number): Recognizer {
  let core: Promise<OcrCore> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  const get = () => {
    core ??= load();
    // A failed load is retried by the next request rather than remembered.
    core.catch(() => (core = null));
    return core;
  };
  return {
    async recognize(bytes: Uint8Array, type: ReadingType, signal: AbortSignal, region?: Region): Promise<OcrAnswer> {
      if (queued >= maxQueue) throw new Busy('Too many recognitions waiting');
      queued++;
      const run = tail.then(async () => {
        if (signal.aborted) throw new Timeout('Recognition timed out');
        return recognize(await get(), bytes, type, { signal, lookBudgetMs, region });
      });
      tail = run.catch(() => {});
      try {
        return await run;
      } finally {
        queued--;
      }
    },
    async warm() {
      await get();
    },
    async close() {
      const c = core;
      core = null;
      if (c) (await c.catch(() => null))?.tess.end();
    },
  };
}
