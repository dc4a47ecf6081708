/*
 * Pins the fuel form's rules: number conversion, validation order, the shape of queued, direct and
 * flagged entries, the quantity from the meters, and the plate lookup. The context helper builds
 * the one input that validation and entry building share, with a fixed clock and counting ids, so
 * that results can be compared with literal objects. The quantity tests call deriveFuelForm with a
 * previous and a next form instead, and collect its alerts in an array shared by their block.
 */
import type { Site } from '../../../../state/types';
import { entryNumber } from '../../../../util/leadingNumber';
import type { EntryContext, SlotPhotos } from '../../form/captureScreen';
import { runValidation } from '../../form/validation';
import { buildFlaggedFuelEntry, buildFuelEntries, deriveFuelForm, FUEL_VALIDATION, initialFuelForm, matchPlate, type FuelForm } from '../fuelForm';

const SITES: Site[] = [{ id: 's1', name: 'S', geofence_lat: 25, geofence_lng: 55 }];
const NOW = Date.parse('2026-12-01T08:00:00.000Z');
/**
 * 1.5 seconds after NOW, so a direct entry that reused the queued entry's moment would fail its
 * test.
 */
const LATER = NOW + 1500;

const photo = (name: string) => ({ uri: `file:///doc/photos/${name}.jpg`, preview: `file:///doc/photos/${name}.jpg` });
const ALL_PHOTOS: SlotPhotos = Object.fromEntries(
  ['asset_plate', 'tanker_before', 'tanker_after', 'fuel_gauge_before', 'fuel_gauge_after', 'odometer'].map((n) => [n, photo(n)]),
);

/**
 * By default an asset, a tanker and a site are selected and the rest is as the form starts, so a
 * case names only what it changes. The id counter belongs to the call: each context starts again
 * at uuid-1, which lets a test tell by the id which entry was built first.
 */
function context(form: Partial<FuelForm>, photos: SlotPhotos = {}, position = { latitude: 25, longitude: 55 }): EntryContext<FuelForm> {
  let id = 0;
  return {
    form: { ...initialFuelForm(), assetId: 'a1', tankerId: 't1', siteId: 's1', ...form },
    photos,
    driverId: 'driver-1',
    now: NOW,
    position,
    sites: SITES,
    newId: () => `uuid-${++id}`,
    clockNow: () => LATER,
  };
}

describe('number conversions for entries', () => {
  // Here undefined means nothing was filled in, and null means text that gives no usable number.
  // "12,5" must be null, not 12 or 125, although the comma in "1,234" is accepted.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['12.5 L', 12.5],
    ['1,234', 1234],
    ['1,234.5', 1234.5],
    ['0', 0],
    ['abc', null],
    ['12,5', null],
  ])('%p gives %p', (text, normal) => {
    expect(entryNumber(text)).toBe(normal);
  });
});

describe('validation, first failing rule wins', () => {
  const both = { tanker_before: photo('b'), tanker_after: photo('a') };
  // A failing row gets past the rules ahead of the one it names, so a changed rule order shows up
  // as a different message. "photos only" passes with a blank quantity because both tanker photos
  // are there.
  it.each<[string, Partial<FuelForm>, SlotPhotos, string | undefined]>([
    ['nothing selected (with every other rule failing too)', { assetId: '', quantity: '0' }, {}, 'Please select asset, tanker, and site.'],
    ['no plate and no plate photo', {}, both, 'Please capture asset number plate or enter it manually.'],
    ['plate text stands in for the photo', { plateNumber: 'X' }, { tanker_before: photo('b') }, 'Please capture tanker meter readings or enter them manually.'],
    ['an unreadable meter', { plateNumber: 'X', tankerBefore: 'l0O', tankerAfter: '5' }, {}, 'The tanker meter before reading "l0O" is not a number. Type a number, or retake the photo.'],
    ['an unreadable odometer', { plateNumber: 'X', odometer: 'n/a' }, both, 'The odometer reading "n/a" is not a number. Type a number, or retake the photo.'],
    ['zero quantity', { plateNumber: 'X', tankerBefore: '5', tankerAfter: '5', quantity: '0.00' }, {}, 'Please enter a valid fuel quantity.'],
    ['no quantity and one tanker photo', { plateNumber: 'X', tankerBefore: '5' }, { tanker_after: photo('a') }, 'Quantity could not be calculated. Please ensure both tanker photos are captured.'],
    ['photos only', {}, { asset_plate: photo('p'), ...both }, undefined],
    ['readings only', { plateNumber: 'X', tankerBefore: '5', tankerAfter: '7', quantity: '2.00' }, {}, undefined],
  ])('%s', (_name, form, photos, message) => {
    expect(runValidation(FUEL_VALIDATION, context(form, photos))).toBe(message);
  });
});

