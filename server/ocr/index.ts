// Recognition entry point mounted by the local backend at /functions/v1/ocr-meter-reading: the
// portable handler with the recognition core in a pool of worker threads.
import { createRecognitionHandler, defaultOcrOptions, type OcrHandler, type RecognitionHandlerOptions } from './core/handler';
import { createWorkerPool } from './node/pool';

export { defaultOcrOptions, type OcrHandler } from './core/handler';
export type { OcrAnswer } from './core/recognize';
export { READING_TYPES, type InvoiceData, type ReadingType } from './core/readings';

export interface OcrHandlerOptions extends Omit<RecognitionHandlerOptions, 'recognizer'> {
  /** Recognition threads kept running; also the number of recognitions at the same time. */
  workers?: number;
  /** Requests allowed to wait for a free thread before new ones are refused with 503. */
  maxQueue?: number;
}

export function createOcrHandler(options: OcrHandlerOptions): OcrHandler {
  const recognizer = createWorkerPool({
    workers: options.workers ?? defaultOcrOptions.workers,
    maxQueue: options.maxQueue ?? defaultOcrOptions.maxQueue,
    maxPixels: options.maxPixels ?? defaultOcrOptions.maxPixels,
  });
  return createRecognitionHandler({ ...options, recognizer });
}
