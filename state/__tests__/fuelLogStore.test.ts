/*
 * Drives a queue store through its public operations and checks the resulting entries, counts and
 * lists. Each test opens its own store, adds entries built by the fixtures, changes them by id and
 * reads the state again through getState, since a state object taken earlier still shows the old
 * queue. Besides values, several tests check object identity, because subscribers and selectors
 * rely on unchanged data keeping the same reference.
 */
import { assetEntry, entry, generatorEntry, openQueue, tankerEntry } from './fixtures';

describe('FuelLogStore operations', () => {
  // Only the move to FAILED_UPLOAD raises retryCount: it goes 0, 1, 2 over the two failures, and
  // neither PROCESSING nor the return to PENDING_UPLOAD changes it.
  it('counts a retry for each failure and keeps the count when the user retries', async () => {
    const store = await openQueue();
    const { addLog, updateLogStatus } = store.getState();
    addLog(assetEntry('a'));
    updateLogStatus('a', 'PROCESSING');
    updateLogStatus('a', 'FAILED_UPLOAD', 'Upload failed: timeout');
    updateLogStatus('a', 'PROCESSING');
    updateLogStatus('a', 'FAILED_UPLOAD', 'OCR failed');
    expect(store.getState().queue[0]).toMatchObject({ status: 'FAILED_UPLOAD', retryCount: 2, lastError: 'OCR failed' });

    updateLogStatus('a', 'PENDING_UPLOAD');
    const retried = store.getState().queue[0]!;
    expect(retried.status).toBe('PENDING_UPLOAD');
    expect(retried.retryCount).toBe(2);
    // The key itself has to be gone; a lastError left behind as undefined would fail here.
    expect('lastError' in retried).toBe(false);
  });

  it('counts unfinished entries by kind; a tanker count leaves out asset and generator entries', async () => {
    const store = await openQueue();
    const { addLog, updateLogStatus } = store.getState();
    // forEach also passes the index and the array, so addLog must go by its first argument alone.
    [assetEntry('a1'), assetEntry('a2'), generatorEntry('g1'), tankerEntry('t1'), tankerEntry('t2')].forEach(addLog);
    addLog(entry('bare', {})); // no ids at all: no kind's count takes it
    addLog(assetEntry('done', { status: 'COMPLETED' }));
    updateLogStatus('t2', 'READY_FOR_REVIEW');

    const { getFilteredPendingCount, getPendingCount } = store.getState();
    const counts = Object.fromEntries(
      ['asset', 'generator', 'tanker', 'Tanker', 'site', ''].map((kind) => [kind, getFilteredPendingCount(kind)]),
    );
    // Kinds match by exact spelling, so 'Tanker' and unknown kinds give 0. The entry t2 still
    // counts while it waits for review, since only COMPLETED ends an entry.
    expect(counts).toEqual({ asset: 2, generator: 1, tanker: 2, Tanker: 0, site: 0, '': 0 });
    // Seven entries were added and one is COMPLETED, which leaves 6: the five counted by kind
    // above, plus 'bare'.
    expect(getPendingCount()).toBe(6);
  });

  it('lists pending and failed entries in queue order, and entries ready for review', async () => {
    const store = await openQueue();
    const s = store.getState();
    ['p1', 'x', 'f1', 'r1', 'p2'].forEach((id) => s.addLog(tankerEntry(id)));
    s.updateLogStatus('x', 'PROCESSING');
    s.updateLogStatus('f1', 'FAILED_UPLOAD', 'boom');
    s.updateLogStatus('r1', 'READY_FOR_REVIEW');
    // The failed entry keeps its place between the two pending ones, so the list is not grouped by
    // status. Entries that are PROCESSING or ready for review are left out.
    expect(store.getState().getPendingLogs().map((e) => e.id)).toEqual(['p1', 'f1', 'p2']);
    expect(store.getState().getLogsForReview().map((e) => e.id)).toEqual(['r1']);
    // Selecting these in a screen must not give a new list for an unchanged queue.
    expect(store.getState().getPendingLogs()).toBe(store.getState().getPendingLogs());
    const before = store.getState().getPendingLogs();
    s.updateLogProgress('p1', 'x');
    // The ids in the list are the same as before, but p1 has changed, so a cached list would show
    // its old progress.
    expect(store.getState().getPendingLogs()).not.toBe(before);
  });

  // updateLog swaps manualData as a whole, so whatever the fixture put there is gone unless the
  // change repeats it. updateLogServerData instead adds ocrData beside the uploadedMedia already
  // stored.
  it('replaces whole members on updateLog and merges members into serverData', async () => {
    const store = await openQueue();
    const s = store.getState();
    s.addLog(assetEntry('a', { serverData: { uploadedMedia: { odometer_photo_url: 'u1' } } }));
    s.updateLog('a', { manualData: { assetId: 'a2', tankerId: 't9' }, syncProgress: '' });
    s.updateLogServerData('a', { ocrData: { odometerReading: 1234 } });
    s.updateLogProgress('a', 'Uploading 1/3');
    expect(store.getState().queue[0]).toEqual({
      id: 'a',
      status: 'PENDING_UPLOAD',
      retryCount: 0,
      manualData: { assetId: 'a2', tankerId: 't9' },
      localMedia: {},
      serverData: { uploadedMedia: { odometer_photo_url: 'u1' }, ocrData: { odometerReading: 1234 } },
      syncProgress: 'Uploading 1/3',
    });
  });

  // An unknown id must not even notify subscribers, so the operations have to leave the state
  // alone rather than set an equal copy of the queue.
  it('changes nothing for an id that is not in the queue, and leaves other entries untouched', async () => {
    const store = await openQueue();
    const s = store.getState();
    s.addLog(assetEntry('a'));
    s.addLog(tankerEntry('b'));
    const before = store.getState().queue;
    const listener = jest.fn();
    const stop = store.subscribe(listener);
    s.updateLogStatus('zz', 'FAILED_UPLOAD');
    s.updateLog('zz', { retryCount: 9 });
    s.updateLogProgress('zz', 'x');
    s.updateLogServerData('zz', {});
    s.removeLog('zz');
    expect(listener).not.toHaveBeenCalled();
    stop();

    s.updateLog('a', { retryCount: 1 });
    // Changing a must keep the very same object for b, so that code comparing entries by reference
    // sees no change there.
    expect(store.getState().queue[1]).toBe(before[1]);
    s.removeLog('a');
    expect(store.getState().queue.map((e) => e.id)).toEqual(['b']);
  });

  it('stores a reading that is not a number as null and leaves undefined members out', async () => {
    const store = await openQueue();
    const s = store.getState();
    s.addLog(entry('n', { tankerId: 't1', tankerMeterBefore: NaN, notes: undefined }, { lastError: undefined }));
    s.updateLog('n', { syncProgress: undefined, manualData: { tankerId: 't1', odometerReading: Number('abc') } });
    const stored = store.getState().queue[0]!;
    expect(stored.manualData).toEqual({ tankerId: 't1', odometerReading: null });
    // Object.keys is used because toEqual treats an undefined member as absent and would not
    // notice one left in the entry.
    expect(Object.keys(stored)).toEqual(['id', 'status', 'retryCount', 'manualData', 'localMedia']);
  });
});
