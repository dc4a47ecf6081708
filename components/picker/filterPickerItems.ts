// The picker's search: a plain, case-insensitive substring test over every text member of an
// item, shown or not. Kept free of React so the benchmark and tests run in plain Node.

export interface PickerItem {
  label: string;
  value: string;
  /** Further members are not shown; every one that holds text is searched as well. */
  [member: string]: unknown;
}

export interface PickerSearchIndex<T extends PickerItem = PickerItem> {
  items: readonly T[];
  /** Lower-cased text members of each item, joined by a character that typing cannot produce. */
  texts: string[];
  /** Whether each item has at least one text member (an empty search keeps only those). */
  hasText: boolean[];
  /** The separated members, for the rare search that itself contains the separator. */
  members: string[][];
}

const SEPARATOR = '\u0000';

/** Built once per list, so a keystroke costs one `includes` per item. */
export function buildPickerSearchIndex<T extends PickerItem>(items: readonly T[]): PickerSearchIndex<T> {
  const texts: string[] = new Array(items.length);
  const hasText: boolean[] = new Array(items.length);
  const members: string[][] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as T;
    const lowered: string[] = [];
    for (const key in item) {
      if (!Object.prototype.hasOwnProperty.call(item, key)) continue;
      const member = item[key];
      // Each member is lowered on its own: lowering a joined text could change context-sensitive
      // mappings (final sigma) at the joins.
      if (typeof member === 'string') lowered.push(member.toLowerCase());
    }
    members[i] = lowered;
    hasText[i] = lowered.length > 0;
    texts[i] = lowered.join(SEPARATOR);
  }
  return { items, texts, hasText, members };
}

export function filterIndexedItems<T extends PickerItem>(index: PickerSearchIndex<T>, search: string): T[] {
  const query = search.toLowerCase();
  const { items, texts, hasText } = index;
  const kept: T[] = [];
  if (query.includes(SEPARATOR)) {
    for (let i = 0; i < items.length; i++) {
      if ((index.members[i] as string[]).some((member) => member.includes(query))) kept.push(items[i] as T);
    }
    return kept;
  }
  for (let i = 0; i < items.length; i++) {
    // A match must not span two members; the separator never occurs in the query, so it cannot.
    if (hasText[i] && (texts[i] as string).includes(query)) kept.push(items[i] as T);
  }
  return kept;
}

/** One-off form: the items whose text members contain the search text, in their list order. */
export function filterPickerItems<T extends PickerItem>(items: readonly T[], search: string): T[] {
  return filterIndexedItems(buildPickerSearchIndex(items), search);
}

/** The first item whose value equals `value` exactly, if any. */
export function findChosenItem<T extends PickerItem>(items: readonly T[], value: string): T | undefined {
  return items.find((item) => item.value === value);
}
