// The asset fuel screen's declaration: slots, rules, entries. Reading fields are filled by "Add" or
// typed; a photo whose field is left empty stands in for it until the review.
import type { Asset } from '../../../state/types';
import { entryNumber, readLeadingNumber, readReadingText } from '../../../util/leadingNumber';
import { normalizeFuelGaugeStatus } from '../../../util/normalizeFuelGaugeStatus';
import {
  commonManualData,
  flagMembers,
  localMediaOf,
  newEntry,
  type CaptureEntry,
} from '../form/captureEntry';
import type { CaptureScreenDefinition, EntryContext, FormEffects, FormView, PhotoSlot, RecognitionTools } from '../form/captureScreen';
import { checkGeofence } from '../form/geofence';
import { onlineAndFast } from '../form/networkVerdict';
import type { ReadingField } from '../form/readingFacts';
import { SUBMISSION_TEXTS } from '../form/submission';
import { unreadableReading, type ValidationRule } from '../form/validation';

/**
 * The form keeps readings as the text that was typed or recognised, and numbers are made only when
 * a rule or an entry needs them. An empty string means "not filled"; the validation rules and
 * entry builders rely on that.
 */
export interface FuelForm {
  assetId: string;
  tankerId: string;
  siteId: string;
  plateNumber: string;
  tankerBefore: string;
  tankerAfter: string;
  gaugeBefore: string;
  gaugeAfter: string;
  odometer: string;
  /**
   * Worked out from the odometer, not typed as text, so "unknown" is undefined here and not an
   * empty string.
   */
  kilometersDriven?: number;
  quantity: string;
  notes: string;
}

/**
 * A function, so that each call gives a new object and no two forms share one.
 */
export const initialFuelForm = (): FuelForm => ({
  assetId: '',
  tankerId: '',
  siteId: '',
  plateNumber: '',
  tankerBefore: '',
  tankerAfter: '',
  gaugeBefore: '',
  gaugeAfter: '',
  odometer: '',
  quantity: '',
  notes: '',
});

/**
 * "as const satisfies" checks the slots against PhotoSlot yet keeps their names as literals, from
 * which FuelSlotName is made. mediaKey names the entry's image member that the slot's photo fills.
 */
export const FUEL_SLOTS = [
  { name: 'asset_plate', caption: 'Asset Number Plate *', buttonCaption: 'Capture Number Plate', mediaKey: 'assetPlateImageUri', readingType: 'asset_plate' },
  { name: 'tanker_before', caption: 'Tanker Before Photo *', buttonCaption: 'Capture Tanker Meter', mediaKey: 'tankerBeforeImageUri', readingType: 'tanker_before' },
  { name: 'tanker_after', caption: 'Tanker After Photo *', buttonCaption: 'Capture Tanker Meter', mediaKey: 'tankerAfterImageUri', readingType: 'tanker_after' },
  { name: 'fuel_gauge_before', caption: 'Fuel Gauge Before', buttonCaption: 'Capture Fuel Gauge', mediaKey: 'fuelGaugeBeforeImageUri', readingType: 'fuel_gauge_before', optional: true },
  { name: 'fuel_gauge_after', caption: 'Fuel Gauge After', buttonCaption: 'Capture Fuel Gauge', mediaKey: 'fuelGaugeAfterImageUri', readingType: 'fuel_gauge_after', optional: true },
  {
    name: 'odometer',
    caption: 'Odometer',
    buttonCaption: 'Capture Odometer',
    mediaKey: 'odometerImageUri',
    readingType: 'odometer',
    optional: true,
    hint: 'Capturing odometer helps track average fuel consumption per km for this asset',
  },
] as const satisfies readonly PhotoSlot[];

/**
 * A slot added to FUEL_SLOTS joins this union by itself, but the switches in fuelPhotoValue and
 * applyFuelRecognition need a case of their own for it; without one its recognised value is not
 * written.
 */
export type FuelSlotName = (typeof FUEL_SLOTS)[number]['name'];

/** The quantity that follows the two tanker meters; undefined when it keeps its value. */
export function fuelQuantity(before: string, after: string, effects: FormEffects): string | undefined {
  // With one meter still blank there is nothing to subtract, so a quantity typed by hand survives.
  if (before === '' || after === '') return undefined;
  const b = readReadingText(before);
  const a = readReadingText(after);
  // A reading without a number gives no quantity (validation says which reading), never "NaN".
  if (b.state !== 'number' || a.state !== 'number') return '';
  const difference = a.value - b.value;
  // Equal meters are not an error here: they give "0.00", which the validation refuses later.
  if (difference < 0) {
    effects.alert('Calculation Error', `Calculated quantity is negative: ${difference.toFixed(2)}. Please check the readings.`);
    return '';
  }
  // Two decimals also hide binary rounding: 0.3 - 0.1 is slightly under 0.2 and becomes "0.20".
  return difference.toFixed(2);
}

