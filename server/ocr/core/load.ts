// Builds a recognition core from the engine's and decoders' files and modules. The caller reads
// the files (node_modules in Node, the function's static files when hosted) and imports the
// modules, so this file depends on no runtime.
import type { DecodedImage, Decoders } from './decode';
import { DEFAULT_MAX_PIXELS, type OcrCore } from './recognize';
import { type TessFactory, TessEngine, type TrainedDataPieces } from './tess';

/**
 * The engine's files. The trained data may come as a stream, read in small pieces so that no
 * copy of the whole file is made and freed: the allocator answers the first large buffer freed
 * by keeping every later free block up to that size instead of returning it, and the process's
 * memory then stays tens of megabytes above what it uses.
 */
export interface CoreFiles {
  /** tesseract-core-simd-lstm.wasm */
  tessWasm: Uint8Array;
  /** eng.traineddata, gzip-compressed or not, whole or streamed */
  trainedData: Uint8Array | StreamedFile;
  /** mozjpeg_dec.wasm */
  jpegWasm: Uint8Array;
  /** squoosh_png_bg.wasm */
  pngWasm: Uint8Array;
}

export interface StreamedFile {
  stream: ReadableStream<Uint8Array>;
  /** The bytes are gzip-compressed. */
  gzip: boolean;
  /** Length of the data once uncompressed, to size the engine's copy once. */
  size: number;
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

const GZIP = (bytes: Uint8Array) => bytes[0] === 0x1f && bytes[1] === 0x8b;

/** The size a gzip member's trailer gives (modulo 4 GiB), or 0 when there is no trailer. */
export function gzipSize(tail: Uint8Array): number {
  const n = tail.length;
  return n >= 4 ? (tail[n - 4]! | (tail[n - 3]! << 8) | (tail[n - 2]! << 16) | (tail[n - 1]! << 24)) >>> 0 : 0;
}

/** Bytes in hand as a stream of small views: one large piece would come out decompressed in one. */
function piecesOf(bytes: Uint8Array, size = 64 * 1024): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + size));
      at += size;
    },
  });
}

/**
 * The trained data as the engine takes it: whole when it is at hand uncompressed, else piece by
 * piece. `close` lets go of a stream the engine did not read to its end (a failed load).
 */
function trainedDataOf(data: Uint8Array | StreamedFile): { data: Uint8Array | TrainedDataPieces; close(): Promise<void> } {
  if (data instanceof Uint8Array && !GZIP(data)) return { data, close: async () => {} };
  const file = data instanceof Uint8Array ? { stream: piecesOf(data), gzip: true, size: gzipSize(data) } : data;
  const stream: ReadableStream<Uint8Array> = file.gzip ? (file.stream as ReadableStream<BufferSource>).pipeThrough(new DecompressionStream('gzip')) : file.stream;
  const reader = stream.getReader();
  let ended = false;
  // Each decompressed piece is freed once written; the stream's own pieces may be views of the caller's bytes.
  async function* pieces() {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
      if (file.gzip) freeWhole(value);
    }
    ended = true;
  }
  return { data: { size: file.size, pieces: pieces() }, close: async () => (ended ? undefined : reader.cancel().catch(() => {})) };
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
  const trainedData = trainedDataOf(files.trainedData);
  let tess: TessEngine;
  try {
    tess = await TessEngine.create(modules.tessFactory, files.tessWasm, trainedData.data);
  } finally {
    await trainedData.close();
  }
  const decoders: Decoders = { jpeg: lazyDecoder(files.jpegWasm, modules.jpeg), png: lazyDecoder(files.pngWasm, modules.png) };
  return { tess, decoders, maxPixels };
}
