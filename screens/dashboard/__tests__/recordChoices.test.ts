/*
 * Checks how cached assets, tankers and generators become picker entries and how a scanned text is
 * matched to one of them. Both take the current category and the same three lists, and a scan is
 * looked up only in that category's list. The sample records leave out names, plates and stored
 * codes on purpose, so that each fallback is reached.
 */
import type { Asset, Generator, Tanker } from '../../../state/types';
import type { Category } from '../historyQuery';
import { findScannedRecord, notFoundMessage, recordItems, type MasterLists } from '../recordChoices';

/**
 * The labels fall back step by step: identifier, then plate number, then "Unnamed Asset" for the
 * third, which has neither.
 */
const assets: Asset[] = [
  { id: 'a-1', identifier: 'EX-101', asset_type: 'excavator', qr_code: 'ASSET-a-1' },
  { id: 'a-2', identifier: '', asset_type: 'truck', plate_no: 'DXB-5017', qr_code: 'STICKER-77' },
  { id: 'a-3', identifier: '', asset_type: 'other', plate_no: null, qr_code: null },
];
const tankers: Tanker[] = [
  { id: 't-1', name: 'Mobile Tanker 1', qr_code: 'TANKER-t-1' },
  { id: 't-2', name: '', qr_code: 'TK-OLD-2' },
];
/**
 * The second generator has no stored code, so "GEN-g-2" can match only through its id.
 * "GENERATOR-g-1" matches because it is stored, which is why "GENERATOR-g-2" finds nothing.
 */
const generators: Generator[] = [
  { id: 'g-1', identifier: 'GEN-250-NQ', qr_code: 'GENERATOR-g-1' },
  { id: 'g-2', identifier: '', qr_code: null },
];
const master: MasterLists = { assets, tankers, generators };

describe('picker entries', () => {
  it.each<[Category, string[]]>([
    ['Asset', ['EX-101', 'DXB-5017', 'Unnamed Asset']],
    ['Tanker', ['Mobile Tanker 1', 'Unnamed Tanker']],
    ['Generator', ['GEN-250-NQ', 'Unnamed Generator']],
  ])('%s: labels in cache order, valued by id', (category, labels) => {
    const items = recordItems(category, master);
    expect(items.map((i) => i.label)).toEqual(labels);
    // Entry n must carry the id of record n in the category's own list, so unnamed records stay
    // selectable and distinct.
    expect(items.every((i, n) => i.value === [assets, tankers, generators][['Asset', 'Tanker', 'Generator'].indexOf(category)]![n]!.id)).toBe(true);
  });
});

describe('scanned QR codes', () => {
  it.each<[Category, string, string | undefined]>([
    // The sticker texts the capture screens accept...
    ['Asset', 'ASSET-a-1', 'a-1'],
    ['Asset', 'STICKER-77', 'a-2'],
    ['Asset', 'ASSET-a-3', 'a-3'],
    ['Tanker', 'TK-OLD-2', 't-2'],
    ['Tanker', 'TANKER-t-2', 't-2'],
    ['Generator', 'GENERATOR-g-1', 'g-1'],
    ['Generator', 'GEN-g-2', 'g-2'],
    // ...and the dashboard's own id, identifier and name matches.
    ['Asset', 'a-2', 'a-2'],
    ['Asset', 'EX-101', 'a-1'],
    ['Tanker', 't-1', 't-1'],
    ['Tanker', 'Mobile Tanker 1', 't-1'],
    ['Generator', 'g-2', 'g-2'],
    ['Generator', 'GEN-250-NQ', 'g-1'],
    // Nothing else: exact texts only, and only within the current category.
    ['Asset', 'ex-101', undefined],
    ['Asset', 'EX-101 ', undefined],
    ['Asset', 'TANKER-t-1', undefined],
    ['Tanker', 'ASSET-a-1', undefined],
    ['Generator', 'GENERATOR-g-2', undefined],
    ['Generator', 'Mobile Tanker 1', undefined],
  ])('%s %p selects %p', (category, code, id) => {
    // The optional access turns a miss into undefined, the expected value in the rows that must
    // not match.
    expect(findScannedRecord(category, master, code)?.id).toBe(id);
  });

  it.each<[Category, string]>([
    ['Asset', 'No asset found for this QR code.'],
    ['Tanker', 'No tanker found for this QR code.'],
    ['Generator', 'No generator found for this QR code.'],
  ])('%s not found: %p', (category, message) => expect(notFoundMessage(category)).toBe(message));
});
