// The pending-logs screen's actions, apart from React: the screen passes its state setters in.
import type { ReviewedReadings, ReviewForm } from '../../components/review/reviewForm';
import type { AlertButton } from '../../platform/system';
import type { FuelLogEntry, LogStatus, ManualData } from '../../state/types';
import { userMessage } from '../../util/userMessages';
import { buildFlaggedManualData, isPermanentFailure, messageOf } from './pendingLogs';

export interface PendingQueue {
  getState(): {
    queue: FuelLogEntry[];
    updateLogStatus(id: string, status: LogStatus, error?: string): void;
    updateLogProgress(id: string, text: string): void;
    updateLog(id: string, changes: Partial<FuelLogEntry>): void;
    removeLog(id: string): void;
  };
}

export interface PendingActionDeps {
  store: PendingQueue;
  sync: { syncLogs(entryId?: string): Promise<void>; finalizeLog(entry: FuelLogEntry): Promise<unknown> };
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Whether the phone is connected and the internet reachable now. */
  isOnline(): Promise<boolean>;
  setSyncing(value: boolean): void;
  setSubmitting(value: boolean): void;
  /** Hides the review sheet and forgets the selected entry. */
  closeReview(): void;
}

export interface PendingActions {
  handleRefreshAll(): void;
  handleRetry(id: string): void;
  handleResetProcessing(id: string): void;
  handleDelete(id: string): void;
  handleUpdateLog(id: string, changes: Partial<ReviewForm>): void;
  handleConfirmReview(id: string, values: ManualData): Promise<void>;
  handleFlagReview(id: string, reason: string, form: Partial<ReviewForm>, reviewed?: ReviewedReadings): Promise<void>;
}

export const OFFLINE_MESSAGE = 'You are offline. Your logs are kept and will be sent when the network is back.';

export function createPendingActions(deps: PendingActionDeps): PendingActions {
  const state = () => deps.store.getState();
  const online = () => deps.isOnline().catch(() => false);
  const find = (id: string) => state().queue.find((entry) => entry.id === id);

  async function handleSync() {
    deps.setSyncing(true);
    try {
      await deps.sync.syncLogs();
    } catch (error) {
      console.error('Sync Error:', error);
    } finally {
      deps.setSyncing(false);
    }
  }

  /**
   * Uploads the final entry and removes it from the queue. On failure the queued entry stays as it
   * was, except that a row the server refused for good records the server's reason on it.
   */
  async function finalize(entry: FuelLogEntry, final: FuelLogEntry, texts: { start: string; done: string; fail: string; title: string; message: string; failMessage: string }) {
    deps.setSubmitting(true);
    try {
      console.log(texts.start);
      try {
        await deps.sync.finalizeLog(final);
      } catch (error) {
        console.error(texts.fail, error);
        if (isPermanentFailure(error)) {
          // The server's own words stay on the entry (and in the log); the driver reads what they mean.
          state().updateLogStatus(entry.id, entry.status, messageOf(error));
          deps.alert('Upload Failed', userMessage(error, 'keptForReview'));
        } else {
          deps.alert('Upload Failed', texts.failMessage);
        }
        return;
      }
      console.log(texts.done);
      state().updateLogStatus(entry.id, 'COMPLETED');
      state().removeLog(entry.id);
      deps.closeReview();
      deps.alert(texts.title, texts.message);
    } finally {
      deps.setSubmitting(false);
    }
  }

  return {
    // An entry still "PROCESSING" is left as it is: a run holds it (and ends within its time-outs),
    // or none does and the sync takes it up again itself.
    handleRefreshAll() {
      void (async () => {
        if (!(await online())) {
          deps.alert('Offline', OFFLINE_MESSAGE);
          return;
        }
        await handleSync();
      })();
    },

    handleRetry(id) {
      state().updateLogStatus(id, 'PENDING_UPLOAD');
      deps.alert('Queued', 'Log has been queued for retry.');
      // Timed retries may be used up: the retried entry goes now, or with the network's return.
      void online().then((yes) => {
        if (yes) deps.sync.syncLogs(id).catch((error: unknown) => console.error('Sync Error:', error));
      });
    },

    handleResetProcessing(id) {
      state().updateLogStatus(id, 'PENDING_UPLOAD');
      state().updateLogProgress(id, 'Restarting...');
      deps.sync.syncLogs(id).catch((error: unknown) => console.error('Sync Error:', error));
    },

    handleDelete(id) {
      deps.alert('Delete Log', 'Are you sure you want to delete this log? This action cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => state().removeLog(id) },
      ]);
    },

    handleUpdateLog(id, changes) {
      const entry = find(id);
      if (!entry) return;
      state().updateLog(id, { manualData: { ...entry.manualData, ...changes } as ManualData });
    },

    async handleConfirmReview(id, values) {
      const entry = find(id);
      if (!entry) {
        console.error('handleConfirmReview: Log not found in queue', id);
        return;
      }
      const final: FuelLogEntry = { ...entry, manualData: { ...entry.manualData, ...values } };
      await finalize(entry, final, {
        start: `Finalizing log ${id}...`,
        done: `Log ${id} finalized successfully. Removing from queue...`,
        fail: `Failed to finalize log ${id}:`,
        title: 'Verified',
        message: 'Log has been verified and uploaded successfully.',
        failMessage: 'Could not upload the verified log. Please try again.',
      });
    },

    async handleFlagReview(id, reason, form, reviewed) {
      const entry = find(id);
      if (!entry) {
        console.error('handleFlagReview: Log not found in queue', id);
        return;
      }
      const final: FuelLogEntry = { ...entry, manualData: buildFlaggedManualData(entry.manualData, form, reason, reviewed) };
      await finalize(entry, final, {
        start: `Flagging and finalizing log ${id}...`,
        done: `Log ${id} flagged and finalized successfully. Removing from queue...`,
        fail: `Failed to flag and finalize log ${id}:`,
        title: 'Flagged & Submitted',
        message: 'Log has been flagged and submitted to the server.',
        failMessage: 'Could not upload the flagged log. Please try again.',
      });
    },
  };
}
