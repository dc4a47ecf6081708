// Binds a capture screen's declaration to React state and the platform by composing the hooks
// that each do one job: the form record, status row, photo slots, recognition dialog, QR scan and
// submission.
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useAuth } from '../../../backend/AuthProvider';
import { getSystem } from '../../../platform/system';
import { countDriverUnsent } from '../../../state/driverLogs';
import { useFuelLogStore } from '../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../state/masterDataStore';
import { appCaptureServices, type CaptureServices } from '../captureServices';
import type { CaptureScreenDefinition, FormEffects } from '../form/captureScreen';
import type { QrScanTarget } from '../form/qrSelection';
import { RETAKE_DELAY_MS } from '../form/recognition';
import { useCameraDraft, useCaptureRecovery } from './useCaptureRecovery';
import { useCaptureStatus } from './useCaptureStatus';
import { useReadingChecks } from './useReadingChecks';
import { useFormState } from './useFormState';
import { usePhotoSlots } from './usePhotoSlots';
import { useQrScan } from './useQrScan';
import { useRecognitionDialog } from './useRecognitionDialog';
import { useSubmission } from './useSubmission';

export interface CaptureFormOptions {
  /**
   * Falls back to `appCaptureServices`. A caller that passes its own should keep the same object
   * across renders, because callbacks in `useCaptureStatus` are rebuilt when it changes.
   */
  services?: CaptureServices;
  /** The first scan target (the generator screen starts on "generator"). */
  initialScanTarget?: QrScanTarget;
}

/**
 * The order of the hook calls follows what they hand to each other: `readForm` comes from the form
 * state, the dialog's callbacks go into the photo slots, and the slots' restore and accept
 * functions go into the recovery. Handlers that run after an await get refs or getters instead of
 * rendered values, so they see the form as it is by then.
 */
