// The generator refill screen's declaration: slots, the dispensed quantity, the tank readings in
// percent, the quantity-mismatch mark, the rules and the entry.
import type { Generator, Site, Tanker } from '../../../state/types';
import { entryNumber, readLeadingNumber, readReadingText } from '../../../util/leadingNumber';
import { commonManualData, flagMembers, localMediaOf, newEntry, timeEntryId, type CaptureEntry } from '../form/captureEntry';
import type { CaptureScreenDefinition, EntryContext, FormView, PhotoSlot, RecognitionTools } from '../form/captureScreen';
import type { QrSelection } from '../form/qrSelection';
import type { ReadingField } from '../form/readingFacts';
import { SUBMISSION_TEXTS } from '../form/submission';
import { unreadableReading, type ValidationRule } from '../form/validation';

/**
 * Goes into an entry's exceptionFlags, together with hasAnomaly: true, when the quantity does not
 * agree with the meters.
 */
export const QUANTITY_MISMATCH = 'QUANTITY_MISMATCH';

/**
 * Every field is text as chosen, typed or recognised, and an empty string means "not filled in".
 * Numbers are made from it only when a rule, the quantity or an entry needs them, so unreadable
 * text survives to be shown in a message.
 */
export interface GeneratorForm {
  generatorId: string;
  siteId: string;
  tankerId: string;
  tankerBefore: string;
  tankerAfter: string;
  /** Percent, or the words "Empty" and "Full". */
  tankBefore: string;
  tankAfter: string;
  /** Follows the tanker meters only; it cannot be typed. */
  quantity: string;
  notes: string;
}

/**
 * A function, so each caller gets its own object to start from.
 */
export const initialGeneratorForm = (): GeneratorForm => ({
  generatorId: '',
  siteId: '',
  tankerId: '',
  tankerBefore: '',
  tankerAfter: '',
  tankBefore: '',
  tankAfter: '',
  quantity: '',
  notes: '',
});

/**
 * One row per photo: its name links the recognised value, the photo and the validation rules, and
 * mediaKey is the member under which the entry stores the image. "as const satisfies" checks the
 * shape yet keeps the literal names, from which GeneratorSlotName is derived.
 */
export const GENERATOR_SLOTS = [
  { name: 'tanker_before', caption: 'Tanker Meter Before *', buttonCaption: 'Capture Tanker Meter', mediaKey: 'tankerBeforeImageUri', readingType: 'tanker_before' },
  { name: 'tanker_after', caption: 'Tanker Meter After *', buttonCaption: 'Capture Tanker Meter', mediaKey: 'tankerAfterImageUri', readingType: 'tanker_after' },
  {
    name: 'generator_tank_before',
    caption: 'Generator Tank Before *',
    buttonCaption: 'Capture Generator Tank',
    mediaKey: 'generatorTankBeforeImageUri',
    readingType: 'generator_tank_before',
  },
  {
    name: 'generator_tank_after',
    caption: 'Generator Tank After *',
    buttonCaption: 'Capture Generator Tank',
    mediaKey: 'generatorTankAfterImageUri',
    readingType: 'generator_tank_after',
  },
] as const satisfies readonly PhotoSlot[];

/**
 * Follows the table above, so a slot renamed there shows up as a type error in the switch and the
 * rules that use the old name.
 */
export type GeneratorSlotName = (typeof GENERATOR_SLOTS)[number]['name'];

export function generatorItems(generators: readonly Generator[]) {
  // A generator without model and capacity reads "GEN-60 - N/A (0 kVA)".
  return generators.map((g) => ({
    label: `${g.identifier} - ${g.model ?? 'N/A'} (${g.capacity_kva || 0} kVA)`,
    value: g.id,
    identifier: g.identifier,
    model: g.model ?? '',
  }));
}

export function siteItems(sites: readonly Site[]) {
  return sites.map((s) => ({ label: `${s.name} (${s.code})`, value: s.id, name: s.name, code: s.code ?? '' }));
}

export function tankerItems(tankers: readonly Tanker[]) {
  return tankers.map((t) => ({ label: `${t.name} (${t.current_level_gallons}/${t.capacity_gallons} gal)`, value: t.id, name: t.name }));
}

/** Choosing a generator brings its assigned site along; without one the site stays. */
export function chooseGenerator(generators: readonly Generator[], generatorId: string): Partial<GeneratorForm> {
  // An unknown generator id gives no site either, so it is handled like a generator without an
  // assigned site.
  const site = generators.find((g) => g.id === generatorId)?.assigned_site_id;
  return site ? { generatorId, siteId: site } : { generatorId };
}

/**
 * Turns a scan result into form changes, copying just the ids that are present. A tanker scan
 * therefore cannot blank the generator or site already chosen.
 */
export function applyGeneratorQr(selection: QrSelection): Partial<GeneratorForm> {
  const changes: Partial<GeneratorForm> = {};
  if (selection.generatorId) changes.generatorId = selection.generatorId;
  if (selection.siteId) changes.siteId = selection.siteId;
  if (selection.tankerId) changes.tankerId = selection.tankerId;
  return changes;
}

