// A recognizer that sends the photo to the recognition service: used by the hosted function when
// the service is configured. The caller has already checked the request; the service gets only
// the image bytes and the reading type, signed.
import type { Region } from './framing';
import type { Recognizer } from './handler';
import { NotAnImage, TooManyPixels } from './header';
import type { ReadingType } from './readings';
import { Busy, type OcrAnswer, Timeout } from './recognize';
import { signRequest } from './signing';

export const READING_TYPE_HEADER = 'x-ocr-reading-type';
/** The framing guide's box, as JSON {x, y, width, height}, when the request gave one. */
export const REGION_HEADER = 'x-ocr-region';

export class ServiceFailed extends Error {
  override name = 'ServiceFailed';
}

export function createRemoteRecognizer(opts: { url: string; secret: string; fetch?: typeof fetch }): Recognizer {
  const call = opts.fetch ?? fetch;
  return {
    async recognize(bytes: Uint8Array, type: ReadingType, signal: AbortSignal, region?: Region): Promise<OcrAnswer> {
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', [READING_TYPE_HEADER]: type, ...(await signRequest(opts.secret, bytes)) };
      if (region) headers[REGION_HEADER] = JSON.stringify(region);
      let res: Response;
      try {
        res = await call(opts.url, { method: 'POST', headers, body: bytes as BodyInit, signal, redirect: 'error' });
      } catch (error) {
        if (signal.aborted) throw new Timeout('Recognition timed out');
        throw new ServiceFailed(`The recognition service could not be reached: ${(error as Error).message}`);
      }
      if (res.status === 503) throw new Busy('The recognition service is busy');
      if (res.status === 413) throw new TooManyPixels('The recognition service refused the image as too large');
      if (res.status === 422) throw new NotAnImage('The image could not be decoded');
      if (res.status === 504) throw new Timeout('Recognition timed out');
      if (!res.ok) throw new ServiceFailed(`The recognition service answered ${res.status}`);
      const answer = (await res.json()) as OcrAnswer;
      if (typeof answer !== 'object' || answer === null || !('reading' in answer)) throw new ServiceFailed('The recognition service gave no answer');
      return answer;
    },
    warm: async () => {},
    close: async () => {},
  };
}
