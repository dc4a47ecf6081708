// Synthetic photos for the recognition tests and the benchmark: SVG scenes rasterised by sharp,
// then degraded like a phone photo (rotation, perspective, blur, noise, JPEG).
import sharp from 'sharp';

/**
 * All but 'seven-segment' go into the SVG as font-family names, so they have to be installed where
 * sharp renders. 'seven-segment' is no font: it selects the polygon drawing in `sevenSegmentSvg`.
 */
export type MeterFont =
  | 'seven-segment'
  | 'DejaVu Sans Mono'
  | 'DejaVu Sans'
  | 'DejaVu Serif'
  | 'Liberation Mono'
  | 'Liberation Sans'
  | 'DejaVu Sans Condensed'
  | 'Liberation Serif'
  | 'DejaVu Serif Condensed'
  | 'Liberation Sans Narrow';

/**
 * Each theme needs an entry in both `PALETTES` and `GHOST`; their Record types make the compiler
 * ask for it.
 */
export type Theme = 'lcd' | 'light' | 'dark' | 'reflective' | 'backlit' | 'dim' | 'negative';

/**
 * An unset or zero step is skipped. `photo` applies the rest in a fixed order, whatever order the
 * fields are given in: rotation, perspective, gain, noise, blur, encoding.
 */
export interface Degrade {
  rotateDeg?: number;
  /** Keystone: how much narrower the top edge is than the bottom, as a fraction of the width. */
  perspective?: number;
  blurSigma?: number;
  /** Standard deviation of added Gaussian noise, 0..255. */
  noise?: number;
  /**
   * Used for JPEG output only; 85 when unset.
   */
  jpegQuality?: number;
  /**
   * Matters only together with `noise`; 7 when unset, so repeated runs get the same grain.
   */
  seed?: number;
  /** Brightness factor below 1 for a photo taken in poor light. */
  gain?: number;
}

