// One photo in, one answer out: prepares the image for its reading type, runs the engine and
// turns the text into a reading, or into none when the text is not trustworthy.
import { CELLS_DISAGREE, cellDisagreement } from './cellCheck';
import { type Decoders, decodeGray } from './decode';
import { bestLine, type Box, cropLine, type LineCrop, linePitch, type TextLine } from './image';
import { lineRegion } from './region';
import { loopShape, loopsBelie, settledByLoops, type LoopShape } from './loops';
import { flattened, type Gray, median3, normalise, release, rotate, turning } from './pixels';
import { type EngineResult, type Glyph, PSM, type TessEngine } from './tess';
import {
  type InvoiceData,
  kindOf,
  MIN_GLYPH_CONFIDENCE,
  parseGauge,
  parseInvoice,
  parseMeter,
  parsePercent,
  parsePlate,
  type ReadingKind,
  type ReadingType,
  WHITELIST,
} from './readings';

export interface OcrAnswer {
  reading: number | string | InvoiceData | null;
  raw_text: string;
  /** 0..1, how sure the engine was of the characters the reading rests on. */
  confidence: number;
  invoiceData?: InvoiceData;
  /** Why no reading was given although text was seen. */
  declined?: string;
}

/** One engine with its decoders: everything a recognition needs, in any runtime. */
export interface OcrCore {
  tess: TessEngine;
  decoders: Decoders;
  /** Largest picture decoded, in pixels; a larger one is refused from its header. */
  maxPixels: number;
}

export const DEFAULT_MAX_PIXELS = 24_000_000;

export class Timeout extends Error {
  override name = 'Timeout';
}

/** Too many recognitions are waiting; the caller may try again shortly. */
export class Busy extends Error {
  override name = 'Busy';
}

export interface RecognizeOptions {
  signal?: AbortSignal;
  /** Off only to measure what preparation gains: the photo goes to the engine as it came. */
  preprocess?: boolean;
  /**
   * Once a meter's recognition has run this long (ms), no further look is taken after the first
   * and its answer stands: where each request has a CPU budget, a declined reading beats a
   * request cut off. Unset, every look is taken.
   */
  lookBudgetMs?: number;
  /** Also read every digit of a meter line with the learned cell reader, and withhold a reading it is sure is wrong. */
  cellCheck?: boolean;
}

const WORKING_SIDE = 720;
const INVOICE_SIDE = 1400;
const TARGET_GLYPH = 48;

/** Below this (0..1) a segment was neither plainly lit nor plainly dark. */
const MIN_SEGMENT_CLARITY = 0.3;
/** At or above this every segment was far from the on/off threshold. */
const PLAIN_SEGMENTS = 0.9;
/**
 * Segment digits lean at least this far (columns per row); printed digits and drums stand upright.
 * The slant search steps by 0.025: one step either way is an upright line's noise, two a lean.
 */
const SEGMENT_LEAN = 0.04;

const round2 = (n: number) => Math.round(n * 100) / 100;

export async function recognize(core: OcrCore, bytes: Uint8Array, type: ReadingType, opts: RecognizeOptions = {}): Promise<OcrAnswer> {
  const kind = kindOf(type);
  if (kind === 'invoice') return recognizeInvoice(core, bytes, opts);
  const preprocess = opts.preprocess ?? true;
  if (!preprocess) {
    const plain = await decodeGray(bytes, core.decoders, { maxPixels: core.maxPixels, maxSide: WORKING_SIDE, clean: false });
    checkSignal(opts.signal);
    return interpret(kind, core.tess.recognize(plain, { psm: PSM.SINGLE_BLOCK, whitelist: WHITELIST[kind] }), null);
  }
  const started = performance.now();
  const spent = () => opts.lookBudgetMs !== undefined && performance.now() - started >= opts.lookBudgetMs;
  // Each size is decoded once: the flattened looks work on the pictures the plain ones did.
  const pictures = new Map<number, Gray>();
  const picture = async (side: number) => {
    let g = pictures.get(side);
    if (!g) {
      g = await decodeGray(bytes, core.decoders, { maxPixels: core.maxPixels, maxSide: side, clean: false });
      pictures.set(side, g);
    }
    return g;
  };
  try {
    return await lookUntilRead(core, picture, kind, opts, spent);
  } finally {
    release(...[...pictures.values()].map((g) => g.data));
  }
}

