// Sequential JPEG straight to grayscale in plain TypeScript, with the same integer arithmetic as
// the usual C decoder (slow-integer IDCT, triangle-filter chroma upsampling, table colour
// conversion), so the gray levels are exactly those of decoding to RGB and then to gray. The
// colour picture is never held: each row is converted and averaged down as it is made, and
// nothing stays allocated afterwards (a WebAssembly decoder's memory, once grown for a photo,
// never shrinks). Files this does not take (progressive or arithmetic coding, 12-bit samples,
// RGB or CMYK, unusual chroma sampling) are left to the full decoder: it returns null for them.
import { type Gray, release } from './pixels';

/** The file is not a JPEG this decoder can read; the caller may try a full decoder. */
export class JpegNotDecoded extends Error {
  override name = 'JpegNotDecoded';
}

/** The recognition's CPU budget ran out while decoding; no other decoder should be tried. */
export class DecodeBudgetSpent extends Error {
  override name = 'DecodeBudgetSpent';
}

/** More scans or segments than any camera writes: refused before any decoder spends time on it. */
export class JpegTooComplex extends Error {
  override name = 'JpegTooComplex';
}

/** A phone's progressive JPEG has about ten scans; encoders that optimise the split stay far below this. */
export const MAX_JPEG_SCANS = 64;
/** Segments (tables, metadata, scans; restart markers not counted) one file may have. */
export const MAX_JPEG_SEGMENTS = 1024;

/**
 * Walks the file's markers without decoding anything and throws JpegTooComplex when it has more
 * scans or segments than allowed. Linear in the file's size.
 */
export function checkJpegStructure(b: Uint8Array, maxScans = MAX_JPEG_SCANS, maxSegments = MAX_JPEG_SEGMENTS): void {
  if (b[0] !== 0xff || b[1] !== 0xd8) return;
  let at = 2;
  let scans = 0;
  let segments = 0;
  while (at + 3 < b.length) {
    if (b[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (++segments > maxSegments) throw new JpegTooComplex(`The JPEG has more than ${maxSegments} segments`);
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    at += 2 + Math.max(2, length);
    if (marker === 0xda) {
      if (++scans > maxScans) throw new JpegTooComplex(`The JPEG has more than ${maxScans} scans`);
      // Entropy-coded data follows up to the next marker; 0xFF inside it is stuffed with 0x00.
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0 && (b[at + 1]! < 0xd0 || b[at + 1]! > 0xd7))) at++;
    }
  }
}

// Set while a recognition with a CPU budget runs in this thread (the hosted function reads one
// photo at a time); the decoding loops look at it once per row of blocks.
let budget: { readonly aborted: boolean } | undefined;

/** Runs `work` with the decoding loops checking `signal`, which turns aborted once the budget is spent. */
export async function withDecodeBudget<T>(signal: { readonly aborted: boolean }, work: () => Promise<T>): Promise<T> {
  const outer = budget;
  budget = signal;
  try {
    return await work();
  } finally {
    budget = outer;
  }
}

function checkBudget(): void {
  if (budget?.aborted) throw new DecodeBudgetSpent('The recognition used up its time while decoding');
}

interface Huffman {
  /** Codes of up to LOOKUP_BITS bits: (length << 8) | value, 0 for a longer code. */
  look: Uint16Array;
  maxCode: Int32Array;
  valPtr: Int32Array;
  values: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  dc: Huffman | null;
  ac: Huffman | null;
  pred: number;
  /** Blocks per row and per column of the component's plane, padded to whole MCUs. */
  bw: number;
  bh: number;
  /**
   * Samples, bw * 8 wide; only the component's own (downsampled) width and height are real.
   * When the whole picture comes in one scan this holds two bands of rows, used in turn.
   */
  plane: Uint8Array | null;
  /** Rows the plane holds: row r of the component is at row r % cap. */
  cap: number;
  /** Real width and height of the plane. */
  w: number;
  ht: number;
}

const LOOKUP_BITS = 9;

// Natural (row-major) position of the k-th coefficient in zig-zag order.
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43,
  36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// Colour conversion tables, fixed point with 16 fraction bits.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
{
  const fix = (x: number) => Math.floor(x * 65536 + 0.5);
  for (let i = 0; i < 256; i++) {
    const x = i - 128;
    CR_R[i] = (fix(1.402) * x + 32768) >> 16;
    CB_B[i] = (fix(1.772) * x + 32768) >> 16;
    CR_G[i] = -fix(0.71414) * x;
    CB_G[i] = -fix(0.34414) * x + 32768;
  }
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const look = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valPtr = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    valPtr[len] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (len <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - len;
        const base = code << shift;
        for (let j = 0; j < 1 << shift; j++) look[base + j] = (len << 8) | values[k]!;
      }
    }
    if (n) maxCode[len] = code - 1;
    if (code > 1 << len) throw new JpegNotDecoded('bad Huffman table');
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { look, maxCode, valPtr, values };
}

