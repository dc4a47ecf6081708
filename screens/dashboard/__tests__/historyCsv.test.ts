/*
 * Checks the export's cells, quoting, line ends and file names. Most cases write text with
 * `historyCsv` and read it back through `parsed`, so they compare cells as a CSV reader sees them.
 * Quoting, line ends and the empty export are checked on the raw text, since parsing would hide
 * them. Cells read back are strings, so numbers and booleans are expected as '42.5' or 'true'.
 */
import Papa from 'papaparse';

import { CSV_COLUMNS, csvFileName, historyCsv } from '../historyCsv';

/**
 * Mixes the shapes a joined record can arrive in: an object, null, and an array whose first
 * element is used. The quantity is text while the cost is a number.
 */
const assetRow = {
  id: 'r1',
  created_at: '2027-01-02T06:00:00.000Z',
  event_date: '2027-01-02T05:58:00.000Z',
  asset_plate_number: 'DXB 5017',
  quantity_issued_liters: '42.5',
  total_cost: 482.38,
  has_anomaly: true,
  exception_flags: ['QUANTITY_MISMATCH', 'METER_GAP'],
  tanker_meter_before: 1000,
  tanker_meter_after: 1042.5,
  odometer_reading: null,
  notes: 'Pump "B", left side,\nnear the gate',
  asset_plate_photo_url: 'http://127.0.0.1:54321/storage/v1/object/public/fuel-photos/u/plate.jpg',
  assets: { identifier: 'EX-101' },
  sites: null,
  tankers: [{ name: 'Mobile Tanker 1' }],
  profiles: { full_name: 'Omar Haddad' },
};

function parsed(text: string) {
  const result = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  // Checked in the helper, so malformed text fails here before any cell is compared.
  expect(result.errors).toEqual([]);
  return result.data;
}

describe('historyCsv', () => {
  it('writes one line per row under the header, with names, flags, readings and photo addresses', () => {
    const text = historyCsv('Asset', [assetRow, { ...assetRow, id: 'r2', has_anomaly: false, exception_flags: [], notes: null }]);
    const lines = parsed(text);
    expect(Object.keys(lines[0]!)).toEqual(CSV_COLUMNS.Asset.map(([h]) => h));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({
      id: 'r1',
      asset: 'EX-101',
      driver: 'Omar Haddad',
      site: '',
      tanker: 'Mobile Tanker 1',
      quantity_gallons: '42.5',
      total_cost: '482.38',
      has_anomaly: 'true',
      exception_flags: 'QUANTITY_MISMATCH; METER_GAP',
      tanker_meter_after: '1042.5',
      odometer_reading: '',
      notes: 'Pump "B", left side,\nnear the gate',
      asset_plate_photo_url: assetRow.asset_plate_photo_url,
    });
    expect(lines[1]).toMatchObject({ id: 'r2', has_anomaly: 'false', exception_flags: '', notes: '' });
  });

  it('quotes the fields that need it and doubles their quotes; lines end in CRLF', () => {
    const text = historyCsv('Asset', [assetRow]);
    expect(text).toContain('"Pump ""B"", left side,\nnear the gate"');
    // The two parts are the header and the single row: the note's own line break is a bare \n, and
    // no CRLF follows the last row.
    expect(text.split('\r\n')).toHaveLength(2);
  });

  it('writes a text a spreadsheet would run as a formula with a leading apostrophe; numbers stay numbers', () => {
    const text = historyCsv('Generator', [
      { id: 'g1', created_at: '2027-01-02T06:00:00.000Z', notes: '=HYPERLINK("http://x","y")', quantity_dispensed_gallons: -3, generators: { identifier: '+GEN' } },
    ]);
    const [line] = parsed(text);
    // The quantity becomes a number before writing, and only strings are escaped, so -3 gets no
    // apostrophe.
    expect(line).toMatchObject({ notes: `'=HYPERLINK("http://x","y")`, generator: "'+GEN", quantity_gallons: '-3' });
  });

  it('has only the header for no rows, and the tanker refill columns for a tanker', () => {
    expect(historyCsv('Tanker', [])).toBe(`${CSV_COLUMNS.Tanker.map(([h]) => h).join(',')}\r\n`);
    expect(CSV_COLUMNS.Tanker.map(([h]) => h)).not.toContain('has_anomaly');
    const [line] = parsed(
      historyCsv('Tanker', [
        {
          id: 't1',
          quantity_added_gallons: 1250,
          fuel_source: 'Own Static Tank',
          source_tanker: { name: 'Static Tank A' },
          tankers: { name: 'Mobile Tanker 1' },
          invoice_photo_url: 'http://x/inv.jpg',
        },
      ]),
    );
    expect(line).toMatchObject({ tanker: 'Mobile Tanker 1', source_tanker: 'Static Tank A', quantity_gallons: '1250', invoice_photo_url: 'http://x/inv.jpg' });
  });
});

// In '../../etc/passwd' each run of other characters becomes one hyphen, giving '-etc-passwd', and
// the leading hyphen is then trimmed; an empty label falls back to 'history'.
it.each([
  ['EX-101', 'Month', 'EX-101-month-2027-01-02.csv'],
  ['Mobile Tanker 1', 'Week', 'Mobile-Tanker-1-week-2027-01-02.csv'],
  ['../../etc/passwd', 'Today', 'etc-passwd-today-2027-01-02.csv'],
  ['', 'Today', 'history-today-2027-01-02.csv'],
] as const)('csvFileName(%j, %s) is %s', (label, range, name) => {
  expect(csvFileName(label, range, new Date(2027, 0, 2, 9))).toBe(name);
});
