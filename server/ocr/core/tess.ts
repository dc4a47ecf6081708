// The text engine (Tesseract compiled to WebAssembly) driven in-process: no worker, no file
// system outside the module's own memory. Each instance serves one recognition at a time.
import { type Gray, release, toPgm } from './pixels';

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
  SetImageFile(exif: number, angle: number): number;
  Recognize(monitor: null): number;
  GetJSONText(page: number): string;
  GetUTF8Text(): string;
  Clear(): void;
  End(): void;
}

export interface TessModule {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
  TessBaseAPI: new () => TessApi;
}

/** The module factory of tesseract.js-core, e.g. the default export of tesseract-core-simd-lstm.js. */
export type TessFactory = (options: { wasmBinary: Uint8Array | ArrayBuffer; print?: () => void; printErr?: () => void }) => Promise<TessModule>;

const OEM_LSTM_ONLY = 1;

export class TessEngine {
  private params = '';

  private constructor(
    private readonly module: TessModule,
    private readonly api: TessApi,
  ) {}

  /** `trainedData` is the uncompressed eng.traineddata. */
  static async create(factory: TessFactory, wasmBinary: Uint8Array | ArrayBuffer, trainedData: Uint8Array): Promise<TessEngine> {
    // The engine's diagnostics would otherwise go to stdout.
    const module = await factory({ wasmBinary, print: () => {}, printErr: () => {} });
    module.FS.writeFile('/eng.traineddata', trainedData);
    const api = new module.TessBaseAPI();
    if (api.Init('/', 'eng', OEM_LSTM_ONLY) !== 0) throw new Error('The text engine could not load its English data');
    // The data now lives inside the engine; the file copy is no longer needed.
    module.FS.unlink('/eng.traineddata');
    api.SetVariable('debug_file', '/dev/null');
    api.SetVariable('user_defined_dpi', '300');
    return new TessEngine(module, api);
  }

  recognize(image: Gray, params: RecognizeParams): EngineResult {
    const key = `${params.psm}|${params.whitelist ?? ''}`;
    if (key !== this.params) {
      this.api.SetVariable('tessedit_pageseg_mode', String(params.psm));
      this.api.SetVariable('tessedit_char_whitelist', params.whitelist ?? '');
      this.params = key;
    }
    const pgm = toPgm(image);
    // The file system keeps a copy of its own.
    this.module.FS.writeFile('/input', pgm);
    release(pgm);
    try {
      if (this.api.SetImageFile(1, 0) !== 0) throw new Error('The text engine could not read the prepared image');
      this.api.Recognize(null);
      const result = toResult(JSON.parse(this.api.GetJSONText(0)) as RawPage);
      this.api.Clear();
      return result;
    } finally {
      this.module.FS.unlink('/input');
    }
  }

  end(): void {
    this.api.End();
  }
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
