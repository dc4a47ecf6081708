// Rendered photos that look like the field, grouped into families (a typeface on a face), so that
// the benchmark can report on families no rule of the engine was judged on. Seeded: the same
// family, seed and count always give the same scenes.
import { execFileSync } from 'node:child_process';
import type { ReadingType } from '../core/readings';
import { type Degrade, type Glare, prng, sevenSegmentSvg } from './render';
import { randomDegrade, type Scene } from './scenes';

/**
 * Decides which body function draws a scene, and which faces a typeface may be put on.
 */
export type DisplayKind = 'segments' | 'printed' | 'drums' | 'plate';

/**
 * The name is the key that the pair list and HELD_OUT refer to, so it has to be unique; several
 * entries share a fontconfig family and differ in weight or style.
 */
export interface Typeface {
  name: string;
  kind: DisplayKind;
  /** fontconfig family; 'polygons' draws the hand-made seven-segment digits of render.ts. */
  family: string;
  weight?: 'bold' | 'light' | 'extralight';
  style?: 'italic' | 'oblique';
  /** Advance of a digit and height of a digit, in em. */
  advance: number;
  /**
   * Turns a wanted digit height into a font size: digits 220 units high in a face of 0.73 need a
   * font size of 220 / 0.73, about 301.
   */
  digitHeight: number;
}

/**
 * The housing is the plate around the display and carries the label print; the panel is the ground
 * right behind the digits. Contrast is applied by displayBody; drums and plates take the ink as it
 * stands.
 */
export interface Face {
  name: string;
  kind: DisplayKind;
  housing: string;
  panel: string;
  ink: string;
  label: string;
  /** Halo around lit digits, as a fraction of the digit height (LEDs). */
  glow?: number;
  /** Opacity of the unlit segments, drawn from this range (segment typefaces only). */
  ghost?: [number, number];
  /** How far the ink stands from the panel: 1 full contrast, 0.3 a faint LCD. */
  contrast?: [number, number];
  /** Drums each behind a window of its own in the face plate, rather than one long window. */
  windows?: boolean;
}

/**
 * Shared by the DSEG entries, whose digits are a full em high, so font size and digit height are
 * the same number.
 */
const DSEG = { advance: 0.816, digitHeight: 1 };
const seg = (name: string, family: string, weight?: Typeface['weight'], style?: Typeface['style']): Typeface => ({ name, kind: 'segments', family, weight, style, ...DSEG });
const print = (name: string, family: string, advance: number, digitHeight: number, weight?: Typeface['weight'], style?: Typeface['style'], kind: DisplayKind = 'printed'): Typeface => ({
  name,
  kind,
  family,
  weight,
  style,
  advance,
  digitHeight,
});

/**
 * A typeface's name becomes part of its family's name, which seeds that family's scenes: renaming
 * an entry changes every photo drawn with it.
 */
export const TYPEFACES: Typeface[] = [
  { name: 'polygon segments', kind: 'segments', family: 'polygons', advance: 0.72, digitHeight: 1 },
  seg('DSEG7 Classic', 'DSEG7 Classic'),
  seg('DSEG7 Classic bold', 'DSEG7 Classic', 'bold'),
  seg('DSEG7 Classic italic', 'DSEG7 Classic', undefined, 'italic'),
  seg('DSEG7 Classic light', 'DSEG7 Classic', 'light'),
  seg('DSEG7 Modern Mini', 'DSEG7 Modern Mini'),
  seg('DSEG14 Modern', 'DSEG14 Modern'),
  seg('DSEG7 Modern', 'DSEG7 Modern'),
  seg('DSEG7 Modern bold italic', 'DSEG7 Modern', 'bold', 'italic'),
  seg('DSEG7 Modern light', 'DSEG7 Modern', 'light'),
  seg('DSEG7 Classic Mini italic', 'DSEG7 Classic Mini', undefined, 'italic'),
  seg('DSEG14 Classic bold', 'DSEG14 Classic', 'bold'),
  seg('DSEG14 Classic light italic', 'DSEG14 Classic', 'light', 'italic'),
  print('DejaVu Sans Mono', 'DejaVu Sans Mono', 0.602, 0.73),
  print('DejaVu Sans', 'DejaVu Sans', 0.636, 0.73),
  print('DejaVu Serif', 'DejaVu Serif', 0.636, 0.73),
  print('DejaVu Sans Condensed', 'DejaVu Sans Condensed', 0.572, 0.73),
  print('Liberation Sans', 'Liberation Sans', 0.556, 0.69),
  print('Liberation Mono', 'Liberation Mono', 0.6, 0.66),
  print('Liberation Serif', 'Liberation Serif', 0.5, 0.66),
  print('Liberation Sans italic', 'Liberation Sans', 0.556, 0.69, undefined, 'italic'),
  print('DejaVu Sans Mono oblique', 'DejaVu Sans Mono', 0.602, 0.73, undefined, 'oblique'),
  print('DejaVu Sans light', 'DejaVu Sans', 0.636, 0.73, 'extralight'),
  print('DejaVu Sans bold drums', 'DejaVu Sans', 0.696, 0.73, 'bold', undefined, 'drums'),
  print('Liberation Sans bold drums', 'Liberation Sans', 0.556, 0.69, 'bold', undefined, 'drums'),
  print('Liberation Mono bold drums', 'Liberation Mono', 0.6, 0.66, 'bold', undefined, 'drums'),
  print('DejaVu Serif bold drums', 'DejaVu Serif', 0.696, 0.73, 'bold', undefined, 'drums'),
  print('DejaVu Sans Condensed bold plate', 'DejaVu Sans Condensed', 0.626, 0.73, 'bold', undefined, 'plate'),
  print('Liberation Sans Narrow bold plate', 'Liberation Sans Narrow', 0.456, 0.69, 'bold', undefined, 'plate'),
  print('Liberation Mono bold plate', 'Liberation Mono', 0.6, 0.66, 'bold', undefined, 'plate'),
  print('DejaVu Sans bold plate', 'DejaVu Sans', 0.696, 0.73, 'bold', undefined, 'plate'),
];

