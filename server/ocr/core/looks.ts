// When a meter the first look declined is looked at again (other sizes, the picture flattened),
// and what another look must show for its reading to stand.
import { isSubsequence, type OcrAnswer } from './assemble';
import type { DeclineCode } from './declines';
import { linePitch, type TextLine } from './line';

/** Sizes of the working picture to look at a meter again in, after a look at the usual size found no reading. */
export const OTHER_SIDES = [900, 560];

/** How far each side of a pixel the flattened look takes its ground from, in glyph heights: past a stroke's half width. */
export const FLAT_RADIUS = 0.12;

/** Declines that every look at the same ink would come to again, or guess past. */
const SETTLED_BY_ANY_LOOK: ReadonlySet<DeclineCode> = new Set<DeclineCode>(['LOOKS_DIFFER', 'GLARE_INK', 'UPSIDE_DOWN']);

/**
 * Whether a declined meter reading is worth other looks (other sizes, the picture flattened).
 * Not where the engine itself was unsure of the digits (two looks at the line saw different
 * ones), where they rest on ink no stronger than glare, or where the display is upside down:
 * every look shows the same ink, and the one that happens to pass would be a guess.
 */
export function worthAnotherLook(answer: Pick<OcrAnswer, 'reading' | 'decline_code'>): boolean {
  if (answer.reading !== null) return false;
  return !(answer.decline_code && SETTLED_BY_ANY_LOOK.has(answer.decline_code));
}

/** The line found again on another look is the first one: glyphs as tall, within a fifth, and reaching as far to either side. */
export function sameLine(first: Pick<TextLine, 'glyph' | 'box'>, again: Pick<TextLine, 'glyph' | 'box'>): boolean {
  const ratio = again.glyph / first.glyph;
  const slack = again.glyph * 0.5;
  return ratio >= 0.8 && ratio <= 1.25 && again.box.x0 <= first.box.x0 + slack && again.box.x1 >= first.box.x1 - slack;
}

/**
 * Where the first line may have left out a drum at an end, a flattened look must find a line
 * reaching a drum further there: flattening takes out the broad light such a drum is lost in
 * (glare, a red face), and a line that still ends where the first did has lost it as well.
 * `k` scales the first line to the other look's picture.
 */
export function reachesLostDrum(first: Pick<TextLine, 'comps' | 'box' | 'beyond'>, again: Pick<TextLine, 'box'>, k: number): boolean {
  if (!first.beyond) return true;
  return reachesFurther(first, again, k, first.beyond === 'DRUM_PAST_END' ? 'end' : 'start');
}

/** The other look's line reaches half a pitch further than the first one at that end; `k` scales the first line to it. */
function reachesFurther(first: Pick<TextLine, 'comps' | 'box'>, again: Pick<TextLine, 'box'>, k: number, end: LineEnd): boolean {
  const pitch = linePitch(first) * k;
  if (end === 'end') return again.box.x1 >= first.box.x1 * k + pitch * 0.5;
  return again.box.x0 <= first.box.x0 * k - pitch * 0.5;
}

/**
 * Where the first look's reading was withheld for a digit's ink past an end of its line, another
 * look's line must reach that digit: at another size the digit may as well be lost again, and
 * the reading would be short by it.
 */
export function reachesSeenDigit(first: Pick<Look, 'line' | 'marks' | 'side'>, again: Pick<Look, 'line' | 'side'>): boolean {
  const end = first.marks.digitPast;
  if (!end) return true;
  return !!first.line && !!again.line && reachesFurther(first.line, again.line, again.side / first.side, end);
}

export type LineEnd = 'start' | 'end';

/** What a look found, as far as the checks of another look need it. */
interface Look {
  line: Pick<TextLine, 'comps' | 'box'> | null;
  marks: Marks;
  side: number;
}

export interface Marks {
  point: boolean;
  pointDoubt: boolean;
  /** The end of the line past which the reading's verification saw a digit's ink. */
  digitPast?: LineEnd | null;
}

/**
 * A point the first look saw in the ink, or a mark it could not tell from one, must be in
 * another look's reading too: a point that joined a digit's foot in the other picture is lost
 * without a trace, and the digits alone would read a hundred or a thousand times too much.
 */
export const keepsPoint = (first: Marks, again: Marks) => again.point || !(first.point || first.pointDoubt);

export const noMarks = (): Marks => ({ point: false, pointDoubt: false });

/**
 * Looks that only left out or added digits to what the first look saw miscounted the line; a
 * look that saw as many digits but other ones was unsure which they are.
 */
export function onlyMiscounted(first: string, others: string[]): boolean {
  return others.every((seen) => seen === first || (seen.length !== first.length && (isSubsequence(seen, first) || isSubsequence(first, seen))));
}
