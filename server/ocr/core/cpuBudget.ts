// The hosted function reads photos on its only thread, where no timer fires while a photo is
// decoded or read: the time a recognition may take is checked by the work itself instead, at
// every row of blocks the JPEG decoder makes and before every look the engine takes.
import type { Region } from './framing';
import type { Recognizer } from './handler';
import { NotAnImage } from './header';
import { checkJpegStructure, DecodeBudgetSpent, JpegTooComplex, withDecodeBudget } from './jpeg';
import type { ReadingType } from './readings';
import { Busy, type OcrAnswer, Timeout } from './recognize';

const nativeAborted = Object.getOwnPropertyDescriptor(AbortSignal.prototype, 'aborted')!.get!;

/**
 * A signal that follows `outer` and also turns aborted when it is looked at after `budgetMs`:
 * the engine already looks at its signal between stages, so the budget needs no timer.
 */
export function budgetSignal(outer: AbortSignal, budgetMs: number, now: () => number = () => performance.now()): AbortSignal {
  const controller = new AbortController();
  const signal = controller.signal;
  const deadline = now() + budgetMs;
  // Some runtimes read `aborted` inside abort() itself: no second abort from within the first.
  let aborting = false;
  const abort = () => {
    if (aborting) return;
    aborting = true;
    controller.abort(new Timeout('Recognition used up its time'));
  };
  if (outer.aborted) abort();
  else outer.addEventListener('abort', abort, { once: true });
  Object.defineProperty(signal, 'aborted', {
    get() {
      if (!aborting && now() >= deadline) abort();
      return nativeAborted.call(signal) as boolean;
    },
  });
  return signal;
}

/**
 * Runs `inner` one photo at a time, each within `budgetMs` of its own running time, after
 * refusing JPEGs with more scans or segments than any camera writes (422).
 */
export function withCpuBudget(inner: Recognizer, budgetMs: number, maxQueue = 4): Recognizer {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  return {
    async recognize(bytes: Uint8Array, type: ReadingType, signal: AbortSignal, region?: Region): Promise<OcrAnswer> {
      try {
        checkJpegStructure(bytes);
      } catch (error) {
        if (error instanceof JpegTooComplex) throw new NotAnImage(error.message);
        throw error;
      }
      if (queued >= maxQueue) throw new Busy('Too many recognitions waiting');
      queued++;
      const run = tail.then(async () => {
        if (signal.aborted) throw new Timeout('Recognition timed out');
        const budget = budgetSignal(signal, budgetMs);
        try {
          return await withDecodeBudget(budget, () => inner.recognize(bytes, type, budget, region));
        } catch (error) {
          if (error instanceof DecodeBudgetSpent || budget.aborted) throw new Timeout('Recognition timed out');
          throw error;
        }
      });
      tail = run.catch(() => {});
      try {
        return await run;
      } finally {
        queued--;
      }
    },
    warm: () => inner.warm(),
    close: () => inner.close(),
  };
}