/**
 * As with typefaces, a face's name feeds the seed of its families. Changing a colour here alters
 * the drawing but not the random draws, so texts and layout stay the same.
 */
export const FACES: Face[] = [
  { name: 'red LED', kind: 'segments', housing: '#2b2d30', panel: '#140707', ink: '#ff3322', label: '#d8d8d8', glow: 0.05, ghost: [0.04, 0.12], contrast: [0.8, 1] },
  { name: 'green LED', kind: 'segments', housing: '#34363a', panel: '#07130a', ink: '#3dff6a', label: '#d0d0d0', glow: 0.05, ghost: [0.03, 0.1], contrast: [0.8, 1] },
  { name: 'blue LED', kind: 'segments', housing: '#25282e', panel: '#05081a', ink: '#3fa4ff', label: '#cfd6e0', glow: 0.06, ghost: [0.04, 0.12], contrast: [0.75, 1] },
  { name: 'amber LCD', kind: 'segments', housing: '#3a3b3d', panel: '#e3a43a', ink: '#3d2a0c', label: '#e0e0e0', ghost: [0.03, 0.1], contrast: [0.45, 0.9] },
  { name: 'green LCD', kind: 'segments', housing: '#5b6168', panel: '#9fb59a', ink: '#1b231b', label: '#e8e8e8', ghost: [0.03, 0.1], contrast: [0.6, 1] },
  { name: 'grey LCD', kind: 'segments', housing: '#4d5156', panel: '#b9bcb3', ink: '#3f433d', label: '#e4e4e4', ghost: [0.03, 0.08], contrast: [0.3, 0.65] },
  { name: 'paper', kind: 'printed', housing: '#2f3338', panel: '#f2f1ea', ink: '#15181c', label: '#d9d9d9', contrast: [0.7, 1] },
  { name: 'dark panel', kind: 'printed', housing: '#b9bcc0', panel: '#121416', ink: '#f4c542', label: '#202020', contrast: [0.7, 1] },
  { name: 'black drums', kind: 'drums', housing: '#5d6268', panel: '#16171a', ink: '#f4f4f2', label: '#ececec' },
  { name: 'white drums', kind: 'drums', housing: '#5d6268', panel: '#f1efe8', ink: '#141414', label: '#ececec' },
  { name: 'black drums in windows', kind: 'drums', housing: '#c9c6bd', panel: '#16171a', ink: '#f4f4f2', label: '#222222', windows: true },
  { name: 'white drums in windows', kind: 'drums', housing: '#34373c', panel: '#f1efe8', ink: '#141414', label: '#e0e0e0', windows: true },
  { name: 'white plate', kind: 'plate', housing: '#6d6a64', panel: '#fbfbf6', ink: '#111111', label: '#333333' },
  { name: 'yellow plate', kind: 'plate', housing: '#3e4a57', panel: '#f2c200', ink: '#111111', label: '#222222' },
  { name: 'black plate', kind: 'plate', housing: '#a7a39b', panel: '#151515', ink: '#f2f2f2', label: '#cccccc' },
];

/**
 * Kept out of tuning. The engine's rules were judged on DejaVu and Liberation Sans faces, the
 * polygon segments and LCD, paper and dark panels; the designs below it has never seen, so no
 * rule may be judged on them: DSEG7 Modern, DSEG7 Classic Mini and DSEG14 Classic in every
 * weight, Liberation Mono and Serif, italic and oblique print, serif drums, blue LEDs, faint
 * grey LCDs, light drums behind windows of their own and black plates. A family is held out
 * when its typeface or its face is.
 */
export const HELD_OUT = {
  typefaces: [
    'DSEG7 Modern',
    'DSEG7 Modern bold italic',
    'DSEG7 Modern light',
    'DSEG7 Classic Mini italic',
    'DSEG14 Classic bold',
    'DSEG14 Classic light italic',
    'Liberation Mono',
    'Liberation Serif',
    'Liberation Sans italic',
    'DejaVu Sans Mono oblique',
    'Liberation Mono bold drums',
    'DejaVu Serif bold drums',
    'Liberation Mono bold plate',
    'DejaVu Sans bold plate',
  ],
  faces: ['blue LED', 'grey LCD', 'white drums in windows', 'black plate'],
};

/** Labels above the display and units beside the digits; held-out families draw from their own. */
const WORDS = {
  tuning: { labels: ['TOTAL', 'LITRES', 'DELIVERED', 'PUMP 1'], units: ['L', 'GAL', 'LITRES'] },
  heldOut: { labels: ['TOTALIZER', 'VOLUME', 'METER 2', 'ODO'], units: ['km', 'm3', 'US GAL', 'TOTAL'] },
};

/**
 * The name is "typeface / face". It seeds the scenes, opens their labels, and is what tuningScene
 * looks up.
 */
export interface Family {
  name: string;
  typeface: Typeface;
  face: Face;
  heldOut: boolean;
}

/**
 * The order here is the order in which corpus() returns families. It has no effect on the photos,
 * as each family is seeded by its own name, so a pair can be added or moved without changing the
 * others.
 */
