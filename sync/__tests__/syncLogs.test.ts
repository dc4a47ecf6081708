/*
 * Runs the log sync service against a fake backend, file store and notifications, and pins what a
 * run does to a queued entry: photo upload, recognition, merging of the values, status change and
 * notification. Each test builds its own kit, overrides a hook on it (an upload result, a
 * recognition answer, a file read), calls the service, then reads the outcome from the queue store
 * and from the calls the fakes recorded. Tests of overlapping work hold one run at a gate promise,
 * yield with a zero timeout so it gets that far, act, then open the gate and await the held run.
 * The console spies are shared state, renewed before each test, because several expectations are
 * about logged lines.
 */
import type { FuelLogEntry } from '../../state/types';
import { PUBLIC_PREFIX } from './fakeBackend';
import { createSyncService } from '../createSyncService';
import { assetEntry, createKit, deferred, generatorEntry, quietConsole, tankerEntry, type Kit } from './syncTestKit';

/**
 * Kept at module level so that tests can assert on the spies. toHaveBeenCalledWith accepts a match
 * among any recorded calls, so spies carried over from an earlier test could satisfy it wrongly.
 */
let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => consoleSpies.restore());

/**
 * Gives the types in the order the calls reached the backend. Callers compare with toEqual, so
 * order and repeats count: two generator tank photos must show up as two entries.
 */
const readingTypes = (kit: ReturnType<typeof createKit>) => kit.backend.ocrCalls.map((c) => c.readingType);

describe('work list', () => {
  // A function, not a constant, so that each table row starts from fresh entries and not from ones
  // an earlier row's run has already worked on.
  const queue = () => [
    assetEntry('a-pending'),
    assetEntry('b-ready', { status: 'READY_FOR_REVIEW' }),
    assetEntry('c-failed', { status: 'FAILED_UPLOAD', retryCount: 1, lastError: 'boom' }),
    assetEntry('d-processing', { status: 'PROCESSING' }),
  ];
  // A notification is raised once an entry becomes ready, so the order of notifications serves as
  // the order in which the run processed the entries.
  const order = (kit: ReturnType<typeof createKit>) => kit.system.presented.map((n) => n.data.logId);

  // A ready entry stays out of the work list unless its id is passed; then it goes first and four
  // entries are processed instead of three. Ids of entries that are already in the list change
  // nothing: 'c-failed' still comes second, after 'a-pending'. An unknown id gives the plain list.
  it.each([
    // "PROCESSING" that no run holds was left by a killed app: it is taken up like a pending entry.
    ['no id', undefined, ['a-pending', 'c-failed', 'd-processing']],
    ['the id of a ready entry, which goes first', 'b-ready', ['b-ready', 'a-pending', 'c-failed', 'd-processing']],
    ['the id of a processing entry left by a killed run', 'd-processing', ['a-pending', 'c-failed', 'd-processing']],
    ['the id of a pending entry, kept in queue order', 'c-failed', ['a-pending', 'c-failed', 'd-processing']],
    ['an unknown id', 'nope', ['a-pending', 'c-failed', 'd-processing']],
  ])('with %s', async (_label, id, expected) => {
    const kit = createKit(queue());
    await kit.service.syncLogs(id);
    expect(order(kit)).toEqual(expected);
    for (const entryId of expected) {
      expect(kit.queue.get(entryId)).toMatchObject({ status: 'READY_FOR_REVIEW', syncProgress: '' });
      // 'c-failed' starts with lastError 'boom', so a successful run has to clear the old error
      // and not merely change the status.
      expect(kit.queue.get(entryId)?.lastError).toBeUndefined();
    }
    expect(kit.queue.get('b-ready')?.status).toBe('READY_FOR_REVIEW');
  });

  it('a ready entry run again keeps its uploaded photos and is recognised again', async () => {
    const uploadedMedia = { asset_plate_photo_url: 'https://x/plate.jpg', tanker_before_photo_url: 'https://x/b.jpg', tanker_after_photo_url: 'https://x/a.jpg' };
    // These are the three keys under which a run stores the photos of an asset entry. A photo
    // whose key already holds a URL is not sent again, which is what makes a second run cheap.
    const kit = createKit([assetEntry('r', { status: 'READY_FOR_REVIEW', serverData: { uploadedMedia, ocrData: {} } })]);
    await kit.service.syncLogs('r');
    expect(kit.backend.uploads).toHaveLength(0);
    // The stored URLs go to recognition as they are. The order is the service's own, both tanker
    // meters before the plate, although the plate comes first in uploadedMedia.
    expect(kit.backend.ocrCalls.map((c) => c.image)).toEqual([uploadedMedia.tanker_before_photo_url, uploadedMedia.tanker_after_photo_url, uploadedMedia.asset_plate_photo_url]);
    expect(kit.system.presented).toHaveLength(1);
  });

  it('an entry without photos becomes ready for review with nothing uploaded or recognised', async () => {
    const kit = createKit([assetEntry('bare', { localMedia: {} })]);
    await kit.service.syncLogs();
    const entry = kit.queue.get('bare');
    // Both maps must exist even when empty, so that code reading serverData of a ready entry finds
    // objects there.
    expect(entry).toMatchObject({ status: 'READY_FOR_REVIEW', serverData: { uploadedMedia: {}, ocrData: {} } });
    expect(kit.backend.ocrCalls).toHaveLength(0);
    expect(kit.system.presented).toHaveLength(1);
  });
});

