// The recognition core as the hosted function loads it: modules from npm, the engine's wasm and
// English data and the decoders' wasm from the function's static files.
import TesseractCore from 'tesseract.js-core/tesseract-core-simd-lstm.js';
import decodeJpeg, { init as initJpeg } from '@jsquash/jpeg/decode.js';
import { decode as decodePng, init as initPng } from '@jsquash/png/decode.js';
import { createCore } from '../../../server/ocr/core/load.ts';
import type { OcrCore } from '../../../server/ocr/core/recognize.ts';
import type { TessFactory } from '../../../server/ocr/core/tess.ts';

/** Names of the static files, as copied next to this file by the preparation script. */
export const STATIC_FILES = {
  tessWasm: 'tesseract-core-simd-lstm.wasm',
  trainedData: 'eng.traineddata.gz',
  jpegWasm: 'mozjpeg_dec.wasm',
  pngWasm: 'squoosh_png_bg.wasm',
} as const;

export async function loadFunctionCore(maxPixels: number, staticDir = new URL('./static/', import.meta.url)): Promise<OcrCore> {
  const read = (name: string) => Deno.readFile(new URL(name, staticDir));
  const [tessWasm, trainedData, jpegWasm, pngWasm] = await Promise.all([
    read(STATIC_FILES.tessWasm),
    read(STATIC_FILES.trainedData),
    read(STATIC_FILES.jpegWasm),
    read(STATIC_FILES.pngWasm),
  ]);
  return createCore(
    { tessWasm, trainedData, jpegWasm, pngWasm },
    {
      tessFactory: TesseractCore as unknown as TessFactory,
      jpeg: { init: (m) => initJpeg(m), decode: (b) => decodeJpeg(b) },
      png: { init: (m) => initPng(m), decode: (b) => decodePng(b) },
    },
    maxPixels,
  );
}