const FAMILY_PAIRS: [string, string][] = [
  ['polygon segments', 'green LCD'],
  ['polygon segments', 'red LED'],
  ['DSEG7 Classic', 'red LED'],
  ['DSEG7 Classic bold', 'amber LCD'],
  ['DSEG7 Classic italic', 'green LED'],
  ['DSEG7 Classic light', 'green LCD'],
  ['DSEG7 Modern Mini', 'amber LCD'],
  ['DSEG14 Modern', 'green LED'],
  ['DSEG7 Modern', 'red LED'],
  ['DSEG7 Modern bold italic', 'green LCD'],
  ['DSEG7 Modern light', 'amber LCD'],
  ['DSEG7 Classic Mini italic', 'grey LCD'],
  ['DSEG14 Classic bold', 'blue LED'],
  ['DSEG14 Classic light italic', 'amber LCD'],
  ['DSEG7 Classic', 'blue LED'],
  ['DSEG7 Classic bold', 'grey LCD'],
  ['polygon segments', 'grey LCD'],
  ['DejaVu Sans Mono', 'paper'],
  ['DejaVu Sans', 'dark panel'],
  ['DejaVu Serif', 'green LCD'],
  ['DejaVu Sans Condensed', 'red LED'],
  ['Liberation Sans', 'amber LCD'],
  ['DejaVu Sans light', 'paper'],
  ['Liberation Mono', 'paper'],
  ['Liberation Serif', 'dark panel'],
  ['Liberation Sans italic', 'green LCD'],
  ['DejaVu Sans Mono oblique', 'amber LCD'],
  ['Liberation Mono', 'blue LED'],
  ['DejaVu Sans', 'grey LCD'],
  ['DejaVu Sans bold drums', 'black drums'],
  ['Liberation Sans bold drums', 'white drums'],
  ['DejaVu Sans bold drums', 'black drums in windows'],
  ['Liberation Mono bold drums', 'black drums in windows'],
  ['DejaVu Serif bold drums', 'white drums'],
  ['Liberation Sans bold drums', 'white drums in windows'],
  ['DejaVu Sans bold drums', 'white drums in windows'],
  ['DejaVu Sans Condensed bold plate', 'white plate'],
  ['Liberation Sans Narrow bold plate', 'yellow plate'],
  ['Liberation Mono bold plate', 'white plate'],
  ['DejaVu Sans bold plate', 'black plate'],
  ['Liberation Sans Narrow bold plate', 'black plate'],
  ['Liberation Mono bold plate', 'yellow plate'],
];

/**
 * FAMILIES is built while the module loads, so a misspelt name in a pair fails on import rather
 * than yielding a family with no typeface.
 */
const byName = <T extends { name: string }>(xs: T[], name: string): T => {
  const x = xs.find((t) => t.name === name);
  if (!x) throw new Error(`no such typeface or face: ${name}`);
  return x;
};

export const FAMILIES: Family[] = FAMILY_PAIRS.map(([t, f]) => {
  const typeface = byName(TYPEFACES, t);
  const face = byName(FACES, f);
  // Printed type may sit on a segment face, as 'Liberation Sans' does on 'amber LCD'. The reverse,
  // and every other mix of kinds, is refused.
  if (typeface.kind !== face.kind && !(typeface.kind === 'printed' && face.kind === 'segments'))
    throw new Error(`${t} is not drawn on ${f}`);
  // Either part is enough: 'DSEG7 Classic' is a tuning typeface, yet on 'blue LED' its family is
  // held out.
  return { name: `${t} / ${f}`, typeface, face, heldOut: HELD_OUT.typefaces.includes(t) || HELD_OUT.faces.includes(f) };
});

/**
 * The label carries the text as drawn, after the family's name; cells.ts cuts it out again from
 * there, because the expected number has lost its leading zeros.
 */
export interface CorpusScene extends Scene {
  family: string;
  heldOut: boolean;
  kind: DisplayKind;
  /** Where the framing guide's box would lie on the photo. */
  region: Region;
}

/**
 * Size of the photo before any turn; framingRegion starts from the same figures, so both have to
 * change together.
 */
const W = 1600;
const H = 1000;
const METER_TYPES: ReadingType[] = ['tanker_before', 'tanker_after', 'supplier_meter', 'odometer'];

/**
 * The ampersand goes first, or the ones brought in by &lt; and &gt; would be escaped a second
 * time.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Needs a non-empty list and a draw below 1: with four items, 0.99 gives index 3, while a draw of
 * 1 would run off the end.
 */
const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
const between = (rnd: () => number, [a, b]: [number, number]) => a + rnd() * (b - a);
const f1 = (v: number) => v.toFixed(1);

/**
 * Math.imul keeps the product exact in 32 bits, where a plain multiplication would lose low bits,
 * and >>> 0 makes it unsigned again. The corpus rests on this value: any change to the hash gives
 * every family new photos.
 */
