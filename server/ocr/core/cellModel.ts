// A small convolutional classifier of one glyph cell (the digits 0-9, each with or without a
// decimal point run into it): two 5x5 convolutions with
// max pooling, then two dense layers. Plain typed arrays and no platform API, so the same code
// runs in Node, Deno and the browser. Trained by scripts/train-cell-reader.ts.
import type { Box } from './ink';
import type { Gray } from './pixels';

/** The side of the square the cell is drawn into; the glyph fills the middle FIT pixels. */
export const CELL_SIDE = 28;
const FIT = 20;
const C1 = 8;
const C2 = 16;
const HIDDEN = 64;
/** Each digit twice: alone, and with a decimal point run into its glyph (a display's glow joins them). */
export const CLASSES = 20;
/** The class of digit `d`, with a point joined to it or not. */
export const classOf = (digit: number, point: boolean) => digit + (point ? 10 : 0);

/** Names and sizes of the parameters, in the order they are stored. */
export const LAYOUT = [
  ['conv1.w', C1 * 25],
  ['conv1.b', C1],
  ['conv2.w', C2 * C1 * 25],
  ['conv2.b', C2],
  ['dense1.w', HIDDEN * C2 * 16],
  ['dense1.b', HIDDEN],
  ['dense2.w', CLASSES * HIDDEN],
  ['dense2.b', CLASSES],
] as const;

export type ParamName = (typeof LAYOUT)[number][0];
export type Params = Record<ParamName, Float32Array>;

/** What a forward pass leaves behind for training to run it backwards. */
export interface Activations {
  input: Float32Array;
  /** After the first convolution and its ReLU: C1 x 24 x 24. */
  a1: Float32Array;
  /** After pooling: C1 x 12 x 12, and which of the four each came from. */
  p1: Float32Array;
  p1From: Int32Array;
  a2: Float32Array;
  p2: Float32Array;
  p2From: Int32Array;
  hidden: Float32Array;
  probs: Float32Array;
}

export function emptyActivations(): Activations {
  return {
    input: new Float32Array(CELL_SIDE * CELL_SIDE),
    a1: new Float32Array(C1 * 576),
    p1: new Float32Array(C1 * 144),
    p1From: new Int32Array(C1 * 144),
    a2: new Float32Array(C2 * 64),
    p2: new Float32Array(C2 * 16),
    p2From: new Int32Array(C2 * 16),
    hidden: new Float32Array(HIDDEN),
    probs: new Float32Array(CLASSES),
  };
}

// Valid 5x5 convolution of `cin` planes of side `n` into `cout` planes of side n - 4, then ReLU.
function conv(x: Float32Array, cin: number, n: number, w: Float32Array, b: Float32Array, cout: number, out: Float32Array) {
  const m = n - 4;
  for (let o = 0; o < cout; o++) {
    for (let y = 0; y < m; y++)
      for (let xx = 0; xx < m; xx++) {
        let s = b[o]!;
        for (let i = 0; i < cin; i++) {
          const wo = (o * cin + i) * 25;
          const xo = i * n * n + y * n + xx;
          for (let ky = 0; ky < 5; ky++) {
            const row = xo + ky * n;
            const wr = wo + ky * 5;
            s += x[row]! * w[wr]! + x[row + 1]! * w[wr + 1]! + x[row + 2]! * w[wr + 2]! + x[row + 3]! * w[wr + 3]! + x[row + 4]! * w[wr + 4]!;
          }
        }
        out[o * m * m + y * m + xx] = s > 0 ? s : 0;
      }
  }
}

function pool(x: Float32Array, c: number, n: number, out: Float32Array, from: Int32Array) {
  const m = n / 2;
  for (let k = 0; k < c; k++)
    for (let y = 0; y < m; y++)
      for (let xx = 0; xx < m; xx++) {
        let best = -Infinity;
        let at = 0;
        for (let dy = 0; dy < 2; dy++)
          for (let dx = 0; dx < 2; dx++) {
            const i = k * n * n + (2 * y + dy) * n + 2 * xx + dx;
            if (x[i]! > best) {
              best = x[i]!;
              at = i;
            }
          }
        out[k * m * m + y * m + xx] = best;
        from[k * m * m + y * m + xx] = at;
      }
}

