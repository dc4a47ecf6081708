// Image preparation over plain 8-bit grayscale buffers, so the same code runs in Node, in Deno
// and in a hosted function without native image libraries.

export interface Gray {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Below this a buffer is left to the collector; releasing it gains nothing. */
const RELEASE_MIN_BYTES = 64 * 1024;

/**
 * Hands the memory of finished pixel buffers back at once instead of at the runtime's next
 * collection, which in a small isolate may come only after many photos' worth of dead buffers
 * and sets the memory peak. Only for buffers nothing reads any more; the views become empty.
 */
export function release(...arrays: (ArrayLike<number> | null | undefined)[]): void {
  for (const a of arrays) {
    const buffer = a && ArrayBuffer.isView(a) ? a.buffer : null;
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < RELEASE_MIN_BYTES) continue;
    const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
    try {
      // Transferring to an empty buffer detaches this one and frees its memory now.
      transfer?.call(buffer, 0);
    } catch {
      // Memory that cannot be detached (a WebAssembly module's own) is left as it is.
    }
  }
}

/**
 * Working memory kept from photo to photo and grown in place when a larger picture comes. It is
 * a WebAssembly memory, which the runtime maps from the system itself, so growing it frees no
 * large buffer: one freed teaches the allocator to keep every later free block up to that size
 * instead of returning it, and the process then holds tens of megabytes it does not use.
 */
export class Scratch {
  private memory: WebAssembly.Memory | null = null;

  /** At least `bytes` long, contents left as they were; views of an earlier buffer may be detached. */
  buffer(bytes: number): ArrayBuffer {
    const pages = Math.max(1, Math.ceil(bytes / 65536));
    if (!this.memory) this.memory = new WebAssembly.Memory({ initial: pages });
    const have = this.memory.buffer.byteLength / 65536;
    if (have < pages) this.memory.grow(pages - have);
    // Made without `shared`, so never a SharedArrayBuffer.
    return this.memory.buffer as ArrayBuffer;
  }
}

/**
 * RGBA (or RGB) pixels to grayscale, averaged down by a whole factor on the way when the image
 * is far larger than needed, so a full-size photo never exists twice.
 */
export function toGray(rgba: ArrayLike<number>, width: number, height: number, channels: number, factor = 1): Gray {
  const f = Math.max(1, Math.floor(factor));
  const W = Math.floor(width / f) || 1;
  const H = Math.floor(height / f) || 1;
  const out = new Uint8Array(W * H);
  if (f === 1) {
    for (let i = 0, p = 0; i < W * H; i++, p += channels)
      out[i] = (rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29) >> 8;
    return { data: out, width: W, height: H };
  }
  const acc = new Uint32Array(W);
  const n = f * f;
  for (let y = 0; y < H; y++) {
    acc.fill(0);
    for (let dy = 0; dy < f; dy++) {
      let p = ((y * f + dy) * width) * channels;
      for (let x = 0; x < W; x++) {
        let s = 0;
        for (let dx = 0; dx < f; dx++, p += channels) s += rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29;
        acc[x]! += s;
      }
    }
    for (let x = 0; x < W; x++) out[y * W + x] = Math.round(acc[x]! / n) >> 8;
  }
  return { data: out, width: W, height: H };
}

/** Turns the pixels the way EXIF orientation 1..8 says, so the picture stands upright. */
export function orient(g: Gray, orientation: number): Gray {
  if (orientation <= 1 || orientation > 8) return g;
  const { width: W, height: H, data } = g;
  const swap = orientation >= 5;
  const OW = swap ? H : W;
  const OH = swap ? W : H;
  const out = new Uint8Array(W * H);
  for (let y = 0; y < OH; y++)
    for (let x = 0; x < OW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: sx = W - 1 - x; sy = y; break;
        case 3: sx = W - 1 - x; sy = H - 1 - y; break;
        case 4: sx = x; sy = H - 1 - y; break;
        case 5: sx = y; sy = x; break;
        case 6: sx = y; sy = H - 1 - x; break;
        case 7: sx = W - 1 - y; sy = H - 1 - x; break;
        default: sx = W - 1 - y; sy = x; break;
      }
      out[y * OW + x] = data[sy * W + sx]!;
    }
  return { data: out, width: OW, height: OH };
}

