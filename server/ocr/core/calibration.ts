// What a reading rests on, and how often readings resting on such evidence were right: the
// answer's confidence is that share, measured on rendered photos of the tuning families
// (`npx tsx scripts/ocr-calibrate.ts` measures the table below again and prints it).
import { declineMessage } from './declines';
import type { OcrAnswer } from './assemble';
import type { LineRecord } from './evidence';

/** The kind of display a reading was read from; each has its own cell reader and its own errors. */
export type DisplayType = 'segments' | 'printed' | 'drums' | 'plate' | 'gauge' | 'percent';

export interface Evidence {
  /** The reader the digits came from (the segments, or the engine's reading of printed glyphs), drums for printed glyphs in cells. */
  display: DisplayType;
  /** 0..100: the segments' clarity for a segment display, else the engine's score of its least sure character. */
  score: number;
  /** Two or more digits were read out of one glyph: their cells, and a point between them, were not seen apart. */
  joinedCells?: boolean;
  /** The digits and point as read off the line, leading and trailing zeros kept (meters). */
  text?: string;
  /** Digits read, and whether a point was. */
  digits?: number;
  point?: boolean;
  /** Which look read it: the first, one at another size, or one on the flattened picture. */
  look?: 'first' | 'other' | 'flat';
  /** The read line's width over the framed region's, when a region was given. */
  regionFill?: number;
  /** What the stages found on the line read: its geometry, its build, the point in its ink. */
  found?: LineRecord;
  /** The digits were read by the learned cell reader, glyph by glyph, where the text engine declined the line. */
  reader?: 'cells';
}

/** At or above this score every character was plainly one; below, the engine hesitated over one. */
export const CLEAR_SCORE = 95;

/**
 * The classes of evidence, from the most particular to the most general: a reading takes the
 * share of the most particular class the tuning sets had enough readings of.
 */
export function evidenceClasses(e: Pick<Evidence, 'display' | 'point' | 'look' | 'score' | 'regionFill' | 'reader'>): string[] {
  const point = e.point ? 'point' : 'no point';
  const look = !e.look || e.look === 'first' ? 'first look' : 'later look';
  const clear = e.score >= CLEAR_SCORE ? 'clear' : 'unclear';
  // Printed digits the engine hesitated over, read without a point, had lost it into the glyph it
  // hesitated over about as often as not: such a reading keeps its hesitation in every class, and
  // never takes the share of the clear readings its broader classes are made of.
  const hesitant = e.display === 'printed' && !e.point && clear === 'unclear';
  const classes = (display: string) =>
    hesitant ? [`${display}/${point}/${look}/${clear}`, `${display}/${point}/${clear}`] : [`${display}/${point}/${look}/${clear}`, `${display}/${point}/${look}`, `${display}/${point}`, display];
  // The cell reader's readings are of lines the text engine declined: its shares say nothing of them.
  const display = e.reader === 'cells' ? `cells ${e.display}` : e.display;
  // Read from the framing guide's region: a picture of the display alone, with shares of its own
  // (a reading from the box never takes a share the whole photos earned).
  return classes(e.regionFill === undefined ? display : `framed ${display}`);
}

/**
 * Share of right readings per class of evidence on the tuning sets (the framed classes measured
 * with the framing guide's box sent, the others without), with one right and one wrong
 * reading added (a class seen on few photos is pulled towards a half), rounded down, at most
 * 0.99. Classes the tuning sets had fewer than MIN_CLASS_READINGS readings of are left out.
 */
