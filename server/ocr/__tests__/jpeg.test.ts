/*
 * Holds the TypeScript JPEG decoder to the output of the WebAssembly one. Both turn the same bytes
 * into gray at several shrink factors, and sizes and levels must be identical. Files the
 * TypeScript decoder cannot take, progressive or damaged, must go to the full decoder through
 * decodeGray, which the tests see by counting calls.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type DecodedImage, decodeGray, type Decoders } from '../core/decode';
import { decodeJpegGray } from '../core/jpeg';
import { toGray } from '../core/pixels';
import { coreFilePaths } from '../node/loadCore';
import { meterSvg, photo } from '../testing/render';

// The WebAssembly decoder the TypeScript one must agree with, level for level.
let wasmJpeg: (bytes: ArrayBuffer) => Promise<DecodedImage>;
// The decoder has to be initialised with its compiled module before the first call, so `wasmJpeg`
// is set only after that.
beforeAll(async () => {
  const jpeg = (await import('@jsquash/jpeg/decode.js')) as unknown as { init(m: WebAssembly.Module): Promise<void>; default(b: ArrayBuffer): Promise<DecodedImage> };
  await jpeg.init(await WebAssembly.compile(readFileSync(coreFilePaths().jpegWasm)));
  wasmJpeg = (b) => jpeg.default(b);
});

const fixture = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', name)));

// A colourful picture: saturated colours are where luma alone and gray from RGB part ways.
const colourSvg = (w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g"><stop offset="0" stop-color="#e01010"/><stop offset="0.5" stop-color="#10e040"/><stop offset="1" stop-color="#2020f0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><text x="5" y="${h * 0.7}" font-size="${h * 0.5}" font-family="DejaVu Sans" fill="#ffe000">0472.9</text></svg>`;
/**
 * Options go to sharp unchanged. It subsamples colour as 4:2:0 unless told otherwise, which the
 * first case relies on. With `gray` set the picture loses its colour before it is encoded.
 */
const encode = (w: number, h: number, opts: NonNullable<Parameters<ReturnType<typeof sharp>['jpeg']>[0]>, gray = false) => {
  const img = sharp(Buffer.from(colourSvg(w, h)));
  return (gray ? img.grayscale() : img).jpeg(opts).toBuffer();
};

async function wasmGray(bytes: Uint8Array, factor: number) {
  // `slice` makes a copy whose buffer holds exactly these bytes; the buffer behind a view can be
  // larger than the view.
  const d = await wasmJpeg(bytes.slice().buffer);
  // The 4 is the number of bytes per pixel in the decoder's RGBA output.
  return toGray(d.data, d.width, d.height, 4, factor);
}

describe('decoding JPEGs to gray in TypeScript', () => {
  // Sizes are chosen to leave partly filled blocks at the right and bottom edges: 401 = 25 × 16 +
  // 1 and 263 = 16 × 16 + 7. The fixtures add restart markers and scan layouts that the encoder
  // calls here do not ask for.
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['4:2:0, the usual photo', async () => new Uint8Array(await encode(401, 263, { quality: 85 }))],
    ['4:4:4 at quality 100', async () => new Uint8Array(await encode(130, 97, { quality: 100, chromaSubsampling: '4:4:4' }))],
    ['gray', async () => new Uint8Array(await encode(121, 77, { quality: 70 }, true))],
    ['tiny, smaller than one MCU', async () => new Uint8Array(await encode(9, 7, { quality: 50 }))],
    ['noisy meter photo', async () => new Uint8Array(await photo(meterSvg({ text: '31896.25', font: 'seven-segment', theme: 'dark', width: 640, height: 400 }), { noise: 8, seed: 5 }))],
    ['restart markers every MCU row', async () => fixture('restart-420.jpg')],
    ['4:2:2 with restart markers', async () => fixture('restart-422.jpg')],
    ['one scan per component, out of order', async () => fixture('separate-scans.jpg')],
    ['gray with restart markers', async () => fixture('gray-restart.jpg')],
  ];

  it.each(cases)('%s: the same levels as the WebAssembly decoder, at every factor', async (_name, make) => {
    const bytes = await make();
    // Neither 401 nor 263 divides by 2, so the shrunken pictures also test what happens to
    // leftover pixels at the edges.
    for (const factor of [1, 2, 3]) {
      const mine = decodeJpegGray(bytes, factor);
      const theirs = await wasmGray(bytes, factor);
      // Null means the decoder declined the file. These cases must really be decoded by it, not
      // passed on.
      expect(mine).not.toBeNull();
      expect({ width: mine!.width, height: mine!.height }).toEqual({ width: theirs.width, height: theirs.height });
      // Compared as one buffer: a single differing level fails with its position.
      expect(Buffer.from(mine!.data).equals(Buffer.from(theirs.data))).toBe(true);
    }
  });

  it('leaves progressive files to the full decoder, which decodeGray then uses', async () => {
    const progressive = fixture('progressive.jpg');
    // Null rather than an exception is the sign to use the full decoder.
    expect(decodeJpegGray(progressive)).toBeNull();
    let full = 0;
    const decoders: Decoders = {
      // Counts its calls and then decodes for real. The reference below goes through `wasmJpeg`
      // directly and so does not add to the count.
      jpeg: async (b) => (full++, wasmJpeg(b)),
      png: () => Promise.reject(new Error('no PNG here')),
    };
    const gray = await decodeGray(progressive, decoders, { maxPixels: 1e6, maxSide: 1600, clean: false });
    expect(full).toBe(1);
    expect(Buffer.from(gray.data).equals(Buffer.from((await wasmGray(progressive, 1)).data))).toBe(true);
  });

  it('a broken sequential file goes to the full decoder instead of coming out half decoded', async () => {
    const good = new Uint8Array(await encode(160, 120, { quality: 80 }));
    // Garbage in the middle of the entropy-coded data, and a file cut off before its end.
    const garbled = good.slice();
    // For a file of 1000 bytes this overwrites bytes 600 to 639, and the cut below keeps the first
    // 700. The headers at the start stay whole in both, so the damage shows only once decoding is
    // under way.
    garbled.fill(0xff, Math.floor(good.length * 0.6), Math.floor(good.length * 0.6) + 40);
    const cut = good.slice(0, Math.floor(good.length * 0.7));
    for (const bytes of [garbled, cut]) {
      let full = 0;
      const decoders: Decoders = { jpeg: async (b) => (full++, wasmJpeg(b)), png: () => Promise.reject(new Error('no PNG here')) };
      // The full decoder may fail on such bytes too. Either outcome is accepted, since only the
      // hand-over is tested.
      await decodeGray(bytes, decoders, { maxPixels: 1e6, maxSide: 1600, clean: false }).catch(() => null);
      // Exactly one call: the fallback was neither skipped nor repeated.
      expect(full).toBe(1);
    }
  });
});