/** Entropy-coded bits with the 0xFF00 stuffing taken out; a marker reads as zero bits. */
class Bits {
  buf = 0;
  cnt = 0;
  constructor(
    private readonly b: Uint8Array,
    public pos: number,
  ) {}

  private fill(): void {
    const b = this.b;
    while (this.cnt <= 24) {
      let byte = 0;
      if (this.pos < b.length) {
        byte = b[this.pos]!;
        if (byte === 0xff) {
          const next = b[this.pos + 1];
          if (next === 0) this.pos += 2;
          else byte = 0; // a marker: stop before it, as a decoder that pads with zeros does
        } else this.pos++;
      }
      this.buf = (this.buf << 8) | byte;
      this.cnt += 8;
    }
  }

  get(n: number): number {
    if (this.cnt < n) this.fill();
    this.cnt -= n;
    return (this.buf >>> this.cnt) & ((1 << n) - 1);
  }

  decode(t: Huffman): number {
    if (this.cnt < 16) this.fill();
    const look = t.look[(this.buf >>> (this.cnt - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)]!;
    if (look) {
      this.cnt -= look >> 8;
      return look & 0xff;
    }
    for (let len = LOOKUP_BITS + 1; len <= 16; len++) {
      const code = (this.buf >>> (this.cnt - len)) & ((1 << len) - 1);
      if (code <= t.maxCode[len]!) {
        this.cnt -= len;
        return t.values[t.valPtr[len]! + code]!;
      }
    }
    throw new JpegNotDecoded('corrupt entropy-coded data');
  }

  /** Drops the buffered bits and steps over the restart marker the interval ends with. */
  restart(): void {
    this.buf = 0;
    this.cnt = 0;
    const b = this.b;
    while (this.pos + 1 < b.length && !(b[this.pos] === 0xff && b[this.pos + 1]! >= 0xd0 && b[this.pos + 1]! <= 0xd7)) this.pos++;
    this.pos += 2;
  }
}

const extend = (v: number, s: number) => (v < 1 << (s - 1) ? v - (1 << s) + 1 : v);

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Decodes a sequential (baseline or extended, Huffman-coded, 8-bit) JPEG to gray levels,
 * averaged down by a whole `factor` exactly as `toGray` does with the decoded RGB (remainder
 * rows and columns are dropped). Returns null for a file it does not take; throws
 * JpegNotDecoded for one it cannot read.
 */
export function decodeJpegGray(b: Uint8Array, factor = 1): Gray | null {
  const f = Math.max(1, Math.floor(factor));
  const quant: (Uint16Array | undefined)[] = [];
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let comps: Component[] | null = null;
  let width = 0;
  let height = 0;
  let hMax = 1;
  let vMax = 1;
  let restartInterval = 0;
  let adobeTransform = -1;
  let writer: GrayWriter | null = null;
  let at = 2;
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new JpegNotDecoded('not a JPEG');
  try {
    for (;;) {
      // Markers may be preceded by any number of 0xFF fill bytes.
      while (at < b.length && b[at] === 0xff && b[at + 1] === 0xff) at++;
      if (at + 2 > b.length || b[at] !== 0xff) throw new JpegNotDecoded('truncated file');
      const marker = b[at + 1]!;
      if (marker === 0xd9) break;
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      if (at + 4 > b.length) throw new JpegNotDecoded('truncated file');
      const length = (b[at + 2]! << 8) | b[at + 3]!;
      const body = at + 4;
      const end = at + 2 + length;
      if (length < 2 || end > b.length) throw new JpegNotDecoded('truncated header');
      if (marker === 0xdb) {
        for (let p = body; p < end; ) {
          const pq = b[p]! >> 4;
          const tq = b[p]! & 15;
          const table = new Uint16Array(64);
          p++;
          for (let k = 0; k < 64; k++, p += pq ? 2 : 1) table[k] = pq ? (b[p]! << 8) | b[p + 1]! : b[p]!;
          quant[tq] = table;
        }
      } else if (marker === 0xc4) {
        for (let p = body; p < end; ) {
          const tc = b[p]! >> 4;
          const th = b[p]! & 15;
          const counts = b.subarray(p + 1, p + 17);
          const total = counts.reduce((s, n) => s + n, 0);
          const values = b.slice(p + 17, p + 17 + total);
          (tc === 0 ? dcTables : acTables)[th] = buildHuffman(counts, values);
          p += 17 + total;
        }
      } else if (marker === 0xdd) {
        restartInterval = (b[body]! << 8) | b[body + 1]!;
      } else if (marker === 0xee && length >= 12 && String.fromCharCode(...b.subarray(body, body + 5)) === 'Adobe') {
        adobeTransform = b[body + 11]!;
      } else if (marker === 0xc0 || marker === 0xc1) {
        if (comps || b[body] !== 8) return null;
        height = (b[body + 1]! << 8) | b[body + 2]!;
        width = (b[body + 3]! << 8) | b[body + 4]!;
        const n = b[body + 5]!;
        const list: Component[] = [];
        for (let i = 0; i < n; i++) {
          const p = body + 6 + i * 3;
          list.push({ id: b[p]!, h: b[p + 1]! >> 4, v: b[p + 1]! & 15, tq: b[p + 2]!, dc: null, ac: null, pred: 0, bw: 0, bh: 0, plane: null, cap: 0, w: 0, ht: 0 });
        }
        // RGB and CMYK files hold no luma plane.
        const rgb = n === 3 && (adobeTransform === 0 || (list[0]!.id === 0x52 && list[1]!.id === 0x47 && list[2]!.id === 0x42));
        if (!width || !height || (n !== 1 && n !== 3) || rgb || width < f || height < f) return null;
        if (list.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) throw new JpegNotDecoded('bad sampling factors');
        hMax = Math.max(...list.map((c) => c.h));
        vMax = Math.max(...list.map((c) => c.v));
        if (n === 3) {
          // Full-resolution luma and chroma at full, half-width or half-size resolution.
          const [y, cb, cr] = list as [Component, Component, Component];
          if (y.h !== hMax || y.v !== vMax || cb.h !== cr.h || cb.v !== cr.v) return null;
          const rh = hMax / cb.h;
          const rv = vMax / cb.v;
          if (!((rh === 1 && rv === 1) || (rh === 2 && rv === 1) || (rh === 2 && rv === 2))) return null;
        }
        const mcusX = Math.ceil(width / (8 * hMax));
        const mcusY = Math.ceil(height / (8 * vMax));
        for (const c of list) {
          c.bw = mcusX * c.h;
          c.bh = mcusY * c.v;
          c.w = Math.ceil((width * c.h) / hMax);
          c.ht = Math.ceil((height * c.v) / vMax);
          if (n === 3 && c !== list[0] && c.w < 2) return null;
        }
        comps = list;
      } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return null;
      } else if (marker === 0xda) {
        if (!comps) throw new JpegNotDecoded('scan before frame');
        const ns = b[body]!;
        const inScan: Component[] = [];
        for (let i = 0; i < ns; i++) {
          const c = comps.find((x) => x.id === b[body + 1 + i * 2]);
          if (!c) throw new JpegNotDecoded('scan of an unknown component');
          const t = b[body + 2 + i * 2]!;
          c.dc = dcTables[t >> 4] ?? null;
          c.ac = acTables[t & 15] ?? null;
          inScan.push(c);
        }
        if (!writer) {
          // One scan of every component is decoded a band at a time; separate scans per
          // component need whole planes.
          const streamed = inScan.length === comps.length;
          for (const c of comps) {
            c.cap = streamed ? 2 * (comps.length === 1 ? 8 : c.v * 8) : c.bh * 8;
            c.plane = new Uint8Array(c.bw * 8 * c.cap);
          }
          writer = new GrayWriter(comps, width, height, f);
        }
        at = decodeScan(b, end, inScan, quant, restartInterval, width, height, hMax, vMax, inScan.length === comps.length ? writer : null);
        continue;
      }
      at = end;
    }
    if (!comps || !writer) throw new JpegNotDecoded('no image data');
    writer.advance(height, comps[1]?.ht ?? 0);
    return writer.finish();
  } finally {
    for (const c of comps ?? []) {
      release(c.plane);
      c.plane = null;
    }
  }
}

