// The tanker refill screen's declaration: slots, the supplier-meter quantity, the invoice fields,
// the rules and the entry. Supplier readings stay in the meter's unit; only the quantity is
// converted to US gallons.
import type { FuelSource, SupplierMeterUnit, Tanker } from '../../../state/types';
import { entryNumber, readReadingText } from '../../../util/leadingNumber';
import { commonManualData, flagMembers, localMediaOf, newEntry, timeEntryId, type CaptureEntry } from '../form/captureEntry';
import type { CaptureScreenDefinition, EntryContext, FormEffects, FormView, PhotoSlot, RecognitionTools } from '../form/captureScreen';
import type { OcrResponse } from '../form/recognition';
import type { ReadingField } from '../form/readingFacts';
import { SUBMISSION_TEXTS } from '../form/submission';
import { unreadableReading, type ValidationRule } from '../form/validation';

/**
 * Divisor for litres to US gallons: 378.541 / 3.78541 = 100.
 */
export const LITERS_PER_US_GALLON = 3.78541;

/**
 * Readings and quantities are kept as text, exactly as typed or recognised, and become numbers
 * only when a quantity is calculated, a rule runs or an entry is built. Empty text means not
 * filled in, which is different from "0".
 */
export interface TankerForm {
  tankerId: string;
  sourceType: FuelSource;
  /**
   * Keeps its value when `sourceType` goes back to a third party, and is then still sent with the
   * entry.
   */
  sourceTankerId: string;
  /**
   * Applies to the two supplier readings. Changing it recalculates the quantity but leaves the
   * reading texts as they are.
   */
  unit: SupplierMeterUnit;
  supplierBefore: string;
  supplierAfter: string;
  tankerBefore: string;
  tankerAfter: string;
  lpoNumber: string;
  invoiceNumber: string;
  /**
   * Held apart from `quantity` so that the invoice's figure is still there when the driver empties
   * the quantity or the meters overwrite it.
   */
  invoiceQuantity: string;
  /** US gallons, two decimals when computed; also typed, or taken from the invoice. */
  quantity: string;
  notes: string;
}

export const initialTankerForm = (): TankerForm => ({
  tankerId: '',
  sourceType: 'Third Party',
  sourceTankerId: '',
  unit: 'Gallons',
  supplierBefore: '',
  supplierAfter: '',
  tankerBefore: '',
  tankerAfter: '',
  lpoNumber: '',
  invoiceNumber: '',
  invoiceQuantity: '',
  quantity: '',
  notes: '',
});

/**
 * `as const` keeps the slot names as literal types, from which `TankerSlotName` is derived, while
 * `satisfies` still checks each item against `PhotoSlot`. A photo's URI goes into the entry under
 * its `mediaKey`, so changing one changes the data sent.
 */
export const TANKER_SLOTS = [
  {
    name: 'supplier_meter_before',
    caption: 'Supplier Meter Before *',
    buttonCaption: 'Capture Supplier Meter',
    mediaKey: 'supplierMeterBeforeImageUri',
    readingType: 'supplier_meter_before',
  },
  {
    name: 'supplier_meter_after',
    caption: 'Supplier Meter After *',
    buttonCaption: 'Capture Supplier Meter',
    mediaKey: 'supplierMeterAfterImageUri',
    readingType: 'supplier_meter_after',
  },
  // The tanker's own meter is read like a supplier meter.
  { name: 'tanker_before', caption: 'Tanker Meter Before (Optional)', buttonCaption: 'Capture Tanker Meter', mediaKey: 'tankerBeforeImageUri', readingType: 'supplier_meter' },
  { name: 'tanker_after', caption: 'Tanker Meter After (Optional)', buttonCaption: 'Capture Tanker Meter', mediaKey: 'tankerAfterImageUri', readingType: 'supplier_meter' },
  { name: 'invoice', caption: 'Invoice Photo', buttonCaption: 'Capture Invoice', mediaKey: 'invoiceImageUri', readingType: 'invoice', icon: 'upload' },
] as const satisfies readonly PhotoSlot[];

export type TankerSlotName = (typeof TANKER_SLOTS)[number]['name'];

/**
 * The values are stored in the form, compared in the rules and sent as `fuelSource`. Labels can
 * change freely; values can't.
 */
export const SOURCE_TYPE_ITEMS = [
  { label: 'Third Party Supplier', value: 'Third Party' },
  { label: 'Own Static Tank', value: 'Own Static Tank' },
];

