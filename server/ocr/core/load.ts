// Builds a recognition core from the engine's and decoders' files and modules. The caller reads
// the files (node_modules in Node, the function's static files when hosted) and imports the
// modules, so this file depends on no runtime.
import type { DecodedImage, Decoders } from './decode';
import { release } from './pixels';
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

/**
 * A decoder whose module is compiled on its first image: most photos never need it, and a
 * module's memory, once there, stays for the life of the process.
 */
function lazyDecoder(wasm: Uint8Array, codec: CoreModules['jpeg'] | CoreModules['png']): (bytes: ArrayBuffer) => Promise<DecodedImage> {
  let ready: Promise<void> | null = null;
  return async (bytes) => {
    ready ??= WebAssembly.compile(wasm as BufferSource)
      .then((m) => codec.init(m))
      .then(
        () => {},
        (error: unknown) => {
          ready = null;
          throw error;
        },
      );
    await ready;
    return codec.decode(bytes);
  };
}

export async function createCore(files: CoreFiles, modules: CoreModules, maxPixels = DEFAULT_MAX_PIXELS): Promise<OcrCore> {
  const trainedData = await gunzipIfNeeded(files.trainedData);
  const tess = await TessEngine.create(modules.tessFactory, files.tessWasm, trainedData);
  // The engine has read its data into its own memory.
  if (trainedData !== files.trainedData) release(trainedData);
  const decoders: Decoders = { jpeg: lazyDecoder(files.jpegWasm, modules.jpeg), png: lazyDecoder(files.pngWasm, modules.png) };
  return { tess, decoders, maxPixels };
}
