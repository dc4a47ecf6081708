// The recognition of a just-taken photo and its dialog: whether to ask at all (network, manual
// entry), the answer for the run it belongs to, "Add", retake and close.
import { useCallback, useRef } from 'react';

import type { PhotoRegion } from '../../../platform/system';
import type { CaptureServices } from '../captureServices';
import type { CaptureScreenDefinition, FormEffects, MasterLists, PhotoSlot } from '../form/captureScreen';
import { onlineAndFast, takeNetworkVerdict } from '../form/networkVerdict';
import {
  finishRecognition,
  hideRecognition,
  initialRecognition,
  processOCR,
  recognitionToConfirm,
  refuseRecognition,
  startRecognition,
  type RecognitionRefusal,
  type RecognitionState,
} from '../form/recognition';
import { useLatest } from './useLatest';

export interface RecognitionDialogOptions<F> {
  services: CaptureServices;
  effects: FormEffects;
  form(): F;
  /** Changes written by "Add" (their fields' source becomes "recognised"). */
  update(changes: Partial<F>): void;
  master(): MasterLists;
  /** Why "Add" must not write this value into its slot's field; undefined when it passes the checks. */
  refusal?(slot: string, value: string): RecognitionRefusal | undefined;
}

export function useRecognitionDialog<F extends object>(definition: CaptureScreenDefinition<F>, options: RecognitionDialogOptions<F>) {
  const { services, effects, form, update, master, refusal } = options;
  const [recognition, recognitionRef, setRecognition] = useLatest<RecognitionState>(initialRecognition);
  const [manualEntry, manualEntryRef, setManualEntry] = useLatest(false);
  const confirming = useRef(false);

  const recognise = useCallback(
    async (slot: PhotoSlot, image: string, region?: PhotoRegion) => {
      const started = startRecognition(recognitionRef.current, slot.name);
      setRecognition(started);
      const response = await processOCR(services.functions, image, slot.readingType, region);
      setRecognition(finishRecognition(recognitionRef.current, started.run, response));
      if (!response && definition.manualEntry && recognitionRef.current.run === started.run) setManualEntry(true);
    },
    [definition.manualEntry, recognitionRef, services, setManualEntry, setRecognition],
  );

  /** Runs after a photo is kept: recognises it now, or leaves it to the background sync. */
  const afterCapture = useCallback(
    async (slot: PhotoSlot, image: string, region?: PhotoRegion) => {
      if (definition.manualEntry && manualEntryRef.current) {
        console.log('Skipping OCR as manual entry is already allowed for this session');
        return;
      }
      const verdict = await takeNetworkVerdict(services.network);
      if (definition.logCaptureVerdict) {
        console.log(definition.logCaptureVerdict, { online: verdict.online, mbps: verdict.mbps, isFastEnough: verdict.fast });
      }
      if (onlineAndFast(verdict)) {
        await recognise(slot, image, region);
      } else if (verdict.online) {
        effects.alert(
          'Slow Connection',
          'Internet speed is below 50 kbps. Image captured and will be processed in the background.',
        );
        if (definition.manualEntry) setManualEntry(true);
      } else if (definition.manualEntry) {
        setManualEntry(true);
      }
    },
    [definition, effects, manualEntryRef, recognise, services, setManualEntry],
  );

  const confirm = useCallback(async () => {
    const confirmed = recognitionToConfirm(recognitionRef.current);
    if (!confirmed || confirming.current) return;
    const refused = confirmed.value === '' ? undefined : refusal?.(confirmed.slot, confirmed.value);
    if (refused) {
      // The value stays out of the form; the dialog shows why and offers typing or a retake.
      setRecognition(refuseRecognition(recognitionRef.current, refused));
      return;
    }
    confirming.current = true;
    try {
      await definition.applyRecognition(confirmed, { ...effects, form, update, master, services });
      if (definition.manualEntry) setManualEntry(false);
    } finally {
      confirming.current = false;
      setRecognition(hideRecognition(recognitionRef.current));
    }
  }, [definition, effects, form, master, recognitionRef, refusal, services, setManualEntry, setRecognition, update]);

  const close = useCallback(() => setRecognition(hideRecognition(recognitionRef.current)), [recognitionRef, setRecognition]);

  /** Closes the dialog and names the slot whose photo is to be taken again. */
  const retake = useCallback((): PhotoSlot | undefined => {
    const state = recognitionRef.current;
    setRecognition(hideRecognition(state));
    return definition.slots.find((s) => s.name === state.slot);
  }, [definition.slots, recognitionRef, setRecognition]);

  const onCaptureError = useCallback(() => {
    if (definition.hideDialogOnCameraError) setRecognition(hideRecognition(recognitionRef.current));
  }, [definition.hideDialogOnCameraError, recognitionRef, setRecognition]);

  const endManualEntry = useCallback(() => {
    if (definition.manualEntry) setManualEntry(false);
  }, [definition.manualEntry, setManualEntry]);

  return { recognition, manualEntry, afterCapture, confirm, close, retake, onCaptureError, endManualEntry };
}
