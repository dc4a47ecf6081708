// The tanker refill declaration as plain functions: quantity, invoice, rules and entries.
import type { Tanker } from '../../../../state/types';
import type { EntryContext, FormEffects, SlotPhotos } from '../../form/captureScreen';
import { runValidation } from '../../form/validation';
import {
  TANKER_VALIDATION,
  buildFlaggedTankerEntry,
  buildTankerEntry,
  deriveTankerForm,
  initialTankerForm,
  invoiceChanges,
  sourceStaticTankers,
  supplierQuantity,
  tankerItems,
  type TankerForm,
} from '../tankerForm';

/**
 * The four tankers cover both sides of the static test. `s2` has no `is_mobile` at all, and the
 * code negates the member, so a missing value counts as static just like an explicit false.
 */
const TANKERS: Tanker[] = [
  { id: 'm1', name: 'Mobile One', current_level_gallons: 1450, capacity_gallons: 2500, is_mobile: true },
  { id: 'm2', name: 'Mobile Two', current_level_gallons: 820, capacity_gallons: 2000, is_mobile: true },
  { id: 's1', name: 'Static North', current_level_gallons: 7400, capacity_gallons: 10000, is_mobile: false },
  { id: 's2', name: 'Static Yard', current_level_gallons: 5100, capacity_gallons: 8000 },
];
const master = { assets: [], tankers: TANKERS, sites: [], generators: [] };

/**
 * Collects alerts in an array instead of showing them, so a test can check both the returned value
 * and the exact title and message. Each test makes its own recorder, which keeps alerts from one
 * case out of the next.
 */
function recorder(): FormEffects & { alerts: [string, string | undefined][] } {
  const alerts: [string, string | undefined][] = [];
  // `void` discards the new length that `push` returns, so the arrow function gives back
  // undefined.
  return { alerts, alert: (title, message) => void alerts.push([title, message]) };
}

/**
 * Starts from the real initial form, so a case names just the fields it changes; the rest stay
 * empty text, with unit Gallons and source Third Party.
 */
const form = (changes: Partial<TankerForm> = {}): TankerForm => ({ ...initialTankerForm(), ...changes });
const photo = (name: string) => ({ uri: `file:///kept/${name}.jpg`, preview: `file:///kept/${name}.jpg` });
/**
 * Builds the photo record keyed by slot name. A slot that isn't named has no key, which the rules
 * read as no photo taken.
 */
const photosOf = (...names: string[]): SlotPhotos => Object.fromEntries(names.map((n) => [n, photo(n)]));

describe('the supplier meter quantity', () => {
  // Worked rows: 578.541 - 200 = 378.541, which stays 378.54 in Gallons but becomes 378.541 /
  // 3.78541 = 100.00 in Liters. A single litre rounds to 0.26. Unit letters after a number and a
  // thousands comma are accepted, so "12.5 L" to "1,012.5" gives 1000.00, while "abc" gives empty
  // text.
  it.each([
    ['200', '578.541', 'Liters', '100.00'],
    ['200', '578.541', 'Gallons', '378.54'],
    ['1000', '1250.5', 'Gallons', '250.50'],
    ['0', '1', 'Liters', '0.26'],
    ['12.5 L', '1,012.5', 'Gallons', '1000.00'],
    ['500', '500', 'Gallons', '0.00'],
    ['abc', '500', 'Gallons', ''],
  ] as const)('%s to %s %s gives "%s"', (supplierBefore, supplierAfter, unit, quantity) => {
    const effects = recorder();
    expect(supplierQuantity({ supplierBefore, supplierAfter, unit }, effects)).toBe(quantity);
    // Neither an equal pair of readings nor one without a number may alert; the alert is kept for
    // a negative difference.
    expect(effects.alerts).toEqual([]);
  });

  it('a negative difference alerts in the meter unit and empties the quantity', () => {
    const effects = recorder();
    // Typing the after reading is the change that triggers the calculation: 480.5 - 600 = -119.5.
    // The earlier quantity of 90 must not survive, because it no longer matches the readings on
    // the form.
    const next = deriveTankerForm(form({ supplierBefore: '600' }), form({ supplierBefore: '600', supplierAfter: '480.5', quantity: '90' }), effects);
    expect(next.quantity).toBe('');
    expect(effects.alerts).toEqual([['Calculation Error', 'Calculated quantity is negative: -119.50. Please check the readings.']]);
  });

  it('overwrites a typed or invoice quantity when a supplier reading or the unit changes, and only then', () => {
    const effects = recorder();
    // The quantity 999 deliberately disagrees with the readings, which would give 378.54. If it is
    // still 999 afterwards, no recalculation took place.
    const filled = form({ supplierBefore: '200', supplierAfter: '578.541', quantity: '999' });
    // Typing the quantity or a tanker meter leaves it alone.
    expect(deriveTankerForm(filled, { ...filled, quantity: '999' }, effects).quantity).toBe('999');
    expect(deriveTankerForm(filled, { ...filled, tankerBefore: '5' }, effects).quantity).toBe('999');
    // Changing the unit alone recalculates from the same two readings: 378.541 litres are 100.00
    // gallons. The reading texts themselves are not converted.
    expect(deriveTankerForm(filled, { ...filled, unit: 'Liters' }, effects).quantity).toBe('100.00');
    expect(deriveTankerForm(filled, { ...filled, supplierAfter: '600' }, effects).quantity).toBe('400.00');
    // While one reading is empty the quantity keeps its value.
    expect(deriveTankerForm(filled, { ...filled, supplierAfter: '' }, effects).quantity).toBe('999');
  });
});

