/*
 * Passes requests straight to the OCR handler, with no server or real bucket between, and checks
 * the status, headers and error text of its answers. No picture here can be decoded, so a request
 * is refused at some step, and the status tells how far it came. A 422 means that the checks
 * before decoding were passed. The region tests rely on this to tell an accepted region from a
 * refused one. One handler and one mocked bucket reader are shared by the tests.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createOcrHandler } from '../index';

const BUCKET = 'http://127.0.0.1:54321/storage/v1/object/public/fuel-photos/';
/**
 * The bucket holds a single object, and its bytes are no JPEG or PNG, so finding it ends in 415.
 * Any other name gives null, which the handler must answer with 404.
 */
const readBucketObject = vi.fn(async (name: string) => (name === 'driver-1/known.jpg' ? new Uint8Array(Buffer.from('GIF89a not a jpeg')) : null));
/**
 * The limit is set low so that small inputs exceed it: the 4096-byte image and the
 * 100,000-character body below both have to give 413.
 */
const handler = createOcrHandler({ bucketPublicUrl: BUCKET, readBucketObject, maxImageBytes: 2048 });
afterAll(() => handler.close());

const post = (body: string, headers: Record<string, string> = {}) =>
  handler.handle(new Request('http://local/functions/v1/ocr-meter-reading', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body }));
/**
 * The default applies only when the type is left out; the unknown type is passed explicitly.
 */
const ask = (image: unknown, readingType: unknown = 'odometer') => post(JSON.stringify({ image, readingType }));

// Smallest valid PNG header, then junk: recognisable as PNG, not decodable.
const brokenPng = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('truncated')]);
/**
 * It begins as a JPEG but stops before any frame header, so it declares no size to refuse. The
 * answer must therefore be the decoder's 422, not the 413 of the next two.
 */
const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
// Tiny files that declare enormous pictures: refused from the header, never decoded.
const jpegBomb = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0xea, 0x60, 0xea, 0x60, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
/**
 * The bytes 0, 1, 0x86, 0xa0 are 65536 + 34464 = 100000, written once for the width and once for
 * the height.
 */
const pngBomb = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.from([0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0, 8, 2, 0, 0, 0, 0, 0, 0, 0]),
]);

