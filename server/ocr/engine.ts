// A small pool of long-lived tesseract workers: started on first use, reused by every request,
// one recognition per worker at a time, so the pool size is also the bound on concurrent work.
import path from 'node:path';
import { createRequire } from 'node:module';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

export { PSM };

export interface RecognizeParams {
  psm: PSM;
  whitelist?: string;
}

export interface Glyph {
  text: string;
  confidence: number;
  x0: number;
  x1: number;
}

export interface EngineResult {
  text: string;
  /** Mean confidence of the words, 0..100. */
  confidence: number;
  glyphs: Glyph[];
  lines: { text: string; confidence: number }[];
}

export class Timeout extends Error {}
export class Busy extends Error {}

/** Folder of the English LSTM data shipped in node_modules, found through module resolution. */
export function defaultLangPath(): string {
  const req = createRequire(typeof __filename === 'string' ? __filename : import.meta.url);
  return path.join(path.dirname(req.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

interface Slot {
  worker: Promise<Worker>;
  params: string;
}

export interface EngineOptions {
  workers: number;
  /** Requests allowed to wait for a worker; more are refused at once. */
  maxQueue: number;
  langPath?: string;
}

export class Engine {
  private idle: Slot[] = [];
  private all = new Set<Slot>();
  private waiting: { resolve: (s: Slot) => void; reject: (e: Error) => void }[] = [];
  private started = 0;
  private closed = false;

  constructor(private readonly opts: EngineOptions) {}

  private spawn(): Slot {
    const langPath = this.opts.langPath ?? defaultLangPath();
    const slot: Slot = {
      worker: createWorker('eng', OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none' }),
      params: '',
    };
    slot.worker.catch(() => this.drop(slot));
    this.all.add(slot);
    this.started++;
    return slot;
  }

  private drop(slot: Slot) {
    if (!this.all.delete(slot)) return;
    this.started--;
    void slot.worker.then((w) => w.terminate()).catch(() => {});
  }

  private acquire(signal: AbortSignal): Promise<Slot> {
    if (this.closed) return Promise.reject(new Error('The recognition engine is closed'));
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    if (this.started < this.opts.workers) return Promise.resolve(this.spawn());
    if (this.waiting.length >= this.opts.maxQueue) return Promise.reject(new Busy('Too many recognitions waiting'));
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject };
      this.waiting.push(entry);
      signal.addEventListener('abort', () => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new Timeout('Recognition timed out'));
      });
    });
  }

  private release(slot: Slot) {
    if (!this.all.has(slot)) {
      // The slot was dropped; a waiter gets a fresh worker in its place.
      const next = this.waiting.shift();
      if (next && !this.closed) next.resolve(this.spawn());
      return;
    }
    const next = this.waiting.shift();
    if (next) next.resolve(slot);
    else this.idle.push(slot);
  }

  /** Runs one recognition; a call past `signal`'s abort ends its worker, which is replaced. */
  async recognize(image: Buffer, params: RecognizeParams, signal: AbortSignal): Promise<EngineResult> {
    if (signal.aborted) throw new Timeout('Recognition timed out');
    const slot = await this.acquire(signal);
    let abandoned = false;
    try {
      const work = (async () => {
        const worker = await slot.worker;
        const key = `${params.psm}|${params.whitelist ?? ''}`;
        if (slot.params !== key) {
          await worker.setParameters({
            tessedit_pageseg_mode: params.psm,
            tessedit_char_whitelist: params.whitelist ?? '',
            user_defined_dpi: '300',
            // The engine's diagnostics would otherwise go to stdout.
            debug_file: '/dev/null',
          });
          slot.params = key;
        }
        const { data } = await worker.recognize(image, {}, { text: true, blocks: true });
        return toResult(data);
      })();
      const aborted = new Promise<never>((_, reject) => {
        const onAbort = () => {
          abandoned = true;
          reject(new Timeout('Recognition timed out'));
        };
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
        void work.finally(() => signal.removeEventListener('abort', onAbort)).catch(() => {});
      });
      return await Promise.race([work, aborted]);
    } catch (error) {
      // A timed-out or failed worker may be stuck or broken: end it rather than reuse it.
      if (abandoned || !(error instanceof Timeout)) this.drop(slot);
      throw error;
    } finally {
      this.release(slot);
    }
  }

  /** Starts the workers ahead of the first request. */
  async warm(): Promise<void> {
    while (this.started < this.opts.workers) this.idle.push(this.spawn());
    await Promise.all([...this.all].map((s) => s.worker));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('The recognition engine is closed'));
    const slots = [...this.all];
    this.all.clear();
    this.idle = [];
    this.started = 0;
    await Promise.all(slots.map((s) => s.worker.then((w) => w.terminate()).catch(() => {})));
  }
}

// tesseract.js typings lag its output: blocks → paragraphs → lines → words → symbols.
interface RawSymbol {
  text: string;
  confidence: number;
  bbox: { x0: number; x1: number };
}
interface RawWord {
  confidence: number;
  symbols?: RawSymbol[];
}
interface RawLine {
  text: string;
  confidence: number;
  words: RawWord[];
}

function toResult(data: { text: string; blocks?: unknown }): EngineResult {
  const glyphs: Glyph[] = [];
  const lines: { text: string; confidence: number }[] = [];
  const confs: number[] = [];
  const blocks = (data.blocks ?? []) as { paragraphs: { lines: RawLine[] }[] }[];
  for (const b of blocks)
    for (const p of b.paragraphs)
      for (const l of p.lines) {
        lines.push({ text: l.text.trim(), confidence: l.confidence });
        for (const word of l.words) {
          confs.push(word.confidence);
          for (const s of word.symbols ?? [])
            glyphs.push({ text: s.text, confidence: s.confidence, x0: s.bbox.x0, x1: s.bbox.x1 });
        }
      }
  const confidence = confs.length ? confs.reduce((a, b) => a + b, 0) / confs.length : 0;
  return { text: data.text.trim(), confidence, glyphs, lines };
}
