/**
 * The capture-form framework: one declaration per capture screen.
 *
 * A screen declares a `CaptureScreenDefinition<F>` (F is its own form record of texts and ids)
 * and renders it with `useCaptureForm(definition)` from screens/capture/hooks, inside
 * `CaptureFrame` with a `PhotoSlotView` per slot and `CaptureModals`. The declaration holds:
 * - `kind`, `slots` (slot name, captions, `localMedia` key, `readingType`), `initialForm`;
 * - `manualEntry`: true on screens whose reading fields open for typing when recognition cannot
 *   run (offline, slow, no answer) and close again on "Add" and reset;
 * - `derive`: rules that follow field changes (a quantity from two meters), run on every change;
 * - `applyRecognition`: what "Add" writes for a slot (may be async: a server lookup);
 * - `applyQrSelection`: how a scanned record's ids enter the form;
 * - `validation`: rules in order, first message wins; `flagPrecondition`;
 * - `buildEntry` / `buildFlaggedEntry` (see captureEntry.ts helpers) and `canSendDirect`;
 * - `texts`: the screen's submission alerts (SUBMISSION_TEXTS has the three screens' tables).
 * The hook supplies everything shared: first-show refresh and position, pull-to-refresh, capture
 * (permission, camera, scaling to 1600 px, keeping the photo, recognition and its dialog, retake),
 * QR lookups and their alerts, submission and flagging, reset, and the photos' lifetime. It hands
 * the screen `form`/`update`, `photos`, `manualEntry` (read-only fields while false), `master`,
 * `pendingCount`, `openScanner(target)` and the handlers for the frame and footer; options take
 * `services` (tests) and `initialScanTarget`. screens/capture/fuel/fuelForm.ts is a full example.
 */
import type { AlertButton, PhotoRegion } from '../../../platform/system';
import type { CheckContext } from '../../../util/readingChecks';
import type { Asset, Generator, LocalMediaKey, LogKind, Site, Tanker } from '../../../state/types';
import type { CaptureServices } from '../captureServices';
import type { CaptureEntry, Coordinates } from './captureEntry';
import type { NetworkVerdict } from './networkVerdict';
import type { QrScanTarget, QrSelection } from './qrSelection';
import type { ReadingField } from './readingFacts';
import type { OcrResponse } from './recognition';
import type { SubmissionTexts } from './submission';
import type { ValidationRule } from './validation';

export interface PhotoSlot {
  /** Slot name, e.g. "tanker_before". */
  name: string;
  caption: string;
  buttonCaption: string;
  mediaKey: LocalMediaKey;
  /** Sent to recognition with the photo. */
  readingType: string;
  /** Drawn with the small "Optional" tag. */
  optional?: boolean;
  /** Italic hint under the caption. */
  hint?: string;
  /** The capture button's icon. */
  icon?: 'camera' | 'upload';
}

export interface SlotPhoto {
  /** The kept photo's URI: what the entry's `localMedia` carries. */
  uri: string;
  /** What the preview and the image viewer show. */
  preview: string;
  /** Where the driver framed the display, in the kept photo's pixels. */
  region?: PhotoRegion;
}

export type SlotPhotos = Readonly<Record<string, SlotPhoto | undefined>>;

export interface MasterLists {
  assets: readonly Asset[];
  tankers: readonly Tanker[];
  sites: readonly Site[];
  generators: readonly Generator[];
}

export interface FormView<F> {
  form: F;
  photos: SlotPhotos;
  /** The cached master lists when the rules run (a rule may look up the selected record). */
  master?: MasterLists;
}

export interface FormEffects {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface EntryContext<F> extends FormView<F> {
  driverId: string;
  now: number;
  /** The fresh position taken for this submission. */
  position: Coordinates;
  sites: readonly Site[];
  /** A new random id (`generateUUID`). */
  newId(): string;
  /** The clock, for a member taken anew after `now`. */
  clockNow(): number;
}

export interface RecognitionTools<F> extends FormEffects {
  /** The form as it stands now (it may have changed while an earlier step waited). */
  form(): F;
  update(changes: Partial<F>): void;
  /** The cached master lists as they stand now. */
  master(): MasterLists;
  services: CaptureServices;
}

export interface CaptureScreenDefinition<F extends object> {
  kind: LogKind;
  slots: readonly PhotoSlot[];
  initialForm(): F;
  manualEntry?: boolean;
  /** Follows a change of fields; may alert. Gets the form before and after the change. */
  derive?(previous: F, next: F, effects: FormEffects): F;
  /**
   * The members that hold what a slot's photo said, emptied when that photo is replaced: a value
   * of the old photo must not stay behind a read-only field for a photo that no longer shows it.
   */
  photoValueOf?(slot: string): Partial<F> | undefined;
  applyRecognition(
    confirmed: { slot: string; value: string; response: OcrResponse },
    tools: RecognitionTools<F>,
  ): void | Promise<void>;
  applyQrSelection?(selection: QrSelection, form: F): Partial<F>;
  /** The reading fields: their sources go into the entry, and the checks judge them. */
  readingFields?: readonly ReadingField<F>[];
  /** What the checks compare the readings with (the selected tanker and asset as cached). */
  checkContext?(form: F, master: MasterLists): CheckContext;
  validation: readonly ValidationRule<FormView<F>>[];
  flagPrecondition(form: F): boolean;
  buildEntry(context: EntryContext<F>): { queued: CaptureEntry; direct?: CaptureEntry };
  buildFlaggedEntry(context: EntryContext<F>, reason: string): CaptureEntry;
  /** Whether this form goes out at once on this verdict; default: online and fast. */
  canSendDirect?(form: F, verdict: NetworkVerdict): boolean;
  texts: SubmissionTexts;
  /** Logs "[Fuel] capturePhoto:" with the verdict at each capture. */
  logCaptureVerdict?: string;
  /** Hides the recognition dialog when the camera or the capture fails. */
  hideDialogOnCameraError?: boolean;
}

export type { QrScanTarget };
