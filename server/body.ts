import type { IncomingMessage } from 'node:http';
import { outsideDeadline } from './db/scheduler';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body is larger than ${limit} bytes`);
  }
}

/** The client stopped sending its body for longer than the idle bound. */
export class BodyIdle extends Error {
  constructor(readonly idleMs: number) {
    super(`no part of the request body arrived for ${idleMs} ms`);
  }
}

/** A slow site link may take minutes for a photo, but it does not pause this long. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;

/**
 * Calls `onIdle` when nothing of the body arrives for the idle bound; answers a function that
 * stops watching. The time spent does not count against the request's database deadline.
 */
export function watchIdle(req: IncomingMessage, idleMs: number, onIdle: (error: BodyIdle) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => onIdle(new BodyIdle(idleMs)), idleMs);
  };
  arm();
  req.on('data', arm);
  return () => {
    if (timer) clearTimeout(timer);
    req.off('data', arm);
  };
}

/** Reads a request body, refusing it as soon as it passes `limit` bytes or pauses past the idle bound. */
export function readBody(req: IncomingMessage, limit: number, idleMs = BODY_IDLE_TIMEOUT_MS): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge(limit));
  }
  return outsideDeadline(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        const settle = (error: Error | null, value?: Buffer) => {
          if (done) return;
          done = true;
          stop();
          if (error) reject(error);
          else resolve(value!);
        };
        const stop = watchIdle(req, idleMs, (error) => settle(error));
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > limit) {
            chunks.length = 0;
            settle(new BodyTooLarge(limit));
            return;
          }
          chunks.push(chunk);
        });
        req.on('end', () => settle(null, Buffer.concat(chunks)));
        req.on('error', (error) => settle(error));
        // A client that goes away before the end: nothing else would settle the promise.
        req.on('close', () => {
          if (!req.complete) settle(new Error('the request body ended early'));
        });
      }),
  );
}
