// The QR scanner of a capture form: which record it is scanning for, and the lookup and alert that
// follow a scanned code.
import { useCallback, useState } from 'react';

import type { CaptureScreenDefinition, FormEffects, MasterLists } from '../form/captureScreen';
import { resolveQrScan, type QrScanTarget } from '../form/qrSelection';

export interface QrScanOptions<F> {
  effects: FormEffects;
  lists: Pick<MasterLists, 'assets' | 'tankers' | 'generators'>;
  form(): F;
  update(changes: Partial<F>): void;
  initialTarget?: QrScanTarget;
}

/**
 * A scan passes from `openScanner`, which sets the target, to `handleQRScan`, which looks the code
 * up in the lists, updates the form on a match and then shows the outcome.
 */
export function useQrScan<F extends object>(definition: CaptureScreenDefinition<F>, options: QrScanOptions<F>) {
  const { effects, lists, form, update } = options;
  // The initial target is read on the first render only; a later change of the option has no
  // effect.
  const [scanner, setScanner] = useState<{ visible: boolean; target?: QrScanTarget }>({
    visible: false,
    target: options.initialTarget,
  });

  const openScanner = useCallback((target: QrScanTarget) => setScanner({ visible: true, target }), []);
  // Keeps the target, so a code handled after closing still knows which record it was scanned for.
  const closeScanner = useCallback(() => setScanner((s) => ({ ...s, visible: false })), []);

  const handleQRScan = useCallback(
    (code: string) => {
      const target = scanner.target;
      if (!target) return;
      const outcome = resolveQrScan(target, code, lists);
      if (outcome.select) {
        // Without `applyQrSelection` the selection is merged into the form as it stands, so its
        // keys must be form field names.
        update(definition.applyQrSelection ? definition.applyQrSelection(outcome.select, form()) : (outcome.select as Partial<F>));
      }
      // 'Try Again' reopens the scanner for the same target.
      effects.alert(
        outcome.title,
        outcome.message,
        outcome.buttons === 'dismiss'
          ? [{ text: 'OK' }]
          : [
              { text: 'Try Again', onPress: () => openScanner(target) },
              { text: 'Cancel', style: 'cancel' },
            ],
      );
    },
    [definition, effects, form, lists, openScanner, scanner.target, update],
  );

  return { scanner, openScanner, closeScanner, handleQRScan };
}