/** The absolute meter difference, two decimals; undefined when it keeps its value. */
export function dispensedQuantity(before: string, after: string): string | undefined {
  // Undefined and the empty string mean different things: undefined tells the caller to keep the
  // present quantity, while an empty string replaces it.
  if (before === '' || after === '') return undefined;
  const b = readReadingText(before);
  const a = readReadingText(after);
  // A reading without a number gives no quantity rather than the text "NaN".
  if (b.state !== 'number' || a.state !== 'number') return '';
  // The order of the readings does not matter: 500 to 620 and 620 to 500 both give "120.00".
  // Fixing two decimals also hides floating-point residue.
  return Math.abs(a.value - b.value).toFixed(2);
}

/**
 * Recalculates the quantity after a form change. It compares the two meter texts with the previous
 * form, so edits to other fields pass through with the same object and leave the quantity alone.
 */
export function deriveGeneratorForm(previous: GeneratorForm, next: GeneratorForm): GeneratorForm {
  if (previous.tankerBefore === next.tankerBefore && previous.tankerAfter === next.tankerAfter) return next;
  const quantity = dispensedQuantity(next.tankerBefore, next.tankerAfter);
  // With one meter empty the form is returned as it is, keeping an earlier quantity such as
  // "120.00" until both meters are filled again.
  return quantity === undefined ? next : { ...next, quantity };
}

/** "Empty" is 0 and "Full" 100 (any case, spaces trimmed); otherwise the leading number; absent without one. */
export function tankPercent(text: string): number | undefined {
  const word = text.trim().toLowerCase();
  if (word === 'empty') return 0;
  if (word === 'full') return 100;
  // Turns the reader's null into undefined, so text like "half" leaves the percentage out of the
  // entry.
  return readLeadingNumber(text) ?? undefined;
}

export const TANK_WORDS = ['Empty', 'Full'] as const;

/** Whether a tank field's text is this word (the button is drawn highlighted). */
export function tankWordChosen(text: string, word: (typeof TANK_WORDS)[number]): boolean {
  return text.toLowerCase() === word.toLowerCase();
}

function decimalsOf(text: string): number {
  // Counts the digits after the decimal point, allowing a sign and thousands commas before it:
  // "400.20" gives 2, "1,250.25" gives 2 and "120" gives 0.
  return /^\s*[+-]?\d*(?:,\d{3})*\.(\d+)/.exec(text)?.[1]?.length ?? 0;
}

/**
 * Whether the quantity differs from the tanker meters' difference. The difference is compared at
 * the quantity's own precision: 500.3 - 100.1 is 400.19999999999993 in floating point, which is
 * the quantity "400.20". An empty quantity or a reading without a number is a mismatch.
 */
export function quantityMismatch(form: Pick<GeneratorForm, 'tankerBefore' | 'tankerAfter' | 'quantity'>): boolean {
  const before = readLeadingNumber(form.tankerBefore);
  const after = readLeadingNumber(form.tankerAfter);
  // An empty quantity becomes null here, so the next line reports it as a mismatch.
  const quantity = form.quantity.trim() === '' ? null : readLeadingNumber(form.quantity);
  if (before === null || after === null || quantity === null) return true;
  const difference = Math.abs(after - before);
  // Example: 500 and 620 give 120, which equals "120.00" but not "120.01". Turning the rounded
  // text back into a number compares values and not spelling.
  return Number(difference.toFixed(decimalsOf(form.quantity))) !== quantity;
}

/**
 * Puts a recognised value into the text field that belongs to its slot. It does not set the
 * quantity, which deriveGeneratorForm works out from the meter texts.
 */
function applyGeneratorRecognition({ slot, value }: { slot: string; value: string }, tools: RecognitionTools<GeneratorForm>): void {
  // The cast narrows a plain string; a name outside the four cases would match nothing and change
  // nothing.
  switch (slot as GeneratorSlotName) {
    case 'tanker_before':
      return tools.update({ tankerBefore: value });
    case 'tanker_after':
      return tools.update({ tankerAfter: value });
    case 'generator_tank_before':
      return tools.update({ tankBefore: value });
    case 'generator_tank_after':
      return tools.update({ tankAfter: value });
  }
}

type View = FormView<GeneratorForm>;
const has = (view: View, slot: GeneratorSlotName) => Boolean(view.photos[slot]);

/**
 * Makes a rule that fails only when the field is empty and its slot has no photo, so either one is
 * enough.
 */
function readingOrPhoto(field: keyof GeneratorForm, slot: GeneratorSlotName, message: string): ValidationRule<View> {
  return { fails: (v) => v.form[field] === '' && !has(v, slot), message };
}

/**
 * The order decides what the driver reads first: the selections, then the missing readings, then
 * meter texts without a number, and finally the quantity.
 */
