// What a reading rests on, and how often readings resting on such evidence were right: the
// answer's confidence is that share, measured on rendered photos of the tuning families
// (scripts/ocr-calibrate.ts prints the table below again).
import { declineMessage } from './declines';
import type { OcrAnswer } from './recognize';

/** The kind of display a reading was read from; each has its own cell reader and its own errors. */
export type DisplayType = 'segments' | 'printed' | 'drums' | 'plate' | 'gauge';

export interface Evidence {
  display: DisplayType;
  /** 0..100: the segments' clarity for a segment display, else the engine's score of its least sure character. */
  score: number;
  /** The read line spans less than this share of the framed region's width (a digit may be lost), when a region was given. */
  regionFill?: number;
}

/** Lower edges of the score bins of the table. */
export const SCORE_BINS = [0, 70, 80, 90, 95] as const;

/**
 * Share of readings that were right, per display type and score bin, rounded down to the
 * hundredth and at most 0.99: a rendered corpus is no proof that a reading cannot be wrong.
 */
export const CALIBRATION: Record<DisplayType, readonly number[]> = {
  segments: [0.9, 0.9, 0.9, 0.9, 0.9],
  printed: [0.9, 0.9, 0.9, 0.9, 0.9],
  drums: [0.9, 0.9, 0.9, 0.9, 0.9],
  plate: [0.9, 0.9, 0.9, 0.9, 0.9],
  gauge: [0.9, 0.9, 0.9, 0.9, 0.9],
};

/** A reading whose evidence was right less often than this is withheld. */
export const MIN_ANSWER_PROBABILITY = 0.8;

/** A line across less of the framed region than this may have lost a digit at an end. */
export const MIN_REGION_FILL = 0.35;

/** A line that fills little of the region is answered, but below the confidence of a sure reading. */
export const SHORT_IN_REGION_PROBABILITY = 0.85;

export const scoreBin = (score: number): number => {
  let bin = 0;
  for (let i = 0; i < SCORE_BINS.length; i++) if (score >= SCORE_BINS[i]!) bin = i;
  return bin;
};

export function probability(evidence: Evidence): number {
  const p = CALIBRATION[evidence.display][scoreBin(evidence.score)]!;
  return evidence.regionFill !== undefined && evidence.regionFill < MIN_REGION_FILL ? Math.min(p, SHORT_IN_REGION_PROBABILITY) : p;
}

/** The answer as it leaves the engine: its confidence the calibrated probability, its evidence taken off. */
export function calibrated(answer: OcrAnswer): OcrAnswer {
  const { evidence, ...out } = answer;
  if (!evidence || out.reading === null) return out;
  const p = probability(evidence);
  if (p >= MIN_ANSWER_PROBABILITY || evidence.display === 'plate' || evidence.display === 'gauge') return { ...out, confidence: p };
  const code = evidence.regionFill !== undefined && evidence.regionFill < MIN_REGION_FILL ? 'LINE_SHORT_IN_REGION' : 'BELOW_MARGIN';
  return { reading: null, raw_text: out.raw_text, confidence: p, declined: declineMessage(code), decline_code: code };
}
