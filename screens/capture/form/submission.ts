// "Submit Log" and "Flag Issue": position, entry, verdict, send or queue, alert, reset.
import type { AlertButton, Position } from '../../../platform/system';
import type { FuelLogEntry } from '../../../state/types';
import { userMessage } from '../../../util/userMessages';
import type { CaptureEntry, Coordinates } from './captureEntry';
import { FLAG_REASONS } from './captureEntry';
import { onlineAndFast, type NetworkVerdict } from './networkVerdict';

export interface SubmissionTexts {
  sent: [string, string];
  /** Direct submission failed, entry queued; gets the failure's message ("Unknown error" without one). */
  /** What a failed direct send says: the log is in the queue already. */
  fallback: (error: unknown) => [string, string];
  queued: [string, string];
  failure: string;
  fallbackLog: string;
  flaggedSent: string;
  flagPrecondition: string;
}

export interface LocationAccess {
  getForegroundPermission(): Promise<{ status: string }>;
  getCurrentPosition(accuracy: 'balanced'): Promise<Position>;
}

/** Longest wait for a fresh fix at submission; the log is not queued until the position is taken. */
export const FRESH_POSITION_TIMEOUT_MS = 15_000;

/** The last known position, refreshed when permission is already granted; never fails, never hangs. */
export async function takeFreshPosition(
  location: LocationAccess,
  lastKnown: Coordinates | undefined,
  timeoutMs = FRESH_POSITION_TIMEOUT_MS,
): Promise<Coordinates> {
  let position: Coordinates = { ...lastKnown };
  let stop: () => void = () => undefined;
  try {
    const permission = await location.getForegroundPermission();
    if (permission.status === 'granted') {
      // Indoors or under a roof a fix may never come: the log goes on with the last known one.
      const late = new Promise<never>((_, reject) => {
        const timer = setTimeout(() => reject(new Error(`no position fix within ${timeoutMs} ms`)), timeoutMs);
        stop = () => clearTimeout(timer);
      });
      const fix = await Promise.race([location.getCurrentPosition('balanced'), late]);
      position = { latitude: fix.latitude, longitude: fix.longitude };
    }
  } catch (error) {
    console.warn('Failed to get fresh location:', error);
  } finally {
    stop();
  }
  return position;
}

export interface SubmissionDeps {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Takes the fresh position (and stores it as the last known one). */
  freshPosition(): Promise<Coordinates>;
  verdict(): Promise<NetworkVerdict>;
  directSubmit(entry: FuelLogEntry): Promise<unknown>;
  addLog(entry: FuelLogEntry): void;
  /** Started, never awaited. */
  syncLogs(): void;
  setSubmitting(submitting: boolean): void;
  /** After a save: `sentPhotos` are photos no queued entry holds, to delete (the queue owns the rest). */
  afterSave(outcome: { sentPhotos: string[] }): void;
}

export interface SubmissionPlan {
  /** The first failing rule's message, or undefined. */
  validate(): string | undefined;
  signedIn: boolean;
  /** The entry to queue and, when the screen sends a different one at once, that one. */
  build(position: Coordinates): { queued: CaptureEntry; direct?: CaptureEntry };
  canSendDirect(verdict: NetworkVerdict): boolean;
  texts: SubmissionTexts;
}

/**
 * Called after the entry has been queued. Catching a throw here keeps the submit functions from
 * reaching their own catch and reporting a failure for an entry that is already in the queue.
 */
function startSync(deps: SubmissionDeps): void {
  try {
    deps.syncLogs();
  } catch (error) {
    console.error('syncLogs failed to start:', error);
  }
}

/**
 * handleSubmit. The log goes into the queue before any network step, so that a stalled link or a
 * killed app cannot lose it; a direct send that succeeds then completes the queued entry (the two
 * share one client id, so the server keeps one row). Resolves once the submission has ended.
 */
export async function submitLog(plan: SubmissionPlan, deps: SubmissionDeps): Promise<void> {
  const invalid = plan.validate();
  if (invalid !== undefined) {
    deps.alert('Error', invalid);
    return;
  }
  if (!plan.signedIn) return;

  deps.setSubmitting(true);
  try {
    const position = await deps.freshPosition();
    const { queued, direct } = plan.build(position);
    deps.addLog(queued);
    try {
      const verdict = await deps.verdict();
      if (plan.canSendDirect(verdict)) {
        const sent = direct ?? queued;
        try {
          await deps.directSubmit(sent);
          deps.alert(...plan.texts.sent);
          // The queued entry held the photos: the queue deletes them as the entry completes.
          deps.afterSave({ sentPhotos: [] });
          return;
        } catch (error) {
          console.error(plan.texts.fallbackLog, error);
          if (verdict.online) startSync(deps);
          deps.alert(...plan.texts.fallback(error));
          deps.afterSave({ sentPhotos: [] });
          return;
        }
      }
      if (verdict.online) startSync(deps);
    } catch (error) {
      // The log is queued; only the network step failed.
      console.error('Submit error:', error);
    }
    deps.alert(...plan.texts.queued);
    deps.afterSave({ sentPhotos: [] });
  } catch (error) {
    console.error('Submit error:', error);
    deps.alert('Error', plan.texts.failure);
  } finally {
    deps.setSubmitting(false);
  }
}

