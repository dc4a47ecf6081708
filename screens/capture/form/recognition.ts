// The recognition dialog's states and what "Add" takes from an answer.
import type { PhotoRegion } from '../../../platform/system';

/** The members of the recognition function's answer that the forms read. */
export interface OcrResponse {
  reading?: number | string | null;
  raw_text?: string | null;
  invoiceData?: {
    lpo_number?: string | null;
    invoice_number?: string | null;
    total_quantity_gallons?: number | string | null;
  } | null;
  [member: string]: unknown;
}

export type RecognitionStatus = 'processing' | 'success' | 'error';

/** Why "Add" refused a recognised value: it failed a check of the meter's history or range. */
export interface RecognitionRefusal {
  message: string;
  lastReading?: string;
}

export interface RecognitionState {
  visible: boolean;
  status: RecognitionStatus;
  result?: string;
  slot?: string;
  response?: OcrResponse;
  refusal?: RecognitionRefusal;
  /** Counts recognitions started; an answer belongs to the run it was asked for. */
  run: number;
}

export const initialRecognition: RecognitionState = { visible: false, status: 'processing', run: 0 };

/** Retake opens the camera again this long after the dialog closes. */
export const RETAKE_DELAY_MS = 500;

function hasReading(response: OcrResponse): boolean {
  return response.reading !== undefined && response.reading !== null && typeof response.reading !== 'object';
}

const INVOICE_MEMBERS: [string, string[]][] = [
  ['Vendor', ['vendor_name', 'vendor']],
  ['Invoice number', ['invoice_number', 'invoice_no']],
  ['Quantity', ['total_quantity_gallons', 'quantity']],
  ['Total', ['total_amount', 'total_price', 'total']],
];

/** An invoice answer's members as lines of text; undefined when the answer holds no invoice. */
export function invoiceText(response: OcrResponse): string | undefined {
  const record = response.invoiceData ?? (typeof response.reading === 'object' ? response.reading : undefined);
  if (!record || typeof record !== 'object') return undefined;
  const invoice = record as Record<string, unknown>;
  const lines = INVOICE_MEMBERS.flatMap(([label, names]) => {
    const name = names.find((n) => invoice[n] !== undefined && invoice[n] !== null && invoice[n] !== '');
    return name === undefined ? [] : [`${label}: ${String(invoice[name])}`];
  });
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/** The text the dialog shows for an answer: the reading, or what was seen where none was read. */
export function recognitionResultText(response: OcrResponse): string {
  if (hasReading(response)) return String(response.reading);
  const invoice = invoiceText(response);
  if (invoice) return invoice;
  if (response.raw_text) return response.raw_text;
  return 'No text found';
}

/** The value "Add" writes: only a reading; raw text is what was seen, never a number. */
export function confirmedValue(response: OcrResponse): string {
  return hasReading(response) ? String(response.reading) : '';
}

/** What the answer offers to "Add": a reading, an invoice's members, or nothing (raw text only). */
export function hasSomethingToAdd(response: OcrResponse | undefined): boolean {
  return response !== undefined && (hasReading(response) || invoiceText(response) !== undefined);
}

export function startRecognition(state: RecognitionState, slot: string): RecognitionState {
  return { visible: true, status: 'processing', slot, run: state.run + 1 };
}

/** "Add" refused the value: the dialog stays, with the reason. */
export function refuseRecognition(state: RecognitionState, refusal: RecognitionRefusal): RecognitionState {
  return { ...state, refusal };
}

/**
 * Takes an answer (or its absence) for the run it was asked for. An answer for an earlier run,
 * one whose slot was captured again or another slot captured since, changes nothing: it must not
 * overwrite the newer photo's result.
 */
export function finishRecognition(state: RecognitionState, run: number, response: OcrResponse | undefined): RecognitionState {
  if (run !== state.run) return state;
  if (!response) return { ...state, status: 'error' };
  return { ...state, status: 'success', result: recognitionResultText(response), response };
}

export function hideRecognition(state: RecognitionState): RecognitionState {
  return state.visible ? { ...state, visible: false } : state;
}

/** What "Add" confirms, or undefined when there is no slot or no answer yet (the dialog stays). */
export function recognitionToConfirm(state: RecognitionState): { slot: string; value: string; response: OcrResponse } | undefined {
  if (!state.slot || !state.response || !hasSomethingToAdd(state.response)) return undefined;
  return { slot: state.slot, value: confirmedValue(state.response), response: state.response };
}

export interface OcrInvoker {
  invoke(
    name: string,
    options: { body: { image: string; readingType: string } },
  ): Promise<{ data: unknown; error: unknown }>;
}

/** Asks the recognition function about one photo; undefined when there is no answer. */
export async function processOCR(
  backend: OcrInvoker,
  image: string,
  readingType: string,
  region?: PhotoRegion,
): Promise<OcrResponse | undefined> {
  try {
    const body = region ? { image, readingType, region } : { image, readingType };
    const { data, error } = await backend.invoke('ocr-meter-reading', { body });
    if (error) {
      console.error('OCR Error:', error);
      return undefined;
    }
    return data && typeof data === 'object' ? (data as OcrResponse) : undefined;
  } catch (error) {
    console.error('OCR Runtime Error:', error);
    return undefined;
  }
}
