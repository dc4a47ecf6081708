// Binds a capture screen's declaration to React state and the platform: everything the three
// capture screens share while a form is filled and when it is submitted.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../../backend/AuthProvider';
import { getSystem } from '../../platform/system';
import { appCaptureServices, type CaptureServices } from '../../screens/capture/captureServices';
import type { Coordinates } from '../../screens/capture/form/captureEntry';
import type {
  CaptureScreenDefinition,
  EntryContext,
  FormEffects,
  FormView,
  MasterLists,
  PhotoSlot,
  SlotPhoto,
} from '../../screens/capture/form/captureScreen';
import { onlineAndFast, takeNetworkVerdict } from '../../screens/capture/form/networkVerdict';
import { resolveQrScan, type QrScanTarget } from '../../screens/capture/form/qrSelection';
import {
  finishRecognition,
  hideRecognition,
  initialRecognition,
  processOCR,
  recognitionToConfirm,
  RETAKE_DELAY_MS,
  startRecognition,
  type RecognitionState,
} from '../../screens/capture/form/recognition';
import {
  flagIssue,
  submitFlaggedLog,
  submitLog,
  takeFreshPosition,
  type FlagPlan,
  type SubmissionDeps,
} from '../../screens/capture/form/submission';
import { runValidation } from '../../screens/capture/form/validation';
import { useFuelLogStore } from '../../state/fuelLogStore';
import { useMasterDataStore } from '../../state/masterDataStore';
import { generateUUID } from '../../util/generateUUID';

/** Stored photos are scaled so that the long side is at most this many pixels. */
export const MAX_PHOTO_SIDE = 1600;
/**
 * Goes to `scaleToJpeg` together with `MAX_PHOTO_SIDE`. One scaled image is both stored and
 * recognised, so a lower value shrinks the upload but also gives recognition less detail.
 */
export const PHOTO_QUALITY = 0.5;

/**
 * Reads the store at the moment of the call rather than through a render, so a submission sees
 * lists that a sync has just replaced.
 */
function masterLists(): MasterLists {
  const { assets, tankers, sites, generators } = useMasterDataStore.getState();
  return { assets, tankers, sites, generators };
}

/** A ref mirrored into state: handlers read the ref (never a stale render), the view the state. */
function useLatest<T>(initial: T | (() => T)): [T, { current: T }, (value: T) => void] {
  const [state, setState] = useState(initial);
  // Seeded from `state`, not `initial`, so an initializer function such as
  // `definition.initialForm` is resolved by `useState` and the ref starts with the same value.
  const ref = useRef(state);
  const set = useCallback((value: T) => {
    // The ref is written first, so code later in the same handler already reads the new value,
    // while `state` changes only with the next render. Pass finished values here: React would call
    // a function given to `setState` as an updater.
    ref.current = value;
    setState(value);
  }, []);
  return [state, ref, set];
}

export interface CaptureFormOptions {
  /**
   * Replaces the app's own services when given. Most callbacks below depend on this object, so
   * pass a stable one, or they are rebuilt on every render.
   */
  services?: CaptureServices;
  /** The first scan target (the generator screen starts on "generator"). */
  initialScanTarget?: QrScanTarget;
}

/**
 * Holds one form from first show to submission. The view renders from the returned state, while
 * async handlers go through the refs, because a photo, a recognition or a submission can outlast
 * the render that started it.
 */