describe('the in-progress flag and overlapping runs', () => {
  it('skips a second automatic run, lets a run with an id through, and clears only after the last run', async () => {
    const gate = deferred();
    const kit = createKit([assetEntry('one'), assetEntry('two'), assetEntry('three', { status: 'READY_FOR_REVIEW' })]);
    let first = true;
    // Just the first call waits at the gate. Calls made by run B must be answered at once, or
    // awaiting run B below would hang on a gate that opens after it.
    kit.backend.ocr = async () => {
      if (first) {
        first = false;
        await gate.promise;
      }
      return { data: { reading: 7, raw_text: '7' }, error: null };
    };
    expect(kit.service._isSyncInProgress).toBe(false);
    const runA = kit.service.syncLogs();
    // Lets the queued promise callbacks run, so that run A has taken "one" and sits at the gate
    // before the second trigger comes.
    await new Promise((r) => setTimeout(r, 0));
    expect(kit.service._isSyncInProgress).toBe(true);

    // A deep copy, so that a change made in place to an entry would still show up in the
    // comparison.
    const before = structuredClone(kit.queue.state.queue);
    // Without an id the call returns at once instead of waiting for run A; otherwise this await
    // would never end, as the gate is still closed.
    await kit.service.syncLogs();
    expect(consoleSpies.log).toHaveBeenCalledWith('SyncService: Sync already in progress, skipping auto-trigger.');
    expect(kit.queue.state.queue).toEqual(before);

    // Run B sees "one" held by run A and "two" still pending; it must not touch "one".
    const runB = kit.service.syncLogs('three');
    await runB;
    // Run B is over but run A still waits at the gate. A flag that any finishing run simply set to
    // false would fail here.
    expect(kit.service._isSyncInProgress).toBe(true);
    expect(kit.queue.get('one')?.status).toBe('PROCESSING');
    expect(kit.queue.get('two')?.status).toBe('READY_FOR_REVIEW');
    expect(kit.queue.get('three')?.status).toBe('READY_FOR_REVIEW');

    gate.resolve();
    // "two" was pending when run A started and has been finished by run B since. Run A must notice
    // that when it gets there, or "two" would be notified twice.
    await runA;
    expect(kit.service._isSyncInProgress).toBe(false);
    // Each entry was processed exactly once: three photos uploaded per entry, one notification each.
    expect(kit.backend.uploads).toHaveLength(9);
    // Sorted because the runs overlap and "one" finishes last; the expected list is therefore
    // alphabetical, not chronological.
    expect(kit.system.presented.map((n) => n.data.logId).sort()).toEqual(['one', 'three', 'two']);
    expect(kit.queue.state.queue.every((e) => e.status === 'READY_FOR_REVIEW')).toBe(true);
  });

  it('clears the flag after a run that failed everywhere', async () => {
    const kit = createKit([assetEntry('x')]);
    // The notification comes after the entry has been made ready. Its failure must not stop the
    // run from reaching its end, where the flag is cleared and the closing line is logged.
    kit.system.notifications.present = async () => {
      throw new Error('no notifications');
    };
    await kit.service.syncLogs();
    expect(kit.service._isSyncInProgress).toBe(false);
    expect(consoleSpies.log).toHaveBeenLastCalledWith('SyncService: Sync process finished.');
  });
});

