// The recognition steps of a queued entry: which uploaded photo is read as what, and how the
// function's answers become values of the entry.
import { isLogOfKind } from '../state/logKind';
import type { PhotoRegion } from '../platform/system';
import { localMediaKeyOfColumn } from '../state/photoKeys';
import { fitManualMember } from '../state/schemas';
import type { FuelLogEntry, ManualData } from '../state/types';
import type { PhotoMap } from './logRows';
import { BackendUnreachableError, isAuthRefusal, isBusyAnswer, isTransportFailure, RetryLaterError } from './syncErrors';
import { OCR_FUNCTION, type ResolveDeps } from './syncPorts';

/**
 * Turns the uploaded photos of one entry into a flat record of recognised values. The function
 * that `createRecognition` returns walks the step table in order, sends one photo URL at a time to
 * the OCR function, and lets each step's `take` write into a shared record; the invoice photo
 * comes last, through its own alias table. The entry's typed values are not changed on the way:
 * `mergeRecognised` lays the record over a copy of them. An unreachable backend or a refused
 * session throws and ends the whole entry's recognition, while other failed reads just leave their
 * value out.
 */
interface OcrAnswer {
  reading?: unknown;
  raw_text?: unknown;
  invoiceData?: unknown;
  [member: string]: unknown;
}

export type Recognised = Record<string, unknown>;

interface RecognitionStep {
  /** The entry member the step fills: a retry skips a step whose value an earlier try kept. */
  key: string;
  columns: string[];
  readingType: (tankerKind: boolean) => string;
  take: (answer: OcrAnswer, recognised: Recognised) => void;
}

/**
 * A reading of 0 counts, so a meter standing at zero is recorded; a plain truth test would lose
 * it.
 */
const hasReading = (answer: OcrAnswer) => answer.reading !== undefined && answer.reading !== null;
export const isEmptyText = (value: unknown) => value === undefined || value === null || value === '';

function onReading(key: string) {
  return (answer: OcrAnswer, recognised: Recognised) => {
    if (hasReading(answer)) recognised[key] = answer.reading;
  };
}

const RECOGNITION_STEPS: RecognitionStep[] = [
  {
    key: 'tankerMeterBefore',
    columns: ['tanker_before_photo_url', 'tanker_meter_before_photo_url'],
    // The kind of log changes only how the photo is read; the value lands under the same key
    // either way.
    readingType: (tankerKind) => (tankerKind ? 'supplier_meter' : 'tanker_before'),
    take: onReading('tankerMeterBefore'),
  },
  {
    key: 'tankerMeterAfter',
    columns: ['tanker_after_photo_url', 'tanker_meter_after_photo_url'],
    readingType: (tankerKind) => (tankerKind ? 'supplier_meter' : 'tanker_after'),
    take: onReading('tankerMeterAfter'),
  },
  {
    key: 'assetPlateNumber',
    columns: ['asset_plate_photo_url'],
    readingType: () => 'asset_plate',
    // Raw text is what was seen, not a plate: only a reading is taken.
    take(answer, recognised) {
      if (hasReading(answer) && !isEmptyText(answer.reading)) recognised.assetPlateNumber = String(answer.reading);
    },
  },
  {
    key: 'fuelGaugeBeforeStatus',
    columns: ['fuel_gauge_before_photo_url'],
    readingType: () => 'fuel_gauge',
    take(answer, recognised) {
      if (!isEmptyText(answer.raw_text)) recognised.fuelGaugeBeforeStatus = answer.raw_text;
    },
  },
  ...(
    [
      ['odometerReading', 'odometer_photo_url', 'odometer'],
      ['generatorTankBeforePct', 'generator_tank_before_photo_url', 'generator_tank'],
      ['generatorTankAfterPct', 'generator_tank_after_photo_url', 'generator_tank'],
      ['supplierMeterBefore', 'supplier_meter_before_photo_url', 'supplier_meter'],
      ['supplierMeterAfter', 'supplier_meter_after_photo_url', 'supplier_meter'],
    ] as const
  ).map(([key, column, type]) => ({ key, columns: [column], readingType: () => type, take: onReading(key) })),
];

/**
 * Each entry's key, then the answer members that may carry it, preferred name first.
 */
const INVOICE_ALIASES: [string, string[]][] = [
  ['vendorName', ['vendor_name', 'vendor']],
  ['invoiceNumber', ['invoice_number', 'invoice_no', 'invoice']],
  ['pricePerGallon', ['price_per_gallon', 'price']],
  ['quantityAddedGallons', ['quantity', 'total_quantity_gallons', 'qty']],
  ['totalCost', ['total_amount', 'total_price', 'total']],
];

