/*
 * Checks how the text of a scanned code becomes a selection and an alert, for each pairing of
 * screen and record type in use. Every case goes through resolveQrScan with the same three small
 * lists and compares the whole answer: ids to select, title, message and kind of buttons. The
 * screens differ on purpose in what they match and in how a miss is worded.
 */
import type { Asset, Generator, Tanker } from '../../../../state/types';
import { resolveQrScan, type QrScanTarget } from '../qrSelection';

/**
 * The second asset's identifier is the first one's id. Scanning "a1" must select the asset with
 * that id, not the truck that is merely called a1.
 */
const assets: Asset[] = [
  { id: 'a1', identifier: 'EX-01', asset_type: 'excavator', qr_code: 'STICKER-1' },
  { id: 'a2', identifier: 'a1', asset_type: 'truck' },
];
const tankers: Tanker[] = [
  { id: 't1', name: 'Tanker One', qr_code: 'TQR-1' },
  { id: 't2', name: 'Tanker Two' },
];
/**
 * Only the first generator has a site, so only its scan also selects one.
 */
const generators: Generator[] = [
  { id: 'g1', identifier: 'GEN-A', qr_code: 'GQR-1', assigned_site_id: 's9' },
  { id: 'g2', identifier: 'GEN-B' },
];
const lists = { assets, tankers, generators };

describe('resolveQrScan', () => {
  // A tanker's own sticker code is matched on the asset screen only: TQR-1 selects t1 there but is
  // a miss on the generator and tanker screens, which do accept the id, with or without the prefix
  // as the rows show. A miss offers a retry on those two screens, while the asset screen just
  // dismisses.
  it.each<[QrScanTarget, string, object | undefined, string, string, 'dismiss' | 'retry']>([
    ['asset-screen:asset', 'STICKER-1', { assetId: 'a1' }, 'Asset Found', 'Selected: EX-01', 'dismiss'],
    ['asset-screen:asset', 'a1', { assetId: 'a1' }, 'Asset Found', 'Selected: EX-01', 'dismiss'],
    ['asset-screen:asset', 'ASSET-a2', { assetId: 'a2' }, 'Asset Found', 'Selected: a1', 'dismiss'],
    ['asset-screen:asset', 'ex-01', undefined, 'Asset Not Found', 'No asset found with QR: ex-01', 'dismiss'],
    ['asset-screen:tanker', 'TQR-1', { tankerId: 't1' }, 'Tanker Found', 'Selected: Tanker One', 'dismiss'],
    ['asset-screen:tanker', 'TANKER-t2', { tankerId: 't2' }, 'Tanker Found', 'Selected: Tanker Two', 'dismiss'],
    ['asset-screen:tanker', 'nope', undefined, 'Tanker Not Found', 'No tanker found with QR: nope', 'dismiss'],
    ['generator-screen:generator', 'GQR-1', { generatorId: 'g1', siteId: 's9' }, 'Generator Found', 'Selected: GEN-A', 'dismiss'],
    ['generator-screen:generator', 'GEN-g2', { generatorId: 'g2' }, 'Generator Found', 'Selected: GEN-B', 'dismiss'],
    ['generator-screen:generator', 'x', undefined, 'Generator Not Found', 'No generator found with QR code: x', 'retry'],
    ['generator-screen:tanker', 'TANKER-t1', { tankerId: 't1' }, 'Tanker Found', 'Selected: Tanker One', 'dismiss'],
    ['generator-screen:tanker', 'TQR-1', undefined, 'Tanker Not Found', 'No tanker found with QR code: TQR-1', 'retry'],
    ['tanker-screen:tanker', 't2', { tankerId: 't2' }, 'Tanker Found', 'Selected: Tanker Two', 'dismiss'],
    ['tanker-screen:tanker', 'TQR-1', undefined, 'Tanker Not Found', 'No tanker found with QR code: TQR-1', 'retry'],
  ])('%s scanning %p', (target, code, select, title, message, buttons) => {
    // toEqual treats an undefined member as absent, so a miss may leave out select or set it to
    // undefined.
    expect(resolveQrScan(target, code, lists)).toEqual({ select, title, message, buttons });
  });
});