/** The first look at a photo, and for a meter it declines, the other looks until one reads it. */
async function lookUntilRead(
  core: OcrCore,
  picture: (side: number) => Promise<Gray>,
  kind: Exclude<ReadingKind, 'invoice'>,
  opts: RecognizeOptions,
  spent: () => boolean,
): Promise<OcrAnswer> {
  const first = readAt(core, await picture(WORKING_SIDE), kind, opts);
  if (kind !== 'meter' || !worthAnotherLook(first.answer)) return first.answer;
  // The line's structure is judged on pieces of ink whose shapes depend on the working size: a
  // speck of glare beside the line, a point that joined its digit, digits that touched. At
  // another size these come out otherwise, and a reading that passes every check there is as
  // sound as one that passes them here. Larger first: a smaller picture is the likelier to lose
  // a point between two drums.
  for (const side of OTHER_SIDES) {
    checkSignal(opts.signal);
    if (spent()) return first.answer;
    const again = readAt(core, await picture(side), kind, opts);
    if (again.answer.reading !== null && keepsPoint(first.marks, again.marks)) return again.answer;
  }
  // Glare, a shadow or a lamp's falloff lays broad light over the display, and where it reaches
  // the digits it makes ink of their ground and joins it to them. With everything broader than a
  // stroke taken out as ground, the same digits stand on an even ground. The flattened picture
  // must show the line the first look found, as large and as long: flattening also takes out
  // what is broad by nature (a drum of the other colour), and a line that lost it lost a digit.
  // At the usual size, then at the smaller one, where a halo's ink comes apart differently.
  const seen = first.line;
  // Flattening takes the drums' faces out with the ground: a flattened look cannot show that no
  // drum stands past an end of the line where the first look saw one.
  if (!seen || (seen.beyond && first.answer.declined === seen.beyond)) return first.answer;
  for (const side of FLAT_SIDES) {
    checkSignal(opts.signal);
    if (spent()) return first.answer;
    // The first line in this picture's pixels: a photo smaller than the side is not enlarged.
    const k = Math.min(side, first.side) / first.side;
    const expected = { glyph: seen.glyph * k, box: { x0: seen.box.x0 * k, y0: seen.box.y0 * k, x1: seen.box.x1 * k, y1: seen.box.y1 * k } };
    const flat = readAt(core, await picture(side), kind, opts, { radius: Math.max(2, Math.round(expected.glyph * FLAT_RADIUS)), dark: seen.dark });
    if (flat.answer.reading !== null && flat.line && sameLine(expected, flat.line) && keepsPoint(first.marks, flat.marks) && reachesLostDrum(seen, flat.line, k)) return flat.answer;
  }
  return first.answer;
}

/** Sizes of the working picture to look at a meter again in, after a look at the usual size found no reading. */
const OTHER_SIDES = [900, 560];

/** Sizes of the working picture for the flattened looks. */
const FLAT_SIDES = [WORKING_SIDE, 560];

/** How far each side of a pixel the flattened look takes its ground from, in glyph heights: past a stroke's half width. */
const FLAT_RADIUS = 0.12;

/**
 * Whether a declined meter reading is worth other looks (other sizes, the picture flattened).
 * Not where the engine itself was unsure of the digits (two looks at the line saw different
 * ones) or where they rest on ink no stronger than glare: every look shows the same ambiguous
 * ink, and the one that happens to pass would be a guess.
 */
export function worthAnotherLook(answer: Pick<OcrAnswer, 'reading' | 'declined'>): boolean {
  if (answer.reading !== null) return false;
  const why = answer.declined ?? '';
  return !why.startsWith(LOOKS_DIFFER) && why !== GLARE_INK;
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
  const pitch = linePitch(first) * k;
  if (first.beyond.endsWith('end of the line')) return again.box.x1 >= first.box.x1 * k + pitch * 0.5;
  return again.box.x0 <= first.box.x0 * k - pitch * 0.5;
}

interface Look {
  answer: OcrAnswer;
  /** The line the look found first, in the working picture. */
  line: TextLine | null;
  /** What the ink showed of a point on the line the answer was read from. */
  marks: Marks;
  /** The working picture's longer side. */
  side: number;
}

interface Marks {
  point: boolean;
  pointDoubt: boolean;
}

/**
 * A point the first look saw in the ink, or a mark it could not tell from one, must be in
 * another look's reading too: a point that joined a digit's foot in the other picture is lost
 * without a trace, and the digits alone would read a hundred or a thousand times too much.
 */
const keepsPoint = (first: Marks, again: Marks) => again.point || !(first.point || first.pointDoubt);

const noMarks = (): Marks => ({ point: false, pointDoubt: false });

/**
 * Reads a meter or other line on a decoded working picture (left as it is), flattened for ink
 * of one polarity when asked.
 */
function readAt(core: OcrCore, decoded: Gray, kind: Exclude<ReadingKind, 'invoice'>, opts: RecognizeOptions, flat?: { radius: number; dark: boolean }): Look {
  // Lines are found on the cleaned picture; the line itself is cut from the decoded one, turned
  // straight on the way.
  const plain = flat ? flattened(decoded, flat.radius, flat.dark) : decoded;
  const gray = cleaned(plain);
  // The corners a turn uncovers take the picture's own edge tone, so they add no edges.
  const background = borderTone(gray);
  checkSignal(opts.signal);
  const long = Math.max(plain.width, plain.height);
  try {
    const line = bestLine(gray, MAX_GAP);
    if (!line) return { answer: { reading: null, raw_text: '', confidence: 0 }, line: null, marks: noMarks(), side: long };
    const marks = noMarks();
    const answer = readLine(core, kind, plain, gray, background, line, opts, marks, flat !== undefined);
    if (answer.reading !== null || kind !== 'meter') return { answer, line, marks, side: long };
    // The other polarity's line over the same place may be the reading: dark digits on light
    // drums lose to the row of drums themselves, which are taller. Its reading passes the same checks.
    const other = bestLine(gray, MAX_GAP, !line.dark);
    // It must reach as far as the first line to either side: a shorter one leaves out a drum
    // (a red last one among light ones) that the first line had.
    const reach = (o: TextLine) => o.box.x0 <= line.box.x0 + o.glyph * 0.5 && o.box.x1 >= line.box.x1 - o.glyph * 0.5;
    if (!other || other.dark === line.dark || other.comps.length < 3 || !overlapping(other.box, line.box) || !reach(other)) return { answer, line, marks, side: long };
    checkSignal(opts.signal);
    const otherMarks = noMarks();
    const second = readLine(core, kind, plain, gray, background, other, opts, otherMarks, flat !== undefined);
    return { answer: second.reading !== null ? second : answer, line, marks: second.reading !== null ? otherMarks : marks, side: long };
  } finally {
    release(plain === decoded ? null : plain.data, gray.data);
  }
}

