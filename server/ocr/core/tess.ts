// The text engine (Tesseract compiled to WebAssembly) driven in-process: no worker, no file
// system outside the module's own memory. Each instance serves one recognition at a time.
import type { Gray } from './pixels';

export enum PSM {
  SINGLE_COLUMN = 4,
  SINGLE_BLOCK = 6,
  SINGLE_LINE = 7,
  SINGLE_WORD = 8,
  RAW_LINE = 13,
}

export interface RecognizeParams {
  psm: PSM;
  whitelist?: string;
}

export interface Glyph {
  text: string;
  confidence: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface EngineResult {
  text: string;
  /** Mean confidence of the words, 0..100. */
  confidence: number;
  glyphs: Glyph[];
  lines: { text: string; confidence: number }[];
}

// The few members of the compiled module this file uses.
interface TessApi {
  Init(dataPath: string | null, lang: string, oem: number): number;
  SetVariable(name: string, value: string): boolean;
  /** Copies 8-bit pixels from the module's memory: pointer, width, height, bytes per pixel and per line. */
  SetImage(data: number, width: number, height: number, bytesPerPixel: number, bytesPerLine: number): void;
  Recognize(monitor: null): number;
  GetJSONText(page: number): string;
  GetUTF8Text(): string;
  Clear(): void;
  End(): void;
}

export interface TessModule {
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    truncate(path: string, length: number): void;
    open(path: string, flags: string): object;
    write(stream: object, data: Uint8Array, offset: number, length: number, position: number): number;
    close(stream: object): void;
  };
  TessBaseAPI: new () => TessApi;
  _malloc(size: number): number;
  _free(pointer: number): void;
}

/** The module factory of tesseract.js-core, e.g. the default export of tesseract-core-simd-lstm.js. */
export type TessFactory = (options: {
  wasmBinary?: Uint8Array | ArrayBuffer;
  /** Instantiates the module in place of the glue code; the glue waits for `done`. */
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;
  print?: () => void;
  printErr?: () => void;
}) => Promise<TessModule>;

const OEM_LSTM_ONLY = 1;

export class TessEngine {
  private params = '';

  private constructor(
    private readonly module: TessModule,
    private readonly api: TessApi,
    private readonly memory: WebAssembly.Memory,
  ) {}

  /**
   * `trainedData` is the uncompressed eng.traineddata, or its size and its pieces as they come
   * (from a decompressing stream), written into place one by one so that the whole file never
   * exists outside the engine's own file system.
   */
  static async create(factory: TessFactory, wasmBinary: Uint8Array | ArrayBuffer, trainedData: Uint8Array | TrainedDataPieces): Promise<TessEngine> {
    const compiled = await WebAssembly.compile(wasmBinary as BufferSource);
    let memory: WebAssembly.Memory | undefined;
    let failed: (error: unknown) => void = () => {};
    // The glue only waits for `done`; a failed instantiation must end the wait too.
    const failure = new Promise<never>((_, reject) => (failed = reject));
    const module = await Promise.race([failure, factory({
      // Instantiated here so that the module's memory can be reached to hand images in without
      // going through its file system.
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(compiled, imports).then(
          (instance) => {
            memory = Object.values(instance.exports).find((e): e is WebAssembly.Memory => e instanceof WebAssembly.Memory);
            done(instance, compiled);
          },
          (error: unknown) => failed(error),
        );
        return {};
      },
      // The engine's diagnostics would otherwise go to stdout.
      print: () => {},
      printErr: () => {},
    })]);
    if (!memory) throw new Error('The text engine exports no memory');
    await writeTrainedData(module.FS, '/eng.traineddata', trainedData);
    const api = new module.TessBaseAPI();
    if (api.Init('/', 'eng', OEM_LSTM_ONLY) !== 0) throw new Error('The text engine could not load its English data');
    // The data now lives inside the engine too, but the file is kept: freed, its several
    // megabytes would teach the allocator to hold on to every later free block up to that size.
    api.SetVariable('debug_file', '/dev/null');
    api.SetVariable('user_defined_dpi', '300');
    return new TessEngine(module, api, memory);
  }

  recognize(image: Gray, params: RecognizeParams): EngineResult {
    const key = `${params.psm}|${params.whitelist ?? ''}`;
    if (key !== this.params) {
      this.api.SetVariable('tessedit_pageseg_mode', String(params.psm));
      this.api.SetVariable('tessedit_char_whitelist', params.whitelist ?? '');
      this.params = key;
    }
    const { width, height, data } = image;
    if (!width || !height || data.length < width * height) throw new Error('The text engine could not read the prepared image');
    const at = this.module._malloc(width * height);
    if (!at) throw new Error('The text engine could not read the prepared image');
    try {
      // The view is made after the allocation, which may have grown (and so replaced) the memory.
      new Uint8Array(this.memory.buffer, at, width * height).set(data.subarray(0, width * height));
      // The engine copies the pixels into a picture of its own.
      this.api.SetImage(at, width, height, 1, width);
    } finally {
      this.module._free(at);
    }
    this.api.Recognize(null);
    const result = toResult(JSON.parse(this.api.GetJSONText(0)) as RawPage);
    this.api.Clear();
    return result;
  }

  end(): void {
    this.api.End();
  }
}

export interface TrainedDataPieces {
  /** Expected length in bytes; the file ends up as long as its pieces are, whatever this says. */
  size: number;
  pieces: AsyncIterable<Uint8Array>;
}

async function writeTrainedData(fs: TessModule['FS'], path: string, data: Uint8Array | TrainedDataPieces): Promise<void> {
  if (data instanceof Uint8Array) return fs.writeFile(path, data);
  fs.writeFile(path, new Uint8Array(0));
  // Sized once up front: a file grown piece by piece is copied over and over as it grows.
  if (data.size > 0) fs.truncate(path, data.size);
  const stream = fs.open(path, 'r+');
  let at = 0;
  try {
    for await (const piece of data.pieces) at += fs.write(stream, piece, 0, piece.length, at);
  } finally {
    fs.close(stream);
  }
  if (at !== data.size) fs.truncate(path, at);
}

interface RawBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface RawPage {
  blocks?: {
    text: string;
    paragraphs?: {
      lines?: {
        text: string;
        confidence: number;
        words?: { confidence: number; symbols?: { text: string; confidence: number; bbox: RawBox }[] }[];
      }[];
    }[];
  }[];
}

function toResult(page: RawPage): EngineResult {
  const glyphs: Glyph[] = [];
  const lines: { text: string; confidence: number }[] = [];
  const confs: number[] = [];
  let text = '';
  for (const b of page.blocks ?? []) {
    text += b.text;
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? []) {
        lines.push({ text: l.text.trim(), confidence: l.confidence });
        for (const word of l.words ?? []) {
          confs.push(word.confidence);
          for (const s of word.symbols ?? [])
            glyphs.push({ text: s.text, confidence: s.confidence, x0: s.bbox.x0, x1: s.bbox.x1, y0: s.bbox.y0, y1: s.bbox.y1 });
        }
      }
  }
  const confidence = confs.length ? confs.reduce((a, b) => a + b, 0) / confs.length : 0;
  return { text: text.trim(), confidence, glyphs, lines };
}
