// The generator refill declaration as plain functions: quantity, tank readings, mismatch, rules, entries.
import type { Generator } from '../../../../state/types';
import type { EntryContext, SlotPhotos } from '../../form/captureScreen';
import { runValidation } from '../../form/validation';
import {
  GENERATOR_VALIDATION,
  buildFlaggedGeneratorEntry,
  buildGeneratorEntry,
  chooseGenerator,
  deriveGeneratorForm,
  dispensedQuantity,
  generatorItems,
  initialGeneratorForm,
  quantityMismatch,
  tankPercent,
  tankWordChosen,
  type GeneratorForm,
} from '../generatorForm';

/**
 * Starts from the empty form, so a test names just the fields that matter to it.
 */
const form = (changes: Partial<GeneratorForm> = {}): GeneratorForm => ({ ...initialGeneratorForm(), ...changes });
/**
 * Builds the photo map for the named slots; a slot that isn't named has no photo, which is what
 * the "reading or photo" rules look at.
 */
const photosOf = (...names: string[]): SlotPhotos =>
  Object.fromEntries(names.map((n) => [n, { uri: `file:///kept/${n}.jpg`, preview: `file:///kept/${n}.jpg` }]));

const GENERATORS: Generator[] = [
  { id: 'g1', identifier: 'GEN-250', model: 'C250D5', capacity_kva: 250, assigned_site_id: 'site-n' },
  { id: 'g2', identifier: 'GEN-60', model: null, capacity_kva: null },
];

describe('the dispensed quantity', () => {
  // Covers both directions (the difference is absolute), equal meters, floating point (10.1 - 10.0
  // falls just short of 0.1 but gives "0.10"), thousands commas with a trailing unit, and a text
  // without a number, which gives an empty quantity.
  it.each([
    ['500', '620', '120.00'],
    ['620', '500', '120.00'],
    ['700', '700', '0.00'],
    ['10.0', '10.1', '0.10'],
    ['100.1', '500.3', '400.20'],
    ['1,000', '1,250.25 L', '250.25'],
    ['500', 'blurred', ''],
  ])('%s to %s gives "%s"', (tankerBefore, tankerAfter, quantity) => {
    expect(dispensedQuantity(tankerBefore, tankerAfter)).toBe(quantity);
  });

  it('follows the tanker meters only, and keeps its value while one is empty', () => {
    const filled = form({ tankerBefore: '500', tankerAfter: '620', quantity: '120.00' });
    // Clearing one meter keeps the old quantity, because an empty reading means "no new value" and
    // not zero.
    expect(deriveGeneratorForm(filled, { ...filled, tankerAfter: '' }).quantity).toBe('120.00');
    // A change in a tank field leaves the meters equal to the previous ones, so nothing is
    // recalculated.
    expect(deriveGeneratorForm(filled, { ...filled, tankBefore: 'Full' }).quantity).toBe('120.00');
    // Both meters are filled and one changed: 650 - 500 replaces 120.00 with 150.00.
    expect(deriveGeneratorForm(filled, { ...filled, tankerAfter: '650' }).quantity).toBe('150.00');
  });
});

describe('the quantity-mismatch check', () => {
  // The last two rows sit on either side of the rounding step: 620.004 - 500 rounds to 120.00 and
  // matches, while 620.006 - 500 rounds to 120.01 and differs from the stored 120.00.
  it.each<[string, string, string, boolean]>([
    // Floating point: these differences are not exactly their two-decimal quantity.
    ['100.1', '500.3', '400.20', false],
    ['10.0', '10.1', '0.10', false],
    ['1234.56', '1300.07', '65.51', false],
    ['620', '500', '120.00', false],
    ['500', '620', '120.01', true],
    ['500', '620', '', true],
    ['', '620', '120.00', true],
    ['blurred', '620', '120.00', true],
    // Compared at the quantity's own precision, so a rounded quantity of other readings still differs.
    ['500', '620.004', '120.00', false],
    ['500', '620.006', '120.00', true],
  ])('%s to %s with quantity "%s": mismatch %s', (tankerBefore, tankerAfter, quantity, mismatch) => {
    expect(quantityMismatch({ tankerBefore, tankerAfter, quantity })).toBe(mismatch);
  });
});