/** Class probabilities of one prepared cell (see `cellInput`), left in `act.probs`. */
export function forward(p: Params, input: Float32Array, act: Activations = emptyActivations()): Activations {
  act.input.set(input);
  conv(input, 1, CELL_SIDE, p['conv1.w'], p['conv1.b'], C1, act.a1);
  pool(act.a1, C1, 24, act.p1, act.p1From);
  conv(act.p1, C1, 12, p['conv2.w'], p['conv2.b'], C2, act.a2);
  pool(act.a2, C2, 8, act.p2, act.p2From);
  const w1 = p['dense1.w'];
  for (let h = 0; h < HIDDEN; h++) {
    let s = p['dense1.b'][h]!;
    for (let i = 0; i < C2 * 16; i++) s += w1[h * C2 * 16 + i]! * act.p2[i]!;
    act.hidden[h] = s > 0 ? s : 0;
  }
  const w2 = p['dense2.w'];
  let max = -Infinity;
  for (let k = 0; k < CLASSES; k++) {
    let s = p['dense2.b'][k]!;
    for (let h = 0; h < HIDDEN; h++) s += w2[k * HIDDEN + h]! * act.hidden[h]!;
    act.probs[k] = s;
    if (s > max) max = s;
  }
  let sum = 0;
  for (let k = 0; k < CLASSES; k++) sum += act.probs[k] = Math.exp(act.probs[k]! - max);
  for (let k = 0; k < CLASSES; k++) act.probs[k]! /= sum;
  return act;
}

/**
 * A glyph cell as the model takes it: ink made 1 and ground 0 from the cell's own levels, the
 * ink's bounding box scaled to fit FIT pixels (keeping its shape) and centred in CELL_SIDE.
 * `box` limits the cell to a part of `g`; `inkDark` says which way the display's contrast runs.
 */