describe('the invoice "Add"', () => {
  // Rows give the recognition response and the exact set of changes. The quantity goes to two
  // fields, and zero counts as a value there, whereas empty text and null produce no key, so
  // merging the result can't blank a field the driver already filled.
  it.each([
    [
      'every member',
      { invoiceData: { lpo_number: 'LPO-1', invoice_number: 'INV-2', total_quantity_gallons: 250 } },
      { lpoNumber: 'LPO-1', invoiceNumber: 'INV-2', invoiceQuantity: '250', quantity: '250' },
    ],
    ['a zero quantity is a value', { invoiceData: { total_quantity_gallons: 0 } }, { invoiceQuantity: '0', quantity: '0' }],
    ['empty and null members write nothing', { invoiceData: { lpo_number: '', invoice_number: null, total_quantity_gallons: null } }, {}],
    ['no invoice data', { reading: 42 }, {}],
  ])('%s', (_name, response, changes) => {
    expect(invoiceChanges(response)).toEqual(changes);
  });
});

describe('the source static tankers', () => {
  // Selecting `s1` removes it from its own source list. Mobile tankers never appear, and an empty
  // selection excludes nobody, so both static tanks remain.
  it.each([
    ['m1', ['s1', 's2']],
    ['s1', ['s2']],
    ['', ['s1', 's2']],
  ])('for %s: %j', (selected, ids) => {
    expect(sourceStaticTankers(TANKERS, selected).map((t) => t.id)).toEqual(ids);
  });

  it('labels a tanker with its level and capacity and searches its name', () => {
    expect(tankerItems(TANKERS.slice(0, 1))).toEqual([{ label: 'Mobile One (1450/2500 gal)', value: 'm1', name: 'Mobile One' }]);
  });
});

