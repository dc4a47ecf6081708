/*
 * Exercises the review rules as plain functions: a case builds an entry, derives its form,
 * overrides some fields as typing would, and compares what one rule returns. The forms start from
 * `buildReviewForm` itself, not from hand-written objects, so a change in how forms are built can
 * fail cases in later groups too. The tanker list is shared between groups and only read. In the
 * tables, the first column becomes the test's name through '%s'.
 */
import type { FuelLogEntry, ManualData, Tanker } from '../../../state/types';
import {
  buildConfirmedValues,
  buildReviewForm,
  confirmBlocker,
  confirmProblem,
  getImageUri,
  invoiceValues,
  isFormValid,
  readingTypeToSend,
  recognisedAlternative,
  recognitionChanges,
  reviewedSources,
  reviewFindings,
  sourceTankerItems,
  showsInvoiceCard,
  type ReviewForm,
} from '../reviewForm';

/**
 * 'st2' has no `is_mobile` on purpose: a listed tanker is mobile only when the flag is exactly
 * true, so an absent flag reads as static. The invoice card and source list cases below rely on
 * this.
 */
const TANKERS: Tanker[] = [
  { id: 'mob', name: 'Mobile 1', is_mobile: true },
  { id: 'st1', name: 'Static A', is_mobile: false },
  { id: 'mob2', name: 'Mobile 2', is_mobile: true },
  { id: 'st2', name: 'Static B' },
];

/**
 * `extra` is spread last, so a case can replace any default, `localMedia` included. Without it the
 * entry has no photos and no server data, and so no reading counts as photographed.
 */
function entry(manualData: ManualData, extra: Partial<FuelLogEntry> = {}): FuelLogEntry {
  return { id: 'e1', status: 'READY_FOR_REVIEW', retryCount: 0, manualData, localMedia: {}, ...extra };
}

/**
 * The ids decide the kind of entry. `reviewKind` looks at `assetId` and `generatorId` before it
 * considers a tanker refill, so the asset and generator entries can carry a `tankerId` (the tanker
 * that dispensed) without being taken for refills. `m` comes last, which lets a case swap the
 * tanker.
 */
const asset = (m: ManualData = {}, extra: Partial<FuelLogEntry> = {}) => entry({ assetId: 'a1', tankerId: 'mob', ...m }, extra);
const generator = (m: ManualData = {}, extra: Partial<FuelLogEntry> = {}) => entry({ generatorId: 'g1', tankerId: 'mob', ...m }, extra);
const tanker = (m: ManualData = {}, extra: Partial<FuelLogEntry> = {}) => entry({ tankerId: 'mob', ...m }, extra);

/**
 * The overrides go on after the defaults are filled in, so an empty text given here stays empty,
 * just as when the driver clears a field.
 */
function form(e: FuelLogEntry, changes: Partial<ReviewForm> = {}): ReviewForm {
  return { ...buildReviewForm(e), ...changes };
}

describe('photo lookup', () => {
  // Spreads the photos over the three places `getImageUri` searches in turn: `localMedia`,
  // `manualData`, then the uploaded URLs. The empty `tankerBeforeImageUri` is there to prove that
  // an empty local value falls through to the next place.
  const e = entry(
    { assetId: 'a1', odometerImageUri: 'file:///manual.jpg' } as ManualData,
    {
      localMedia: { assetPlateImageUri: 'file:///plate.jpg', tankerBeforeImageUri: '' },
      serverData: { uploadedMedia: { tanker_before_photo_url: 'https://s/before.jpg', tanker_meter_after_photo_url: 'https://s/after.jpg' } },
    },
  );
  // In the alias rows the server key itself has no URL. 'tanker_meter_before_photo_url' finds
  // nothing, its alias 'tanker_before_photo_url' does, and before.jpg comes back. Refill rows use
  // the `tanker_meter_` names and asset rows the others, so the lookup has to work in both
  // directions.
  it.each([
    ['local file first', 'assetPlateImageUri', 'asset_plate_photo_url', 'file:///plate.jpg'],
    ['manualData member of the local key', 'odometerImageUri', 'odometer_photo_url', 'file:///manual.jpg'],
    ['uploaded URL when the local one is empty', 'tankerBeforeImageUri', 'tanker_before_photo_url', 'https://s/before.jpg'],
    ['alias one way', 'x', 'tanker_meter_before_photo_url', 'https://s/before.jpg'],
    ['alias the other way', 'tankerAfterImageUri', 'tanker_after_photo_url', 'https://s/after.jpg'],
    ['nothing', 'invoiceImageUri', 'invoice_photo_url', undefined],
  ])('%s', (_name, local, server, expected) => {
    expect(getImageUri(e, local, server)).toBe(expected);
  });
  it('no entry has no photo', () => expect(getImageUri(undefined, 'a', 'b')).toBeUndefined());
});

