/*
 * Checks the form's pure functions with plain values, so no backend, store or setup is involved.
 * Typed texts are followed through validation, which yields one message or null, and through the
 * building of the row, where they become trimmed texts, numbers or nulls. The remaining tables
 * cover the number readers, the list of asset types, the site choices and the wording shown for a
 * failure. Cases start from a complete form or from the empty one and change only the fields they
 * are about.
 */
import { DuplicateAssetError, RefreshAfterSaveError } from '../assetData';
import {
  addCustomType,
  BUILT_IN_ASSET_TYPES,
  buildAssetRow,
  capitalised,
  EMPTY_ASSET_FORM,
  failureMessage,
  mergeAssetTypes,
  readDecimal,
  readWholeNumber,
  siteItems,
  typesWithChosen,
  validateAssetForm,
  type AssetFormValues,
} from '../assetForm';

/**
 * A complete form in which only the required fields are filled in. Cases spread it and override
 * single fields, so a message can come only from what the case changed.
 */
const valid: AssetFormValues = {
  ...EMPTY_ASSET_FORM,
  identifier: 'ABC-1234',
  assetType: 'excavator',
  make: 'Caterpillar',
  model: '320D',
  fuelTankSize: '100',
};

describe('validateAssetForm', () => {
  // Null means the form may be saved. Only one message is given at a time, in the order
  // identifier, manufacturer, model, type, tank size, which is why several cases leave more than
  // one field empty. The text "1e999" overflows to Infinity and is refused like a missing number.
  it.each<[string, Partial<AssetFormValues>, string | null]>([
    ['a complete form', {}, null],
    ['blanks only in the identifier', { identifier: '   ' }, 'Plate No / Identifier is required'],
    ['everything empty: the identifier is named first', { ...EMPTY_ASSET_FORM }, 'Plate No / Identifier is required'],
    ['no manufacturer, no model, no type', { make: ' ', model: '', assetType: '' }, 'Manufacturer is required'],
    ['no model and no type', { model: '\t', assetType: '' }, 'Model is required'],
    ['no type and no tank size', { assetType: '', fuelTankSize: '' }, 'Asset Type is required'],
    ['an empty tank size', { fuelTankSize: '' }, 'Fuel Tank Size must be greater than 0'],
    ['a tank size of 0', { fuelTankSize: '0' }, 'Fuel Tank Size must be greater than 0'],
    ['a lone point', { fuelTankSize: '.' }, 'Fuel Tank Size must be greater than 0'],
    ['a negative tank size', { fuelTankSize: '-5' }, 'Fuel Tank Size must be greater than 0'],
    ['a tank size with no number', { fuelTankSize: 'abc' }, 'Fuel Tank Size must be greater than 0'],
    ['a tank size too large to be a number', { fuelTankSize: '1e999' }, 'Fuel Tank Size must be greater than 0'],
    ['a tank size read up to its comma', { fuelTankSize: ' 1,500' }, null],
    ['a tank size with units after it', { fuelTankSize: '80 gal' }, null],
  ])('%s', (_case, changes, message) => {
    expect(validateAssetForm({ ...valid, ...changes })).toBe(message);
  });
});