/** Small seeded generator so a scene is the same on every run. */
export function prng(seed: number): () => number {
  // Zero would stay zero through every shift and XOR below, so it becomes 1; `>>> 0` brings other
  // seeds into the unsigned 32-bit range.
  let s = seed >>> 0 || 1;
  return () => {
    // Bit operators give signed results, so `>>> 0` restores an unsigned value before the right
    // shift and the division. From seed 1 the state goes 1, 8193, 8193, 270369, and the first
    // result is 270369 / 4294967296, about 0.000063. Results stay below 1.
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/**
 * `&` must go first, or the ampersands of `&lt;` and `&gt;` would be escaped again. Quotes are
 * left alone, so use this for element text, not for attribute values.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Segments a..g of a seven-segment cell, each a hexagon in a unit cell 0..1 x 0..2.
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  '-': 'g',
};

/**
 * Gives the `points` of one segment for a digit whose box starts at (x, y) and measures w by h,
 * with strokes `t` thick. `seg` has to be one of a to g, since any other letter finds no polygon.
 */
function segmentPolygon(seg: string, x: number, y: number, w: number, h: number, t: number): string {
  const half = h / 2;
  const g = t * 0.18; // gap between neighbouring segments
  // Both ends taper to a point on the stroke's centre line, so neighbouring segments meet along
  // parallel slopes with a thin gap between them.
  const horiz = (cy: number) => {
    const x0 = x + g;
    const x1 = x + w - g;
    return [
      [x0, cy],
      [x0 + t / 2, cy - t / 2],
      [x1 - t / 2, cy - t / 2],
      [x1, cy],
      [x1 - t / 2, cy + t / 2],
      [x0 + t / 2, cy + t / 2],
    ];
  };
  const vert = (cx: number, y0: number, y1: number) => [
    [cx, y0 + g],
    [cx + t / 2, y0 + g + t / 2],
    [cx + t / 2, y1 - g - t / 2],
    [cx, y1 - g],
    [cx - t / 2, y1 - g - t / 2],
    [cx - t / 2, y0 + g + t / 2],
  ];
  // Centre lines sit half a stroke inside the box, so the outer edges touch it without crossing.
  // With y = 0, h = 100 and t = 13, the three bars lie at 6.5, 50 and 93.5.
  const l = x + t / 2;
  const r = x + w - t / 2;
  const top = y + t / 2;
  const mid = y + half;
  const bot = y + h - t / 2;
  // All seven are built and one is picked; the cast to 'a' only satisfies the index type.
  const pts = {
    a: horiz(top),
    g: horiz(mid),
    d: horiz(bot),
    f: vert(l, top, mid),
    b: vert(r, top, mid),
    e: vert(l, mid, bot),
    c: vert(r, mid, bot),
  }[seg as 'a'];
  return pts.map(([px, py]) => `${px!.toFixed(1)},${py!.toFixed(1)}`).join(' ');
}

/**
 * Seven-segment digits drawn as polygons; a '.' becomes a square dot after the previous cell.
 * `ghost` draws the unlit segments faintly, as real LCDs show them.
 */
export function sevenSegmentSvg(text: string, x: number, y: number, h: number, fill: string, slant = 0.1, ghost = 0): string {
  // Digit width plus gap is 0.52h + 0.2h = 0.72h, the figure `sevenSegmentWidth` uses; change both
  // together or centred readings drift. At h = 100 a digit is 52 wide, its strokes 13 thick, and
  // the next one starts 72 further on.
  const w = h * 0.52;
  const t = h * 0.13;
  const pitch = w + h * 0.2;
  let cx = x;
  const shapes: string[] = [];
  for (const ch of text) {
    if (ch === '.') {
      const d = t * 1.1;
      // `cx` already points at the next cell, so the dot steps back into the gap just left and is
      // centred there. At h = 100 the gap is 20 and the dot 14.3, which leaves 2.85 on either
      // side. The dot does not advance `cx`.
      shapes.push(`<rect x="${(cx - h * 0.2 + (h * 0.2 - d) / 2).toFixed(1)}" y="${(y + h - d).toFixed(1)}" width="${d.toFixed(1)}" height="${d.toFixed(1)}"/>`);
      continue;
    }
    if (ch === ' ') {
      cx += pitch;
      continue;
    }
    // A character without an entry lights nothing but still takes up a cell; with `ghost` on, that
    // cell shows all seven segments faintly.
    const lit = SEGMENTS[ch] ?? '';
    for (const seg of 'abcdefg') {
      if (lit.includes(seg)) shapes.push(`<polygon points="${segmentPolygon(seg, cx, y, w, h, t)}"/>`);
      else if (ghost > 0) shapes.push(`<polygon fill-opacity="${ghost}" points="${segmentPolygon(seg, cx, y, w, h, t)}"/>`);
    }
    cx += pitch;
  }
  // Slant about the baseline, as most LCD meters do.
  return `<g fill="${fill}" transform="translate(${(slant * (y + h)).toFixed(1)},0) skewX(${(-Math.atan(slant) * 180) / Math.PI})">${shapes.join('')}</g>`;
}

/**
 * Dots take no width, and the gap after the last digit is counted: "12.5" at h = 100 gives 3 × 72
 * = 216, of which the final 20 is blank.
 */
export function sevenSegmentWidth(text: string, h: number): number {
  const cells = [...text].filter((c) => c !== '.').length;
  return cells * (h * 0.72);
}

/**
 * `ink` is drawn on `panel` and `label` on `housing`, so each pair needs contrast. `housing` has
 * to be written as `#rrggbb`, because `shade` parses it.
 */
interface Palette {
  housing: string;
  panel: string;
  ink: string;
  label: string;
}

const PALETTES: Record<Theme, Palette> = {
  lcd: { housing: '#5b6168', panel: '#9fb59a', ink: '#1b231b', label: '#e8e8e8' },
  light: { housing: '#2f3338', panel: '#f2f1ea', ink: '#15181c', label: '#d9d9d9' },
  dark: { housing: '#b9bcc0', panel: '#121416', ink: '#f4c542', label: '#202020' },
  reflective: { housing: '#3d4247', panel: '#aab8a4', ink: '#202a20', label: '#eeeeee' },
  backlit: { housing: '#26292d', panel: '#7fe3c4', ink: '#0c2b22', label: '#dddddd' },
  dim: { housing: '#4a4e52', panel: '#86927f', ink: '#3b4539', label: '#c8c8c8' },
  negative: { housing: '#c7c9cc', panel: '#0b1a3d', ink: '#9ad9ff', label: '#1c1c1c' },
};

/** How much of the unlit segments shows, per face. */
const GHOST: Record<Theme, number> = { lcd: 0.07, light: 0, dark: 0.05, reflective: 0.1, backlit: 0.12, dim: 0.08, negative: 0.1 };

export interface Glare {
  /** Centre as fractions of the display window. */
  x: number;
  y: number;
  /** Radius as a fraction of the window width. */
  r: number;
  /** Peak opacity of the white highlight, 0..1. */
  strength: number;
}

/**
 * The highlight fades from `strength` at the centre to nothing at the rim. Both radii come from
 * the window width, and nothing clips the ellipse, so a large one spills onto the housing. `id`
 * must differ from the other ids in the same SVG.
 */
function glareSvg(g: Glare | undefined, x: number, y: number, w: number, h: number, id: string): string {
  if (!g) return '';
  return `<defs><radialGradient id="${id}"><stop offset="0" stop-color="#ffffff" stop-opacity="${g.strength}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
  <ellipse cx="${(x + g.x * w).toFixed(1)}" cy="${(y + g.y * h).toFixed(1)}" rx="${(g.r * w).toFixed(1)}" ry="${(g.r * w * 0.45).toFixed(1)}" fill="url(#${id})"/>`;
}

export interface MeterScene {
  text: string;
  font: MeterFont;
  theme?: Theme;
  label?: string;
  unit?: string;
  /** A unit printed inside the window, right of the digits (smaller than them). */
  unitInside?: string;
  width?: number;
  height?: number;
  glare?: Glare;
  /** Overrides the face's faint unlit segments. */
  ghost?: number;
}

/** A meter face: housing, a display window with the reading, a small caption above it. */
export function meterSvg(scene: MeterScene): string {
  // Positions and sizes below are mostly fractions of W and H, so another canvas size scales the
  // face instead of cropping it.
  const W = scene.width ?? 800;
  const H = scene.height ?? 500;
  const p = PALETTES[scene.theme ?? 'light'];
  // At the default 800 × 500 the digits are 130 high in a window 640 × 221 placed at (80, 150).
  // That makes `ty` 195.5 and puts the text baseline at 325.5.
  const digitH = H * 0.26;
  const winX = W * 0.1;
  const winY = H * 0.3;
  const winW = W * 0.8;
  const winH = digitH * 1.7;
  const ty = winY + (winH - digitH) / 2;
  let reading: string;
  const theme = scene.theme ?? 'light';
  // Share of the window's width kept free on the right for the inside unit; zero also tells the
  // branches below that there is none.
  const inside = scene.unitInside ? 0.16 : 0;
  if (scene.font === 'seven-segment') {
    const cells = [...scene.text].filter((c) => c !== '.').length;
    // Long readings shrink to fit the width. "123456.7" has 7 cells, so 640 × 0.86 / (7 × 0.72)
    // gives a height of 109.2; with 5 cells the width would allow 152.9 and the cap of 130
    // applies. Without any cells the division gives Infinity and the cap wins.
    const sh = Math.min(digitH, (winW * (0.86 - inside)) / (cells * 0.72));
    const tw = sevenSegmentWidth(scene.text, sh);
    // Centred in the part of the window left of the unit. `??` lets a scene pass a ghost of 0 to
    // hide the unlit segments of any theme.
    reading = sevenSegmentSvg(scene.text, winX + (winW * (1 - inside) - tw) / 2, winY + (winH - sh) / 2, sh, p.ink, 0.1, scene.ghost ?? GHOST[theme]);
  } else if (inside) {
    // Font text is fitted by an estimate of 0.62 of the font size per character, and here the dot
    // counts as a character, unlike in the segment branch. The text is centred in what the unit
    // leaves free.
    reading = `<text x="${winX + (winW * (1 - inside)) / 2}" y="${ty + digitH}" font-family="${scene.font}" font-size="${Math.min(digitH * 1.38, (winW * (0.9 - inside)) / (scene.text.length * 0.62)).toFixed(1)}" text-anchor="middle" fill="${p.ink}">${esc(scene.text)}</text>`;
  } else {
    // W / 2 is also the window's centre, as its margins are equal. Eight characters in a 640
    // window give 576 / 4.96 = 116.1, below the cap of 179.4.
    reading = `<text x="${W / 2}" y="${ty + digitH}" font-family="${scene.font}" font-size="${Math.min(digitH * 1.38, (winW * 0.9) / (scene.text.length * 0.62)).toFixed(1)}" text-anchor="middle" fill="${p.ink}">${esc(scene.text)}</text>`;
  }
  // Later elements paint over earlier ones: the glare follows the reading and the inside unit so
  // that it veils both, while the caption under the window comes after it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.housing}"/><stop offset="1" stop-color="${shade(p.housing, -25)}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <text x="${winX}" y="${winY - H * 0.06}" font-family="DejaVu Sans" font-size="${(H * 0.07).toFixed(1)}" fill="${p.label}">${esc(scene.label ?? 'TOTAL')}</text>
  <rect x="${winX}" y="${winY}" width="${winW}" height="${winH}" rx="${H * 0.03}" fill="${p.panel}" stroke="${shade(p.housing, -40)}" stroke-width="6"/>
  ${reading}
  ${scene.unitInside ? `<text x="${winX + winW * 0.97}" y="${ty + digitH}" font-family="DejaVu Sans" font-size="${(digitH * 0.32).toFixed(1)}" text-anchor="end" fill="${p.ink}">${esc(scene.unitInside)}</text>` : ''}
  ${glareSvg(scene.glare, winX, winY, winW, winH, 'glare')}
  ${scene.unit ? `<text x="${winX + winW}" y="${winY + winH + H * 0.1}" font-family="DejaVu Sans" font-size="${(H * 0.06).toFixed(1)}" text-anchor="end" fill="${p.label}">${esc(scene.unit)}</text>` : ''}
  <circle cx="${W * 0.06}" cy="${H * 0.9}" r="${H * 0.025}" fill="${shade(p.housing, -50)}"/>
  <circle cx="${W * 0.94}" cy="${H * 0.9}" r="${H * 0.025}" fill="${shade(p.housing, -50)}"/>
</svg>`;
}

/**
 * Each character apart from '.' has to be a digit, because its neighbours on the drum are computed
 * from its value.
 */
export interface DrumScene {
  /** Digits, one per drum; a '.' is printed between two drums. */
  text: string;
  /** White digits on black drums, or black on white. */
  style: 'black' | 'white';
  /** The last drum is red, as on counters whose last drum turns fastest. */
  redLast?: boolean;
  /** Space between neighbouring drums, as a fraction of a drum's width. */
  gap?: number;
  /** Per drum, how far it has turned towards the next digit, as a fraction of a digit (small). */
  roll?: number[];
  label?: string;
  unit?: string;
  font?: string;
  width?: number;
  height?: number;
  glare?: Glare;
}

/** A mechanical counter: a row of number drums behind a window in a device face. */
export function drumSvg(scene: DrumScene): string {
  const W = scene.width ?? 800;
  const H = scene.height ?? 500;
  const digits = [...scene.text].filter((c) => c !== '.');
  const n = digits.length;
  const gap = scene.gap ?? 0.12;
  const winW = W * 0.78;
  // The window holds n drums and n + 1 gaps, the outer edges included. Six drums at gap 0.12 in a
  // 624 window are 624 / 6.84 = 91.2 wide, and their height is 91.2 × 1.7, about 155, just under
  // the limit of 160.
  const drumW = winW / (n + (n + 1) * gap);
  const drumH = Math.min(H * 0.32, drumW * 1.7);
  const winX = (W - winW) / 2;
  const winY = H * 0.34;
  const winH = drumH * 1.25;
  const dy = winY + (winH - drumH) / 2;
  const font = scene.font ?? 'DejaVu Sans';
  // Index into `digits` of the drum before the dot: in "1234.5" the dot is at 4, so drum 3 gets
  // it. Without a dot this is -2, which matches no drum. A second dot is left out of the drawing.
  const dotAfter = scene.text.indexOf('.') - 1;
  const parts: string[] = [];
  digits.forEach((d, i) => {
    const x = winX + gap * drumW + i * drumW * (1 + gap);
    const red = scene.redLast && i === n - 1;
    const bg = red ? '#b3261e' : scene.style === 'black' ? '#16171a' : '#f1efe8';
    const fg = red ? '#fbfbfb' : scene.style === 'black' ? '#f4f4f2' : '#141414';
    const roll = scene.roll?.[i] ?? 0;
    const size = drumH * 0.78;
    const id = `drum${i}`;
    // The baseline lies 0.36 of the font size under the drum's centre, which places the figure
    // about mid-drum. SVG y grows downwards, so `roll` lifts the digit: 0.25 on a drum 155 high
    // raises it by about 39.
    const base = dy + drumH * 0.5 + size * 0.36 - roll * drumH;
    const next = String((Number(d) + 1) % 10);
    // Adding 9 is one step back without going negative: 0 gives 9. The line above wraps the other
    // way, from 9 to 0.
    const prev = String((Number(d) + 9) % 10);
    // Without the clip, the neighbouring digits one drum height above and below would show outside
    // the drum.
    parts.push(`<clipPath id="${id}"><rect x="${x.toFixed(1)}" y="${dy.toFixed(1)}" width="${drumW.toFixed(1)}" height="${drumH.toFixed(1)}"/></clipPath>`);
    parts.push(`<rect x="${x.toFixed(1)}" y="${dy.toFixed(1)}" width="${drumW.toFixed(1)}" height="${drumH.toFixed(1)}" fill="${bg}"/>`);
    // Three digits stand one drum height apart, the current one in the middle. As `roll` grows, it
    // leaves at the top while the next one enters from below.
    parts.push(
      `<g clip-path="url(#${id})" font-family="${font}" font-weight="bold" font-size="${size.toFixed(1)}" text-anchor="middle" fill="${fg}">` +
        [[prev, -1], [d, 0], [next, 1]].map(([t, k]) => `<text x="${(x + drumW / 2).toFixed(1)}" y="${(base + (k as number) * drumH).toFixed(1)}">${t}</text>`).join('') +
        `</g>`,
    );
    // The curve of the drum: darker towards its top and bottom edges.
    parts.push(`<rect x="${x.toFixed(1)}" y="${dy.toFixed(1)}" width="${drumW.toFixed(1)}" height="${drumH.toFixed(1)}" fill="url(#curve)"/>`);
    // The dot sits halfway across the gap to the next drum. Its radius is capped at 0.4 of the
    // gap, so it stays narrower than the gap and the next drum, painted later, does not cover it.
    if (i === dotAfter) parts.push(`<circle cx="${(x + drumW * (1 + gap / 2)).toFixed(1)}" cy="${(dy + drumH * 0.86).toFixed(1)}" r="${(drumW * Math.min(0.09, gap * 0.4)).toFixed(1)}" fill="#f4f4f2"/>`);
  });
  // The drum rectangles in `parts` refer to the `curve` gradient by id, so its name here and there
  // must match.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6f757c"/><stop offset="1" stop-color="#4b5056"/></linearGradient>
    <linearGradient id="curve" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.55"/><stop offset="0.22" stop-color="#000" stop-opacity="0"/><stop offset="0.78" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <text x="${winX}" y="${winY - H * 0.06}" font-family="DejaVu Sans" font-size="${(H * 0.07).toFixed(1)}" fill="#ececec">${esc(scene.label ?? 'TOTAL')}</text>
  <rect x="${winX}" y="${winY}" width="${winW}" height="${winH}" rx="${H * 0.015}" fill="#0d0e10" stroke="#2a2d31" stroke-width="6"/>
  ${parts.join('')}
  ${glareSvg(scene.glare, winX, winY, winW, winH, 'glare')}
  ${scene.unit ? `<text x="${winX + winW}" y="${winY + winH + H * 0.1}" font-family="DejaVu Sans" font-size="${(H * 0.06).toFixed(1)}" text-anchor="end" fill="#ececec">${esc(scene.unit)}</text>` : ''}
</svg>`;
}

/**
 * Shifts each channel by `amount` and clamps it, padding to two digits so the colour keeps six.
 * `#5b6168` by -25 gives `#42484f`; `#26292d` by -40 gives `#000105`, where red stops at 0 and the
 * others need the leading zero.
 */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const c = (v: number) => Math.max(0, Math.min(255, v + amount)).toString(16).padStart(2, '0');
  return `#${c((n >> 16) & 255)}${c((n >> 8) & 255)}${c(n & 255)}`;
}

export interface PlateScene {
  text: string;
  region?: string;
  font?: string;
}

/**
 * The canvas is fixed and only the plate text adapts: 7 characters would allow 166.7 and are held
 * at 150, while 8 shrink to 145.8.
 */
export function plateSvg(scene: PlateScene): string {
  const W = 900;
  const H = 420;
  const font = scene.font ?? 'DejaVu Sans Condensed';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <rect width="${W}" height="${H}" fill="#6d6a64"/>
  <rect x="70" y="70" width="760" height="280" rx="22" fill="#fbfbf6" stroke="#111" stroke-width="8"/>
  <text x="450" y="125" font-family="DejaVu Sans" font-size="34" text-anchor="middle" fill="#333">${esc(scene.region ?? 'SITE FLEET')}</text>
  <text x="450" y="300" font-family="${font}" font-weight="bold" font-size="${Math.min(150, 700 / (scene.text.length * 0.6)).toFixed(1)}" text-anchor="middle" fill="#111">${esc(scene.text)}</text>
</svg>`;
}

/** A digital gauge panel: caption and the level as text (a fraction, a word or a letter). */
export function gaugeSvg(scene: { text: string; caption?: string; theme?: Theme }): string {
  // The panel's coordinates are written for this canvas size. The level text is capped at 150,
  // which "3/4" reaches, and four characters come down to 140.
  const W = 700;
  const H = 460;
  const p = PALETTES[scene.theme ?? 'dark'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <rect width="${W}" height="${H}" fill="${p.housing}"/>
  <rect x="80" y="110" width="540" height="260" rx="18" fill="${p.panel}"/>
  <text x="350" y="80" font-family="DejaVu Sans" font-size="36" text-anchor="middle" fill="${p.label}">${esc(scene.caption ?? 'FUEL LEVEL')}</text>
  <text x="350" y="300" font-family="DejaVu Sans" font-weight="bold" font-size="${Math.min(150, 420 / (scene.text.length * 0.75)).toFixed(1)}" text-anchor="middle" fill="${p.ink}">${esc(scene.text)}</text>
</svg>`;
}

/** A generator tank level display showing a percentage, e.g. "75%". */
export function tankSvg(scene: { percent: number; font?: MeterFont; theme?: Theme }): string {
  const text = `${scene.percent}%`;
  if (scene.font === 'seven-segment') {
    // Seven-segment displays show the digits with a printed percent sign beside them.
    const W = 800;
    const H = 500;
    const p = PALETTES[scene.theme ?? 'lcd'];
    const h = 140;
    // The percent sign has no segment pattern, so only the number is measured and drawn as
    // segments.
    const tw = sevenSegmentWidth(String(scene.percent), h);
    // Centres the number together with 110 units set aside for the gap and the printed sign. For
    // 75 the digits take 201.6, so they start at 244.2 and the sign at 465.8.
    const x0 = (W - tw - 110) / 2;
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <rect width="${W}" height="${H}" fill="${p.housing}"/>
    <text x="80" y="110" font-family="DejaVu Sans" font-size="34" fill="${p.label}">TANK LEVEL</text>
    <rect x="80" y="140" width="640" height="240" rx="16" fill="${p.panel}"/>
    ${sevenSegmentSvg(String(scene.percent), x0, 190, h, p.ink)}
    <text x="${x0 + tw + 20}" y="${190 + h}" font-family="DejaVu Sans" font-weight="bold" font-size="${h * 0.9}" fill="${p.ink}">%</text>
    </svg>`;
  }
  // Passes 'dark' explicitly, since `meterSvg` would fall back to 'light'.
  return meterSvg({ text, font: scene.font ?? 'DejaVu Sans', theme: scene.theme ?? 'dark', label: 'TANK LEVEL' });
}

/**
 * Amounts are strings, so the page shows the digits and decimals exactly as given and a test can
 * compare against the same text.
 */
export interface InvoiceScene {
  vendor: string;
  invoiceNumber: string;
  lpoNumber: string;
  pricePerGallon: string;
  quantityGallons: string;
  totalAmount: string;
  date?: string;
  font?: string;
}

export function invoiceSvg(s: InvoiceScene): string {
  const W = 1000;
  const H = 1300;
  const font = s.font ?? 'DejaVu Sans';
  // Printed 50 apart from y = 350, so three rows end at 450; the rule at 540 leaves room for one
  // more.
  const rows: [string, string][] = [
    ['Invoice No:', s.invoiceNumber],
    ['Date:', s.date ?? '2026-12-01'],
    ['LPO No:', s.lpoNumber],
  ];
  // Escapes its text, so callers pass plain strings. With anchor 'end', `x` is the right edge of
  // the text.
  const line = (x: number, y: number, t: string, size = 30, weight = 'normal', anchor = 'start') =>
    `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" text-anchor="${anchor}" fill="#1a1a1a">${esc(t)}</text>`;
  const parts = [
    `<rect width="${W}" height="${H}" fill="#8a8f94"/>`,
    `<rect x="40" y="40" width="${W - 80}" height="${H - 80}" fill="#fdfdf8"/>`,
    line(90, 150, s.vendor, 48, 'bold'),
    line(90, 195, 'P.O. Box 4411, Industrial Area 3', 24),
    line(W - 90, 270, 'TAX INVOICE', 38, 'bold', 'end'),
    ...rows.map(([k, v], i) => line(90, 350 + i * 50, `${k} ${v}`, 30)),
    `<line x1="90" y1="540" x2="${W - 90}" y2="540" stroke="#222" stroke-width="3"/>`,
    line(90, 590, 'Description', 28, 'bold'),
    line(90, 650, 'Diesel EN590, delivered to site', 28),
    line(90, 740, `Quantity: ${s.quantityGallons} gallons`, 30),
    line(90, 800, `Price per gallon: ${s.pricePerGallon}`, 30),
    `<line x1="90" y1="850" x2="${W - 90}" y2="850" stroke="#222" stroke-width="3"/>`,
    line(90, 920, `Total Amount: AED ${s.totalAmount}`, 34, 'bold'),
    line(90, 1150, 'Thank you for your business.', 24),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${parts.join('')}</svg>`;
}

/** Rasterises an SVG scene and degrades it like a phone photo; gives JPEG (or PNG) bytes. */
export async function photo(svg: string, d: Degrade = {}, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  let img = sharp(Buffer.from(svg)).flatten({ background: '#808080' });
  // Rendering to PNG first makes the turn act on the finished scene instead of joining the same
  // sharp pipeline. The canvas grows to hold the turned picture, and the new corners are filled
  // with grey.
  if (d.rotateDeg) img = sharp(await img.png().toBuffer()).rotate(d.rotateDeg, { background: '#777777' });
  const raw = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The size is taken from the result, not from the SVG, because rotation may have changed it;
  // `channels` is the step from pixel to pixel in all the loops below.
  const { info } = raw;
  let data: Buffer = raw.data;
  const { width, height, channels } = info;
  if (d.perspective) data = keystone(data, width, height, channels, d.perspective);
  // Writing to a Buffer wraps past 255, so this relies on a gain of at most 1. Dimming before the
  // noise leaves the grain at full strength.
  if (d.gain !== undefined && d.gain !== 1) for (let i = 0; i < data.length; i++) data[i] = Math.round(data[i]! * d.gain);
  if (d.noise) {
    const rnd = prng(d.seed ?? 7);
    for (let i = 0; i < data.length; i += channels) {
      // Box-Muller; the same offset on every channel, like luminance noise.
      const n = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd()) * d.noise;
      // Clamped because bytes wrap: 250 plus a noise of 10 would be stored as 4, a dark speck in a
      // bright area.
      for (let c = 0; c < channels; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c]! + n));
    }
  }
  let out = sharp(data, { raw: { width, height, channels } });
  // Blurring after the noise softens the grain along with the edges.
  if (d.blurSigma) out = out.blur(d.blurSigma);
  return format === 'png' ? out.png().toBuffer() : out.jpeg({ quality: d.jpegQuality ?? 85 }).toBuffer();
}

// Inverse-maps each output pixel into the source through a trapezoid, so the top edge looks farther away.
function keystone(src: Buffer, w: number, h: number, ch: number, amount: number): Buffer {
  // Output pixels with no source keep this fill, the same grey as the corners left by rotation.
  const out = Buffer.alloc(src.length, 0x77);
  for (let y = 0; y < h; y++) {
    const v = y / (h - 1);
    // 1 at the bottom row and 1 - amount at the top: an amount of 0.2 gives 0.8 there, so the top
    // edge is drawn a fifth narrower.
    const rowScale = 1 - amount * (1 - v);
    for (let x = 0; x < w; x++) {
      // Asks where an output pixel comes from, so no holes appear. At the top row with w = 800 and
      // scale 0.8, x = 80 maps to source column 0, while x = 79 maps to -1.25 and stays grey.
      const u = (x - w / 2) / rowScale + w / 2;
      // The upper bound is w - 1 because the blend also reads the pixel to the right, which past
      // the last column would belong to the next row.
      if (u < 0 || u >= w - 1) continue;
      const x0 = Math.floor(u);
      const f = u - x0;
      const o = (y * w + x) * ch;
      const a = (y * w + x0) * ch;
      // Blends two neighbours in the same row by distance: f = 0.25 between 100 and 200 gives 125.
      // Rows are not shifted, so only the width is distorted.
      for (let c = 0; c < ch; c++) out[o + c] = src[a + c]! * (1 - f) + src[a + ch + c]! * f;
    }
  }
  return out;
}

/**
 * `type` only labels the bytes and converts nothing, so pass the format that was given to `photo`.
 */
export const dataUrl = (bytes: Buffer, type: 'jpeg' | 'png' = 'jpeg') => `data:image/${type};base64,${bytes.toString('base64')}`;