describe('form initialisation', () => {
  // The first case turns on comparing texts, not truthiness: a stored 0 becomes '0', which is not
  // empty, so the recognised 1200 is not used, while the absent after reading takes the recognised
  // 1310. Fuel source and unit are the only fields with a fallback text; a reading without a value
  // stays empty, so that the confirm rules can ask for it.
  it.each<[string, FuelLogEntry, Partial<ReviewForm>]>([
    [
      'asset: stored wins over recognised, a stored 0 counts, a reading nobody read stays empty',
      asset({ tankerMeterBefore: 0, odometerReading: 81250 }, { serverData: { ocrData: { tankerMeterBefore: 1200, tankerMeterAfter: 1310, odometerReading: 9 } } }),
      { tankerMeterBefore: '0', tankerMeterAfter: '1310', odometerReading: '81250', assetPlateNumber: '', lpoNumber: '', quantityIssuedLiters: '', fuelSource: 'Third Party', supplierMeterUnit: 'Gallons', sourceTankerId: '' },
    ],
    [
      'generator: no "0" and no "UNREADABLE" for what nobody read, recognised decimals as shortest text',
      generator({}, { serverData: { ocrData: { generatorTankAfterPct: 12.5 } } }),
      { tankerMeterBefore: '', odometerReading: '', generatorTankBeforePct: '', generatorTankAfterPct: '12.5', vendorName: '' },
    ],
    [
      'tanker: invoice keys and unread readings stay empty, stored choices kept',
      tanker({ fuelSource: 'Own Static Tank', sourceTankerId: 'st1', supplierMeterUnit: 'Liters', lpoNumber: 'LPO-1' }),
      { lpoNumber: 'LPO-1', invoiceNumber: '', vendorName: '', totalCost: '', supplierMeterBefore: '', quantityAddedGallons: '', tankerMeterAfter: '', fuelSource: 'Own Static Tank', sourceTankerId: 'st1', supplierMeterUnit: 'Liters' },
    ],
    [
      'no id at all: nothing gets a placeholder',
      entry({}),
      { tankerMeterBefore: '', assetPlateNumber: '', lpoNumber: '', fuelSource: 'Third Party', supplierMeterUnit: 'Gallons' },
    ],
    [
      'typed plate wins over a different recognised plate',
      asset({ assetPlateNumber: 'DXB 1' }, { serverData: { ocrData: { assetPlateNumber: 'DXB 7' } } }),
      { assetPlateNumber: 'DXB 1' },
    ],
  ])('%s', (_name, e, expected) => {
    // Compares the listed keys only, so a case need not spell out the whole form.
    expect(buildReviewForm(e)).toMatchObject(expected);
  });
});

