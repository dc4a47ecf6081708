/*
 * Checks the limits that keep one picture from holding the single recognition thread. A small JPEG
 * from sharp is used as it is, or grown by hand with repeated scans or metadata segments, and
 * passed to the structure check, the decoder and the request handler. A recognizer that spins
 * without yielding takes the engine's place, so an answer can come only from a signal that works
 * out its own expiry when looked at. Status codes then tell a spent budget from a picture refused
 * up front.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { budgetSignal, withCpuBudget } from '../core/cpuBudget';
import { createRecognitionHandler, type Recognizer } from '../core/handler';
import { NotAnImage } from '../core/header';
import { checkJpegStructure, decodeJpegGray, JpegTooComplex, MAX_JPEG_SCANS, withDecodeBudget } from '../core/jpeg';
import { Timeout } from '../core/recognize';

const picture = (progressive: boolean, size = 320) =>
  sharp({ create: { width: size, height: Math.round(size * 0.6), channels: 3, background: '#7a9cc0' } })
    .jpeg({ quality: 80, progressive })
    .toBuffer()
    .then((b) => new Uint8Array(b));

/** The file's headers, then its first scan written `times` times: a crafted progressive JPEG. */
function repeatFirstScan(jpeg: Uint8Array, times: number): Uint8Array {
  // Starts past the two-byte start marker and hops from segment to segment until the scan header
  // ff da. A segment's length counts its own two bytes but not the marker, hence the extra 2: a
  // length of 00 04 moves on by 6.
  let at = 2;
  while (!(jpeg[at] === 0xff && jpeg[at + 1] === 0xda)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  let end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  // Inside scan data, ff 00 is an escaped ff and ff d0 to ff d7 are restart markers, so neither
  // ends the scan; the first other marker does.
  while (!(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && (jpeg[end + 1]! < 0xd0 || jpeg[end + 1]! > 0xd7))) end++;
  const scan = jpeg.subarray(at, end);
  const out = new Uint8Array(at + scan.length * times + 2);
  out.set(jpeg.subarray(0, at));
  for (let i = 0; i < times; i++) out.set(scan, at + i * scan.length);
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

/** Stands in for the engine: spins on the one thread, looking at its signal as the engine does between looks. */
const spinning: Recognizer = {
  async recognize(_bytes, _type, signal) {
    // The loop never awaits, so no timer callback can run to abort a signal meanwhile; `aborted`
    // has to turn true by being read.
    for (;;) if (signal.aborted) throw new Timeout('Recognition timed out');
  },
  warm: async () => {},
  close: async () => {},
};

describe('JPEG scan and segment limits', () => {
  it('lets a camera\'s sequential and progressive files through and refuses one with too many scans', async () => {
    for (const file of [await picture(false), await picture(true)]) expect(() => checkJpegStructure(file)).not.toThrow();
    const progressive = await picture(true);
    expect(() => checkJpegStructure(repeatFirstScan(progressive, MAX_JPEG_SCANS))).not.toThrow();
    expect(() => checkJpegStructure(repeatFirstScan(progressive, MAX_JPEG_SCANS + 1))).toThrow(JpegTooComplex);
    // Segments of metadata count too.
    const app = new Uint8Array([0xff, 0xe1, 0x00, 0x04, 0x00, 0x00]);
    // Puts 2000 six-byte segments right after the start marker, leaving the number of scans as it
    // was.
    const padded = new Uint8Array(2 + app.length * 2000 + progressive.length - 2);
    padded.set(progressive.subarray(0, 2));
    for (let i = 0; i < 2000; i++) padded.set(app, 2 + i * app.length);
    padded.set(progressive.subarray(2), 2 + app.length * 2000);
    expect(() => checkJpegStructure(padded)).toThrow(JpegTooComplex);
  });
});

describe('the one-thread recognition budget', () => {
  it('turns a signal aborted once it is looked at past the budget, and follows the outer signal', () => {
    let t = 0;
    const outer = new AbortController();
    const signal = budgetSignal(outer.signal, 100, () => t);
    // The clock is passed in, so the edge is exact: 99 of 100 is still within the budget, 100 is
    // already spent.
    t = 99;
    expect(signal.aborted).toBe(false);
    t = 100;
    expect(signal.aborted).toBe(true);
    const other = new AbortController();
    // A budget this large cannot run out here, so the abort can only have come from the outer
    // signal.
    const followed = budgetSignal(other.signal, 1e9);
    other.abort();
    expect(followed.aborted).toBe(true);
  });

  it('stops the decoding loops once the budget is spent', async () => {
    const jpeg = await picture(false, 1600);
    const spent = { aborted: true };
    await expect(withDecodeBudget(spent, async () => decodeJpegGray(jpeg))).rejects.toThrow(/used up its time/);
    // Decoding again outside the callback shows that the spent budget does not outlive it.
    expect(decodeJpegGray(jpeg)).not.toBeNull();
  });

  it('answers 504 for work that would hold the thread, and 422 for a crafted JPEG before any decoding', async () => {
    const handler = createRecognitionHandler({
      bucketPublicUrl: 'http://127.0.0.1:1/storage/v1/object/public/fuel-photos/',
      recognizer: withCpuBudget(spinning, 200),
      timeoutMs: 60_000,
    });
    const ask = async (bytes: Uint8Array) => {
      const image = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
      const res = await handler.handle(new Request('http://x/', { method: 'POST', body: JSON.stringify({ image, readingType: 'odometer' }) }));
      return res.status;
    };
    expect(await ask(await picture(false))).toBe(504);
    const crafted = repeatFirstScan(await picture(true), 5000);
    // The spinning recognizer would have given 504, so 422 shows the file was refused before
    // reaching it.
    expect(await ask(crafted)).toBe(422);
    await expect(withCpuBudget(spinning, 200).recognize(crafted, 'odometer', new AbortController().signal)).rejects.toBeInstanceOf(NotAnImage);
  });
});