function takeInvoice(answer: OcrAnswer, recognised: Recognised): void {
  // The invoice fields are taken from `reading`, else from `invoiceData`, else from the answer's
  // own top level.
  const source = hasReading(answer) ? answer.reading : answer.invoiceData !== undefined && answer.invoiceData !== null ? answer.invoiceData : answer;
  if (typeof source !== 'object' || source === null) return;
  const invoice = source as Record<string, unknown>;
  for (const [key, members] of INVOICE_ALIASES) {
    // Zero and empty members are passed over: with `total_amount` 0 and `total_price` 120,
    // `totalCost` becomes 120.
    const member = members.find((name) => Boolean(invoice[name]));
    if (member !== undefined) recognised[key] = invoice[member];
  }
}

function hasManualInvoice(data: ManualData): boolean {
  const notBlank = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';
  // One filled field is enough to keep the typed invoice. A quantity of 0 counts as typed, while a
  // text of blanks does not.
  return notBlank(data.lpoNumber) || notBlank(data.invoiceNumber) || (data.quantityAddedGallons !== undefined && data.quantityAddedGallons !== null);
}

/** Where the driver framed the display in the photo of this column, when the framing view took it. */
function regionOf(entry: FuelLogEntry, column: string): PhotoRegion | undefined {
  const key = localMediaKeyOfColumn(column);
  return (key && entry.photoRegions?.[key]) || undefined;
}

/**
 * Reads the entry's photos. `into` receives each value as it is read, so that what was read before
 * a failure (a busy function) is kept for the retry, which reads only the rest.
 */
export type RecogniseEntry = (entry: FuelLogEntry, photos: PhotoMap, into?: Recognised) => Promise<Recognised>;

export function createRecognition(resolveDeps: ResolveDeps): RecogniseEntry {
  async function recognise(image: string, readingType: string, entryId: string, region?: PhotoRegion): Promise<OcrAnswer | undefined> {
    const { backend, logStore } = resolveDeps();
    logStore.getState().updateLogProgress(entryId, `Processing OCR for ${readingType.replace(/_/g, ' ')}...`);
    let error: unknown;
    try {
      const body = region ? { image, readingType, region } : { image, readingType };
      const result = await backend.functions.invoke(OCR_FUNCTION, { body });
      if (!result.error) return (result.data ?? undefined) as OcrAnswer | undefined;
      error = result.error;
    } catch (thrown) {
      error = thrown;
    }
    console.warn(`OCR failed for ${readingType}:`, error);
    if (isTransportFailure(error)) throw new BackendUnreachableError(error);
    // A session that ended or was refused reads nothing now; the entry waits for a later run.
    if (isAuthRefusal(error)) throw new RetryLaterError(error);
    // A busy or overloaded function has read nothing yet: the entry is read again later.
    if (isBusyAnswer(error)) throw new RetryLaterError(error);
    return undefined;
  }

  return async function recogniseEntry(entry, photos, into = {}) {
    const manual = entry.manualData;
    const tankerKind = isLogOfKind(manual, 'tanker');
    const kept = (entry.serverData?.ocrData ?? {}) as Recognised;
    const recognised = into;
    for (const step of RECOGNITION_STEPS) {
      const column = step.columns.find((name) => photos[name]);
      const url = column ? photos[column] : undefined;
      if (!column || !url || !isEmptyText(kept[step.key])) continue;
      const answer = await recognise(url, step.readingType(tankerKind), entry.id, regionOf(entry, column));
      if (answer && typeof answer === 'object') step.take(answer, recognised);
    }
    const invoiceRead = INVOICE_ALIASES.some(([key]) => !isEmptyText(kept[key]));
    if (photos.invoice_photo_url && !invoiceRead) {
      if (hasManualInvoice(manual)) {
        console.log('SyncService: Skipping invoice OCR as manual data is already present for log:', entry.id);
        resolveDeps().logStore.getState().updateLogProgress(entry.id, 'Preserving manual invoice data...');
      } else {
        const answer = await recognise(photos.invoice_photo_url, 'invoice', entry.id);
        if (answer && typeof answer === 'object') takeInvoice(answer, recognised);
      }
    }
    return fitRecognised(recognised);
  };
}

/** The recognised values in the forms the entry stores (an invoice number read as a number becomes text). */
export function fitRecognised(recognised: Recognised): Recognised {
  const fitted: Recognised = {};
  for (const [key, value] of Object.entries(recognised)) {
    const member = fitManualMember(key, value);
    if (member !== undefined) fitted[key] = member;
  }
  return fitted;
}

/**
 * The entry's values with the recognised ones over them; an empty recognised value replaces nothing,
 * and neither replaces a value the driver typed (or corrected): the review sheet shows both.
 */
export function mergeRecognised(manual: ManualData, recognised: Recognised): ManualData {
  const merged: Record<string, unknown> = { ...manual };
  const sources = manual.readingSources ?? {};
  for (const [key, value] of Object.entries(recognised)) {
    const typed = (sources[key] === 'typed' || sources[key] === 'edited') && !isEmptyText(merged[key]);
    if (!isEmptyText(value) && !typed) merged[key] = value;
  }
  return merged as ManualData;
}