describe('per entry', () => {
  it('sets the progress lines in order', async () => {
    // Three photos give three upload lines but two recognition lines: a tanker entry's fuel gauge
    // photo is uploaded without being read.
    const kit = createKit([tankerEntry('t', { localMedia: { tankerBeforeImageUri: 'file:///t/b.jpg', invoiceImageUri: 'file:///t/i.jpg', fuelGaugeAfterImageUri: 'file:///t/g.jpg' } })]);
    kit.system.files.contents.set('file:///t/b.jpg', 'AAAA');
    kit.system.files.contents.set('file:///t/i.jpg', 'AAAA');
    kit.system.files.contents.set('file:///t/g.jpg', 'AAAA');
    await kit.service.syncLogs();
    // All uploads come before the first recognition, because recognition works on the uploaded
    // photo's URL. The count in "1/3" is of the photos this entry has.
    expect(kit.queue.progress.map((p) => p.text)).toEqual([
      'Uploading image 1/3...',
      'Uploading image 2/3...',
      'Uploading image 3/3...',
      'Processing OCR for supplier meter...',
      'Processing OCR for invoice...',
    ]);
    expect(kit.queue.get('t')?.syncProgress).toBe('');
  });

  // The last row lists its photo keys in reverse, so the expected order can come only from the
  // service and not from localMedia. Its twelve photos give ten readings: assetBeforeImageUri has
  // none, and of the two fuel gauge photos just the one taken before is read.
  it.each([
    ['asset', assetEntry('k'), ['tanker_before', 'tanker_after', 'asset_plate']],
    ['generator', generatorEntry('k'), ['tanker_before', 'tanker_after', 'generator_tank', 'generator_tank']],
    ['tanker', tankerEntry('k'), ['supplier_meter', 'supplier_meter', 'supplier_meter', 'supplier_meter', 'invoice']],
    [
      'asset with every photo',
      assetEntry('k', {
        localMedia: {
          invoiceImageUri: 'file:///i',
          supplierMeterAfterImageUri: 'file:///sma',
          supplierMeterBeforeImageUri: 'file:///smb',
          generatorTankAfterImageUri: 'file:///gta',
          generatorTankBeforeImageUri: 'file:///gtb',
          odometerImageUri: 'file:///o',
          fuelGaugeAfterImageUri: 'file:///fga',
          fuelGaugeBeforeImageUri: 'file:///fgb',
          assetPlateImageUri: 'file:///p',
          tankerAfterImageUri: 'file:///ta',
          tankerBeforeImageUri: 'file:///tb',
          assetBeforeImageUri: 'file:///ab',
        },
      }),
      ['tanker_before', 'tanker_after', 'asset_plate', 'fuel_gauge', 'odometer', 'generator_tank', 'generator_tank', 'supplier_meter', 'supplier_meter', 'invoice'],
    ],
  ])('a %s entry sends the reading types of its kind', async (_kind, entry, expected) => {
    const kit = createKit([entry]);
    await kit.service.syncLogs();
    expect(readingTypes(kit)).toEqual(expected);
    // The image must be the public URL of the uploaded object; a local file URI would mean nothing
    // to a function that runs elsewhere.
    for (const call of kit.backend.ocrCalls) expect(call.image.startsWith(PUBLIC_PREFIX)).toBe(true);
  });

  // Both photos get the same answer, which shows how a meter and the plate treat it. A reading of
  // 0 is a real value: the meter keeps the number 0 and the plate becomes the text '0'. A text
  // reading such as '812.5' stays text even in the meter.
  it.each([
    ['reading 0', { reading: 0, raw_text: '0' }, { tankerMeterBefore: 0, assetPlateNumber: '0' }],
    // Raw text is what was seen: it fills neither a meter nor the plate.
    ['reading null', { reading: null, raw_text: 'AB 123' }, {}],
    ['reading absent, raw text empty', { raw_text: '' }, {}],
    ['a text reading', { reading: '812.5', raw_text: 'x' }, { tankerMeterBefore: '812.5', assetPlateNumber: '812.5' }],
  ])('%s', async (_label, answer, expected) => {
    const kit = createKit([assetEntry('z', { localMedia: { tankerBeforeImageUri: 'file:///z/b', assetPlateImageUri: 'file:///z/p' } })]);
    kit.system.files.contents.set('file:///z/b', 'AAAA');
    kit.system.files.contents.set('file:///z/p', 'AAAA');
    kit.backend.ocr = () => ({ data: answer, error: null });
    await kit.service.syncLogs();
    const entry = kit.queue.get('z') as FuelLogEntry;
    expect(entry.serverData?.ocrData).toEqual(expected);
    // Recognised values are written twice: to ocrData as what was recognised, and to manualData as
    // what the driver reviews.
    expect(entry.manualData).toMatchObject(expected);
    // toMatchObject with an empty object accepts any entry, so the rows that expect nothing need
    // this separate check that the meter stayed unset.
    if (!('tankerMeterBefore' in expected)) expect(entry.manualData.tankerMeterBefore).toBeUndefined();
  });

  it('sends the framed region with each photo that has one, and none with the others', async () => {
    const region = { x: 120, y: 610, width: 960, height: 300 };
    const kit = createKit([
      assetEntry('f', {
        localMedia: { tankerBeforeImageUri: 'file:///f/b', assetPlateImageUri: 'file:///f/p' },
        photoRegions: { tankerBeforeImageUri: region },
      }),
    ]);
    kit.system.files.contents.set('file:///f/b', 'AAAA');
    kit.system.files.contents.set('file:///f/p', 'AAAA');
    await kit.service.syncLogs();
    // Indexing by reading type works because each type occurs once in this entry; a second call of
    // the same type would overwrite the first.
    const calls = Object.fromEntries(kit.backend.ocrCalls.map((c) => [c.readingType, c]));
    expect(calls.tanker_before?.region).toEqual(region);
    // The key itself must be missing: toHaveProperty also matches a member that is present with
    // the value undefined.
    expect(calls.asset_plate).not.toHaveProperty('region');
  });

  it('takes the raw text of the fuel gauge unnormalised and replaces typed values, but not with empty ones', async () => {
    const kit = createKit([
      assetEntry('g', {
        manualData: { ...assetEntry('g').manualData, fuelGaugeBeforeStatus: 'FULL', tankerMeterBefore: 100, odometerReading: 55 },
        localMedia: { fuelGaugeBeforeImageUri: 'file:///g/f', tankerBeforeImageUri: 'file:///g/b', odometerImageUri: 'file:///g/o' },
        serverData: { ocrData: { notes: 'kept' } as never, uploadedMedia: {} },
      }),
    ]);
    for (const uri of ['file:///g/f', 'file:///g/b', 'file:///g/o']) kit.system.files.contents.set(uri, 'AAAA');
    // Three cases in one run: the gauge has no reading but raw text, which is its value; the
    // odometer has neither; the meter has a number. Raw text is accepted for the gauge alone, as
    // the table above shows for meter and plate.
    kit.backend.ocr = ({ readingType }) =>
      readingType === 'fuel_gauge'
        ? { data: { reading: null, raw_text: 'half' }, error: null }
        : readingType === 'odometer'
          ? { data: { reading: null, raw_text: '' }, error: null }
          : { data: { reading: 123.4 }, error: null };
    await kit.service.syncLogs();
    const entry = kit.queue.get('g') as FuelLogEntry;
    // 'half' replaces 'FULL' and 123.4 replaces 100, as this test marks no reading as typed. The
    // odometer keeps 55 because an empty answer must not wipe a value.
    expect(entry.manualData).toMatchObject({ fuelGaugeBeforeStatus: 'half', tankerMeterBefore: 123.4, odometerReading: 55 });
    // New values are merged into the earlier ocrData, so 'notes' survives. The odometer has no key
    // here, since nothing was recognised for it.
    expect(entry.serverData?.ocrData).toEqual({ notes: 'kept', fuelGaugeBeforeStatus: 'half', tankerMeterBefore: 123.4 });
  });

  it('never replaces a typed or corrected reading; the recognised one is kept beside it', async () => {
    const kit = createKit([
      assetEntry('t', {
        manualData: {
          ...assetEntry('t').manualData,
          tankerMeterBefore: 500,
          tankerMeterAfter: 560,
          readingSources: { tankerMeterBefore: 'typed', tankerMeterAfter: 'recognised' },
        },
        localMedia: { tankerBeforeImageUri: 'file:///t/b', tankerAfterImageUri: 'file:///t/a' },
      }),
    ]);
    for (const uri of ['file:///t/b', 'file:///t/a']) kit.system.files.contents.set(uri, 'AAAA');
    // The plate and all types other than 'tanker_before' would get 561, but this entry has just
    // the two tanker photos.
    kit.backend.ocr = ({ readingType }) => ({ data: { reading: readingType === 'tanker_before' ? 1250.5 : 561 }, error: null });
    await kit.service.syncLogs();
    const entry = kit.queue.get('t') as FuelLogEntry;
    // The mark in readingSources decides, not the mere presence of a value: 500 is marked 'typed'
    // and stays, 560 is marked 'recognised' and gives way to 561.
    expect(entry.manualData).toMatchObject({ tankerMeterBefore: 500, tankerMeterAfter: 561 });
    // The recognised 1250.5 is still stored although 500 was kept, so the two can be compared
    // during review.
    expect(entry.serverData?.ocrData).toMatchObject({ tankerMeterBefore: 1250.5, tankerMeterAfter: 561 });
  });

  it('treats a recognition error or a thrown call as no answer', async () => {
    const kit = createKit([assetEntry('e')]);
    // Neither failure carries a status, so the run goes on with no values. An answer with status
    // 401, 429, 503 or 504 fails the entry instead, as the table under 'sessions' shows.
    kit.backend.ocr = ({ readingType }) =>
      readingType === 'tanker_before' ? new Error('bad gateway') : { data: null, error: { name: 'FunctionsHttpError', message: 'Edge Function returned a non-2xx status code' } };
    await kit.service.syncLogs();
    expect(kit.queue.get('e')).toMatchObject({ status: 'READY_FOR_REVIEW', serverData: { ocrData: {} } });
    expect(consoleSpies.warn).toHaveBeenCalledWith('OCR failed for tanker_before:', expect.any(Error));
  });
});

