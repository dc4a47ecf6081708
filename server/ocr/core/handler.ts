// The web-standard form of the recognition function: the local backend mounts it, and the
// deployed function serves it with Deno.serve. What does the recognising is handed in.
import { checkRegion, type Region, shownSize } from './framing';
import { checkPixels, isJpeg, isPng, NotAnImage, readHeader, TooManyPixels } from './header';
import { isReadingType, READING_TYPES, type ReadingType } from './readings';
import { Busy, DEFAULT_MAX_PIXELS, type OcrAnswer, Timeout } from './recognize';

/** Runs recognitions: a pool of worker threads in Node, the core itself in a hosted function, or a remote service. */
export interface Recognizer {
  /** `region`: the framing guide's box in the photo's pixels, read first. */
  recognize(bytes: Uint8Array, type: ReadingType, signal: AbortSignal, region?: Region): Promise<OcrAnswer>;
  /** Loads the engine now instead of on the first request. */
  warm(): Promise<void>;
  close(): Promise<void>;
}

export interface RecognitionHandlerOptions {
  /** Public URL prefix of the "fuel-photos" bucket, ending in "/"; only images under it are read. */
  bucketPublicUrl: string;
  /** Reads an object of the bucket by name; the local backend reads its own storage directly. */
  readBucketObject?: (name: string) => Promise<Uint8Array | null>;
  /** Largest image accepted, in bytes. */
  maxImageBytes?: number;
  /** Largest picture accepted, in pixels, read from the image's header before decoding. */
  maxPixels?: number;
  /** Time allowed for one request's recognition, milliseconds. */
  timeoutMs?: number;
  recognizer: Recognizer;
  /** Checks the caller before anything else is read; an answer given is sent instead. */
  authorize?: (request: Request) => Promise<Response | null>;
}

export interface OcrHandler {
  handle(request: Request): Promise<Response>;
  close(): Promise<void>;
  /** Starts the engine's workers now instead of on the first request. */
  warm(): Promise<void>;
}

export const defaultOcrOptions = {
  maxImageBytes: 8 * 1024 * 1024,
  maxPixels: DEFAULT_MAX_PIXELS,
  workers: 2,
  maxQueue: 32,
  timeoutMs: 20_000,
};

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' } });

const DATA_URL = /^data:([^;,]*)(;base64)?,/i;

