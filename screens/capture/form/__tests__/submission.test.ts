/*
 * Runs the submission and flagging flows against fakes that write their steps into one shared
 * event list, so the tests can compare order as well as outcome. recorder supplies the
 * dependencies with a chosen network verdict and direct-send result, while plan supplies the
 * screen's side: validation, entries and texts. The order that matters most is that the entry
 * enters the queue before the verdict is asked for or a direct send is tried, so a stalled network
 * cannot lose the log. The last block checks the position lookup on its own.
 */
import type { FuelLogEntry } from '../../../../state/types';
import type { CaptureEntry } from '../captureEntry';
import type { NetworkVerdict } from '../networkVerdict';
import {
  flagIssue,
  submitFlaggedLog,
  submitLog,
  SUBMISSION_TEXTS,
  takeFreshPosition,
  type SubmissionDeps,
  type SubmissionPlan,
} from '../submission';

/**
 * The default plan sends directly when a verdict is both online and fast, so SLOW and OFF both
 * stay in the queue. They differ in whether a sync is started afterwards.
 */
const FAST: NetworkVerdict = { online: true, fast: true, mbps: 5, formatted: '5.0 Mbps' };
const SLOW: NetworkVerdict = { online: true, fast: false, mbps: 0.01, formatted: '10.0 Kbps' };
const OFF: NetworkVerdict = { online: false, fast: false, mbps: 0, formatted: 'Offline' };

const entry = (id: string, photo = `file:///doc/${id}.jpg`): CaptureEntry => ({
  id,
  status: 'PENDING_UPLOAD',
  retryCount: 0,
  manualData: { tankerId: 't1' },
  localMedia: { tankerBeforeImageUri: photo },
});

/**
 * The returned arrays are the ones the fakes write to, so they fill up while the flow runs. A test
 * may also replace a member of deps before the call; the replacement then logs no event unless it
 * does so itself.
 */
function recorder(verdict: NetworkVerdict, direct: 'ok' | Error = 'ok') {
  const events: string[] = [];
  const queued: FuelLogEntry[] = [];
  const sent: FuelLogEntry[] = [];
  const discarded: string[][] = [];
  const deps: SubmissionDeps = {
    alert: (title, message) => void events.push(`alert:${title}|${message}`),
    freshPosition: async () => (events.push('position'), { latitude: 1, longitude: 2 }),
    verdict: async () => (events.push('verdict'), verdict),
    directSubmit: async (e) => {
      events.push('direct');
      sent.push(e);
      // Thrown after the event and the entry are recorded, so a refused send still shows up as
      // tried.
      if (direct !== 'ok') throw direct;
    },
    addLog: (e) => void (events.push('addLog'), queued.push(e)),
    syncLogs: () => void events.push('syncLogs'),
    setSubmitting: (on) => void events.push(on ? 'submitting' : 'done'),
    // The photo list is kept apart from the event: an expected [[]] means one reset that named no
    // photos as sent.
    afterSave: ({ sentPhotos }) => void (events.push('reset'), discarded.push(sentPhotos)),
  };
  return { deps, events, queued, sent, discarded };
}

/**
 * A valid, signed-in plan by default; changes are spread last, so a test names just the member it
 * is about.
 */
