/*
 * Pins down how a fuel log entry becomes a database row and under which conditions that row is
 * written. The first tests call buildLogRow directly with an entry and a map of photo URLs, and
 * compare the table and columns. The writer tests then run the service on the in-memory backend,
 * where photos go up one after another before the insert, so a failed upload shows as a missing
 * row. finalizeLog reuses URLs kept in the entry's serverData and can do without a photo that is
 * lost for good; directSubmit uploads afresh and fails instead. The last tests cover refreshing
 * the cached master lists.
 */
import type { FuelLogEntry } from '../../state/types';
import { buildLogRow } from '../logRows';
import { assetEntry, createKit, generatorEntry, quietConsole, tankerEntry } from './syncTestKit';

/**
 * Renewed before each test and restored after it, so calls counted in one test do not show up in
 * the next.
 */
let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => consoleSpies.restore());

/**
 * Copies the entry and its manual data, so the original stays as it was, and the given values win.
 * The cast lets a test pass values of the wrong type, such as a text for the odometer.
 */
const withManual = (entry: FuelLogEntry, manual: Record<string, unknown>): FuelLogEntry => ({
  ...entry,
  manualData: { ...entry.manualData, ...manual } as FuelLogEntry['manualData'],
});

describe('rows', () => {
  it('builds the full asset row, leaving out absent values and local keys', () => {
    // The gauge text " half " has to come out as "HALF", trimmed and in capitals. `driverFlagged`
    // exists only on the device, so it must not reach the row.
    const entry = withManual(assetEntry('A1'), {
      assetPlateNumber: 'DXB 123',
      quantityIssuedLiters: 40,
      tankerMeterBefore: 1000,
      tankerMeterAfter: 1040,
      fuelGaugeBeforeStatus: ' half ',
      fuelGaugeAfterStatus: 'FULL',
      odometerReading: 812.5,
      kilometersDriven: 12,
      isWithinGeofence: true,
      gpsLat: 25.1,
      gpsLng: 55.2,
      notes: 'ok',
      driverFlagged: true,
      hasAnomaly: true,
      exceptionFlags: ['OCR Error'],
    });
    // The row has one column for each tanker photo, and its own name comes first: "u-after" wins
    // over "u-meter-after". With no `tanker_before_photo_url` given, the meter photo
    // "u-meter-before" fills that column.
    const { table, row } = buildLogRow(entry, {
      asset_plate_photo_url: 'u-plate',
      tanker_meter_before_photo_url: 'u-meter-before',
      tanker_after_photo_url: 'u-after',
      tanker_meter_after_photo_url: 'u-meter-after',
    });
    expect(table).toBe('fuel_events');
    expect(row).toEqual({
      site_id: 'site-1',
      tanker_id: 'tanker-1',
      driver_id: 'driver-1',
      asset_id: 'asset-1',
      asset_plate_number: 'DXB 123',
      quantity_issued_liters: 40,
      tanker_meter_before: 1000,
      tanker_meter_after: 1040,
      fuel_gauge_before_status: 'HALF',
      fuel_gauge_after_status: 'FULL',
      odometer_reading: 812.5,
      kilometers_driven: 12,
      is_within_geofence: true,
      event_date: '2026-12-01T08:00:00.000Z',
      gps_lat: 25.1,
      gps_lng: 55.2,
      notes: 'ok',
      has_anomaly: true,
      exception_flags: ['OCR Error'],
      asset_plate_photo_url: 'u-plate',
      tanker_before_photo_url: 'u-meter-before',
      tanker_after_photo_url: 'u-after',
      client_entry_id: 'A1',
    });
  });

  // Absent gauge and odometer values are written as null, whereas other absent values are left out
  // of the row. An odometer of 0 or "" counts as no reading, and " 812.5 km" gives 812.5 from its
  // leading number. A gauge text outside the known ones, such as "1/3", becomes null too.
  it.each([
    ['no gauge reading', {}, { fuel_gauge_before_status: null, fuel_gauge_after_status: null }],
    ['an unrecognised gauge text', { fuelGaugeBeforeStatus: '1/3' }, { fuel_gauge_before_status: null }],
    ['odometer absent', {}, { odometer_reading: null }],
    ['odometer 0', { odometerReading: 0 }, { odometer_reading: null }],
    ['odometer empty text', { odometerReading: '' }, { odometer_reading: null }],
    ['odometer "UNREADABLE"', { odometerReading: 'UNREADABLE' }, { odometer_reading: null }],
    ['odometer text of a number', { odometerReading: ' 812.5 km' }, { odometer_reading: 812.5 }],
    ['no anomaly given', {}, { has_anomaly: false, exception_flags: [] }],
    ['a null value stays null', { notes: null }, { notes: null }],
  ])('asset row with %s', (_label, manual, expected) => {
    const { row } = buildLogRow(withManual(assetEntry('A2'), manual), {});
    expect(row).toMatchObject(expected);
    // Tests for the key itself, because `toEqual` and `toMatchObject` are no proof of absence: the
    // first treats an undefined value like a missing key and the second ignores extra keys.
    expect(row).not.toHaveProperty('kilometers_driven');
    expect(row).not.toHaveProperty('timestamp');
  });

  // The asset id decides first, so an entry with both ids is written once, as an asset row.
  it('an entry holding both an asset and a generator goes to fuel_events', () => {
    expect(buildLogRow(withManual(assetEntry('A3'), { generatorId: 'gen-1' }), {}).table).toBe('fuel_events');
  });

  it('builds the generator row', () => {
    // The plate number is set to show that a field of another kind is dropped even when the entry
    // carries it.
    const entry = withManual(generatorEntry('G1'), {
      tankerMeterBefore: 5,
      tankerMeterAfter: 25,
      generatorTankBeforePct: 10,
      generatorTankAfterPct: 90,
      quantityDispensedGallons: 20,
      assetPlateNumber: 'not sent',
    });
    // Only the meter photo is given for the "after" side, so "u-ma" falls back into
    // `tanker_after_photo_url`. The tank "after" photo is absent, and its column is left out.
    const { table, row } = buildLogRow(entry, {
      tanker_before_photo_url: 'u-b',
      tanker_meter_after_photo_url: 'u-ma',
      generator_tank_before_photo_url: 'u-gb',
    });
    expect(table).toBe('generator_fuel_events');
    expect(row).toEqual({
      generator_id: 'gen-1',
      site_id: 'site-1',
      tanker_id: 'tanker-1',
      driver_id: 'driver-1',
      tanker_meter_before: 5,
      tanker_meter_after: 25,
      generator_tank_before_pct: 10,
      generator_tank_after_pct: 90,
      quantity_dispensed_gallons: 20,
      has_anomaly: false,
      exception_flags: [],
      event_date: '2026-12-01T08:00:00.000Z',
      tanker_before_photo_url: 'u-b',
      tanker_after_photo_url: 'u-ma',
      generator_tank_before_photo_url: 'u-gb',
      client_entry_id: 'G1',
    });
  });

  // Sources are renamed from entry fields to column names and filtered twice. A source without a
  // value in the row goes, as with `quantityIssuedLiters`, for which no quantity is given here; so
  // does an unknown source such as "guessed". With no sources the key stays undefined, which
  // leaves the column to its default.
  it.each<[string, FuelLogEntry, Record<string, unknown>, Record<string, string> | undefined]>([
    [
      'asset: by column, for the readings the row holds',
      withManual(assetEntry('S1'), {
        tankerMeterBefore: 8075.3,
        tankerMeterAfter: 8120,
        odometerReading: 12000,
        readingSources: { tankerMeterBefore: 'typed', tankerMeterAfter: 'edited', odometerReading: 'recognised', quantityIssuedLiters: 'typed' },
      }),
      {},
      { tanker_meter_before: 'typed', tanker_meter_after: 'edited', odometer_reading: 'recognised' },
    ],
    [
      'tanker refill: typed references too',
      withManual(tankerEntry('S2'), { supplierMeterBefore: 1, supplierMeterAfter: 2, lpoNumber: 'LPO-1', readingSources: { supplierMeterAfter: 'typed', lpoNumber: 'typed', supplierMeterBefore: 'guessed' } }),
      {},
      { supplier_meter_after: 'typed', lpo_number: 'typed' },
    ],
    ['no sources: the column is left to its default', withManual(generatorEntry('S3'), { tankerMeterBefore: 5 }), {}, undefined],
  ])('reading sources, %s', (_name, entry, photos, expected) => {
    expect(buildLogRow(entry, photos as Record<string, string>).row.reading_sources).toEqual(expected);
  });

  it('builds the tanker refill row with its own names for the tanker meter photos', () => {
    // The supplier meter ran from 100 to 478.541 liters, that is 378.541 liters or 100 US gallons.
    // The readings are stored as they were read and only the quantity is in gallons. The unit,
    // vendor, price per gallon and anomaly flag have no column in this row, and an empty source
    // tanker becomes null, not "".
    const entry = withManual(tankerEntry('T1'), {
      supplierMeterBefore: 100,
      supplierMeterAfter: 478.541,
      supplierMeterUnit: 'Liters',
      quantityAddedGallons: 100,
      invoiceNumber: 'INV-1',
      lpoNumber: 'LPO-1',
      sourceTankerId: '',
      vendorName: 'Petro',
      pricePerGallon: 3,
      totalCost: 300,
      hasAnomaly: true,
    });
    // Here the preference is the other way round from the asset row: this table's columns are
    // named after the meter, so "u-ma" wins over "u-a", and "u-b" is moved to
    // `tanker_meter_before_photo_url`.
    const { table, row } = buildLogRow(entry, {
      tanker_before_photo_url: 'u-b',
      tanker_meter_after_photo_url: 'u-ma',
      tanker_after_photo_url: 'u-a',
      invoice_photo_url: 'u-i',
    });
    expect(table).toBe('tanker_refills');
    expect(row).toEqual({
      tanker_id: 'tanker-1',
      driver_id: 'driver-1',
      supplier_meter_before: 100,
      supplier_meter_after: 478.541,
      quantity_added_gallons: 100,
      total_cost: 300,
      invoice_number: 'INV-1',
      lpo_number: 'LPO-1',
      fuel_source: 'Third Party',
      source_tanker_id: null,
      event_date: '2026-12-01T08:00:00.000Z',
      exception_flags: [],
      tanker_meter_before_photo_url: 'u-b',
      tanker_meter_after_photo_url: 'u-ma',
      invoice_photo_url: 'u-i',
      client_entry_id: 'T1',
    });
    expect(buildLogRow(withManual(tankerEntry('T2'), { sourceTankerId: 'tk-9' }), {}).row.source_tanker_id).toBe('tk-9');
  });
});