export const CALIBRATION: Readonly<Record<string, number>> = {
  'drums': 0.96,
  'drums/no point': 0.94,
  'drums/no point/first look': 0.94,
  'drums/no point/first look/clear': 0.94,
  'drums/point': 0.93,
  'drums/point/first look': 0.92,
  'drums/point/first look/clear': 0.92,
  'framed drums': 0.96,
  'framed drums/no point': 0.95,
  'framed drums/no point/first look': 0.95,
  'framed drums/no point/first look/clear': 0.94,
  'framed drums/point': 0.92,
  'framed drums/point/first look': 0.92,
  'framed drums/point/first look/clear': 0.92,
  'framed plate': 0.97,
  'framed plate/no point': 0.97,
  'framed plate/no point/first look': 0.97,
  'framed plate/no point/first look/clear': 0.97,
  'framed printed': 0.97,
  'framed printed/no point': 0.9,
  'framed printed/no point/first look': 0.92,
  'framed printed/no point/first look/clear': 0.92,
  'framed printed/point': 0.98,
  'framed printed/point/first look': 0.98,
  'framed printed/point/first look/clear': 0.98,
  'framed printed/point/later look': 0.95,
  'framed printed/point/later look/clear': 0.95,
  'framed segments': 0.98,
  'framed segments/no point': 0.93,
  'framed segments/no point/first look': 0.96,
  'framed segments/no point/first look/clear': 0.95,
  'framed segments/point': 0.98,
  'framed segments/point/first look': 0.98,
  'framed segments/point/first look/clear': 0.98,
  'framed segments/point/later look': 0.95,
  'framed segments/point/later look/clear': 0.95,
  'plate': 0.97,
  'plate/no point': 0.97,
  'plate/no point/first look': 0.97,
  'plate/no point/first look/clear': 0.97,
  'printed': 0.97,
  'printed/no point': 0.92,
  'printed/no point/first look': 0.9,
  'printed/no point/first look/clear': 0.9,
  'printed/point': 0.97,
  'printed/point/first look': 0.96,
  'printed/point/first look/clear': 0.96,
  'printed/point/later look': 0.96,
  'printed/point/later look/clear': 0.96,
  'segments': 0.98,
  'segments/no point': 0.96,
  'segments/no point/first look': 0.95,
  'segments/no point/first look/clear': 0.95,
  'segments/point': 0.98,
  'segments/point/first look': 0.97,
  'segments/point/first look/clear': 0.97,
  'segments/point/later look': 0.96,
  'segments/point/later look/clear': 0.96,
};

/** A class needs this many readings on the tuning sets to have a share of its own. */
export const MIN_CLASS_READINGS = 8;

/** How a class with fewer than MIN_CLASS_READINGS readings on the tuning sets fared: right of read. */
export interface FewReadings {
  right: number;
  read: number;
}

/**
 * The classes the tuning sets had too few readings of for a share of their own, as measured with
 * the table above (the calibration script writes both). Such a class takes a broader class's
 * share, but where it went wrong, never more than its own record bears out.
 */
export const FEW_READINGS: Readonly<Record<string, FewReadings>> = {
  'drums/no point/first look/unclear': { right: 1, read: 1 },
  'drums/no point/later look': { right: 1, read: 1 },
  'drums/no point/later look/clear': { right: 1, read: 1 },
  'drums/point/later look': { right: 2, read: 2 },
  'drums/point/later look/clear': { right: 2, read: 2 },
  'framed drums/no point/first look/unclear': { right: 1, read: 1 },
  'framed drums/no point/later look': { right: 1, read: 1 },
  'framed drums/no point/later look/clear': { right: 1, read: 1 },
  'framed drums/point/first look/unclear': { right: 1, read: 1 },
  'framed plate/no point/first look/unclear': { right: 3, read: 3 },
  'framed printed/no point/later look': { right: 5, read: 6 },
  'framed printed/no point/later look/clear': { right: 5, read: 6 },
  'framed printed/point/first look/unclear': { right: 3, read: 3 },
  'framed printed/point/later look/unclear': { right: 1, read: 1 },
  'framed segments/no point/first look/unclear': { right: 2, read: 2 },
  'framed segments/no point/later look': { right: 4, read: 5 },
  'framed segments/no point/later look/clear': { right: 3, read: 4 },
  'framed segments/no point/later look/unclear': { right: 1, read: 1 },
  'plate/no point/first look/unclear': { right: 2, read: 2 },
  'printed/no point/first look/unclear': { right: 2, read: 2 },
  'printed/no point/later look': { right: 3, read: 3 },
  'printed/no point/later look/clear': { right: 3, read: 3 },
  'printed/no point/later look/unclear': { right: 1, read: 2 },
  'printed/no point/unclear': { right: 3, read: 4 },
  'printed/point/first look/unclear': { right: 2, read: 2 },
  'printed/point/later look/unclear': { right: 2, read: 2 },
  'segments/no point/first look/unclear': { right: 2, read: 2 },
  'segments/no point/later look': { right: 3, read: 3 },
  'segments/no point/later look/clear': { right: 3, read: 3 },
};

