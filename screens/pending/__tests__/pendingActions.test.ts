/*
 * Runs the handlers made by createPendingActions against a real queue store held in memory, while
 * upload, sync, alerts and the network answer are fakes. Each test builds its own rig, calls one
 * or two handlers, then reads the recorder arrays and the queue to see what the user was told and
 * what stayed on the phone. The first group covers the final upload after a confirm or a flag:
 * refused, failed in passing, accepted, or the entry already gone. The second covers refresh and
 * retry, where the network answer decides whether a sync starts.
 */
import { createFuelLogStore } from '../../../state/createFuelLogStore';
import type { FuelLogEntry } from '../../../state/types';
import { memoryStorage } from '../../../testing/fakeSystem';
import { createPendingActions } from '../pendingActions';
import { errorLine } from '../pendingLogs';

/**
 * Shared by the tests and queued by the rig. A failed upload is judged by comparing the queue with
 * this object, so a changed field here changes those expectations too.
 */
const readyEntry: FuelLogEntry = {
  id: 'e1',
  status: 'READY_FOR_REVIEW',
  retryCount: 0,
  manualData: { driverId: 'd1', assetId: 'a1', tankerMeterBefore: 10, tankerMeterAfter: 20 },
  localMedia: { tankerBeforeImageUri: 'file:///before.jpg' },
};

async function rig(finalizeLog: (entry: FuelLogEntry) => Promise<unknown>, online = true) {
  const store = createFuelLogStore({ storage: memoryStorage() });
  // Hydration has to finish before the entry is added, so that loading the stored state cannot run
  // after the add.
  await store.persistence.whenHydrated();
  store.getState().addLog(readyEntry);
  const alerts: [string, string | undefined][] = [];
  const submitting: boolean[] = [];
  const closed: number[] = [];
  // A sync call without an id is recorded as 'all', which lets the tests tell a full sync from the
  // sync of one entry.
  const synced: string[] = [];
  const actions = createPendingActions({
    store,
    sync: { syncLogs: async (id?: string) => void synced.push(id ?? 'all'), finalizeLog },
    alert: (title, message) => alerts.push([title, message]),
    isOnline: async () => online,
    setSyncing: () => {},
    setSubmitting: (value) => submitting.push(value),
    closeReview: () => closed.push(1),
  });
  return { store, alerts, submitting, closed, synced, actions };
}

beforeEach(() => {
  // Besides keeping the output quiet, the spy on console.error is what the missing-entry test
  // reads its call from.
  for (const method of ['log', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('final upload', () => {
  it('a row the server refused for good says so in plain words in the alert and on the card, keeps the server\'s words on the entry, and stays for review', async () => {
    // The permanent mark sets this error apart from the plain one in the next test, and the two
    // lead to different alerts.
    const refused = Object.assign(new Error('new row for relation "fuel_events" violates check constraint'), { permanent: true });
    const { store, alerts, submitting, closed, actions } = await rig(async () => {
      throw refused;
    });
    await actions.handleConfirmReview('e1', { ...readyEntry.manualData, quantityIssuedLiters: 10 });
    expect(alerts).toEqual([
      ['Upload Failed', 'The server did not accept the values. The log is still on this phone, ready for review; correct it or ask your supervisor.'],
    ]);
    const kept = store.getState().queue[0];
    // retryCount stays 0: a refused final upload is not counted as a retry.
    expect(kept).toMatchObject({ status: 'READY_FOR_REVIEW', manualData: readyEntry.manualData, localMedia: readyEntry.localMedia, retryCount: 0 });
    expect(kept?.lastError).toBe(refused.message);
    expect(errorLine(kept?.lastError)).toBe('Error: The server did not accept the values.');
    // The overlay goes up before the upload and comes down although it threw. The sheet stays
    // open, so the values can still be corrected.
    expect(submitting).toEqual([true, false]);
    expect(closed).toEqual([]);
  });

  it('a passing failure keeps the entry unchanged and says to try again', async () => {
    const { store, alerts, actions } = await rig(async () => {
      throw new Error('Could not upload photo tankerBeforeImageUri');
    });
    await actions.handleFlagReview('e1', 'Data Error', {});
    expect(alerts).toEqual([['Upload Failed', 'Could not upload the flagged log. Please try again.']]);
    // Neither an error text nor the 'Data Error' flag may stay on the queued entry, or a second
    // try would start from altered data.
    expect(store.getState().queue).toEqual([readyEntry]);
  });

  it('the final entry carries the confirmed values; on success the entry leaves the queue and the sheet closes', async () => {
    const sent: FuelLogEntry[] = [];
    const { store, alerts, closed, actions } = await rig(async (entry) => {
      sent.push(entry);
      return [{}];
    });
    await actions.handleConfirmReview('e1', { ...readyEntry.manualData, quantityIssuedLiters: 10 });
    expect(sent[0]?.manualData.quantityIssuedLiters).toBe(10);
    expect(store.getState().queue).toEqual([]);
    expect(closed).toHaveLength(1);
    expect(alerts).toEqual([['Verified', 'Log has been verified and uploaded successfully.']]);
  });

  // The entry is looked up before the overlay is raised, so an unknown id leaves submitting empty.
  it('an entry no longer in the queue is only logged: no upload, no alert, no overlay', async () => {
    const finalize = jest.fn(async () => [{}]);
    const { alerts, submitting, actions } = await rig(finalize);
    await actions.handleConfirmReview('gone', {});
    await actions.handleFlagReview('gone', 'Data Error', {});
    expect(finalize).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
    expect(submitting).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('handleConfirmReview: Log not found in queue', 'gone');
  });
});

describe('"Refresh" and "Retry" offline', () => {
  const failed: FuelLogEntry = { ...readyEntry, id: 'f1', status: 'FAILED_UPLOAD', retryCount: 2, lastError: 'Failed to fetch' };
  const stuck: FuelLogEntry = { ...readyEntry, id: 'p1', status: 'PROCESSING', syncProgress: 'Uploading image 1/3...' };

  // Columns: test name, network answer, expected alerts, expected sync calls.
  it.each([
    ['offline', false, [['Offline', 'You are offline. Your logs are kept and will be sent when the network is back.']], []],
    ['online', true, [], ['all']],
  ] as const)('%s, "Refresh" leaves every log as it was and syncs only with a network', async (_name, online, alerts, synced) => {
    const r = await rig(async () => {}, online);
    r.store.getState().addLog(failed);
    r.store.getState().addLog(stuck);
    const before = r.store.getState().queue;
    r.actions.handleRefreshAll();
    // The handler is not awaited; a zero timer lets its pending promise steps run before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.alerts).toEqual(alerts);
    expect(r.synced).toEqual(synced);
    expect(r.store.getState().queue).toEqual(before);
  });

  it('"Retry" sends the entry at once when online', async () => {
    const r = await rig(async () => {});
    r.store.getState().addLog(failed);
    r.actions.handleRetry('f1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The fake sync never touches the queue, so this status was set by handleRetry itself.
    expect(r.store.getState().queue.find((e) => e.id === 'f1')?.status).toBe('PENDING_UPLOAD');
    expect(r.synced).toEqual(['f1']);
  });
});
