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

export interface RecognitionState {
  visible: boolean;
  status: RecognitionStatus;
  result?: string;
  slot?: string;
  response?: OcrResponse;
  /** Counts recognitions started; an answer belongs to the run it was asked for. */
  run: number;
}

export const initialRecognition: RecognitionState = { visible: false, status: 'processing', run: 0 };

/** Retake opens the camera again this long after the dialog closes. */
export const RETAKE_DELAY_MS = 500;

function hasReading(response: OcrResponse): boolean {
  return response.reading !== undefined && response.reading !== null;
}

/** The text the dialog shows for an answer. */
export function recognitionResultText(response: OcrResponse): string {
  if (hasReading(response)) return String(response.reading);
  if (response.raw_text) return response.raw_text;
  return 'No text found';
}

/** The value "Add" writes: never the dialog's "No text found". */
export function confirmedValue(response: OcrResponse): string {
  if (hasReading(response)) return String(response.reading);
  return response.raw_text ?? '';
}

export function startRecognition(state: RecognitionState, slot: string): RecognitionState {
  return { visible: true, status: 'processing', slot, run: state.run + 1 };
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
  if (!state.slot || !state.response) return undefined;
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