export const UNIT_ITEMS = [
  { label: 'Gallons (US)', value: 'Gallons' },
  { label: 'Liters', value: 'Liters' },
];

export function tankerLabel(tanker: Tanker): string {
  return `${tanker.name} (${tanker.current_level_gallons}/${tanker.capacity_gallons} gal)`;
}

/**
 * The name is passed separately from the label so that a search matches the name and not the level
 * figures in the label.
 */
export function tankerItems(tankers: readonly Tanker[]) {
  return tankers.map((t) => ({ label: tankerLabel(t), value: t.id, name: t.name }));
}

/** Where a mobile tanker may be filled from: static tanks only, never the tanker itself. */
export function sourceStaticTankers(tankers: readonly Tanker[], selectedId: string): Tanker[] {
  // A tanker without `is_mobile` counts as static here, because undefined negates to true.
  return tankers.filter((t) => !t.is_mobile && t.id !== selectedId);
}

/**
 * Returns undefined for an empty id, an unknown id or a tanker list that isn't there, so callers
 * handle one single "not found" case.
 */
export function findTanker(tankers: readonly Tanker[] | undefined, id: string): Tanker | undefined {
  return id ? tankers?.find((t) => t.id === id) : undefined;
}

/** A litre or gallon difference in US gallons, two decimals. */
export function toGallonsText(difference: number, unit: SupplierMeterUnit): string {
  // Conversion comes before rounding, so two decimals are lost just once: 1 litre is 0.26417
  // gallons and becomes "0.26".
  return (unit === 'Liters' ? difference / LITERS_PER_US_GALLON : difference).toFixed(2);
}

/** The quantity the supplier meters give; undefined when it keeps its value. */
export function supplierQuantity(form: Pick<TankerForm, 'supplierBefore' | 'supplierAfter' | 'unit'>, effects: FormEffects): string | undefined {
  // Undefined and empty text mean different things to `deriveTankerForm`: undefined leaves the
  // quantity as it is, while empty text clears it. A reading that is still missing must therefore
  // give undefined, or an invoice quantity would vanish as soon as the first reading arrived.
  if (form.supplierBefore === '' || form.supplierAfter === '') return undefined;
  const before = readReadingText(form.supplierBefore);
  const after = readReadingText(form.supplierAfter);
  // A reading without a number gives no quantity rather than the text "NaN".
  if (before.state !== 'number' || after.state !== 'number') return '';
  const difference = after.value - before.value;
  // The check runs before the conversion, so the alert shows the figure the driver can compare
  // with the meter: 600 to 480.5 reports -119.50 in either unit. Equal readings pass and give
  // "0.00", which validation refuses later.
  if (difference < 0) {
    effects.alert('Calculation Error', `Calculated quantity is negative: ${difference.toFixed(2)}. Please check the readings.`);
    return '';
  }
  return toGallonsText(difference, form.unit);
}

/** The rule follows the supplier meters and the unit, and overwrites a typed or invoice quantity. */
export function deriveTankerForm(previous: TankerForm, next: TankerForm, effects: FormEffects): TankerForm {
  // Without this guard any edit, even to the notes, would recalculate and replace a quantity the
  // driver had just typed. It also keeps a negative difference from alerting again on unrelated
  // edits.
  if (previous.supplierBefore === next.supplierBefore && previous.supplierAfter === next.supplierAfter && previous.unit === next.unit) {
    return next;
  }
  const quantity = supplierQuantity(next, effects);
  return quantity === undefined ? next : { ...next, quantity };
}

/** What the invoice's "Add" writes; members that are missing leave their fields alone. */
export function invoiceChanges(response: OcrResponse): Partial<TankerForm> {
  const invoice = response.invoiceData;
  if (!invoice) return {};
  const changes: Partial<TankerForm> = {};
  // Plain truthiness skips missing, null and empty values alike, so no key is created and the
  // field keeps its text.
  if (invoice.lpo_number) changes.lpoNumber = String(invoice.lpo_number);
  if (invoice.invoice_number) changes.invoiceNumber = String(invoice.invoice_number);
  // Tested against undefined and null instead of by truthiness, because 0 is a real quantity and
  // must be written as "0".
  if (invoice.total_quantity_gallons !== undefined && invoice.total_quantity_gallons !== null) {
    changes.invoiceQuantity = String(invoice.total_quantity_gallons);
    // Fills the working quantity too. A later change to a supplier reading may overwrite this one,
    // while `invoiceQuantity` keeps the invoice's figure.
    changes.quantity = String(invoice.total_quantity_gallons);
  }
  return changes;
}

