/*
 * Checks the path from a raw history record to what a card shows: toRefillHistoryRow flattens the
 * record, then detailLine and costText turn the resulting row into text. The sample records take
 * the shapes of the three categories, each with its own quantity column and embedded names. Each
 * case checks the row and both texts, so a change in the conversion also shows up in the display.
 */
import { costText, detailLine, toRefillHistoryRow, type HistoryRecord, type RefillHistoryRow } from '../refillHistoryRow';

const base = { id: 'r1', created_at: '2026-03-15T06:30:00.000Z' };
const profile = { profiles: { full_name: 'Omar Haddad' } };

describe('history record to row', () => {
  // Each case gives a name, the raw record, the expected fields, the detail line and the cost
  // text. An expected field of undefined means that the row must lack it. The quantity comes from
  // whichever of the three columns the record has, and numbers sent as text are converted:
  // "1250.5" becomes 1250.5 and is shown as "1250.5Gal".
  it.each<[string, HistoryRecord, Partial<RefillHistoryRow>, string, string | undefined]>([
    [
      'an asset record with a cost ends with the issuing tanker',
      { ...base, quantity_issued_liters: 42.25, total_cost: 479.54, assets: { identifier: 'EX-101' }, sites: { name: 'North Quarry' }, tankers: { name: 'Mobile Tanker 1' }, ...profile },
      { identifier: 'EX-101', quantity: 42.25, cost: 479.54, tankerName: 'Mobile Tanker 1' },
      '42.3Gal • North Quarry • Omar Haddad • Mobile Tanker 1',
      'AED 479.54',
    ],
    [
      'a cost of 0 shows no amount',
      { ...base, quantity_issued_liters: 10, total_cost: 0, assets: { identifier: 'EX-101' }, sites: { name: 'North Quarry' }, tankers: null, ...profile },
      { cost: undefined, tankerName: undefined },
      '10.0Gal • North Quarry • Omar Haddad',
      undefined,
    ],
    [
      'no cost column (generator) and no quantity show no amount and 0.0',
      { ...base, quantity_dispensed_gallons: null, generators: { identifier: 'GEN-250-NQ' }, sites: { name: 'North Quarry' }, ...profile },
      { identifier: 'GEN-250-NQ', quantity: 0, cost: undefined },
      '0.0Gal • North Quarry • Omar Haddad',
      undefined,
    ],
    [
      'an asset record without a site shows N/A',
      { ...base, quantity_issued_liters: 7, total_cost: null, assets: { identifier: 'TR-501' }, sites: null, tankers: { name: 'Mobile Tanker 2' }, ...profile },
      { siteName: 'N/A' },
      '7.0Gal • N/A • Omar Haddad • Mobile Tanker 2',
      undefined,
    ],
    [
      'a tanker record shows N/A for the site and repeats its own tanker at the end',
      { ...base, quantity_added_gallons: '1250.5', total_cost: '13630.45', tankers: { name: 'Mobile Tanker 1' }, ...profile },
      { identifier: 'Mobile Tanker 1', quantity: 1250.5, cost: 13630.45, tankerName: 'Mobile Tanker 1' },
      '1250.5Gal • N/A • Omar Haddad • Mobile Tanker 1',
      'AED 13630.45',
    ],
    [
      'missing embeds give "Unknown" for the record and the driver',
      { ...base, quantity_added_gallons: 5, assets: null, tankers: { name: '' }, generators: null, profiles: null },
      { identifier: 'Unknown', driverName: 'Unknown', tankerName: undefined },
      '5.0Gal • N/A • Unknown',
      undefined,
    ],
  ])('%s', (_name, record, expected, detail, cost) => {
    const row = toRefillHistoryRow(record);
    // toMatchObject does not accept a missing property where undefined is expected, so those
    // fields are taken out here and checked separately below.
    const present = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    expect(row).toMatchObject({ id: 'r1', created_at: base.created_at, ...present });
    // Absent, not undefined: the card tests presence.
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(row).not.toHaveProperty(key);
    // Built from the converted row, not from the expected fields. A row without a tanker name
    // simply ends after the driver, with no trailing separator.
    expect(detailLine(row)).toBe(detail);
    // Undefined stands for no amount at all. That covers a cost of 0 and a null cost as well as a
    // record without a cost column.
    expect(costText(row)).toBe(cost);
  });

  it('takes an embed that arrives as a one-element list', () => {
    // An embedded record may come as an object or as a list, and both must give the same names.
    // The quantity is left out because only the names matter here.
    const row = toRefillHistoryRow({ ...base, assets: [{ identifier: 'EX-102' }], profiles: [{ full_name: 'Priya Nair' }] });
    expect(row).toMatchObject({ identifier: 'EX-102', driverName: 'Priya Nair' });
  });
});
