// The review sheet's rules without React: which readings it shows, how its form is built from an
// entry, when the form may be sent, and the values a confirmation hands back.
import { isLogOfKind } from '../../state/logKind';
import type { Asset, FuelLogEntry, ManualData, Tanker } from '../../state/types';
import { readLeadingNumber } from '../../util/leadingNumber';
import { checkReadings, flagsOf, type CheckContext, type CheckedReadings, type CheckFinding } from '../../util/readingChecks';

export const REVIEW_KEYS = [
  'tankerMeterBefore',
  'tankerMeterAfter',
  'odometerReading',
  'assetPlateNumber',
  'supplierMeterBefore',
  'supplierMeterAfter',
  'lpoNumber',
  'invoiceNumber',
  'quantityAddedGallons',
  'quantityDispensedGallons',
  'quantityIssuedLiters',
  'vendorName',
  'pricePerGallon',
  'totalCost',
  'generatorTankBeforePct',
  'generatorTankAfterPct',
  'fuelSource',
  'sourceTankerId',
  'supplierMeterUnit',
] as const;

export type ReviewKey = (typeof REVIEW_KEYS)[number];
/** The review form: every review key as the text the sheet shows. */
export type ReviewForm = Record<ReviewKey, string>;


export interface ReviewFieldRow {
  label: string;
  formKey: ReviewKey;
  localKey: string;
  serverKey: string;
  readingType: string;
  placeholder: string;
}

export const ASSET_FIELDS: readonly ReviewFieldRow[] = [
  { label: 'Asset Plate', formKey: 'assetPlateNumber', localKey: 'assetPlateImageUri', serverKey: 'asset_plate_photo_url', readingType: 'asset_plate', placeholder: 'Plate Number' },
  { label: 'Odometer', formKey: 'odometerReading', localKey: 'odometerImageUri', serverKey: 'odometer_photo_url', readingType: 'odometer', placeholder: '0' },
  { label: 'Tanker Meter Before', formKey: 'tankerMeterBefore', localKey: 'tankerBeforeImageUri', serverKey: 'tanker_before_photo_url', readingType: 'tanker_before', placeholder: '0.0' },
  { label: 'Tanker Meter After', formKey: 'tankerMeterAfter', localKey: 'tankerAfterImageUri', serverKey: 'tanker_after_photo_url', readingType: 'tanker_after', placeholder: '0.0' },
];

export const GENERATOR_FIELDS: readonly ReviewFieldRow[] = [
  { label: 'Tanker Meter Before', formKey: 'tankerMeterBefore', localKey: 'tankerBeforeImageUri', serverKey: 'tanker_before_photo_url', readingType: 'tanker_before', placeholder: '0.0' },
  { label: 'Tanker Meter After', formKey: 'tankerMeterAfter', localKey: 'tankerAfterImageUri', serverKey: 'tanker_after_photo_url', readingType: 'tanker_after', placeholder: '0.0' },
  { label: 'Generator Tank Before (%)', formKey: 'generatorTankBeforePct', localKey: 'generatorTankBeforeImageUri', serverKey: 'generator_tank_before_photo_url', readingType: 'generator_tank', placeholder: '0' },
  { label: 'Generator Tank After (%)', formKey: 'generatorTankAfterPct', localKey: 'generatorTankAfterImageUri', serverKey: 'generator_tank_after_photo_url', readingType: 'generator_tank', placeholder: '0' },
];

export const SUPPLIER_FIELDS: readonly ReviewFieldRow[] = [
  { label: 'Supplier Meter Before', formKey: 'supplierMeterBefore', localKey: 'supplierMeterBeforeImageUri', serverKey: 'supplier_meter_before_photo_url', readingType: 'supplier_meter', placeholder: '0.0' },
  { label: 'Supplier Meter After', formKey: 'supplierMeterAfter', localKey: 'supplierMeterAfterImageUri', serverKey: 'supplier_meter_after_photo_url', readingType: 'supplier_meter', placeholder: '0.0' },
];

export const TANKER_METER_FIELDS: readonly ReviewFieldRow[] = [
  { label: 'Tanker Meter Before', formKey: 'tankerMeterBefore', localKey: 'tankerBeforeImageUri', serverKey: 'tanker_meter_before_photo_url', readingType: 'tanker_before', placeholder: '0.0' },
  { label: 'Tanker Meter After', formKey: 'tankerMeterAfter', localKey: 'tankerAfterImageUri', serverKey: 'tanker_meter_after_photo_url', readingType: 'tanker_after', placeholder: '0.0' },
];

