// Recognition cores in worker threads, so a recognition never holds the backend's event loop.
// Each thread serves one photo at a time; the pool size bounds concurrent work and a short
// queue bounds waiting. A thread that outlives its time budget is ended and replaced, since the
// engine cannot be interrupted from outside.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Region } from '../core/framing';
import type { Recognizer } from '../core/handler';
import { NotAnImage } from '../core/header';
import { checkJpegStructure, JpegTooComplex } from '../core/jpeg';
import type { ReadingType } from '../core/readings';
import { Busy, type OcrAnswer, Timeout } from '../core/recognize';
import type { WorkReply, WorkRequest } from './recognitionWorker';

export interface PoolOptions {
  workers: number;
  /** Requests allowed to wait for a thread; more are refused at once. */
  maxQueue: number;
  maxPixels?: number;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  ready: Promise<void>;
  pending?: { id: number; resolve: (a: OcrAnswer) => void; reject: (e: Error) => void };
}

const WORKER_FILE = path.join(__dirname, 'recognitionWorker.mjs');

function named(e: { name: string; message: string }): Error {
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

export function createWorkerPool(opts: PoolOptions): Recognizer {
  const slots = new Set<Slot>();
  const waiting: { resolve: (s: Slot) => void; reject: (e: Error) => void }[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Slot {
    // A small heap makes the thread collect a photo's buffers soon instead of growing for a while.
    const worker = new Worker(WORKER_FILE, {
      workerData: { maxPixels: opts.maxPixels },
      resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 16 },
    });
    worker.unref();
    let settleReady!: () => void;
    let failReady!: (e: Error) => void;
    const slot: Slot = { worker, busy: false, ready: new Promise((res, rej) => ((settleReady = res), (failReady = rej))) };
    slot.ready.catch(() => {});
    worker.on('message', (msg: WorkReply & { ready?: boolean }) => {
      if (msg.id === -1) {
        if ('error' in msg) failReady(named(msg.error));
        else settleReady();
        return;
      }
      const p = slot.pending;
      if (!p || p.id !== msg.id) return;
      slot.pending = undefined;
      if ('error' in msg) p.reject(named(msg.error));
      else p.resolve(msg.answer);
    });
    const fail = (error: Error) => {
      failReady(error);
      slot.pending?.reject(error);
      slot.pending = undefined;
      drop(slot);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The recognition thread ended (${code})`)));
    worker.postMessage('warm');
    slots.add(slot);
    return slot;
  }

  function drop(slot: Slot) {
    if (!slots.delete(slot)) return;
    void slot.worker.terminate().catch(() => {});
    // A waiter gets a fresh thread in place of the dropped one.
    const next = waiting.shift();
    if (next && !closed) {
      const fresh = spawn();
      fresh.busy = true;
      next.resolve(fresh);
    }
  }

  function acquire(signal: AbortSignal): Promise<Slot> {
    if (closed) return Promise.reject(new Error('The recognition engine is closed'));
    for (const s of slots) if (!s.busy) return Promise.resolve(((s.busy = true), s));
    if (slots.size < opts.workers) {
      const s = spawn();
      s.busy = true;
      return Promise.resolve(s);
    }
    if (waiting.length >= opts.maxQueue) return Promise.reject(new Busy('Too many recognitions waiting'));
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject };
      waiting.push(entry);
      signal.addEventListener(
        'abort',
        () => {
          const i = waiting.indexOf(entry);
          if (i >= 0) waiting.splice(i, 1);
          reject(new Timeout('Recognition timed out'));
        },
        { once: true },
      );
    });
  }

  function release(slot: Slot) {
    if (!slots.has(slot)) return;
    const next = waiting.shift();
    if (next) next.resolve(slot);
    else slot.busy = false;
  }

  return {
    async recognize(bytes: Uint8Array, type: ReadingType, signal: AbortSignal, region?: Region): Promise<OcrAnswer> {
      if (signal.aborted) throw new Timeout('Recognition timed out');
      // A file built to hold a thread (hundreds of thousands of scans) is refused before any decoding.
      try {
        checkJpegStructure(bytes);
      } catch (error) {
        if (error instanceof JpegTooComplex) throw new NotAnImage(error.message);
        throw error;
      }
      const slot = await acquire(signal);
      try {
        return await new Promise<OcrAnswer>((resolve, reject) => {
          const id = nextId++;
          const onAbort = () => {
            reject(new Timeout('Recognition timed out'));
            // The thread is still busy with this photo: end it rather than wait for it.
            slot.pending = undefined;
            drop(slot);
          };
          slot.pending = {
            id,
            resolve: (a) => (signal.removeEventListener('abort', onAbort), resolve(a)),
            reject: (e) => (signal.removeEventListener('abort', onAbort), reject(e)),
          };
          signal.addEventListener('abort', onAbort, { once: true });
          const copy = bytes.slice();
          slot.worker.postMessage({ id, bytes: copy, type, region } satisfies WorkRequest, [copy.buffer]);
        });
      } finally {
        release(slot);
      }
    },
    async warm() {
      while (slots.size < opts.workers) spawn();
      await Promise.all([...slots].map((s) => s.ready));
    },
    async close() {
      closed = true;
      for (const w of waiting.splice(0)) w.reject(new Error('The recognition engine is closed'));
      const all = [...slots];
      slots.clear();
      await Promise.all(all.map((s) => s.worker.terminate().catch(() => {})));
    },
  };
}