describe('buildAssetRow', () => {
  // A fixed id passed in from outside keeps the QR code predictable.
  const uuid = '0f8e2b6c-1d2a-4b3c-9d4e-5f6a7b8c9d0e';

  it('writes null into every empty optional column, is_active true and the QR code', () => {
    // toEqual also fails on an extra column that holds a value, so this fixes the full set of
    // columns sent to the server, not just the listed ones.
    expect(buildAssetRow({ ...valid, identifier: '  ABC-1234 ', make: ' Caterpillar', model: '320D ' }, uuid)).toEqual({
      identifier: 'ABC-1234',
      asset_type: 'excavator',
      make: 'Caterpillar',
      model: '320D',
      fuel_tank_size_gallons: 100,
      expected_burn_rate_lph: null,
      current_reading: null,
      assigned_site_id: null,
      ownership_status: null,
      plate_no: null,
      chassis_no: null,
      year_model: null,
      badge_number: null,
      value: null,
      driver_name: null,
      driver_mobile: null,
      is_active: true,
      remarks: null,
      qr_code: `ASSET-${uuid}`,
    });
  });

  it('reads numbers by their leading part and trims the texts of a full form', () => {
    // Covers the clean-up of each kind of field: "120.5L" drops its unit, "2.5e5" is read with its
    // exponent as 250000, and a badge number of one blank becomes null. Remarks lose only their
    // outer blanks; the line break inside stays.
    const row = buildAssetRow(
      {
        ...valid,
        fuelTankSize: '120.5L',
        expectedBurnRate: ' 15.5 l/h',
        currentReading: '5,000',
        value: '2.5e5',
        yearModel: '2022',
        assignedSiteId: 'site-1',
        ownershipStatus: 'rent',
        plateNo: ' J 68562 ',
        chassisNo: 'WVWZZZ3CZ',
        badgeNumber: ' ',
        driverName: ' John Doe ',
        driverMobile: '+971 50 123 4567',
        isActive: false,
        remarks: ' line one\nline two ',
      },
      uuid,
    );
    expect(row).toMatchObject({
      fuel_tank_size_gallons: 120.5,
      expected_burn_rate_lph: 15.5,
      current_reading: 5000,
      value: 250000,
      year_model: 2022,
      assigned_site_id: 'site-1',
      ownership_status: 'rent',
      plate_no: 'J 68562',
      chassis_no: 'WVWZZZ3CZ',
      badge_number: null,
      driver_name: 'John Doe',
      driver_mobile: '+971 50 123 4567',
      is_active: false,
      remarks: 'line one\nline two',
    });
  });

  // Text without a digit must give null, not 0 or NaN, so that an unreadable reading is stored as
  // unknown rather than as a real value.
  it.each([
    ['abc', null],
    ['.5', 0.5],
    ['-', null],
  ])('an optional number field holding "%s" gives %p', (text, number) => {
    expect(buildAssetRow({ ...valid, currentReading: text }, uuid).current_reading).toBe(number);
  });
});

describe('readWholeNumber', () => {
  // Reading stops at the first character that cannot belong to a whole number: "20.5" gives 20 and
  // "1e3" gives 1, not 1000. With no digit before that point, as in ".5", the result is null.
  it.each<[string, number | null]>([
    ['2022', 2022],
    [' 2022', 2022],
    ['20.5', 20],
    ['+199', 199],
    ['-12', -12],
    ['.5', null],
    ['abc', null],
    ['', null],
    ['1e3', 1],
  ])('"%s" reads as %p', (text, number) => {
    expect(readWholeNumber(text)).toBe(number);
  });
});

describe('asset types', () => {
  it('joins the server types to the built-in ones, without duplicates, sorted by character code', () => {
    // Three new names join the seven built-in ones, which makes ten. The empty text and the null
    // are dropped and the repeated "truck" appears once, but "Crane" and "crane" both stay because
    // the comparison is exact.
    expect(mergeAssetTypes(['truck', 'Crane', 'crane', '', 'truck', null, 'bulldozer'])).toEqual([
      'Crane',
      'bulldozer',
      'crane',
      'dozer',
      'excavator',
      'generator',
      'grader',
      'loader',
      'other',
      'truck',
    ]);
    // Sorts a copy, because sort works in place and would otherwise reorder the shared built-in
    // list.
    expect(mergeAssetTypes([])).toEqual([...BUILT_IN_ASSET_TYPES].sort());
  });

  it('adds a trimmed custom type and chooses it, unless it is empty or listed exactly', () => {
    const types = mergeAssetTypes([]);
    // Null tells the caller there is nothing to add. The blanks are removed before the comparison,
    // so this text counts as the listed "truck".
    expect(addCustomType(types, '  truck  ')).toBeNull();
    expect(addCustomType(types, '   ')).toBeNull();
    // "Truck" differs from the listed "truck" in case, so it is accepted as a new type, and its
    // capital puts it first in the list.
    const added = addCustomType(types, ' Truck ');
    expect(added?.chosen).toBe('Truck');
    expect(added?.types[0]).toBe('Truck');
    expect(added?.types).toHaveLength(types.length + 1);
  });
});