describe('isFormValid', () => {
  // Only the presence of a URI matters to these rules, so each photo gets a made-up path from its
  // key.
  const photos = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, `file:///${k}.jpg`]));
  // There is no odometer photo here. An asset reading is required only when its photo exists,
  // which is why an empty odometer does not block this entry.
  const assetWith = asset({}, { localMedia: photos(['assetPlateImageUri', 'tankerBeforeImageUri', 'tankerAfterImageUri']) });
  const gen = generator({}, { localMedia: photos(['tankerBeforeImageUri']) });
  const staticTanker = tanker({ tankerId: 'st1' }, { localMedia: photos(['supplierMeterBeforeImageUri']) });
  const mobileTanker = tanker({}, {});
  // The tanker is mobile and no reference is typed, so the uploaded invoice photo is what makes
  // both references required.
  const withInvoice = tanker({}, { serverData: { uploadedMedia: { invoice_photo_url: 'https://s/inv.jpg' } } });
  // For a generator the two tank percentages are required with or without photos, while its meters
  // follow the photo rule. A refill also needs a quantity, typed or derived from two readable
  // supplier meters: the static tanker with both references has only the before meter, so the
  // typed 50 is what satisfies the rule. An entry without ids has no section and nothing to fill
  // in.
  it.each<[string, FuelLogEntry | undefined, Partial<ReviewForm>, boolean]>([
    ['no entry', undefined, {}, false],
    ['asset: photographed readings nobody read are not confirmable', assetWith, {}, false],
    ['asset: once typed it is', assetWith, { assetPlateNumber: 'DXB 1', tankerMeterBefore: '10', tankerMeterAfter: '20' }, true],
    ['asset: a photographed field emptied by recognition', assetWith, { tankerMeterAfter: '  ' }, false],
    ['asset: an odometer without photo takes no part', assetWith, { assetPlateNumber: 'DXB 1', tankerMeterBefore: '10', tankerMeterAfter: '20', odometerReading: '' }, true],
    ['generator: percentages must be filled even without photos', gen, { generatorTankAfterPct: '' }, false],
    ['generator: photographed meter emptied', gen, { tankerMeterBefore: '' }, false],
    ['generator unread', gen, {}, false],
    ['generator filled', gen, { tankerMeterBefore: '10', generatorTankBeforePct: '20', generatorTankAfterPct: '90' }, true],
    ['static tanker needs both references', staticTanker, {}, false],
    ['static tanker with LPO only', staticTanker, { lpoNumber: 'L1' }, false],
    ['static tanker with both', staticTanker, { lpoNumber: 'L1', invoiceNumber: 'I1', supplierMeterBefore: '100', quantityAddedGallons: '50' }, true],
    ['static tanker: quantity required', staticTanker, { lpoNumber: 'L1', invoiceNumber: 'I1', quantityAddedGallons: '' }, false],
    ['static tanker: photographed supplier meter emptied', staticTanker, { lpoNumber: 'L1', invoiceNumber: 'I1', supplierMeterBefore: '' }, false],
    ['mobile tanker without references', mobileTanker, { quantityAddedGallons: '50' }, true],
    ['mobile tanker: an invoice number alone makes the LPO required', mobileTanker, { invoiceNumber: 'I1' }, false],
    ['mobile tanker: an LPO alone makes the invoice number required', mobileTanker, { lpoNumber: 'L1' }, false],
    ['invoice photo requires both', withInvoice, { lpoNumber: 'L1' }, false],
    ['entry with no id is valid', entry({}), {}, true],
  ])('%s', (_name, e, changes, expected) => {
    // Without an entry there is nothing to build a form from, and the rule answers before it looks
    // at the form, so an empty object is enough.
    const f = e ? form(e, changes) : ({} as ReviewForm);
    expect(isFormValid(e, f, TANKERS)).toBe(expected);
  });
});

describe('invoice card', () => {
  // Tanker 'gone' is not in the list and so is neither mobile nor static, which leaves the vendor
  // name as the one thing that opens the card. A vendor name shows the card but does not make the
  // LPO and invoice numbers required.
  it.each<[string, FuelLogEntry, Partial<ReviewForm>, boolean]>([
    ['mobile tanker, no photo, no references', tanker(), {}, false],
    ['static tanker', tanker({ tankerId: 'st2' }), {}, true],
    ['tanker not cached, vendor typed', tanker({ tankerId: 'gone' }), { vendorName: 'ACME' }, true],
    ['invoice photo', tanker({}, { localMedia: { invoiceImageUri: 'file:///i.jpg' } }), {}, true],
  ])('%s', (_name, e, changes, shown) => {
    expect(showsInvoiceCard(e, form(e, changes), TANKERS)).toBe(shown);
  });

  // The mobile tankers and 'st1' itself drop out, so a static tank is not offered as its own
  // source.
  it('the source list offers only static tankers other than the entry\'s own', () => {
    expect(sourceTankerItems(TANKERS, 'st1')).toEqual([{ label: 'Static B', value: 'st2' }]);
  });
});