function applyTankerRecognition(
  { slot, value, response }: { slot: string; value: string; response: OcrResponse },
  tools: RecognitionTools<TankerForm>,
): void {
  // The cast lets the cases be checked against the declared slot names. A slot that matches no
  // case updates nothing.
  switch (slot as TankerSlotName) {
    case 'supplier_meter_before':
      return tools.update({ supplierBefore: value });
    case 'supplier_meter_after':
      return tools.update({ supplierAfter: value });
    case 'tanker_before':
      return tools.update({ tankerBefore: value });
    case 'tanker_after':
      return tools.update({ tankerAfter: value });
    case 'invoice':
      // An invoice has several members, so this case reads the whole response and ignores the
      // single `value` the meter cases use.
      return tools.update(invoiceChanges(response));
  }
}

type View = FormView<TankerForm>;
const has = (view: View, slot: TankerSlotName) => Boolean(view.photos[slot]);

/**
 * Order matters, because the first failing rule supplies the message. Missing readings come before
 * unreadable ones, and the zero check comes before the missing quantity. Moving a rule can change
 * what the driver is told for the same form.
 */
export const TANKER_VALIDATION: readonly ValidationRule<View>[] = [
  { fails: ({ form }) => !form.tankerId, message: 'Please select a tanker.' },
  {
    // The mobile check is part of the rule because a static tanker may still hold an "Own Static
    // Tank" choice that its screen hides; without it the driver would be asked for a field that
    // can't be seen.
    fails: ({ form, master }) =>
      Boolean(findTanker(master?.tankers, form.tankerId)?.is_mobile) && form.sourceType === 'Own Static Tank' && !form.sourceTankerId,
    message: 'Please select the source static tanker.',
  },
  {
    // A photo is enough on its own: the reading may stay empty and is then left out of the entry.
    fails: (v) => v.form.supplierBefore === '' && !has(v, 'supplier_meter_before'),
    message: 'Please enter supplier meter before reading or capture a photo.',
  },
  {
    fails: (v) => v.form.supplierAfter === '' && !has(v, 'supplier_meter_after'),
    message: 'Please enter supplier meter after reading or capture a photo.',
  },
  unreadableReading<View, TankerForm>('supplier meter before', (f) => f.supplierBefore),
  unreadableReading<View, TankerForm>('supplier meter after', (f) => f.supplierAfter),
  // The tanker's own meters are optional, but one that was filled must give a number.
  unreadableReading<View, TankerForm>('tanker meter before', (f) => f.tankerBefore),
  unreadableReading<View, TankerForm>('tanker meter after', (f) => f.tankerAfter),
  unreadableReading<View, TankerForm>('quantity', (f) => f.quantity),
  unreadableReading<View, TankerForm>('invoice quantity', (f) => (f.quantity === '' ? f.invoiceQuantity : '')),
  {
    fails: ({ form }) => {
      const quantity = readReadingText(form.quantity);
      // Empty text and text without a number don't count as zero here. The unreadable case has
      // already been caught by the quantity rule above, and the empty case is left to the next
      // rule.
      return quantity.state === 'number' && quantity.value <= 0;
    },
    message: 'Quantity added must be greater than zero.',
  },
  {
    // With both supplier photos an empty quantity is accepted, and the entry then uses the invoice
    // quantity or has none. With fewer photos it is refused, even when an invoice quantity exists.
    fails: (v) => v.form.quantity === '' && !(has(v, 'supplier_meter_before') && has(v, 'supplier_meter_after')),
    message: 'Quantity could not be calculated. Please ensure both supplier photos are captured.',
  },
  {
    fails: (v) => {
      const tanker = findTanker(v.master?.tankers, v.form.tankerId);
      // A tanker id that isn't in the master data passes, since nothing shows it to be static. A
      // missing `is_mobile` does require the invoice photo.
      return tanker !== undefined && !tanker.is_mobile && !has(v, 'invoice');
    },
    message: 'Invoice photo is required for static tanker refills.',
  },
];

/** The quantity typed (or computed); when that is empty, the invoice's quantity. */
function quantityText(form: TankerForm): string {
  // Only an empty quantity falls back. Text such as "lots" is kept, so it isn't silently replaced
  // by the invoice's figure.
  return form.quantity !== '' ? form.quantity : form.invoiceQuantity;
}

