// The records the dashboard offers for each category: picker entries and scanned QR codes.
import { matchAssetCode, matchGeneratorCode, matchTankerCode } from '../../components/qrScanner/qrMatch';
import type { PickerItem } from '../../components/picker/filterPickerItems';
import type { Asset, Generator, Tanker } from '../../state/types';
import type { Category } from './historyQuery';

export interface MasterLists {
  assets: readonly Asset[];
  tankers: readonly Tanker[];
  generators: readonly Generator[];
}

const first = (...texts: (string | null | undefined)[]) => texts.find((t) => typeof t === 'string' && t !== '');

/** Picker entries in the cache's order, each valued by the record's id. */
export function recordItems(category: Category, master: MasterLists): PickerItem[] {
  switch (category) {
    case 'Asset':
      return master.assets.map((a) => ({ label: first(a.identifier, a.plate_no) ?? 'Unnamed Asset', value: a.id }));
    case 'Tanker':
      return master.tankers.map((t) => ({ label: first(t.name) ?? 'Unnamed Tanker', value: t.id }));
    case 'Generator':
      return master.generators.map((g) => ({ label: first(g.identifier) ?? 'Unnamed Generator', value: g.id }));
  }
}

/**
 * The cached record a scanned text selects: every sticker the capture screens accept for the
 * category, and the record's own identifier or name as the dashboard has always matched.
 */
export function findScannedRecord(category: Category, master: MasterLists, code: string): { id: string } | undefined {
  switch (category) {
    case 'Asset':
      return matchAssetCode(master.assets, code);
    case 'Tanker':
      return matchTankerCode(master.tankers, code, { compareQrCode: true }) ?? master.tankers.find((t) => t.name === code);
    case 'Generator':
      return matchGeneratorCode(master.generators, code) ?? master.generators.find((g) => g.identifier === code);
  }
}

export function notFoundMessage(category: Category): string {
  return `No ${category.toLowerCase()} found for this QR code.`;
}