export function useCaptureForm<F extends object>(definition: CaptureScreenDefinition<F>, options: CaptureFormOptions = {}) {
  const services = options.services ?? appCaptureServices;
  const { user } = useAuth();
  const userRef = useRef(user);
  // Refreshed on every render, so an entry built after several awaits takes the user signed in
  // then, not the one from when the handler was created.
  userRef.current = user;

  const [initialLoading, setInitialLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [speedText, setSpeedText] = useState('Checking...');
  const [position, positionRef, setPosition] = useLatest<Coordinates | undefined>(undefined);
  const [submitting, submittingRef, setSubmitting] = useLatest(false);
  const [recognition, recognitionRef, setRecognition] = useLatest<RecognitionState>(initialRecognition);
  const [form, formRef, setForm] = useLatest<F>(definition.initialForm);
  const [photos, photosRef, setPhotos] = useLatest<Record<string, SlotPhoto | undefined>>({});
  const [manualEntry, manualEntryRef, setManualEntry] = useLatest(false);
  // The target is kept apart from visibility, so it can be set before the scanner has ever been
  // opened.
  const [scanner, setScanner] = useState<{ visible: boolean; target?: QrScanTarget }>({
    visible: false,
    target: options.initialScanTarget,
  });
  const [viewer, setViewer] = useState<{ visible: boolean; uri?: string }>({ visible: false });
  // A plain ref, since nothing on screen depends on it. It only stops a second confirmation while
  // the first is still being applied.
  const confirming = useRef(false);

  // These subscriptions feed the view and QR matching. Submission goes through `masterLists()`
  // instead.
  const assets = useMasterDataStore((s) => s.assets);
  const tankers = useMasterDataStore((s) => s.tankers);
  const sites = useMasterDataStore((s) => s.sites);
  const generators = useMasterDataStore((s) => s.generators);
  const pendingCount = useFuelLogStore((s) => s.getFilteredPendingCount(definition.kind));

  // Stays the same object for the life of the hook, so callbacks that depend on it are not
  // rebuilt. `getSystem()` is looked up at each alert rather than once here.
  const effects: FormEffects = useMemo(() => ({ alert: (...args) => getSystem().alert(...args) }), []);

  const update = useCallback(
    (changes: Partial<F>) => {
      // Starts from the ref, so two updates in one handler add up: `update({ a: 1 })` followed by
      // `update({ b: 2 })` keeps both changes. `derive` sees the form before and after the merge
      // and has the last word on what is stored.
      const previous = formRef.current;
      let next = { ...previous, ...changes };
      if (definition.derive) next = definition.derive(previous, next, effects);
      setForm(next);
    },
    [definition, effects, formRef, setForm],
  );

  // Deletion is not awaited, and a failure is only logged, so a file that cannot be removed never
  // holds up the form. The empty dependency list matters too: the cleanup effect below depends on
  // this function, and a changing identity would run that cleanup in the middle of a form.
  const discard = useCallback((uris: string[]) => {
    for (const uri of uris) {
      getSystem()
        .photos.discard(uri)
        .catch((error: unknown) => console.warn('Could not delete a photo:', error));
    }
  }, []);

  const setSlotPhoto = useCallback(
    (slot: string, photo: SlotPhoto) => {
      // Must be read before `setPhotos`, which overwrites the ref and with it the only record of
      // the old file.
      const before = photosRef.current[slot];
      setPhotos({ ...photosRef.current, [slot]: photo });
      // The replaced photo belongs to no entry yet: only this form held it.
      if (before && before.uri !== photo.uri) discard([before.uri]);
    },
    [discard, photosRef, setPhotos],
  );

  /** Back to the initial form; `discardPhotos` when the photos belong to no entry. */
  const resetForm = useCallback(
    (discardPhotos: boolean) => {
      // Has to come before `setPhotos({})`, since the URIs to delete are taken from the ref that
      // call empties. Slots holding `undefined` are skipped.
      if (discardPhotos) {
        discard(Object.values(photosRef.current).flatMap((photo) => (photo ? [photo.uri] : [])));
      }
      setForm(definition.initialForm());
      setPhotos({});
      if (definition.manualEntry) setManualEntry(false);
    },
    [definition, discard, photosRef, setForm, setManualEntry, setPhotos],
  );

  // Photos a form still holds when the screen goes away belong to nobody.
  useEffect(
    () => () => {
      // While a submission is running, its photos may already be part of the entry being sent or
      // saved, so they must outlive the screen. The effect's dependencies are all stable, so this
      // cleanup runs at unmount and not between renders.
      if (submittingRef.current) return;
      discard(Object.values(photosRef.current).flatMap((photo) => (photo ? [photo.uri] : [])));
    },
    [discard, photosRef, submittingRef],
  );

  // Runs on first show, while the initial-load flag is still set from the start.
  const fetchData = useCallback(async () => {
    try {
      const verdict = await takeNetworkVerdict(services.network);
      setSpeedText(verdict.formatted);
      // Syncs only on a connection that is both up and fast enough. Otherwise the lists already in
      // the store are used, without an alert, unlike in `onRefresh`.
      if (onlineAndFast(verdict)) await services.syncMasterData();
      else console.log('Skipping master data sync due to slow/no connection');
    } catch (error) {
      console.warn('Failed to sync master data, using local cache:', error);
    } finally {
      // Runs after a sync, a skipped sync and a failure alike, so the screen cannot stay stuck in
      // its loading state.
      setInitialLoading(false);
    }
  }, [services]);

  const requestLocationPermission = useCallback(async () => {
    try {
      const location = getSystem().location;
      const permission = await location.requestForegroundPermission();
      // A refusal is not an error: the position just stays undefined, and submission asks for a
      // fresh one anyway.
      if (permission.status !== 'granted') return;
      const fix = await location.getCurrentPosition('default');
      setPosition({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (error) {
      console.warn('Could not get the position:', error);
    }
  }, [setPosition]);

  useEffect(() => {
    // Every state change in these steps comes after an await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchData();
    void requestLocationPermission();
    // A second, independent speed reading. It writes the same text as `fetchData`, so whichever
    // finishes last is shown, and a failure leaves the text as it was.
    void services.network.getNetworkSpeed().then(
      (speed) => setSpeedText(speed.formatted),
      () => {},
    );
    // First show only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const verdict = await takeNetworkVerdict(services.network);
      setSpeedText(verdict.formatted);
      // Three outcomes: online and fast syncs silently, online but slow and offline each tell the
      // user that local data is used. An exception is only logged.
      if (onlineAndFast(verdict)) await services.syncMasterData();
      else if (verdict.online) effects.alert('Slow Connection', 'Internet speed is too slow to sync. Using local data.');
      else effects.alert('Offline', 'You are offline. Using local data.');
    } catch (error) {
      console.error('Refresh failed:', error);
    } finally {
      setRefreshing(false);
    }
  }, [effects, services]);

  // Runs recognition for one slot and records the result under the run number it started with.
  const recognise = useCallback(
    async (slot: PhotoSlot, image: string) => {
      const started = startRecognition(recognitionRef.current, slot.name);
      setRecognition(started);
      const response = await processOCR(services.functions, image, slot.readingType);
      // The state is read from the ref again after the await, because the user may have closed the
      // dialog or started another photo in the meantime.
      setRecognition(finishRecognition(recognitionRef.current, started.run, response));
      // Manual entry opens only if the failed run is still the current one. If run 1 fails after
      // run 2 has started, that late failure must not unlock the fields.
      if (!response && definition.manualEntry && recognitionRef.current.run === started.run) setManualEntry(true);
    },
    [definition.manualEntry, recognitionRef, services, setManualEntry, setRecognition],
  );

  // Takes a picture, stores it in the slot, and then decides by manual-entry state and network
  // whether to recognise it. The photo is in the form before the network is checked, so a slow or
  // missing connection does not lose it.
  const capturePhoto = useCallback(
    async (slot: PhotoSlot) => {
      const system = getSystem();
      try {
        const permission = await system.photoCamera.requestPermission();
        if (permission.status !== 'granted') {
          effects.alert('Permission required', 'Camera permission is required.');
          return;
        }
        const picture = await system.photoCamera.takePicture();
        // No picture means there is nothing to store, so the slot keeps the photo and value it
        // had.
        if (!picture) return;
        // The stored photo and the one recognised now are the same scaled image.
        const scaled = await system.images.scaleToJpeg(picture, MAX_PHOTO_SIDE, PHOTO_QUALITY);
        const kept = await system.photos.keep(scaled.uri);
        const preview = await system.photos.displayUri(kept);
        const image = `data:image/jpeg;base64,${scaled.base64}`;
        // Must be read before `setSlotPhoto` fills the slot; afterwards every photo would look
        // like a replacement.
        const replaced = photosRef.current[slot.name] !== undefined;
        setSlotPhoto(slot.name, { uri: kept, preview });
        // A replaced photo makes the value read from the old one stale, so the definition may
        // supply form changes for that slot. A first photo changes no value, which keeps anything
        // already typed.
        const stale = replaced ? definition.photoValueOf?.(slot.name) : undefined;
        if (stale) update(stale);

        // Uses the ref because manual entry may have been switched on since this callback was
        // created.
        if (definition.manualEntry && manualEntryRef.current) {
          console.log('Skipping OCR as manual entry is already allowed for this session');
          return;
        }
        const verdict = await takeNetworkVerdict(services.network);
        if (definition.logCaptureVerdict) {
          console.log(definition.logCaptureVerdict, { online: verdict.online, mbps: verdict.mbps, isFastEnough: verdict.fast });
        }
        if (onlineAndFast(verdict)) {
          await recognise(slot, image);
        } else if (verdict.online) {
          effects.alert(
            'Slow Connection',
            'Internet speed is below 50 kbps. Image captured and will be processed in the background.',
          );
          // Without recognition the reading has to be typed, so the fields are opened on a slow
          // connection, and below when offline, for definitions that support manual entry.
          if (definition.manualEntry) setManualEntry(true);
        } else if (definition.manualEntry) {
          setManualEntry(true);
        }
      } catch (error) {
        console.error('Camera Error:', error);
        effects.alert('Camera Error', 'Failed to open camera or process image.');
        if (definition.hideDialogOnCameraError) setRecognition(hideRecognition(recognitionRef.current));
      }
    },
    [definition, effects, manualEntryRef, photosRef, recognise, recognitionRef, services, setManualEntry, setRecognition, setSlotPhoto, update],
  );

  // Applies the recognised reading to the form and then hides the dialog. Does nothing when there
  // is no reading to confirm or a confirmation is already under way.
  const handleOcrConfirm = useCallback(async () => {
    const confirmed = recognitionToConfirm(recognitionRef.current);
    if (!confirmed || confirming.current) return;
    confirming.current = true;
    try {
      await definition.applyRecognition(confirmed, {
        ...effects,
        // Passed as functions, so an `applyRecognition` that awaits something sees the form and
        // lists as they are then, not as they were at the tap.
        form: () => formRef.current,
        update,
        master: () => useMasterDataStore.getState(),
        services,
      });
      // Reached only if applying succeeded. The `finally` block still releases the guard and hides
      // the dialog after a failure.
      if (definition.manualEntry) setManualEntry(false);
    } finally {
      confirming.current = false;
      setRecognition(hideRecognition(recognitionRef.current));
    }
  }, [definition, effects, formRef, recognitionRef, services, setManualEntry, setRecognition, update]);

  const handleOcrRetake = useCallback(() => {
    // Taken before hiding, so the slot lookup below works on the state the user was looking at.
    // The camera starts only after the delay, once the dialog has been told to hide.
    const state = recognitionRef.current;
    setRecognition(hideRecognition(state));
    const slot = definition.slots.find((s) => s.name === state.slot);
    if (slot) getSystem().timer.after(RETAKE_DELAY_MS, () => void capturePhoto(slot));
  }, [capturePhoto, definition.slots, recognitionRef, setRecognition]);

  const handleOcrClose = useCallback(() => setRecognition(hideRecognition(recognitionRef.current)), [recognitionRef, setRecognition]);

  const openScanner = useCallback((target: QrScanTarget) => setScanner({ visible: true, target }), []);
  // Only `visible` changes. The target stays, so a code handled after closing still knows what it
  // was scanned for.
  const closeScanner = useCallback(() => setScanner((s) => ({ ...s, visible: false })), []);

  // Resolves a code against the current target's lists, updates the form if something matched, and
  // then shows the outcome. "Try Again" reopens the scanner for the same target.
  const handleQRScan = useCallback(
    (code: string) => {
      const target = scanner.target;
      if (!target) return;
      const outcome = resolveQrScan(target, code, { assets, tankers, generators });
      if (outcome.select) {
        // Without `applyQrSelection` the selection is merged as it stands, so its keys must then
        // be field names of the form.
        update(definition.applyQrSelection ? definition.applyQrSelection(outcome.select, formRef.current) : (outcome.select as Partial<F>));
      }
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
    [assets, definition, effects, formRef, generators, openScanner, scanner.target, tankers, update],
  );

  // Adds to the form snapshot what an entry needs at build time: driver, time, position and sites.
  // It throws without a signed-in user, so no entry is built without a driver ID.
  const entryContext = useCallback(
    (view: FormView<F>, fresh: Coordinates): EntryContext<F> => {
      const signedIn = userRef.current;
      if (!signedIn) throw new Error('No signed-in user');
      return {
        ...view,
        driverId: signedIn.id,
        now: getSystem().clock.now(),
        position: fresh,
        sites: useMasterDataStore.getState().sites,
        newId: generateUUID,
        // `now` is fixed when the context is made, whereas this reads the clock again on each
        // call.
        clockNow: () => getSystem().clock.now(),
      };
    },
    [],
  );

  // The side effects that normal and flagged submissions share, so both save, send and clean up
  // the same way.
  const submissionDeps: SubmissionDeps = useMemo(
    () => ({
      alert: effects.alert,
      async freshPosition() {
        const fresh = await takeFreshPosition(getSystem().location, positionRef.current);
        // Compared with `undefined` rather than tested for truth, because 0 is a valid latitude
        // and longitude. An incomplete fix is returned but does not replace the last known
        // position.
        if (fresh.latitude !== undefined && fresh.longitude !== undefined) setPosition(fresh);
        return fresh;
      },
      verdict: () => takeNetworkVerdict(services.network),
      directSubmit: (entry) => services.directSubmit(entry),
      addLog: (entry) => useFuelLogStore.getState().addLog(entry),
      syncLogs: () => {
        // Started but not awaited, so the submission does not wait for the sync, and a rejection
        // is logged here instead of going unhandled.
        services.syncLogs().catch((error: unknown) => console.error('syncLogs failed:', error));
      },
      setSubmitting,
      // Only photos reported as sent are deleted. The form is then reset with `false`, because any
      // others now belong to the saved entry and must stay on disk.
      afterSave: ({ sentPhotos }) => {
        discard(sentPhotos);
        resetForm(false);
      },
    }),
    [discard, effects, positionRef, resetForm, services, setPosition, setSubmitting],
  );

  const handleSubmit = useCallback(async () => {
    // Checked on the ref, which changes at once; the `submitting` state would still be false for a
    // second tap before the next render.
    if (submittingRef.current) return;
    // One snapshot for validation, building and the send decision, so an edit made while the
    // submission waits cannot slip into the entry unvalidated.
    const view = { form: formRef.current, photos: photosRef.current, master: masterLists() };
    await submitLog(
      {
        validate: () => runValidation(definition.validation, view),
        signedIn: Boolean(userRef.current),
        build: (fresh) => definition.buildEntry(entryContext(view, fresh)),
        canSendDirect: (verdict) =>
          definition.canSendDirect ? definition.canSendDirect(view.form, verdict) : onlineAndFast(verdict),
        texts: definition.texts,
      },
      submissionDeps,
    );
  }, [definition, entryContext, formRef, photosRef, submissionDeps, submittingRef]);

  // Captures the form at the moment of the call. `submitFlagged` calls it again, so the entry
  // holds the form as it is when the reason arrives, not as it was when the flag button was
  // pressed.
  const flagPlan = useCallback(
    (): FlagPlan => {
      const view = { form: formRef.current, photos: photosRef.current, master: masterLists() };
      return {
        preconditionHolds: definition.flagPrecondition(view.form),
        buildFlagged: (fresh, reason) => definition.buildFlaggedEntry(entryContext(view, fresh), reason),
        texts: definition.texts,
      };
    },
    [definition, entryContext, formRef, photosRef],
  );

  const submitFlagged = useCallback(
    async (reason: string) => {
      if (submittingRef.current) return;
      await submitFlaggedLog(flagPlan(), reason, submissionDeps);
    },
    [flagPlan, submissionDeps, submittingRef],
  );

  const handleFlagIssue = useCallback(() => {
    flagIssue(flagPlan(), effects, (reason) => void submitFlagged(reason));
  }, [effects, flagPlan, submitFlagged]);

  return {
    definition,
    services,
    form,
    update,
    photos,
    position,
    speedText,
    initialLoading,
    refreshing,
    onRefresh,
    submitting,
    manualEntry,
    recognition,
    scanner,
    viewer,
    pendingCount,
    master: { assets, tankers, sites, generators },
    capturePhoto,
    handleOcrConfirm,
    handleOcrRetake,
    handleOcrClose,
    openScanner,
    closeScanner,
    handleQRScan,
    openViewer: (uri: string) => setViewer({ visible: true, uri }),
    closeViewer: () => setViewer({ visible: false }),
    handleSubmit,
    handleFlagIssue,
    submitFlaggedLog: submitFlagged,
    // Callers outside the hook can reset only with photo deletion, because at that point the
    // photos belong to no entry.
    resetForm: () => resetForm(true),
    effects,
  };
}

/**
 * Derived from the hook's return value, so components typed with it follow any change to that
 * object.
 */
export type CaptureForm<F extends object> = ReturnType<typeof useCaptureForm<F>>;