export function cellInput(g: Gray, inkDark: boolean, box: Box = { x0: 0, y0: 0, x1: g.width - 1, y1: g.height - 1 }): Float32Array {
  const out = new Float32Array(CELL_SIDE * CELL_SIDE);
  // Boxes come in any units (a crop's glyph spans are fractional): outward to whole pixels, inside the picture.
  const x0 = Math.max(0, Math.floor(box.x0));
  const y0 = Math.max(0, Math.floor(box.y0));
  const w = Math.min(g.width - 1, Math.ceil(box.x1)) - x0 + 1;
  const h = Math.min(g.height - 1, Math.ceil(box.y1)) - y0 + 1;
  if (!(w >= 2 && h >= 2)) return out;
  const v = new Float32Array(w * h);
  const hist = new Uint32Array(256);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = g.data[(y0 + y) * g.width + x0 + x]!;
      const ink = inkDark ? 255 - p : p;
      v[y * w + x] = ink;
      hist[ink]!++;
    }
  // Ground at the 30th percentile of ink strength, full ink at the 98th.
  const level = (q: number) => {
    let acc = 0;
    for (let i = 0; i < 256; i++) if ((acc += hist[i]!) >= q * w * h) return i;
    return 255;
  };
  const lo = level(0.3);
  const hi = level(0.98);
  if (hi - lo < 8) return out;
  for (let i = 0; i < v.length; i++) v[i] = Math.min(1, Math.max(0, (v[i]! - lo) / (hi - lo)));
  // The ink's extent: rows and columns holding at least two pixels over half strength.
  const cols = new Uint16Array(w);
  const rows = new Uint16Array(h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (v[y * w + x]! > 0.5) {
        cols[x]!++;
        rows[y]!++;
      }
  const first = (a: Uint16Array) => a.findIndex((c) => c >= 2);
  const last = (a: Uint16Array) => a.length - 1 - [...a].reverse().findIndex((c) => c >= 2);
  const bx0 = first(cols);
  const by0 = first(rows);
  if (bx0 < 0 || by0 < 0) return out;
  const bw = last(cols) - bx0 + 1;
  const bh = last(rows) - by0 + 1;
  const s = FIT / Math.max(bw, bh);
  const ox = (CELL_SIDE - bw * s) / 2;
  const oy = (CELL_SIDE - bh * s) / 2;
  // Each target pixel averages a few samples of the source area it covers.
  const k = Math.min(4, Math.max(1, Math.ceil(1 / s)));
  for (let ty = 0; ty < CELL_SIDE; ty++)
    for (let tx = 0; tx < CELL_SIDE; tx++) {
      let sum = 0;
      for (let sy = 0; sy < k; sy++)
        for (let sx = 0; sx < k; sx++) {
          const fx = bx0 + (tx + (sx + 0.5) / k - ox) / s - 0.5;
          const fy = by0 + (ty + (sy + 0.5) / k - oy) / s - 0.5;
          if (fx < -0.5 || fy < -0.5 || fx > w - 0.5 || fy > h - 0.5) continue;
          const ix = Math.max(0, Math.min(w - 2, Math.floor(fx)));
          const iy = Math.max(0, Math.min(h - 2, Math.floor(fy)));
          const ax = Math.min(1, Math.max(0, fx - ix));
          const ay = Math.min(1, Math.max(0, fy - iy));
          const i = iy * w + ix;
          sum += (v[i]! * (1 - ax) + v[i + 1]! * ax) * (1 - ay) + (v[i + w]! * (1 - ax) + v[i + w + 1]! * ax) * ay;
        }
      out[ty * CELL_SIDE + tx] = sum / (k * k);
    }
  return out;
}

/** Weights as stored: each tensor's int8 values times its scale. */
export interface StoredWeights {
  /** The least probability of a digit answered: set on families the model was not trained on. */
  threshold: number;
  /** The least probability of a point run into a glyph that is taken as one, set alike. */
  pointThreshold: number;
  scales: number[];
  /** Base64 of the int8 values of every tensor, in LAYOUT order. */
  data: string;
}

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function loadParams(stored: Pick<StoredWeights, 'scales' | 'data'>): Params {
  const bytes = new Int8Array(fromBase64(stored.data).buffer);
  const params = {} as Params;
  let at = 0;
  LAYOUT.forEach(([name, size], i) => {
    const t = new Float32Array(size);
    for (let j = 0; j < size; j++) t[j] = bytes[at + j]! * stored.scales[i]!;
    params[name] = t;
    at += size;
  });
  if (at !== bytes.length) throw new Error(`cell model weights hold ${bytes.length} values, the layout ${at}`);
  return params;
}

export interface CellGuess {
  digit: string;
  /** The model's probability of that digit (with a point or without), 0..1. */
  p: number;
  /** The model's probability that a decimal point is run into the glyph, 0..1. */
  point: number;
}

/** The likeliest digit of a cell's class probabilities, with its probability and the point's. */
export function guessOf(probs: Float32Array): CellGuess {
  let best = 0;
  let point = 0;
  const of = (d: number) => probs[d]! + probs[d + 10]!;
  for (let d = 0; d < 10; d++) {
    point += probs[d + 10]!;
    if (of(d) > of(best)) best = d;
  }
  return { digit: String(best), p: of(best), point };
}

/** Reads cells with one set of weights; keeps its scratch buffers between calls. */
export class CellReader {
  private readonly act = emptyActivations();
  constructor(private readonly params: Params) {}

  read(g: Gray, inkDark: boolean, box?: Box): CellGuess {
    return guessOf(forward(this.params, cellInput(g, inkDark, box), this.act).probs);
  }
}