const MAX_GAP = 1.3;

/** The line's glyphs carried through the turn that `rotate` makes, each about its own middle. */
function turnLine(line: TextLine, degrees: number, work: { width: number; height: number }): TextLine {
  const { cos, sin, cx, cy, ocx, ocy } = turning(work.width, work.height, degrees);
  const move = <T extends Box>(b: T): T => {
    const dx = (b.x0 + b.x1) / 2 - cx;
    const dy = (b.y0 + b.y1) / 2 - cy;
    const x = cos * dx - sin * dy + ocx;
    const y = sin * dx + cos * dy + ocy;
    const hw = (b.x1 - b.x0) / 2;
    const hh = (b.y1 - b.y0) / 2;
    return { ...b, x0: Math.round(x - hw), x1: Math.round(x + hw), y0: Math.round(y - hh), y1: Math.round(y + hh) };
  };
  const comps = line.comps.map(move);
  const box = {
    x0: Math.min(...comps.map((c) => c.x0)),
    y0: Math.min(...comps.map((c) => c.y0)),
    x1: Math.max(...comps.map((c) => c.x1)),
    y1: Math.max(...comps.map((c) => c.y1)),
  };
  const foreign = line.foreign?.map((f) => comps[line.comps.indexOf(f)]!);
  return { ...line, comps, box, foreign, angle: 0, candidates: [], all: [] };
}

const overlapping = (a: Box, b: Box) => Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);

/** Straightens, cuts and reads one line found on the working picture. */
function readLine(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, plain: Gray, gray: Gray, background: number, found: TextLine, opts: RecognizeOptions, marks?: Marks, flat = false): OcrAnswer {
  let line = found;
  let degrees = 0;
  if (Math.abs(line.angle) > 0.006) {
    degrees = (-line.angle * 180) / Math.PI;
    const turned = rotate(gray, degrees, background);
    const straight = bestLine(turned, MAX_GAP, line.dark);
    release(turned.data);
    // Straightening moves glyphs, it does not take them away: a line that comes back shorter has
    // lost some of its digits to the turn's line finder, and the glyphs found before the turn are
    // carried through it instead. (A percent sign's parts come apart and together as it turns,
    // so it is not counted on.)
    if (kind === 'meter' && straight && fullHeight(straight) < fullHeight(line)) line = turnLine(line, degrees, gray);
    else if (straight) line = straight;
    else degrees = 0;
  }
  const region = lineRegion(plain, degrees, line, background, true);
  try {
    return readCut(core, kind, region.image, region.line, opts, marks, flat);
  } finally {
    release(region.image.data);
  }
}

function readCut(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, gray: Gray, line: TextLine, opts: RecognizeOptions, marks?: Marks, flat = false): OcrAnswer {
  let crop = cropLine(gray, line, {
    targetGlyph: TARGET_GLYPH,
    bridge: kind === 'meter' || kind === 'percent',
    findDot: kind === 'meter' || kind === 'percent',
    binarise: true,
    trailingSign: kind === 'percent',
  });
  // On a flattened picture the glare is gone with the ground, and what stays faint of the digits
  // is the strokes it lay over: no halo joined to them. Printed digits must still be seen alike
  // with only ink well above its surroundings kept, as where glare lights the ground; segment
  // digits pass the segments' own checks. (Drums are left as they are: their frames flatten too.)
  if (flat && crop.glowJoined && !line.inCells) crop = { ...crop, glowJoined: false, litGround: true };
  if (marks) {
    marks.point = crop.dotX !== null;
    marks.pointDoubt = crop.dotDoubt;
  }
  try {
    const answer = readCrop(core, kind, gray, line, crop, opts);
    if (opts.cellCheck && kind === 'meter' && typeof answer.reading === 'number' && cellDisagreement(answer.raw_text, answer.reading, crop))
      return { reading: null, raw_text: answer.raw_text, confidence: answer.confidence, declined: CELLS_DISAGREE };
    return answer;
  } finally {
    release(crop.image.data);
  }
}