describe('entries', () => {
  const filled: Partial<FuelForm> = {
    plateNumber: 'ABC-123',
    tankerBefore: '1,250',
    tankerAfter: '1310.5',
    quantity: '60.50',
    gaugeBefore: 'HALF',
    odometer: '12345.5 km',
    kilometersDriven: 345.5,
  };

  it('normal: every key of a filled form, readings as numbers, empties absent', () => {
    const { queued } = buildFuelEntries(context(filled, ALL_PHOTOS));
    // toEqual treats an undefined member as absent, so the blank gaugeAfter needs no line here.
    // The position equals the site's own coordinates, hence the geofence is true.
    expect(queued).toEqual({
      id: 'uuid-1',
      status: 'PENDING_UPLOAD',
      retryCount: 0,
      manualData: {
        siteId: 's1',
        tankerId: 't1',
        driverId: 'driver-1',
        timestamp: NOW,
        event_date: '2026-12-01T08:00:00.000Z',
        gpsLat: 25,
        gpsLng: 55,
        assetId: 'a1',
        assetPlateNumber: 'ABC-123',
        quantityIssuedLiters: 60.5,
        tankerMeterBefore: 1250,
        tankerMeterAfter: 1310.5,
        fuelGaugeBeforeStatus: 'HALF',
        odometerReading: 12345.5,
        kilometersDriven: 345.5,
        isWithinGeofence: true,
      },
      localMedia: {
        assetPlateImageUri: 'file:///doc/photos/asset_plate.jpg',
        tankerBeforeImageUri: 'file:///doc/photos/tanker_before.jpg',
        tankerAfterImageUri: 'file:///doc/photos/tanker_after.jpg',
        fuelGaugeBeforeImageUri: 'file:///doc/photos/fuel_gauge_before.jpg',
        fuelGaugeAfterImageUri: 'file:///doc/photos/fuel_gauge_after.jpg',
        odometerImageUri: 'file:///doc/photos/odometer.jpg',
      },
    });
  });

  it('second entry: its own id, COMPLETED, notes and gauges as they stand, a new moment, the queued id as client id', () => {
    const { queued, direct } = buildFuelEntries(context(filled, ALL_PHOTOS));
    // The queued entry takes the first id and the direct one the second; swapping the two newId
    // calls would break this.
    expect(direct.id).toBe('uuid-2');
    expect(direct.status).toBe('COMPLETED');
    expect(direct.clientEntryId).toBe(queued.id);
    expect(direct.localMedia).toEqual(queued.localMedia);
    // The queued entry leaves the blank gauge out, while the direct one carries it as an empty
    // string.
    expect(direct.manualData).toEqual({
      ...queued.manualData,
      notes: '',
      fuelGaugeBeforeStatus: 'HALF',
      fuelGaugeAfterStatus: '',
      timestamp: LATER,
      event_date: new Date(LATER).toISOString(),
    });
  });

  it('flagged: the empty quantity, meters and odometer are left out (never 0), the flag members', () => {
    // The cast lets an empty position through: both coordinates are then undefined, so they drop
    // out of the comparison and the geofence result is false.
    const entry = buildFlaggedFuelEntry(context({ notes: 'dial fogged' }, {}, {} as never), 'Meter Unreadable');
    expect(entry.manualData).toEqual({
      siteId: 's1',
      tankerId: 't1',
      driverId: 'driver-1',
      timestamp: NOW,
      event_date: '2026-12-01T08:00:00.000Z',
      notes: 'dial fogged',
      assetId: 'a1',
      isWithinGeofence: false,
      hasAnomaly: true,
      driverFlagged: true,
      exceptionFlags: ['Meter Unreadable'],
    });
    expect(entry.status).toBe('PENDING_UPLOAD');
  });
});

describe('quantity rule and plate lookup', () => {
  const alerts: string[] = [];
  const effects = { alert: (title: string, message?: string) => void alerts.push(`${title}: ${message}`) };
  // The previous form has blank meters, so a filled meter counts as a change and the rule runs.
  // "kept" is a marker that comes back only when the rule leaves the quantity alone.
  const derive = (before: string, after: string, quantity = 'kept') =>
    deriveFuelForm({ ...initialFuelForm(), quantity }, { ...initialFuelForm(), tankerBefore: before, tankerAfter: after, quantity }, effects).quantity;

  it.each([
    ['100', '225.5', '125.50'],
    ['100', '100', '0.00'],
    ['1,000', '1,250.25', '250.25'],
    ['100', '', 'kept'],
    ['abc', '100', ''],
  ])('%p -> %p gives %p', (before, after, quantity) => {
    expect(derive(before, after)).toBe(quantity);
  });

  it('a negative difference alerts with two decimals and empties the quantity', () => {
    // The array is shared with the table above, so it is emptied first; the check below then sees
    // the alerts of this one call, 150.5 - 200 = -49.50.
    alerts.length = 0;
    expect(derive('200', '150.5')).toBe('');
    expect(alerts).toEqual(['Calculation Error: Calculated quantity is negative: -49.50. Please check the readings.']);
  });

  it('plates match plate_no or identifier ignoring case; empty never matches', () => {
    const assets = [
      { id: '1', identifier: 'EX-01', asset_type: 'x', plate_no: null },
      { id: '2', identifier: 'TR-02', asset_type: 'x', plate_no: 'ABC-123' },
    ];
    expect(matchPlate(assets, 'abc-123')?.id).toBe('2');
    expect(matchPlate(assets, 'ex-01')?.id).toBe('1');
    // The first asset's null plate also normalises to an empty string, so this holds only because
    // matchPlate returns before it searches.
    expect(matchPlate(assets, '')).toBeUndefined();
  });
});
