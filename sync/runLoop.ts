// The run of `syncLogs`: which entries a run takes, one at a time, and the in-progress flag.
import type { ProcessEntry } from './entryPipeline';
import type { ResolveDeps } from './syncPorts';

export interface RunFlag {
  get(): boolean;
  set(value: boolean): void;
}

export function createRunLoop(resolveDeps: ResolveDeps, processEntry: ProcessEntry, flag: RunFlag) {
  // Overlapping runs: an entry is held by one run at a time, and the flag drops with the last run.
  const held = new Set<string>();
  let activeRuns = 0;

  return async function syncLogs(entryId?: string): Promise<void> {
    if (flag.get() && entryId === undefined) {
      console.log('SyncService: Sync already in progress, skipping auto-trigger.');
      return;
    }
    activeRuns += 1;
    flag.set(true);
    console.log('SyncService: Starting sync process...');
    try {
      const state = resolveDeps().logStore.getState();
      const pending = state.getPendingLogs();
      const chosen = entryId === undefined ? undefined : state.queue.find((e) => e.id === entryId);
      const work = chosen && !pending.some((e) => e.id === chosen.id) ? [chosen, ...pending] : pending;
      for (const listed of work) {
        if (held.has(listed.id)) continue;
        // Another run may have finished this entry, or the user deleted it, since the list was taken.
        const current = resolveDeps().logStore.getState().queue.find((e) => e.id === listed.id);
        if (!current) continue;
        const stillPending = current.status === 'PENDING_UPLOAD' || current.status === 'FAILED_UPLOAD';
        if (listed !== chosen && !stillPending) continue;
        held.add(current.id);
        try {
          await processEntry(current);
        } finally {
          held.delete(current.id);
        }
      }
    } catch (error) {
      console.error('SyncService: Global sync error:', error);
    } finally {
      activeRuns -= 1;
      if (activeRuns === 0) flag.set(false);
      console.log('SyncService: Sync process finished.');
    }
  };
}
