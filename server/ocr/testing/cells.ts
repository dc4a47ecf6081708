// Glyph cells cut from rendered sheets of one family's digits, for training and measuring the
// cell reader: each sheet is a grid of cells on the family's face, degraded like a photo.
import sharp from 'sharp';
import { cellInputs } from '../core/cellRead';
import type { Gray } from '../core/pixels';
import { type OcrCore, recognize } from '../core/recognize';
import { type CorpusScene, type Family, fontAttrs, mix } from './corpus';
import { photo, prng, sevenSegmentSvg } from './render';

export interface Cell {
  gray: Gray;
  digit: number;
  /** The ink is darker than the ground around it. */
  inkDark: boolean;
  family: string;
}

const COLS = 12;
const ROWS = 8;
const CW = 80;
const CH = 120;

const luminance = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return 0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
};

interface Slot {
  digit: number;
  inkDark: boolean;
}

function sheetSvg(fam: Family, rnd: () => number): { svg: string; slots: Slot[] } {
  const { typeface: t, face } = fam;
  const drums = t.kind === 'drums';
  const W = COLS * CW;
  const H = ROWS * CH;
  const parts: string[] = [`<rect width="${W}" height="${H}" fill="${drums ? '#0d0e10' : face.panel}"/>`];
  if (face.glow)
    parts.push(`<defs><filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${(face.glow * 70).toFixed(1)}" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>`);
  if (drums)
    parts.push(`<defs><linearGradient id="curve" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.55"/><stop offset="0.22" stop-color="#000" stop-opacity="0"/><stop offset="0.78" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient></defs>`);
  const slots: Slot[] = [];
  for (let r = 0; r < ROWS; r++)
    for (let c = 0; c < COLS; c++) {
      const digit = Math.floor(rnd() * 10);
      const x = c * CW;
      const y = r * CH;
      const h = CH * (0.55 + rnd() * 0.2);
      const cx = x + CW / 2 + (rnd() - 0.5) * CW * 0.12;
      const base = y + CH / 2 + h / 2 + (rnd() - 0.5) * CH * 0.08;
      // Now and then a lean or a heavier stroke than the typeface's, so that the reader learns
      // digits rather than one design's angle and weight.
      const lean = rnd() < 0.35 ? -(3 + rnd() * 10) : 0;
      const heavy = rnd() < 0.25 ? h * (0.01 + rnd() * 0.03) : 0;
      const lo = face.contrast?.[0] ?? 1;
      const hi = face.contrast?.[1] ?? 1;
      let ink = mix(face.panel, face.ink, lo + rnd() * (hi - lo));
      let panel = face.panel;
      if (drums) {
        // A red drum, as counters' last drums are, now and then; drums may be caught mid-turn.
        if (rnd() < 0.15) {
          panel = '#b3261e';
          ink = '#fbfbfb';
        }
        const roll = rnd() < 0.3 ? (rnd() - 0.5) * 0.3 : 0;
        const dh = CH * 0.92;
        const dy = y + (CH - dh) / 2;
        const size = (dh * 0.62) / t.digitHeight;
        const b = dy + dh * 0.81 - roll * dh;
        parts.push(
          `<clipPath id="c${r}_${c}"><rect x="${x + 6}" y="${dy.toFixed(1)}" width="${CW - 12}" height="${dh.toFixed(1)}"/></clipPath>`,
          `<rect x="${x + 6}" y="${dy.toFixed(1)}" width="${CW - 12}" height="${dh.toFixed(1)}" fill="${panel}"/>`,
          `<g clip-path="url(#c${r}_${c})" ${fontAttrs(t)} font-size="${size.toFixed(1)}" text-anchor="middle" fill="${ink}">` +
            [-1, 0, 1].map((k) => `<text x="${(x + CW / 2).toFixed(1)}" y="${(b + k * dh).toFixed(1)}">${(digit + k + 10) % 10}</text>`).join('') +
            `</g>`,
          `<rect x="${x + 6}" y="${dy.toFixed(1)}" width="${CW - 12}" height="${dh.toFixed(1)}" fill="url(#curve)"/>`,
        );
      } else {
        const stroke = heavy ? ` stroke="${ink}" stroke-width="${heavy.toFixed(1)}" stroke-linejoin="round"` : '';
        let glyph: string;
        if (t.family === 'polygons') {
          const ghost = face.ghost && rnd() < 0.75 ? face.ghost[0] + rnd() * (face.ghost[1] - face.ghost[0]) : 0;
          glyph = `<g${face.glow ? ' filter="url(#glow)"' : ''}>${sevenSegmentSvg(String(digit), cx - h * 0.3, base - h, h, ink, 0.1, ghost)}</g>`;
        } else {
          const size = h / t.digitHeight;
          const at = `x="${cx.toFixed(1)}" y="${base.toFixed(1)}" ${fontAttrs(t)} font-size="${size.toFixed(1)}" text-anchor="middle" fill="${ink}"`;
          const ghost = face.ghost && t.kind === 'segments' && rnd() < 0.75 ? face.ghost[0] + rnd() * (face.ghost[1] - face.ghost[0]) : 0;
          glyph = `${ghost ? `<text ${at} fill-opacity="${ghost.toFixed(3)}">8</text>` : ''}<text ${at}${stroke}${face.glow ? ' filter="url(#glow)"' : ''}>${digit}</text>`;
        }
        // Leaning about the baseline, as italic displays do.
        parts.push(lean ? `<g transform="translate(${(-Math.tan((lean * Math.PI) / 180) * base).toFixed(1)},0) skewX(${lean.toFixed(1)})">${glyph}</g>` : glyph);
      }
      slots.push({ digit, inkDark: luminance(ink) < luminance(panel) });
    }
  // Glare and dust over the sheet.
  for (let i = 0; i < 3; i++)
    if (rnd() < 0.5)
      parts.push(
        `<defs><radialGradient id="g${i}"><stop offset="0" stop-color="#fff" stop-opacity="${(0.2 + rnd() * 0.4).toFixed(2)}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs><ellipse cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" rx="${(CW * (0.5 + rnd() * 2)).toFixed(0)}" ry="${(CH * (0.3 + rnd())).toFixed(0)}" fill="url(#g${i})"/>`,
      );
  for (let i = 0; i < 80; i++)
    parts.push(`<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" r="${(0.8 + rnd() * 2.5).toFixed(1)}" fill="${rnd() < 0.6 ? '#e8e4da' : '#2a2620'}" fill-opacity="${(0.15 + rnd() * 0.4).toFixed(2)}"/>`);
  return { svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${parts.join('')}</svg>`, slots };
}

/** `sheets` sheets of COLS x ROWS cells of a family, each cut out by the grid it was drawn on. */
export async function familyCells(fam: Family, sheets: number, seed: number): Promise<Cell[]> {
  const rnd = prng((seed * 7919) ^ [...fam.name].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0, 2166136261));
  const cells: Cell[] = [];
  for (let s = 0; s < sheets; s++) {
    const { svg, slots } = sheetSvg(fam, rnd);
    const low = rnd() < 0.25;
    const bytes = await photo(svg, {
      blurSigma: rnd() < 0.6 ? 0.4 + rnd() * 1.2 : 0,
      noise: rnd() * 14 + (low ? 5 : 0),
      jpegQuality: 45 + Math.floor(rnd() * 45),
      seed: Math.floor(rnd() * 1e6),
      gain: low ? 0.35 + rnd() * 0.35 : undefined,
    });
    // Cells at the sizes the engine sees digits: 20 to 60 pixels high.
    const scale = 0.25 + rnd() * 0.35;
    const W = Math.round(COLS * CW * scale);
    const H = Math.round(ROWS * CH * scale);
    const { data } = await sharp(bytes).resize(W, H).greyscale().raw().toBuffer({ resolveWithObject: true });
    const cw = W / COLS;
    const ch = H / ROWS;
    // A drum's cell is its face, as a glyph box on a counter would be, not the window around it.
    const inset = fam.typeface.kind === 'drums' ? { x: (7 / CW) * cw, y: 0.05 * ch } : { x: 0, y: 0 };
    slots.forEach((slot, i) => {
      const x0 = Math.round((i % COLS) * cw + inset.x);
      const y0 = Math.round(Math.floor(i / COLS) * ch + inset.y);
      const w = Math.round(((i % COLS) + 1) * cw - inset.x) - x0;
      const h = Math.round((Math.floor(i / COLS) + 1) * ch - inset.y) - y0;
      const gray = new Uint8Array(w * h);
      for (let y = 0; y < h; y++) gray.set(data.subarray((y0 + y) * W + x0, (y0 + y) * W + x0 + w), y * w);
      cells.push({ gray: { data: gray, width: w, height: h }, digit: slot.digit, inkDark: slot.inkDark, family: fam.name });
    });
  }
  return cells;
}

export const CELLS_PER_SHEET = COLS * ROWS;

/**
 * Tuning families the cell reader is not trained on: its threshold is set on them, so that the
 * threshold is judged on typefaces and faces it has not seen, as the held-out families are.
 */
export const CELL_CALIBRATION = [
  'DSEG7 Classic italic / green LED',
  'DSEG14 Modern / green LED',
  'DejaVu Sans Condensed / red LED',
  'DejaVu Sans light / paper',
  'Liberation Sans bold drums / white drums',
];

/** The least score at which the answers scoring at or over it keep `precision` right; Infinity (no answer) where none does. */
export function thresholdFor(scored: { p: number; right: boolean }[], precision: number): number {
  const s = [...scored].sort((a, b) => b.p - a.p);
  let right = 0;
  let best = Infinity;
  s.forEach((x, i) => {
    if (x.right) right++;
    if (right / (i + 1) >= precision && (i + 1 === s.length || s[i + 1]!.p < x.p)) best = x.p;
  });
  return best;
}

/** The text a corpus scene shows, leading zeros and point kept (its expected number drops the zeros). */
export const shownText = (scene: Pick<CorpusScene, 'label' | 'family'>): string => scene.label.slice(scene.family.length + 1).split(' ')[0]!;

/** The digits a corpus scene shows, leading zeros kept. */
export const shownDigits = (scene: Pick<CorpusScene, 'label' | 'family'>): string => shownText(scene).replace(/\D/g, '');

/** A meter line the engine cut, as the cell reader is given it. */
export interface LineCells {
  /** One input per glyph, CELL_SIDE x CELL_SIDE bytes each (0..255). */
  inputs: Uint8Array[];
  /** The crop found a point apart from the glyphs. */
  pointApart: boolean;
}

const toBytes = (x: Float32Array) => Uint8Array.from(x, (v) => Math.round(v * 255));

/** Every meter line the engine cuts from the photo (each look's; of the framing guide's box when `framed`). */
export async function sceneLines(core: OcrCore, scene: CorpusScene, bytes: Uint8Array, framed = false): Promise<LineCells[]> {
  const lines: LineCells[] = [];
  // Without the cell check: the lines collected must not hang on the weights being trained.
  await recognize(core, bytes, scene.type, {
    cellCheck: false,
    onLine: (seen) => lines.push({ inputs: cellInputs(seen).map(toBytes), pointApart: seen.crop.dotX !== null }),
    ...(framed ? { region: scene.region } : {}),
  });
  return lines;
}
