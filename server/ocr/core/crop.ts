// The crop: the found line cut from the (straightened) picture and binarised for the readers, with
// what its ink says about glare, segments and the point handed on with it.
import { isBar } from './edges';
import { adaptiveMask, type Box, boxWidth as w, type Component, components, coreMask, dilate, inkLevels, markContrast, median } from './ink';
import type { TextLine } from './line';
import { type Gray, pad, release, resize } from './pixels';
import { findPoint, MIN_POINT_STRENGTH } from './point';
import { readSevenSegment, type SegmentReading } from './segments';

export interface LineCrop {
  /** The line, dark ink on white, glyphs scaled to a height the engine reads best. */
  image: Gray;
  /** Horizontal centre of a decimal point in the PNG's coordinates, when one was seen. */
  dotX: number | null;
  glyphCount: number;
  /** Bars at either end of the line that may be a window's edge (narrower than any printed digit, or taller and narrower than the digits), in the image's coordinates. */
  thinEnds: { x0: number; x1: number }[];
  width: number;
  /** Set when the glyphs are made of separate segments; then `segments` holds their reading. */
  segmented: boolean;
  segments: SegmentReading | null;
  /** Nothing was left after cleaning; the engine need not look. */
  inkless: boolean;
  /** Something like a decimal point is there, but not clearly one point. */
  dotDoubt: boolean;
  /** A point-like mark hangs from the top of the line: the display may be upside down. */
  pointHanging?: boolean;
  /** A glyph far wider than the line's others: two glyphs joined, or a glyph and a point. */
  wideGlyph: boolean;
  /** Each of the line's glyphs in the image's coordinates, left to right (not for drums). */
  spans?: Box[];
  /** Light ink of a glyph is mostly faint where the others' is not: glare grown onto it. */
  glowJoined: boolean;
  /** The dark ground round some glyph of light ink is lit: glare falls on the line. */
  litGround?: boolean;
}

/**
 * Crops the line from the (straightened) image, binarises it without bridging so a decimal point
 * stays apart from its neighbours, erases that point (it is put back from geometry) and bridges
 * the gaps of segment displays. `offset`: how far ink must stand out from its surroundings (10).
 */