describe('invoice recognition', () => {
  // Spreads the default manualData first, so that a row changes one field and the entry remains a
  // complete tanker entry.
  const invoiceOnly = (manual: Record<string, unknown>) =>
    tankerEntry('inv', {
      manualData: { ...tankerEntry('inv').manualData, ...manual },
      localMedia: { invoiceImageUri: 'file:///inv/i.jpg' },
    });

  // One of the three fields is enough to skip recognition. The LPO number must hold more than
  // blanks, while the quantity counts as soon as it is not null or undefined: 0 and '' both skip.
  // A plain truthiness test on the quantity would get those two rows wrong.
  it.each([
    ['a typed LPO number', { lpoNumber: 'LPO-7' }, true],
    ['a blank LPO number', { lpoNumber: '   ' }, false],
    ['an invoice number', { invoiceNumber: 'INV-1' }, true],
    ['a quantity of 0', { quantityAddedGallons: 0 }, true],
    ['an empty quantity text', { quantityAddedGallons: '' }, true],
    ['a null quantity', { quantityAddedGallons: null }, false],
    ['nothing typed', {}, false],
  ])('with %s, skipped: %s', async (_label, manual, skipped) => {
    const kit = createKit([invoiceOnly(manual)]);
    kit.system.files.contents.set('file:///inv/i.jpg', 'AAAA');
    kit.backend.ocr = () => ({ data: { reading: { vendor_name: 'Petro', invoice_number: 'INV-9' } }, error: null });
    await kit.service.syncLogs();
    expect(readingTypes(kit)).toEqual(skipped ? [] : ['invoice']);
    const progress = kit.queue.progress.map((p) => p.text);
    // Checked in both directions: the line must appear when recognition is skipped and must be
    // absent when it is not.
    expect(progress.includes('Preserving manual invoice data...')).toBe(skipped);
    if (skipped) {
      expect(consoleSpies.log).toHaveBeenCalledWith('SyncService: Skipping invoice OCR as manual data is already present for log:', 'inv');
      // The answer prepared above names a vendor, so an unset vendorName proves that nothing of it
      // reached the entry.
      expect(kit.queue.get('inv')?.manualData.vendorName).toBeUndefined();
    } else {
      expect(kit.queue.get('inv')?.manualData).toMatchObject({ vendorName: 'Petro', invoiceNumber: 'INV-9' });
    }
  });

  // Invoice members may sit in reading, in invoiceData or beside them in the answer, under several
  // names each. In the fourth row 40718 becomes '40718', while { v: 3 } and [5] are dropped. In
  // the last, quantity 0 and total_quantity_gallons false are passed over until qty gives 12;
  // price_per_gallon 0 has no other name to fall back on, so no price is set. This differs from
  // meters, where 0 is kept.
  it.each([
    ['members in reading', { reading: { vendor: 'V1', invoice_no: 'N1', price: 3.5, qty: 120, total: 420 } }, { vendorName: 'V1', invoiceNumber: 'N1', pricePerGallon: 3.5, quantityAddedGallons: 120, totalCost: 420 }],
    ['members in invoiceData', { reading: null, invoiceData: { vendor_name: 'V2', invoice: 'N2', total_quantity_gallons: 50 } }, { vendorName: 'V2', invoiceNumber: 'N2', quantityAddedGallons: 50 }],
    ['members in the answer itself', { reading: null, invoice_number: 'N3', total_price: 99, raw_text: 'x' }, { invoiceNumber: 'N3', totalCost: 99 }],
    ['numbers where text is kept become text, objects where numbers go are left out', { reading: { invoice_number: 40718, vendor_name: 7, price: { v: 3 }, qty: [5] } }, { invoiceNumber: '40718', vendorName: '7' }],
    ['empty, zero and false members fall through', { reading: { vendor_name: '', vendor: 'V4', quantity: 0, total_quantity_gallons: false, qty: 12, price_per_gallon: 0 } }, { vendorName: 'V4', quantityAddedGallons: 12 }],
  ])('%s', async (_label, answer, expected) => {
    const kit = createKit([invoiceOnly({})]);
    kit.system.files.contents.set('file:///inv/i.jpg', 'AAAA');
    kit.backend.ocr = () => ({ data: answer, error: null });
    await kit.service.syncLogs();
    // toEqual, not toMatchObject, so that a member which should have been left out makes the test
    // fail.
    expect(kit.queue.get('inv')?.serverData?.ocrData).toEqual(expected);
  });
});