function readCrop(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, gray: Gray, line: TextLine, crop: LineCrop, opts: RecognizeOptions): OcrAnswer {
  if (crop.inkless) return { reading: null, raw_text: '', confidence: 0 };
  checkSignal(opts.signal);
  const numeric = kind === 'meter' || kind === 'percent';
  let params = { psm: PSM.SINGLE_LINE, whitelist: WHITELIST[kind] };
  let result = core.tess.recognize(crop.image, params);
  // The single-line mode now and then gives nothing at all for a plain row of bold digits,
  // where reading the line as one word works.
  if (numeric && result.glyphs.length === 0) {
    params = { psm: PSM.SINGLE_WORD, whitelist: WHITELIST[kind] };
    result = withoutPhantoms(core.tess.recognize(crop.image, params), crop.image);
  }
  // A percent sign after the digits is expected, not a digit the line left out.
  let doubt = kind === 'percent' && line.doubt === 'a glyph-like mark after the line' ? null : line.doubt;
  // A lit segment digit past the line's end looks like a drum's face there too; the segments
  // have their own check for a digit the line lost.
  if (numeric && !crop.segmented && !looksSegmented(crop)) doubt ??= line.beyond ?? null;
  // Glare may swallow printed digits in the middle of the line, where nothing stands beside it.
  if (kind === 'meter' && !line.inCells && !crop.segmented && !looksSegmented(crop) && glyphMissing(line.comps, PRINTED_LONGEST_STEP)) doubt ??= 'a digit missing from the line';
  const pointInGlyph = numeric && pointInsideGlyph(line, crop, TARGET_GLYPH);
  // Upright digits of one width give a point a cell of its own: that step is no digit lost.
  // Where the segments read two digits run together in one glyph, their cells are the steps.
  const joined = crop.segments?.joinedRights?.map((x) => ({ x0: x, x1: x, y0: 0, y1: 0 }));
  const missing = glyphMissing(joined ?? line.comps) && !(upright(crop) && pointHasCell(line, crop, TARGET_GLYPH));
  const answer = interpret(kind, result, crop, doubt, pointInGlyph, missing);
  // The engine now and then runs two printed digits into one or reads one twice. Two looks at
  // other sizes that see the same digits, as many as the display has, settle the count; not on
  // leaning glyphs, which are segments run together by bloom, nor where a glyph is wider than any
  // digit (a neighbour's stroke or glare grown onto it): those are misread alike at every size.
  if (kind === 'meter' && answer.declined === MISCOUNTED && !crop.segmented && !looksSegmented(crop) && upright(crop) && !widened(line.comps)) {
    const looks = [SECOND_GLYPH, THIRD_GLYPH].map((targetGlyph) => ({ targetGlyph, seen: look(core, gray, line, params, targetGlyph, opts) }));
    const [a, b] = looks as [(typeof looks)[0], (typeof looks)[0]];
    const first = digitsOf(result);
    const agreed = digitsOf(a.seen);
    if (agreed === digitsOf(b.seen) && (isSubsequence(first, agreed) || isSubsequence(agreed, first))) {
      const again = interpret(kind, a.seen, rescaled(crop, TARGET_GLYPH, a.targetGlyph), doubt, pointInGlyph, missing);
      if (again.reading !== null) return !crop.litGround || glareUpheld(core, gray, line, params, agreed, opts) ? again : declineGlare(again);
    }
  }
  // Printed digits: a second look at the line, cleaned differently and at another size, must see
  // the same digits, or the engine was unsure (a 0 or a 6, an 8 or a 3) and the reading is withheld.
  if (numeric && answer.reading !== null && !crop.segmented && !looksSegmented(crop)) {
    const first = digitsOf(result);
    const second = look(core, gray, line, params, SECOND_GLYPH, opts);
    // The look that saw the digits read; its loops must not belong to other digits.
    let upheld: Seen = second;
    if (digitsOf(second) !== first) {
      // A third look, larger, settles it only by seeing what the first saw.
      const again = look(core, gray, line, params, THIRD_GLYPH, opts);
      upheld = again;
      if (digitsOf(again) !== first) {
        // Printed digits only: a drum's window cuts a digit's loops. Where glare lights the line,
        // whose halo closes loops and opens them, the digits must stand without it too.
        const settled = line.inCells ? null : settledByLoops(first, [second, again].map((seen) => ({ digits: digitsOf(seen), shapes: seen.shapes })));
        if (settled !== null && (!crop.litGround || glareUpheld(core, gray, line, params, settled, opts))) {
          const decided = interpret(kind, withDigits(result, settled), crop, doubt, pointInGlyph, missing);
          if (decided.reading !== null) return { ...decided, raw_text: answer.raw_text };
        }
        const miscounted = onlyMiscounted(first, [digitsOf(second), digitsOf(again)]);
        return { reading: null, raw_text: answer.raw_text, confidence: answer.confidence, declined: `${miscounted ? LOOKS_MISCOUNT : LOOKS_DIFFER} (${first}, ${digitsOf(second)})` };
      }
    }
    if (kind === 'meter' && !line.inCells && loopsBelie(first, upheld.shapes)) return { reading: null, raw_text: answer.raw_text, confidence: answer.confidence, declined: LOOPS_BELIE };
    if (kind === 'meter' && crop.litGround && !glareUpheld(core, gray, line, params, first, opts)) return declineGlare(answer);
  }
  return answer;
}

/**
 * Looks that only left out or added digits to what the first look saw miscounted the line; a
 * look that saw as many digits but other ones was unsure which they are.
 */
export function onlyMiscounted(first: string, others: string[]): boolean {
  return others.every((seen) => seen === first || (seen.length !== first.length && (isSubsequence(seen, first) || isSubsequence(first, seen))));
}

/** Ink this much above its surroundings is no halo: glare's light rises gently. */
const STRICT_OFFSET = 20;

/**
 * Glare adds light. Around light printed digits its halo is locally lighter than the ground and
 * joins the digit it touches, which the engine then misreads alike at every size (a 5 as an 8, a
 * 0 as a 6). Where glare lights the line, looked at again with only ink well above its
 * surroundings kept, at either of two sizes, the engine must see the same digits, or the reading
 * rests on the halo.
 */
