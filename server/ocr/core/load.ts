// Builds a recognition core from the engine's and decoders' files and modules. The caller reads
// the files (node_modules in Node, the function's static files when hosted) and imports the
// modules, so this file depends on no runtime.
import type { DecodedImage, Decoders } from './decode';
import { release } from './pixels';
import { DEFAULT_MAX_PIXELS, type OcrCore } from './recognize';
import { type TessFactory, TessEngine, type TrainedDataPieces } from './tess';

/** Handed over to the core, which frees each buffer once it has no more use for it. */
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

/** The size a gzip member's trailer gives (modulo 4 GiB), or 0 when there is no trailer. */
function gzipSize(bytes: Uint8Array): number {
  const n = bytes.length;
  return n >= 18 ? (bytes[n - 4]! | (bytes[n - 3]! << 8) | (bytes[n - 2]! << 16) | (bytes[n - 1]! << 24)) >>> 0 : 0;
}

/**
 * The data as it comes out of decompression, for a reader that puts each piece in place: the
 * whole uncompressed file is then never held here. Each piece is freed once the reader is done
 * with it, and the compressed bytes (the caller's, handed over) at the end.
 */
export function gunzipPieces(bytes: Uint8Array): Uint8Array | TrainedDataPieces {
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  async function* pieces() {
    const reader = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield value;
        freeWhole(value);
      }
    } finally {
      reader.releaseLock();
      release(bytes);
    }
  }
  return { size: gzipSize(bytes), pieces: pieces() };
}

/** Frees a piece that is a whole buffer of its own; a view into a larger one may share it. */
function freeWhole(piece: Uint8Array): void {
  const buffer = piece.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (piece.byteOffset !== 0 || piece.byteLength !== buffer.byteLength || typeof buffer.transfer !== 'function') return;
  try {
    buffer.transfer(0);
  } catch {
    // Not detachable: left to the collector.
  }
}

export async function gunzipIfNeeded(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  // The trailer holds the size (modulo 4 GiB), so the data is gathered into one buffer of the
  // right size: collecting it in a growing one leaves the allocator holding far more.
  const n = bytes.length;
  const size = n >= 18 ? (bytes[n - 4]! | (bytes[n - 3]! << 8) | (bytes[n - 2]! << 16) | (bytes[n - 1]! << 24)) >>> 0 : 0;
  let out = new Uint8Array(size);
  let at = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > out.length) {
      // Several members, or a trailer that lies: grow as needed.
      const bigger = new Uint8Array(Math.max(at + value.length, out.length * 2));
      bigger.set(out.subarray(0, at));
      out = bigger;
    }
    out.set(value, at);
    at += value.length;
  }
  return at === out.length ? out : out.slice(0, at);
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
  const tess = await TessEngine.create(modules.tessFactory, files.tessWasm, gunzipPieces(files.trainedData));
  // The engine has compiled its code and read its data into its own memory.
  release(files.tessWasm, files.trainedData);
  const decoders: Decoders = { jpeg: lazyDecoder(files.jpegWasm, modules.jpeg), png: lazyDecoder(files.pngWasm, modules.png) };
  return { tess, decoders, maxPixels };
}
