// The recognition service: the same core as the hosted function, in a pool of worker threads,
// for projects whose photos outgrow a hosted function. The hosted function checks the caller and
// the request, then sends the image bytes here signed with the shared secret.
//   OCR_SERVICE_SECRET=... npx tsx server/ocr/node/service.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultOcrOptions, type Recognizer } from '../core/handler';
import { regionFromText, shownSize } from '../core/framing';
import { checkPixels, isJpeg, isPng, NotAnImage, readHeader, TooManyPixels } from '../core/header';
import { isReadingType } from '../core/readings';
import { Busy, Timeout } from '../core/recognize';
import { READING_TYPE_HEADER, REGION_HEADER } from '../core/remote';
import { verifyRequest } from '../core/signing';
import { createWorkerPool } from './pool';

/**
 * The pool is built with workers, maxQueue and maxPixels; maxImageBytes, maxPixels and timeoutMs
 * are applied to each request.
 */
export interface ServiceSettings {
  port: number;
  host: string;
  secret: string;
  workers: number;
  maxQueue: number;
  timeoutMs: number;
  maxImageBytes: number;
  maxPixels: number;
}

/** The service's settings from its environment; a missing or short secret stops the start. */
export function serviceSettings(env: Record<string, string | undefined>): ServiceSettings {
  // A blank value counts as unset. Signs and fractions are refused, so "-1" or "2.5" stops the
  // start. A 0 gets through and is raised where a floor is set below: OCR_WORKERS=0 becomes 1,
  // while OCR_MAX_QUEUE=0 stays 0.
  const int = (name: string, fallback: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
    return Number(raw);
  };
  const secret = env.OCR_SERVICE_SECRET?.trim() ?? '';
  if (secret.length < 16) throw new Error('OCR_SERVICE_SECRET must be set to a secret of at least 16 characters');
  return {
    port: int('PORT', 8080),
    host: env.HOST?.trim() || '0.0.0.0',
    secret,
    workers: Math.max(1, int('OCR_WORKERS', defaultOcrOptions.workers)),
    maxQueue: int('OCR_MAX_QUEUE', defaultOcrOptions.maxQueue),
    timeoutMs: Math.max(100, int('OCR_TIMEOUT_MS', defaultOcrOptions.timeoutMs)),
    maxImageBytes: Math.max(1024, int('OCR_MAX_IMAGE_BYTES', defaultOcrOptions.maxImageBytes)),
    maxPixels: Math.max(1, int('OCR_MAX_PIXELS', defaultOcrOptions.maxPixels)),
  };
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

/**
 * A recognizer passed in takes the place of the pool, whose workers and maxQueue settings then go
 * unused. Either way the returned close() closes it.
 */
export async function startService(settings: ServiceSettings, recognizer?: Recognizer): Promise<RunningService> {
  const engine = recognizer ?? createWorkerPool({ workers: settings.workers, maxQueue: settings.maxQueue, maxPixels: settings.maxPixels });
  const send = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method === 'GET' && req.url === '/health') return send(res, 200, { ok: true });
      if (req.method !== 'POST' || req.url !== '/recognize') {
        // Drains the body nobody will read, so that the connection can carry another request.
        req.resume();
        return send(res, 404, { error: 'POST image bytes to /recognize' });
      }
      // The signature is checked against the bytes, so the body has to be read before the caller
      // is known; the cap bounds how much of it is kept.
      const body = await readCapped(req, settings.maxImageBytes);
      if (!body) return send(res, 413, { error: 'The image is larger than the allowed size' });
      // Node stores header names in lower case, so the name is lowered before the lookup; a
      // missing header gives null.
      const headers = { get: (name: string) => (req.headers[name.toLowerCase()] as string | undefined) ?? null };
      if (!(await verifyRequest(settings.secret, headers, body))) return send(res, 401, { error: 'The request is not signed with the service secret' });
      const type = headers.get(READING_TYPE_HEADER);
      if (!isReadingType(type)) return send(res, 400, { error: 'Unknown reading type' });
      if (!isJpeg(body) && !isPng(body)) return send(res, 415, { error: 'The image is neither a JPEG nor a PNG' });
      try {
        // The header alone gives the dimensions, so an image with too many pixels or a bad region
        // is turned away before it takes a place in the engine.
        const header = readHeader(body);
        checkPixels(header, settings.maxPixels);
        const region = regionFromText(headers.get(REGION_HEADER), shownSize(header));
        if ('error' in region) return send(res, 400, { error: region.error });
        // The clock starts at this call, once the body has been read, so a slow upload does not
        // use up the time allowed.
        const answer = await engine.recognize(body, type, AbortSignal.timeout(settings.timeoutMs), region.region ?? undefined);
        send(res, 200, answer);
      } catch (error) {
        // A worker thread posts an error back as its name and message, which loses the class; the
        // name is compared as well so that such an error still gets its own status.
        const name = error instanceof Error ? error.name : '';
        if (error instanceof TooManyPixels || name === 'TooManyPixels') return send(res, 413, { error: 'The image has more pixels than allowed' });
        if (error instanceof NotAnImage || name === 'NotAnImage') return send(res, 422, { error: 'The image could not be decoded' });
        if (error instanceof Busy || name === 'Busy') return send(res, 503, { error: 'Text recognition is busy, try again shortly' });
        if (error instanceof Timeout || name === 'Timeout') return send(res, 504, { error: 'Text recognition timed out' });
        send(res, 500, { error: 'Text recognition failed' });
      }
    })().catch(() => {
      // Reached when reading the body or checking the signature throws. Headers can be sent once,
      // so a reply already begun is left alone.
      if (!res.headersSent) send(res, 500, { error: 'Text recognition failed' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an 'error' event, not as an exception from listen.
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  // Read back from the socket, since port 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    url: `http://${host}:${port}`,
    async close() {
      // The engine outlives the server's open requests, which may still be waiting on it.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await engine.close();
    },
  };
}

/** The whole body, or null once it grows past `limit` bytes. */
function readCapped(req: http.IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes passes. Past it, chunks are dropped but still read, so the
      // request reaches its end and the 413 can be answered.
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

if (require.main === module) {
  startService(serviceSettings(process.env)).then(
    (s) => console.error(`recognition service listening on ${s.url}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