/**
 * Runs the quantity rule only when a meter changed. Without that guard an edit of the notes would
 * overwrite a quantity corrected by hand, and repeat the alert for a negative difference.
 */
export function deriveFuelForm(previous: FuelForm, next: FuelForm, effects: FormEffects): FuelForm {
  if (previous.tankerBefore === next.tankerBefore && previous.tankerAfter === next.tankerAfter) return next;
  const quantity = fuelQuantity(next.tankerBefore, next.tankerAfter, effects);
  return quantity === undefined ? next : { ...next, quantity };
}

/** A plate as compared: case, spaces and dashes do not count ("abc 123" is "ABC-123"). */
export function normalizePlate(plate: string): string {
  // Besides white space and the plain hyphen, the class covers a range of typographic hyphens and
  // dashes, so a plate read with an en dash still matches.
  return plate.replace(/[\s\-‐-―]+/g, '').toUpperCase();
}

/** The first asset whose plate or identifier equals the recognised plate, once both are normalised. */
export function matchPlate(assets: readonly Asset[], plate: string): Asset | undefined {
  const wanted = normalizePlate(plate);
  // An asset without a plate normalises to an empty string too, so a blank plate, or one made of
  // dashes only, would otherwise select the first such asset.
  if (wanted === '') return undefined;
  // List order decides between several matches: an earlier asset's identifier beats a later
  // asset's plate.
  return assets.find((a) => normalizePlate(a.plate_no ?? '') === wanted || normalizePlate(a.identifier ?? '') === wanted);
}

/** The kilometre rule: distance since the asset's newest recorded odometer reading. */
export async function calculateKilometersDriven(odometer: string, tools: RecognitionTools<FuelForm>): Promise<void> {
  // The asset is taken from the form as it stands at the call, so it must be selected before the
  // odometer is recognised; otherwise no distance is worked out.
  const assetId = tools.form().assetId;
  if (!assetId || odometer === '') return;
  try {
    const { data, error } = await tools.services.lastOdometerReading(assetId);
    if (error) {
      console.error('Error calculating kilometers:', error);
      return;
    }
    const last = data?.[0]?.odometer_reading;
    // A last reading of 0 counts as no history; subtracting it would report the whole odometer as
    // distance driven.
    if (last === undefined || last === null || Number(last) === 0) return;
    const current = readLeadingNumber(odometer);
    if (current === null) return;
    const km = current - Number(last);
    // A last reading of 12000 and "12345.5" give 345.5 km. An equal or lower odometer writes
    // nothing and shows no alert.
    if (km > 0) {
      tools.update({ kilometersDriven: km });
      tools.alert('Kilometers Calculated', `Distance driven: ${km.toFixed(1)} km`);
    }
  } catch (error) {
    // A failed lookup is logged and not thrown, so the odometer value already written stays in the
    // form.
    console.error('Error calculating kilometers:', error);
  }
}

/** What each photo said on this screen; the quantity and kilometres follow the meters and the odometer. */
export function fuelPhotoValue(slot: string): Partial<FuelForm> | undefined {
  switch (slot as FuelSlotName) {
    case 'asset_plate':
      return { plateNumber: '' };
    case 'tanker_before':
      // The quantity has to be emptied here as well: with a blank meter fuelQuantity returns
      // undefined, and deriveFuelForm would keep the figure worked out from the old photo.
      return { tankerBefore: '', quantity: '' };
    case 'tanker_after':
      return { tankerAfter: '', quantity: '' };
    case 'fuel_gauge_before':
      return { gaugeBefore: '' };
    case 'fuel_gauge_after':
      return { gaugeAfter: '' };
    case 'odometer':
      // The key is present with the value undefined, so merging these changes clears the old
      // distance; leaving the key out would keep it.
      return { odometer: '', kilometersDriven: undefined };
  }
  return undefined;
}

/**
 * Writes a confirmed value into the field of its slot. It sets no quantity itself, because that
 * follows from the meters in deriveFuelForm.
 */
