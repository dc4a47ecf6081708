// What a scanned QR text selects on each capture screen, and the alert it raises.
import { matchAssetCode, matchGeneratorCode, matchTankerCode } from '../../../components/qrScanner/qrMatch';
import type { Asset, Generator, Tanker } from '../../../state/types';

/**
 * The part before the colon names the screen and the part after it the thing looked for. The
 * screen matters because tanker lookups differ in match option, wording and buttons.
 */
export type QrScanTarget = 'asset-screen:asset' | 'asset-screen:tanker' | 'generator-screen:generator' | 'generator-screen:tanker' | 'tanker-screen:tanker';

export interface QrLists {
  assets: readonly Asset[];
  tankers: readonly Tanker[];
  generators: readonly Generator[];
}

export interface QrSelection {
  assetId?: string;
  tankerId?: string;
  generatorId?: string;
  siteId?: string;
}

export interface QrOutcome {
  /** The selections a match sets; undefined when nothing matched. */
  select?: QrSelection;
  title: string;
  message: string;
  /** "dismiss": one button; "retry": "Try Again" (scanner again, same target) and "Cancel". */
  buttons: 'dismiss' | 'retry';
}

/**
 * Looks the code up in the list the target calls for and returns data only: it neither shows the
 * alert nor changes a form. The switch has no default, so with strict null checks a target added
 * to the union without a case here fails to compile.
 */
export function resolveQrScan(target: QrScanTarget, code: string, lists: QrLists): QrOutcome {
  switch (target) {
    case 'asset-screen:asset': {
      const asset = matchAssetCode(lists.assets, code);
      return asset
        ? { select: { assetId: asset.id }, title: 'Asset Found', message: `Selected: ${asset.identifier}`, buttons: 'dismiss' }
        : { title: 'Asset Not Found', message: `No asset found with QR: ${code}`, buttons: 'dismiss' };
    }
    case 'asset-screen:tanker': {
      // This is the one tanker target that passes compareQrCode as true; the other two pass false.
      const tanker = matchTankerCode(lists.tankers, code, { compareQrCode: true });
      return tanker
        ? { select: { tankerId: tanker.id }, title: 'Tanker Found', message: `Selected: ${tanker.name}`, buttons: 'dismiss' }
        : { title: 'Tanker Not Found', message: `No tanker found with QR: ${code}`, buttons: 'dismiss' };
    }
    case 'generator-screen:generator': {
      const generator = matchGeneratorCode(lists.generators, code);
      if (!generator) {
        return { title: 'Generator Not Found', message: `No generator found with QR code: ${code}`, buttons: 'retry' };
      }
      const select: QrSelection = { generatorId: generator.id };
      // A generator assigned to site "s1" selects both itself and that site. Without an assignment
      // the siteId key is left out, so the outcome says nothing about the site.
      if (generator.assigned_site_id) select.siteId = generator.assigned_site_id;
      return { select, title: 'Generator Found', message: `Selected: ${generator.identifier}`, buttons: 'dismiss' };
    }
    // Both screens offer another scan after a miss, whereas the asset screen's misses can only be
    // dismissed.
    case 'generator-screen:tanker':
    case 'tanker-screen:tanker': {
      const tanker = matchTankerCode(lists.tankers, code, { compareQrCode: false });
      return tanker
        ? { select: { tankerId: tanker.id }, title: 'Tanker Found', message: `Selected: ${tanker.name}`, buttons: 'dismiss' }
        : { title: 'Tanker Not Found', message: `No tanker found with QR code: ${code}`, buttons: 'retry' };
    }
  }
}
