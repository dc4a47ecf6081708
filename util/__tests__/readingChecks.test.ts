/*
 * Pins down which flags checkReadings raises for readings typed as text, given the last known
 * state of a tanker and an asset. Each table row combines readings with a context built by one of
 * the small helpers, and flagsOf reduces the findings to their names for comparison. The separate
 * tests below look at the content of a finding and at readings off by a power of ten. The expected
 * results depend on the numbers in the shared fixtures, so changing one of those can shift several
 * rows.
 */
import type { Asset, Tanker } from '../../state/types';
import { checkReadings, flagsOf, type CheckContext, type CheckedReadings } from '../readingChecks';

/**
 * The rows lean on these figures: the meter stands at 8075.3, 1450 gallons are on board, and 2500
 * fit.
 */
const TANKER: Tanker = { id: 't1', name: 'Mobile Tanker 1', last_meter_reading: 8075.3, current_level_gallons: 1450, capacity_gallons: 2500 };
/**
 * Has no last reading, level or capacity, so there is nothing to compare a new reading with.
 */
const FRESH_TANKER: Tanker = { id: 't2', name: 'New Tanker' };
const ASSET: Asset = { id: 'a1', identifier: 'EX-01', asset_type: 'excavator', current_reading: 12000, fuel_tank_size_gallons: 153 };

const asset = (tanker: Tanker = TANKER, a: Asset = ASSET): CheckContext => ({ kind: 'asset', tanker, asset: a });
const generator: CheckContext = { kind: 'generator', tanker: TANKER };
/**
 * Starts at 500 gallons, so that 2000 more fill the tanker to exactly 2500.
 */
const refill = (unit: 'Gallons' | 'Liters' = 'Gallons'): CheckContext => ({
  kind: 'tanker',
  tanker: { ...TANKER, current_level_gallons: 500 },
  supplierUnit: unit,
});

describe('checkReadings', () => {
  // Several rows sit close to a limit. A meter gap of 0.9 passes and one of 2.1 is flagged; an
  // odometer 2000 past the last reading passes and 2001 does not. Issuing 1525 gallons exceeds the
  // 1450 on board; that row raises the capacity and clears the asset's tank size to leave
  // OVER_STOCK alone. Issuing 200 exceeds only the asset's 153. A supplier count of 2600 is too
  // much in gallons, but as litres it is under 700 gallons and fits.
  it.each<[string, CheckedReadings, CheckContext, string[]]>([
    ['a fuelling that follows on from the last reading', { tankerMeterBefore: '8075.3', tankerMeterAfter: '8120.5', odometerReading: '12150' }, asset(), []],
    ['a gap within the tolerance', { tankerMeterBefore: '8076.2', tankerMeterAfter: '8100.2' }, asset(), []],
    ['a gap beyond the tolerance', { tankerMeterBefore: '8077.4', tankerMeterAfter: '8100.4' }, asset(), ['METER_GAP']],
    ['a point lost: 67587 against 6750.2', { tankerMeterBefore: '67587' }, asset({ ...TANKER, last_meter_reading: 6750.2 }), ['METER_GAP', 'DECIMALS_CHANGED']],
    ['after below before', { tankerMeterBefore: '8075.3', tankerMeterAfter: '8070.1' }, asset(), ['METER_BACKWARDS']],
    ['more than the tanker holds', { tankerMeterBefore: '8075.3', tankerMeterAfter: '9600.3' }, asset({ ...TANKER, capacity_gallons: 5000 }, { ...ASSET, fuel_tank_size_gallons: null }), ['OVER_STOCK']],
    ['more than the asset tank', { tankerMeterBefore: '8075.3', tankerMeterAfter: '8275.3' }, asset(), ['OVER_CAPACITY']],
    ['1e+23 gallons', { quantityIssuedLiters: '1e+23' }, asset(), ['OVER_STOCK', 'OVER_CAPACITY']],
    ['odometer below the last', { odometerReading: '11999' }, asset(), ['ODOMETER_BACKWARDS']],
    ['odometer equal to the last', { odometerReading: '12000' }, asset(), []],
    ['odometer far past the last', { odometerReading: '14001' }, asset(), ['ODOMETER_JUMP']],
    ['odometer at the plausible limit', { odometerReading: '14000' }, asset(), []],
    ['a negative generator meter', { tankerMeterBefore: '-50' }, { kind: 'generator' }, ['NEGATIVE_READING']],
    ['a tank at 150 %', { generatorTankBeforePct: '20', generatorTankAfterPct: '150' }, generator, ['LEVEL_OUT_OF_RANGE']],
    ['a tank at 0 and 100 %', { generatorTankBeforePct: '0', generatorTankAfterPct: '100' }, generator, []],
    ['a meter with no history', { tankerMeterBefore: '67587', tankerMeterAfter: '67600' }, asset(FRESH_TANKER, { ...ASSET, current_reading: null }), []],
    ['a first reading of an unknown asset', { odometerReading: '5' }, { kind: 'asset', tanker: TANKER }, []],
    ['empty and unreadable fields are not judged', { tankerMeterBefore: '', tankerMeterAfter: 'abc', odometerReading: '' }, asset(), []],
    ['an integer last reading tells nothing of decimals', { tankerMeterBefore: '8075', tankerMeterAfter: '8080' }, asset({ ...TANKER, last_meter_reading: 8075 }), []],
    ['a refill in gallons within capacity', { tankerMeterBefore: '8075.3', supplierMeterBefore: '100', supplierMeterAfter: '2100' }, refill(), []],
    ['a refill in gallons above capacity', { tankerMeterBefore: '8075.3', supplierMeterBefore: '100', supplierMeterAfter: '2700' }, refill(), ['OVER_CAPACITY']],
    ['the same count in litres is within capacity', { tankerMeterBefore: '8075.3', supplierMeterBefore: '100', supplierMeterAfter: '2700' }, refill('Liters'), []],
    ['a supplier meter that runs backwards', { supplierMeterBefore: '500', supplierMeterAfter: '400' }, refill(), ['METER_BACKWARDS']],
    ['a typed refill quantity wins over the meters', { supplierMeterBefore: '100', supplierMeterAfter: '200', quantityAddedGallons: '3000' }, refill(), ['OVER_CAPACITY']],
  ])('%s', (_name, readings, context, flags) => {
    // Compares the whole list in order, so an extra flag fails a row as surely as a missing one.
    expect(flagsOf(checkReadings(readings, context))).toEqual(flags);
  });

  it('names the reading, why, and the last known reading', () => {
    // Takes only the first finding; any further ones for the same reading are not looked at here.
    const [gap] = checkReadings({ tankerMeterBefore: '80753' }, asset());
    expect(gap).toEqual({
      flag: 'METER_GAP',
      field: 'tankerMeterBefore',
      message: expect.stringContaining('80753'),
      lastReading: 'Last reading of Mobile Tanker 1: 8075.3',
    });
    const [odometer] = checkReadings({ odometerReading: '100' }, asset());
    // For an odometer the last reading is named by the asset's identifier, not by the tanker's
    // name.
    expect(odometer).toMatchObject({ field: 'odometerReading', lastReading: 'Last reading of EX-01: 12000' });
  });

  it('a reading ten times the last one never passes, whatever its decimals', () => {
    // 80753 is ten times 8075.3 and 807530 a hundred times. toContain leaves room for other flags
    // beside the gap.
    for (const before of ['80753', '80753.0', '807530']) {
      expect(flagsOf(checkReadings({ tankerMeterBefore: before }, asset()))).toContain('METER_GAP');
    }
  });
});