function hashName(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** The colour `t` of the way from `a` to `b`. */
export function mix(a: string, b: string, t: number): string {
  // Both colours must be six-digit hex, since the channels are taken out by shifting. From #000000
  // to #ffffff at 0.25, each channel is 255 * 0.25 = 63.75, rounded to 64, which gives #404040.
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const c = (s: number) => Math.round(((pa >> s) & 255) * (1 - t) + ((pb >> s) & 255) * t);
  return `#${[16, 8, 0].map((s) => c(s).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The two light weights are written as numbers, 300 and 200. A missing weight or style leaves its
 * attribute out, so the regular cut is used.
 */
export const fontAttrs = (t: Typeface) =>
  `font-family="${t.family}"${t.weight ? ` font-weight="${{ bold: 'bold', light: 300, extralight: 200 }[t.weight]}"` : ''}${t.style ? ` font-style="${t.style}"` : ''}`;

/**
 * The id has to be unique within the photo, because the ellipse finds its gradient through it;
 * each body calls this at most once.
 */
function glareSvg(rnd: () => number, x: number, y: number, w: number, h: number, id: string): string {
  // Position and radius are fractions of the window, so one recipe fits displays and plates alike.
  // The vertical radius is also taken from the width, which keeps the spot's shape the same in a
  // shallow window as in a tall one.
  const g: Glare = { x: 0.15 + rnd() * 0.7, y: 0.2 + rnd() * 0.6, r: 0.12 + rnd() * 0.25, strength: 0.3 + rnd() * 0.45 };
  return `<defs><radialGradient id="${id}"><stop offset="0" stop-color="#ffffff" stop-opacity="${g.strength.toFixed(2)}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
  <ellipse cx="${f1(x + g.x * w)}" cy="${f1(y + g.y * h)}" rx="${f1(g.r * w)}" ry="${f1(g.r * w * 0.45)}" fill="url(#${id})"/>`;
}

/** Specks, a smear and a scratch or two on the glass over the window. */
function dustSvg(rnd: () => number, x: number, y: number, w: number, h: number): string {
  const parts: string[] = [];
  // Between 15 and 64 specks. The number drawn here also sets how many draws follow, so everything
  // random after it in the scene depends on it.
  const specks = 15 + Math.floor(rnd() * 50);
  for (let i = 0; i < specks; i++) {
    const light = rnd() < 0.6;
    parts.push(
      `<circle cx="${f1(x + rnd() * w)}" cy="${f1(y + rnd() * h)}" r="${f1(0.8 + rnd() * 3)}" fill="${light ? '#e8e4da' : '#2a2620'}" fill-opacity="${(0.15 + rnd() * 0.45).toFixed(2)}"/>`,
    );
  }
  parts.push(`<ellipse cx="${f1(x + rnd() * w)}" cy="${f1(y + rnd() * h)}" rx="${f1(w * (0.08 + rnd() * 0.15))}" ry="${f1(h * (0.1 + rnd() * 0.2))}" fill="#d8d2c4" fill-opacity="${(0.08 + rnd() * 0.12).toFixed(2)}"/>`);
  // The condition draws anew on each test. The first pass runs whatever is drawn, the second half
  // the time, and a third cannot, as the bound is at most 2. Drawing the count once ahead of the
  // loop would shift all later draws and so change the photos.
  for (let i = 0; i < 1 + Math.floor(rnd() * 2); i++) {
    const sx = x + rnd() * w;
    const sy = y + rnd() * h;
    parts.push(`<line x1="${f1(sx)}" y1="${f1(sy)}" x2="${f1(sx + (rnd() - 0.5) * w * 0.4)}" y2="${f1(sy + (rnd() - 0.5) * h * 0.3)}" stroke="#f0f0f0" stroke-opacity="0.25" stroke-width="1.2"/>`);
  }
  return parts.join('');
}

/**
 * Glare and dust are drawn by the body functions, busy is handled by framed, and lowLight acts in
 * degradeFor on the finished photo.
 */
export interface Conditions {
  glare: boolean;
  dust: boolean;
  /** The display is small within a large frame holding other print, bolts and a hose. */
  busy: boolean;
  lowLight: boolean;
}

/**
 * Four draws are made whatever comes out, so the conditions are independent: about 27 photos in
 * 100 have none of them (0.65 * 0.7 * 0.75 * 0.8).
 */
function conditions(rnd: () => number): Conditions {
  return { glare: rnd() < 0.35, dust: rnd() < 0.3, busy: rnd() < 0.25, lowLight: rnd() < 0.2 };
}

function digitsText(rnd: () => number): string {
  // Repeats in the list are weights: one and two decimals come up a third of the time each, none
  // and three a sixth each.
  const decimals = [0, 1, 1, 2, 2, 3][Math.floor(rnd() * 6)]!;
  // Three to six digits before the point. With 4 of them and 2 decimals, the digits 123456 become
  // "1234.56".
  const intDigits = 3 + Math.floor(rnd() * 4);
  let digits = '';
  for (let i = 0; i < intDigits + decimals; i++) digits += Math.floor(rnd() * 10);
  const text = decimals ? `${digits.slice(0, intDigits)}.${digits.slice(intDigits)}` : digits;
  // An extra leading zero, as counters of fixed width show. The longest text is thus 1 + 6 + 3 =
  // 10 digits and a point.
  return rnd() < 0.3 ? `0${text}` : text;
}

// A display is drawn in its own 1000 x 600 frame, then placed in the photo.
const DW = 1000;
const DH = 600;

/**
 * Measured in the display's own 1000 x 600 frame, unlike Region, which is in photo pixels;
 * framingRegion carries one into the other.
 */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A body's drawing and the window holding its reading, in the display's frame. */
interface Body {
  svg: string;
  window: Rect;
}

/**
 * Sizes the digits to the room they have, then paints from back to front: housing, window, unlit
 * segments, lit digits, unit, and last glare and dust, which have to lie over the reading. The
 * draws come from the shared generator in this order, so moving one changes the rest of the scene
 * and those after it.
 */
function displayBody(rnd: () => number, fam: Family, text: string, c: Conditions, words: (typeof WORDS)['tuning']): Body {
  const { typeface: t, face } = fam;
  const parts: string[] = [];
  parts.push(`<rect width="${DW}" height="${DH}" rx="24" fill="${face.housing}"/>`);
  const label = pick(rnd, words.labels);
  parts.push(`<text x="60" y="105" font-family="DejaVu Sans" font-size="44" fill="${face.label}">${esc(label)}</text>`);
  const unit = rnd() < 0.45 ? pick(rnd, words.units) : undefined;
  // Drawn only when there is a unit, so scenes with and without one use up different numbers of
  // draws.
  const unitInside = unit !== undefined && rnd() < 0.6;
  const winX = 60;
  const winY = 150;
  const winW = DW - 120;
  const digits = [...text].filter((ch) => ch !== '.').length;
  // Room for the unit, in digit heights: its font is 0.36 of a digit, each letter is reckoned at
  // 0.7 em, and 0.4 em is margin. "GAL" takes 0.36 * (2.1 + 0.4) = 0.9.
  const unitW = unitInside ? 0.36 * (unit!.length * 0.7 + 0.4) : 0;
  // Digit height from the room the digits have: at most 220 units.
  const perDigit = t.family === 'polygons' ? t.advance : t.advance / t.digitHeight;
  // DSEG's point takes no room of its own; a printed point does: a monospaced face's a whole
  // advance, or the digits would run past the window and its last one off the panel.
  const pointEm = t.family.includes('Mono') ? t.advance : 0.32;
  const pointW = text.includes('.') && t.kind === 'printed' ? pointEm / t.digitHeight : 0;
  // The divisor is the line's width in digit heights, and 90% of the 880-unit window may be
  // filled. Six DSEG digits without an inside unit take 4.896, so 792 / 4.896 gives about 162;
  // four would give 243 and are held to 220.
  const digitH = Math.min(220, (winW * 0.9) / (digits * perDigit + pointW + unitW));
  const winH = digitH * 1.6;
  const contrast = between(rnd, face.contrast ?? [1, 1]);
  const ink = mix(face.panel, face.ink, contrast);
  parts.push(`<rect x="${winX}" y="${winY}" width="${winW}" height="${f1(winH)}" rx="14" fill="${face.panel}" stroke="${mix(face.housing, '#000000', 0.4)}" stroke-width="8"/>`);
  // Centres the digits in the window, with 0.3 of their height free above and below. At 220 the
  // window is 352 high, the baseline lies at 150 + 286 = 436 and the digits' tops at 216.
  const baseline = winY + (winH + digitH) / 2;
  const textW = digitH * (digits * perDigit + pointW);
  // Digits and inside unit are centred as one block, which leaves the unit's room at the right,
  // where it is drawn from the window's edge inwards.
  const x0 = winX + (winW - textW - unitW * digitH) / 2;
  const glowId = 'glow';
  const glow = face.glow ? ` filter="url(#${glowId})"` : '';
  if (face.glow)
    parts.push(
      `<defs><filter id="${glowId}" x="-20%" y="-40%" width="140%" height="180%"><feGaussianBlur stdDeviation="${f1(face.glow * digitH)}" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>`,
    );
  // A printed typeface on an LED or LCD face gets no unlit segments, as it has none. Zero stands
  // for no ghost, which a quarter of the segment displays get as well.
  const ghost = face.ghost && t.kind === 'segments' && rnd() < 0.75 ? between(rnd, face.ghost) : 0;
  if (t.family === 'polygons') {
    // The polygon digits are placed by their top edge, not by the baseline as text is.
    parts.push(`<g${glow}>${sevenSegmentSvg(text, x0, baseline - digitH, digitH, ink, 0.1, ghost)}</g>`);
  } else {
    const font = fontAttrs(t);
    const size = digitH / t.digitHeight;
    // Each digit becomes an 8, all segments lit, at the same place and size as the reading, so the
    // real digits painted next cover their own segments exactly. The point is kept, or the spacing
    // could shift.
    if (ghost > 0) parts.push(`<text x="${f1(x0)}" y="${f1(baseline)}" ${font} font-size="${f1(size)}" fill="${ink}" fill-opacity="${ghost.toFixed(3)}">${text.replace(/\d/g, '8')}</text>`);
    parts.push(`<text x="${f1(x0)}" y="${f1(baseline)}" ${font} font-size="${f1(size)}" fill="${ink}"${glow}>${esc(text)}</text>`);
  }
  if (unit && unitInside) {
    // A DSEG14 display spells its unit in its own segments.
    const unitFont = t.family.startsWith('DSEG14') ? fontAttrs(t) : 'font-family="DejaVu Sans"';
    parts.push(`<text x="${f1(winX + winW - 24)}" y="${f1(baseline)}" ${unitFont} font-size="${f1(digitH * 0.36)}" text-anchor="end" fill="${ink}"${glow}>${esc(unit)}</text>`);
  } else if (unit) {
    parts.push(`<text x="${winX + winW}" y="${f1(winY + winH + 60)}" font-family="DejaVu Sans" font-size="40" text-anchor="end" fill="${face.label}">${esc(unit)}</text>`);
  }
  if (c.glare) parts.push(glareSvg(rnd, winX, winY, winW, winH, 'glare'));
  if (c.dust) parts.push(dustSvg(rnd, winX, winY, winW, winH));
  parts.push(`<circle cx="40" cy="${DH - 40}" r="14" fill="${mix(face.housing, '#000000', 0.5)}"/><circle cx="${DW - 40}" cy="${DH - 40}" r="14" fill="${mix(face.housing, '#000000', 0.5)}"/>`);
  // The window goes back with the drawing so that familyScenes can work out the framing box; it
  // leaves out the housing, the label and a unit printed below.
  return { svg: parts.join('\n'), window: { x: winX, y: winY, w: winW, h: winH } };
}

function drumText(rnd: () => number): string {
  // Five to eight drums. When there is a decimal it is a single one on the last drum, so 123456
  // may become "12345.6".
  const n = 5 + Math.floor(rnd() * 4);
  let digits = '';
  for (let i = 0; i < n; i++) digits += Math.floor(rnd() * 10);
  return rnd() < 0.4 ? `${digits.slice(0, n - 1)}.${digits.slice(n - 1)}` : digits;
}

/**
 * Lays equal drums across the window and paints each with its neighbouring digits, clipped to the
 * drum's face. The colour and turn of the last drum are settled first, since the loop treats that
 * drum differently.
 */
function drumBody(rnd: () => number, fam: Family, text: string, c: Conditions, words: (typeof WORDS)['tuning']): Body {
  const { typeface: t, face } = fam;
  const digits = [...text].filter((ch) => ch !== '.');
  const n = digits.length;
  const gap = face.windows ? 0.22 + rnd() * 0.15 : 0.06 + rnd() * 0.12;
  const winX = 70;
  const winW = DW - 140;
  // The gap is a fraction of a drum's width, and n drums with n + 1 gaps fill the window exactly.
  // Five drums with a gap of 0.1 are 860 / 5.6, about 154 wide; their height would be 261 and is
  // held to 250.
  const drumW = winW / (n + (n + 1) * gap);
  const drumH = Math.min(250, drumW * 1.7);
  const winY = 170;
  const winH = drumH * 1.25;
  const dy = winY + (winH - drumH) / 2;
  // Index of the drum left of the point: 4 for "12345.6". Without a point it is -2, which matches
  // no drum.
  const dotAfter = text.indexOf('.') - 1;
  // The last drum red, or caught between two digits, or both plain.
  const last = rnd();
  // One draw settles both traits, so a red last drum is not also caught mid-turn: half are red, a
  // quarter plain and a quarter turned.
  const redLast = last < 0.5;
  const lastRoll = last > 0.75 ? 0.15 + rnd() * 0.2 : 0;
  const parts: string[] = [
    `<defs><linearGradient id="curve" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.55"/><stop offset="0.22" stop-color="#000" stop-opacity="0"/><stop offset="0.78" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient></defs>`,
    `<rect width="${DW}" height="${DH}" rx="24" fill="${face.housing}"/>`,
    `<text x="${winX}" y="120" font-family="DejaVu Sans" font-size="44" fill="${face.label}">${esc(pick(rnd, words.labels))}</text>`,
  ];
  if (!face.windows) parts.push(`<rect x="${winX}" y="${winY}" width="${winW}" height="${f1(winH)}" rx="8" fill="#0d0e10" stroke="#2a2d31" stroke-width="6"/>`);
  const size = (drumH * 0.62) / t.digitHeight;
  digits.forEach((d, i) => {
    const x = winX + gap * drumW + i * drumW * (1 + gap);
    const red = redLast && i === n - 1;
    const bg = red ? '#b3261e' : face.panel;
    const fg = red ? '#fbfbfb' : face.ink;
    // A fraction of the drum's height. The other drums stray by at most 0.07 either way, which
    // keeps their digit whole, as it fills the middle 0.62 of the face. The last drum makes no
    // draw here.
    const roll = i === n - 1 ? lastRoll : rnd() < 0.25 ? (rnd() - 0.5) * 0.14 : 0;
    // The digit is 0.62 of the drum high, so its baseline sits 0.31 below the middle. A positive
    // roll lifts it, bringing the next digit in from below.
    const base = dy + drumH * 0.5 + drumH * 0.31 - roll * drumH;
    const next = String((Number(d) + 1) % 10);
    // Adding 9 rather than taking 1 away keeps the remainder positive: before 0 comes 9.
    const prev = String((Number(d) + 9) % 10);
    if (face.windows) parts.push(`<rect x="${f1(x - 5)}" y="${f1(dy - 5)}" width="${f1(drumW + 10)}" height="${f1(drumH + 10)}" rx="4" fill="#0d0e10" stroke="${mix(face.housing, '#000000', 0.5)}" stroke-width="4"/>`);
    // Hides the neighbouring digits, drawn a whole drum height away, except for what the roll
    // brings into the face. The next digit begins to show once the roll passes 0.19; at 0.35 it
    // shows 0.16 of the drum's height. The reading expected is still the digit that is leaving.
    parts.push(`<clipPath id="drum${i}"><rect x="${f1(x)}" y="${f1(dy)}" width="${f1(drumW)}" height="${f1(drumH)}"/></clipPath>`);
    parts.push(`<rect x="${f1(x)}" y="${f1(dy)}" width="${f1(drumW)}" height="${f1(drumH)}" fill="${bg}"/>`);
    parts.push(
      `<g clip-path="url(#drum${i})" ${fontAttrs(t)} font-size="${f1(size)}" text-anchor="middle" fill="${fg}">` +
        ([[prev, -1], [d, 0], [next, 1]] as const).map(([ch, k]) => `<text x="${f1(x + drumW / 2)}" y="${f1(base + k * drumH)}">${ch}</text>`).join('') +
        `</g>`,
    );
    // Painted over the digits, so the darkening towards the top and bottom falls on the ink as
    // well as on the drum.
    parts.push(`<rect x="${f1(x)}" y="${f1(dy)}" width="${f1(drumW)}" height="${f1(drumH)}" fill="url(#curve)"/>`);
    if (i === dotAfter) {
      // Between windows the point is printed on the face plate, in the colour of its print.
      const dotInk = face.windows ? face.label : '#f4f4f2';
      // Set midway in the gap after its drum. The radius is at most 0.4 of the gap, so the point
      // stays off both drums however narrow the gap is.
      parts.push(`<circle cx="${f1(x + drumW * (1 + gap / 2))}" cy="${f1(dy + drumH * 0.86)}" r="${f1(drumW * Math.min(0.09, gap * 0.4))}" fill="${dotInk}"/>`);
    }
  });
  if (rnd() < 0.4) parts.push(`<text x="${winX + winW}" y="${f1(winY + winH + 65)}" font-family="DejaVu Sans" font-size="40" text-anchor="end" fill="${face.label}">${esc(pick(rnd, words.units))}</text>`);
  if (c.glare) parts.push(glareSvg(rnd, winX, winY, winW, winH, 'glare'));
  if (c.dust) parts.push(dustSvg(rnd, winX, winY, winW, winH));
  return { svg: parts.join('\n'), window: { x: winX, y: winY, w: winW, h: winH } };
}