export const TANKER_FIELDS: readonly ReviewFieldRow[] = [...SUPPLIER_FIELDS, ...TANKER_METER_FIELDS];

export const INVOICE_PHOTO = { localKey: 'invoiceImageUri', serverKey: 'invoice_photo_url' } as const;

export const UNIT_ITEMS = [
  { label: 'Gallons (US)', value: 'Gallons' },
  { label: 'Liters', value: 'Liters' },
];

export const SOURCE_TYPE_ITEMS = [
  { label: 'Third Party Supplier', value: 'Third Party' },
  { label: 'Own Static Tank', value: 'Own Static Tank' },
];

const LITERS_PER_GALLON = 3.78541;

export type ReviewKind = 'asset' | 'generator' | 'tanker' | 'none';

function holds(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Which section the sheet shows; an entry with none of the three ids has none. */
export function reviewKind(manualData: ManualData | undefined): ReviewKind {
  if (holds(manualData?.assetId)) return 'asset';
  if (holds(manualData?.generatorId)) return 'generator';
  if (isLogOfKind(manualData, 'tanker')) return 'tanker';
  return 'none';
}

export function fieldsFor(kind: ReviewKind): readonly ReviewFieldRow[] {
  if (kind === 'asset') return ASSET_FIELDS;
  if (kind === 'generator') return GENERATOR_FIELDS;
  if (kind === 'tanker') return TANKER_FIELDS;
  return [];
}

/** A value as the form shows it: numbers in their shortest exact form, nothing as the empty text. */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A stored or typed reading's number (the leading-number reading); null when it holds none. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return readLeadingNumber(toText(value));
}

export function readNumberOr0(value: unknown): number {
  return readNumber(value) ?? 0;
}

const ALIASES: Record<string, string> = {
  tanker_before_photo_url: 'tanker_meter_before_photo_url',
  tanker_meter_before_photo_url: 'tanker_before_photo_url',
  tanker_after_photo_url: 'tanker_meter_after_photo_url',
  tanker_meter_after_photo_url: 'tanker_after_photo_url',
};

/** The photo of a reading: the local file first, then its uploaded URL (under either column name). */
export function getImageUri(entry: FuelLogEntry | undefined, localKey: string, serverKey: string): string | undefined {
  if (!entry) return undefined;
  const local = (entry.localMedia as Record<string, unknown> | undefined)?.[localKey];
  if (typeof local === 'string' && local !== '') return local;
  const manual = (entry.manualData as Record<string, unknown> | undefined)?.[localKey];
  if (typeof manual === 'string' && manual !== '') return manual;
  const uploaded = entry.serverData?.uploadedMedia ?? {};
  if (uploaded[serverKey]) return uploaded[serverKey];
  const alias = ALIASES[serverKey];
  if (alias && uploaded[alias]) return uploaded[alias];
  return undefined;
}

/** The form for an entry: what was typed wins over what was recognised; a reading nobody read stays empty. */
export function buildReviewForm(entry: FuelLogEntry): ReviewForm {
  const manual = (entry.manualData ?? {}) as Record<string, unknown>;
  const ocr = (entry.serverData?.ocrData ?? {}) as Record<string, unknown>;
  const form = {} as ReviewForm;
  for (const key of REVIEW_KEYS) {
    let value = toText(manual[key]);
    if (value === '') value = toText(ocr[key]);
    form[key] = value;
  }
  form.fuelSource = toText(manual.fuelSource) || 'Third Party';
  form.sourceTankerId = toText(manual.sourceTankerId);
  form.supplierMeterUnit = toText(manual.supplierMeterUnit) || 'Gallons';
  return form;
}

export type TankerClass = 'mobile' | 'static' | undefined;

/** A cached tanker is mobile or static; one that is not cached is neither. */
export function tankerClass(entry: FuelLogEntry | undefined, tankers: readonly Tanker[]): TankerClass {
  const id = entry?.manualData?.tankerId;
  if (!holds(id)) return undefined;
  const tanker = tankers.find((t) => t.id === id);
  if (!tanker) return undefined;
  return tanker.is_mobile === true ? 'mobile' : 'static';
}