describe('uploads', () => {
  it('names objects in the driver folder and sends the decoded bytes as JPEG without overwriting', async () => {
    // The second argument fixes the random source, which makes the object name predictable.
    const kit = createKit([], () => 0.987654321);
    kit.system.files.contents.set('file:///p.jpg', '/9j/4AAQSkZJRg==');
    const url = await kit.service.uploadImage('file:///p.jpg', 'driver-9');
    // In base 36 the number starts with "0.", so substring(2, 7) takes the five digits after the
    // point, here "zk000".
    const random = (0.987654321).toString(36).substring(2, 7);
    const path = `driver-9/sync_${kit.system.now}_${random}.jpg`;
    expect(url).toBe(`${PUBLIC_PREFIX}${path}`);
    // With upsert false an existing object is never overwritten, so a name clash comes back as an
    // error. Time plus random digits in the name keep such clashes rare.
    expect(kit.backend.uploads[0]).toMatchObject({ path, contentType: 'image/jpeg', upsert: false });
    // Sixteen base64 characters with two padding signs give ten bytes. Comparing them one by one
    // shows that the decoded bytes were sent and not the base64 text.
    expect(Array.from(kit.backend.uploads[0]?.bytes ?? [])).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  });

  // 'store' lets the backend accept the upload, so the first row can fail only at reading the
  // file. In both rows uploadImage logs and resolves to undefined; callers must check the result,
  // as nothing is thrown.
  it.each([
    ['a missing file', 'file:///missing.jpg', () => 'store' as const],
    ['an upload answered with an error', 'file:///p.jpg', () => ({ data: null, error: { name: 'StorageApiError', message: 'Duplicate' } })],
  ])('gives none for %s', async (_label, uri, result) => {
    const kit = createKit();
    kit.system.files.contents.set('file:///p.jpg', 'AAAA');
    kit.backend.uploadResult = result;
    expect(await kit.service.uploadImage(uri, 'd')).toBeUndefined();
    expect(consoleSpies.error).toHaveBeenCalledWith('Image upload failed:', expect.anything());
  });

  it('a failed upload does not fail the entry: the photo stays only local', async () => {
    const kit = createKit([assetEntry('u')]);
    let attempts = 0;
    // Rejects the second upload, which is the tanker's before photo: the plate goes first, then
    // before, then after.
    kit.backend.uploadResult = () => (++attempts === 2 ? { data: null, error: { name: 'StorageApiError', message: 'rejected' } } : 'store');
    await kit.service.syncLogs();
    const entry = kit.queue.get('u') as FuelLogEntry;
    expect(entry.status).toBe('READY_FOR_REVIEW');
    expect(Object.keys(entry.serverData?.uploadedMedia ?? {})).toEqual(['asset_plate_photo_url', 'tanker_after_photo_url']);
    expect(entry.localMedia.tankerBeforeImageUri).toBe('file:///u/before.jpg');
    // Without a URL there is nothing to send to recognition, so the before meter is not read, and
    // the driver has to enter it from the local photo.
    expect(readingTypes(kit)).toEqual(['tanker_after', 'asset_plate']);
  });

  it('an unreachable backend fails the entry and keeps the photos that did arrive', async () => {
    const kit = createKit([assetEntry('n', { retryCount: 2, status: 'FAILED_UPLOAD' })]);
    // The condition counts uploads already stored: the plate is in, so the next one fails. The
    // error name matters: a StorageApiError like the one above is the storage's answer and lets
    // the entry go on, whereas StorageUnknownError means no answer came and fails the entry.
    kit.backend.uploadResult = () => (kit.backend.uploads.length === 1 ? { data: null, error: { name: 'StorageUnknownError', message: 'fetch failed' } } : 'store');
    await kit.service.syncLogs();
    const entry = kit.queue.get('n') as FuelLogEntry;
    // The count goes on from the stored value, 2 to 3, and the progress line is cleared on failure
    // too.
    expect(entry).toMatchObject({ status: 'FAILED_UPLOAD', lastError: 'fetch failed', retryCount: 3, syncProgress: '' });
    expect(Object.keys(entry.serverData?.uploadedMedia ?? {})).toEqual(['asset_plate_photo_url']);
    expect(kit.system.presented).toHaveLength(0);

    kit.backend.uploadResult = () => 'store';
    await kit.service.syncLogs();
    expect(kit.queue.get('n')?.status).toBe('READY_FOR_REVIEW');
    // One photo from the failed run plus the two still missing make three; a retry that started
    // over would give four.
    expect(kit.backend.uploads).toHaveLength(3);
  });
});

