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

interface Waiter {
  key: string;
  grant: () => void;
}

/**
 * Hands out database slots round-robin over callers: one client sending many heavy requests waits
 * behind its own queue while every other caller's next request goes first.
 */
export class FairScheduler {
  private running = 0;
  private readonly active = new Map<string, number>();
  private readonly queues = new Map<string, Waiter[]>();
  private order: string[] = [];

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
          resolve(() => {
            if (released) return;
            released = true;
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

  private pump(): void {
    while (this.running < this.capacity) {
      const at = this.order.findIndex((k) => (this.queues.get(k)?.length ?? 0) > 0 && (this.active.get(k) ?? 0) < this.perKey);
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