describe('rows fit their table', () => {
  // The last item of each case lists columns that belong to other tables. The two spellings of the
  // tanker "before" photo are among them: the asset row must not carry the meter spelling, nor the
  // refill row the plain one, even though each accepts the other as a source. One unknown column
  // is enough for the server to refuse the whole row.
  it.each([
    ['asset', assetEntry('F1'), 'fuel_events', ['generator_tank_before_photo_url', 'invoice_photo_url', 'tanker_meter_before_photo_url']],
    ['generator', generatorEntry('F2'), 'generator_fuel_events', ['asset_plate_photo_url', 'odometer_photo_url', 'invoice_photo_url']],
    ['tanker', tankerEntry('F3'), 'tanker_refills', ['asset_plate_photo_url', 'generator_tank_after_photo_url', 'tanker_before_photo_url']],
  ])('a %s row carries no photo column of another kind or unknown key', (_label, entry, table, foreign) => {
    // Gives every unwanted column a URL, so its absence from the row means it was filtered and not
    // merely never supplied.
    const photos = Object.fromEntries([...foreign, 'asset_before_photo_url', 'asset_after_photo_url', 'selfie_url'].map((c) => [c, `u-${c}`]));
    const built = buildLogRow(entry, photos);
    expect(built.table).toBe(table);
    for (const column of [...foreign, 'asset_before_photo_url', 'asset_after_photo_url', 'selfie_url']) expect(built.row).not.toHaveProperty(column);
  });

  // Text that starts with a number keeps that number ("1310 L" gives 1310), and text without one
  // gives null. Null and not 0 matters here, since 0 would pass for a real meter reading.
  it.each([
    ['a number', 1250, 1250],
    ['the text of a number', ' 1250.5', 1250.5],
    ['a text with a number first', '1310 L', 1310],
    ['a text without a number', 'UNREADABLE', null],
    ['an empty text', '', null],
    ['null', null, null],
  ])('a numeric column given %s gets %p', (_label, value, expected) => {
    // Covers all three kinds, since each has numeric columns of its own. `as const` keeps every
    // item a fixed triple, so the destructuring below has exact types.
    const kinds = [
      [assetEntry('N1'), { tankerMeterBefore: value, quantityIssuedLiters: value, kilometersDriven: value }, ['tanker_meter_before', 'quantity_issued_liters', 'kilometers_driven']],
      [generatorEntry('N2'), { generatorTankAfterPct: value, quantityDispensedGallons: value }, ['generator_tank_after_pct', 'quantity_dispensed_gallons']],
      [tankerEntry('N3'), { supplierMeterAfter: value, quantityAddedGallons: value, tankerMeterAfter: value }, ['supplier_meter_after', 'quantity_added_gallons', 'tanker_meter_after']],
    ] as const;
    for (const [entry, manual, columns] of kinds) {
      const { row } = buildLogRow(withManual(entry, manual), {});
      for (const column of columns) expect(row[column]).toBe(expected);
    }
  });

  // The shared id takes the place of the entry's own id "copy". Both submissions then carry the
  // same `client_entry_id`, which is how the second is recognised as a repeat.
  it('writes the shared client entry id of a direct submission and its queued copy', () => {
    expect(buildLogRow({ ...assetEntry('copy'), clientEntryId: 'queued-1' }, {}).row.client_entry_id).toBe('queued-1');
  });
});

