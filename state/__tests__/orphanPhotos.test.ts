/*
 * Checks which kept photos the store deletes after loading its queue. The store starts the
 * clean-up by itself and gives the deleted addresses through orphanPhotoCleanUp, so a test
 * prepares photos, storage and clock first, then opens the store and awaits that promise. A photo
 * is spared when it is young, kept during this run, or named by a queued log, a capture draft or a
 * queue text set aside as unusable. The last group covers reading the time of keeping from a file
 * name.
 */
import { createFakeSystem, memoryStorage, type FakeSystem } from '../../testing/fakeSystem';
import type { KeyValueStorage } from '../../platform/system';
import { keptAtFromName, keptPhotoName } from '../../platform/keptPhotoName';
import { createFuelLogStore, FUEL_LOG_BACKUPS_KEY, FUEL_LOG_STORAGE_KEY } from '../createFuelLogStore';
import { CAPTURE_DRAFT_KEY } from '../captureDraft';
import { ORPHAN_PHOTO_MIN_AGE_MS } from '../orphanPhotos';
import type { FuelLogEntry } from '../types';
import { assetEntry, quietLog, tankerEntry } from './fixtures';

const HOUR = 60 * 60 * 1000;

/**
 * Writes straight into the fake's maps instead of calling keep, so that a test can choose the
 * photo's age. The address returned is the one queue entries must refer to.
 */
function keptPhoto(system: FakeSystem, name: string, keptAt: number): string {
  const uri = `file:///documents/photos/${name}.jpg`;
  system.photos.kept.set(uri, `file:///cache/${name}.jpg`);
  system.photos.keptAt.set(uri, keptAt);
  return uri;
}

function saved(queue: FuelLogEntry[]): string {
  return JSON.stringify({ state: { queue }, version: 0 });
}

/**
 * Storage is passed apart from the system so that a test can wrap it. The clock is read on each
 * call, so moving system.now affects a store that is already open.
 */
function openStore(system: FakeSystem, storage: KeyValueStorage) {
  return createFuelLogStore({ storage, photos: system.photos, now: () => system.now, log: quietLog, retryDelayMs: 1 });
}