/** Static tankers other than the entry's own, in cache order, for the "Source Static Tanker" list. */
export function sourceTankerItems(tankers: readonly Tanker[], ownTankerId: string | undefined) {
  return tankers.filter((t) => t.is_mobile !== true && t.id !== ownTankerId).map((t) => ({ label: t.name, value: t.id }));
}

const isFilled = (form: ReviewForm, key: ReviewKey) => (form[key] ?? '').trim() !== '';

/** The first photographed reading left empty, by its label. */
function missingPhotographed(entry: FuelLogEntry, form: ReviewForm, rows: readonly ReviewFieldRow[]): string | undefined {
  return rows.find((row) => getImageUri(entry, row.localKey, row.serverKey) && !isFilled(form, row.formKey))?.label;
}

export function hasInvoicePhoto(entry: FuelLogEntry | undefined): boolean {
  return getImageUri(entry, INVOICE_PHOTO.localKey, INVOICE_PHOTO.serverKey) !== undefined;
}

/** The invoice card shows for an invoice photo, a static tanker, or any reference already written. */
export function showsInvoiceCard(entry: FuelLogEntry, form: ReviewForm, tankers: readonly Tanker[]): boolean {
  return (
    hasInvoicePhoto(entry) ||
    tankerClass(entry, tankers) === 'static' ||
    form.lpoNumber !== '' ||
    form.invoiceNumber !== '' ||
    form.vendorName !== ''
  );
}

/** Whether both references are required: a static tanker, an invoice photo, or one reference given. */
export function invoiceReferencesRequired(entry: FuelLogEntry, form: ReviewForm, tankers: readonly Tanker[]): boolean {
  return tankerClass(entry, tankers) === 'static' || hasInvoicePhoto(entry) || isFilled(form, 'lpoNumber') || isFilled(form, 'invoiceNumber');
}

const typeReading = (label: string) => `Type the ${label} reading, or retake the photo`;

/**
 * Why "Confirm & Submit" cannot be pressed yet, naming what is missing; undefined once it can. A
 * reading nobody read is never confirmed as 0: it must be typed (or the log flagged).
 */