describe('notifications and failures', () => {
  // The last row carries a generatorId but stays an asset refill, so the kind must not be derived
  // from that field being set. The same kind picks the wording and the type in the link.
  it.each([
    ['asset', assetEntry('n1'), 'Asset Refill', 'asset'],
    ['generator', generatorEntry('n1'), 'Generator Refill', 'generator'],
    ['tanker', tankerEntry('n1'), 'Tanker Refill', 'tanker'],
    ['asset with a generator id', assetEntry('n1', { manualData: { ...assetEntry('n1').manualData, generatorId: 'g' } }), 'Asset Refill', 'asset'],
  ])('%s', async (_label, entry, word, type) => {
    const kit = createKit([entry]);
    await kit.service.syncLogs();
    expect(kit.system.presented).toEqual([
      { title: `${word} Processed`, body: `The ${word.toLowerCase()} has been processed and is ready for your review.`, data: { logId: 'n1', url: `/pending-logs?type=${type}` } },
    ]);
  });

  // A thrown value need not be an Error. The second row throws plain text, so the handler must not
  // rely on a message member.
  it.each([
    ['an error with a message', new Error('channel gone')],
    ['a failure without a message', 'weird'],
  ])('a notification failing with %s is logged; the entry stays ready with its values', async (_label, thrown) => {
    const kit = createKit([assetEntry('f')]);
    kit.backend.ocr = () => ({ data: { reading: 5 }, error: null });
    kit.system.notifications.present = async () => {
      throw thrown;
    };
    await kit.service.syncLogs();
    const entry = kit.queue.get('f') as FuelLogEntry;
    // retryCount stays 0: a failed notification does not count as a failed entry, since uploads
    // and recognition are already done and would be repeated for nothing.
    expect(entry).toMatchObject({ status: 'READY_FOR_REVIEW', retryCount: 0, syncProgress: '' });
    expect(entry.lastError).toBeUndefined();
    expect(entry.manualData.tankerMeterBefore).toBe(5);
    expect(Object.keys(entry.serverData?.uploadedMedia ?? {})).toHaveLength(3);
    expect(consoleSpies.error).toHaveBeenCalledWith('SyncService: Notification failed for log:', 'f', thrown);

    // The next run leaves it alone: it is not recognised again.
    const calls = kit.backend.ocrCalls.length;
    await kit.service.syncLogs();
    expect(kit.backend.ocrCalls).toHaveLength(calls);
  });

  it('an entry deleted during its run stays deleted and raises no notification', async () => {
    const gate = deferred();
    const kit = createKit([assetEntry('del'), assetEntry('keep')]);
    // All recognition calls wait at the one gate; once it is opened, later calls pass straight
    // through.
    kit.backend.ocr = async () => {
      await gate.promise;
      return { data: { reading: 1 }, error: null };
    };
    const run = kit.service.syncLogs();
    await new Promise((r) => setTimeout(r, 0));
    // The entry goes away while the run awaits its recognition. What the run writes afterwards
    // must update an existing entry and never add one back.
    kit.queue.state.removeLog('del');
    gate.resolve();
    await run;
    expect(kit.queue.get('del')).toBeUndefined();
    expect(kit.queue.state.queue.map((e) => e.id)).toEqual(['keep']);
    expect(kit.system.presented.map((n) => n.data.logId)).toEqual(['keep']);
  });
});

describe('sessions', () => {
  it('signed out, a run touches nothing and the master data cache is kept', async () => {
    const kit = createKit([assetEntry('s1'), generatorEntry('s2', { status: 'FAILED_UPLOAD', retryCount: 2 })]);
    // An undefined user id is how the fake backend represents the signed-out state.
    kit.backend.userId = undefined;
    kit.master.data.assets = [{ id: 'cached' }];
    const before = structuredClone(kit.queue.state.queue);
    await kit.service.syncLogs();
    await kit.service.syncMasterData();
    // The whole queue is compared, so even a status set and a retryCount raised from 2 to 3 would
    // be caught; being signed out must not use up retries.
    expect(kit.queue.state.queue).toEqual(before);
    expect(kit.backend.uploads).toHaveLength(0);
    expect(kit.backend.ocrCalls).toHaveLength(0);
    // lastSync must stay unset as well, or the cached lists would pass for freshly read ones.
    expect(kit.master.data).toMatchObject({ assets: [{ id: 'cached' }], lastSync: undefined });
  });

  it("another driver's entries wait; the signed-in driver's own go through", async () => {
    const theirs = assetEntry('theirs');
    // The driverId in manualData decides whose entry it is; the other entry keeps the default
    // driver of the kit.
    const mine = assetEntry('mine', { manualData: { ...assetEntry('mine').manualData, driverId: 'driver-2' } });
    const kit = createKit([theirs, mine]);
    kit.backend.userId = 'driver-2';
    await kit.service.syncLogs();
    // Passing the id does not get round the owner check: the entry still waits, and its retryCount
    // stays 0.
    await kit.service.syncLogs('theirs');
    expect(kit.queue.get('theirs')).toMatchObject({ status: 'PENDING_UPLOAD', retryCount: 0 });
    expect(kit.queue.get('mine')?.status).toBe('READY_FOR_REVIEW');
    expect(kit.backend.uploads.every((u) => u.path.startsWith('driver-2/'))).toBe(true);
    expect(kit.system.presented.map((n) => n.data.logId)).toEqual(['mine']);
  });

  // These failures can pass, by a new sign-in or by waiting, so the entry must remain retryable.
  // The first row is a StorageApiError too, but its statusCode '403' sets it apart from a plain
  // rejection, which would let the entry become ready. Storage gives the status as text,
  // recognition as a number in context.
  it.each<[string, (kit: Kit) => unknown]>([
    ['a refused upload', (kit: Kit) => (kit.backend.uploadResult = () => ({ data: null, error: { name: 'StorageApiError', message: 'new row violates row-level security policy', statusCode: '403' } }))],
    ['a refused recognition', (kit: Kit) => (kit.backend.ocr = () => ({ data: null, error: { name: 'FunctionsHttpError', message: 'non-2xx', context: { status: 401 } } }))],
    ...[503, 504, 429].map((status) => [
      `a recognition function that answers ${status}`,
      (kit: Kit) => (kit.backend.ocr = () => ({ data: null, error: { name: 'FunctionsHttpError', message: 'busy, try again shortly', context: { status } } })),
    ] as [string, (kit: Kit) => unknown]),
    ['a recognition call that timed out', (kit: Kit) => (kit.backend.ocr = () => ({ data: null, error: { name: 'FunctionsFetchError', message: 'TimeoutError' } }))],
  ])('%s fails the entry for a retry instead of leaving it ready without values', async (_label, refuse) => {
    const kit = createKit([assetEntry('r1')]);
    refuse(kit);
    await kit.service.syncLogs();
    expect(kit.queue.get('r1')).toMatchObject({ status: 'FAILED_UPLOAD', retryCount: 1, syncProgress: '' });
    expect(kit.system.presented).toHaveLength(0);
  });

  it('a master data read while the session ends keeps the cached lists that came back empty', async () => {
    const kit = createKit();
    kit.master.data.sites = [{ id: 'cached-site' }];
    kit.backend.tables.set('assets', [{ id: 'a1', identifier: 'A-1', is_active: true }]);
    let reads = 0;
    // Called for each table read; the session ends during the fourth. Returning undefined leaves
    // the answer to the rows in backend.tables.
    kit.backend.tableResult = () => {
      if (++reads === 4) kit.backend.userId = undefined;
      return undefined;
    };
    await kit.service.syncMasterData();
    // The assets came back with a row and replace the cache. The sites came back empty, which
    // after a lost session may mean "not allowed" rather than "none", so the cached list stays and
    // lastSync remains unset.
    expect(kit.master.data).toMatchObject({ assets: [{ id: 'a1', identifier: 'A-1', is_active: true }], sites: [{ id: 'cached-site' }], lastSync: undefined });
  });
});