async function applyFuelRecognition(
  { slot, value }: { slot: string; value: string },
  tools: RecognitionTools<FuelForm>,
): Promise<void> {
  switch (slot as FuelSlotName) {
    case 'asset_plate': {
      // The plate is written before the lookup, so it is kept even when no asset matches.
      tools.update({ plateNumber: value });
      const asset = matchPlate(tools.master().assets, value);
      if (asset) {
        tools.update({ assetId: asset.id });
        tools.alert('Asset Auto-selected', `Matched: ${asset.identifier}`);
      }
      return;
    }
    case 'tanker_before':
      tools.update({ tankerBefore: value });
      return;
    case 'tanker_after':
      tools.update({ tankerAfter: value });
      return;
    case 'fuel_gauge_before':
      // A gauge text that normalises to nothing becomes an empty string, which the queued entry
      // then leaves out.
      tools.update({ gaugeBefore: normalizeFuelGaugeStatus(value) ?? '' });
      return;
    case 'fuel_gauge_after':
      tools.update({ gaugeAfter: normalizeFuelGaugeStatus(value) ?? '' });
      return;
    case 'odometer':
      tools.update({ odometer: value });
      // The value is handed over directly, and the wait makes this step end only after the
      // distance lookup has ended.
      await calculateKilometersDriven(value, tools);
      return;
  }
}

const has = (view: FormView<FuelForm>, slot: FuelSlotName) => Boolean(view.photos[slot]);

/**
 * Fixes the type arguments once, so that each rule below needs only a label and a field.
 */
const unreadable = (label: string, pick: (form: FuelForm) => string) => unreadableReading<FormView<FuelForm>, FuelForm>(label, pick);

/**
 * Order matters, since only the first failure is shown. The unreadable meters come before the
 * quantity rules because such a meter empties the quantity: for "l0O" the driver is told which
 * reading is wrong, not that the quantity could not be calculated.
 */
export const FUEL_VALIDATION: readonly ValidationRule<FormView<FuelForm>>[] = [
  { fails: ({ form }) => !form.assetId || !form.tankerId || !form.siteId, message: 'Please select asset, tanker, and site.' },
  {
    fails: (v) => v.form.plateNumber === '' && !has(v, 'asset_plate'),
    message: 'Please capture asset number plate or enter it manually.',
  },
  {
    // Each meter is judged by itself, so a typed "before" together with a photo of "after" passes.
    fails: (v) => (v.form.tankerBefore === '' && !has(v, 'tanker_before')) || (v.form.tankerAfter === '' && !has(v, 'tanker_after')),
    message: 'Please capture tanker meter readings or enter them manually.',
  },
  unreadable('tanker meter before', (f) => f.tankerBefore),
  unreadable('tanker meter after', (f) => f.tankerAfter),
  unreadable('odometer', (f) => f.odometer),
  unreadable('quantity', (f) => f.quantity),
  {
    // A blank quantity is not a number and passes here; the next rule decides whether it may stay
    // blank.
    fails: ({ form }) => {
      const quantity = readReadingText(form.quantity);
      return quantity.state === 'number' && quantity.value <= 0;
    },
    message: 'Please enter a valid fuel quantity.',
  },
  {
    // A blank quantity is accepted only with both tanker photos. Meters typed as 200 and 150.5
    // leave it blank, so without the photos the log stops here.
    fails: (v) => v.form.quantity === '' && !(has(v, 'tanker_before') && has(v, 'tanker_after')),
    message: 'Quantity could not be calculated. Please ensure both tanker photos are captured.',
  },
];

// A flagged log carries the same readings: one nobody read or typed is left out, never sent as 0.
function fuelManualData(context: EntryContext<FuelForm>) {
  const { form, position } = context;
  // Blank text gives undefined and so no value, while "0" remains a real 0.
  const reading = entryNumber;
  return {
    siteId: form.siteId,
    tankerId: form.tankerId,
    ...commonManualData({ ...context, notes: form.notes }),
    assetId: form.assetId,
    assetPlateNumber: form.plateNumber || undefined,
    quantityIssuedLiters: reading(form.quantity),
    tankerMeterBefore: reading(form.tankerBefore),
    tankerMeterAfter: reading(form.tankerAfter),
    fuelGaugeBeforeStatus: form.gaugeBefore || undefined,
    fuelGaugeAfterStatus: form.gaugeAfter || undefined,
    odometerReading: entryNumber(form.odometer),
    kilometersDriven: form.kilometersDriven,
    isWithinGeofence: checkGeofence({ lat: position.latitude, lng: position.longitude, siteId: form.siteId, sites: context.sites }),
  };
}