/**
 * I, O and Q are left out, so a plate has no letter that could pass for a 1 or a 0.
 */
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

function plateText(rnd: () => number): string {
  const letters = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(rnd, [...LETTERS])).join('');
  // Runs from 10 to 99999, so two to five digits and no leading zero.
  const number = String(10 + Math.floor(rnd() * 99990));
  return rnd() < 0.7 ? `${letters}-${number}` : `${letters} ${number}`;
}

/**
 * Plates have neither contrast range nor glow: the text is painted in the face's full ink. The
 * whole plate is given back as the window, small print included.
 */
function plateBody(rnd: () => number, fam: Family, text: string, c: Conditions): Body {
  const { typeface: t, face } = fam;
  const size = Math.min(150 / t.digitHeight, 760 / (text.length * t.advance));
  const svg = [
    `<rect width="${DW}" height="${DH}" fill="${face.housing}"/>`,
    `<rect x="80" y="120" width="840" height="330" rx="24" fill="${face.panel}" stroke="${face.ink}" stroke-width="9"/>`,
    `<text x="500" y="185" font-family="DejaVu Sans" font-size="36" text-anchor="middle" fill="${face.label}">${esc(pick(rnd, ['SITE FLEET', 'PLANT HIRE', 'GENERATOR']))}</text>`,
    `<text x="500" y="380" ${fontAttrs(t)} font-size="${f1(size)}" text-anchor="middle" fill="${face.ink}">${esc(text)}</text>`,
    `<circle cx="130" cy="160" r="10" fill="#888"/><circle cx="870" cy="160" r="10" fill="#888"/>`,
    c.glare ? glareSvg(rnd, 80, 120, 840, 330, 'glare') : '',
    c.dust ? dustSvg(rnd, 80, 120, 840, 330) : '',
  ].join('\n');
  return { svg, window: { x: 80, y: 120, w: 840, h: 330 } };
}