export function cropLine(
  g: Gray,
  line: TextLine,
  opts: { targetGlyph: number; bridge: boolean; findDot: boolean; binarise: boolean; trailingSign?: boolean; offset?: number },
): LineCrop {
  const gh = line.glyph;
  const x0 = Math.max(0, Math.floor(line.box.x0 - gh * 0.35));
  const x1 = Math.min(g.width - 1, Math.ceil(line.box.x1 + gh * 0.35));
  const y0 = Math.max(0, Math.floor(line.box.y0 - gh * 0.2));
  // A counter's point sits on the frame between two drums, lower than a display's.
  const y1 = Math.min(g.height - 1, Math.ceil(line.box.y1 + gh * (line.inCells ? 0.4 : 0.2)));
  const cw = x1 - x0 + 1;
  const ch = y1 - y0 + 1;
  const sub: Gray = { data: new Uint8Array(cw * ch), width: cw, height: ch };
  for (let y = 0; y < ch; y++) sub.data.set(g.data.subarray((y0 + y) * g.width + x0, (y0 + y) * g.width + x0 + cw), y * cw);

  const scale = opts.targetGlyph / gh;
  let out: Uint8Array;
  let dotX: number | null = null;
  let dotCrop: number | null = null;
  let dotComp: Component | null = null;
  let inkless = false;
  let dotDoubt = false;
  let pointHanging = false;
  let segmented = false;
  let segments: SegmentReading | null = null;
  let glowJoined = false;
  let litGround = false;
  if (opts.binarise) {
    // A glowing display's lit ink at its strokes' cores: its halo joins a digit's segments to each
    // other and to the next digit's. Digits on drums do not glow.
    const window = Math.max(15, Math.round(gh * 0.9) | 1);
    const { mask, glowing } = !line.dark && !line.inCells ? coreMask(sub, line.dark, window, opts.offset ?? 10) : { mask: adaptiveMask(sub, line.dark, window, opts.offset ?? 10), glowing: false };
    // The ground's and the digits' tones, for the glare checks, the point and the pale pieces.
    const levels = opts.findDot ? inkLevels(sub, line.dark) : null;
    // Glare adds light: on light ink its brightest spot is locally as light as a digit and joins
    // the digit it touches, but it only goes part of the way to the digits' own tone.
    if (levels && !line.dark) {
      glowJoined = faintShares(sub, mask, line, x0, y0, levels).some((share, i, all) => share > GLOW_SHARE && share < 0.8 && share > 3 * median(all));
      if (glowing) glowJoined ||= overLitShares(sub, mask, line, x0, y0, levels).some((share, i, all) => share > OVER_LIT_SHARE && share > 3 * median(all));
      litGround = groundLit(sub, mask, line, x0, y0, levels);
    }
    if (line.foreign?.length) {
      // A glyph of the other polarity takes that polarity's ink across its own cell: from halfway
      // to its neighbour to the crop's end.
      const otherInk = adaptiveMask(sub, !line.dark, Math.max(15, Math.round(gh * 0.9) | 1), 10);
      for (const f of line.foreign) {
        const i = line.comps.indexOf(f);
        const prev = line.comps[i - 1];
        const next = line.comps[i + 1];
        const a = prev ? Math.round((prev.x1 + f.x0) / 2) - x0 : 0;
        const b = next ? Math.round((f.x1 + next.x0) / 2) - x0 : cw - 1;
        for (let y = 0; y < ch; y++) for (let x = Math.max(0, a); x <= Math.min(cw - 1, b); x++) mask[y * cw + x] = otherInk[y * cw + x]!;
      }
      release(otherInk);
    }
    if (line.inCells && line.dark) {
      // Each digit stands on a drum of its own: across its drum, what lies outside its box is the
      // frame, the face's shading or the next digit rolling in. A digit rolled up against the
      // frame comes apart from it here.
      line.comps.forEach((c, i) => {
        // A bar is the window's edge, not a digit: it stays joined to the frame, which the crop drops.
        if (line.foreign?.includes(c) || isBar(c, gh)) return;
        const prev = line.comps[i - 1];
        const next = line.comps[i + 1];
        const a = prev ? Math.round((prev.x1 + c.x0) / 2) - x0 : 0;
        const b = next ? Math.round((c.x1 + next.x0) / 2) - x0 : cw - 1;
        for (let x = Math.max(0, a); x <= Math.min(cw - 1, b); x++)
          for (let y = 0; y < ch; y++) if (x < c.x0 - x0 - 1 || x > c.x1 - x0 + 1 || y < c.y0 - y0 || y > c.y1 - y0) mask[y * cw + x] = 0;
      });
    }
    const { comps, labels } = components(mask, cw, ch);
    const top = line.box.y0 - y0;
    const base = line.box.y1 - y0;
    const left = line.box.x0 - x0;
    const right = line.box.x1 - x0;
    // Specks far smaller than a stroke are noise.
    const speck = Math.max(2, (gh * gh) / 900);
    const keep = new Uint8Array(comps.length + 1);
    comps.forEach((c, i) => {
      keep[i + 1] =
        c.area >= speck &&
        c.y1 >= top - gh * 0.1 &&
        c.y0 <= base + gh * 0.1 &&
        c.x1 >= left - gh * 0.1 &&
        c.x0 <= right + gh * 0.1 &&
        c.x0 > 0 &&
        c.y0 > 0 &&
        c.x1 < cw - 1 &&
        c.y1 < ch - 1
          ? 1
          : 0;
    });
    if (levels) {
      const point = findPoint(sub, line, { comps, labels, kept: comps.filter((_, i) => keep[i + 1]) }, { x0, y0 }, speck, levels, glowing);
      dotComp = point.mark;
      dotDoubt = point.doubtful;
      pointHanging = point.hanging;
      if (point.x !== null) {
        dotCrop = point.x;
        dotX = dotCrop * scale;
      }
    }
    let ink: Uint8Array = new Uint8Array(cw * ch);
    for (let i = 0; i < ink.length; i++) ink[i] = keep[labels[i]!] ? 1 : 0;
    const glyphBoxes = line.comps.map((c) => ({ x0: c.x0 - x0, x1: c.x1 - x0, y0: c.y0 - y0, y1: c.y1 - y0 }));
    let strokes = 0;
    comps.forEach((c, i) => {
      if (keep[i + 1] && c.area >= gh * gh * 0.004) strokes++;
    });
    // Printed digits are one or two strokes (a dotted zero); segment digits are up to seven.
    segmented = strokes >= line.comps.length * 2.5;
    if (levels) {
      // The point lies inside the box of a slanted neighbour; the segment reader must not see it.
      let bare = ink;
      if (dotComp) {
        bare = ink.slice();
        const id = comps.indexOf(dotComp) + 1;
        for (let i = 0; i < bare.length; i++) if (labels[i] === id) bare[i] = 0;
      }
      // Small pieces far paler than the digits are unlit segments showing through: no segment is lit there.
      const pale = new Set<number>();
      comps.forEach((c, i) => {
        if (keep[i + 1] && c !== dotComp && c.area < gh * gh * PALE_PIECE && markContrast(sub, labels, i + 1, c, line.dark, levels) < MIN_POINT_STRENGTH) pale.add(i + 1);
      });
      if (pale.size) {
        if (bare === ink) bare = ink.slice();
        for (let i = 0; i < bare.length; i++) if (pale.has(labels[i]!)) bare[i] = 0;
      }
      segments = readSevenSegment(bare, cw, glyphBoxes, top, base, dotCrop, opts.trailingSign, line.dark, sub.data);
      if (bare !== ink) release(bare);
    }
    if (!ink.includes(1)) inkless = true;
    if (opts.bridge) {
      const thin = ink;
      ink = dilate(ink, cw, ch, Math.max(1, Math.round(gh * 0.035)));
      if (ink !== thin) release(thin);
    }
    out = new Uint8Array(cw * ch);
    for (let i = 0; i < ink.length; i++) out[i] = ink[i] ? 0 : 255;
    release(mask, labels, ink);
  } else {
    out = line.dark ? sub.data : sub.data.map((v) => 255 - v);
  }
  const margin = Math.round(opts.targetGlyph * 0.4);
  const tw = Math.max(8, Math.round(cw * scale));
  const th = Math.max(8, Math.round(ch * scale));
  const sized = resize({ data: out, width: cw, height: ch }, tw, th);
  const image = pad(sized, margin, 255);
  // Only the padded picture is kept; the crop and its scaled copy are done with.
  release(sub.data, out === sub.data ? null : out, sized.data === out ? null : sized.data);
  // Of two glyphs the narrower is the usual one: the middle of two is the wider.
  const usualWidth = line.comps.length === 2 ? Math.min(...line.comps.map(w)) : median(line.comps.map(w));
  const ends = [line.comps[0], line.comps.length > 1 ? line.comps[line.comps.length - 1] : undefined];
  const thinEnds = ends
    .filter((c): c is Component => c !== undefined && isBar(c, gh))
    .map((c) => ({ x0: (c.x0 - x0) * scale + margin, x1: (c.x1 - x0 + 1) * scale + margin }));
  const wideGlyph = line.comps.length >= 2 && line.comps.some((c) => w(c) > usualWidth * 1.45);
  // Digits on drums of their own never touch: only a printed line's glyphs are counted by width.
  const spans = line.inCells
    ? undefined
    : line.comps.map((c) => ({ x0: (c.x0 - x0) * scale + margin, x1: (c.x1 - x0 + 1) * scale + margin, y0: (c.y0 - y0) * scale + margin, y1: (c.y1 - y0 + 1) * scale + margin }));
  return { image, dotX: dotX === null ? null : dotX + margin, glyphCount: line.comps.length, thinEnds, width: tw + 2 * margin, segmented, segments, inkless, dotDoubt, pointHanging, wideGlyph, glowJoined, litGround, spans };
}