/** Decodes one scan into the planes of its components; returns where the next marker starts. */
function decodeScan(
  b: Uint8Array,
  start: number,
  inScan: Component[],
  quant: (Uint16Array | undefined)[],
  restartInterval: number,
  width: number,
  height: number,
  hMax: number,
  vMax: number,
  /** Given when the scan holds every component: rows are handed on after each band. */
  writer: GrayWriter | null,
): number {
  const qs = inScan.map((c) => quant[c.tq]);
  for (const [i, c] of inScan.entries()) if (!c.dc || !c.ac || !qs[i]) throw new JpegNotDecoded('missing table');
  const bits = new Bits(b, start);
  const coef = new Int32Array(64);
  const ws = new Int32Array(64);
  for (const c of inScan) c.pred = 0;

  const block = (c: Component, q: Uint16Array, bx: number, by: number) => {
    coef.fill(0);
    const s = bits.decode(c.dc!);
    c.pred += s ? extend(bits.get(s), s) : 0;
    coef[0] = c.pred * q[0]!;
    for (let k = 1; k < 64; ) {
      const rs = bits.decode(c.ac!);
      const size = rs & 15;
      if (size) {
        k += rs >> 4;
        if (k > 63) throw new JpegNotDecoded('corrupt block');
        coef[ZIGZAG[k]!] = extend(bits.get(size), size) * q[k]!;
        k++;
      } else if (rs === 0xf0) k += 16;
      else break;
    }
    const stride = c.bw * 8;
    idctIslow(coef, ws, c.plane!, ((by * 8) % c.cap) * stride + bx * 8, stride);
  };

  let mcu = 0;
  const restart = () => {
    if (restartInterval && mcu > 0 && mcu % restartInterval === 0) {
      bits.restart();
      for (const c of inScan) c.pred = 0;
    }
  };
  if (inScan.length === 1) {
    // A scan of one component runs block by block over that component's real area.
    const c = inScan[0]!;
    const q = qs[0]!;
    const cols = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
    const rows = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
    for (let by = 0; by < rows; by++) {
      checkBudget();
      for (let bx = 0; bx < cols; bx++, mcu++) {
        restart();
        block(c, q, bx, by);
      }
      writer?.advance(Math.min(height, (by + 1) * 8), 0);
    }
  } else {
    const mcusX = Math.ceil(width / (8 * hMax));
    const mcusY = Math.ceil(height / (8 * vMax));
    const chroma = inScan[1];
    for (let my = 0; my < mcusY; my++) {
      checkBudget();
      for (let mx = 0; mx < mcusX; mx++, mcu++) {
        restart();
        for (const [i, c] of inScan.entries())
          for (let v = 0; v < c.v; v++) for (let h = 0; h < c.h; h++) block(c, qs[i]!, mx * c.h + h, my * c.v + v);
      }
      writer?.advance(Math.min(height, (my + 1) * 8 * vMax), chroma ? Math.min(chroma.ht, (my + 1) * 8 * chroma.v) : 0);
    }
  }
  // On to the next marker: past any padding bits and restart markers left in the data.
  let at = Math.max(start, bits.pos - 4);
  while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0 && b[at + 1] !== 0xff && (b[at + 1]! < 0xd0 || b[at + 1]! > 0xd7))) at++;
  return at;
}