/**
 * Every sticker holds digits, so a busy photo offers the engine numbers that are not the reading.
 */
const STICKERS = ['SN 4471-2203', 'MAX 120 L/min', 'CAL 03/2026', 'UNIT 7', 'IP65 230V', 'K-FACTOR 1.0042'];

/** The photo: the display filling most of it, or small among other things on a busy frame. */
function framed(rnd: () => number, body: string, busy: boolean, background: string): { svg: string; place: { x: number; y: number; scale: number } } {
  const parts: string[] = [
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${background}"/><stop offset="1" stop-color="${mix(background, '#000000', 0.35)}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
  ];
  let scale: number;
  let x: number;
  let y: number;
  if (busy) {
    scale = 0.42 + rnd() * 0.2;
    // The display's own size is taken off the room before drawing, so it stays whole inside a
    // margin of 6% at any scale from 0.42 to 0.62.
    x = W * 0.06 + rnd() * (W * 0.88 - DW * scale);
    y = H * 0.06 + rnd() * (H * 0.88 - DH * scale);
    // Tests the centre of an item against the display grown by `pad`. The 160 used below is more
    // than half a sticker's width of 120, so a whole sticker stays clear of the display.
    const clear = (cx: number, cy: number, pad: number) => cx < x - pad || cx > x + DW * scale + pad || cy < y - pad || cy > y + DH * scale + pad;
    // A hose, bolts and stickers of small print around the display, none over it.
    parts.push(`<path d="M ${f1(rnd() * W)} ${H} C ${f1(rnd() * W)} ${f1(H * 0.5)}, ${f1(rnd() * W)} ${f1(H * 0.4)}, ${f1(rnd() * W)} 0" stroke="#1d1f22" stroke-width="${f1(40 + rnd() * 40)}" fill="none"/>`);
    // Tries are capped as well as items, since spots too near the display are refused: a large
    // display may end up with fewer than ten.
    for (let i = 0, placed = 0; i < 60 && placed < 10; i++) {
      const cx = rnd() * W;
      const cy = rnd() * H;
      if (!clear(cx, cy, 160)) continue;
      placed++;
      if (rnd() < 0.5) parts.push(`<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(10 + rnd() * 14)}" fill="#9a9ea3" stroke="#3b3e42" stroke-width="3"/>`);
      else
        parts.push(
          `<rect x="${f1(cx - 120)}" y="${f1(cy - 30)}" width="240" height="60" rx="6" fill="#f4f2ea"/><text x="${f1(cx)}" y="${f1(cy + 11)}" font-family="DejaVu Sans" font-size="30" text-anchor="middle" fill="#222">${esc(pick(rnd, STICKERS))}</text>`,
        );
    }
  } else {
    // The display takes 80 to 92% of the width. At its largest it is 1472 x 883, which leaves 64
    // and 58 pixels at the sides and top, so a shift of up to 30 does not push it out.
    scale = (W * (0.8 + rnd() * 0.12)) / DW;
    x = (W - DW * scale) / 2 + (rnd() - 0.5) * 60;
    y = (H - DH * scale) / 2 + (rnd() - 0.5) * 60;
  }
  // Painted last, so the hose passes behind the display. The place is returned with it, as
  // framingRegion needs the same shift and scale.
  parts.push(`<g transform="translate(${f1(x)},${f1(y)}) scale(${scale.toFixed(4)})">${body}</g>`);
  return { svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">\n${parts.join('\n')}\n</svg>`, place: { x, y, scale } };
}

/** A rectangle in the photo's pixels, as the framing guide sends it. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The box a driver fits the reading into, in the photo's pixels: the display window, a little
 * larger, carried through the photo's turn (about its middle, onto a larger canvas, as the
 * renderer turns it) and keystone.
 */
export function framingRegion(win: Rect, place: { x: number; y: number; scale: number }, d: Degrade, pad = 0.06 * win.w): Region {
  // The four corners of the padded window, taken from the display's frame into the photo. Corners
  // are followed rather than a box, because after the turn and keystone the sides are no longer
  // upright.
  let pts = [
    [win.x - pad, win.y - pad],
    [win.x + win.w + pad, win.y - pad],
    [win.x - pad, win.y + win.h + pad],
    [win.x + win.w + pad, win.y + win.h + pad],
  ].map(([px, py]) => [place.x + px! * place.scale, place.y + py! * place.scale] as [number, number]);
  let w = W;
  let h = H;
  if (d.rotateDeg) {
    const t = (d.rotateDeg * Math.PI) / 180;
    // The turned photo needs a larger canvas to hold all its corners: at 5 degrees, 1600 x 1000
    // grows to 1681 x 1136.
    const w2 = Math.round(w * Math.abs(Math.cos(t)) + h * Math.abs(Math.sin(t)));
    const h2 = Math.round(w * Math.abs(Math.sin(t)) + h * Math.abs(Math.cos(t)));
    // Turns each corner about the old middle and sets it down about the new one; with y pointing
    // down, a positive angle turns clockwise.
    pts = pts.map(([px, py]) => [w2 / 2 + (px - w / 2) * Math.cos(t) - (py - h / 2) * Math.sin(t), h2 / 2 + (px - w / 2) * Math.sin(t) + (py - h / 2) * Math.cos(t)]);
    w = w2;
    h = h2;
  }
  // Has to follow the turn, as it works on the turned canvas's size. Rows are narrowed about the
  // vertical middle line: by the full amount at the top, half of it midway, not at all at the
  // bottom. Heights stay as they are.
  if (d.perspective) pts = pts.map(([px, py]) => [(px - w / 2) * (1 - d.perspective! * (1 - py / (h - 1))) + w / 2, py]);
  // The upright box around the moved corners, rounded outwards so that no part of the padded
  // window is lost, and cut off at the canvas's edge.
  const x0 = Math.max(0, Math.floor(Math.min(...pts.map((p) => p[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...pts.map((p) => p[1]))));
  const x1 = Math.min(w, Math.ceil(Math.max(...pts.map((p) => p[0]))));
  const y1 = Math.min(h, Math.ceil(Math.max(...pts.map((p) => p[1]))));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function degradeFor(rnd: () => number, c: Conditions): Degrade {
  const d = randomDegrade(rnd);
  // Low light replaces the gain with 0.35 to 0.65, adds 5 to the noise, and raises the blur to a
  // drawn floor of 0.6 to 1.4 without softening a photo already blurred more.
  return c.lowLight ? { ...d, gain: 0.35 + rnd() * 0.3, noise: (d.noise ?? 0) + 5, blurSigma: Math.max(d.blurSigma ?? 0, 0.6 + rnd() * 0.8) } : d;
}

/**
 * Listed in a fixed order whatever the conditions, so the same set gives the same tag text in a
 * label.
 */
const conditionTags = (c: Conditions) => (['glare', 'dust', 'busy', 'lowLight'] as const).filter((k) => c[k]).join(',');

/** `count` scenes of one family; the seed and the family's name fix them. */
/** Photo `index` of the tuning family named, on `seed`, as the corpus renders it: what the engine's tests are pinned to. */
export function tuningScene(name: string, seed: number, index: number): CorpusScene {
  const fam = FAMILIES.find((f) => f.name === name);
  if (!fam) throw new Error(`no family ${name}`);
  // Stops a test from quietly tying the engine's rules to a design kept for judging them.
  if (fam.heldOut) throw new Error(`${name} is held out: no test is pinned to it`);
  // One generator runs through all the family's scenes, so photo `index` can be had only by making
  // those before it. Asking for more scenes does not alter the earlier ones.
  return familyScenes(fam, index + 1, seed)[index]!;
}

export function familyScenes(fam: Family, count: number, seed = 1): CorpusScene[] {
  // Name and seed are both mixed in, so families differ under one seed and one family differs
  // between seeds.
  const rnd = prng(hashName(fam.name) ^ Math.imul(seed, 2654435761));
  const words = fam.heldOut ? WORDS.heldOut : WORDS.tuning;
  // Conditions, text, body, frame and degradation are drawn in this order from one generator; a
  // draw added or dropped in any of them changes all that follows in the family.
  return Array.from({ length: count }, (_, i) => {
    const c = conditions(rnd);
    const kind = fam.typeface.kind === 'drums' ? 'drums' : fam.typeface.kind === 'plate' ? 'plate' : (fam.typeface.kind as DisplayKind);
    let text: string;
    let body: Body;
    if (kind === 'drums') {
      text = drumText(rnd);
      body = drumBody(rnd, fam, text, c, words);
    } else if (kind === 'plate') {
      text = plateText(rnd);
      body = plateBody(rnd, fam, text, c);
    } else {
      text = digitsText(rnd);
      body = displayBody(rnd, fam, text, c, words);
    }
    const { svg, place } = framed(rnd, body.svg, c.busy, kind === 'plate' ? '#55585c' : '#6f757c');
    // Meter types are dealt out by position, so photos 0 and 4 are both 'tanker_before'. A plate
    // keeps its own type.
    const type: ReadingType = kind === 'plate' ? 'asset_plate' : METER_TYPES[i % METER_TYPES.length]!;
    // A plate is expected as text, a meter as a number: "0123.40" is expected as 123.4.
    const expected = kind === 'plate' ? text : Number(text);
    const tags = conditionTags(c);
    const degrade = degradeFor(rnd, c);
    // Comes after the degradation is drawn, because the box has to follow the turn and keystone
    // that the photo will get.
    const region = framingRegion(body.window, place, degrade);
    return { type, expected, svg, degrade, label: `${fam.name} ${text}${tags ? ` [${tags}]` : ''}`, family: fam.name, heldOut: fam.heldOut, kind, region };
  });
}

/** Font families the corpus draws in that fontconfig lacks: the renderer would substitute another silently. */
export function missingFonts(): string[] {
  // One line of fc-list may name several families separated by commas, so each is split and
  // trimmed. The call throws where fc-list is not installed.
  const have = new Set(
    execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' })
      .split('\n')
      .flatMap((line) => line.split(','))
      .map((f) => f.trim()),
  );
  // 'polygons' is drawn as shapes and needs no font. Each missing family is named once, however
  // many typefaces use it.
  return [...new Set(TYPEFACES.map((t) => t.family))].filter((f) => f !== 'polygons' && !have.has(f));
}

export type Split = 'tuning' | 'held-out' | 'all';

export function corpus(perFamily: number, split: Split = 'all', seed = 1): CorpusScene[] {
  // The split picks families and leaves their scenes alone: a family gives the same photos under
  // 'all' as under its own split.
  return FAMILIES.filter((f) => split === 'all' || f.heldOut === (split === 'held-out')).flatMap((f) => familyScenes(f, perFamily, seed));
}