export interface FlagPlan {
  preconditionHolds: boolean;
  /** Throws when no user is signed in (the entry cannot be built). */
  buildFlagged(position: Coordinates, reason: string): CaptureEntry;
  texts: SubmissionTexts;
}

/** handleFlagIssue: the precondition, then the reason dialog. */
export function flagIssue(plan: FlagPlan, deps: Pick<SubmissionDeps, 'alert'>, onReason: (reason: string) => void): void {
  // Nothing is submitted here. The chosen reason goes to onReason, and Cancel has no handler, so
  // it leaves the log as it was.
  if (!plan.preconditionHolds) {
    deps.alert('Error', plan.texts.flagPrecondition);
    return;
  }
  deps.alert('Flag Issue', 'Select a reason for flagging this log:', [
    ...FLAG_REASONS.map((reason) => ({ text: reason, onPress: () => onReason(reason) })),
    { text: 'Cancel', style: 'cancel' as const },
  ]);
}

/**
 * submitFlaggedLog: no validation; queued first like any log, so that a send whose answer was lost
 * and the queued entry's later send make one row (they carry the same id).
 */
export async function submitFlaggedLog(plan: FlagPlan, reason: string, deps: SubmissionDeps): Promise<void> {
  deps.setSubmitting(true);
  try {
    const position = await deps.freshPosition();
    const entry = plan.buildFlagged(position, reason);
    deps.addLog(entry);
    let online = false;
    try {
      const verdict = await deps.verdict();
      online = verdict.online;
      if (onlineAndFast(verdict)) {
        await deps.directSubmit(entry);
        deps.alert('Success', plan.texts.flaggedSent);
        deps.afterSave({ sentPhotos: [] });
        return;
      }
    } catch (error) {
      console.error('Flag submit error:', error);
    }
    if (online) startSync(deps);
    deps.alert('Saved', 'Log flagged and saved locally for background upload.');
    deps.afterSave({ sentPhotos: [] });
  } catch (error) {
    console.error('Flag submit error:', error);
    deps.alert('Error', 'Failed to submit flagged log.');
  } finally {
    deps.setSubmitting(false);
  }
}

export const SUBMISSION_TEXTS = {
  asset: {
    sent: ['Success', 'Fuel log submitted successfully!'],
    // Takes no parameter, so the asset screen does not show the failure's message, unlike the
    // other two.
    fallback: () => ['Saved', 'Online submission failed. Saved to pending logs.'],
    queued: ['Saved', 'Fuel log saved for background processing.'],
    failure: 'Failed to save event.',
    fallbackLog: 'Direct submit failed, falling back to queue:',
    flaggedSent: 'Log has been flagged and submitted.',
    flagPrecondition: 'Please select asset, tanker, and site before flagging.',
  },
  tanker: {
    sent: ['Success', 'Tanker refill log submitted successfully!'],
    // The server's own words go to the console; the driver is told what happened and that the log is safe.
    fallback: (error) => ['Submission Failed', userMessage(error, 'savedOnPhone')],
    queued: ['Offline Mode', 'Log saved and will sync in background.'],
    failure: 'Failed to save tanker refill.',
    fallbackLog: 'Direct submit failed, queuing instead:',
    flaggedSent: 'Tanker refill log flagged and submitted!',
    flagPrecondition: 'Please select a tanker before flagging.',
  },
  generator: {
    sent: ['Success', 'Generator refill log submitted successfully!'],
    fallback: (error) => ['Submission Failed', userMessage(error, 'savedOnPhone')],
    queued: ['Offline Mode', 'Log saved and will sync in background.'],
    failure: 'Failed to save generator refill.',
    fallbackLog: 'Direct submit failed, queuing instead:',
    flaggedSent: 'Generator log flagged and submitted.',
    flagPrecondition: 'Please select generator, tanker, and site before flagging.',
  },
} satisfies Record<string, SubmissionTexts>;
