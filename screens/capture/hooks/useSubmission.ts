// Submitting and flagging a capture form: the entry built from the form, the fresh position, the
// direct send or the queue, and the busy state while that runs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../../../backend/AuthProvider';
import { getSystem } from '../../../platform/system';
import { useFuelLogStore } from '../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../state/masterDataStore';
import { generateUUID } from '../../../util/generateUUID';
import type { CaptureServices } from '../captureServices';
import { withPhotoRegions, type CaptureEntry, type Coordinates } from '../form/captureEntry';
import type { CaptureScreenDefinition, EntryContext, FormEffects, FormView, SlotPhotos } from '../form/captureScreen';
import { onlineAndFast, takeNetworkVerdict } from '../form/networkVerdict';
import {
  flagIssue,
  submitFlaggedLog,
  submitLog,
  takeFreshPosition,
  type FlagPlan,
  type SubmissionDeps,
} from '../form/submission';
import { findingsText, withReadingFacts, type ReadingSources } from '../form/readingFacts';
import { runValidation } from '../form/validation';
import type { CheckFinding } from '../../../util/readingChecks';
import { useLatest } from './useLatest';
import { masterLists } from './useReadingChecks';

export interface SubmissionOptions<F> {
  services: CaptureServices;
  effects: FormEffects;
  form(): F;
  photos(): SlotPhotos;
  /** Where each reading came from, and the checks it fails, for the entry. */
  sources(): ReadingSources;
  findings(): CheckFinding[];
  /** The last position fix, and where a fresh one taken for a submission goes. */
  position: { current: Coordinates | undefined };
  setPosition(position: Coordinates): void;
  /** After the entry is saved: `sentPhotos` now belong to nobody. */
  afterSave(sentPhotos: string[]): void;
  /** Follows the busy state (the photo slots keep their photos while it is set). */
  onBusyChange?(busy: boolean): void;
}

export function useSubmission<F extends object>(definition: CaptureScreenDefinition<F>, options: SubmissionOptions<F>) {
  const { services, effects, form, photos, sources, findings, position, setPosition, afterSave, onBusyChange } = options;
  const { user } = useAuth();
  // The last driver signed in: a form filled while their session lapsed is still queued for them.
  const userRef = useRef(user);
  useEffect(() => {
    if (user) userRef.current = user;
  }, [user]);
  const [submitting, submittingRef, setSubmitting] = useLatest(false);
  // Which send the busy state stands for: the overlay names a flagged log.
  const [flagging, setFlagging] = useState(false);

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

  const withFacts = useCallback(
    (entry: CaptureEntry, found: readonly CheckFinding[]) => withReadingFacts(entry, sources(), definition.readingFields ?? [], found),
    [definition, sources],
  );

  const send = useCallback(
    async (view: FormView<F>, found: readonly CheckFinding[]) => {
      await submitLog(
        {
          validate: () => runValidation(definition.validation, view),
          signedIn: Boolean(userRef.current),
          build: (fresh) => {
            const { queued, direct } = definition.buildEntry(entryContext(view, fresh));
            return {
              queued: withPhotoRegions(withFacts(queued, found), definition.slots, view.photos),
              direct: direct && withFacts(direct, found),
            };
          },
          canSendDirect: (verdict) =>
            definition.canSendDirect ? definition.canSendDirect(view.form, verdict) : onlineAndFast(verdict),
          texts: definition.texts,
        },
        submissionDeps,
      );
    },
    [definition, entryContext, submissionDeps, withFacts],
  );

  const handleSubmit = useCallback(async () => {
    if (submittingRef.current) return;
    const view = currentView();
    const found = runValidation(definition.validation, view) === undefined ? findings() : [];
    if (found.length === 0) return send(view, []);
    // A reading that fails a check goes only once the driver says it is right, and then flagged.
    effects.alert('Check the readings', `${findingsText(found)}\n\nSubmit anyway? The log will be flagged for review.`, [
      { text: 'Correct', style: 'cancel' },
      { text: 'Submit Anyway', onPress: () => void send(view, found) },
    ]);
  }, [currentView, definition, effects, findings, send, submittingRef]);

  const flagPlan = useCallback((): FlagPlan => {
    const view = currentView();
    return {
      preconditionHolds: definition.flagPrecondition(view.form),
      buildFlagged: (fresh, reason) =>
        withPhotoRegions(withFacts(definition.buildFlaggedEntry(entryContext(view, fresh), reason), findings()), definition.slots, view.photos),
      texts: definition.texts,
    };
  }, [currentView, definition, entryContext, findings, withFacts]);

  const submitFlagged = useCallback(
    async (reason: string) => {
      if (submittingRef.current) return;
      setFlagging(true);
      try {
        await submitFlaggedLog(flagPlan(), reason, submissionDeps);
      } finally {
        setFlagging(false);
      }
    },
    [flagPlan, submissionDeps, submittingRef],
  );

  const handleFlagIssue = useCallback(() => {
    // A reason is confirmed before the log goes: a mistaken tap on a reason sends nothing.
    flagIssue(flagPlan(), effects, (reason) =>
      effects.alert('Send flagged log?', `The log goes to a supervisor flagged "${reason}".`, [
        { text: 'Back', style: 'cancel' },
        { text: 'Send Flagged', style: 'destructive', onPress: () => void submitFlagged(reason) },
      ]),
    );
  }, [effects, flagPlan, submitFlagged]);

  return { submitting, flagging, handleSubmit, handleFlagIssue, submitFlaggedLog: submitFlagged };
}
