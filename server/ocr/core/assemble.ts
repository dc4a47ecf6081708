// Assembling the digits read and the point found into a reading, and verifying it against the
// line's structure: a reading only where every digit and the point are backed, else a decline.
import type { Evidence } from './calibration';
import { touchingDigits } from './cells';
import { type DeclineCode, declineMessage } from './declines';
import { leansLikeSegments, looksSegmented, MIN_SEGMENT_CLARITY, PLAIN_SEGMENTS, upright } from './display';
import type { LineCrop } from './crop';
import { type Box, median } from './ink';
import { type InvoiceData, MIN_GLYPH_CONFIDENCE, parseGauge, parseMeter, parsePercent, parsePlate, type ReadingKind } from './readings';
import type { EngineResult, Glyph } from './tess';

export interface OcrAnswer {
  reading: number | string | InvoiceData | null;
  raw_text: string;
  /** 0..1, how sure the engine was of the characters the reading rests on. */
  confidence: number;
  invoiceData?: InvoiceData;
  /** Why no reading was given although text was seen, for a person to read. */
  declined?: string;
  /** The same reason as a code, for callers and for the engine's own decisions. */
  decline_code?: DeclineCode;
  /** What a reading rests on, turned into `confidence` before the answer leaves the engine. */
  evidence?: Evidence;
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** Every meter shows at least this many digits (leading zeros, decimals): a shorter line lost some. */
export const MIN_METER_DIGITS = 3;

/** No reading, for this reason; what was seen stays in `raw_text`. */
export const declined = (raw_text: string, confidence: number, code: DeclineCode): OcrAnswer => ({
  reading: null,
  raw_text,
  confidence: round2(confidence),
  declined: declineMessage(code),
  decline_code: code,
});

/** One engine digit centred on the point's own ink: the engine read the point as a digit. */
export function readPointAsDigit(digits: Glyph[], dotX: number | null): boolean {
  if (dotX == null || digits.length < 2) return false;
  const widths = digits.map((g) => g.x1 - g.x0).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1]!;
  // Centred on the point, or a digit over the point that overlaps its neighbour: the engine split
  // a glyph and its point into two digits.
  return digits.some((g, i) => {
    if (Math.abs((g.x0 + g.x1) / 2 - dotX) < usual * 0.25) return true;
    const overlaps = (o: Glyph | undefined) => o !== undefined && Math.min(g.x1, o.x1) - Math.max(g.x0, o.x0) > (o.x1 - o.x0) * 0.5;
    return g.x0 <= dotX && dotX <= g.x1 && (overlaps(digits[i - 1]) || overlaps(digits[i + 1]));
  });
}

export function isSubsequence(part: string, whole: string): boolean {
  let at = 0;
  for (const ch of whole) if (at < part.length && part[at] === ch) at++;
  return at === part.length;
}