describe('tank readings', () => {
  // Words count in any case and with spaces around them, and a percent sign after the number is
  // ignored. Text with neither a word nor a number gives undefined, so it cannot be mistaken for
  // an empty tank.
  it.each<[string, number | undefined]>([
    ['Empty', 0],
    [' FULL ', 100],
    ['full', 100],
    ['75', 75],
    ['75%', 75],
    ['half', undefined],
    ['', undefined],
  ])('"%s" gives %s', (text, percent) => {
    expect(tankPercent(text)).toBe(percent);
  });

  // Highlighting ignores case but not spaces: " full" still counts as 100 percent above, yet does
  // not light the button.
  it.each<[string, 'Empty' | 'Full', boolean]>([
    ['EMPTY', 'Empty', true],
    ['Full', 'Full', true],
    ['Full', 'Empty', false],
    [' full', 'Full', false],
  ])('"%s" highlights %s: %s', (text, word, chosen) => {
    expect(tankWordChosen(text, word)).toBe(chosen);
  });
});

describe('the generator picker', () => {
  it('labels with the model and capacity, "N/A" and 0 when missing', () => {
    expect(generatorItems(GENERATORS).map((i) => i.label)).toEqual(['GEN-250 - C250D5 (250 kVA)', 'GEN-60 - N/A (0 kVA)']);
    // A missing model shows as "N/A" in the label but stays an empty string in the item's own
    // model member.
    expect(generatorItems(GENERATORS)[1]).toMatchObject({ identifier: 'GEN-60', model: '' });
  });

  it('brings the assigned site along, and leaves the site alone without one', () => {
    expect(chooseGenerator(GENERATORS, 'g1')).toEqual({ generatorId: 'g1', siteId: 'site-n' });
    // The result has no siteId at all, so merging it into the form cannot clear a site already
    // chosen.
    expect(chooseGenerator(GENERATORS, 'g2')).toEqual({ generatorId: 'g2' });
  });
});

describe('validation, in order', () => {
  // All three choices made and nothing else, so the rows that use it get past the selection rules
  // and reach the reading rules.
  const selected = { generatorId: 'g1', tankerId: 't1', siteId: 's1' };
  const allPhotos = ['tanker_before', 'tanker_after', 'generator_tank_before', 'generator_tank_after'];
  // Each row satisfies the rules before the one it aims at, because the first failing rule
  // supplies the message. "photos only" passes everything: an empty reading is accepted with a
  // photo, and an empty quantity is not treated as zero.
  it.each<[string, Partial<GeneratorForm>, string[], string | undefined]>([
    ['nothing', {}, [], 'Please select a generator.'],
    ['no tanker', { generatorId: 'g1', siteId: 's1' }, [], 'Please select a tanker.'],
    ['no site', { generatorId: 'g1', tankerId: 't1' }, [], 'Please select a site.'],
    ['no tanker before', selected, [], 'Please enter tanker meter before reading or capture a photo.'],
    ['no tanker after', { ...selected, tankerBefore: '5' }, [], 'Please enter tanker meter after reading or capture a photo.'],
    ['no tank before', selected, ['tanker_before', 'tanker_after'], 'Please enter generator tank before reading or capture a photo.'],
    ['no tank after', { ...selected, tankBefore: 'Full' }, ['tanker_before', 'tanker_after'], 'Please enter generator tank after reading or capture a photo.'],
    ['equal readings', { ...selected, tankerBefore: '5', tankerAfter: '5', quantity: '0.00', tankBefore: '20', tankAfter: '90' }, [], 'Quantity dispensed must be greater than zero.'],
    ['photos only', selected, allPhotos, undefined],
    // A typed or recognised meter text that gives no number is refused, never sent as a null reading.
    ['a tanker meter without a number', { ...selected, tankerBefore: 'O81', tankerAfter: '500' }, allPhotos, 'The tanker meter before reading "O81" is not a number. Type a number, or retake the photo.'],
    ['the after meter without a number', { ...selected, tankerBefore: '620', tankerAfter: '5,00' }, allPhotos, 'The tanker meter after reading "5,00" is not a number. Type a number, or retake the photo.'],
  ])('%s', (_name, changes, photos, message) => {
    expect(runValidation(GENERATOR_VALIDATION, { form: form(changes), photos: photosOf(...photos) })).toBe(message);
  });
});