export function useCaptureForm<F extends object>(definition: CaptureScreenDefinition<F>, options: CaptureFormOptions = {}) {
  const services = options.services ?? appCaptureServices;
  // Created once, so callbacks that depend on `effects` keep their identity; `getSystem()` is
  // still looked up at each alert.
  const effects: FormEffects = useMemo(() => ({ alert: (...args) => getSystem().alert(...args) }), []);

  const assets = useMasterDataStore((s) => s.assets);
  const tankers = useMasterDataStore((s) => s.tankers);
  const sites = useMasterDataStore((s) => s.sites);
  const generators = useMasterDataStore((s) => s.generators);
  // Keeps one object until one of the four lists changes. A fresh object per render would rebuild
  // the QR handler, which depends on it.
  const master = useMemo(() => ({ assets, tankers, sites, generators }), [assets, tankers, sites, generators]);
  // The badge counts what the list shows: the signed-in driver's logs of this kind.
  const userId = useAuth().user?.id;
  const pendingCount = useFuelLogStore((s) => countDriverUnsent(s.queue, userId, definition.kind));

  const { form, formRef, update, type, sources, sourcesRef, resetFields, restoreFields } = useFormState(definition, effects);
  // Reads the ref that `update` writes synchronously, so a change is visible here before React has
  // rendered it.
  const readForm = useCallback(() => formRef.current, [formRef]);
  const status = useCaptureStatus(services, effects);
  const checks = useReadingChecks(definition, readForm);
  // Writes from the dialog carry the origin 'recognised', which is how `useFormState` tells a
  // recognised reading from a typed one. The master lists are read from the store at call time.
  const dialog = useRecognitionDialog(definition, {
    services,
    effects,
    form: readForm,
    update: useCallback((changes: Partial<F>) => update(changes, 'recognised'), [update]),
    master: useMasterDataStore.getState,
    refusal: checks.refusal,
  });
  const slots = usePhotoSlots(definition, {
    effects,
    update,
    afterCapture: dialog.afterCapture,
    onCaptureError: dialog.onCaptureError,
    camera: useCameraDraft(definition, readForm, userId),
  });
  useCaptureRecovery(definition, {
    driverId: userId,
    effects,
    restoreFields,
    restorePhotos: slots.restorePhotos,
    acceptPicture: slots.acceptPicture,
  });
  const qr = useQrScan(definition, { effects, lists: master, form: readForm, update, initialTarget: options.initialScanTarget });

  // Pulled out because `slots` is a new object on every render; callbacks that listed it as a
  // dependency would be rebuilt each time.
  const { clearPhotos, discard, photosRef, capturePhoto } = slots;
  const { endManualEntry, retake } = dialog;

  /** Back to the initial form; `discardPhotos` when the photos belong to no entry. */
  const resetForm = useCallback(
    (discardPhotos: boolean) => {
      // With true the stored files are deleted as well; with false the slots are only emptied, for
      // photos that have already been dealt with.
      clearPhotos(discardPhotos);
      resetFields();
      endManualEntry();
    },
    [clearPhotos, endManualEntry, resetFields],
  );

  // A form belongs to the driver who filled it. Another driver signing in over a lapsed session
  // starts from an empty form: the earlier driver's photos and readings must not go out as theirs.
  const owner = useRef(userId);
  // While nobody is signed in the owner is kept, so A, signed out, A leaves the form alone, but A,
  // signed out, B clears it. The first known driver simply takes over the form, since the owner
  // was undefined until then.
  useEffect(() => {
    if (!userId) return;
    if (owner.current !== undefined && owner.current !== userId) resetForm(true);
    owner.current = userId;
  }, [resetForm, userId]);

  // `onBusyChange` tells the slots that a submission holds the photos, so leaving the screen
  // meanwhile does not delete them.
  const submission = useSubmission(definition, {
    services,
    effects,
    form: readForm,
    photos: useCallback(() => photosRef.current, [photosRef]),
    sources: useCallback(() => sourcesRef.current, [sourcesRef]),
    findings: checks.findings,
    position: status.positionRef,
    setPosition: status.setPosition,
    afterSave: useCallback(
      (sentPhotos: string[]) => {
        // Deletes just the photos the submission names, then empties the form without a second
        // discard.
        discard(sentPhotos);
        resetForm(false);
      },
      [discard, resetForm],
    ),
    onBusyChange: slots.setHandedOver,
  });

  // Resetting wipes every photo taken: the driver says so first.
  const askReset = useCallback(() => {
    effects.alert('Reset Form', 'Clear every field and delete the photos taken for this log?', [
      { text: 'Keep', style: 'cancel' },
      { text: 'Reset', style: 'destructive', onPress: () => resetForm(true) },
    ]);
  }, [effects, resetForm]);

  // The dialog names the slot to shoot again, and the camera opens only after `RETAKE_DELAY_MS`.
  // Without a slot nothing happens.
  const handleOcrRetake = useCallback(() => {
    const slot = retake();
    if (slot) getSystem().timer.after(RETAKE_DELAY_MS, () => void capturePhoto(slot));
  }, [capturePhoto, retake]);

  // `resetForm` is handed out as `askReset`, so the view cannot clear the form without the driver
  // confirming.
  return {
    definition,
    services,
    form,
    update,
    type,
    sources,
    photos: slots.photos,
    position: status.position,
    speedText: status.speedText,
    initialLoading: status.initialLoading,
    refreshing: status.refreshing,
    onRefresh: status.onRefresh,
    submitting: submission.submitting,
    flagging: submission.flagging,
    manualEntry: dialog.manualEntry,
    recognition: dialog.recognition,
    scanner: qr.scanner,
    viewer: slots.viewer,
    pendingCount,
    master,
    capturePhoto,
    handleOcrConfirm: dialog.confirm,
    handleOcrRetake,
    handleOcrClose: dialog.close,
    openScanner: qr.openScanner,
    closeScanner: qr.closeScanner,
    handleQRScan: qr.handleQRScan,
    openViewer: slots.openViewer,
    closeViewer: slots.closeViewer,
    handleSubmit: submission.handleSubmit,
    handleFlagIssue: submission.handleFlagIssue,
    submitFlaggedLog: submission.submitFlaggedLog,
    resetForm: askReset,
    effects,
  };
}

export type CaptureForm<F extends object> = ReturnType<typeof useCaptureForm<F>>;
