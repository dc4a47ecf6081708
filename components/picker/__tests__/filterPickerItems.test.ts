/*
 * Pins down the search rules behind the picker without rendering anything: which members are
 * searched, how case is treated, and what an empty search keeps. Most cases use the one-off form,
 * and a final comparison ties the prebuilt index to the same answers.
 */
import { buildPickerSearchIndex, filterIndexedItems, filterPickerItems, type PickerItem } from '../filterPickerItems';

/**
 * The null chassis number and the numeric year are there to show that members without text are
 * skipped.
 */
const assets: PickerItem[] = [
  { label: 'DXB-101 (excavator)', value: 'a1', chassis_no: 'WVWZZZ3CZ9E123456', plate_no: 'J 68562' },
  { label: 'DXB-102 (truck)', value: 'a2', chassis_no: null, plate_no: 'K 1200' },
  { label: 'SHJ-7 (loader)', value: 'a3', chassis_no: 'JTDBR32E720045678', year: 2021 },
];

const ownership: PickerItem[] = [
  { label: 'Select Ownership', value: '' },
  { label: 'Owned', value: 'own' },
  { label: 'Rented', value: 'rent' },
];

describe('filterPickerItems', () => {
  // The last column lists the kept values in order. For "OWN" the query becomes "own", which is
  // inside "select ownership" and "owned", so the entry with value '' is kept as well.
  it.each<[string, PickerItem[], string, string[]]>([
    ['finds a chassis number through a member that is not shown', assets, 'zzz3cz', ['a1']],
    ['finds the plate number, with its blank', assets, 'j 685', ['a1']],
    ['finds the value itself', assets, 'a3', ['a3']],
    ['finds ownership typed in capitals, case-insensitively', ownership, 'OWN', ['', 'own']],
    ['a trailing blank keeps nothing when no member holds it', ownership, 'owned ', []],
    ['a trailing blank matches inside a member', assets, 'dxb-101 ', ['a1']],
    ['an empty search keeps every item in order', assets, '', ['a1', 'a2', 'a3']],
    ['any substring counts, not only a prefix', assets, '-10', ['a1', 'a2']],
    ['numbers are never text', assets, '2021', []],
    ['accents are not folded', [{ label: 'Café', value: 'c' }], 'cafe', []],
    ['an empty list keeps nothing', [], 'x', []],
    ['an empty list with an empty search keeps nothing', [], '', []],
  ])('%s', (_case, items, search, values) => {
    expect(filterPickerItems(items, search).map((item) => item.value)).toEqual(values);
  });

  it('never matches across two members', () => {
    // label ends in "ab", value starts with "cd": "abcd" is in no single member.
    expect(filterPickerItems([{ label: 'xab', value: 'cdx' }], 'abcd')).toEqual([]);
    expect(filterPickerItems([{ label: 'xab', value: 'cdx' }], 'b\u0000c')).toEqual([]);
    expect(filterPickerItems([{ label: 'a\u0000b', value: 'v' }], 'a\u0000b')).toHaveLength(1);
  });

  it('keeps, on an empty search, only items that have a text member', () => {
    // The cast is needed because the second item lacks `label` and `value`; its only member is a
    // number, so it has no text to match.
    const odd = [{ label: 'ok', value: 'v' }, { count: 3 } as unknown as PickerItem];
    expect(filterPickerItems(odd, '')).toEqual([odd[0]]);
  });

  it('lowers each member as Unicode does, without a locale', () => {
    // The capital dotted İ lowers to an i followed by a combining dot, and the query is spelled
    // that way.
    expect(filterPickerItems([{ label: 'İSTANBUL', value: 'x' }], 'i̇stanbul')).toHaveLength(1);
  });

  it('answers the same from a prebuilt index as from the one-off form', () => {
    const index = buildPickerSearchIndex(assets);
    for (const search of ['', 'dxb', 'J 6', 'nothing']) {
      expect(filterIndexedItems(index, search)).toEqual(filterPickerItems(assets, search));
    }
  });
});