/** Scales to exactly tw x th: area averaging when shrinking, bilinear when enlarging. */
export function resize(g: Gray, tw: number, th: number): Gray {
  const { width: W, height: H, data } = g;
  if (tw === W && th === H) return g;
  const out = new Uint8Array(tw * th);
  if (tw <= W && th <= H) {
    const sx = W / tw;
    const sy = H / th;
    for (let y = 0; y < th; y++) {
      const ya = y * sy;
      const yb = ya + sy;
      for (let x = 0; x < tw; x++) {
        const xa = x * sx;
        const xb = xa + sx;
        let sum = 0;
        let weight = 0;
        for (let yy = Math.floor(ya); yy < Math.min(H, Math.ceil(yb)); yy++) {
          const wy = Math.min(yb, yy + 1) - Math.max(ya, yy);
          for (let xx = Math.floor(xa); xx < Math.min(W, Math.ceil(xb)); xx++) {
            const wgt = wy * (Math.min(xb, xx + 1) - Math.max(xa, xx));
            sum += data[yy * W + xx]! * wgt;
            weight += wgt;
          }
        }
        out[y * tw + x] = weight ? Math.round(sum / weight) : 0;
      }
    }
    return { data: out, width: tw, height: th };
  }
  for (let y = 0; y < th; y++) {
    const fy = Math.max(0, Math.min(H - 1, ((y + 0.5) * H) / th - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(H - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < tw; x++) {
      const fx = Math.max(0, Math.min(W - 1, ((x + 0.5) * W) / tw - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(W - 1, x0 + 1);
      const wx = fx - x0;
      const top = data[y0 * W + x0]! * (1 - wx) + data[y0 * W + x1]! * wx;
      const bot = data[y1 * W + x0]! * (1 - wx) + data[y1 * W + x1]! * wx;
      out[y * tw + x] = Math.round(top * (1 - wy) + bot * wy);
    }
  }
  return { data: out, width: tw, height: th };
}

/** Shrinks so the longer side is at most `maxSide`; never enlarges. */
export function fitInside(g: Gray, maxSide: number): Gray {
  const long = Math.max(g.width, g.height);
  if (long <= maxSide) return g;
  const s = maxSide / long;
  return resize(g, Math.max(1, Math.round(g.width * s)), Math.max(1, Math.round(g.height * s)));
}

/** 3x3 median: takes out sensor noise that would otherwise pass a local threshold as ink. */
export function median3(g: Gray): Gray {
  const { width: W, height: H, data } = g;
  const out = new Uint8Array(W * H);
  const v = new Uint8Array(9);
  for (let y = 0; y < H; y++) {
    const ym = y > 0 ? y - 1 : 0;
    const yp = y < H - 1 ? y + 1 : H - 1;
    for (let x = 0; x < W; x++) {
      const xm = x > 0 ? x - 1 : 0;
      const xp = x < W - 1 ? x + 1 : W - 1;
      // Written out rather than looped over a row list: an array per pixel is garbage the
      // runtime must collect, and its young generation grows to keep up.
      const a = ym * W;
      const b = y * W;
      const c = yp * W;
      v[0] = data[a + xm]!;
      v[1] = data[a + x]!;
      v[2] = data[a + xp]!;
      v[3] = data[b + xm]!;
      v[4] = data[b + x]!;
      v[5] = data[b + xp]!;
      v[6] = data[c + xm]!;
      v[7] = data[c + x]!;
      v[8] = data[c + xp]!;
      // insertion sort of nine is cheap and branch-predictable enough here
      for (let i = 1; i < 9; i++) {
        const t = v[i]!;
        let j = i - 1;
        while (j >= 0 && v[j]! > t) {
          v[j + 1] = v[j]!;
          j--;
        }
        v[j + 1] = t;
      }
      out[y * W + x] = v[4]!;
    }
  }
  return { data: out, width: W, height: H };
}

/** Stretches the levels so the darkest and lightest percent become black and white. */
export function normalise(g: Gray): Gray {
  const hist = new Uint32Array(256);
  for (let i = 0; i < g.data.length; i++) hist[g.data[i]!]!++;
  const cut = g.data.length * 0.01;
  let lo = 0;
  let hi = 255;
  for (let s = 0; lo < 255 && s + hist[lo]! <= cut; lo++) s += hist[lo]!;
  for (let s = 0; hi > 0 && s + hist[hi]! <= cut; hi--) s += hist[hi]!;
  if (hi <= lo) return g;
  const lut = new Uint8Array(256);
  for (let i = 0; i < 256; i++) lut[i] = Math.max(0, Math.min(255, Math.round(((i - lo) * 255) / (hi - lo))));
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = lut[g.data[i]!]!;
  return { data: out, width: g.width, height: g.height };
}

/**
 * The turn `rotate` makes: by `degrees` (clockwise) about the picture's middle, onto a canvas that
 * holds the whole turned picture. A point (x, y) of the canvas comes from
 * (cos·dx + sin·dy + cx, −sin·dx + cos·dy + cy) of the picture, with (dx, dy) its offset from the
 * canvas's middle (ocx, ocy); the picture's point lands back by the inverse turn.
 */
export function turning(width: number, height: number, degrees: number) {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const OW = Math.ceil(Math.abs(width * cos) + Math.abs(height * sin));
  const OH = Math.ceil(Math.abs(width * sin) + Math.abs(height * cos));
  return { cos, sin, width: OW, height: OH, cx: (width - 1) / 2, cy: (height - 1) / 2, ocx: (OW - 1) / 2, ocy: (OH - 1) / 2 };
}

/** The picture's tone at (x, y) between pixels, or `background` beyond its last whole cell. */
export function sampleAt(g: Gray, x: number, y: number, background: number): number {
  const { width: W, height: H, data } = g;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 >= W - 1 || y0 >= H - 1) return background;
  const fx = x - x0;
  const fy = y - y0;
  const p = y0 * W + x0;
  const top = data[p]! * (1 - fx) + data[p + 1]! * fx;
  const bot = data[p + W]! * (1 - fx) + data[p + W + 1]! * fx;
  return Math.round(top * (1 - fy) + bot * fy);
}

/** Rotates by `degrees` (clockwise) about the centre onto a canvas that holds the whole image. */
export function rotate(g: Gray, degrees: number, background = 128): Gray {
  const { cos, sin, width: OW, height: OH, cx, cy, ocx, ocy } = turning(g.width, g.height, degrees);
  const out = new Uint8Array(OW * OH);
  for (let y = 0; y < OH; y++) {
    const dy = y - ocy;
    for (let x = 0; x < OW; x++) {
      const dx = x - ocx;
      out[y * OW + x] = sampleAt(g, cos * dx + sin * dy + cx, -sin * dx + cos * dy + cy, background);
    }
  }
  return { data: out, width: OW, height: OH };
}

/** Adds a border of `value` on every side. */
export function pad(g: Gray, by: number, value = 255): Gray {
  const W = g.width + 2 * by;
  const H = g.height + 2 * by;
  const out = new Uint8Array(W * H).fill(value);
  for (let y = 0; y < g.height; y++) out.set(g.data.subarray(y * g.width, (y + 1) * g.width), (y + by) * W + by);
  return { data: out, width: W, height: H };
}

/** Binary PGM: the engine's image reader takes it without any compression library. */
export function toPgm(g: Gray): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${g.width} ${g.height}\n255\n`);
  const out = new Uint8Array(head.length + g.data.length);
  out.set(head);
  out.set(g.data, head.length);
  return out;
}

/**
 * The darkest (`max` false) or lightest value within `r` pixels along rows, then columns: a
 * square erosion or dilation, at a constant cost per pixel whatever `r` is (van Herk's method).
 */
export function rankFilter(g: Gray, r: number, max: boolean): Gray {
  const { width: W, height: H } = g;
  const rows = new Uint8Array(W * H);
  const out = new Uint8Array(W * H);
  const n = Math.max(W, H);
  const ahead = new Uint8Array(n + 2 * r + 1);
  const behind = new Uint8Array(n + 2 * r + 1);
  const pick = max ? (a: number, b: number) => (a > b ? a : b) : (a: number, b: number) => (a < b ? a : b);
  const edge = max ? 0 : 255;
  const pass = (src: Uint8Array, dst: Uint8Array, len: number, lines: number, at: (line: number, i: number) => number) => {
    const k = 2 * r + 1;
    const padded = len + 2 * r;
    for (let l = 0; l < lines; l++) {
      // Running extremes forward and backward within blocks of k, over the line padded with a
      // neutral value at both ends.
      for (let i = 0; i < padded; i++) {
        const j = i - r;
        const v = j >= 0 && j < len ? src[at(l, j)]! : edge;
        ahead[i] = i % k === 0 ? v : pick(ahead[i - 1]!, v);
      }
      for (let i = padded - 1; i >= 0; i--) {
        const j = i - r;
        const v = j >= 0 && j < len ? src[at(l, j)]! : edge;
        behind[i] = i % k === k - 1 || i === padded - 1 ? v : pick(behind[i + 1]!, v);
      }
      for (let j = 0; j < len; j++) dst[at(l, j)] = pick(behind[j]!, ahead[j + 2 * r]!);
    }
  };
  pass(g.data, rows, W, H, (y, x) => y * W + x);
  pass(rows, out, H, W, (x, y) => y * W + x);
  release(rows);
  return { data: out, width: W, height: H };
}

/**
 * The picture with its slowly varying light taken out: what is left is the detail narrower than
 * `r` pixels each side (strokes), of the polarity asked for, on an even ground. Light ink comes
 * out light on black, dark ink dark on white. Glare is broad and goes with the ground.
 */
export function flattened(g: Gray, r: number, dark: boolean): Gray {
  const first = rankFilter(g, r, dark);
  const ground = rankFilter(first, r, !dark);
  release(first.data);
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) {
    const detail = dark ? ground.data[i]! - g.data[i]! : g.data[i]! - ground.data[i]!;
    out[i] = dark ? 255 - detail : detail;
  }
  release(ground.data);
  return { data: out, width: g.width, height: g.height };
}
