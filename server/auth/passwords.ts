import path from 'node:path';
import { Worker } from 'node:worker_threads';

const ROUNDS = 10;
const THREADS = 2;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let workers: Worker[] | undefined;
let next = 0;
let nextId = 1;
const pending = new Map<number, Pending>();

function pool(): Worker[] {
  if (workers) return workers;
  workers = Array.from({ length: THREADS }, () => {
    const worker = new Worker(path.join(__dirname, 'passwordWorker.mjs'));
    // Idle hashing threads must not keep a finished process (a test run, a script) alive.
    worker.unref();
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (pending.size === 0) for (const w of workers ?? []) w.unref();
      if (error !== undefined) p.reject(new Error(error));
      else p.resolve(result);
    });
    worker.on('error', (error) => {
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      workers = undefined;
    });
    return worker;
  });
  return workers;
}

function run<T>(message: { op: 'hash' | 'compare'; password: string; hash?: string; rounds?: number }): Promise<T> {
  const threads = pool();
  const worker = threads[next++ % threads.length]!;
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    worker.ref();
    worker.postMessage({ id, ...message });
  });
}

/** A bcrypt hash (the format stored passwords already have), made off the main thread. */
export const hashPassword = (password: string) => run<string>({ op: 'hash', password, rounds: ROUNDS });

// Compared against when the e-mail is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined;

export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  dummyHash ??= hashPassword('not-a-real-password');
  const ok = await run<boolean>({ op: 'compare', password, hash: hash ?? (await dummyHash) });
  return ok && !!hash;
}
