// Loads the recognition core in Node from the packages in node_modules.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type CoreModules, createCore } from '../core/load';
import type { OcrCore } from '../core/recognize';
import type { TessFactory } from '../core/tess';

/**
 * `__filename` exists when this runs as CommonJS; as an ES module the `import.meta.url` branch
 * gives the base. `typeof` lets the check run even where the name is undeclared.
 */
const req = createRequire(typeof __filename === 'string' ? __filename : import.meta.url);
/**
 * Resolving `package.json` finds the package folder wherever node_modules sits, so the paths do
 * not depend on the working directory.
 */
const dir = (pkg: string) => path.dirname(req.resolve(`${pkg}/package.json`));

/** Where each file of the core lives; the service's image copies these next to its code. */
export function coreFilePaths() {
  return {
    tessGlue: path.join(dir('tesseract.js-core'), 'tesseract-core-simd-lstm.js'),
    tessWasm: path.join(dir('tesseract.js-core'), 'tesseract-core-simd-lstm.wasm'),
    trainedData: path.join(dir('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz'),
    jpegWasm: path.join(dir('@jsquash/jpeg'), 'codec', 'dec', 'mozjpeg_dec.wasm'),
    pngWasm: path.join(dir('@jsquash/png'), 'codec', 'pkg', 'squoosh_png_bg.wasm'),
  };
}

export async function loadCore(maxPixels?: number): Promise<OcrCore> {
  const p = coreFilePaths();
  // Names and paths match by position, so both lists must change together; one unreadable file
  // rejects the whole load.
  const [tessWasm, trainedData, jpegWasm, pngWasm] = await Promise.all([p.tessWasm, p.trainedData, p.jpegWasm, p.pngWasm].map((f) => readFile(f)));
  // The JPEG decoder is the module's default export, so `modules` below has to map it to `decode`.
  const jpeg = (await import('@jsquash/jpeg/decode.js')) as unknown as { init: CoreModules['jpeg']['init']; default: CoreModules['jpeg']['decode'] };
  const png = (await import('@jsquash/png/decode.js')) as unknown as CoreModules['png'];
  const modules: CoreModules = {
    tessFactory: req(p.tessGlue) as TessFactory,
    jpeg: { init: (m) => jpeg.init(m), decode: (b) => jpeg.default(b) },
    png: { init: (m) => png.init(m), decode: (b) => png.decode(b) },
  };
  // A Buffer can be a window on a larger ArrayBuffer, so offset and length keep the view to this
  // file's bytes without copying them.
  const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  return createCore({ tessWasm: bytes(tessWasm!), trainedData: bytes(trainedData!), jpegWasm: bytes(jpegWasm!), pngWasm: bytes(pngWasm!) }, modules, maxPixels);
}
