/*
 * Exercises the fuel log store against storage that works, fails, stalls or holds damaged text.
 * Most tests follow one path: put text in storage or add logs, wait for persistence.flush(), then
 * open a second store on the same storage to stand for a restart. The rules checked are that saved
 * entries survive loading, that unusable text is copied to a backup key before it is overwritten,
 * and that changes made during loading or after a failed write still reach storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { memoryStorage } from '../../testing/fakeSystem';
import type { KeyValueStorage } from '../../platform/system';
import { createFuelLogStore, FUEL_LOG_STORAGE_KEY } from '../createFuelLogStore';
import { assetEntry, entry, generatorEntry, openQueue, quietLog, tankerEntry } from './fixtures';

const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/**
 * Builds the text in the form the store saves. Version 0 is the one it loads; the case that passes
 * 7 is treated as unusable.
 */
function saved(queue: unknown[], version = 0) {
  return JSON.stringify({ state: { queue }, version });
}

// Storage and quietLog are shared between the tests, so entries and logged errors would otherwise
// leak into the next one.
beforeEach(async () => {
  await AsyncStorage.clear();
  quietLog.error.mockClear();
});

describe('FuelLogStore across restarts', () => {
  it('comes back from AsyncStorage as it was, with an entry a stopped run left PROCESSING waiting again', async () => {
    const first = await openQueue({ storage: asyncStorage });
    const s = first.getState();
    s.addLog(assetEntry('a', { localMedia: { assetPlateImageUri: 'file:///plate.jpg' } }));
    s.addLog(generatorEntry('g'));
    s.addLog(tankerEntry('t', { clientEntryId: 'queued-id' }));
    s.updateLogStatus('a', 'PROCESSING');
    s.updateLogProgress('a', 'Uploading photo 2 of 3');
    s.updateLogStatus('g', 'FAILED_UPLOAD', 'network');
    await first.persistence.flush();

    const second = await openQueue({ storage: asyncStorage });
    // The entry that was PROCESSING is compared apart, because its status and progress text are
    // changed by loading. The others, including the failed one with its error, must come back
    // equal.
    const [a, ...others] = second.getState().queue;
    expect(others).toEqual(first.getState().queue.slice(1));
    // No run is in progress after a restart, so nothing would ever take a PROCESSING entry up.
    expect(a).toEqual({ ...first.getState().queue[0], status: 'PENDING_UPLOAD', syncProgress: '' });
    // The failed entry counts as pending too, and the order of adding is kept.
    expect(second.getState().getPendingLogs().map((e) => e.id)).toEqual(['a', 'g', 't']);
    expect(second.getState().queue[2]?.clientEntryId).toBe('queued-id');
    expect(second.getState().hasHydrated).toBe(true);
  });

  it('drops COMPLETED entries when loading and rewrites the saved text', async () => {
    await AsyncStorage.setItem(
      FUEL_LOG_STORAGE_KEY,
      saved([tankerEntry('keep'), assetEntry('done', { status: 'COMPLETED' }), tankerEntry('keep2')]),
    );
    const store = await openQueue({ storage: asyncStorage });
    expect(store.getState().queue.map((e) => e.id)).toEqual(['keep', 'keep2']);
    // Loading has already dropped the entry in memory, but the rewrite may still be under way;
    // flush waits for it before the text is read.
    await store.persistence.flush();
    const text = (await AsyncStorage.getItem(FUEL_LOG_STORAGE_KEY))!;
    expect(JSON.parse(text).state.queue.map((e: { id: string }) => e.id)).toEqual(['keep', 'keep2']);
  });

  it('reads members that held nothing as absent after a restart', async () => {
    const first = await openQueue({ storage: asyncStorage });
    first.getState().addLog(
      entry('x', { tankerId: 't1', notes: undefined, gpsLat: undefined, tankerMeterAfter: NaN, sourceTankerId: null }, {
        serverData: undefined,
        lastError: undefined,
      }),
    );
    // Failing and then waiting again leaves retryCount at 1 and must clear the error, so lastError
    // may not appear in the saved text.
    first.getState().updateLogStatus('x', 'FAILED_UPLOAD', 'e');
    first.getState().updateLogStatus('x', 'PENDING_UPLOAD');
    await first.persistence.flush();

    const text = (await AsyncStorage.getItem(FUEL_LOG_STORAGE_KEY))!;
    expect(text).not.toMatch(/notes|gpsLat|serverData|lastError/);
    const loaded = (await openQueue({ storage: asyncStorage })).getState().queue[0]!;
    expect(loaded).toEqual({
      id: 'x',
      status: 'PENDING_UPLOAD',
      retryCount: 1,
      manualData: { tankerId: 't1', tankerMeterAfter: null, sourceTankerId: null },
      localMedia: {},
    });
    expect(loaded.lastError).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{"state":{"queue":[{"id":"a"'],
    ['a queue that is not a list', JSON.stringify({ state: { queue: { a: 1 } }, version: 0 })],
    ['another version', saved([tankerEntry('a')], 7)],
    ['JSON null', 'null'],
  ])('keeps %s under a backup key and starts empty without failing', async (_case, text) => {
    await AsyncStorage.setItem(FUEL_LOG_STORAGE_KEY, text);
    // The fixed clock makes the backup key predictable: its last part is the time given here.
    const store = await openQueue({ storage: asyncStorage, now: () => 1766450000000 });
    expect(store.getState().queue).toEqual([]);
    expect(store.getState().hasHydrated).toBe(true);
    expect(quietLog.error).toHaveBeenCalledWith(expect.stringContaining('fuel-log-storage-backup-1766450000000'));

    // The first change must not destroy the only copy of the unusable text.
    store.getState().addLog(tankerEntry('new'));
    await store.persistence.flush();
    expect(await AsyncStorage.getItem('fuel-log-storage-backup-1766450000000')).toBe(text);
    expect(store.persistence.backupKey()).toBe('fuel-log-storage-backup-1766450000000');
    // A further start loads the new entry from the main key and does not bring the backup text
    // back into the queue.
    expect((await openQueue({ storage: asyncStorage })).getState().queue.map((e) => e.id)).toEqual(['new']);
  });

  it.each([
    ['a recognised invoice number stored as a JSON number', { invoiceNumber: 40718 }, { invoiceNumber: '40718' }],
    ['a plate stored as a number', { assetPlateNumber: 4417 }, { assetPlateNumber: '4417' }],
    ['notes stored as an object', { notes: { text: 'x' } }, {}],
    ['a reading stored as a list', { tankerMeterBefore: [12] }, {}],
    ['flags that are not a list of texts', { exceptionFlags: 'OCR Error' }, {}],
  ])('keeps an entry with %s, converting or leaving out only that member', async (_case, member, expected) => {
    const base = tankerEntry('t1', { clientEntryId: 'c-1' });
    // Besides the member under test, the entry carries a number as an image address and a null
    // upload address. Both are left out on loading, while the valid invoice address beside them
    // stays.
    const stored = {
      ...base,
      manualData: { ...base.manualData, ...member },
      localMedia: { ...base.localMedia, invoiceImageUri: 7 },
      serverData: { uploadedMedia: { invoice_photo_url: 'https://x/i.jpg', tanker_meter_before_photo_url: null } },
    };
    await AsyncStorage.setItem(FUEL_LOG_STORAGE_KEY, saved([stored, tankerEntry('t2')]));
    const store = await openQueue({ storage: asyncStorage, now: () => 8 });
    const [kept, other] = store.getState().queue;
    expect(other?.id).toBe('t2');
    expect(kept).toEqual({
      ...base,
      manualData: { ...base.manualData, ...expected },
      localMedia: base.localMedia,
      serverData: { uploadedMedia: { invoice_photo_url: 'https://x/i.jpg' } },
    });
  });

  it('loads the entries that fit when some do not, keeping the whole text aside', async () => {
    // Three of the five items do not fit: one has an unknown status, one lacks manualData and one
    // is null. The two good ones stand at the ends, so loading must go on past a bad item.
    const text = saved([
      tankerEntry('good1'),
      { ...tankerEntry('bad-status'), status: 'SENT' },
      { id: 'no-manual-data', status: 'PENDING_UPLOAD', retryCount: 0, localMedia: {} },
      null,
      assetEntry('good2', { lastError: 'x', serverData: { ocrData: { odometerReading: '12' } } }),
    ]);
    await AsyncStorage.setItem(FUEL_LOG_STORAGE_KEY, text);
    const store = await openQueue({ storage: asyncStorage, now: () => 7 });
    expect(store.getState().queue.map((e) => e.id)).toEqual(['good1', 'good2']);
    expect(quietLog.error).toHaveBeenCalledWith(expect.stringContaining('3 left out'));
    await store.persistence.flush();
    expect(await AsyncStorage.getItem('fuel-log-storage-backup-7')).toBe(text);

    // The saved text was rewritten at once, so the next start loads it cleanly.
    quietLog.error.mockClear();
    expect((await openQueue({ storage: asyncStorage })).getState().queue.map((e) => e.id)).toEqual(['good1', 'good2']);
    expect(quietLog.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a saved queue', saved([tankerEntry('old1'), assetEntry('old2')]), ['old1', 'old2', 'new'], undefined],
    ['an unusable text', '{"state":{"queue":[', ['new'], 'fuel-log-storage-backup-9'],
  ])('after three failed reads of %s, addLog loses nothing', async (_case, text, expected, backup) => {
    const inner = memoryStorage();
    inner.data.set(FUEL_LOG_STORAGE_KEY, text);
    // Counts down through the reads: 3, 2 and 1 are rejected, then 0 reads the real text and
    // leaves -1. The later check for -1 therefore proves that there were exactly four reads.
    let failures = 3;
    let twoFailed!: () => void;
    const afterTwoFailures = new Promise<void>((resolve) => (twoFailed = resolve));
    const writes: string[] = [];
    const shaky: KeyValueStorage = {
      ...inner,
      getItem: (key) => {
        if (failures-- <= 0) return inner.getItem(key);
        // The counter is 1 just after the second rejection. The timer lets the store handle that
        // rejection before the test goes on, so addLog falls between failed reads.
        if (failures === 1) setTimeout(twoFailed, 0);
        return Promise.reject(new Error('database is locked'));
      },
      setItem: (key, value) => {
        writes.push(key);
        return inner.setItem(key, value);
      },
    };
    // Made directly, since openQueue hands back a store that has finished loading and this test
    // must act while loading still retries.
    const store = createFuelLogStore({ storage: shaky, log: quietLog, retryDelayMs: 5, now: () => 9 });
    await afterTwoFailures;
    store.getState().addLog(tankerEntry('new'));
    expect(store.getState().hasHydrated).toBe(false);
    // Writing now would replace a saved queue that has not been read yet, leaving just the new
    // entry.
    expect(writes).toEqual([]);

    await store.persistence.flush();
    expect(failures).toBe(-1);
    expect(store.getState().queue.map((e) => e.id)).toEqual(expected);
    // The unusable text went to its backup key before the key itself was written.
    expect(writes).toEqual(backup ? [backup, FUEL_LOG_STORAGE_KEY] : [FUEL_LOG_STORAGE_KEY]);
    if (backup) expect(inner.data.get(backup)).toBe(text);
    expect((await openQueue({ storage: inner })).getState().queue.map((e) => e.id)).toEqual(expected);
  });

  it('reads again after a failed read before giving up on the saved queue', async () => {
    const inner = memoryStorage();
    inner.data.set(FUEL_LOG_STORAGE_KEY, saved([tankerEntry('kept')]));
    let failures = 1;
    const shaky: KeyValueStorage = {
      ...inner,
      // The first read sees 1 and is rejected; the second sees 0 and gets the text.
      getItem: (key) => (failures-- > 0 ? Promise.reject(new Error('busy')) : inner.getItem(key)),
    };
    const store = await openQueue({ storage: shaky });
    expect(store.getState().queue.map((e) => e.id)).toEqual(['kept']);
  });

  it('keeps entries added before loading ended, after the saved ones', async () => {
    await AsyncStorage.setItem(FUEL_LOG_STORAGE_KEY, saved([tankerEntry('old')]));
    const store = createFuelLogStore({ storage: asyncStorage, log: quietLog });
    // Added in the same turn as the store was made, before an asynchronous read can have delivered
    // the saved queue.
    store.getState().addLog(assetEntry('early'));
    expect(store.getState().hasHydrated).toBe(false);
    await store.persistence.flush();
    // Saved entries come first because they are older; the early one is appended and not
    // overwritten by the loaded list.
    expect(store.getState().queue.map((e) => e.id)).toEqual(['old', 'early']);
    const again = await openQueue({ storage: asyncStorage });
    expect(again.getState().queue.map((e) => e.id)).toEqual(['old', 'early']);
  });
});

describe('FuelLogStore writes', () => {
  function countingStorage() {
    const inner = memoryStorage();
    const writes: string[] = [];
    return {
      inner,
      writes,
      storage: {
        ...inner,
        // The value is recorded when the write begins, and the write then takes about 5 ms, so
        // that further changes can arrive while it is under way.
        setItem: async (key: string, value: string) => {
          writes.push(value);
          await new Promise((resolve) => setTimeout(resolve, 5));
          await inner.setItem(key, value);
        },
      } as KeyValueStorage,
    };
  }

  it('turns a burst of changes into a few writes and writes the latest state last', async () => {
    const { storage, writes, inner } = countingStorage();
    const store = await openQueue({ storage });
    for (let i = 0; i < 50; i++) store.getState().addLog(tankerEntry(`e${i}`));
    // Gives the write for the added entries a chance to start, so the progress updates below meet
    // a busy storage.
    await new Promise((resolve) => setTimeout(resolve, 1));
    for (let i = 0; i < 50; i++) {
      store.getState().updateLogProgress(`e${i}`, `step ${i}`);
      // Yields between updates, so they are not one synchronous block that any batching within a
      // single turn would merge.
      await Promise.resolve();
    }
    await store.persistence.flush();
    // One hundred changes were made, so a write for each would far exceed this limit.
    expect(writes.length).toBeLessThanOrEqual(3);
    expect(JSON.parse(inner.data.get(FUEL_LOG_STORAGE_KEY)!).state.queue).toEqual(store.getState().queue);
  });

  it('leaves the last whole state behind when the app dies during a write', async () => {
    const inner = memoryStorage();
    let calls = 0;
    const dying: KeyValueStorage = {
      ...inner,
      // The first write goes through. Later ones return a promise that never settles and leave the
      // stored text untouched, as when the process ends midway.
      setItem: (key, value) => (++calls === 1 ? inner.setItem(key, value) : new Promise<void>(() => {})),
    };
    const store = await openQueue({ storage: dying });
    store.getState().addLog(tankerEntry('first'));
    // The first state must be wholly stored before the second entry is added, or both could share
    // the one write that succeeds.
    await store.persistence.flush();
    store.getState().addLog(tankerEntry('second'));
    await new Promise((resolve) => setTimeout(resolve, 10)); // the second write never ends

    // Opened on the inner storage, which holds what was really written, as a new start would find
    // it.
    const afterCrash = await openQueue({ storage: inner });
    expect(afterCrash.getState().queue.map((e) => e.id)).toEqual(['first']);
    expect(quietLog.error).not.toHaveBeenCalled();
  });

  it('writes again after a failed write, so that no change is lost', async () => {
    const inner = memoryStorage();
    let failures = 2;
    const flaky: KeyValueStorage = {
      ...inner,
      // Two writes are rejected while the counter goes 2, 1; the third sees 0 and reaches the
      // inner storage.
      setItem: (key, value) => (failures-- > 0 ? Promise.reject(new Error('SQLITE_FULL')) : inner.setItem(key, value)),
    };
    const store = await openQueue({ storage: flaky });
    store.getState().addLog(tankerEntry('a'));
    store.getState().addLog(assetEntry('b'));
    // The flush has to outlast the failed attempts: the reload straight after it finds both
    // entries, with one error logged for each rejection.
    await store.persistence.flush();
    expect(quietLog.error).toHaveBeenCalledTimes(2);
    const reloaded = await openQueue({ storage: inner });
    expect(reloaded.getState().queue).toEqual(store.getState().queue);
  });
});