// A flagged log carries the same readings: one nobody read or typed is left out, never sent as 0.
function tankerManualData(context: EntryContext<TankerForm>) {
  const { form } = context;
  // Empty text becomes undefined and text without a number becomes null, so neither turns into 0:
  // "12.5 L" gives 12.5, "lots" gives null.
  const reading = entryNumber;
  // The lookup depends on the source type, so a leftover `sourceTankerId` can't put one of the own
  // tanks in as vendor of a third-party refill.
  const source = form.sourceType === 'Own Static Tank' ? findTanker(context.master?.tankers, form.sourceTankerId) : undefined;
  return {
    siteId: 'N/A',
    tankerId: form.tankerId,
    ...commonManualData({ ...context, notes: form.notes }),
    supplierMeterBefore: reading(form.supplierBefore),
    supplierMeterAfter: reading(form.supplierAfter),
    tankerMeterBefore: reading(form.tankerBefore),
    tankerMeterAfter: reading(form.tankerAfter),
    quantityAddedGallons: reading(quantityText(form)),
    vendorName: source?.name,
    invoiceNumber: form.invoiceNumber || undefined,
    lpoNumber: form.lpoNumber || undefined,
    supplierMeterUnit: form.unit,
    fuelSource: form.sourceType,
    sourceTankerId: form.sourceTankerId || undefined,
  };
}

export function buildTankerEntry(context: EntryContext<TankerForm>): { queued: CaptureEntry } {
  return {
    queued: newEntry(timeEntryId(context.now), tankerManualData(context), localMediaOf(TANKER_SLOTS, context.photos)),
  };
}

/**
 * Uses the same data as a normal entry, but takes its id from `newId` instead of the time. The
 * flag members are spread last, so they would win over a member of the same name.
 */
export function buildFlaggedTankerEntry(context: EntryContext<TankerForm>, reason: string): CaptureEntry {
  return newEntry(
    context.newId(),
    { ...tankerManualData(context), ...flagMembers(reason) },
    localMediaOf(TANKER_SLOTS, context.photos),
  );
}

/**
 * Links each form field to its member in the entry, so every `entryKey` has to match a key that
 * `tankerManualData` writes. The quantity has no slot because no photo reads it directly: it is
 * calculated, typed or taken from the invoice.
 */
export const TANKER_READINGS: readonly ReadingField<TankerForm>[] = [
  { field: 'supplierBefore', entryKey: 'supplierMeterBefore', label: 'Supplier Meter Before', slot: 'supplier_meter_before' },
  { field: 'supplierAfter', entryKey: 'supplierMeterAfter', label: 'Supplier Meter After', slot: 'supplier_meter_after' },
  { field: 'tankerBefore', entryKey: 'tankerMeterBefore', label: 'Tanker Meter Before', slot: 'tanker_before' },
  { field: 'tankerAfter', entryKey: 'tankerMeterAfter', label: 'Tanker Meter After', slot: 'tanker_after' },
  { field: 'quantity', entryKey: 'quantityAddedGallons', label: 'Quantity' },
  { field: 'lpoNumber', entryKey: 'lpoNumber', label: 'LPO Number' },
  { field: 'invoiceNumber', entryKey: 'invoiceNumber', label: 'Invoice Number', slot: 'invoice' },
];

export const tankerDefinition: CaptureScreenDefinition<TankerForm> = {
  kind: 'tanker',
  slots: TANKER_SLOTS,
  initialForm: initialTankerForm,
  manualEntry: true,
  derive: deriveTankerForm,
  applyRecognition: applyTankerRecognition,
  // A selection without a tanker gives no changes, so a tanker that was already chosen isn't
  // cleared.
  applyQrSelection: (selection) => (selection.tankerId ? { tankerId: selection.tankerId } : {}),
  readingFields: TANKER_READINGS,
  // The unit goes along with the tanker because the supplier readings are plain numbers in
  // whichever unit the form holds.
  checkContext: (form, master) => ({ kind: 'tanker', tanker: findTanker(master.tankers, form.tankerId), supplierUnit: form.unit }),
  validation: TANKER_VALIDATION,
  // Asks for the tanker alone, since a flagged entry may have readings, quantity and photos
  // missing.
  flagPrecondition: (form) => Boolean(form.tankerId),
  buildEntry: buildTankerEntry,
  buildFlaggedEntry: buildFlaggedTankerEntry,
  texts: SUBMISSION_TEXTS.tanker,
};