describe('runs that follow', () => {
  it('a trigger during a run gets one more pass for the entry queued meanwhile', async () => {
    const gate = deferred();
    const kit = createKit([assetEntry('first')]);
    let held = true;
    kit.backend.ocr = async () => {
      if (held) {
        held = false;
        await gate.promise;
      }
      return { data: { reading: 1 }, error: null };
    };
    const run = kit.service.syncLogs();
    await new Promise((r) => setTimeout(r, 0));
    const late = assetEntry('late');
    // A photo whose contents are missing would not be uploaded, so they are set before the entry
    // joins the queue.
    kit.system.files.contents.set(late.localMedia.assetPlateImageUri as string, 'AAAA');
    kit.system.files.contents.set(late.localMedia.tankerBeforeImageUri as string, 'AAAA');
    kit.system.files.contents.set(late.localMedia.tankerAfterImageUri as string, 'AAAA');
    kit.queue.state.addLog(late);
    // Returns at once, as a run is under way, but it must leave a note for that run to look at the
    // queue again.
    await kit.service.syncLogs();
    gate.resolve();
    // The promise of the first run covers the extra pass too, so "late" is finished by the time it
    // resolves.
    await run;
    expect(kit.queue.state.queue.map((e) => [e.id, e.status])).toEqual([
      ['first', 'READY_FOR_REVIEW'],
      ['late', 'READY_FOR_REVIEW'],
    ]);
    expect(kit.service._isSyncInProgress).toBe(false);
  });

  it('a failed entry is retried after a growing pause until it succeeds, and the retry can be cancelled', async () => {
    const kit = createKit([assetEntry('flaky')]);
    // A service of its own on the same stores, with a first delay of 20 ms so that the retries
    // happen within the test.
    const service = createSyncService(() => ({
      backend: kit.backend.client,
      system: kit.system,
      logStore: kit.queue,
      masterStore: kit.master,
      retry: { firstDelayMs: 20, maxDelayMs: 1000, maxTimedRetries: 5 },
    }));
    let failing = 3;
    // A run gives up the entry at its first unreachable upload, so three failures use up three
    // runs: the direct one and the retries after 20 and 40 ms. The retry after 80 ms succeeds.
    kit.backend.uploadResult = () => (failing > 0 ? (failing--, { data: null, error: { name: 'StorageUnknownError', message: 'fetch failed' } }) : 'store');
    await service.syncLogs();
    // syncLogs resolves without waiting for the scheduled retry, hence one failure at this point
    // and the polling below.
    expect(kit.queue.get('flaky')).toMatchObject({ status: 'FAILED_UPLOAD', retryCount: 1 });
    await waitFor(() => kit.queue.get('flaky')?.status === 'READY_FOR_REVIEW');
    expect(kit.queue.get('flaky')?.retryCount).toBe(3);
    expect(consoleSpies.log.mock.calls.filter(([l]) => typeof l === 'string' && l.startsWith('SyncService: Retrying')).map(([l]) => l)).toEqual([
      'SyncService: Retrying 1 failed log(s) in 20 ms.',
      'SyncService: Retrying 1 failed log(s) in 40 ms.',
      'SyncService: Retrying 1 failed log(s) in 80 ms.',
    ]);

    // Cancelled, a scheduled retry never runs.
    kit.queue.state.updateLog('flaky', { serverData: {} });
    // The emptied serverData makes the photos due for upload again; with the URLs still there, the
    // run would have no upload that could fail.
    kit.queue.state.updateLogStatus('flaky', 'FAILED_UPLOAD');
    failing = 1;
    await service.syncLogs();
    service.cancelScheduledRetry();
    // Counted after the cancel, so that any later upload must come from a retry that was not
    // stopped.
    const uploads = kit.backend.uploads.length;
    await new Promise((r) => setTimeout(r, 80));
    expect(kit.backend.uploads).toHaveLength(uploads);
    expect(kit.queue.get('flaky')?.status).toBe('FAILED_UPLOAD');
  });
});

