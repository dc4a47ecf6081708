/*
 * Checks the order in which FairScheduler hands out turns, and how a waiter times out. Fake timers
 * stand in for database work, so the milliseconds are exact and the tests don't really wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DbTimeout, FairScheduler } from '../db/scheduler';

afterEach(() => {
  vi.useRealTimers();
});

describe('FairScheduler', () => {
  it('serves the caller that used the least database time first, then takes turns', async () => {
    vi.useFakeTimers();
    const s = new FairScheduler(1, 1);
    const served: string[] = [];
    const hold = async (key: string, ms: number) => {
      const release = await s.acquire(key, undefined, 0);
      served.push(key);
      await vi.advanceTimersByTimeAsync(ms);
      release();
    };
    // A heavy caller queues four requests of 100 ms, then two light callers one each.
    const all = [
      ...Array.from({ length: 4 }, () => hold('heavy', 100)),
      hold('light-1', 1),
      hold('light-2', 1),
    ];
    await Promise.all(all);
    // The first heavy request runs at once and uses 100 ms. Both light callers still stand at 0,
    // so they go before the other three heavy ones.
    expect(served).toEqual(['heavy', 'light-1', 'light-2', 'heavy', 'heavy', 'heavy']);
  });

  it('lets a waiter go at its deadline with a time-out, and the queue moves on without it', async () => {
    vi.useFakeTimers();
    const s = new FairScheduler(1, 1);
    const first = await s.acquire('a', undefined, 0);
    const late = s.acquire('b', Date.now() + 50, 50);
    const next = s.acquire('c', undefined, 0);
    // The expectation is attached before the clock moves, otherwise the rejection at 50 ms would
    // have no handler yet.
    const timedOut = expect(late).rejects.toBeInstanceOf(DbTimeout);
    await vi.advanceTimersByTimeAsync(60);
    await timedOut;
    first();
    const release = await next;
    release();
  });
});