describe('confirmed values', () => {
  // Worked numbers: 1310.5 - 1250 gives 60.5 issued; 2070 - 2040 gives 30 and replaces the stored
  // 99; 378.541 liters divided by 3.78541 gives 100 gallons. 'UNREADABLE' survives as a plate,
  // which is copied as text, but becomes null where a number is expected. A typed quantity other
  // than 0 beats the meters, so 45 stands against a difference of 700. The -50 is passed on as it
  // is, because refusing negative amounts is the job of `confirmProblem`.
  it.each<[string, FuelLogEntry, Partial<ReviewForm>, Partial<ManualData>]>([
    [
      'asset: plate kept as text, quantity from the meters',
      asset({ notes: 'kept' }),
      { assetPlateNumber: 'UNREADABLE', tankerMeterBefore: '1250', tankerMeterAfter: '1310.5', odometerReading: '1,234' },
      { assetPlateNumber: 'UNREADABLE', tankerMeterBefore: 1250, tankerMeterAfter: 1310.5, quantityIssuedLiters: 60.5, odometerReading: 1234, notes: 'kept' },
    ],
    [
      'generator: dispensed from the meters; an unread tank level is null, not 0',
      generator({ quantityDispensedGallons: 99 }),
      { tankerMeterBefore: '2040', tankerMeterAfter: '2070', generatorTankBeforePct: 'UNREADABLE', generatorTankAfterPct: '90' },
      { quantityDispensedGallons: 30, generatorTankBeforePct: null, generatorTankAfterPct: 90 },
    ],
    [
      'tanker, Liters: an unreadable quantity gives way to the meters in gallons',
      tanker(),
      { supplierMeterUnit: 'Liters', supplierMeterBefore: '0', supplierMeterAfter: '378.541', quantityAddedGallons: 'UNREADABLE' },
      { quantityAddedGallons: 100, supplierMeterUnit: 'Liters' },
    ],
    [
      'tanker, Gallons: a typed 0 gives way to the meter difference',
      tanker(),
      { supplierMeterBefore: '200', supplierMeterAfter: '250', quantityAddedGallons: '0' },
      { quantityAddedGallons: 50, supplierMeterUnit: 'Gallons' },
    ],
    [
      'tanker: a typed quantity wins over any difference',
      tanker(),
      { supplierMeterBefore: '200', supplierMeterAfter: '900', quantityAddedGallons: '45' },
      { quantityAddedGallons: 45 },
    ],
    [
      'tanker: nothing typed and meters backwards is negative (not clamped)',
      tanker(),
      { supplierMeterBefore: '250', supplierMeterAfter: '200', quantityAddedGallons: '' },
      { quantityAddedGallons: -50 },
    ],
    [
      'tanker: source type back to third party keeps the chosen static tanker',
      tanker(),
      { fuelSource: 'Third Party', sourceTankerId: 'st1', lpoNumber: 'L1', invoiceNumber: 'I1' },
      { fuelSource: 'Third Party', sourceTankerId: 'st1', lpoNumber: 'L1', invoiceNumber: 'I1' },
    ],
  ])('%s', (_name, e, changes, expected) => {
    expect(buildConfirmedValues(e.manualData, form(e, changes))).toMatchObject(expected);
  });

  // The confirmation copies the entry's members first and then overwrites a fixed set of keys.
  // Vendor and price are not in that set, so 'Stored' remains, and the price, which the entry
  // never had, does not appear at all.
  it('vendor, price and cost of the form are not confirmed; the entry\'s own stand', () => {
    const e = tanker({ vendorName: 'Stored' });
    const values = buildConfirmedValues(e.manualData, form(e, { vendorName: 'Typed', pricePerGallon: '3' }));
    expect(values.vendorName).toBe('Stored');
    expect(values).not.toHaveProperty('pricePerGallon');
  });

  // `confirmBlocker` asks whether values are filled in; `confirmProblem` asks whether the filled
  // values make sense together. Equal meters pass, since they record 0 and not a negative amount.
  it.each<[string, FuelLogEntry, Partial<ReviewForm>, boolean]>([
    ['asset meters backwards (150 then 140) are refused', asset(), { tankerMeterBefore: '150', tankerMeterAfter: '140' }, true],
    ['asset meters equal are fine', asset(), { tankerMeterBefore: '150', tankerMeterAfter: '150' }, false],
    ['a generator whose meters run backwards is refused too', generator(), { tankerMeterBefore: '150', tankerMeterAfter: '140' }, true],
    ['a generator with meters that rise is fine', generator(), { tankerMeterBefore: '140', tankerMeterAfter: '150' }, false],
  ])('%s', (_name, e, changes, refused) => {
    const problem = confirmProblem(e.manualData, form(e, changes));
    expect(problem !== undefined).toBe(refused);
    // The pattern fixes the readings, so a new refused row in this table has to use 150 and 140 as
    // well.
    if (refused) expect(problem).toMatch(/Tanker Meter After \(140\) is lower than Tanker Meter Before \(150\)/);
  });

  // A refill is judged by the quantity it would save, not by its meters. Meters at 300 then 100
  // with 50 typed save 50 and pass. A typed -5 beats the metered 200 and is refused, and because
  // the meters do rise, the message names the quantity instead of a meter. An undefined pattern
  // means that no problem is expected.
  it.each<[string, Partial<ReviewForm>, RegExp | undefined]>([
    ['supplier meters that rise', { supplierMeterBefore: '100', supplierMeterAfter: '300' }, undefined],
    ['supplier meters that run backwards', { supplierMeterBefore: '300', supplierMeterAfter: '100' }, /Supplier Meter After \(100\) is lower than Supplier Meter Before \(300\)/],
    ['backwards meters, but a typed quantity wins', { supplierMeterBefore: '300', supplierMeterAfter: '100', quantityAddedGallons: '50' }, undefined],
    ['a negative typed quantity', { supplierMeterBefore: '100', supplierMeterAfter: '300', quantityAddedGallons: '-5' }, /quantity added \(-5\) is negative/],
  ])('a tanker refill with %s', (_name, changes, message) => {
    const e = tanker();
    const problem = confirmProblem(e.manualData, form(e, changes));
    if (message) expect(problem).toMatch(message);
    else expect(problem).toBeUndefined();
  });
});