export const GENERATOR_VALIDATION: readonly ValidationRule<View>[] = [
  { fails: ({ form }) => !form.generatorId, message: 'Please select a generator.' },
  { fails: ({ form }) => !form.tankerId, message: 'Please select a tanker.' },
  { fails: ({ form }) => !form.siteId, message: 'Please select a site.' },
  readingOrPhoto('tankerBefore', 'tanker_before', 'Please enter tanker meter before reading or capture a photo.'),
  readingOrPhoto('tankerAfter', 'tanker_after', 'Please enter tanker meter after reading or capture a photo.'),
  readingOrPhoto('tankBefore', 'generator_tank_before', 'Please enter generator tank before reading or capture a photo.'),
  readingOrPhoto('tankAfter', 'generator_tank_after', 'Please enter generator tank after reading or capture a photo.'),
  unreadableReading<View, GeneratorForm>('tanker meter before', (f) => f.tankerBefore),
  unreadableReading<View, GeneratorForm>('tanker meter after', (f) => f.tankerAfter),
  {
    // An empty quantity has no number and passes, so a log with photos only can be submitted; it
    // is marked as a mismatch later instead. Equal meters give "0.00", which fails here.
    fails: ({ form }) => {
      const quantity = readReadingText(form.quantity);
      return quantity.state === 'number' && quantity.value <= 0;
    },
    message: 'Quantity dispensed must be greater than zero.',
  },
];

// A flagged log carries the same readings: one nobody read or typed is left out, never sent as 0.
function generatorManualData(context: EntryContext<GeneratorForm>) {
  const { form } = context;
  // Used for the meters and the quantity; the tank fields go through tankPercent instead, because
  // they may hold "Empty" or "Full".
  const reading = entryNumber;
  return {
    siteId: form.siteId,
    tankerId: form.tankerId,
    ...commonManualData({ ...context, notes: form.notes }),
    generatorId: form.generatorId,
    tankerMeterBefore: reading(form.tankerBefore),
    tankerMeterAfter: reading(form.tankerAfter),
    generatorTankBeforePct: tankPercent(form.tankBefore),
    generatorTankAfterPct: tankPercent(form.tankAfter),
    quantityDispensedGallons: reading(form.quantity),
  };
}

/**
 * Builds the entry for a normal submission, with an id made from the context's time. A mismatch
 * does not stop it: the entry is built either way and carries the mark.
 */
export function buildGeneratorEntry(context: EntryContext<GeneratorForm>): { queued: CaptureEntry } {
  const mismatch = quantityMismatch(context.form);
  return {
    queued: newEntry(
      timeEntryId(context.now),
      { ...generatorManualData(context), hasAnomaly: mismatch, exceptionFlags: mismatch ? [QUANTITY_MISMATCH] : undefined },
      localMediaOf(GENERATOR_SLOTS, context.photos),
    ),
  };
}

/**
 * Uses the same readings and photos as a normal entry, but takes its id from newId and its anomaly
 * members from the driver's reason. The quantity check is not consulted, so that reason stands
 * alone.
 */
export function buildFlaggedGeneratorEntry(context: EntryContext<GeneratorForm>, reason: string): CaptureEntry {
  return newEntry(
    context.newId(),
    { ...generatorManualData(context), ...flagMembers(reason) },
    localMediaOf(GENERATOR_SLOTS, context.photos),
  );
}

/**
 * Ties each form field to the entry member that carries its value and to the slot its photo comes
 * from. A key renamed in generatorManualData has to be changed here as well.
 */
export const GENERATOR_READINGS: readonly ReadingField<GeneratorForm>[] = [
  { field: 'tankerBefore', entryKey: 'tankerMeterBefore', label: 'Tanker Meter Before', slot: 'tanker_before' },
  { field: 'tankerAfter', entryKey: 'tankerMeterAfter', label: 'Tanker Meter After', slot: 'tanker_after' },
  { field: 'tankBefore', entryKey: 'generatorTankBeforePct', label: 'Generator Tank Before', slot: 'generator_tank_before' },
  { field: 'tankAfter', entryKey: 'generatorTankAfterPct', label: 'Generator Tank After', slot: 'generator_tank_after' },
];

/**
 * Joins the pieces above into the one object that describes this screen to the shared capture
 * code. Form changes, recognition, scanning, validation and both entry builders are all reached
 * through it.
 */
export const generatorDefinition: CaptureScreenDefinition<GeneratorForm> = {
  kind: 'generator',
  slots: GENERATOR_SLOTS,
  initialForm: initialGeneratorForm,
  manualEntry: true,
  derive: deriveGeneratorForm,
  applyRecognition: applyGeneratorRecognition,
  applyQrSelection: applyGeneratorQr,
  readingFields: GENERATOR_READINGS,
  // The tanker is looked up by the chosen id, and is undefined while none is chosen or the id is
  // not in the list.
  checkContext: (form, master) => ({ kind: 'generator', tanker: master.tankers.find((t) => t.id === form.tankerId) }),
  validation: GENERATOR_VALIDATION,
  // Flagging needs just the three selections. Readings and photos may be missing, which is why the
  // flagged entry leaves empty values out.
  flagPrecondition: (form) => Boolean(form.generatorId && form.tankerId && form.siteId),
  buildEntry: buildGeneratorEntry,
  buildFlaggedEntry: buildFlaggedGeneratorEntry,
  texts: SUBMISSION_TEXTS.generator,
  hideDialogOnCameraError: true,
};