export function createRecognitionHandler(options: RecognitionHandlerOptions): OcrHandler {
  const maxImageBytes = options.maxImageBytes ?? defaultOcrOptions.maxImageBytes;
  const maxPixels = options.maxPixels ?? defaultOcrOptions.maxPixels;
  const timeoutMs = options.timeoutMs ?? defaultOcrOptions.timeoutMs;
  const prefix = new URL(options.bucketPublicUrl.endsWith('/') ? options.bucketPublicUrl : `${options.bucketPublicUrl}/`);
  const engine = options.recognizer;
  // Base64 grows the image by a third; the rest of the body is two short members.
  const maxBodyBytes = Math.ceil((maxImageBytes * 4) / 3) + 64 * 1024;
  let closed = false;

  async function readBody(request: Request): Promise<string> {
    const declared = Number(request.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBodyBytes) throw new Refusal(413, 'The image is larger than the allowed size');
    if (!request.body) return '';
    return new TextDecoder().decode(await readCapped(request.body, maxBodyBytes));
  }

  function decodeDataUrl(image: string): Uint8Array {
    const head = DATA_URL.exec(image);
    if (!head) throw new Refusal(400, 'image is not a valid data URL');
    const type = head[1]!.toLowerCase();
    if (type !== 'image/jpeg' && type !== 'image/png') throw new Refusal(415, 'Only data:image/jpeg and data:image/png images are accepted');
    if (!head[2]) throw new Refusal(400, 'The data URL must be Base64 encoded');
    const text = image.slice(head[0].length).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new Refusal(400, 'The data URL holds invalid Base64 text');
    if (Math.floor((text.length * 3) / 4) > maxImageBytes + 2) throw new Refusal(413, 'The image is larger than the allowed size');
    const bytes = base64ToBytes(text);
    if (bytes.byteLength > maxImageBytes) throw new Refusal(413, 'The image is larger than the allowed size');
    return bytes;
  }

  /** The object name inside the bucket, or null when `image` is no URL of this bucket. */
  function bucketObjectName(image: string): string | null {
    let url: URL;
    try {
      url = new URL(image);
    } catch {
      return null;
    }
    // The parser has already resolved dot segments, so a path that climbed out fails the prefix test.
    if (url.origin !== prefix.origin || url.username || url.password) return null;
    if (!url.pathname.startsWith(prefix.pathname)) return null;
    const rest = url.pathname.slice(prefix.pathname.length);
    if (!rest) return null;
    const segments = rest.split('/');
    const names: string[] = [];
    for (const s of segments) {
      let d: string;
      try {
        d = decodeURIComponent(s);
      } catch {
        return null;
      }
      if (!d || d === '.' || d === '..' || /[/\\\0]/.test(d)) return null;
      names.push(d);
    }
    return names.join('/');
  }

  async function fetchObject(name: string, signal: AbortSignal): Promise<Uint8Array | null> {
    const url = new URL(name.split('/').map(encodeURIComponent).join('/'), prefix);
    const res = await fetch(url, { redirect: 'error', signal });
    if (res.status === 404 || res.status === 400) return null;
    if (!res.ok || !res.body) throw new Refusal(502, `The bucket answered ${res.status}`);
    return readCapped(res.body, maxImageBytes);
  }

  /**
   * The photo and its reading type from the request. Apart from `handle` so that the body's text
   * and the data URL, large strings, are not held while the photo is read: strings that outlive
   * many young-generation collections make that generation grow, and it does not shrink.
   */
  async function readRequest(request: Request, signal: AbortSignal): Promise<{ bytes: Uint8Array; readingType: ReadingType; region: Region | null }> {
    const text = await readBody(request);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, 'The request body is not valid JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The request body must be a JSON object');
    const { image, readingType, region: askedRegion } = body as Record<string, unknown>;
    if (readingType === undefined || readingType === null || readingType === '') throw new Refusal(400, 'readingType is required');
    if (!isReadingType(readingType)) throw new Refusal(400, `readingType must be one of: ${READING_TYPES.join(', ')}`);
    // Its shape is checked before the photo is fetched; whether it lies inside the photo, after.
    const shaped = checkRegion(askedRegion);
    if ('error' in shaped) throw new Refusal(400, shaped.error);
    if (typeof image !== 'string' || image.trim() === '') throw new Refusal(400, 'image is required: a data URL or a URL of the fuel-photos bucket');

    let bytes: Uint8Array;
    if (/^data:/i.test(image)) {
      bytes = decodeDataUrl(image);
    } else {
      const name = bucketObjectName(image.trim());
      if (name === null) throw new Refusal(400, 'image must be a data:image/jpeg or data:image/png Base64 URL or a URL of the fuel-photos bucket');
      const found = options.readBucketObject ? await options.readBucketObject(name) : await fetchObject(name, signal);
      if (!found) throw new Refusal(404, 'The image was not found in the bucket');
      if (found.byteLength > maxImageBytes) throw new Refusal(413, 'The image is larger than the allowed size');
      bytes = found;
    }
    if (!isJpeg(bytes) && !isPng(bytes)) throw new Refusal(415, 'The image is neither a JPEG nor a PNG');
    const header = readHeader(bytes);
    checkPixels(header, maxPixels);
    const inside = checkRegion(askedRegion, shownSize(header));
    if ('error' in inside) throw new Refusal(400, inside.error);
    return { bytes, readingType, region: inside.region };
  }

  async function handle(request: Request): Promise<Response> {
    if (request.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS_HEADERS });
    if (request.method !== 'POST') return json(405, { error: 'Use POST with a JSON body' });
    if (closed) return json(503, { error: 'Text recognition is shutting down' });
    if (options.authorize) {
      const refused = await options.authorize(request);
      if (refused) return refused;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const { bytes, readingType, region } = await readRequest(request, controller.signal);
      const answer = await engine.recognize(bytes, readingType, controller.signal, region ?? undefined);
      return json(200, answer);
    } catch (error) {
      if (error instanceof Refusal) return json(error.status, { error: error.message });
      if (error instanceof NotAnImage || isNamed(error, 'NotAnImage')) return json(422, { error: 'The image could not be decoded' });
      if (error instanceof TooManyPixels || isNamed(error, 'TooManyPixels')) return json(413, { error: 'The image has more pixels than allowed' });
      if (error instanceof Timeout || controller.signal.aborted) return json(504, { error: 'Text recognition timed out' });
      if (error instanceof Busy || isNamed(error, 'Busy')) return json(503, { error: 'Text recognition is busy, try again shortly' });
      if (isNamed(error, 'ServiceFailed')) return json(502, { error: 'The recognition service failed' });
      return json(500, { error: 'Text recognition failed' });
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    handle,
    warm: () => engine.warm(),
    async close() {
      closed = true;
      await engine.close();
    },
  };
}

// Errors that crossed a thread or process boundary keep their name but not their class.
const isNamed = (error: unknown, name: string) => error instanceof Error && error.name === name;

function base64ToBytes(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Reads a whole stream, refusing it as soon as it grows past `limit` bytes. */
async function readCapped(stream: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Refusal(413, 'The image is larger than the allowed size');
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
