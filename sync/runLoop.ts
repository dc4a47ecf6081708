// The run of `syncLogs`: which entries a run takes, one at a time, under whose session; the
// in-progress flag; one more pass for a trigger that came during a run; timed retries of failures.
import type { FuelLogEntry } from '../state/types';
import type { ProcessEntry } from './entryPipeline';
import { isDriverLog, signedInUserId } from './signedInUser';
import type { FuelLogStorePort, ResolveDeps, RetryPolicy } from './syncPorts';

export interface RunFlag {
  get(): boolean;
  set(value: boolean): void;
}

export const DEFAULT_RETRY: RetryPolicy = { firstDelayMs: 5000, maxDelayMs: 5 * 60 * 1000, maxTimedRetries: 10 };

function queueLoaded(store: FuelLogStorePort): Promise<void> {
  const persist = store.persist;
  if (!persist || persist.hasHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = persist.onFinishHydration(() => {
      stop();
      resolve();
    });
    // The load may have ended between the test above and the subscription.
    if (persist.hasHydrated()) {
      stop();
      resolve();
    }
  });
}

const isPending = (entry: FuelLogEntry) => entry.status === 'PENDING_UPLOAD' || entry.status === 'FAILED_UPLOAD';

export function createRunLoop(resolveDeps: ResolveDeps, processEntry: ProcessEntry, flag: RunFlag) {
  // Overlapping runs: an entry is held by one run (or a direct send) at a time, and the flag drops
  // with the last run. A restarted entry gets a new holder; the old one's late writes are dropped.
  const held = new Map<string, symbol>();
  let activeRuns = 0;
  let passRequested = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let timedRetries = 0;

  function cancelScheduledRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  /** A failed entry is tried again after a pause that doubles with each timed retry in a row, up to a limit. */
  function scheduleRetry(failures: number): void {
    cancelScheduledRetry();
    if (failures === 0) {
      timedRetries = 0;
      return;
    }
    const policy = { ...DEFAULT_RETRY, ...resolveDeps().retry };
    if (timedRetries >= policy.maxTimedRetries) {
      console.log('SyncService: Timed retries used up; failed logs wait for the next trigger.');
      return;
    }
    const delay = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** timedRetries);
    timedRetries += 1;
    console.log(`SyncService: Retrying ${failures} failed log(s) in ${delay} ms.`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void syncLogs();
    }, delay);
    (retryTimer as { unref?: () => void }).unref?.();
  }

  /** One pass over the work list; gives the number of entries that failed, or undefined without a session. */
  async function pass(entryId: string | undefined): Promise<number | undefined> {
    const { backend, logStore } = resolveDeps();
    const userId = await signedInUserId(backend);
    if (!userId) {
      console.log('SyncService: No signed-in user; queued logs wait.');
      return undefined;
    }
    const state = logStore.getState();
    // "PROCESSING" that no run of this service holds was left by a run that never ended (the app
    // was killed): it is taken up again like a pending entry.
    const pending = state.queue.filter((e) => isPending(e) || (e.status === 'PROCESSING' && !held.has(e.id)));
    const chosen = entryId === undefined ? undefined : state.queue.find((e) => e.id === entryId);
    const listed = chosen && !pending.some((e) => e.id === chosen.id) ? [chosen, ...pending] : pending;
    // Another driver's entries wait for them: nothing is uploaded or read under this session.
    const work = listed.filter((e) => isDriverLog(e, userId));
    if (work.length < listed.length) console.log(`SyncService: ${listed.length - work.length} queued log(s) of another driver wait.`);

    let failures = 0;
    for (const item of work) {
      if (held.has(item.id)) continue;
      // Another run may have finished this entry, or the user deleted it, since the list was taken.
      const current = resolveDeps().logStore.getState().queue.find((e) => e.id === item.id);
      if (!current) continue;
      const resumable = isPending(current) || (current.status === 'PROCESSING' && !held.has(current.id));
      if (item !== chosen && !resumable) continue;
      // The session may have ended, or changed hands, since the last entry.
      if ((await signedInUserId(resolveDeps().backend)) !== userId) {
        console.log('SyncService: The session ended during the run; the remaining logs wait.');
        return undefined;
      }
      const token = Symbol(current.id);
      held.set(current.id, token);
      try {
        if ((await processEntry(current, () => held.get(current.id) === token)) === 'failed') failures += 1;
      } finally {
        if (held.get(current.id) === token) held.delete(current.id);
      }
    }
    return failures;
  }

  /** Keeps runs off an entry while it is sent some other way; the returned function lets it go. */
  function hold(id: string): () => void {
    const token = Symbol(id);
    held.set(id, token);
    return () => {
      if (held.get(id) === token) held.delete(id);
    };
  }

  async function syncLogs(entryId?: string): Promise<void> {
    // Asked for by name ("Reset" on a card): an earlier run stuck on the entry loses it to this one.
    if (entryId !== undefined) held.delete(entryId);
    if (flag.get() && entryId === undefined) {
      console.log('SyncService: Sync already in progress, skipping auto-trigger.');
      // The entries that came with this trigger get a pass of their own once the run ends.
      passRequested = true;
      return;
    }
    activeRuns += 1;
    flag.set(true);
    cancelScheduledRetry();
    console.log('SyncService: Starting sync process...');
    let failures: number | undefined = 0;
    try {
      await queueLoaded(resolveDeps().logStore);
      let id = entryId;
      do {
        passRequested = false;
        failures = await pass(id);
        id = undefined;
      } while (passRequested && failures !== undefined);
    } catch (error) {
      console.error('SyncService: Global sync error:', error);
    } finally {
      activeRuns -= 1;
      if (activeRuns === 0) {
        flag.set(false);
        if (failures !== undefined) scheduleRetry(failures);
      }
      console.log('SyncService: Sync process finished.');
    }
  }

  return { syncLogs, cancelScheduledRetry, hold };
}
