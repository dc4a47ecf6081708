/*
 * Checks the plain functions behind the pending-logs screen: which queue entries are listed and in
 * what order, how a card reads, and what manualData a flagged log carries. Entries come from one
 * helper whose shared counter gives each a later timestamp than the one before, so order of
 * creation decides the expected order. The flagged cases turn a stored entry into a review form,
 * lay the driver's changes over it and pass both on to be merged. Nothing is rendered here.
 */
import { buildReviewForm } from '../../../components/review/reviewForm';
import type { FuelLogEntry, LogStatus, ManualData } from '../../../state/types';
import { backRouteFor, buildFlaggedManualData, cardButtons, entryName, errorLine, formatLogTime, itemCount, kindLabel, listPendingLogs, pendingCount, statusChip, titleForType } from '../pendingLogs';

const ME = 'driver-1';
/**
 * Shared by the whole file and never reset, so ids stay unique across the describe blocks. Tests
 * should rely on the relative order of timestamps, not on their values.
 */
let n = 0;
function entry(manualData: ManualData, status: LogStatus = 'READY_FOR_REVIEW', extra: Partial<FuelLogEntry> = {}): FuelLogEntry {
  n += 1;
  // The given manualData is spread after the defaults, so a case can replace the driver or the
  // timestamp. A manualData inside extra would replace the merged object as a whole.
  return { id: `e${n}`, status, retryCount: 0, manualData: { driverId: ME, timestamp: n * 1000, ...manualData }, localMedia: {}, ...extra };
}

describe('listed entries', () => {
  // Created in this order the entries get timestamps 1000 (a1) to 8000 (none), so newest first is
  // the reverse of the queue. The tankerId on a1 and a2 shows that an asset entry naming a tanker
  // still counts as an asset.
  const a1 = entry({ assetId: 'a1', tankerId: 't' });
  const a2 = entry({ assetId: 'a2', tankerId: 't' }, 'FAILED_UPLOAD');
  const t1 = entry({ tankerId: 't' }, 'PENDING_UPLOAD');
  // Holds both a tanker and a generator, and is expected under generator only.
  const t2 = entry({ tankerId: 't', generatorId: 'g1' }, 'PROCESSING');
  const t3 = entry({ tankerId: 't' });
  const done = entry({ assetId: 'a3' }, 'COMPLETED');
  const other = entry({ assetId: 'a4', driverId: 'driver-2' });
  // Names no asset, generator or tanker, so it matches no kind and shows up only when the kind
  // filter is off.
  const none = entry({});
  const queue = [a1, a2, t1, t2, t3, done, other, none];

  // An undefined, empty or unknown type switches the kind filter off instead of giving an empty
  // list. The finished entry and the other driver's entry stay out in every row.
  it.each<[string | undefined, FuelLogEntry[]]>([
    ['asset', [a2, a1]],
    ['generator', [t2]],
    ['tanker', [t3, t1]],
    [undefined, [none, t3, t2, t1, a2, a1]],
    ['', [none, t3, t2, t1, a2, a1]],
    ['boats', [none, t3, t2, t1, a2, a1]],
  ])('type %p lists the driver\'s unfinished entries of that kind, newest first', (type, expected) => {
    expect(listPendingLogs(queue, type, ME).map((e) => e.id)).toEqual(expected.map((e) => e.id));
  });

  it('the badge counts the driver\'s unfinished entries of every kind; no user lists nothing', () => {
    // Eight entries less the completed one and the one of driver-2 leave six.
    expect(pendingCount(queue, ME)).toBe(6);
    expect(listPendingLogs(queue, 'asset', undefined)).toEqual([]);
  });

  it.each([
    ['asset', 'Asset Pending Logs'],
    ['generator', 'Generator Pending Logs'],
    ['tanker', 'Tanker Pending Logs'],
    ['boats', 'Pending Logs'],
    [undefined, 'Pending Logs'],
  ])('title for %p', (type, title) => expect(titleForType(type)).toBe(title));
});