describe('insert, finalize and direct submit', () => {
  it('a repeated insert of one entry leaves one row and still gives it back', async () => {
    const kit = createKit();
    const entry = assetEntry('dup');
    const first = await kit.service.insertLogToSupabase(entry, {});
    // The fake gives no row back for a duplicate, so getting the first row's data here proves that
    // the service looked up the existing one.
    const second = await kit.service.insertLogToSupabase(entry, {});
    expect(kit.backend.tables.get('fuel_events')).toHaveLength(1);
    expect(second).toEqual({ data: first.data, error: null });
  });

  it('finalizeLog uploads only the missing photos and inserts the row', async () => {
    // Two of the three photos already have a URL, so exactly one upload is due, the tanker meter
    // after the refuelling.
    const entry = assetEntry('fin', {
      status: 'READY_FOR_REVIEW',
      serverData: { uploadedMedia: { asset_plate_photo_url: 'u-plate', tanker_before_photo_url: 'u-b' }, ocrData: {} },
    });
    const kit = createKit([entry]);
    const rows = await kit.service.finalizeLog(entry);
    expect(kit.backend.uploads).toHaveLength(1);
    expect(rows?.[0]).toMatchObject({ asset_plate_photo_url: 'u-plate', tanker_before_photo_url: 'u-b', tanker_after_photo_url: expect.stringContaining('/driver-1/sync_') });
  });

  it('finalizeLog with every photo uploaded uploads nothing', async () => {
    const uploadedMedia = { asset_plate_photo_url: 'p', tanker_before_photo_url: 'b', tanker_after_photo_url: 'a' };
    const entry = assetEntry('fin2', { serverData: { uploadedMedia, ocrData: {} } });
    const kit = createKit([entry]);
    await kit.service.finalizeLog(entry);
    expect(kit.backend.uploads).toHaveLength(0);
  });

  it.each([
    [
      'an upload the server refuses for now',
      (kit: ReturnType<typeof createKit>) => {
        // Each writer's second upload, the tanker meter before, is refused.
        let calls = 0;
        // Uploads run one at a time and stop at the first failure. finalizeLog therefore makes
        // calls 1 (plate, stored) and 2 (refused), and directSubmit calls 3 (plate, stored) and 4
        // (refused). A 403 counts as refused for now, not for good.
        kit.backend.uploadResult = (path) => (++calls % 2 === 0 ? { data: null, error: { name: 'StorageApiError', message: `refused ${path}`, statusCode: '403' } } : 'store');
      },
    ],
  ])('finalizeLog with %s fails naming the photo, writes no row and remembers the photos already uploaded', async (_label, breakIt) => {
    const entry = assetEntry('fin3');
    const kit = createKit([entry]);
    breakIt(kit);
    await expect(kit.service.finalizeLog(entry)).rejects.toThrow('tankerBeforeImageUri');
    await expect(kit.service.directSubmit(entry)).rejects.toThrow('tankerBeforeImageUri');
    expect(kit.backend.tables.get('fuel_events') ?? []).toHaveLength(0);
    // The plate's URL is saved in the queue as soon as it has arrived, although the call as a
    // whole failed.
    const remembered = kit.queue.get('fin3')?.serverData?.uploadedMedia ?? {};
    expect(Object.keys(remembered)).toEqual(['asset_plate_photo_url']);

    // Once the photo can be uploaded, the confirmation goes through without uploading the plate again.
    kit.system.files.contents.set('file:///fin3/before.jpg', '/9j/4AAQ');
    kit.backend.uploadResult = () => 'store';
    const uploads = kit.backend.uploads.length;
    // Takes the entry from the queue, because the local `entry` lacks the saved plate URL and
    // would cause a third upload.
    const rows = await kit.service.finalizeLog(kit.queue.get('fin3') as FuelLogEntry);
    expect(kit.backend.uploads.length - uploads).toBe(2);
    expect(rows?.[0]).toMatchObject({ asset_plate_photo_url: remembered.asset_plate_photo_url, tanker_before_photo_url: expect.any(String) });
  });

  // Both cases are photos that no retry could bring back. Waiting for them would keep a finished
  // log from ever reaching the server.
  it.each([
    ['a photo file that is gone', (kit: ReturnType<typeof createKit>) => void kit.system.files.contents.delete('file:///fin5/before.jpg')],
    [
      'a photo the server refuses for good',
      (kit: ReturnType<typeof createKit>) => {
        // The second upload, the tanker meter before, is refused as an invalid image.
        let calls = 0;
        // Refuses the second upload alone, so that the third photo can still be shown to arrive.
        kit.backend.uploadResult = () =>
          ++calls === 2 ? { data: null, error: { name: 'StorageApiError', message: 'invalid image', statusCode: '400' } } : 'store';
      },
    ],
  ])('with %s, finalizeLog writes the reviewed log without that photo instead of failing forever; directSubmit fails so the log is queued', async (_label, breakIt) => {
    const entry = assetEntry('fin5');
    const kit = createKit([entry]);
    breakIt(kit);
    await expect(kit.service.directSubmit(entry)).rejects.toThrow('tankerBeforeImageUri');
    expect(kit.backend.tables.get('fuel_events') ?? []).toHaveLength(0);
    // Sets the fault up again: directSubmit has used up the refusal on its own second upload, and
    // a new counter makes it hit finalizeLog in the same place.
    breakIt(kit);
    const rows = await kit.service.finalizeLog(entry);
    expect(rows?.[0]).toMatchObject({ asset_plate_photo_url: expect.any(String), tanker_after_photo_url: expect.any(String) });
    // The missing photo's column is left out of the insert rather than sent as null.
    expect(rows?.[0]).not.toHaveProperty('tanker_before_photo_url');
    expect(kit.backend.tables.get('fuel_events')).toHaveLength(1);
  });

  // `permanent` tells the caller whether sending the same row again could succeed. Bad references,
  // bad values, unknown columns and denied rows fail the same way each time, while an expired
  // token can be renewed.
  it.each([
    ['a foreign key violation', { code: '23503', message: 'violates foreign key' }, true],
    ['a text in a numeric column', { code: '22P02', message: 'invalid input syntax for type numeric' }, true],
    ['an unknown column', { code: 'PGRST204', message: "Could not find the 'x' column" }, true],
    ['a denied row', { code: '42501', message: 'new row violates row-level security policy' }, true],
    ['an expired token', { code: 'PGRST303', message: 'JWT expired' }, false],
  ])('finalizeLog fails on %s with the server message and whether a retry could mend it', async (_label, error, permanent) => {
    const entry = assetEntry('fin4');
    const kit = createKit([entry]);
    kit.backend.tableResult = () => ({ data: null, error });
    // Turns the rejection into a value so its fields can be compared. If the call resolved
    // instead, the `Error` check below would fail.
    const failure = await kit.service.finalizeLog(entry).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: error.message, permanent, code: error.code });
  });

  // The user is compared with the entry's driver before the first upload, so not even a photo is
  // stored under the wrong account.
  it.each([
    ['signed out', undefined],
    ['signed in as another driver', 'driver-2'],
  ])('finalizeLog and directSubmit write nothing while %s', async (_label, userId) => {
    const entry = assetEntry('fin6');
    const kit = createKit([entry]);
    kit.backend.userId = userId;
    await expect(kit.service.finalizeLog(entry)).rejects.toThrow();
    await expect(kit.service.directSubmit(entry)).rejects.toThrow();
    expect(kit.backend.uploads).toHaveLength(0);
    expect(kit.backend.tables.get('fuel_events') ?? []).toHaveLength(0);
  });

  it('finalizeLog and directSubmit stop before inserting when the backend is out of reach', async () => {
    const entry = assetEntry('fin5');
    const kit = createKit([entry]);
    // Unlike the refusals above, this error has no status code: the request got no answer. That
    // says nothing about the photo itself, so finalizeLog must not drop it and go on to insert.
    kit.backend.uploadResult = () => ({ data: null, error: { name: 'StorageUnknownError', message: 'fetch failed' } });
    await expect(kit.service.finalizeLog(entry)).rejects.toThrow('fetch failed');
    await expect(kit.service.directSubmit(entry)).rejects.toThrow('fetch failed');
    expect(kit.backend.tables.get('fuel_events') ?? []).toHaveLength(0);
  });

  // The entry claims that one of its four photos is already up as "old". Four uploads and a
  // different URL show that directSubmit does not rely on that claim.
  it('directSubmit uploads every photo, whatever serverData says', async () => {
    const entry = generatorEntry('direct', { status: 'COMPLETED', serverData: { uploadedMedia: { tanker_before_photo_url: 'old' }, ocrData: {} } });
    const kit = createKit([entry]);
    const rows = await kit.service.directSubmit(entry);
    expect(kit.backend.uploads).toHaveLength(4);
    expect(rows?.[0]?.tanker_before_photo_url).not.toBe('old');
    expect(Object.keys(rows?.[0] ?? {}).filter((k) => k.endsWith('_photo_url')).sort()).toEqual([
      'generator_tank_after_photo_url',
      'generator_tank_before_photo_url',
      'tanker_after_photo_url',
      'tanker_before_photo_url',
    ]);
  });
});

