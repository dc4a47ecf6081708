/*
 * Runs real recognition services on the local machine and checks them from two sides. The first
 * suite goes through the request handler, whose remote recognizer signs and forwards the photo,
 * and looks at the status codes that come back. The second posts to the service directly, so that
 * its own signature check is what answers. Both services are started once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecognitionHandler } from '../core/handler';
import { createRemoteRecognizer, READING_TYPE_HEADER } from '../core/remote';
import { signRequest } from '../core/signing';
import { type RunningService, serviceSettings, startService } from '../node/service';
import { dataUrl, meterSvg, photo, plateSvg } from '../testing/render';

const SECRET = 'a-shared-secret-of-some-length';
const BUCKET = 'http://127.0.0.1:54321/storage/v1/object/public/fuel-photos/';
let service: RunningService;
let narrow: RunningService;
let calls = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both services can run from the same settings; the
  // tests take the address from each service's url.
  const base = serviceSettings({ OCR_SERVICE_SECRET: SECRET, PORT: '0', HOST: '127.0.0.1', OCR_WORKERS: '1' });
  service = await startService(base);
  // One thread and no queue: a second photo at the same time is refused as busy.
  narrow = await startService({ ...base, maxQueue: 0 });
});
afterAll(async () => {
  // The optional calls let clean-up finish when start-up failed before either service was
  // assigned.
  await service?.close();
  await narrow?.close();
});

// The hosted function's arrangement: its own checks, then the service.
const viaService = (url: string, timeoutMs = 20_000) =>
  createRecognitionHandler({
    bucketPublicUrl: BUCKET,
    timeoutMs,
    recognizer: createRemoteRecognizer({
      url: `${url}/recognize`,
      secret: SECRET,
      // Counts each request on its way to the service, so a test can show that none was sent.
      fetch: (input, init) => {
        calls++;
        return fetch(input, init);
      },
    }),
  });
const ask = (handler: ReturnType<typeof viaService>, image: string, readingType = 'odometer') =>
  handler.handle(new Request('http://fn/ocr-meter-reading', { method: 'POST', body: JSON.stringify({ image, readingType }) }));

describe('the hosted function with the recognition service', () => {
  it('gets the service reading, and refuses bad requests before calling it', async () => {
    const handler = viaService(service.url);
    const image = dataUrl(await photo(meterSvg({ text: '2208.4', font: 'DejaVu Sans Mono', theme: 'light' }), { noise: 5 }));
    const res = await ask(handler, image);
    expect(res.status).toBe(200);
    expect((await res.json()).reading).toBe(2208.4);
    // The successful request above was counted as well, so the count starts again before the two
    // refusals.
    calls = 0;
    expect((await ask(handler, 'http://169.254.169.254/storage/v1/object/public/fuel-photos/a.jpg')).status).toBe(400);
    expect((await ask(handler, image, 'speedometer')).status).toBe(400);
    expect(calls).toBe(0);
  });

  it('passes the service being busy through as 503', async () => {
    const handler = viaService(narrow.url);
    const image = dataUrl(await photo(plateSvg({ text: 'Q-7' })));
    // With one worker and no queue, which photo gets in depends on timing, so the test asks only
    // that both statuses occur among the three.
    const statuses = await Promise.all([1, 2, 3].map(() => ask(handler, image, 'asset_plate').then((r) => r.status)));
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
  });

  it('keeps its own time-out', async () => {
    // One millisecond is too short for a recognition, so the handler gives up first and answers
    // 504.
    const res = await ask(viaService(service.url, 1), dataUrl(await photo(plateSvg({ text: 'Q-8' }))), 'asset_plate');
    expect(res.status).toBe(504);
  });
});

describe('the service refuses requests not signed with its secret', () => {
  const post = async (headers: Record<string, string>, body: Uint8Array) =>
    (await fetch(`${service.url}/recognize`, { method: 'POST', headers: { [READING_TYPE_HEADER]: 'asset_plate', ...headers }, body: body as BodyInit })).status;

  it.each([
    ['no signature', async () => ({})],
    ['another secret', async (body: Uint8Array) => signRequest('not-the-shared-secret', body)],
    ['a signature of another body', async () => signRequest(SECRET, new Uint8Array([1, 2, 3]))],
    ['a signature ten minutes old', async (body: Uint8Array) => signRequest(SECRET, body, Date.now() - 600_000)],
  ])('%s', async (_name, sign) => {
    const body = new Uint8Array(await photo(plateSvg({ text: 'Q-9' })));
    expect(await post(await sign(body), body)).toBe(401);
    // The same bytes pass once properly signed, so the 401 above came from the signature and not
    // from the photo or the reading type.
    expect(await post(await signRequest(SECRET, body), body)).toBe(200);
  });

  it('will not start without a secret', () => {
    expect(() => serviceSettings({})).toThrow(/OCR_SERVICE_SECRET/);
  });
});