describe('cards', () => {
  // The status is widened to string so that a value outside LogStatus can reach the default
  // branch, which shows the raw status and offers only Delete.
  it.each<[LogStatus | string, string | undefined, object, string[]]>([
    ['PENDING_UPLOAD', undefined, { icon: 'clock', iconTone: 'amber', text: 'Pending Upload', textTone: 'grey' }, ['Delete']],
    ['PROCESSING', 'Uploading image 1/3...', { icon: 'processing', iconTone: 'blue', text: 'Uploading image 1/3...' }, ['Reset', 'Delete']],
    ['PROCESSING', '', { text: 'Processing OCR...' }, ['Reset', 'Delete']],
    ['READY_FOR_REVIEW', undefined, { icon: 'warning', iconTone: 'amber', text: 'Review Needed', textTone: 'grey' }, ['Review', 'Delete']],
    ['FAILED_UPLOAD', undefined, { icon: 'warning', iconTone: 'red', text: 'Upload Failed', textTone: 'red' }, ['Retry', 'Delete']],
    ['SOMETHING_ELSE', undefined, { icon: 'clock', iconTone: 'lightGrey', text: 'SOMETHING_ELSE', textTone: 'grey' }, ['Delete']],
  ])('%s (%p)', (status, progress, chip, buttons) => {
    // A partial match, so a row may leave out members it does not care about. Empty progress text
    // counts as none and falls back to the OCR wording.
    expect(statusChip({ status: status as LogStatus, syncProgress: progress })).toMatchObject(chip);
    expect(cardButtons(status)).toEqual(buttons);
  });

  // The assets differ in what they lack: a2 has no identifier and falls back to its plate, a3 has
  // neither and gets an empty name.
  const master = {
    assets: [
      { id: 'a1', identifier: 'EX-01', asset_type: 'x', plate_no: 'P1' },
      { id: 'a2', identifier: '', asset_type: 'x', plate_no: 'P2' },
      { id: 'a3', identifier: '', asset_type: 'x', plate_no: null },
    ],
    generators: [{ id: 'g1', identifier: 'GEN-1' }],
    tankers: [{ id: 't1', name: 'Tanker One' }],
  };
  // The plate stored on the entry beats the master list, and a generator beats a tanker when both
  // are set. An unknown generator or tanker is named by its id, an unknown vehicle by fixed words.
  it.each<[ManualData, string, string]>([
    [{ assetId: 'a1', assetPlateNumber: 'DXB 1' }, 'DXB 1', 'Vehicle Refill'],
    [{ assetId: 'a1' }, 'EX-01', 'Vehicle Refill'],
    [{ assetId: 'a2' }, 'P2', 'Vehicle Refill'],
    [{ assetId: 'a3' }, '', 'Vehicle Refill'],
    [{ assetId: 'zz' }, 'Unknown Vehicle', 'Vehicle Refill'],
    [{ generatorId: 'g1', tankerId: 't1' }, 'GEN-1', 'Generator Refill'],
    [{ generatorId: 'g9' }, 'Gen: g9', 'Generator Refill'],
    [{ tankerId: 't1' }, 'Tanker One', 'Tanker Refill'],
    [{ tankerId: 't9' }, 'Tanker: t9', 'Tanker Refill'],
  ])('%j is named %p under %p', (manualData, name, label) => {
    expect(entryName(manualData, master)).toBe(name);
    expect(kindLabel(manualData)).toBe(label);
  });

  it.each([
    ['asset', 'Asset Pending Logs', '/(tabs)/fuel'],
    ['tanker', 'Tanker Pending Logs', '/(tabs)/tanker_refill'],
    ['generator', 'Generator Pending Logs', '/(tabs)/generator_refill'],
    ['other', 'Pending Logs', '/(tabs)'],
    [undefined, 'Pending Logs', '/(tabs)'],
  ])('the list of %p is headed %p and leads back to %p', (type, title, back) => {
    expect(titleForType(type)).toBe(title);
    expect(backRouteFor(type)).toBe(back);
  });

  it.each([[0, '0 items'], [1, '1 item'], [2, '2 items']])('%p entries read %p', (count, text) => {
    expect(itemCount(count)).toBe(text);
  });

  it('time and error line', () => {
    // Months count from zero, so 2 is March and 11 is December. The date is built and formatted in
    // local time, which keeps the result the same in any time zone.
    expect(formatLogTime(new Date(2026, 2, 5, 14, 7).getTime())).toBe('Mar 5, 2:07 PM');
    expect(formatLogTime(new Date(2026, 11, 15, 0, 30).getTime())).toBe('Dec 15, 12:30 AM');
    // Recognised failures are put in plain words, while the missing photo text comes out as it
    // went in.
    expect(errorLine('Network request failed')).toBe('Error: The server could not be reached.');
    expect(errorLine('new row violates row-level security policy for table "fuel_events"')).toBe('Error: The server did not allow this for your account.');
    expect(errorLine('Photo file is missing: tankerBeforeImageUri')).toBe('Error: Photo file is missing: tankerBeforeImageUri');
    expect(errorLine('')).toBeUndefined();
  });
});