function plan(changes: Partial<SubmissionPlan> = {}): SubmissionPlan {
  return {
    validate: () => undefined,
    signedIn: true,
    // The two entries have different ids so that a test can tell which was queued and which was
    // sent, and the direct one points back at "q".
    build: () => ({ queued: entry('q'), direct: { ...entry('d'), clientEntryId: 'q' } }),
    canSendDirect: (v) => v.online && v.fast,
    texts: SUBMISSION_TEXTS.asset,
    ...changes,
  };
}

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('submitLog', () => {
  it('stops at validation, or without a user, before anything starts', async () => {
    const invalid = recorder(FAST);
    await submitLog(plan({ validate: () => 'Please select a tanker.' }), invalid.deps);
    expect(invalid.events).toEqual(['alert:Error|Please select a tanker.']);
    const nobody = recorder(FAST);
    await submitLog(plan({ signedIn: false }), nobody.deps);
    // Without a user the flow ends silently, while a validation message is alerted. In neither
    // case does the submitting state begin, so there is nothing to release.
    expect(nobody.events).toEqual([]);
  });

  it('sends at once, in order, leaving the photos to the queued entry', async () => {
    const r = recorder(FAST);
    await submitLog(plan(), r.deps);
    // Queued before the network; the direct send (with the queued id) completes that entry.
    expect(r.events).toEqual(['submitting', 'position', 'addLog', 'verdict', 'direct', 'alert:Success|Fuel log submitted successfully!', 'reset', 'done']);
    expect(r.sent.map((e) => [e.id, e.clientEntryId])).toEqual([['d', 'q']]);
    expect(r.queued.map((e) => e.id)).toEqual(['q']);
    // The queued entry still refers to the photo files, so the reset must not list them as sent.
    expect(r.discarded).toEqual([[]]);
  });

  it.each([
    ['asset', 'Saved|Online submission failed. Saved to pending logs.'],
    ['tanker', 'Submission Failed|Something went wrong. Saved on this phone; it will be sent when the server accepts it.'],
    ['generator', 'Submission Failed|Something went wrong. Saved on this phone; it will be sent when the server accepts it.'],
  ] as const)('%s: a failed direct submission queues exactly the queued entry', async (screen, alert) => {
    const r = recorder(FAST, new Error('insert refused'));
    await submitLog(plan({ texts: SUBMISSION_TEXTS[screen] }), r.deps);
    expect(r.queued.map((e) => e.id)).toEqual(['q']);
    // After a failed send the sync is started before the alert, and the form is still reset
    // because the log is already kept. "insert refused" matches neither a permission refusal nor a
    // dead network, hence the general wording on two of the screens.
    expect(r.events).toEqual(['submitting', 'position', 'addLog', 'verdict', 'direct', 'syncLogs', `alert:${alert}`, 'reset', 'done']);
    expect(r.discarded).toEqual([[]]);
  });

  // The kind of failure picks the wording, so a table name in the error must not reach the driver,
  // and an empty message must still give a full sentence.
  it.each([
    [
      'a row-level security refusal',
      Object.assign(new Error('new row violates row-level security policy for table "tanker_refills"'), { code: '42501' }),
      'The server did not allow this for your account. Saved on this phone; it will be sent when the server accepts it.',
    ],
    ['a dead network', new TypeError('Failed to fetch'), 'The server could not be reached. Saved on this phone; it will be sent when the connection is back.'],
    ['a failure without a message', Object.assign(new Error(''), { message: '' }), 'Something went wrong. Saved on this phone; it will be sent when the server accepts it.'],
  ])('%s is told as what happened and that the log is safe, not in the server\'s words', async (_name, error, message) => {
    const r = recorder(FAST, error);
    await submitLog(plan({ texts: SUBMISSION_TEXTS.tanker }), r.deps);
    expect(r.events).toContain(`alert:Submission Failed|${message}`);
  });

  it.each([
    ['slow: queued and synced', SLOW, true],
    ['offline: queued, no sync', OFF, false],
  ])('%s', async (_name, verdict, synced) => {
    const r = recorder(verdict);
    await submitLog(plan({ texts: SUBMISSION_TEXTS.generator }), r.deps);
    expect(r.queued.map((e) => e.id)).toEqual(['q']);
    // Offline there is no point in starting a sync, yet the driver reads the same alert as on a
    // slow connection.
    expect(r.events.includes('syncLogs')).toBe(synced);
    expect(r.events).toContain('alert:Offline Mode|Log saved and will sync in background.');
  });

  it('a screen whose condition does not hold queues even on a fast network', async () => {
    const r = recorder(FAST);
    await submitLog(plan({ canSendDirect: () => false }), r.deps);
    // The verdict is still asked for, but "direct" is absent and the sync takes over the queued
    // entry.
    expect(r.events).toEqual(['submitting', 'position', 'addLog', 'verdict', 'syncLogs', 'alert:Saved|Fuel log saved for background processing.', 'reset', 'done']);
  });

  it.each([
    ['a probe that never answers', 'verdict'],
    ['a direct send that never answers', 'direct'],
  ] as const)('with %s, the log is already in the queue', async (_name, stalls) => {
    const r = recorder(FAST);
    const never = new Promise<never>(() => undefined);
    if (stalls === 'verdict') r.deps.verdict = () => never;
    else r.deps.directSubmit = () => never;
    // Not awaited, because the flow never finishes here. The short timer lets the steps before the
    // stall run, and the missing "done" proves that it is still waiting.
    void submitLog(plan(), r.deps);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.queued.map((e) => e.id)).toEqual(['q']);
    expect(r.events).not.toContain('done');
  });

  it('a network step that fails outright still leaves the log queued and says so', async () => {
    const r = recorder(FAST);
    // By this point the entry is queued, so the failure must be told as a saved log and not as a
    // failed one.
    r.deps.verdict = async () => {
      throw new Error('probe crashed');
    };
    await submitLog(plan(), r.deps);
    expect(r.queued.map((e) => e.id)).toEqual(['q']);
    expect(r.events).toContain('alert:Saved|Fuel log saved for background processing.');
  });

  it('any other failure shows the screen failure text and keeps the form', async () => {
    const r = recorder(FAST);
    await submitLog(
      plan({
        build: () => {
          throw new Error('boom');
        },
      }),
      r.deps,
    );
    // build throws before addLog, so nothing is stored. The missing "reset" is what keeps the
    // form, and "done" must still come or the screen would stay in its submitting state.
    expect(r.events).toEqual(['submitting', 'position', 'alert:Error|Failed to save event.', 'done']);
  });
});

