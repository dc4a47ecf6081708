// Builds a recognition core from the engine's and decoders' files and modules. The caller reads
// the files (node_modules in Node, the function's static files when hosted) and imports the
// modules, so this file depends on no runtime.
import type { DecodedImage } from './decode';
import { DEFAULT_MAX_PIXELS, type OcrCore } from './recognize';
import { type TessFactory, TessEngine } from './tess';

export interface CoreFiles {
  /** tesseract-core-simd-lstm.wasm */
  tessWasm: Uint8Array;
  /** eng.traineddata, gzip-compressed or not */
  trainedData: Uint8Array;
  /** mozjpeg_dec.wasm */
  jpegWasm: Uint8Array;
  /** squoosh_png_bg.wasm */
  pngWasm: Uint8Array;
}

export interface CoreModules {
  tessFactory: TessFactory;
  jpeg: {
    init(module: WebAssembly.Module): Promise<void>;
    decode(bytes: ArrayBuffer): Promise<DecodedImage>;
  };
  png: {
    init(module: WebAssembly.Module): Promise<unknown>;
    decode(bytes: ArrayBuffer): Promise<DecodedImage>;
  };
}

export async function gunzipIfNeeded(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function createCore(files: CoreFiles, modules: CoreModules, maxPixels = DEFAULT_MAX_PIXELS): Promise<OcrCore> {
  const [jpegModule, pngModule, trainedData] = await Promise.all([
    WebAssembly.compile(files.jpegWasm as BufferSource),
    WebAssembly.compile(files.pngWasm as BufferSource),
    gunzipIfNeeded(files.trainedData),
  ]);
  await modules.jpeg.init(jpegModule);
  await modules.png.init(pngModule);
  const tess = await TessEngine.create(modules.tessFactory, files.tessWasm, trainedData);
  return { tess, decoders: { jpeg: modules.jpeg.decode, png: modules.png.decode }, maxPixels };
}