describe('the entry', () => {
  // Defaults to a form with generator, tanker and site chosen, so the tests vary just the
  // readings, notes and photos. The time is fixed to make timestamp and event_date predictable.
  const context = (changes: Partial<GeneratorForm>, photos: string[] = []): EntryContext<GeneratorForm> => ({
    form: form({ generatorId: 'g1', tankerId: 't1', siteId: 's1', ...changes }),
    photos: photosOf(...photos),
    driverId: 'driver-1',
    now: Date.parse('2026-12-01T08:00:00.000Z'),
    position: {},
    sites: [],
    // A fixed id shows which builder uses it: the flagged entry takes its id from here, the normal
    // entry makes one from the time.
    newId: () => 'uuid-1',
    clockNow: () => Date.parse('2026-12-01T08:00:00.000Z'),
  });
  // The members that both kinds of entry share, written once so each test lists what is particular
  // to it.
  const common = {
    siteId: 's1',
    tankerId: 't1',
    generatorId: 'g1',
    driverId: 'driver-1',
    timestamp: Date.parse('2026-12-01T08:00:00.000Z'),
    event_date: '2026-12-01T08:00:00.000Z',
  };

  it('a normal entry whose quantity follows the readings: no anomaly, no flags', () => {
    const { queued } = buildGeneratorEntry(context({ tankerBefore: '100.1', tankerAfter: '500.3', quantity: '400.20', tankBefore: 'Full', tankAfter: '40' }));
    // The id comes from a time-based helper, so its shape is checked: at least nine digits or
    // lower-case letters.
    expect(queued.id).toMatch(/^[0-9a-z]{9,}$/);
    // toEqual treats an undefined member as absent, so the builder's exceptionFlags: undefined
    // fits this object without flags.
    expect(queued.manualData).toEqual({
      ...common,
      tankerMeterBefore: 100.1,
      tankerMeterAfter: 500.3,
      generatorTankBeforePct: 100,
      generatorTankAfterPct: 40,
      quantityDispensedGallons: 400.2,
      hasAnomaly: false,
    });
  });

  it('photos only: no readings, no quantity, marked as a quantity mismatch', () => {
    const photos = ['tanker_before', 'tanker_after', 'generator_tank_before', 'generator_tank_after'];
    const { queued } = buildGeneratorEntry(context({}, photos));
    // The four reading members and the quantity are missing and not 0, since nobody read or typed
    // them.
    expect(queued.manualData).toEqual({ ...common, hasAnomaly: true, exceptionFlags: ['QUANTITY_MISMATCH'] });
    expect(queued.localMedia).toEqual({
      tankerBeforeImageUri: 'file:///kept/tanker_before.jpg',
      tankerAfterImageUri: 'file:///kept/tanker_after.jpg',
      generatorTankBeforeImageUri: 'file:///kept/generator_tank_before.jpg',
      generatorTankAfterImageUri: 'file:///kept/generator_tank_after.jpg',
    });
  });

  it('a flagged entry: the reason instead of the mismatch check, empty readings left out (never 0), the same tank percentages', () => {
    // The before meter and the quantity are empty here, which would be a mismatch in a normal
    // entry. The flagged entry must carry the driver's reason alone, without QUANTITY_MISMATCH
    // beside it.
    const entry = buildFlaggedGeneratorEntry(context({ tankerAfter: '620', tankBefore: 'Full', tankAfter: '40', notes: 'leak' }), 'Incorrect Data');
    expect(entry.id).toBe('uuid-1');
    expect(entry.manualData).toEqual({
      ...common,
      notes: 'leak',
      tankerMeterAfter: 620,
      generatorTankBeforePct: 100,
      generatorTankAfterPct: 40,
      hasAnomaly: true,
      driverFlagged: true,
      exceptionFlags: ['Incorrect Data'],
    });
  });
});