describe('syncMasterData', () => {
  it('replaces each list that answered, keeps one that failed, and moves lastSync on', async () => {
    const kit = createKit();
    // An earlier list is needed to tell a kept list from an emptied one. The empty tankers answer
    // is a valid answer and does replace its list, while the refused sites read leaves "old-site"
    // in place and is reported in `unread`.
    kit.master.data.sites = [{ id: 'old-site' }];
    kit.backend.tables.set('assets', [
      { id: 'a2', identifier: 'Z-2', is_active: true },
      { id: 'a1', identifier: 'A-1', is_active: true },
      { id: 'a3', identifier: 'M-3', is_active: false },
    ]);
    kit.backend.tables.set('tankers', []);
    // This generator has no `is_active` value and is still expected in the result, whereas the
    // inactive asset "a3" is left out.
    kit.backend.tables.set('generators', [{ id: 'g1', identifier: 'GEN-1' }]);
    kit.backend.tableResult = (table) => (table === 'sites' ? { data: null, error: { message: 'permission denied' } } : undefined);
    await expect(kit.service.syncMasterData()).resolves.toEqual({ unread: ['sites'] });
    expect(kit.master.data).toEqual({
      assets: [
        { id: 'a1', identifier: 'A-1', is_active: true },
        { id: 'a2', identifier: 'Z-2', is_active: true },
      ],
      tankers: [],
      sites: [{ id: 'old-site' }],
      generators: [{ id: 'g1', identifier: 'GEN-1' }],
      lastSync: kit.system.now,
    });
  });

  // A thrown read is handled differently from an answered error: the whole call rejects with the
  // same Error object, and `lastSync` stays unset, so the cache does not pass for fresh.
  it('fails with a thrown read, logging it', async () => {
    const kit = createKit();
    const failure = new Error('socket hang up');
    kit.backend.tableResult = () => {
      throw failure;
    };
    await expect(kit.service.syncMasterData()).rejects.toBe(failure);
    expect(consoleSpies.error).toHaveBeenCalledWith('Failed to sync master data:', failure);
    expect(kit.master.data.lastSync).toBeUndefined();
  });
});