describe('flagged manualData', () => {
  // The form is first filled from the stored entry, so a case lists only the fields that the
  // driver changed.
  const flag = (stored: ManualData, form: Record<string, string> = {}) => {
    const e = entry(stored);
    return buildFlaggedManualData(e.manualData, { ...buildReviewForm(e), ...form }, 'Data Error');
  };

  it('an asset with meters 150 then 140 sends its stored issued quantity (or none), never a negative one', () => {
    // 140 is not above 150, so no difference is taken and the stored 12 is used. The stored
    // QUANTITY_MISMATCH is dropped because the flags are rebuilt from the reason.
    const stored = flag({ assetId: 'a1', quantityIssuedLiters: 12, exceptionFlags: ['QUANTITY_MISMATCH'] }, { tankerMeterBefore: '150', tankerMeterAfter: '140' });
    expect(stored).toMatchObject({ hasAnomaly: true, driverFlagged: true, exceptionFlags: ['Data Error'], tankerMeterBefore: 150, tankerMeterAfter: 140, quantityIssuedLiters: 12 });
    expect(flag({ assetId: 'a1' }, { tankerMeterBefore: '150', tankerMeterAfter: '140' }).quantityIssuedLiters).toBeNull();
    // 150.5 - 140 is exactly 10.5 in binary floating point, so strict equality holds.
    expect(flag({ assetId: 'a1' }, { tankerMeterBefore: '140', tankerMeterAfter: '150.5' }).quantityIssuedLiters).toBe(10.5);
  });

  it('readings: the form first, then the stored value, else no reading (never 0); a text without a number becomes null', () => {
    // An empty field falls through to the stored value, hence 7 for supplierMeterBefore.
    // UNREADABLE is not empty, so it is picked and then read as null.
    const data = flag(
      { tankerId: 't1', supplierMeterBefore: 7, quantityDispensedGallons: 30, lpoNumber: 'LPO-1', invoiceNumber: 'INV-1' },
      { supplierMeterBefore: '', supplierMeterAfter: 'UNREADABLE', quantityAddedGallons: '', lpoNumber: '', invoiceNumber: 'INV-2', vendorName: 'ACME', tankerMeterBefore: '' },
    );
    expect(data).toMatchObject({
      supplierMeterBefore: 7,
      supplierMeterAfter: null,
      quantityAddedGallons: null,
      quantityDispensedGallons: 30,
      lpoNumber: 'LPO-1',
      invoiceNumber: 'INV-2',
      vendorName: 'ACME',
      tankerMeterBefore: null,
    });
  });

  it('the dispensed quantity is the stored one, whatever the form says', () => {
    expect(flag({ generatorId: 'g1' }, { quantityDispensedGallons: '55' }).quantityDispensedGallons).toBeNull();
  });

  it('carries where the reviewed readings came from and the checks they fail, after the driver\'s reason', () => {
    const e = entry({ tankerId: 't1', generatorId: 'g1', exceptionFlags: ['QUANTITY_MISMATCH'] });
    // METER_GAP appears twice to show that it is sent once, at its first position. The cast allows
    // findings that carry nothing but their flag.
    const findings = [{ flag: 'METER_GAP' }, { flag: 'DECIMALS_CHANGED' }, { flag: 'METER_GAP' }] as never;
    const data = buildFlaggedManualData(e.manualData, buildReviewForm(e), 'Data Error', { sources: { tankerMeterBefore: 'typed' }, findings });
    expect(data.exceptionFlags).toEqual(['Data Error', 'METER_GAP', 'DECIMALS_CHANGED']);
    expect(data.readingSources).toEqual({ tankerMeterBefore: 'typed' });
    // Without reviewed readings the key is absent altogether, not present with an undefined value.
    expect(flag({ tankerId: 't1' })).not.toHaveProperty('readingSources');
  });

  it('members outside the form keep their stored types', () => {
    const data = flag({ assetId: 'a1', gpsLat: 25.2, isWithinGeofence: true, notes: 'n' });
    // The empty assetPlateNumber comes from the form, since the stored entry has none.
    expect(data).toMatchObject({ gpsLat: 25.2, isWithinGeofence: true, notes: 'n', assetPlateNumber: '' });
  });
});