/** Turns the engine's text for a line into a reading, checked against the line's structure. */
export function interpret(
  kind: Exclude<ReadingKind, 'invoice'>,
  result: EngineResult,
  crop: LineCrop | null,
  doubt: DeclineCode | null = null,
  pointInGlyph = false,
  missing = false,
): OcrAnswer {
  const raw = result.text.replace(/\s+/g, ' ').trim();
  const glyphs = result.glyphs.filter((g) => g.text.trim() !== '');
  const confs = glyphs.map((g) => g.confidence);
  const mean = confs.length ? confs.reduce((a, b) => a + b, 0) / confs.length : 0;
  const min = confs.length ? Math.min(...confs) : 0;
  const trusted = min >= MIN_GLYPH_CONFIDENCE;
  const none = (code: DeclineCode, confidence = mean / 100): OcrAnswer => declined(raw, confidence, code);

  if (kind === 'meter' || kind === 'percent') {
    // The display's structure must back every digit: nothing beside the line, one clear point or none.
    if (doubt) return none(doubt);
    if (crop?.dotDoubt) return none('POINT_UNCERTAIN');
    if (crop?.glowJoined) return none('GLARE_JOINED');
    const digits = glyphs.filter((g) => /^\d$/.test(g.text));
    const digitConf = digits.length ? Math.min(...digits.map((g) => g.confidence)) : 0;
    let text: string;
    if (crop?.dotX != null) {
      // The point found in the ink decides where the decimals start; the engine's own dots are dropped.
      // The point belongs in the gap between two digits whose middle is nearest to it: box
      // centres mislead for a slanted digit, and left edges for a digit on a drum of its own colour.
      let after = 0;
      let nearest = Infinity;
      for (let i = 0; i + 1 < digits.length; i++) {
        const gapMiddle = (digits[i]!.x1 + digits[i + 1]!.x0) / 2;
        if (Math.abs(gapMiddle - crop.dotX) < nearest) {
          nearest = Math.abs(gapMiddle - crop.dotX);
          after = digits.length - 1 - i;
        }
      }
      const ds = digits.map((g) => g.text).join('');
      text = after > 0 && after < ds.length ? `${ds.slice(0, ds.length - after)}.${ds.slice(ds.length - after)}` : ds;
    } else {
      text = glyphs
        .filter((g) => /^[\d.]$/.test(g.text))
        .map((g) => g.text)
        .join('');
    }
    // A percent display has one glyph more than digits: the sign.
    // A thin bar at an end of a printed line that the engine read as nothing is the edge of the
    // window or of a drum (a printed 1 is wider); on a segment display it may be a 1, so it counts.
    const ignored =
      crop && !looksSegmented(crop)
        ? crop.thinEnds.filter((bar) => !digits.some((g) => g.x1 > bar.x0 && g.x0 < bar.x1)).length
        : 0;
    const glyphCount = crop ? crop.glyphCount - ignored : 0;
    const counted = !crop || digits.length === glyphCount || (kind === 'percent' && digits.length === glyphCount - 1);
    const seg = crop?.segments;
    // Segment displays: the engine drops or merges glyphs; the segment reading has one digit per glyph.
    if (seg?.text && crop && looksSegmented(crop) && seg.confidence >= 60) {
      // Every segment must be plainly on or off, and an engine that saw as many digits must have
      // seen the same ones.
      const segDigits = seg.text.replace('.', '');
      const engineDigits = digits.map((g) => g.text).join('');
      // A segment glare washed out of the mask may be any of the digits it would make lit or dark.
      if (seg.faded || seg.minClarity < MIN_SEGMENT_CLARITY) return none('SEGMENT_UNCLEAR');
      if (missing) return none('DIGIT_MISSING_INSIDE');
      // The engine takes a segment 7 for a 1 and back; the segments tell those apart plainly.
      const same = (a: string) => a.replace(/7/g, '1');
      // Every segment of every glyph plainly lit or dark: the segments outweigh the engine, which
      // takes a segment 9 for a 3 or a 6 for a 5. Less clear segments must agree with the engine.
      const plain = seg.minClarity >= PLAIN_SEGMENTS && seg.confidence >= 95;
      if (!plain && engineDigits.length === segDigits.length && same(engineDigits) !== same(segDigits)) return none('ENGINE_SEGMENTS_DISAGREE');
      // A glyph settled only by the one digit its unclear segments could make needs the engine's word.
      if (seg.settled > 0 && same(engineDigits) !== same(segDigits)) return none('SEGMENT_UNCLEAR');
      // More digits in the engine's text than glyphs in the line: the line finder missed some,
      // unless the one digit more is the point the engine read as a digit.
      const pointAsDigit = plain && engineDigits.length === segDigits.length + 1 && readPointAsDigit(digits, crop.dotX);
      if (engineDigits.length > segDigits.length && !pointAsDigit) return none('ENGINE_SAW_MORE');
      // Fewer digits: the engine dropped some, but those it saw must be the segments' in order,
      // unless every segment was plain (the engine merges and misreads segment digits it drops).
      if (engineDigits.length < segDigits.length && !isSubsequence(same(engineDigits), same(segDigits)) && !(plain && engineDigits.length * 2 >= segDigits.length))
        return none('ENGINE_SEGMENTS_DISAGREE');
      // The engine's own point, where the ink shows none, means the point was missed.
      if (!seg.text.includes('.') && glyphs.some((g) => g.text === '.')) return none('POINT_NOT_IN_INK');
      const value = kind === 'meter' ? parseMeter(seg.text) : parsePercent(seg.text);
      if (value !== null && kind === 'meter' && segDigits.length < MIN_METER_DIGITS) return none('TOO_FEW_DIGITS');
      if (value !== null) return { reading: value, raw_text: raw || seg.text, confidence: round2(seg.confidence / 100), evidence: { display: kind === 'percent' ? 'percent' : 'segments', score: seg.confidence, joinedCells: !!seg.joinedRights, text: seg.text } };
    }
    // Glyphs with empty windows and a segment inked only by an unlit one showing through, or one
    // glare washed out: a segment display, whose digits the segments could not all tell; the
    // engine alone takes such a 7 for a 1, a 3 washed down to its right column for a 1.
    if (seg?.looksSegmented && (seg.ghosts || seg.faded)) return none('SEGMENT_UNCLEAR');
    // A leaning segment display whose segments could not all be read is not read as printed: the
    // engine alone takes a segment lost to glare, or glare taken for a segment, for another digit.
    if (kind === 'meter' && crop && !looksSegmented(crop) && leansLikeSegments(crop)) return none(seg?.text ? 'SEGMENT_UNCLEAR' : 'SEGMENTS_NO_DIGIT');
    // Printed digits: the engine reads points well enough that a point seen only by one side is
    // a point missed by the other.
    const printed = !crop?.segmented && !(crop && looksSegmented(crop));
    const engineDot = glyphs.some((g) => g.text === '.');
    if (crop && printed && crop.dotX == null && engineDot) return none('POINT_NOT_IN_INK');
    if (printed && pointInGlyph) return none('POINT_INSIDE_GLYPH');
    // On what looks like a segment display the engine takes a 7 for a 1 and back, so a reading
    // of the engine alone that holds either is no better than a guess; and a slashed 0 for an 8.
    // Nor on a display that leans as segment displays do, whatever the digits.
    if (crop?.segmented || (crop && looksSegmented(crop) && (/[17]/.test(text) || seg?.slashedZero || (kind === 'meter' && leansLikeSegments(crop)))))
      return none(seg?.text ? 'SEGMENTS_UNREAD' : 'SEGMENTS_NO_DIGIT');
    if (kind === 'percent') {
      const value = parsePercent(text + (raw.includes('%') ? '%' : ''));
      return value !== null && counted && digitConf >= MIN_GLYPH_CONFIDENCE
        ? { reading: value, raw_text: raw, confidence: round2(mean / 100), evidence: { display: 'percent', score: digitConf } }
        : none('NO_PERCENT');
    }
    const value = parseMeter(text);
    if (value === null) return none('NO_METER_NUMBER');
    // Printed digits set close touch each other; where the glyphs stand upright and the segment
    // reader saw no segments, a glyph as wide as several digits at the line's pitch is those digits.
    // (Bloomed segment digits run together too, and the engine misreads them.)
    const touching = printed && crop?.wideGlyph && upright(crop) && !crop.segments?.looksSegmented ? touchingDigits(crop.spans ?? [], digits) : null;
    if (!counted && !(touching !== null && digits.length === glyphCount + touching)) return none('MISCOUNTED');
    // One digit read where a glyph is as wide as two: a point (or another digit) grown into it.
    if (printed && crop?.wideGlyph && touching === null) return none('GLYPH_TOO_WIDE');
    if (digitConf < MIN_GLYPH_CONFIDENCE) return none('CELL_AMBIGUOUS');
    if (digits.length < MIN_METER_DIGITS) return none('TOO_FEW_DIGITS');
    // Most glyphs with ink across the windows between their segments: print, or segment digits
    // bloomed shut on a small display. Where every glyph's lit segments still make a digit, the
    // engine must read those digits (it takes a segment 7 for a 1, a 0 for a 6). Not on drums
    // (whose glyph spans the crop leaves out): their digits are print in cells of their own.
    if (kind === 'meter' && crop?.spans && seg?.litDigits && seg.crossed * 2 > seg.glyphs && seg.litDigits.length === digits.length && seg.litDigits !== digits.map((g) => g.text).join(''))
      return none('ENGINE_SEGMENTS_DISAGREE');
    return { reading: value, raw_text: raw, confidence: round2(mean / 100), evidence: { display: 'printed', score: digitConf, joinedCells: !!touching, text } };
  }
  if (kind === 'gauge') {
    const value = parseGauge(raw);
    return value !== null && trusted ? { reading: value, raw_text: raw, confidence: round2(mean / 100), evidence: { display: 'gauge', score: min } } : none('NO_GAUGE_TEXT');
  }
  const plate = parsePlate(raw);
  if (plate === null) return none('NO_PLATE_NUMBER');
  // A glyph-like mark beside the line the plate was read from may be a character it left out.
  if (doubt) return none(doubt);
  if (!trusted) return none('PLATE_CHARACTER_UNSURE');
  if (crop?.spans && !oneToEachGlyph(crop.spans, glyphs.filter((g) => /^[A-Z0-9]$/.test(g.text)))) return none('PLATE_MISCOUNTED');
  return { reading: plate, raw_text: raw, confidence: round2(mean / 100), evidence: { display: 'plate', score: min } };
}