const F0_298 = 2446;
const F0_390 = 3196;
const F0_541 = 4433;
const F0_765 = 6270;
const F0_899 = 7373;
const F1_175 = 9633;
const F1_501 = 12299;
const F1_847 = 15137;
const F1_961 = 16069;
const F2_053 = 16819;
const F2_562 = 20995;
const F3_072 = 25172;

/** The slow-but-accurate integer inverse DCT (13 fraction bits, 2 extra in the first pass). */
function idctIslow(c: Int32Array, ws: Int32Array, out: Uint8Array, at: number, stride: number): void {
  for (let i = 0; i < 8; i++) {
    if (c[8 + i] === 0 && c[16 + i] === 0 && c[24 + i] === 0 && c[32 + i] === 0 && c[40 + i] === 0 && c[48 + i] === 0 && c[56 + i] === 0) {
      const dc = c[i]! * 4;
      for (let k = 0; k < 64; k += 8) ws[k + i] = dc;
      continue;
    }
    let z2 = c[16 + i]!;
    let z3 = c[48 + i]!;
    let z1 = (z2 + z3) * F0_541;
    let tmp2 = z1 - z3 * F1_847;
    let tmp3 = z1 + z2 * F0_765;
    z2 = c[i]!;
    z3 = c[32 + i]!;
    let tmp0 = (z2 + z3) * 8192;
    let tmp1 = (z2 - z3) * 8192;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    tmp0 = c[56 + i]!;
    tmp1 = c[40 + i]!;
    tmp2 = c[24 + i]!;
    tmp3 = c[8 + i]!;
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * F1_175;
    tmp0 *= F0_298;
    tmp1 *= F2_053;
    tmp2 *= F3_072;
    tmp3 *= F1_501;
    z1 *= -F0_899;
    z2 *= -F2_562;
    z3 = z3 * -F1_961 + z5;
    z4 = z4 * -F0_390 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    ws[i] = (tmp10 + tmp3 + 1024) >> 11;
    ws[56 + i] = (tmp10 - tmp3 + 1024) >> 11;
    ws[8 + i] = (tmp11 + tmp2 + 1024) >> 11;
    ws[48 + i] = (tmp11 - tmp2 + 1024) >> 11;
    ws[16 + i] = (tmp12 + tmp1 + 1024) >> 11;
    ws[40 + i] = (tmp12 - tmp1 + 1024) >> 11;
    ws[24 + i] = (tmp13 + tmp0 + 1024) >> 11;
    ws[32 + i] = (tmp13 - tmp0 + 1024) >> 11;
  }
  for (let r = 0; r < 64; r += 8) {
    const o = at + (r >> 3) * stride;
    if (ws[r + 1] === 0 && ws[r + 2] === 0 && ws[r + 3] === 0 && ws[r + 4] === 0 && ws[r + 5] === 0 && ws[r + 6] === 0 && ws[r + 7] === 0) {
      out.fill(clamp(((ws[r]! + 16) >> 5) + 128), o, o + 8);
      continue;
    }
    let z2 = ws[r + 2]!;
    let z3 = ws[r + 6]!;
    let z1 = (z2 + z3) * F0_541;
    let tmp2 = z1 - z3 * F1_847;
    let tmp3 = z1 + z2 * F0_765;
    z2 = ws[r]!;
    z3 = ws[r + 4]!;
    let tmp0 = (z2 + z3) * 8192;
    let tmp1 = (z2 - z3) * 8192;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    tmp0 = ws[r + 7]!;
    tmp1 = ws[r + 5]!;
    tmp2 = ws[r + 3]!;
    tmp3 = ws[r + 1]!;
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * F1_175;
    tmp0 *= F0_298;
    tmp1 *= F2_053;
    tmp2 *= F3_072;
    tmp3 *= F1_501;
    z1 *= -F0_899;
    z2 *= -F2_562;
    z3 = z3 * -F1_961 + z5;
    z4 = z4 * -F0_390 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    const R = 131072;
    out[o] = clamp(((tmp10 + tmp3 + R) >> 18) + 128);
    out[o + 7] = clamp(((tmp10 - tmp3 + R) >> 18) + 128);
    out[o + 1] = clamp(((tmp11 + tmp2 + R) >> 18) + 128);
    out[o + 6] = clamp(((tmp11 - tmp2 + R) >> 18) + 128);
    out[o + 2] = clamp(((tmp12 + tmp1 + R) >> 18) + 128);
    out[o + 5] = clamp(((tmp12 - tmp1 + R) >> 18) + 128);
    out[o + 3] = clamp(((tmp13 + tmp0 + R) >> 18) + 128);
    out[o + 4] = clamp(((tmp13 - tmp0 + R) >> 18) + 128);
  }
}

