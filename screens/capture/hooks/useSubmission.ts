// Submitting and flagging a capture form: the entry built from the form, the fresh position, the
// direct send or the queue, and the busy state while that runs.
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useAuth } from '../../../backend/AuthProvider';
import { getSystem } from '../../../platform/system';
import { useFuelLogStore } from '../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../state/masterDataStore';
import { generateUUID } from '../../../util/generateUUID';
import type { CaptureServices } from '../captureServices';
import { withPhotoRegions, type Coordinates } from '../form/captureEntry';
import type { CaptureScreenDefinition, EntryContext, FormEffects, FormView, MasterLists, SlotPhotos } from '../form/captureScreen';
import { onlineAndFast, takeNetworkVerdict } from '../form/networkVerdict';
import {
  flagIssue,
  submitFlaggedLog,
  submitLog,
  takeFreshPosition,
  type FlagPlan,
  type SubmissionDeps,
} from '../form/submission';
import { runValidation } from '../form/validation';
import { useLatest } from './useLatest';

export interface SubmissionOptions<F> {
  services: CaptureServices;
  effects: FormEffects;
  form(): F;
  photos(): SlotPhotos;
  /** The last position fix, and where a fresh one taken for a submission goes. */
  position: { current: Coordinates | undefined };
  setPosition(position: Coordinates): void;
  /** After the entry is saved: `sentPhotos` now belong to nobody. */
  afterSave(sentPhotos: string[]): void;
  /** Follows the busy state (the photo slots keep their photos while it is set). */
  onBusyChange?(busy: boolean): void;
}

function masterLists(): MasterLists {
  const { assets, tankers, sites, generators } = useMasterDataStore.getState();
  return { assets, tankers, sites, generators };
}

export function useSubmission<F extends object>(definition: CaptureScreenDefinition<F>, options: SubmissionOptions<F>) {
  const { services, effects, form, photos, position, setPosition, afterSave, onBusyChange } = options;
  const { user } = useAuth();
  // The last driver signed in: a form filled while their session lapsed is still queued for them.
  const userRef = useRef(user);
  useEffect(() => {
    if (user) userRef.current = user;
  }, [user]);
  const [submitting, submittingRef, setSubmitting] = useLatest(false);

  const entryContext = useCallback((view: FormView<F>, fresh: Coordinates): EntryContext<F> => {
    const signedIn = userRef.current;
    if (!signedIn) throw new Error('No signed-in user');
    return {
      ...view,
      driverId: signedIn.id,
      now: getSystem().clock.now(),
      position: fresh,
      sites: useMasterDataStore.getState().sites,
      newId: generateUUID,
      clockNow: () => getSystem().clock.now(),
    };
  }, []);

  const submissionDeps: SubmissionDeps = useMemo(
    () => ({
      alert: effects.alert,
      async freshPosition() {
        const fresh = await takeFreshPosition(getSystem().location, position.current);
        if (fresh.latitude !== undefined && fresh.longitude !== undefined) setPosition(fresh);
        return fresh;
      },
      verdict: () => takeNetworkVerdict(services.network),
      directSubmit: (entry) => services.directSubmit(entry),
      addLog: (entry) => useFuelLogStore.getState().addLog(entry),
      syncLogs: () => {
        services.syncLogs().catch((error: unknown) => console.error('syncLogs failed:', error));
      },
      setSubmitting: (busy) => {
        onBusyChange?.(busy);
        setSubmitting(busy);
      },
      afterSave: ({ sentPhotos }) => afterSave(sentPhotos),
    }),
    [afterSave, effects, onBusyChange, position, services, setPosition, setSubmitting],
  );

  const currentView = useCallback((): FormView<F> => ({ form: form(), photos: photos(), master: masterLists() }), [form, photos]);

  const handleSubmit = useCallback(async () => {
    if (submittingRef.current) return;
    const view = currentView();
    await submitLog(
      {
        validate: () => runValidation(definition.validation, view),
        signedIn: Boolean(userRef.current),
        build: (fresh) => {
          const built = definition.buildEntry(entryContext(view, fresh));
          return { ...built, queued: withPhotoRegions(built.queued, definition.slots, view.photos) };
        },
        canSendDirect: (verdict) =>
          definition.canSendDirect ? definition.canSendDirect(view.form, verdict) : onlineAndFast(verdict),
        texts: definition.texts,
      },
      submissionDeps,
    );
  }, [currentView, definition, entryContext, submissionDeps, submittingRef]);

  const flagPlan = useCallback((): FlagPlan => {
    const view = currentView();
    return {
      preconditionHolds: definition.flagPrecondition(view.form),
      buildFlagged: (fresh, reason) => withPhotoRegions(definition.buildFlaggedEntry(entryContext(view, fresh), reason), definition.slots, view.photos),
      texts: definition.texts,
    };
  }, [currentView, definition, entryContext]);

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

  return { submitting, handleSubmit, handleFlagIssue, submitFlaggedLog: submitFlagged };
}