/** How far towards the digits' tone the ground round a glyph may reach without glare on it, 0..1. */
const LIT_GROUND = 0.12;

/**
 * Glare lights the ground round the glyphs it falls on: in some glyph's box what is not ink
 * rises from the ground part of the way to the digits' tone (noise and blur stay near the ground).
 */
function groundLit(sub: Gray, mask: Uint8Array, line: TextLine, x0: number, y0: number, { ground, ink }: { ground: number; ink: number }): boolean {
  const span = Math.abs(ink - ground);
  if (span === 0) return false;
  const { width: W, height: H } = sub;
  const hist = new Uint32Array(256);
  return line.comps
    .filter((c) => !line.foreign?.includes(c))
    .some((c) => {
      hist.fill(0);
      let n = 0;
      for (let y = Math.max(0, c.y0 - y0); y <= Math.min(H - 1, c.y1 - y0); y++)
        for (let x = Math.max(0, c.x0 - x0); x <= Math.min(W - 1, c.x1 - x0); x++) {
          if (mask[y * W + x]) continue;
          hist[sub.data[y * W + x]!]!++;
          n++;
        }
      // The lightest and the darkest tenth of the ground: glare's light rises across a box from
      // the ground, a drum of another colour (a red last one) is lighter all over.
      const tenth = (from: number, step: number) => {
        let seen = 0;
        for (let v = from; v >= 0 && v <= 255; v += step) if ((seen += hist[v]!) >= n * 0.1) return v;
        return from;
      };
      const low = tenth(0, 1);
      return n > 0 && (low - ground) / span < LIT_GROUND && (tenth(255, -1) - low) / span > LIT_GROUND;
    });
}