function glareUpheld(core: OcrCore, gray: Gray, line: TextLine, params: { psm: PSM; whitelist: string }, digits: string, opts: RecognizeOptions): boolean {
  if (line.dark || line.inCells) return true;
  return [TARGET_GLYPH, SECOND_GLYPH].some((targetGlyph) => digitsOf(look(core, gray, line, params, targetGlyph, opts, STRICT_OFFSET)) === digits);
}

/** What another look at the line saw, with the loops of each digit it read. */
interface Seen extends EngineResult {
  shapes: LoopShape[];
}

/** Another look at the line: cut again at another size (and ink threshold), without the point, and read. */
function look(core: OcrCore, gray: Gray, line: TextLine, params: { psm: PSM; whitelist: string }, targetGlyph: number, opts: RecognizeOptions, offset?: number): Seen {
  const other = cropLine(gray, line, { targetGlyph, bridge: false, findDot: false, binarise: true, offset });
  checkSignal(opts.signal);
  try {
    const seen = wordPhantoms(params, core.tess.recognize(other.image, params), other.image);
    return { ...seen, shapes: seen.glyphs.filter((g) => /^\d$/.test(g.text)).map((g) => loopShape(other.image, g)) };
  } finally {
    release(other.image.data);
  }
}

/** The engine's result with its digits, in order, replaced by these. */
function withDigits(result: EngineResult, digits: string): EngineResult {
  let i = 0;
  const glyphs = result.glyphs.map((g) => (/^\d$/.test(g.text) ? { ...g, text: digits[i++] ?? g.text } : g));
  let j = 0;
  const text = result.text.replace(/\d/g, (d) => digits[j++] ?? d);
  return { ...result, glyphs, text };
}

const LOOKS_DIFFER = 'two looks saw different digits';
const LOOKS_MISCOUNT = 'two looks saw different numbers of digits';
const LOOPS_BELIE = "a digit's loops are another digit's";
const GLARE_INK = 'the digits rest on ink no stronger than glare';

const declineGlare = (answer: OcrAnswer): OcrAnswer => ({ reading: null, raw_text: answer.raw_text, confidence: answer.confidence, declined: GLARE_INK });

const wordPhantoms = (params: { psm: PSM }, r: EngineResult, image: Gray) => (params.psm === PSM.SINGLE_WORD ? withoutPhantoms(r, image) : r);

/**
 * The word mode now and then begins or ends a line with a digit that has no ink of its own: a
 * box a pixel or two wide inside its neighbour's, or one over the blank margin. It is no digit.
 */
export function withoutPhantoms(result: EngineResult, image: Gray): EngineResult {
  const glyphs = result.glyphs.filter((g) => g.text.trim() !== '');
  if (glyphs.length < 2) return result;
  const inked = (x: number) => {
    for (let y = 0; y < image.height; y++) if (image.data[y * image.width + x]! < 128) return true;
    return false;
  };
  const phantom = (g: Glyph) => {
    let own = 0;
    for (let x = Math.max(0, g.x0); x <= Math.min(image.width - 1, g.x1); x++)
      if (inked(x) && !glyphs.some((o) => o !== g && x >= o.x0 && x <= o.x1)) own++;
    return own < (g.x1 - g.x0 + 1) * 0.25;
  };
  const drop = [glyphs[0]!, glyphs[glyphs.length - 1]!].filter(phantom);
  if (!drop.length) return result;
  let text = result.text.trim();
  if (drop.includes(glyphs[0]!) && text.startsWith(glyphs[0]!.text)) text = text.slice(glyphs[0]!.text.length);
  const last = glyphs[glyphs.length - 1]!;
  if (drop.includes(last) && text.endsWith(last.text)) text = text.slice(0, text.length - last.text.length);
  return { ...result, text, glyphs: result.glyphs.filter((g) => !drop.includes(g)) };
}

const MISCOUNTED = 'the engine saw a different number of digits than the display has';

/** The crop's columns at another glyph size, for reading another look with the first look's structure. */
function rescaled(crop: LineCrop, from: number, to: number): LineCrop {
  const x = (v: number) => (v - Math.round(from * 0.4)) * (to / from) + Math.round(to * 0.4);
  const span = (s: { x0: number; x1: number }) => ({ x0: x(s.x0), x1: x(s.x1) });
  // The crop is scaled and padded alike in both directions.
  const spans = crop.spans?.map((s) => ({ ...span(s), y0: x(s.y0), y1: x(s.y1) }));
  return { ...crop, dotX: crop.dotX === null ? null : x(crop.dotX), thinEnds: crop.thinEnds.map(span), spans, width: x(crop.width) };
}

/** A glyph wider than any digit of its face: the widest digits' inks are within a tenth of the usual one. */
function widened(comps: Box[]): boolean {
  const widths = comps.map((c) => c.x1 - c.x0 + 1).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 0;
  return widths.some((w) => w > usual * 1.15);
}

/** The line's glyphs stand upright: printed digits do, segment digits lean. */
const upright = (crop: Pick<LineCrop, 'segments'>) => Math.abs(crop.segments?.slant ?? 1) < SEGMENT_LEAN;