/** Chroma row `y` of the picture, upsampled to full width with the triangle filter. */
function upsampleRow(c: Component, y: number, vMax: number, out: Uint8Array): void {
  const stride = c.bw * 8;
  const p = c.plane!;
  const w = c.w;
  if (c.v === vMax && out.length === w) {
    out.set(p.subarray((y % c.cap) * stride, (y % c.cap) * stride + w));
    return;
  }
  if (c.v === vMax) {
    // Half width: three parts of the nearer sample, one of the farther.
    const r = (y % c.cap) * stride;
    out[0] = p[r]!;
    out[1] = (p[r]! * 3 + p[r + 1]! + 2) >> 2;
    for (let x = 1; x < w - 1; x++) {
      const v = p[r + x]! * 3;
      out[2 * x] = (v + p[r + x - 1]! + 1) >> 2;
      out[2 * x + 1] = (v + p[r + x + 1]! + 2) >> 2;
    }
    out[2 * w - 2] = (p[r + w - 1]! * 3 + p[r + w - 2]! + 1) >> 2;
    out[2 * w - 1] = p[r + w - 1]!;
    return;
  }
  // Half size: the nearer chroma row weighs three, the other one; the edge rows repeat.
  const cy = y >> 1;
  const ny = y & 1 ? Math.min(c.ht - 1, cy + 1) : Math.max(0, cy - 1);
  const r0 = (cy % c.cap) * stride;
  const r1 = (ny % c.cap) * stride;
  let thiscol = p[r0]! * 3 + p[r1]!;
  let nextcol = p[r0 + 1]! * 3 + p[r1 + 1]!;
  out[0] = (thiscol * 4 + 8) >> 4;
  out[1] = (thiscol * 3 + nextcol + 7) >> 4;
  let lastcol = thiscol;
  thiscol = nextcol;
  for (let x = 2; x < w; x++) {
    nextcol = p[r0 + x]! * 3 + p[r1 + x]!;
    out[2 * x - 2] = (thiscol * 3 + lastcol + 8) >> 4;
    out[2 * x - 1] = (thiscol * 3 + nextcol + 7) >> 4;
    lastcol = thiscol;
    thiscol = nextcol;
  }
  out[2 * w - 2] = (thiscol * 3 + lastcol + 8) >> 4;
  out[2 * w - 1] = (thiscol * 4 + 7) >> 4;
}