describe('validation, in order', () => {
  // Listing both supplier photos lets a row leave the readings empty and still get past the
  // reading rules, so that it reaches the later rule it is meant to test.
  const both = ['supplier_meter_before', 'supplier_meter_after'];
  // Each row holds the form changes, the slots with a photo and the first message expected, or
  // undefined when the form passes. Since the first failing rule decides, a row must satisfy all
  // the rules before its target: the zero quantity row types 5 and 5 so that the missing-reading
  // rules stay quiet.
  it.each<[string, Partial<TankerForm>, string[], string | undefined]>([
    ['nothing', {}, [], 'Please select a tanker.'],
    ['own static tank without a source', { tankerId: 'm1', sourceType: 'Own Static Tank' }, [], 'Please select the source static tanker.'],
    // A static tanker with a hidden "Own Static Tank" choice no longer needs a source.
    ['static tanker, hidden own-static choice', { tankerId: 's1', sourceType: 'Own Static Tank' }, [], 'Please enter supplier meter before reading or capture a photo.'],
    ['no supplier after', { tankerId: 'm1', supplierBefore: '100' }, [], 'Please enter supplier meter after reading or capture a photo.'],
    ['zero quantity before the missing one', { tankerId: 'm1', supplierBefore: '5', supplierAfter: '5', quantity: '0.00' }, [], 'Quantity added must be greater than zero.'],
    ['photos only, no quantity', { tankerId: 'm1' }, ['supplier_meter_before'], 'Please enter supplier meter after reading or capture a photo.'],
    ['readings typed, quantity emptied', { tankerId: 'm1', supplierBefore: '5', supplierAfter: '9' }, [], 'Quantity could not be calculated. Please ensure both supplier photos are captured.'],
    // A typed text that gives no number is refused, never sent as a null quantity or reading.
    ['typed quantity without a number', { tankerId: 'm1', quantity: 'lots' }, both, 'The quantity reading "lots" is not a number. Type a number, or retake the photo.'],
    ['supplier reading without a number', { tankerId: 'm1', supplierBefore: '12,5', supplierAfter: '20' }, [], 'The supplier meter before reading "12,5" is not a number. Type a number, or retake the photo.'],
    ['tanker meter without a number', { tankerId: 'm1', quantity: '12', tankerAfter: 'abc' }, both, 'The tanker meter after reading "abc" is not a number. Type a number, or retake the photo.'],
    // The invoice quantity is what goes out when the quantity field was emptied.
    ['invoice quantity without a number', { tankerId: 'm1', invoiceQuantity: 'see total' }, both, 'The invoice quantity reading "see total" is not a number. Type a number, or retake the photo.'],
    ['static tanker without invoice photo', { tankerId: 's2' }, both, 'Invoice photo is required for static tanker refills.'],
    ['static tanker with invoice photo', { tankerId: 's2' }, [...both, 'invoice'], undefined],
    ['mobile tanker, third party', { tankerId: 'm1', quantity: '12' }, both, undefined],
    ['unknown tanker id needs no invoice', { tankerId: 'gone', quantity: '12', supplierBefore: '1', supplierAfter: '13' }, [], undefined],
  ])('%s', (_name, changes, photos, message) => {
    expect(runValidation(TANKER_VALIDATION, { form: form(changes), photos: photosOf(...photos), master })).toBe(message);
  });
});