const SECOND_GLYPH = 36;
const THIRD_GLYPH = 60;

/** The working picture cleaned: its noise taken out and its levels stretched. */
function cleaned(plain: Gray): Gray {
  const smooth = median3(plain);
  const gray = normalise(smooth);
  if (gray !== smooth) release(smooth.data);
  return gray;
}

/**
 * How many digits the line's glyphs hold: glyphs of its full height that are not thin bars (a
 * window's edge), a glyph as wide as two counted as two (neighbours that touch).
 */
export function fullHeight(line: Pick<TextLine, 'comps' | 'glyph'>): number {
  const digits = line.comps.filter((c) => c.y1 - c.y0 + 1 >= line.glyph * 0.75 && c.x1 - c.x0 + 1 >= line.glyph * 0.3);
  const widths = digits.map((c) => c.x1 - c.x0 + 1).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 1;
  return digits.reduce((n, c) => n + Math.max(1, Math.round((c.x1 - c.x0 + 1) / usual)), 0);
}

/**
 * Whether the line reads as a segment display. Empty windows alone are not enough when every
 * glyph is one or two strokes and the segments sampled are neither plainly lit nor dark: that is
 * a printed digit whose shape happens to leave the windows empty (a 1, a 5, a 0).
 */
export function looksSegmented(crop: Pick<LineCrop, 'segmented' | 'segments'>): boolean {
  const seg = crop.segments;
  if (!seg?.looksSegmented) return false;
  return crop.segmented || seg.text === null || seg.minClarity >= MIN_SEGMENT_CLARITY;
}

/**
 * A segment display by its build, even where its segments could not all be read: glyphs that
 * lean as segment digits do, most of them with the windows between their segments empty.
 */
export function leansLikeSegments(crop: Pick<LineCrop, 'segments'>): boolean {
  const seg = crop.segments;
  return !!seg && seg.glyphs >= 2 && seg.slant >= SEGMENT_LEAN && seg.crossed * 2 < seg.glyphs;
}

/**
 * A decimal point stands in the gap between two upright glyphs. A point-like mark that lies
 * within a glyph's own columns (a scratch under a drum's digit, the drum's edge) is part of that
 * glyph. Slanted digits lean over their point at the box's edge, so only the middle of a box, or a
 * box the mark made wider than the others, counts.
 */
export function pointInsideGlyph(line: Pick<TextLine, 'box' | 'glyph' | 'comps'>, crop: Pick<LineCrop, 'dotX'>, targetGlyph: number): boolean {
  if (crop.dotX == null) return false;
  const gh = line.glyph;
  // The crop's point back in the picture's columns: the inverse of cropLine's crop, scale and margin.
  const x0 = Math.max(0, Math.floor(line.box.x0 - gh * 0.35));
  const x = (crop.dotX - Math.round(targetGlyph * 0.4)) / (targetGlyph / gh) + x0;
  const widths = line.comps.map((c) => c.x1 - c.x0).sort((a, b) => a - b);
  const usual = widths[widths.length >> 1] ?? 0;
  // Deep inside any glyph, or inside one the mark has widened beyond the others.
  return line.comps.some((c) => {
    const w = c.x1 - c.x0;
    return (x > c.x0 + w / 4 && x < c.x1 - w / 4) || (w > usual * 1.15 && x > c.x0 + 1 && x < c.x1 - 1);
  });
}

/**
 * The digits of a display stand at one pitch. Measured between right edges (a segment 1 stands
 * at the right of its cell), a step far longer than the usual one is a digit the line lost.
 */
export function glyphMissing(comps: Box[], longest = 1.6): boolean {
  const rights = comps.map((c) => c.x1).sort((a, b) => a - b);
  const steps = rights.slice(1).map((x, i) => x - rights[i]!);
  if (steps.length < 2) return false;
  const usual = [...steps].sort((a, b) => a - b)[steps.length >> 1]!;
  return steps.some((s) => s > usual * longest);
}

/** A point takes at most a digit's cell: printed digits further apart than that lost some between them. */
const PRINTED_LONGEST_STEP = 2.5;

/**
 * How many digits more than glyphs a printed line holds where neighbours touch: a glyph as wide as
 * one digit and k-1 steps of the line's pitch holds k digits. Null when a wide glyph fits no whole
 * number of digits (a point grown into one) or the engine's digits do not fall so.
 */