describe('flagging', () => {
  // Flagging builds a single entry with no separate direct version, so the same object serves both
  // the queue and the send.
  const flagPlan = { preconditionHolds: true, buildFlagged: (_p: unknown, reason: string) => ({ ...entry('f'), manualData: { exceptionFlags: [reason] } }), texts: SUBMISSION_TEXTS.asset };

  it('checks the precondition, then offers the reasons in order with a cancel button', () => {
    const alerts: { title: string; message?: string; buttons?: { text: string; style?: string }[] }[] = [];
    const chosen: string[] = [];
    flagIssue({ ...flagPlan, preconditionHolds: false }, { alert: (title, message) => void alerts.push({ title, message }) }, () => {});
    expect(alerts).toEqual([{ title: 'Error', message: 'Please select asset, tanker, and site before flagging.' }]);
    flagIssue(flagPlan, { alert: (title, message, buttons) => void alerts.push({ title, message, buttons }) }, (r) => void chosen.push(r));
    // The refused call before it pushed exactly one alert, so the dialog is the second.
    const dialog = alerts[1]!;
    expect(dialog.title).toBe('Flag Issue');
    expect(dialog.message).toBe('Select a reason for flagging this log:');
    expect(dialog.buttons!.map((b) => b.text)).toEqual(['OCR Error', 'Meter Unreadable', 'Incorrect Data', 'Cancel']);
    expect(dialog.buttons![3]!.style).toBe('cancel');
  });

  // In the third case the send failed without an answer, so the server may or may not have the
  // log. Keeping it queued is the outcome that cannot lose it.
  it.each([
    ['fast: sent', FAST, 'ok' as const, 'alert:Success|Log has been flagged and submitted.'],
    ['slow: queued', SLOW, 'ok' as const, 'alert:Saved|Log flagged and saved locally for background upload.'],
    ['fast but the answer lost: kept queued', FAST, new Error('Failed to fetch'), 'alert:Saved|Log flagged and saved locally for background upload.'],
  ])('%s', async (_name, verdict, direct, alert) => {
    const r = recorder(verdict, direct);
    await submitFlaggedLog(flagPlan, 'Meter Unreadable', r.deps);
    expect(r.events).toContain(alert);
    // One entry, queued before the network; a send that was tried carried that same entry.
    expect(r.queued.map((e) => e.id)).toEqual(['f']);
    // Identity rather than equal ids rules out a second build for the send. In the slow case
    // nothing was sent, and every holds on the empty list.
    expect(r.sent.every((e) => e === r.queued[0])).toBe(true);
    expect(r.events.indexOf('addLog')).toBeLessThan(r.events.indexOf('verdict'));
    expect(r.events.slice(-2)).toEqual(['reset', 'done']);
  });
});

describe('takeFreshPosition', () => {
  // A fix is a position to return, an Error to throw, or "never" for a promise that stays open.
  // The fallback 1, 2 differs from the fix 3, 4, so the result shows which source was used.
  it.each([
    ['granted: a balanced fix', 'granted', { latitude: 3, longitude: 4 }, { latitude: 3, longitude: 4 }],
    ['not granted: the last known one', 'denied', { latitude: 3, longitude: 4 }, { latitude: 1, longitude: 2 }],
    ['a failing fix: the last known one', 'granted', new Error('no fix'), { latitude: 1, longitude: 2 }],
    ['a fix that never comes: the last known one, in bounded time', 'granted', 'never' as const, { latitude: 1, longitude: 2 }],
  ])('%s', async (_name, status, fix, expected) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const asked: string[] = [];
    const location = {
      getForegroundPermission: async () => ({ status }),
      getCurrentPosition: async (accuracy: 'balanced') => {
        asked.push(accuracy);
        if (fix instanceof Error) throw fix;
        if (fix === 'never') return new Promise<never>(() => undefined);
        return fix;
      },
    };
    // The limit of 20 keeps the wait short, so the fix that never comes still resolves to the last
    // known position within the test.
    await expect(takeFreshPosition(location, { latitude: 1, longitude: 2 }, 20)).resolves.toEqual(expected);
    // Without permission the location must not be asked for at all, not merely have its answer
    // ignored.
    expect(asked).toEqual(status === 'granted' ? ['balanced'] : []);
    warn.mockRestore();
  });
});