/** Planes to gray levels, a row at a time: to RGB, to gray, averaged by `f` as `toGray` does. */
class GrayWriter {
  private readonly W: number;
  private readonly H: number;
  private readonly out: Uint8Array;
  private readonly acc: Uint32Array;
  private readonly cb: Uint8Array | null;
  private readonly cr: Uint8Array | null;
  private readonly gray: Uint8Array;
  /** Next picture row to convert. */
  private next = 0;

  constructor(
    private readonly comps: Component[],
    private readonly width: number,
    height: number,
    private readonly f: number,
  ) {
    this.W = Math.floor(width / f) || 1;
    this.H = Math.floor(height / f) || 1;
    this.out = new Uint8Array(this.W * this.H);
    this.acc = new Uint32Array(this.W);
    const luma = comps[0]!;
    this.cb = comps.length === 3 ? new Uint8Array((comps[1]!.w * luma.h) / comps[1]!.h) : null;
    this.cr = this.cb ? new Uint8Array(this.cb.length) : null;
    this.gray = new Uint8Array(width);
  }

  /** Converts every row whose samples are in: `lumaRows` of luma and `chromaRows` of chroma decoded. */
  advance(lumaRows: number, chromaRows: number): void {
    const { comps, width, f, W, out, acc, cb, cr, gray } = this;
    const luma = comps[0]!;
    const yStride = luma.bw * 8;
    const vMax = luma.v;
    const n = f * f;
    const chroma = comps[1];
    for (; this.next < this.H * f && this.next < lumaRows; this.next++) {
      const y = this.next;
      // Half-height chroma is filtered with the row below as well.
      if (chroma && (chroma.v === vMax ? y : Math.min(chroma.ht - 1, (y >> 1) + 1)) >= chromaRows) break;
      const yRow = luma.plane!.subarray((y % luma.cap) * yStride, (y % luma.cap) * yStride + width);
      if (cb && cr) {
        upsampleRow(comps[1]!, y, vMax, cb);
        upsampleRow(comps[2]!, y, vMax, cr);
        for (let x = 0; x < width; x++) {
          const l = yRow[x]!;
          const u = cb[x]!;
          const v = cr[x]!;
          const R = clamp(l + CR_R[v]!);
          const G = clamp(l + ((CB_G[u]! + CR_G[v]!) >> 16));
          const B = clamp(l + CB_B[u]!);
          if (f === 1) gray[x] = (R * 77 + G * 150 + B * 29) >> 8;
          else acc[(x / f) | 0]! += R * 77 + G * 150 + B * 29;
        }
        if (f === 1) out.set(gray, y * W);
      } else if (f === 1) out.set(yRow, y * W);
      else for (let x = 0; x < W * f; x++) acc[(x / f) | 0]! += yRow[x]! * 256;
      if (f > 1 && y % f === f - 1) {
        const o = ((y / f) | 0) * W;
        for (let x = 0; x < W; x++) out[o + x] = Math.round(acc[x]! / n) >> 8;
        acc.fill(0);
      }
    }
  }

  finish(): Gray {
    if (this.next < this.H * this.f) throw new JpegNotDecoded('rows missing');
    return { data: this.out, width: this.W, height: this.H };
  }
}
