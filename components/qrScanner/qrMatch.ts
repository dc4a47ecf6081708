// Which cached record a scanned QR text selects. Texts compare exactly (case and spaces count) and
// the first matching record in list order wins. The capture screens and the dashboard share these
// rules, so a sticker that selects a record on one screen selects it on every screen.
import type { Asset, Generator, Tanker } from '../../state/types';

/** Asset stickers: the stored `qr_code`, the id, the identifier, or "ASSET-" followed by the id. */
export function matchAssetCode(assets: readonly Asset[], code: string): Asset | undefined {
  return assets.find((a) => (a.qr_code != null && a.qr_code === code) || a.id === code || a.identifier === code || code === `ASSET-${a.id}`);
}

/**
 * Tanker stickers: the id or "TANKER-" followed by the id; the stored `qr_code` only where the
 * screen compares it (the asset fuel screen does, the tanker and generator screens do not).
 */
export function matchTankerCode(tankers: readonly Tanker[], code: string, options: { compareQrCode: boolean }): Tanker | undefined {
  return tankers.find(
    (t) => (options.compareQrCode && t.qr_code != null && t.qr_code === code) || t.id === code || code === `TANKER-${t.id}`,
  );
}

/** Generator stickers: the stored `qr_code`, the id, or "GEN-" followed by the id. */
export function matchGeneratorCode(generators: readonly Generator[], code: string): Generator | undefined {
  return generators.find((g) => (g.qr_code != null && g.qr_code === code) || g.id === code || code === `GEN-${g.id}`);
}
