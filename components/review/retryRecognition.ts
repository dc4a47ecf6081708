// Runs recognition again on one photo of an entry under review.
import type { PhotoRegion, System } from '../../platform/system';

export const OCR_FUNCTION = 'ocr-meter-reading';

export interface RecognitionBackend {
  functions: {
    invoke(name: string, options: { body: Record<string, unknown> }): Promise<{ data: unknown; error: unknown }>;
  };
}

const isUploaded = (uri: string) => /^https?:\/\//i.test(uri);

/**
 * The image member of the request: an uploaded photo goes as its URL; a photo on the device (a file,
 * or a photo the web build keeps in its own store) goes as a Base64 data URL.
 */
export async function recognitionImage(uri: string, files: System['files']): Promise<string> {
  if (isUploaded(uri)) return uri;
  const base64 = await files.readAsBase64(uri);
  return `data:image/jpeg;base64,${base64}`;
}

/** The answer's data, undefined when there is none; rejects when the photo or the function fails. */
export async function retryRecognition(
  uri: string,
  readingType: string,
  deps: { backend: RecognitionBackend; files: System['files'] },
  region?: PhotoRegion,
): Promise<Record<string, unknown> | undefined> {
  const image = await recognitionImage(uri, deps.files);
  const body = region ? { image, readingType, region } : { image, readingType };
  const { data, error } = await deps.backend.functions.invoke(OCR_FUNCTION, { body });
  if (error) throw error;
  console.log('Retry OCR Response:', JSON.stringify(data, null, 2));
  if (data === undefined || data === null || data === '') return undefined;
  if (typeof data !== 'object') return { reading: data };
  return data as Record<string, unknown>;
}
