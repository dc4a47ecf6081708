// One recognition core in a worker thread: photos in, answers out, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { Region } from '../core/framing';
import type { ReadingType } from '../core/readings';
import { recognize } from '../core/recognize';
import { loadCore } from './loadCore';

export interface WorkRequest {
  id: number;
  bytes: Uint8Array;
  type: ReadingType;
  region?: Region;
}

export type WorkReply = { id: number; answer: Awaited<ReturnType<typeof recognize>> } | { id: number; error: { name: string; message: string } };

const port = parentPort!;
const ready = loadCore((workerData as { maxPixels?: number } | undefined)?.maxPixels);
// An engine that failed to load is reported on every request rather than crashing the thread.
ready.catch(() => {});

port.on('message', (msg: WorkRequest | 'warm') => {
  if (msg === 'warm') {
    ready.then(
      () => port.postMessage({ id: -1, ready: true }),
      (e: Error) => port.postMessage({ id: -1, error: { name: e.name, message: e.message } }),
    );
    return;
  }
  void (async () => {
    try {
      const core = await ready;
      const answer = await recognize(core, msg.bytes, msg.type, { region: msg.region });
      port.postMessage({ id: msg.id, answer } satisfies WorkReply);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      port.postMessage({ id: msg.id, error: { name: error.name, message: error.message } } satisfies WorkReply);
    }
  })();
});