export function touchingDigits(spans: Box[], digits: Pick<Glyph, 'x0' | 'x1'>[]): number | null {
  const width = (s: Box) => s.x1 - s.x0;
  const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const usual = middle(spans.map(width));
  const wide = (s: Box) => width(s) > usual * 1.45;
  // Digits that touch share the band of the others; a shape reaching above or below it was
  // joined by something else (glare), and the engine misreads the digits in it.
  const plain = spans.filter((s) => !wide(s));
  const top = middle(plain.map((s) => s.y0));
  const base = middle(plain.map((s) => s.y1));
  const slack = (base - top) * 0.08;
  if (spans.some((s) => wide(s) && (s.y0 < top - slack || s.y1 > base + slack))) return null;
  // The pitch from the left edges after glyphs of one digit: a wide glyph's left edge is its first digit's.
  const steps = spans
    .slice(1)
    .map((s, i) => ({ step: s.x0 - spans[i]!.x0, after: spans[i]! }))
    .filter((p) => !wide(p.after))
    .map((p) => p.step)
    .sort((a, b) => a - b);
  if (steps.length < 2) return null;
  const pitch = steps[steps.length >> 1]!;
  if (pitch < usual) return null;
  // Every glyph holds as many of the engine's digits as it is digits wide, and no digit falls
  // outside them: an engine that merged or split glyphs (bloomed segments) does not line up.
  let extra = 0;
  let held = 0;
  for (const s of spans) {
    let k = 1;
    if (wide(s)) {
      const r = (width(s) - usual) / pitch;
      k = Math.round(r) + 1;
      if (k < 2 || Math.abs(r - Math.round(r)) > 0.25) return null;
    }
    const inside = digits.filter((g) => (g.x0 + g.x1) / 2 >= s.x0 && (g.x0 + g.x1) / 2 <= s.x1).length;
    if (inside !== k) return null;
    extra += k - 1;
    held += inside;
  }
  return held === digits.length ? extra : null;
}

/**
 * The one long step of the line, between right edges, is two of its usual steps and holds the
 * point: the point stands in a cell of its own, as on a display whose digits all have one width.
 */
export function pointHasCell(line: Pick<TextLine, 'box' | 'glyph' | 'comps'>, crop: Pick<LineCrop, 'dotX'>, targetGlyph: number): boolean {
  if (crop.dotX == null) return false;
  // The crop's point back in the picture's columns, as in pointInsideGlyph.
  const x0 = Math.max(0, Math.floor(line.box.x0 - line.glyph * 0.35));
  const x = (crop.dotX - Math.round(targetGlyph * 0.4)) / (targetGlyph / line.glyph) + x0;
  const rights = line.comps.map((c) => c.x1).sort((a, b) => a - b);
  const steps = rights.slice(1).map((r, i) => ({ from: rights[i]!, to: r }));
  if (steps.length < 2) return false;
  const usual = steps.map((s) => s.to - s.from).sort((a, b) => a - b)[steps.length >> 1]!;
  const long = steps.filter((s) => s.to - s.from > usual * 1.6);
  if (long.length !== 1) return false;
  const { from, to } = long[0]!;
  return to - from >= usual * 1.8 && to - from <= usual * 2.2 && x > from && x < to;
}