describe('form texts', () => {
  it('labels sites "{name} ({code})" after "No Site Assigned", in cache order', () => {
    // The sites are given out of alphabetical order on purpose, so a function that sorted them
    // would fail here.
    expect(siteItems([{ id: 's2', name: 'Mussafah', code: 'MU2' }, { id: 's1', name: 'Al Ain', code: 'AA1' }])).toEqual([
      { label: 'No Site Assigned', value: '' },
      { label: 'Mussafah (MU2)', value: 's2' },
      { label: 'Al Ain (AA1)', value: 's1' },
    ]);
  });

  // The wording has to tell whether a row exists. After a failed refresh the asset is on the
  // server, so that text says it was saved and puts the cause in the middle; the last three say
  // that nothing was saved. Code 42501 is PostgreSQL's code for insufficient privilege, and it
  // arrives here on a plain object, not an Error. An undefined error still gets a usable sentence.
  it.each([
    [new DuplicateAssetError('EX-101'), 'EX-101 is already registered as an asset. Choose it in the asset list, or enter another identifier.'],
    [
      new RefreshAfterSaveError(new TypeError('Failed to fetch')),
      'The asset was saved on the server, but the asset list on this phone could not be refreshed. The server could not be reached. Press "Add Asset" again to refresh it.',
    ],
    [new Error('Network request failed'), 'The server could not be reached. Nothing was saved; what you typed is still here. Try again when the connection is back.'],
    [{ code: '42501', message: 'new row violates row-level security policy for table "assets"' }, 'The server did not allow this for your account. Nothing was saved; what you typed is still here.'],
    [undefined, 'Something went wrong. Nothing was saved; what you typed is still here.'],
  ])('shows the failure %p as "%s"', (error, message) => {
    expect(failureMessage(error)).toBe(message);
  });
});

describe('what is typed and what is saved', () => {
  // A comma is ambiguous, and the digits after it decide. Three digits make it a thousands
  // separator, so "1,250" is 1250; one or two make it a decimal comma, so "12,5" is 12.5 and
  // "0,75" is 0.75. "12,5,3" fits neither pattern and gives null rather than a guess.
  it.each([
    ['12,5', 12.5],
    ['0,75', 0.75],
    ['12.5', 12.5],
    ['1,250', 1250],
    ['1,234,567.5', 1234567.5],
    [' 15 L/hr', 15],
    ['12,5,3', null],
    ['abc', null],
  ])('a decimal-pad text %p reads %p', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  it('saves a decimal comma as the number it means, and identifiers, plates and chassis numbers in capitals', () => {
    // Capitals are applied when the row is built, so a value that was never capitalised while
    // typing is still stored in the form the identifier lookup expects.
    const row = buildAssetRow(
      { ...EMPTY_ASSET_FORM, identifier: ' ux-900 ', assetType: 'Crane', make: 'Liebherr', model: 'LTM', fuelTankSize: '80,5', expectedBurnRate: '12,5', value: '250000', plateNo: 'j 68562', chassisNo: 'wvw1' },
      'uuid-1',
    );
    expect(row).toMatchObject({ identifier: 'UX-900', fuel_tank_size_gallons: 80.5, expected_burn_rate_lph: 12.5, value: 250000, plate_no: 'J 68562', chassis_no: 'WVW1' });
    // "0,5" must count as 0.5 here too. Read only up to the comma it would be 0, and the form
    // would be refused for its tank size.
    expect(validateAssetForm({ ...EMPTY_ASSET_FORM, identifier: 'X', assetType: 'dozer', make: 'm', model: 'm', fuelTankSize: '0,5' })).toBeNull();
  });

  // Only the identifier, the plate and the chassis number are put in capitals; names and free text
  // keep the case they were typed in.
  it.each([
    ['identifier', 'ux-900', 'UX-900'],
    ['plateNo', 'j 68562', 'J 68562'],
    ['chassisNo', 'wvw', 'WVW'],
    ['make', 'Komatsu', 'Komatsu'],
    ['remarks', 'night shift', 'night shift'],
  ])('typing %p %p keeps %p', (field, typed, kept) => {
    expect(capitalised(field, typed)).toBe(kept);
  });

  it('keeps a chosen type listed after a reload dropped it, sorted in; an empty or listed choice changes nothing', () => {
    // "Crane" is missing from the reloaded list but is still the form's choice, so it is put back
    // at its sorted place. Without that the chosen value would have no entry to show.
    expect(typesWithChosen(['dozer', 'excavator'], 'Crane')).toEqual(['Crane', 'dozer', 'excavator']);
    expect(typesWithChosen(['dozer', 'excavator'], 'dozer')).toEqual(['dozer', 'excavator']);
    expect(typesWithChosen(['dozer'], '')).toEqual(['dozer']);
  });
});