/**
 * Polls about every 5 ms and returns at once if the condition already holds. Past the limit it
 * throws, so a retry that never comes fails with a clear message instead of a hanging test.
 */
async function waitFor(test: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('a stalled request', () => {
  /** Holds the first photo read until the gate opens; then it fails as a time-out, or goes on. */
  function holdFirstRead(kit: Kit, then: 'time-out' | 'go on') {
    const gate = deferred();
    // Taken before the method is replaced and bound to its object, so the replacement can still
    // call the original with the right this.
    const read = kit.system.files.readAsBase64.bind(kit.system.files);
    let first = true;
    kit.system.files.readAsBase64 = async (uri: string) => {
      if (first) {
        // Cleared before the wait, so that reads arriving while the first one hangs go straight
        // through. The restart of the stuck entry depends on this.
        first = false;
        await gate.promise;
        if (then === 'time-out') throw new Error('TimeoutError: no answer');
      }
      return read(uri);
    };
    return gate;
  }

  it('"Reset" on the stuck entry restarts it at once, and the stuck run\'s late failure changes nothing', async () => {
    const kit = createKit([assetEntry('stuck'), assetEntry('next')]);
    const gate = holdFirstRead(kit, 'time-out');
    const stuckRun = kit.service.syncLogs();
    await new Promise((r) => setTimeout(r, 0));
    expect(kit.queue.get('stuck')?.status).toBe('PROCESSING');

    // Naming an entry that another run holds takes it over, whereas a run given a different id
    // leaves held entries alone.
    await kit.service.syncLogs('stuck');
    expect(kit.queue.get('stuck')?.status).toBe('READY_FOR_REVIEW');

    // The old run now gets its time-out for an entry it no longer owns. It must see that before
    // writing, or it would turn a ready entry into a failed one and raise retryCount.
    gate.resolve();
    await stuckRun;
    expect(kit.queue.get('stuck')).toMatchObject({ status: 'READY_FOR_REVIEW', retryCount: 0 });
    expect(kit.queue.get('next')?.status).toBe('READY_FOR_REVIEW');
    expect(kit.system.presented.filter((n) => n.data.logId === 'stuck')).toHaveLength(1);
    expect(kit.service._isSyncInProgress).toBe(false);
  });

  it('a direct send of a queued log keeps runs off it, then completes and removes it', async () => {
    const queued = tankerEntry('q');
    const kit = createKit([queued]);
    const gate = holdFirstRead(kit, 'go on');
    const sending = kit.service.directSubmit(queued);
    await new Promise((r) => setTimeout(r, 0));
    // A trigger meanwhile neither uploads nor reads the entry being sent.
    await kit.service.syncLogs();
    // The status does not change during a direct send, so it cannot tell runs to keep away; the
    // service has to know by other means that the entry is taken.
    expect(kit.queue.get('q')?.status).toBe('PENDING_UPLOAD');
    gate.resolve();
    await sending;
    expect(kit.queue.get('q')).toBeUndefined();
    // Exactly one row, carrying the queue entry's id: had a run also sent it, or the send been
    // repeated, the list would be longer.
    expect(kit.backend.tables.get('tanker_refills')?.map((r) => r.client_entry_id)).toEqual(['q']);
    expect(kit.backend.ocrCalls).toHaveLength(0);
  });
});

describe('a busy recognition function', () => {
  it('a retry reads only what the failed try had not read, and the entry gets every value', async () => {
    const kit = createKit([assetEntry('busy')]);
    let busy = true;
    kit.backend.ocr = ({ readingType }) => {
      // Meters are read in the order before, after, plate. The 503 on the second stops the entry
      // with one value read and the plate not yet tried.
      if (readingType === 'tanker_after' && busy) return { data: null, error: { name: 'FunctionsHttpError', message: 'busy', context: { status: 503 } } };
      return { data: { reading: readingType === 'tanker_before' ? 1250 : readingType === 'tanker_after' ? 1310 : 'DXB 1' }, error: null };
    };
    await kit.service.syncLogs();
    // The 1250 must be saved although the try failed, as the retry relies on it to know what it
    // can skip.
    expect(kit.queue.get('busy')).toMatchObject({ status: 'FAILED_UPLOAD', serverData: { ocrData: { tankerMeterBefore: 1250 } } });

    busy = false;
    // Empties the same array the fake backend records into, so that the next check sees the calls
    // of the retry alone.
    kit.backend.ocrCalls.length = 0;
    await kit.service.syncLogs();
    expect(kit.backend.ocrCalls.map((c) => c.readingType)).toEqual(['tanker_after', 'asset_plate']);
    // 1250 comes from the first try, 1310 and the plate from the second; the retry must add to the
    // earlier values and not replace them.
    expect(kit.queue.get('busy')).toMatchObject({
      status: 'READY_FOR_REVIEW',
      manualData: { tankerMeterBefore: 1250, tankerMeterAfter: 1310, assetPlateNumber: 'DXB 1' },
    });
    expect(kit.backend.uploads).toHaveLength(3);
  });
});