/**
 * On a glowing line, a glyph whose ink is this share or more lighter than the line's lit ink
 * (and three times the usual share) holds glare: glare lights past the strokes' own tone, and
 * its core, taken with the strokes', grows a shape onto the digit (a 1 read as a 4).
 */
const OVER_LIT_SHARE = 0.6;

/** Below this share of faint ink a glyph is as solid as the line's others. */
const GLOW_SHARE = 0.45;

/**
 * For each glyph of the line (but those of the other polarity), the share of its ink less than
 * halfway from the ground to the digits' tone. A glyph wholly faint is a drum in shade, not glare.
 */
function faintShares(sub: Gray, mask: Uint8Array, line: TextLine, x0: number, y0: number, { ground, ink }: { ground: number; ink: number }): number[] {
  const faint = ground + (ink - ground) * 0.55;
  return glyphInkShares(sub, mask, line, x0, y0, (v) => (line.dark ? v > faint : v < faint));
}

/** For each glyph of the line (but those of the other polarity), the share of its ink lighter than the line's lit ink. */
const overLitShares = (sub: Gray, mask: Uint8Array, line: TextLine, x0: number, y0: number, { ink }: { ink: number }) =>
  glyphInkShares(sub, mask, line, x0, y0, (v) => v > ink);

/** For each glyph of the line (but those of the other polarity), the share of its ink in the mask whose tone `counts`. */
function glyphInkShares(sub: Gray, mask: Uint8Array, line: TextLine, x0: number, y0: number, counts: (tone: number) => boolean): number[] {
  const { width: W, height: H } = sub;
  return line.comps
    .filter((c) => !line.foreign?.includes(c))
    .map((c) => {
      let n = 0;
      let counted = 0;
      for (let y = Math.max(0, c.y0 - y0); y <= Math.min(H - 1, c.y1 - y0); y++)
        for (let x = Math.max(0, c.x0 - x0); x <= Math.min(W - 1, c.x1 - x0); x++) {
          if (!mask[y * W + x]) continue;
          n++;
          if (counts(sub.data[y * W + x]!)) counted++;
        }
      return n ? counted / n : 0;
    });
}

/** Pieces of ink smaller than this share of a glyph's square may be unlit segments showing through. */
const PALE_PIECE = 0.03;
