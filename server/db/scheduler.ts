import { AsyncLocalStorage } from 'node:async_hooks';

/** The request ran past its time-out; its database work was cancelled and nothing of it committed. */
export class DbTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The request took longer than ${timeoutMs} ms and was cancelled`);
  }
}

/** Who a request's database work is queued for, and how long it may take once it first waits. */
export interface RequestScope {
  key: string;
  timeoutMs: number;
  deadline?: number;
}

export const requestScope = new AsyncLocalStorage<RequestScope>();

/**
 * Runs work that waits on the client (a request body arriving), which does not count against the
 * request's database deadline: a deadline already started moves on by the time it took.
 */
export async function outsideDeadline<T>(work: () => Promise<T>): Promise<T> {
  const scope = requestScope.getStore();
  const started = Date.now();
  try {
    return await work();
  } finally {
    if (scope?.deadline !== undefined) scope.deadline += Date.now() - started;
  }
}

interface Waiter {
  key: string;
  grant: () => void;
}

// Database time a caller used counts half after this long, so that a past burst is forgiven.
const HALF_LIFE_MS = 10_000;
const MAX_TRACKED = 10_000;

/**
 * Hands out database slots over callers: the caller that used the least database time lately goes
 * first (round-robin among equals). Many heavy requests, from one client or from many accounts,
 * then wait behind each other while a driver's light reads go next.
 */
export class FairScheduler {
  private running = 0;
  private readonly active = new Map<string, number>();
  private readonly queues = new Map<string, Waiter[]>();
  private order: string[] = [];
  private readonly usage = new Map<string, { ms: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perKey: number,
  ) {}

  acquire(key: string, deadline: number | undefined, timeoutMs: number): Promise<() => void> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        key,
        grant: () => {
          if (timer) clearTimeout(timer);
          let released = false;
          const started = Date.now();
          resolve(() => {
            if (released) return;
            released = true;
            this.charge(key, Date.now() - started);
            this.running--;
            const n = (this.active.get(key) ?? 1) - 1;
            if (n === 0) this.active.delete(key);
            else this.active.set(key, n);
            this.pump();
          });
        },
      };
      if (deadline !== undefined) {
        timer = setTimeout(() => {
          const queue = this.queues.get(key);
          const at = queue?.indexOf(waiter) ?? -1;
          if (at === -1) return;
          queue!.splice(at, 1);
          if (queue!.length === 0) {
            this.queues.delete(key);
            this.order = this.order.filter((k) => k !== key);
          }
          reject(new DbTimeout(timeoutMs));
        }, Math.max(0, deadline - Date.now()));
      }
      let queue = this.queues.get(key);
      if (!queue) {
        queue = [];
        this.queues.set(key, queue);
        this.order.push(key);
      }
      queue.push(waiter);
      this.pump();
    });
  }

  private used(key: string, now: number): number {
    const u = this.usage.get(key);
    return u ? u.ms * 0.5 ** ((now - u.at) / HALF_LIFE_MS) : 0;
  }

  private charge(key: string, ms: number): void {
    const now = Date.now();
    this.usage.set(key, { ms: this.used(key, now) + ms, at: now });
    if (this.usage.size > MAX_TRACKED) {
      for (const [k] of this.usage) if (this.used(k, now) < 1) this.usage.delete(k);
    }
  }

  private pump(): void {
    while (this.running < this.capacity) {
      const now = Date.now();
      let at = -1;
      let least = Infinity;
      this.order.forEach((k, i) => {
        if ((this.queues.get(k)?.length ?? 0) === 0 || (this.active.get(k) ?? 0) >= this.perKey) return;
        const u = this.used(k, now);
        if (u < least) {
          least = u;
          at = i;
        }
      });
      if (at === -1) break;
      const key = this.order[at]!;
      const queue = this.queues.get(key)!;
      const waiter = queue.shift()!;
      // The served key goes to the back of the line.
      this.order.splice(at, 1);
      if (queue.length > 0) this.order.push(key);
      else this.queues.delete(key);
      this.running++;
      this.active.set(key, (this.active.get(key) ?? 0) + 1);
      waiter.grant();
    }
  }
}