/**
 * Builds both entries from one context. submitLog queues the first and sends the second only when
 * canSendDirect agrees.
 */
export function buildFuelEntries(context: EntryContext<FuelForm>): { queued: CaptureEntry; direct: CaptureEntry } {
  const localMedia = localMediaOf(FUEL_SLOTS, context.photos);
  // This must come first: the direct entry copies its readings and position and refers to its id.
  const queued = newEntry(context.newId(), fuelManualData(context), localMedia);
  // The entry sent at once: notes and gauges as they stand, its moment taken anew, and the queued
  // entry's id as the server's client id, so a lost answer and a later review make one row.
  const now = context.clockNow();
  // The members after the spread win over the copied ones, so blank gauges and notes travel as
  // empty strings here.
  const direct: CaptureEntry = {
    ...newEntry(
      context.newId(),
      {
        ...queued.manualData,
        timestamp: now,
        event_date: new Date(now).toISOString(),
        notes: context.form.notes,
        fuelGaugeBeforeStatus: context.form.gaugeBefore,
        fuelGaugeAfterStatus: context.form.gaugeAfter,
      },
      localMedia,
    ),
    status: 'COMPLETED',
    clientEntryId: queued.id,
  };
  return { queued, direct };
}

/**
 * Makes a single entry, which submitFlaggedLog both queues and may send at once. The flag members
 * are spread last, so they win over a reading member of the same name.
 */
export function buildFlaggedFuelEntry(context: EntryContext<FuelForm>, reason: string): CaptureEntry {
  return newEntry(
    context.newId(),
    { ...fuelManualData(context), ...flagMembers(reason) },
    localMediaOf(FUEL_SLOTS, context.photos),
  );
}

/**
 * Ties form fields to entry members for the source and check functions. The gauges are not listed,
 * so they get neither; the quantity has no slot, as no photo shows it.
 */
export const FUEL_READINGS: readonly ReadingField<FuelForm>[] = [
  { field: 'plateNumber', entryKey: 'assetPlateNumber', label: 'Asset Plate Number', slot: 'asset_plate' },
  { field: 'tankerBefore', entryKey: 'tankerMeterBefore', label: 'Tanker Before', slot: 'tanker_before' },
  { field: 'tankerAfter', entryKey: 'tankerMeterAfter', label: 'Tanker After', slot: 'tanker_after' },
  { field: 'odometer', entryKey: 'odometerReading', label: 'Odometer', slot: 'odometer' },
  { field: 'quantity', entryKey: 'quantityIssuedLiters', label: 'Quantity' },
];

export const fuelDefinition: CaptureScreenDefinition<FuelForm> = {
  kind: 'asset',
  slots: FUEL_SLOTS,
  initialForm: initialFuelForm,
  derive: deriveFuelForm,
  photoValueOf: fuelPhotoValue,
  applyRecognition: applyFuelRecognition,
  // Only what the code selected is changed: one that names just a tanker leaves the chosen asset
  // alone.
  applyQrSelection: (selection) => {
    const changes: Partial<FuelForm> = {};
    if (selection.assetId) changes.assetId = selection.assetId;
    if (selection.tankerId) changes.tankerId = selection.tankerId;
    return changes;
  },
  readingFields: FUEL_READINGS,
  // An id that is not in the master lists gives undefined for that tanker or asset.
  checkContext: (form, master) => ({
    kind: 'asset',
    tanker: master.tankers.find((t) => t.id === form.tankerId),
    asset: master.assets.find((a) => a.id === form.assetId),
  }),
  validation: FUEL_VALIDATION,
  // Looser than the validation: a flagged log needs the three selections, but no plate, meter or
  // photo.
  flagPrecondition: (form) => Boolean(form.assetId && form.tankerId && form.siteId),
  buildEntry: buildFuelEntries,
  buildFlaggedEntry: buildFlaggedFuelEntry,
  // A photo may stand in for a reading in the validation but not here: with any of these four
  // texts blank, the log stays in the queue even on a fast link. At 0.04 Mbps, under the 0.05
  // limit, it is queued only, however complete it is.
  canSendDirect: (form, verdict) =>
    form.plateNumber !== '' && form.tankerBefore !== '' && form.tankerAfter !== '' && form.quantity !== '' && onlineAndFast(verdict),
  texts: SUBMISSION_TEXTS.asset,
  logCaptureVerdict: '[Fuel] capturePhoto:',
};