describe('the entry', () => {
  // A fixed clock, position and id make the entries predictable. `sites` is empty because a tanker
  // refill sends "N/A" as its site.
  const context = (changes: Partial<TankerForm>, photos: string[] = []): EntryContext<TankerForm> => ({
    form: form(changes),
    photos: photosOf(...photos),
    master,
    driverId: 'driver-1',
    now: Date.parse('2026-12-01T08:00:00.000Z'),
    position: { latitude: 25.2, longitude: 55.3 },
    sites: [],
    newId: () => 'uuid-1',
    clockNow: () => Date.parse('2026-12-01T08:00:00.000Z'),
  });
  // Members expected in normal and flagged entries alike. `timestamp` and `event_date` state the
  // same instant, once in milliseconds and once as ISO text.
  const common = {
    siteId: 'N/A',
    driverId: 'driver-1',
    timestamp: Date.parse('2026-12-01T08:00:00.000Z'),
    event_date: '2026-12-01T08:00:00.000Z',
    gpsLat: 25.2,
    gpsLng: 55.3,
  };

  it('a third-party refill: readings in the meter unit, quantity in gallons, empty members absent', () => {
    const { queued } = buildTankerEntry(
      context(
        { tankerId: 'm1', unit: 'Liters', supplierBefore: '200', supplierAfter: '578.541', quantity: '100.00', tankerBefore: '12.5 L', lpoNumber: 'LPO-9' },
        ['supplier_meter_before', 'invoice'],
      ),
    );
    // The time in base 36 takes eight characters for this date, since its milliseconds lie between
    // 36^7 and 36^8. Requiring nine or more therefore proves that something follows the time part.
    expect(queued.id).toMatch(/^[0-9a-z]{9,}$/);
    expect(queued.id.startsWith(Date.parse('2026-12-01T08:00:00.000Z').toString(36))).toBe(true);
    expect(queued).toMatchObject({ status: 'PENDING_UPLOAD', retryCount: 0 });
    // The readings go out as 200 and 578.541 litres while the quantity is 100 gallons, so
    // `supplierMeterUnit` describes the readings and not the quantity. `toEqual` treats a member
    // holding undefined as absent, which is why the empty tanker meter after and invoice number
    // aren't listed.
    expect(queued.manualData).toEqual({
      ...common,
      tankerId: 'm1',
      supplierMeterBefore: 200,
      supplierMeterAfter: 578.541,
      tankerMeterBefore: 12.5,
      quantityAddedGallons: 100,
      lpoNumber: 'LPO-9',
      supplierMeterUnit: 'Liters',
      fuelSource: 'Third Party',
    });
    expect(queued.localMedia).toEqual({
      supplierMeterBeforeImageUri: 'file:///kept/supplier_meter_before.jpg',
      invoiceImageUri: 'file:///kept/invoice.jpg',
    });
  });

  // `vendorName` depends on the source type and on finding the source tanker, whereas
  // `sourceTankerId` depends on its own field alone. That is why the two can differ after a switch
  // back to a third party.
  it.each<[string, Partial<TankerForm>, Record<string, unknown>]>([
    ['own static tank', { tankerId: 'm1', sourceType: 'Own Static Tank', sourceTankerId: 's1' }, { fuelSource: 'Own Static Tank', sourceTankerId: 's1', vendorName: 'Static North' }],
    // Switched back to a third party: the source stays, the vendor goes.
    ['third party after a source was chosen', { tankerId: 'm1', sourceType: 'Third Party', sourceTankerId: 's1' }, { fuelSource: 'Third Party', sourceTankerId: 's1', vendorName: undefined }],
    // The section is hidden for a static tanker, but its choices still go out as they stand.
    ['static tanker with the hidden choice', { tankerId: 's2', sourceType: 'Own Static Tank', sourceTankerId: 's1' }, { fuelSource: 'Own Static Tank', sourceTankerId: 's1', vendorName: 'Static North' }],
    ['own static tank without a source', { tankerId: 'm1', sourceType: 'Own Static Tank' }, { fuelSource: 'Own Static Tank', sourceTankerId: undefined, vendorName: undefined }],
  ])('source: %s', (_name, changes, expected) => {
    const { manualData } = buildTankerEntry(context({ ...changes, quantity: '10' })).queued;
    expect({ fuelSource: manualData.fuelSource, sourceTankerId: manualData.sourceTankerId, vendorName: manualData.vendorName }).toEqual(expected);
  });

  // The two last columns are the normal and the flagged result, which must agree. Undefined means
  // nothing was entered; null means text was entered that holds no number. "lots" gives null
  // instead of falling back to the invoice's 250, because the fallback applies to an empty
  // quantity only.
  it.each<[string, Partial<TankerForm>, number | null | undefined, number | null | undefined]>([
    ['the quantity wins', { quantity: '120.50', invoiceQuantity: '250' }, 120.5, 120.5],
    ['an emptied quantity falls back to the invoice', { quantity: '', invoiceQuantity: '250' }, 250, 250],
    ['neither', {}, undefined, undefined],
    ['a quantity without a number', { quantity: 'lots', invoiceQuantity: '250' }, null, null],
  ])('quantity: %s', (_name, changes, normal, flagged) => {
    // `toBe` keeps null and undefined apart, so this check also guards the difference between an
    // unreadable quantity and an empty one.
    expect(buildTankerEntry(context({ tankerId: 'm1', ...changes })).queued.manualData.quantityAddedGallons).toBe(normal);
    expect(buildFlaggedTankerEntry(context({ tankerId: 'm1', ...changes }), 'OCR Error').manualData.quantityAddedGallons).toBe(flagged);
  });

  it('a flagged entry: a random id, empty readings left out (never 0), the reason', () => {
    // Just one supplier reading is filled and no photo exists, a form the normal rules would
    // refuse. The flagged builder doesn't run those rules and must still produce an entry.
    const entry = buildFlaggedTankerEntry(context({ tankerId: 's1', supplierAfter: '75', notes: 'cap stuck' }), 'Meter Unreadable');
    expect(entry.id).toBe('uuid-1');
    // The flag members come on top of the usual data, and the given reason becomes the single item
    // of `exceptionFlags`.
    expect(entry.manualData).toEqual({
      ...common,
      tankerId: 's1',
      notes: 'cap stuck',
      supplierMeterAfter: 75,
      supplierMeterUnit: 'Gallons',
      fuelSource: 'Third Party',
      hasAnomaly: true,
      driverFlagged: true,
      exceptionFlags: ['Meter Unreadable'],
    });
  });
});