/** A shape of the line this much wider than its usual one may be glyphs run together, or a W. */
const WIDE_GLYPH = 1.45;

/**
 * Every character read stands on one glyph of the line's ink, and every glyph holds one of them
 * (a wide one may hold more: glyphs run together): an engine that dropped, split or invented a
 * character (a V lost at the start, a J read as IJ) does not line up with the ink.
 */
export function oneToEachGlyph(spans: Box[], chars: Pick<Glyph, 'x0' | 'x1'>[]): boolean {
  const widths = spans.map((s) => s.x1 - s.x0).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 0;
  const wide = spans.map((s) => s.x1 - s.x0 > usual * WIDE_GLYPH);
  // Glyphs that touch share the band of the others; a wide shape reaching above or below it was
  // joined by something else (glare, a mark), and what the engine read in it is no glyph's.
  const top = median(spans.map((s) => s.y0));
  const base = median(spans.map((s) => s.y1));
  const slack = (base - top) * 0.08;
  if (spans.some((s, i) => wide[i] && (s.y0 < top - slack || s.y1 > base + slack))) return false;
  const held = spans.map(() => 0);
  // Left to right, each character on the next glyph it overlaps: the engine's box of a character
  // beside a touching one may reach over both.
  let at = 0;
  for (const c of chars) {
    let i = at;
    const overlap = (s: Box) => Math.min(s.x1, c.x1) - Math.max(s.x0, c.x0);
    while (i < spans.length && overlap(spans[i]!) < 0.3 * Math.min(c.x1 - c.x0, spans[i]!.x1 - spans[i]!.x0)) i++;
    if (i === spans.length) return false;
    held[i]!++;
    at = wide[i] ? i : i + 1;
  }
  // A wide shape holds no more characters than glyphs of the usual width fit in it.
  return held.every((n, i) => n >= 1 && n <= Math.max(1, Math.round((spans[i]!.x1 - spans[i]!.x0) / usual)));
}
