// The recognition core as the hosted function loads it: modules from npm, the engine's wasm and
// English data and the decoders' wasm from the function's static files.
import TesseractCore from 'tesseract.js-core/tesseract-core-simd-lstm.js';
import decodeJpeg, { init as initJpeg } from '@jsquash/jpeg/decode.js';
import { decode as decodePng, init as initPng } from '@jsquash/png/decode.js';
import { createCore, gzipSize, type StreamedFile } from '../../../server/ocr/core/load.ts';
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
  // The engine's two large files never pass through the allocator whole: a large buffer made and
  // freed there teaches it to keep every later free block up to that size, tens of megabytes
  // the function then holds without using them.
  const [tessWasm, jpegWasm, pngWasm] = await Promise.all([
    readBesideAllocator(new URL(STATIC_FILES.tessWasm, staticDir)),
    read(STATIC_FILES.jpegWasm),
    read(STATIC_FILES.pngWasm),
  ]);
  // Opened last: the core reads it to its end or lets it go, whatever fails.
  const trainedData = await streamTrainedData(new URL(STATIC_FILES.trainedData, staticDir));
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

/**
 * A file read into a buffer of its own WebAssembly memory, which the runtime maps from the
 * system directly and unmaps once it is collected, without the allocator.
 */
async function readBesideAllocator(url: URL): Promise<Uint8Array> {
  const file = await Deno.open(url);
  try {
    const { size } = await file.stat();
    const memory = new WebAssembly.Memory({ initial: Math.ceil(size / 65536) || 1 });
    const out = new Uint8Array(memory.buffer, 0, size);
    return out.subarray(0, await readInto(file, out));
  } finally {
    file.close();
  }
}

/** The trained data's stream, with its size read from the gzip trailer when it is compressed. */
async function streamTrainedData(url: URL): Promise<StreamedFile> {
  const file = await Deno.open(url);
  try {
    const { size } = await file.stat();
    const head = await readAt(file, 0, 2);
    const gzip = head[0] === 0x1f && head[1] === 0x8b;
    const length = gzip ? gzipSize(await readAt(file, Math.max(0, size - 4), 4)) : size;
    await file.seek(0, Deno.SeekMode.Start);
    return { stream: file.readable, gzip, size: length };
  } catch (error) {
    file.close();
    throw error;
  }
}

async function readAt(file: Deno.FsFile, at: number, length: number): Promise<Uint8Array> {
  await file.seek(at, Deno.SeekMode.Start);
  const out = new Uint8Array(length);
  return out.subarray(0, await readInto(file, out));
}

/** Fills `out` from the file's position; the count read, short only at the file's end. */
async function readInto(file: Deno.FsFile, out: Uint8Array): Promise<number> {
  let got = 0;
  while (got < out.length) {
    const n = await file.read(out.subarray(got));
    if (n === null) break;
    got += n;
  }
  return got;
}
