/*
 * Checks two things built on the queue: photos are discarded when the last entry using them
 * leaves, and a driver sees only their own logs. For photos, the tests record or refuse each
 * discard and compare it with the queue, both after removeLog and after a load that drops
 * COMPLETED entries. For drivers, selectDriverLogs is called directly on a fixed list.
 */
import { memoryStorage } from '../../testing/fakeSystem';
import { FUEL_LOG_STORAGE_KEY } from '../createFuelLogStore';
import { selectDriverLogs } from '../driverLogs';
import { assetEntry, entry, openQueue, tankerEntry } from './fixtures';

/**
 * Records the URIs in the order they are discarded and touches no files.
 */
function photoRecorder() {
  const discarded: string[] = [];
  return { discarded, photos: { discard: async (uri: string) => void discarded.push(uri) } };
}

describe('photos leave with their entry', () => {
  it('discards the photos of a removed entry that no other entry shares, once the removal is saved', async () => {
    const storage = memoryStorage();
    const { discarded, photos } = photoRecorder();
    const store = await openQueue({ storage, photos });
    const s = store.getState();
    s.addLog(assetEntry('a', { localMedia: { assetPlateImageUri: 'file:///kept/plate.jpg', tankerBeforeImageUri: 'file:///kept/shared.jpg' } }));
    // A direct submission's fallback entry may share a photo with another entry.
    s.addLog(tankerEntry('t', { localMedia: { tankerBeforeImageUri: 'file:///kept/shared.jpg' } }));
    await store.persistence.flush();

    s.removeLog('a');
    // The entry has left memory but the saved queue still names the photo. If the app stopped here
    // with the photo gone, the next start would load an entry whose file is missing.
    expect(discarded).toEqual([]);
    await store.persistence.flush();
    // Discarding may only begin as flush resolves, so one timer turn lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(discarded).toEqual(['file:///kept/plate.jpg']);
    expect(JSON.parse(storage.data.get(FUEL_LOG_STORAGE_KEY)!).state.queue.map((e: { id: string }) => e.id)).toEqual(['t']);

    s.updateLogStatus('t', 'COMPLETED');
    s.removeLog('t');
    await store.persistence.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The shared photo stayed while t used it and goes now that its last entry has left.
    expect(discarded).toEqual(['file:///kept/plate.jpg', 'file:///kept/shared.jpg']);
  });

  it('discards the photos of COMPLETED entries dropped at load, and keeps going when a discard fails', async () => {
    const storage = memoryStorage();
    storage.data.set(
      FUEL_LOG_STORAGE_KEY,
      JSON.stringify({
        state: {
          queue: [
            tankerEntry('done', { status: 'COMPLETED', localMedia: { invoiceImageUri: 'file:///kept/a.jpg', tankerBeforeImageUri: 'file:///kept/b.jpg' } }),
            tankerEntry('open', { localMedia: { tankerBeforeImageUri: 'file:///kept/b.jpg' } }),
          ],
        },
        version: 0,
      }),
    );
    const tried: string[] = [];
    const photos = {
      discard: async (uri: string) => {
        tried.push(uri);
        throw new Error('EACCES');
      },
    };
    const store = await openQueue({ storage, photos });
    await store.persistence.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only a.jpg is tried, since the open entry still uses b.jpg. The refused discard must not
    // keep the queue from loading.
    expect(tried).toEqual(['file:///kept/a.jpg']);
    expect(store.getState().queue.map((e) => e.id)).toEqual(['open']);
  });
});

describe('selectDriverLogs', () => {
  const queue = [
    assetEntry('mine'),
    entry('theirs', { tankerId: 't1', driverId: 'u2' }),
    entry('nobody', { tankerId: 't1' }),
    tankerEntry('mine2'),
  ];

  // The entry without a driverId belongs to nobody: an undefined user must not match it just
  // because both sides are undefined.
  it.each([
    ['u1', ['mine', 'mine2']],
    ['u2', ['theirs']],
    ['u3', []],
    [null, []],
    [undefined, []],
    ['', []],
  ])('for user %p gives %p', (userId, ids) => {
    expect(selectDriverLogs(queue, userId).map((e) => e.id)).toEqual(ids);
  });

  // The cached list depends on the identity of the queue array, so a copy holding the same entries
  // gives a new list.
  it('gives the same list for the same queue and user, and a new one when the queue changes', () => {
    const list = selectDriverLogs(queue, 'u1');
    expect(selectDriverLogs(queue, 'u1')).toBe(list);
    expect(selectDriverLogs([...queue], 'u1')).not.toBe(list);
  });
});