describe('input checks', () => {
  // Each row gives the request, the status and a pattern for the error text. URL parsing resolves
  // both .. and %2e%2e as a step up, so those two addresses end outside the bucket's path, while
  // %2F stays encoded within a name and has to be refused as such.
  it.each([
    ['malformed JSON', () => post('{"image": '), 400, /not valid JSON/],
    ['JSON that is not an object', () => post('["odometer"]'), 400, /JSON object/],
    ['missing readingType', () => post(JSON.stringify({ image: 'data:image/jpeg;base64,AAAA' })), 400, /readingType is required/],
    ['unknown readingType', () => ask('data:image/jpeg;base64,AAAA', 'speedometer'), 400, /readingType must be one of/],
    ['missing image', () => post(JSON.stringify({ readingType: 'odometer' })), 400, /image is required/],
    ['image that is a number', () => ask(42), 400, /image is required/],
    ['data URL of another type', () => ask('data:image/gif;base64,R0lGODlh'), 415, /jpeg/],
    ['data URL that is not Base64', () => ask('data:image/jpeg,rawbytes'), 400, /Base64/],
    ['Base64 with foreign characters', () => ask('data:image/jpeg;base64,ab$%cd'), 400, /invalid Base64/],
    ['image over the size limit', () => ask(`data:image/jpeg;base64,${Buffer.alloc(4096, 1).toString('base64')}`), 413, /larger/],
    ['body over the size limit', () => post('x'.repeat(100_000)), 413, /larger/],
    ['text that is not an image', () => ask(`data:image/jpeg;base64,${Buffer.from('hello, not a photo').toString('base64')}`), 415, /neither a JPEG nor a PNG/],
    ['PNG that does not decode', () => ask(`data:image/png;base64,${brokenPng.toString('base64')}`), 422, /could not be decoded/],
    ['JPEG declaring 60000 x 60000 pixels', () => ask(`data:image/jpeg;base64,${jpegBomb.toString('base64')}`), 413, /more pixels/],
    ['PNG declaring 100000 x 100000 pixels', () => ask(`data:image/png;base64,${pngBomb.toString('base64')}`), 413, /more pixels/],
    ['JPEG header only', () => ask(`data:image/jpeg;base64,${jpegHead.toString('base64')}`), 422, /could not be decoded/],
    ['URL of another host', () => ask('http://169.254.169.254/storage/v1/object/public/fuel-photos/a.jpg'), 400, /fuel-photos bucket/],
    ['URL of another port', () => ask('http://127.0.0.1:5432/storage/v1/object/public/fuel-photos/a.jpg'), 400, /fuel-photos bucket/],
    ['URL of another bucket', () => ask('http://127.0.0.1:54321/storage/v1/object/public/other/a.jpg'), 400, /fuel-photos bucket/],
    ['URL climbing out with ..', () => ask(`${BUCKET}../private/a.jpg`), 400, /fuel-photos bucket/],
    ['URL climbing out with %2e%2e', () => ask(`${BUCKET}%2e%2e/private/a.jpg`), 400, /fuel-photos bucket/],
    ['URL with an encoded slash', () => ask(`${BUCKET}a%2F..%2Fb.jpg`), 400, /fuel-photos bucket/],
    ['URL naming the bucket only', () => ask(BUCKET), 400, /fuel-photos bucket/],
    ['file URL', () => ask('file:///etc/passwd'), 400, /fuel-photos bucket/],
    ['bucket object that does not exist', () => ask(`${BUCKET}driver-1/missing.jpg`), 404, /not found/],
    ['bucket object that is no image', () => ask(`${BUCKET}driver-1/known.jpg`), 415, /neither a JPEG nor a PNG/],
  ] as const)('%s', async (_name, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    // Refusals need this header too, or a page on another origin could not read the error text.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await res.json()).error).toMatch(message);
  });

  it('reads bucket objects by their decoded name and nothing else', async () => {
    // The table above has already called the reader. Clearing drops those calls but keeps the
    // implementation.
    readBucketObject.mockClear();
    // The step up stays within the bucket here, so the address folds to driver-1/known.jpg and is
    // read, unlike those that leave it.
    await ask(`${BUCKET}driver-1/../driver-1/known.jpg`);
    await ask(`${BUCKET}driver%201/x.jpg?download=1`);
    // The answers themselves, a 415 and a 404, do not matter here; the names do. %20 has become a
    // space and the query is gone.
    expect(readBucketObject.mock.calls.map((c) => c[0])).toEqual(['driver-1/known.jpg', 'driver 1/x.jpg']);
  });

  it('answers the CORS preflight and refuses other methods', async () => {
    const pre = await handler.handle(new Request('http://local/functions/v1/ocr-meter-reading', { method: 'OPTIONS' }));
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    // A browser sends these headers with the real request only if the preflight allows them by
    // name.
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    const get = await handler.handle(new Request('http://local/functions/v1/ocr-meter-reading'));
    expect(get.status).toBe(405);
  });
});

describe('the framing region', () => {
  // A JPEG header declaring 200 x 100 pixels (no image data): the region is checked against it.
  const jpeg200x100 = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 100, 0, 200, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  const image = `data:image/jpeg;base64,${jpeg200x100.toString('base64')}`;
  // JSON.stringify drops a member that is undefined but keeps null, so the two send different
  // bodies: one without a region, one with an empty one.
  const withRegion = (region: unknown) => post(JSON.stringify({ image, readingType: 'tanker_before', region }));
  // The last two rows start inside the photo and fail on their far edge: 160 + 50 = 210 is past
  // the width of 200, and 90 + 20 = 110 past the height of 100.
  it.each([
    ['a string', '10,10,50,20', /region must be an object/],
    ['an array', [10, 10, 50, 20], /region must be an object/],
    ['a member missing', { x: 10, y: 10, width: 50 }, /region.height must be a finite number/],
    ['a member as text', { x: '10', y: 10, width: 50, height: 20 }, /region.x must be a finite number/],
    ['no width', { x: 10, y: 10, width: 0, height: 20 }, /positive width and height/],
    ['a negative height', { x: 10, y: 10, width: 50, height: -20 }, /positive width and height/],
    ['left of the photo', { x: -5, y: 10, width: 50, height: 20 }, /inside the photo \(200x100/],
    ['past its right edge', { x: 160, y: 10, width: 50, height: 20 }, /inside the photo/],
    ['past its bottom edge', { x: 10, y: 90, width: 50, height: 20 }, /inside the photo/],
  ])('refuses a region that is %s', async (_name, region, message) => {
    const res = await withRegion(region);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
  });

  it('takes a region inside the photo, or none, and goes on to read it', async () => {
    // The header is all there is, so a region that passed the checks meets the decoder's refusal.
    for (const region of [{ x: 0, y: 0, width: 200, height: 100 }, { x: 20.5, y: 10.25, width: 100, height: 40 }, null, undefined]) {
      const res = await withRegion(region);
      expect(res.status).toBe(422);
    }
  });
});