describe('re-recognition', () => {
  // 'tanker_before' occurs in both asset and refill rows, so the type alone cannot settle what is
  // sent; the kind of entry does. Only refills are switched to 'supplier_meter'.
  it.each([
    ['tanker entry sends its own meters as supplier meters', tanker(), 'tanker_before', 'supplier_meter'],
    ['tanker entry, after meter', tanker(), 'tanker_after', 'supplier_meter'],
    ['asset entry keeps the type', asset(), 'tanker_after', 'tanker_after'],
    ['generator tank', generator(), 'generator_tank', 'generator_tank'],
  ])('%s', (_name, e, given, sent) => {
    expect(readingTypeToSend(e, given)).toBe(sent);
  });

  // The reading is checked against null and undefined, not for truthiness, so a meter that stands
  // at 0 still fills the field. The form holds text, hence '0' and not 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number reading as its text', { reading: 1310.5, raw_text: '1310.5' }, '1310.5'],
    ['a zero reading is a reading', { reading: 0 }, '0'],
  ])('%s', (_name, data, text) => {
    expect(recognitionChanges('odometer', 'odometerReading', data)).toEqual({ odometerReading: text });
  });

  it.each<[string, Record<string, unknown>]>([
    ['raw text is what was seen, not a reading', { reading: null, raw_text: 'DXB 44' }],
    ['nothing read', { reading: null, raw_text: '' }],
  ])('%s: the field keeps what it holds', (_name, data) => {
    // The result has to be an empty object, not an empty text under the key: laid over the form,
    // an empty text would wipe out what the driver typed.
    expect(recognitionChanges('odometer', 'odometerReading', data)).toEqual({});
  });

  // The source is the first of `reading`, `invoiceData` and the answer itself that is present, and
  // members of different records are not mixed: 'ACME' wins and 'Other' is ignored. Within the
  // record, 0 and false count as absent, so `invoice_number` 0 gives way to 'INV-7' and `quantity`
  // false to 500. This differs from a meter, where 0 is a reading. Names outside the known
  // members, such as `qty`, yield an empty text.
  it.each<[string, Record<string, unknown>, Partial<ReviewForm>]>([
    [
      'reading record first; numbers as text; every target set, empty ones cleared',
      { reading: { vendor: 'ACME', invoice_number: 8812, price: 3.25 }, invoiceData: { vendor_name: 'Other' } },
      { vendorName: 'ACME', invoiceNumber: '8812', pricePerGallon: '3.25', quantityAddedGallons: '', totalCost: '' },
    ],
    [
      'invoiceData when the reading is absent; zero and false members are passed over',
      { reading: null, invoiceData: { invoice_number: 0, invoice_no: 'INV-7', quantity: false, total_quantity_gallons: 500, total_amount: 1625 } },
      { vendorName: '', invoiceNumber: 'INV-7', pricePerGallon: '', quantityAddedGallons: '500', totalCost: '1625' },
    ],
    [
      'the answer itself otherwise; the background-only members are not read',
      { vendor_name: 'Fuel Co', invoice: 'INV-9', qty: 10, total: 5 },
      { vendorName: 'Fuel Co', invoiceNumber: '', quantityAddedGallons: '', totalCost: '' },
    ],
  ])('invoice: %s', (_name, data, expected) => {
    const values = invoiceValues(data);
    // The empty price is a default that a case can override. The comparison covers the whole
    // result, so all five targets have to be there even when nothing was found for them.
    expect(values).toEqual({ pricePerGallon: '', ...expected });
    // The key is absent rather than empty, so an invoice retry leaves a typed LPO number alone.
    expect(values).not.toHaveProperty('lpoNumber');
  });
});