describe('kept photos that no queued log uses', () => {
  it('are deleted once the queue has loaded when old enough; referenced and young ones stay', async () => {
    const system = createFakeSystem();
    const start = system.now;
    // One hour past the minimum age, so age alone would allow deletion; the young photo below is
    // just one hour old.
    const old = start - ORPHAN_PHOTO_MIN_AGE_MS - HOUR;
    const photo = {
      orphan: keptPhoto(system, 'orphan', old),
      pending: keptPhoto(system, 'pending', old),
      failed: keptPhoto(system, 'failed', old),
      review: keptPhoto(system, 'review', old),
      // Stored in the entry under another spelling of the same file.
      respelt: keptPhoto(system, 'respelt', old),
      young: keptPhoto(system, 'young', start - HOUR),
    };
    const storage = memoryStorage();
    storage.data.set(
      FUEL_LOG_STORAGE_KEY,
      saved([
        assetEntry('p', { localMedia: { assetPlateImageUri: photo.pending } }),
        tankerEntry('f', { status: 'FAILED_UPLOAD', retryCount: 3, localMedia: { invoiceImageUri: photo.failed } }),
        tankerEntry('r', {
          status: 'READY_FOR_REVIEW',
          localMedia: { tankerBeforeImageUri: photo.review, tankerAfterImageUri: 'file:/documents/photos/respelt.jpg' },
        }),
      ]),
    );

    const store = openStore(system, storage);
    // The promise gives the addresses that were deleted, and the fake's own list must agree with
    // it.
    expect(await store.orphanPhotoCleanUp).toEqual([photo.orphan]);
    expect(system.photos.discarded).toEqual([photo.orphan]);
    expect([...system.photos.kept.keys()].sort()).toEqual(
      [photo.pending, photo.failed, photo.review, photo.respelt, photo.young].sort(),
    );
    expect(store.getState().queue.map((e) => e.id)).toEqual(['p', 'f', 'r']);
  });

  it('spare the photos of a form kept while the camera was open', async () => {
    const system = createFakeSystem();
    const old = system.now - ORPHAN_PHOTO_MIN_AGE_MS - HOUR;
    const inForm = keptPhoto(system, 'in-form', old);
    const orphan = keptPhoto(system, 'orphan', old);
    const storage = memoryStorage();
    // The queue is empty here, so the draft is the one place that names the plate photo. Both
    // photos are old enough to be deleted.
    storage.data.set(
      CAPTURE_DRAFT_KEY,
      JSON.stringify({ kind: 'asset', form: {}, photos: { plate: { uri: inForm } }, pendingSlot: 'odometer', savedAt: old }),
    );
    const store = openStore(system, storage);
    expect(await store.orphanPhotoCleanUp).toEqual([orphan]);
    expect(system.photos.kept.has(inForm)).toBe(true);
  });

  it('waits for the queue to load, and spares a photo kept during this run however old the clock makes it', async () => {
    const system = createFakeSystem();
    const orphan = keptPhoto(system, 'orphan', system.now - 2 * ORPHAN_PHOTO_MIN_AGE_MS);
    // The spy shows whether the clean-up has begun, since it must list the kept photos before it
    // can delete any.
    const listed = jest.spyOn(system.photos, 'listKept');
    let readable = false;
    const storage = memoryStorage();
    const flaky: KeyValueStorage = {
      ...storage,
      getItem: async (key) => {
        if (!readable) throw new Error('storage busy');
        return storage.getItem(key);
      },
    };
    const store = openStore(system, flaky);

    // A form keeps a photo while loading still waits, and the clock moves on by more than a day.
    const inForm = await system.photos.keep('file:///cache/ImagePicker/now.jpg');
    // By the clock the form's photo is now past the minimum age, so what spares it is having been
    // kept during this run.
    system.now += ORPHAN_PHOTO_MIN_AGE_MS + HOUR;
    // With a retry delay of 1 ms, this leaves time for several failed reads.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.getState().hasHydrated).toBe(false);
    // Until the queue is known, a photo in use cannot be told from an orphan, so not even the
    // listing may start.
    expect(listed).not.toHaveBeenCalled();
    expect(system.photos.discarded).toEqual([]);

    readable = true;
    expect(await store.orphanPhotoCleanUp).toEqual([orphan]);
    expect(system.photos.kept.has(inForm)).toBe(true);
  });

  it.each([
    ['not JSON', '{"state":'],
    ['an entry that does not fit', saved([{ id: 'x', status: 'PENDING_UPLOAD' } as unknown as FuelLogEntry])],
  ])('stay when the saved queue was unusable (%s): its entries may use them', async (_case, text) => {
    const system = createFakeSystem();
    const orphan = keptPhoto(system, 'orphan', system.now - 2 * ORPHAN_PHOTO_MIN_AGE_MS);
    const storage = memoryStorage();
    storage.data.set(FUEL_LOG_STORAGE_KEY, text);
    const store = openStore(system, storage);
    // The photo is twice the minimum age and no readable entry names it, yet nothing is deleted,
    // as the damaged text may still mention it.
    expect(await store.orphanPhotoCleanUp).toEqual([]);
    expect(store.persistence.backupKey()).toBeDefined();
    expect(system.photos.kept.has(orphan)).toBe(true);
    expect(system.photos.discarded).toEqual([]);
  });

  it('named in a queue text kept aside as unusable stay on later starts, until that text is removed', async () => {
    const system = createFakeSystem();
    const old = system.now - 2 * ORPHAN_PHOTO_MIN_AGE_MS;
    const inBackup = keptPhoto(system, 'in-backup', old);
    const orphan = keptPhoto(system, 'orphan', old);
    const storage = memoryStorage();
    storage.data.set(
      FUEL_LOG_STORAGE_KEY,
      // The second entry does not fit and is left out of the loaded queue, with its photo.
      saved([tankerEntry('fits'), { id: 'bad', localMedia: { invoiceImageUri: inBackup } } as unknown as FuelLogEntry]),
    );
    const first = openStore(system, storage);
    // Even the true orphan stays on this start, because part of the queue could not be read.
    expect(await first.orphanPhotoCleanUp).toEqual([]);
    await first.persistence.flush();
    const backupKey = first.persistence.backupKey()!;
    expect(storage.data.get(backupKey)).toContain(inBackup);
    expect(first.getState().queue.map((e) => e.id)).toEqual(['fits']);

    system.now += 1000;
    const second = openStore(system, storage);
    // The rewritten queue now loads whole, so the clean-up runs again. The photo named in the
    // backup text is still spared, while the orphan goes.
    expect(await second.orphanPhotoCleanUp).toEqual([orphan]);
    expect(system.photos.kept.has(inBackup)).toBe(true);

    storage.data.delete(backupKey);
    system.now += 1000;
    const third = openStore(system, storage);
    // With the backup text gone nothing names the photo any more, so it is deleted, and the record
    // under FUEL_LOG_BACKUPS_KEY goes too.
    expect(await third.orphanPhotoCleanUp).toEqual([inBackup]);
    expect(storage.data.has(FUEL_LOG_BACKUPS_KEY)).toBe(false);
  });

  it('are checked against the queue as it is at each deletion, and one failed deletion does not stop the rest', async () => {
    const system = createFakeSystem();
    const old = system.now - 2 * ORPHAN_PHOTO_MIN_AGE_MS;
    const [a, b, c] = ['a', 'b', 'c'].map((name) => keptPhoto(system, name, old)) as [string, string, string];
    // Bound before the method is replaced, so the replacement can still carry out real deletions
    // on the fake.
    const discard = system.photos.discard.bind(system.photos);
    const store = openStore(system, memoryStorage());
    system.photos.discard = async (uri) => {
      if (uri === a) {
        // Something queues a log using c while the clean-up is under way.
        store.getState().addLog(tankerEntry('late', { localMedia: { invoiceImageUri: c } }));
        throw new Error('EACCES');
      }
      await discard(uri);
    };
    // Deleting a fails, and c gains a log before its turn, which leaves b. A list of used photos
    // drawn up once at the start would have missed c and deleted it.
    expect(await store.orphanPhotoCleanUp).toEqual([b]);
    expect([...system.photos.kept.keys()].sort()).toEqual([a, c]);
    expect(quietLog.warn).toHaveBeenCalledWith(expect.stringContaining('Could not delete a kept photo'), 'EACCES');
  });
});

describe('kept photo names', () => {
  // A time comes back just for a name that keptPhotoName builds. Digits alone are not enough:
  // 1766548800123.jpg gives undefined although it looks like a time.
  it.each([
    [keptPhotoName(1766548800123, '0b9f3c1e-2a4d-4e8f-9c1a-5d6e7f8a9b0c'), 1766548800123],
    // Names kept by earlier versions: a UUID, or the browser's fallback id.
    ['0b9f3c1e-2a4d-4e8f-9c1a-5d6e7f8a9b0c.jpg', undefined],
    ['mjk2x1a0k3j5h7g9f.jpg', undefined],
    ['1766548800123.jpg', undefined],
  ])('%s was kept at %p', (name, keptAt) => {
    expect(keptAtFromName(name)).toBe(keptAt);
  });
});