export function confirmBlocker(entry: FuelLogEntry | undefined, form: ReviewForm, tankers: readonly Tanker[]): string | undefined {
  if (!entry) return 'No log to confirm';
  switch (reviewKind(entry.manualData)) {
    case 'asset': {
      const missing = missingPhotographed(entry, form, ASSET_FIELDS);
      return missing ? typeReading(missing) : undefined;
    }
    case 'generator': {
      const missing =
        missingPhotographed(entry, form, GENERATOR_FIELDS.slice(0, 2)) ??
        GENERATOR_FIELDS.slice(2).find((row) => !isFilled(form, row.formKey))?.label;
      return missing ? typeReading(missing) : undefined;
    }
    case 'tanker': {
      const missing = missingPhotographed(entry, form, TANKER_FIELDS);
      if (missing) return typeReading(missing);
      // The supplier meters give the quantity when none is typed.
      const metered = readNumber(form.supplierMeterBefore) !== null && readNumber(form.supplierMeterAfter) !== null;
      if (!isFilled(form, 'quantityAddedGallons') && !metered) return 'Type the Quantity Added (gallons)';
      if (invoiceReferencesRequired(entry, form, tankers)) {
        if (!isFilled(form, 'lpoNumber')) return 'Type the LPO Number';
        if (!isFilled(form, 'invoiceNumber')) return 'Type the Invoice Number';
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

export function isFormValid(entry: FuelLogEntry | undefined, form: ReviewForm, tankers: readonly Tanker[]): boolean {
  return confirmBlocker(entry, form, tankers) === undefined;
}

/** The reading type sent on re-recognition: a tanker refill's own meters are read as supplier meters. */
export function readingTypeToSend(entry: FuelLogEntry | undefined, readingType: string): string {
  if (reviewKind(entry?.manualData) === 'tanker' && (readingType === 'tanker_before' || readingType === 'tanker_after')) {
    return 'supplier_meter';
  }
  return readingType;
}

/** The new text of a field from a recognition answer: only a reading (raw text is what was seen). */
export function recognisedText(data: Record<string, unknown>): string {
  if (data.reading !== undefined && data.reading !== null && typeof data.reading !== 'object') return toText(data.reading);
  return '';
}

const INVOICE_TARGETS: [ReviewKey, string[]][] = [
  ['vendorName', ['vendor_name', 'vendor']],
  ['invoiceNumber', ['invoice_number', 'invoice_no']],
  ['pricePerGallon', ['price_per_gallon', 'price']],
  ['quantityAddedGallons', ['quantity', 'total_quantity_gallons']],
  ['totalCost', ['total_amount', 'total_price']],
];

const isPresent = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** All five invoice values from an invoice answer, empty ones included; the LPO number is never among them. */
export function invoiceValues(data: Record<string, unknown>): Partial<ReviewForm> {
  const record = isPresent(data.reading) ? data.reading : isPresent(data.invoiceData) ? data.invoiceData : data;
  const source = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const values: Partial<ReviewForm> = {};
  for (const [key, members] of INVOICE_TARGETS) {
    const member = members.find((name) => isPresent(source[name]));
    values[key] = member === undefined ? '' : toText(source[member]);
  }
  return values;
}

/** The changes one recognition answer makes to the form. */
export function recognitionChanges(readingType: string, formKey: ReviewKey, data: Record<string, unknown>): Partial<ReviewForm> {
  if (readingType === 'invoice') return invoiceValues(data);
  // A re-read that found no reading leaves what the field holds (perhaps typed) alone.
  const text = recognisedText(data);
  return text === '' ? {} : { [formKey]: text };
}

// A reading nobody read or typed is no reading: sent as null, never as 0.
const NUMBER_KEYS = [
  'tankerMeterBefore',
  'tankerMeterAfter',
  'odometerReading',
  'supplierMeterBefore',
  'supplierMeterAfter',
  'quantityAddedGallons',
  'generatorTankBeforePct',
  'generatorTankAfterPct',
] as const;
const TEXT_KEYS = ['assetPlateNumber', 'lpoNumber', 'invoiceNumber', 'fuelSource', 'sourceTankerId'] as const;

/** The quantity a tanker refill confirms: a typed non-zero quantity, else the supplier meters in gallons. */
export function confirmedQuantityAdded(form: ReviewForm): number {
  const typed = readNumber(form.quantityAddedGallons);
  if (typed !== null && typed !== 0) return typed;
  const before = readNumber(form.supplierMeterBefore);
  const after = readNumber(form.supplierMeterAfter);
  if (before === null || after === null) return typed ?? 0;
  const difference = after - before;
  return form.supplierMeterUnit === 'Liters' ? difference / LITERS_PER_GALLON : difference;
}

/** The quantity of the entry's kind as confirming would save it; null when the meters give none. */
export function quantityToSave(manualData: ManualData | undefined, form: ReviewForm): number | null {
  const kind = reviewKind(manualData);
  if (kind === 'tanker') return confirmedQuantityAdded(form);
  const before = readNumber(form.tankerMeterBefore);
  const after = readNumber(form.tankerMeterAfter);
  return before === null || after === null ? null : after - before;
}

const SOURCE_KEYS: readonly ReviewKey[] = [
  'tankerMeterBefore',
  'tankerMeterAfter',
  'odometerReading',
  'assetPlateNumber',
  'supplierMeterBefore',
  'supplierMeterAfter',
  'generatorTankBeforePct',
  'generatorTankAfterPct',
  'quantityAddedGallons',
  'lpoNumber',
  'invoiceNumber',
];

/**
 * Each reading's source once reviewed: a value the sheet showed unchanged keeps its source (one that
 * came from the background recognition is "recognised"); one the driver changed is "typed", or
 * "edited" where it was recognised.
 */
export function reviewedSources(entry: FuelLogEntry, form: ReviewForm): Record<string, string> {
  const initial = buildReviewForm(entry);
  const known = (entry.manualData.readingSources ?? {}) as Record<string, string>;
  const manual = entry.manualData as Record<string, unknown>;
  const sources: Record<string, string> = {};
  for (const key of SOURCE_KEYS) {
    if (!isFilled(form, key)) continue;
    const before = known[key] ?? (toText(manual[key]) === '' && initial[key] !== '' ? 'recognised' : undefined);
    if (form[key] === initial[key]) {
      if (before) sources[key] = before;
    } else {
      sources[key] = before === 'recognised' || before === 'edited' ? 'edited' : 'typed';
    }
  }
  return sources;
}

/** The background recognition's value for a reading the driver typed, where the two differ. */
export function recognisedAlternative(entry: FuelLogEntry, form: ReviewForm, key: ReviewKey): string | undefined {
  const source = entry.manualData.readingSources?.[key];
  if (source !== 'typed' && source !== 'edited') return undefined;
  const recognised = toText((entry.serverData?.ocrData as Record<string, unknown> | undefined)?.[key]);
  if (recognised === '' || recognised === form[key]) return undefined;
  const a = readNumber(recognised);
  return a !== null && a === readNumber(form[key]) ? undefined : recognised;
}

/** The reading checks over the form, against the cached tanker and asset of the entry. */
export function reviewFindings(entry: FuelLogEntry, form: ReviewForm, tankers: readonly Tanker[], assets: readonly Asset[]): CheckFinding[] {
  const kind = reviewKind(entry.manualData);
  if (kind === 'none') return [];
  const context: CheckContext = {
    kind,
    tanker: tankers.find((t) => t.id === entry.manualData.tankerId),
    asset: assets.find((a) => a.id === entry.manualData.assetId),
    supplierUnit: form.supplierMeterUnit === 'Liters' ? 'Liters' : 'Gallons',
  };
  const readings: CheckedReadings = {};
  for (const key of ['tankerMeterBefore', 'tankerMeterAfter', 'supplierMeterBefore', 'supplierMeterAfter', 'odometerReading', 'generatorTankBeforePct', 'generatorTankAfterPct'] as const) {
    if (isFilled(form, key)) readings[key] = form[key];
  }
  if (kind === 'tanker' && isFilled(form, 'quantityAddedGallons')) readings.quantityAddedGallons = form.quantityAddedGallons;
  return checkReadings(readings, context);
}

/** The flags the entry will carry: those it has, and those of the checks. */
export function entryFlags(manualData: ManualData, findings: readonly CheckFinding[]): string[] {
  return [...new Set([...(manualData.exceptionFlags ?? []), ...flagsOf(findings)])];
}

/**
 * The `manualData` a confirmation hands back: the entry's current members with the readings of the
 * form, and the quantity of the entry's kind.
 */
/** What the driver's review says of the readings: where each came from, and the checks they fail. */
export interface ReviewedReadings {
  sources: Record<string, string>;
  findings: readonly CheckFinding[];
}

export function buildConfirmedValues(manualData: ManualData, form: ReviewForm, reviewed?: ReviewedReadings): ManualData {
  const values: Record<string, unknown> = { ...manualData };
  for (const key of NUMBER_KEYS) values[key] = readNumber(form[key]);
  for (const key of TEXT_KEYS) values[key] = form[key];
  const quantity = quantityToSave(manualData, form);
  const kind = reviewKind(manualData);
  if (kind === 'tanker') {
    values.quantityAddedGallons = quantity;
    values.supplierMeterUnit = form.supplierMeterUnit;
  } else if (kind === 'generator') {
    values.quantityDispensedGallons = quantity;
  } else {
    values.quantityIssuedLiters = quantity;
  }
  if (reviewed) {
    if (Object.keys(reviewed.sources).length > 0) values.readingSources = reviewed.sources;
    const flags = entryFlags(manualData, reviewed.findings);
    if (flags.length > 0) {
      values.exceptionFlags = flags;
      values.hasAnomaly = true;
    }
  }
  return values as ManualData;
}

/**
 * Why the form cannot be confirmed as it stands, if it cannot: meters that run backwards would be
 * written as a negative issue, dispense or refill, so the driver must correct a meter (or flag the log).
 */
export function confirmProblem(manualData: ManualData | undefined, form: ReviewForm): string | undefined {
  const kind = reviewKind(manualData);
  if (kind === 'tanker') {
    const quantity = confirmedQuantityAdded(form);
    if (quantity >= 0) return undefined;
    const before = readNumber(form.supplierMeterBefore);
    const after = readNumber(form.supplierMeterAfter);
    if (before !== null && after !== null && after < before) {
      return `Supplier Meter After (${after}) is lower than Supplier Meter Before (${before}), which would record a negative refill. Correct a meter, or flag the log.`;
    }
    return `The quantity added (${quantity}) is negative. Correct it, or flag the log.`;
  }
  const before = readNumber(form.tankerMeterBefore);
  const after = readNumber(form.tankerMeterAfter);
  if (before === null || after === null || after >= before) return undefined;
  const what = kind === 'generator' ? 'dispensed' : 'issued';
  return `Tanker Meter After (${after}) is lower than Tanker Meter Before (${before}), which would record ${after - before} ${what}. Correct a meter, or flag the log.`;
}