/**
 * Standard deviations below a few readings' share that a class's own record is taken at (about
 * one in six chances that the class fares worse still): a class seen wrong once in fewer than
 * MIN_CLASS_READINGS readings is withheld.
 */
export const FEW_READINGS_DEVIATIONS = 1;

/** The lower Wilson bound of a share measured on few readings: how low the true share may plausibly lie. */
export function lowerShare({ right, read }: FewReadings, z = FEW_READINGS_DEVIATIONS): number {
  if (read === 0) return 0;
  const p = right / read;
  const z2 = z * z;
  return (p + z2 / (2 * read) - z * Math.sqrt((p * (1 - p)) / read + z2 / (4 * read * read))) / (1 + z2 / read);
}

/** A reading whose evidence was right less often than this is withheld. */
export const MIN_ANSWER_PROBABILITY = 0.8;

/** The most an answer of a kind with no measured share may claim. */
export const UNMEASURED_CEILING = 0.9;

/** A line across less of the framed region than this may have lost a digit at an end. */
export const MIN_REGION_FILL = 0.35;

/** A line that fills little of the region is answered, but below the confidence of a sure reading. */
export const SHORT_IN_REGION_PROBABILITY = 0.85;

export function probability(evidence: Evidence, table: Readonly<Record<string, number>> = CALIBRATION, few: Readonly<Record<string, FewReadings>> = FEW_READINGS): number {
  let p = 0;
  // A more particular class seen on too few readings for a share, that went wrong on them, caps
  // the broader class's share at its record's lower bound: it cannot borrow a higher share. One
  // never seen wrong takes the broader share (its record is too short to say it fares better).
  let cap = 1;
  for (const key of evidenceClasses(evidence)) {
    const share = table[key];
    if (share !== undefined) {
      p = Math.min(share, cap);
      break;
    }
    const record = few[key];
    if (record && record.right < record.read) cap = Math.min(cap, Math.floor(lowerShare(record) * 100) / 100);
  }
  return evidence.regionFill !== undefined && evidence.regionFill < MIN_REGION_FILL ? Math.min(p, SHORT_IN_REGION_PROBABILITY) : p;
}

/** The answer as it leaves the engine: its confidence the calibrated probability, its evidence taken off. */
export function calibrated(answer: OcrAnswer, table: Readonly<Record<string, number>> = CALIBRATION, few: Readonly<Record<string, FewReadings>> = FEW_READINGS): OcrAnswer {
  const { evidence, ...out } = answer;
  // Nothing measured stands behind an answer without evidence (an invoice): it is never certain.
  if (!evidence || out.reading === null) return { ...out, confidence: Math.min(out.confidence, 0.99) };
  // Plates, gauge words and tank levels are shown to the driver to confirm, not booked as meter
  // readings; the kinds the corpus does not hold keep the engine's own score, never above 0.9.
  const text = evidence.display === 'plate' || evidence.display === 'gauge' || evidence.display === 'percent';
  if (text && !evidenceClasses(evidence).some((k) => table[k] !== undefined)) return { ...out, confidence: Math.min(out.confidence, UNMEASURED_CEILING) };
  const p = probability(evidence, table, few);
  if (p >= MIN_ANSWER_PROBABILITY || text) return { ...out, confidence: p };
  // What was seen is the reading withheld, where the engine's own text shows other digits (the segments' reading).
  const seen = String(out.reading);
  const raw_text = out.raw_text.replace(/\D/g, '').includes(seen.replace(/\D/g, '')) ? out.raw_text : seen;
  return { reading: null, raw_text, confidence: p, declined: declineMessage('BELOW_MARGIN'), decline_code: 'BELOW_MARGIN' };
}