/** One engine digit centred on the point's own ink: the engine read the point as a digit. */
function readPointAsDigit(digits: Glyph[], dotX: number | null): boolean {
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

function isSubsequence(part: string, whole: string): boolean {
  let at = 0;
  for (const ch of whole) if (at < part.length && part[at] === ch) at++;
  return at === part.length;
}

function borderTone(g: Gray): number {
  const hist = new Uint32Array(256);
  for (let x = 0; x < g.width; x++) {
    hist[g.data[x]!]!++;
    hist[g.data[(g.height - 1) * g.width + x]!]!++;
  }
  for (let y = 0; y < g.height; y++) {
    hist[g.data[y * g.width]!]!++;
    hist[g.data[y * g.width + g.width - 1]!]!++;
  }
  const half = (2 * (g.width + g.height)) / 2;
  let seen = 0;
  for (let v = 0; v < 256; v++) if ((seen += hist[v]!) >= half) return v;
  return 128;
}

const digitsOf = (r: EngineResult) =>
  r.glyphs
    .map((g) => g.text)
    .filter((t) => /^\d$/.test(t))
    .join('');

/** Turns the engine's text for a line into a reading, checked against the line's structure. */
export function interpret(
  kind: Exclude<ReadingKind, 'invoice'>,
  result: EngineResult,
  crop: LineCrop | null,
  doubt: string | null = null,
  pointInGlyph = false,
  missing = false,
): OcrAnswer {
  const raw = result.text.replace(/\s+/g, ' ').trim();
  const glyphs = result.glyphs.filter((g) => g.text.trim() !== '');
  const confs = glyphs.map((g) => g.confidence);
  const mean = confs.length ? confs.reduce((a, b) => a + b, 0) / confs.length : 0;
  const min = confs.length ? Math.min(...confs) : 0;
  const trusted = min >= MIN_GLYPH_CONFIDENCE;
  const none = (declined: string, confidence = mean / 100): OcrAnswer => ({ reading: null, raw_text: raw, confidence: round2(confidence), declined });

  if (kind === 'meter' || kind === 'percent') {
    // The display's structure must back every digit: nothing beside the line, one clear point or none.
    if (doubt) return none(doubt);
    if (crop?.dotDoubt) return none('a mark like a decimal point that is not clearly one');
    if (crop?.glowJoined) return none('glare joined to a digit');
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
      if (seg.minClarity < MIN_SEGMENT_CLARITY) return none('a segment neither plainly lit nor dark');
      if (missing) return none('a digit missing from the line');
      // The engine takes a segment 7 for a 1 and back; the segments tell those apart plainly.
      const same = (a: string) => a.replace(/7/g, '1');
      // Every segment of every glyph plainly lit or dark: the segments outweigh the engine, which
      // takes a segment 9 for a 3 or a 6 for a 5. Less clear segments must agree with the engine.
      const plain = seg.minClarity >= PLAIN_SEGMENTS && seg.confidence >= 95;
      if (!plain && engineDigits.length === segDigits.length && same(engineDigits) !== same(segDigits)) return none('the engine and the segments disagree');
      // A glyph settled only by the one digit its unclear segments could make needs the engine's word.
      if (seg.settled > 0 && same(engineDigits) !== same(segDigits)) return none('a segment neither plainly lit nor dark');
      // More digits in the engine's text than glyphs in the line: the line finder missed some,
      // unless the one digit more is the point the engine read as a digit.
      const pointAsDigit = plain && engineDigits.length === segDigits.length + 1 && readPointAsDigit(digits, crop.dotX);
      if (engineDigits.length > segDigits.length && !pointAsDigit) return none('the engine saw more digits than the line holds');
      // Fewer digits: the engine dropped some, but those it saw must be the segments' in order,
      // unless every segment was plain (the engine merges and misreads segment digits it drops).
      if (engineDigits.length < segDigits.length && !isSubsequence(same(engineDigits), same(segDigits)) && !(plain && engineDigits.length * 2 >= segDigits.length))
        return none('the engine and the segments disagree');
      // The engine's own point, where the ink shows none, means the point was missed.
      if (!seg.text.includes('.') && glyphs.some((g) => g.text === '.')) return none('a point the engine saw and the ink did not show');
      const value = kind === 'meter' ? parseMeter(seg.text) : parsePercent(seg.text);
      if (value !== null) return { reading: value, raw_text: raw || seg.text, confidence: round2(seg.confidence / 100) };
    }
    // A leaning segment display whose segments could not all be read is not read as printed: the
    // engine alone takes a segment lost to glare, or glare taken for a segment, for another digit.
    if (kind === 'meter' && crop && !looksSegmented(crop) && leansLikeSegments(crop)) return none(seg?.text ? 'a segment neither plainly lit nor dark' : 'segments that match no digit');
    // Printed digits: the engine reads points well enough that a point seen only by one side is
    // a point missed by the other.
    const printed = !crop?.segmented && !(crop && looksSegmented(crop));
    const engineDot = glyphs.some((g) => g.text === '.');
    if (crop && printed && crop.dotX == null && engineDot) return none('a point the engine saw and the ink did not show');
    if (printed && pointInGlyph) return none('a point-like mark inside a digit, not between two');
    // On what looks like a segment display the engine takes a 7 for a 1 and back, so a reading
    // of the engine alone that holds either is no better than a guess.
    // Nor on a display that leans as segment displays do, whatever the digits.
    if (crop?.segmented || (crop && looksSegmented(crop) && (/[17]/.test(text) || (kind === 'meter' && leansLikeSegments(crop)))))
      return none(seg?.text ? 'unclear segments' : 'segments that match no digit');
    if (kind === 'percent') {
      const value = parsePercent(text + (raw.includes('%') ? '%' : ''));
      return value !== null && counted && digitConf >= MIN_GLYPH_CONFIDENCE ? { reading: value, raw_text: raw, confidence: round2(mean / 100) } : none('digits unsure or miscounted');
    }
    const value = parseMeter(text);
    if (value === null) return none('no meter number');
    // Printed digits set close touch each other; where the glyphs stand upright and the segment
    // reader saw no segments, a glyph as wide as several digits at the line's pitch is those digits.
    // (Bloomed segment digits run together too, and the engine misreads them.)
    const touching = printed && crop?.wideGlyph && upright(crop) && !crop.segments?.looksSegmented ? touchingDigits(crop.spans ?? [], digits) : null;
    if (!counted && !(touching !== null && digits.length === glyphCount + touching)) return none(MISCOUNTED);
    // One digit read where a glyph is as wide as two: a point (or another digit) grown into it.
    if (printed && crop?.wideGlyph && touching === null) return none('a glyph wider than one digit');
    if (digitConf < MIN_GLYPH_CONFIDENCE) return none('digits unsure');
    return { reading: value, raw_text: raw, confidence: round2(mean / 100) };
  }
  if (kind === 'gauge') {
    const value = parseGauge(raw);
    return value !== null && trusted ? { reading: value, raw_text: raw, confidence: round2(mean / 100) } : none('no gauge text');
  }
  const plate = parsePlate(raw);
  return plate !== null && trusted ? { reading: plate, raw_text: raw, confidence: round2(mean / 100) } : none('no plate number');
}

async function recognizeInvoice(core: OcrCore, bytes: Uint8Array, opts: RecognizeOptions): Promise<OcrAnswer> {
  const preprocess = opts.preprocess ?? true;
  let gray = await decodeGray(bytes, core.decoders, { maxPixels: core.maxPixels, maxSide: INVOICE_SIDE, clean: preprocess });
  // A light blur before the engine's own binarisation keeps sensor noise from breaking strokes.
  if (preprocess) gray = median3(gray);
  checkSignal(opts.signal);
  const result = core.tess.recognize(gray, { psm: PSM.SINGLE_COLUMN });
  const data = parseInvoice(result.text);
  const found = Object.keys(data).length > 0;
  const answer: OcrAnswer = {
    reading: found ? data : null,
    raw_text: result.text.trim(),
    confidence: round2(result.confidence / 100),
  };
  if (found) answer.invoiceData = data;
  return answer;
}

/** The engine cannot be interrupted, so a spent time budget is honoured between steps. */
function checkSignal(signal: AbortSignal | undefined) {
  if (signal?.aborted) throw new Timeout('Recognition timed out');
}