describe('what stops a confirmation, and what a confirmation carries', () => {
  const photos = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, `file:///${k}.jpg`]));
  // No plate photo is attached, so the first reading asked for is the before meter.
  const unread = asset({}, { localMedia: photos(['tankerBeforeImageUri', 'tankerAfterImageUri']) });
  const invoiced = tanker({}, { localMedia: photos(['invoiceImageUri']) });

  // Each row fills in what the row before it was told to type, which pins the order of the
  // messages: photographed readings in row order, then the quantity, the LPO number and the
  // invoice number. The invoiced refill has no meter values to derive a quantity from, so it has
  // to be typed.
  it.each<[string, FuelLogEntry, Partial<ReviewForm>, string | undefined]>([
    ['an unread meter is named', unread, {}, 'Type the Tanker Meter Before reading, or retake the photo'],
    ['then the next one', unread, { tankerMeterBefore: '100' }, 'Type the Tanker Meter After reading, or retake the photo'],
    ['typed, nothing stops it', unread, { tankerMeterBefore: '100', tankerMeterAfter: '150' }, undefined],
    ['an invoiced refill wants its quantity', invoiced, {}, 'Type the Quantity Added (gallons)'],
    ['then the LPO number', invoiced, { quantityAddedGallons: '500' }, 'Type the LPO Number'],
    ['then the invoice number', invoiced, { quantityAddedGallons: '500', lpoNumber: 'L1' }, 'Type the Invoice Number'],
    ['and is confirmable once typed', invoiced, { quantityAddedGallons: '500', lpoNumber: 'L1', invoiceNumber: 'I1' }, undefined],
  ])('%s', (_name, e, changes, blocker) => {
    expect(confirmBlocker(e, form(e, changes), TANKERS)).toBe(blocker);
  });

  // Null keeps "not read" apart from a meter that really stands at 0. The issued quantity is still
  // derived, 150 - 100 = 50, and in the refill below the typed 40 stands without any supplier
  // meter.
  it('an optional reading left empty is sent as no reading, never 0', () => {
    const values = buildConfirmedValues(asset().manualData, form(asset(), { tankerMeterBefore: '100', tankerMeterAfter: '150' }));
    expect(values).toMatchObject({ tankerMeterBefore: 100, tankerMeterAfter: 150, quantityIssuedLiters: 50, odometerReading: null });
    const refill = buildConfirmedValues(tanker().manualData, form(tanker(), { quantityAddedGallons: '40' }));
    expect(refill).toMatchObject({ supplierMeterBefore: null, supplierMeterAfter: null, tankerMeterBefore: null, quantityAddedGallons: 40 });
  });

  it('sources: unchanged keep theirs, background-recognised are "recognised", changed ones "typed" or "edited"', () => {
    // The before meter is unchanged and keeps 'typed'. The after meter has no stored source, but
    // its 560 comes only from the recognition data, so it counts as 'recognised'. The odometer
    // (1200 to 1210) and the plate (DXB 1 to DXB 7) both started as recognised and were changed,
    // which makes them 'edited'. Fields left empty get no source.
    const e = asset(
      { tankerMeterBefore: 500, odometerReading: 1200, readingSources: { tankerMeterBefore: 'typed', odometerReading: 'recognised' } },
      { serverData: { ocrData: { tankerMeterAfter: 560, assetPlateNumber: 'DXB 1' } } },
    );
    const sources = reviewedSources(e, form(e, { odometerReading: '1210', assetPlateNumber: 'DXB 7', tankerMeterBefore: '500' }));
    expect(sources).toEqual({ tankerMeterBefore: 'typed', tankerMeterAfter: 'recognised', odometerReading: 'edited', assetPlateNumber: 'edited' });
  });

  it('a typed reading the background recognition read differently shows the recognised one beside it', () => {
    const e = asset({ tankerMeterBefore: 500, readingSources: { tankerMeterBefore: 'typed' } }, { serverData: { ocrData: { tankerMeterBefore: 1250.5, odometerReading: 9 } } });
    expect(recognisedAlternative(e, form(e), 'tankerMeterBefore')).toBe('1250.5');
    // Texts that differ are also compared as numbers, so '1250.50' against 1250.5 is no
    // disagreement.
    expect(recognisedAlternative(e, form(e, { tankerMeterBefore: '1250.50' }), 'tankerMeterBefore')).toBeUndefined();
    // No source is stored for the odometer, and an alternative is offered only beside a typed or
    // edited reading.
    expect(recognisedAlternative(e, form(e), 'odometerReading')).toBeUndefined();
  });

  it('the checks run over the form, and their flags go with the confirmation', () => {
    // The last reading, 8075.3, is the baseline that the meters typed below are checked against:
    // '80753' has the same digits without the decimal point, while '80800.3' has one.
    const tankers: Tanker[] = [{ id: 'mob', name: 'Mobile Tanker 1', last_meter_reading: 8075.3, current_level_gallons: 1450 }];
    // A flag already on the entry has to survive the confirmation. It comes first in the combined
    // list, and duplicates are dropped.
    const e = asset({ exceptionFlags: ['QUANTITY_MISMATCH'] });
    const f = form(e, { tankerMeterBefore: '80753', tankerMeterAfter: '80800.3' });
    const findings = reviewFindings(e, f, tankers, []);
    expect(findings.map((x) => x.flag)).toEqual(['METER_GAP', 'DECIMALS_CHANGED']);
    // With no sources given, `readingSources` is not written. The anomaly mark follows from the
    // combined flag list being non-empty, so a stored flag alone would set it too.
    expect(buildConfirmedValues(e.manualData, f, { sources: {}, findings })).toMatchObject({
      hasAnomaly: true,
      exceptionFlags: ['QUANTITY_MISMATCH', 'METER_GAP', 'DECIMALS_CHANGED'],
    });
  });
});
