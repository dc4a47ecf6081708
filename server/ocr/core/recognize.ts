// One photo in, one answer out: prepares the image for its reading type, runs the engine and
// turns the text into a reading, or into none when the text is not trustworthy.
import { declined, interpret, isSubsequence, MIN_METER_DIGITS, type OcrAnswer, round2 } from './assemble';
import { calibrated, type Evidence } from './calibration';
import { cellDisagreement } from './cellCheck';
import { CELLS_MAY_READ, cellReading, type SeenLine } from './cellRead';
import { glyphMissing, pointHasCell, pointInsideGlyph, PRINTED_LONGEST_STEP, widened } from './cells';
import type { DeclineCode } from './declines';
import { type Decoders, decodeGray, MAX_SIDE } from './decode';
import { type LineDisplay, lineDisplay, upright } from './display';
import { findDisplayPanel, readsDisplay } from './displayPanel';
import { displayRegion, lineAsShown, type LineAsShown, smallDisplayRegion, windowReadCovers } from './displayWindow';
import { type LineRecord, lineRecord } from './evidence';
import { cutRegion, type FramedPicture, type Region, shownSize } from './framing';
import { readHeader } from './header';
import { cropLine, type LineCrop } from './crop';
import type { Box } from './ink';
import { bestLine, MAX_GAP, type TextLine } from './line';
import { FLAT_RADIUS, keepsPoint, type Marks, noMarks, onlyMiscounted, OTHER_SIDES, reachesLostDrum, reachesSeenDigit, sameLine, worthAnotherLook } from './looks';
import { loopShape, loopsBelie, settledByLoops, type LoopShape } from './loops';
import { fitInside, flattened, type Gray, median3, normalise, release } from './pixels';
import { findPlate, plateLine, plateRegion } from './plate';
import { shapesBelie } from './plateGlyphs';
import { carryLevel, straighten } from './rectify';
import { lineRegion } from './region';
import { type EngineResult, type Glyph, PSM, type TessEngine } from './tess';
import { rivalLine } from './rivals';
import { smallDigitsAfterLine } from './smallDigits';
import { verifyReading } from './verify';
import { kindOf, parseInvoice, type ReadingKind, type ReadingType, WHITELIST } from './readings';

export type { OcrAnswer } from './assemble';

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
  /** The framing guide's box in the photo's pixels: read first, the whole photo only if it shows nothing. */
  region?: Region;
  /** The learned cell reader reads every glyph of a meter line and withholds a reading that lacks a point it is sure of (on unless false). */
  cellCheck?: boolean;
  /** The cell check also withholds a reading where the reader is sure of another digit (off unless asked for: it withheld right ones). */
  cellDigitCheck?: boolean;
  /** Where the text engine cannot settle a meter line's digits, the learned cell reader may read it, glyph by glyph. */
  cellReader?: boolean;
  /** Shown every meter line cut and read, before its pictures are let go: the cell reader is trained and measured on them. */
  onLine?: (seen: SeenLine) => void;
}

const WORKING_SIDE = 720;
const INVOICE_SIDE = 1400;
const TARGET_GLYPH = 48;

export async function recognize(core: OcrCore, bytes: Uint8Array, type: ReadingType, opts: RecognizeOptions = {}): Promise<OcrAnswer> {
  return calibrated(await recognizeWithEvidence(core, bytes, type, opts));
}

/** The answer as the engine decided it, its evidence still on it: for measuring the calibration. */
export async function recognizeWithEvidence(core: OcrCore, bytes: Uint8Array, type: ReadingType, opts: RecognizeOptions = {}): Promise<OcrAnswer> {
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
  if (opts.region) {
    const framed = await readRegion(core, bytes, opts.region, kind, opts, spent);
    // The whole photo only where the region showed nothing like a reading.
    if (plausible(framed, kind)) return framed;
  }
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
    if (kind === 'plate') {
      // Decoded once, at full size: the plate is sought on a copy brought down to the working
      // size, and cut from the full picture.
      const whole = await decodeGray(bytes, core.decoders, { maxPixels: core.maxPixels, maxSide: MAX_SIDE, clean: false });
      const working = fitInside(whole, WORKING_SIDE);
      pictures.set(WORKING_SIDE, working);
      try {
        const onPlate = await readFoundPlate(core, bytes, working, whole, opts, spent);
        if (onPlate && plausible(onPlate, kind)) return onPlate;
      } finally {
        if (working !== whole) release(whole.data);
      }
    }
    const shown = shownSize(readHeader(bytes));
    // A small display among other things on a busy frame, which the working picture declined: its
    // window is read as the framing guide's box is, from the photo at full size, where its digits
    // are not the few pixels the working picture left them.
    // Glyphs whose lit segments make no digit stay so at any size (a segment unlit in low light):
    // read larger, the print reader takes what is left of a 7 for a 1.
    const windowOf = (look: Look) =>
      kind === 'meter' && look.answer.reading === null && look.answer.decline_code !== 'SEGMENTS_NO_DIGIT' ? smallDisplayRegion(look.line, look.picture, shown) : null;
    // A display the working picture saw large but could not read by any look: its window is
    // read so too. Its reading must be of the line the first look found, and answer what that
    // look doubted (`windowReadCovers`). Not where that look saw a drum past an end: one seen in
    // part, rolling or under glare, is seen so at any size, and read larger it is misread.
    const largeWindowOf = (look: Look) =>
      kind === 'meter' && look.answer.reading === null && look.answer.decline_code !== 'SEGMENTS_NO_DIGIT' && !(look.line?.beyond && look.answer.decline_code === look.line.beyond) && !panelOf(look)
        ? displayRegion(look.line, look.picture, shown)
        : null;
    // Where the first look found no line of digits at all, the display's panel is sought instead.
    const panels = new Map<Look, Region | null>();
    const panelOf = (look: Look) => {
      if (!panels.has(look)) panels.set(look, kind === 'meter' && look.answer.reading === null && !windowOf(look) && lineless(look) ? displayPanelRegion(look.picture, shown) : null);
      return panels.get(look)!;
    };
    const look = await lookUntilRead(core, picture, kind, opts, spent, false, (first) => windowOf(first) !== null || panelOf(first) !== null);
    const small = windowOf(look);
    const display = small ?? largeWindowOf(look);
    if (display && !spent()) {
      const inWindow = await readRegionLook(core, bytes, display, kind, opts, spent);
      // A small window's look is taken as the framing box's would be, but where the first look saw a
      // point after the line's last digit, it too must reach the digits after it: glare on them
      // makes a window found of the display's ground end at the point.
      const judged = small === null || look.answer.decline_code === 'POINT_AFTER_LINE';
      const covers = !judged || (look.line !== null && windowReadCovers(lineAsShown(look.line, shown.width / look.picture.width), look.answer.decline_code, inWindow.seen));
      return onlyLine(kind, look, inWindow.answer.reading !== null && upholds(look, inWindow) && covers ? windowRead(inWindow.answer) : look.answer);
    }
    const panel = panelOf(look);
    if (!panel || spent()) return onlyLine(kind, look, look.answer);
    const onPanel = await readRegionLook(core, bytes, panel, kind, opts, spent);
    return onlyLine(kind, look, onPanel.answer.reading !== null && onPanel.seen && readsDisplay(onPanel.seen, panel, shown) ? windowRead(onPanel.answer) : look.answer);
  } finally {
    release(...[...pictures.values()].map((g) => g.data));
  }
}

/** The first look found no line of digits: none, a shape or two, a line cut by the picture's edge, or one whose cut held no ink. */
const lineless = (look: Look) =>
  !look.line || look.line.comps.length < MIN_METER_DIGITS || (look.answer.decline_code !== undefined && LINELESS.has(look.answer.decline_code));

const LINELESS = new Set<DeclineCode>(['NO_LINE_FOUND', 'LINE_AT_PICTURE_EDGE', 'LINE_WITHOUT_INK']);

/** The framing guide's box around the display panel found on a working picture, in the photo's pixels as shown; null where none is found. */
function displayPanelRegion(decoded: Gray, shown: { width: number; height: number }): Region | null {
  const gray = cleaned(decoded);
  try {
    const found = findDisplayPanel(gray);
    return found && plateRegion(found, decoded, shown);
  } finally {
    release(gray.data);
  }
}

/**
 * A meter's reading from the whole photo, withheld where another line of digits as large stands
 * elsewhere on it: which of them the driver meant, only the framing guide's box can say.
 */
const onlyLine = (kind: ReadingKind, look: Look, answer: OcrAnswer): OcrAnswer =>
  kind === 'meter' && answer.reading !== null && look.line && rivalLine(look.line) ? declinedAs(answer, 'ANOTHER_LINE') : answer;

/**
 * The window's reading is another look at the line the first look found: a point the first look
 * saw must be in it, and it must see the display built alike (segments, print or drums), or one
 * of the two looks took the digits for what they are not. Digits read out of one joined glyph
 * leave unseen a point between them, which the declined first look cannot vouch for either.
 */
const upholds = (first: Look, again: { answer: OcrAnswer; marks: Marks }) =>
  keepsPoint(first.marks, again.marks) && (!first.display || again.answer.evidence?.found?.display === first.display) && !again.answer.evidence?.joinedCells;

/** A reading from the display window found on the whole photo: a later look, and no driver's framing. */
const windowRead = (answer: OcrAnswer): OcrAnswer => {
  if (!answer.evidence) return answer;
  const { regionFill: _, ...evidence } = answer.evidence;
  return { ...answer, evidence: { ...evidence, look: 'other' } };
};

/**
 * The plate found on the whole photo, read as the framing guide's box around it would be; null
 * when nothing on the photo is plainly a plate. Its evidence is that of a whole photo's plate.
 */
async function readFoundPlate(core: OcrCore, bytes: Uint8Array, decoded: Gray, whole: Gray, opts: RecognizeOptions, spent: () => boolean): Promise<OcrAnswer | null> {
  // Levels stretched only: the plate's glyphs and border are large enough that noise does not hide them.
  const gray = normalise(decoded);
  const plate = findPlate(gray);
  if (gray !== decoded) release(gray.data);
  if (!plate) return null;
  const { answer } = await readRegionLook(core, bytes, plateRegion(plate, decoded, shownSize(readHeader(bytes))), 'plate', opts, spent, whole);
  if (!answer.evidence) return answer;
  const { regionFill: _, ...evidence } = answer.evidence;
  return { ...answer, evidence };
}

/** A reading, or text that may be one declined: a meter's needs as many digits as a meter shows. */
const plausible = (answer: OcrAnswer, kind: ReadingKind) =>
  answer.reading !== null || (kind === 'meter' ? (answer.raw_text.match(/\d/g)?.length ?? 0) >= MIN_METER_DIGITS : answer.raw_text.trim() !== '');

/**
 * Reads the framing guide's region of the photo, cut with a margin from the photo at full size.
 * A line across only a little of the region is weaker evidence: a digit may have been lost.
 */
async function readRegion(core: OcrCore, bytes: Uint8Array, region: Region, kind: Exclude<ReadingKind, 'invoice'>, opts: RecognizeOptions, spent: () => boolean): Promise<OcrAnswer> {
  return (await readRegionLook(core, bytes, region, kind, opts, spent)).answer;
}

/**
 * The region read, with what its ink showed of a point and the line it was read from (its glyphs'
 * height and its width, in the photo's pixels as shown). The region is cut from `decoded`, the
 * photo at full size where the caller has it already (and keeps it), else decoded here.
 */
async function readRegionLook(
  core: OcrCore,
  bytes: Uint8Array,
  region: Region,
  kind: Exclude<ReadingKind, 'invoice'>,
  opts: RecognizeOptions,
  spent: () => boolean,
  decoded?: Gray,
): Promise<{ answer: OcrAnswer; marks: Marks; seen?: LineAsShown }> {
  const shown = shownSize(readHeader(bytes));
  const whole = decoded ?? (await decodeGray(bytes, core.decoders, { maxPixels: core.maxPixels, maxSide: MAX_SIDE, clean: false }));
  const cuts = new Map<number, FramedPicture>();
  try {
    const picture = async (side: number) => {
      let cut = cuts.get(side);
      if (!cut) {
        cut = cutRegion(whole, shown, region, side);
        cuts.set(side, cut);
      }
      return cut.picture;
    };
    const look = await lookUntilRead(core, picture, kind, opts, spent, true);
    const cut = [...cuts.values()].find((c) => c.picture === look.picture);
    const { answer, marks } = look;
    if (!answer.evidence || !look.line || !cut) return { answer, marks };
    const lineWidth = look.line.box.x1 - look.line.box.x0 + 1;
    const regionFill = lineWidth / cut.region.width;
    const toShown = region.width / cut.region.width;
    const seen = lineAsShown(look.line, toShown, region.x - cut.region.x * toShown);
    return { answer: { ...answer, evidence: { ...answer.evidence, regionFill } }, marks, seen };
  } finally {
    release(decoded ? null : whole.data, ...[...cuts.values()].map((c) => c.picture.data));
  }
}

/**
 * The first look at a photo, and for a meter it declines, the other looks until one reads it;
 * none where `readElsewhere` says the first look's line is to be read from another picture.
 */
async function lookUntilRead(
  core: OcrCore,
  picture: (side: number) => Promise<Gray>,
  kind: Exclude<ReadingKind, 'invoice'>,
  opts: RecognizeOptions,
  spent: () => boolean,
  framed = false,
  readElsewhere: (first: Look) => boolean = () => false,
): Promise<Look> {
  const working = await picture(WORKING_SIDE);
  const first = (kind === 'plate' && framed && readPlateAt(core, working, opts)) || readAt(core, working, kind, opts);
  if (kind !== 'meter' || !worthAnotherLook(first.answer) || readElsewhere(first)) return first;
  // Readings of a line without a point that only a later look gave were right a third to half
  // the time on the corpus, below the margin: where the first look saw no point nor anything like
  // one, the other looks would be withheld, and are not taken.
  if (!framed && first.line && !first.line.inCells && !first.marks.point && !first.marks.pointDoubt) return first;
  // The line's structure is judged on pieces of ink whose shapes depend on the working size: a
  // speck of glare beside the line, a point that joined its digit, digits that touched. At
  // another size these come out otherwise, and a reading that passes every check there is as
  // sound as one that passes them here. Larger first: a smaller picture is the likelier to lose
  // a point between two drums.
  for (const side of OTHER_SIDES) {
    checkSignal(opts.signal);
    if (spent()) return first;
    const again = readAt(core, await picture(side), kind, opts);
    if (again.answer.reading !== null && keepsPoint(first.marks, again.marks) && reachesSeenDigit(first, again)) return lookedAs(again, 'other');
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
  if (!seen || (seen.beyond && first.answer.decline_code === seen.beyond)) return first;
  for (const side of FLAT_SIDES) {
    checkSignal(opts.signal);
    if (spent()) return first;
    // The first line in this picture's pixels: a photo smaller than the side is not enlarged.
    const k = Math.min(side, first.side) / first.side;
    const expected = { glyph: seen.glyph * k, box: { x0: seen.box.x0 * k, y0: seen.box.y0 * k, x1: seen.box.x1 * k, y1: seen.box.y1 * k } };
    const flat = readAt(core, await picture(side), kind, opts, { radius: Math.max(2, Math.round(expected.glyph * FLAT_RADIUS)), dark: seen.dark });
    if (flat.answer.reading !== null && flat.line && sameLine(expected, flat.line) && keepsPoint(first.marks, flat.marks) && reachesLostDrum(seen, flat.line, k) && reachesSeenDigit(first, flat) && !joinedWithoutPoint(flat.answer))
      return lookedAs(flat, 'flat');
  }
  return first;
}

/**
 * Digits the flattened look read out of one joined glyph, with no point: what still joins them once
 * the glow's halo went with the ground lies where a point between them would, and the look could
 * not have seen it apart.
 */
const joinedWithoutPoint = (answer: OcrAnswer) => answer.evidence?.joinedCells === true && !String(answer.reading).includes('.');

const lookedAs = (look: Look, kind: 'other' | 'flat'): Look =>
  look.answer.evidence ? { ...look, answer: { ...look.answer, evidence: { ...look.answer.evidence, look: kind } } } : look;

/** Sizes of the working picture for the flattened looks. */
const FLAT_SIDES = [WORKING_SIDE, 560];

interface Look {
  answer: OcrAnswer;
  /** The line the look found first, in the working picture. */
  line: TextLine | null;
  /** What the ink showed of a point on the line the answer was read from. */
  marks: Marks;
  /** The working picture's longer side. */
  side: number;
  /** The working picture looked at. */
  picture: Gray;
  /** How the line's glyphs are built, once its crop was made (a meter's look at a line). */
  display?: LineDisplay | null;
}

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
    const line = bestLine(gray, MAX_GAP, undefined, kind === 'meter' ? MIN_METER_DIGITS : 1);
    if (!line) return { answer: declined('', 0, 'NO_LINE_FOUND'), line: null, marks: noMarks(), side: long, picture: decoded };
    const read = readLine(core, kind, plain, gray, background, line, opts, flat !== undefined);
    const { record } = read;
    const answer = withoutSmallDigits(core, kind, plain, line, read.answer);
    const marks = record.point;
    if (answer.reading !== null || kind !== 'meter') return { answer, line, marks, side: long, picture: decoded, display: record.display };
    // The other polarity's line over the same place may be the reading: dark digits on light
    // drums lose to the row of drums themselves, which are taller. Its reading passes the same checks.
    const other = bestLine(gray, MAX_GAP, !line.dark);
    // It must reach as far as the first line to either side: a shorter one leaves out a drum
    // (a red last one among light ones) that the first line had.
    const reach = (o: TextLine) => o.box.x0 <= line.box.x0 + o.glyph * 0.5 && o.box.x1 >= line.box.x1 - o.glyph * 0.5;
    if (!other || other.dark === line.dark || other.comps.length < 3 || !overlapping(other.box, line.box) || !reach(other)) return { answer, line, marks, side: long, picture: decoded, display: record.display };
    checkSignal(opts.signal);
    const second = readLine(core, kind, plain, gray, background, other, opts, flat !== undefined);
    const secondAnswer = withoutSmallDigits(core, kind, plain, other, second.answer);
    const upheld = secondAnswer.reading !== null;
    return { answer: upheld ? secondAnswer : answer, line, marks: upheld ? second.record.point : marks, side: long, picture: decoded, display: upheld ? second.record.display : record.display };
  } finally {
    release(plain === decoded ? null : plain.data, gray.data);
  }
}

/**
 * Reads a picture of a plate (a framed region's cut) along the line of large glyphs on its
 * panel, or null when no plate is plainly there. A line finder on its own takes the panel, a
 * bolt or the housing's edge for the largest glyph.
 */
function readPlateAt(core: OcrCore, decoded: Gray, opts: RecognizeOptions): Look | null {
  const gray = cleaned(decoded);
  try {
    const plate = findPlate(gray);
    if (!plate) return null;
    checkSignal(opts.signal);
    const found = plateLine(plate);
    // Straightened with the glyphs the finder saw, carried through the turn: found again on the
    // turned picture, the panel would be the largest glyph.
    const { line, degrees } = carryLevel(found, gray);
    const record = lineRecord(found, line, degrees);
    const region = lineRegion(decoded, degrees, line, borderTone(gray), true);
    try {
      const read = readCut(core, 'plate', region.image, region.line, opts, record);
      const answer = plate.inkBeside && read.reading !== null ? declinedAs(read, 'PLATE_INK_BESIDE_LINE') : read;
      return { answer, line: found, marks: record.point, side: Math.max(decoded.width, decoded.height), picture: decoded };
    } finally {
      release(region.image.data);
    }
  } finally {
    release(gray.data);
  }
}

/** A meter's reading withheld where smaller digits after its line (the decimals of many totalisers) were left out. */
const withoutSmallDigits = (core: OcrCore, kind: ReadingKind, picture: Gray, line: TextLine, answer: OcrAnswer): OcrAnswer =>
  kind === 'meter' && answer.reading !== null && smallDigitsAfterLine(core.tess, picture, line, answer.evidence?.display === 'segments') ? declinedAs(answer, 'SMALL_DIGITS_AFTER_LINE') : answer;

const overlapping = (a: Box, b: Box) => Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);

/** Straightens, cuts and reads one line found on the working picture; the record is what the stages found on it. */
function readLine(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, plain: Gray, gray: Gray, background: number, found: TextLine, opts: RecognizeOptions, flat = false): { answer: OcrAnswer; record: LineRecord } {
  const { line, degrees } = straighten(gray, found, background, kind === 'meter');
  const record = lineRecord(found, line, degrees);
  const region = lineRegion(plain, degrees, line, background, true);
  try {
    return { answer: readCut(core, kind, region.image, region.line, opts, record, flat), record };
  } finally {
    release(region.image.data);
  }
}

function readCut(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, gray: Gray, line: TextLine, opts: RecognizeOptions, record: LineRecord, flat = false): OcrAnswer {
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
  record.point = { point: crop.dotX !== null, pointDoubt: crop.dotDoubt };
  record.display = lineDisplay(line, crop);
  try {
    const answer = readCrop(core, kind, gray, line, crop, record, opts);
    if (kind === 'meter') opts.onLine?.({ gray, line, crop, answer });
    if (opts.cellReader && kind === 'meter' && answer.decline_code && CELLS_MAY_READ.has(answer.decline_code)) {
      const cells = cellReading({ gray, line, crop, answer });
      if (cells) return readByCells(cells, lineDisplay(line, crop), record);
    }
    const otherwise = (opts.cellCheck ?? true) && kind === 'meter' ? cellDisagreement(answer, { gray, line }, crop.dotX !== null, opts.cellDigitCheck ?? false) : null;
    if (otherwise) return declinedAs(answer, otherwise.read.endsWith('.') ? 'CELLS_SEE_POINT' : 'CELLS_DISAGREE');
    return answer;
  } finally {
    release(crop.image.data);
  }
}

/** A line the cell reader read, with evidence of its own: its least sure cell's probability is its score. */
function readByCells(cells: { text: string; least: number }, display: Evidence['display'], record: LineRecord): OcrAnswer {
  const evidence: Evidence = { display, score: cells.least * 100, digits: cells.text.replace('.', '').length, point: cells.text.includes('.'), found: record, reader: 'cells', text: cells.text };
  return { reading: Number(cells.text), raw_text: cells.text, confidence: round2(cells.least), evidence };
}

/** Reads the cut line; digits standing in cells of their own are read off drums. */
function readCrop(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, gray: Gray, line: TextLine, crop: LineCrop, record: LineRecord, opts: RecognizeOptions): OcrAnswer {
  const assembled = readCropCells(core, kind, gray, line, crop, record, opts);
  const answer = kind === 'meter' ? verifyReading(gray, line, crop, TARGET_GLYPH, assembled, record) : assembled;
  if (!answer.evidence || answer.reading === null) return answer;
  const text = String(answer.reading);
  const evidence: Evidence = {
    ...answer.evidence,
    display: record.line.inCells && answer.evidence.display === 'printed' ? 'drums' : answer.evidence.display,
    digits: text.replace(/\D/g, '').length,
    point: text.includes('.'),
    found: record,
  };
  return { ...answer, evidence };
}

function readCropCells(core: OcrCore, kind: Exclude<ReadingKind, 'invoice'>, gray: Gray, line: TextLine, crop: LineCrop, record: LineRecord, opts: RecognizeOptions): OcrAnswer {
  if (crop.inkless) return declined('', 0, 'LINE_WITHOUT_INK');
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
  let doubt: DeclineCode | null = kind === 'percent' && line.doubt === 'MARK_AFTER_LINE' ? null : line.doubt;
  // A lit segment digit past the line's end looks like a drum's face there too; the segments
  // have their own check for a digit the line lost. Digits standing in cells are on drums,
  // however their strokes look (a bold 8 passes for segments).
  if (numeric && (record.display !== 'segments' || line.inCells)) doubt ??= line.beyond ?? null;
  // Glare may swallow printed digits in the middle of the line, where nothing stands beside it.
  if (kind === 'meter' && record.display === 'printed' && glyphMissing(line.comps, PRINTED_LONGEST_STEP)) doubt ??= 'DIGIT_MISSING_INSIDE';
  const pointInGlyph = numeric && pointInsideGlyph(line, crop, TARGET_GLYPH);
  // Upright digits of one width give a point a cell of its own: that step is no digit lost.
  // Where the segments read two digits run together in one glyph, their cells are the steps.
  const joined = crop.segments?.joinedRights?.map((x) => ({ x0: x, x1: x, y0: 0, y1: 0 }));
  const missing = glyphMissing(joined ?? line.comps) && !(upright(crop) && pointHasCell(line, crop, TARGET_GLYPH));
  const answer = interpret(kind, result, crop, doubt, pointInGlyph, missing);
  // The line read by two looks at other sizes that see the same digits, where `accepts` takes
  // them; on a lit ground, glare must not have made them. Null where they do not settle it.
  const readByTwoLooks = (accepts: (agreed: string, larger: Seen) => boolean): OcrAnswer | null => {
    const [a, b] = [SECOND_GLYPH, THIRD_GLYPH].map((targetGlyph) => look(core, gray, line, params, targetGlyph, opts)) as [Seen, Seen];
    const agreed = digitsOf(a);
    if (agreed !== digitsOf(b) || !accepts(agreed, b)) return null;
    const again = interpret(kind, a, rescaled(crop, TARGET_GLYPH, SECOND_GLYPH), doubt, pointInGlyph, missing);
    if (again.reading === null) return null;
    return !crop.litGround || glareUpheld(core, gray, line, params, agreed, opts) ? again : declineGlare(again);
  };
  // Neither mode now and then gives anything for a plain row of bold digits at the usual size, and
  // reads it at others.
  if (kind === 'meter' && result.glyphs.length === 0 && answer.decline_code === 'NO_METER_NUMBER' && record.display !== 'segments' && upright(crop)) {
    const read = readByTwoLooks((agreed, larger) => agreed !== '' && !(!line.inCells && loopsBelie(agreed, larger.shapes)));
    if (read) return read;
  }
  // The engine now and then runs two printed digits into one or reads one twice. Two looks at
  // other sizes that see the same digits, as many as the display has, settle the count; not on
  // leaning glyphs, which are segments run together by bloom, nor where a glyph is wider than any
  // digit (a neighbour's stroke or glare grown onto it): those are misread alike at every size.
  if (kind === 'meter' && answer.decline_code === 'MISCOUNTED' && record.display !== 'segments' && upright(crop) && !widened(line.comps)) {
    const first = digitsOf(result);
    const read = readByTwoLooks((agreed) => isSubsequence(first, agreed) || isSubsequence(agreed, first));
    if (read) return read;
  }
  // A plate's characters likewise: a second look must see the same ones, or a third, larger, must.
  if (kind === 'plate' && answer.reading !== null) {
    const first = charactersOf(result);
    const agrees = (targetGlyph: number) => charactersOf(look(core, gray, line, params, targetGlyph, opts)) === first;
    if (!agrees(SECOND_GLYPH) && !agrees(THIRD_GLYPH)) return declinedAs(answer, 'PLATE_LOOKS_DIFFER');
    // Glare lightens dark glyphs' strokes and the binarised line loses them where it is
    // brightest: a 9's loop opens into a 5, an 8's into a 3. With fainter ink kept, the strokes
    // close again, and the engine must still see the same characters.
    const faint = look(core, gray, line, params, TARGET_GLYPH, opts, FAINT_INK_OFFSET);
    if (charactersOf(faint) !== first) return declinedAs(answer, 'PLATE_LOOKS_DIFFER');
    if (shapesBelie(crop.image, result.glyphs, faint.shapes)) return declinedAs(answer, 'PLATE_SHAPES_BELIE');
  }
  // Printed digits: a second look at the line, cleaned differently and at another size, must see
  // the same digits, or the engine was unsure (a 0 or a 6, an 8 or a 3) and the reading is withheld.
  if (numeric && answer.reading !== null && record.display !== 'segments') {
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
        return declinedAs(answer, miscounted ? 'LOOKS_MISCOUNT' : 'LOOKS_DIFFER');
      }
    }
    if (kind === 'meter' && !line.inCells && loopsBelie(first, upheld.shapes)) return declinedAs(answer, 'LOOPS_BELIE');
    if (kind === 'meter' && crop.litGround && !glareUpheld(core, gray, line, params, first, opts)) return declineGlare(answer);
  }
  return answer;
}

/** A plate's look with the faint ink kept: any ink that stands out from its surroundings at all. */
const FAINT_INK_OFFSET = 0;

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

const declinedAs = (answer: OcrAnswer, code: DeclineCode): OcrAnswer => declined(answer.raw_text, answer.confidence, code);

const declineGlare = (answer: OcrAnswer): OcrAnswer => declinedAs(answer, 'GLARE_INK');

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


/** The crop's columns at another glyph size, for reading another look with the first look's structure. */
function rescaled(crop: LineCrop, from: number, to: number): LineCrop {
  const x = (v: number) => (v - Math.round(from * 0.4)) * (to / from) + Math.round(to * 0.4);
  const span = (s: { x0: number; x1: number }) => ({ x0: x(s.x0), x1: x(s.x1) });
  // The crop is scaled and padded alike in both directions.
  const spans = crop.spans?.map((s) => ({ ...span(s), y0: x(s.y0), y1: x(s.y1) }));
  return { ...crop, dotX: crop.dotX === null ? null : x(crop.dotX), thinEnds: crop.thinEnds.map(span), spans, width: x(crop.width) };
}

const SECOND_GLYPH = 36;
const THIRD_GLYPH = 60;

/** The working picture cleaned: its noise taken out and its levels stretched. */
function cleaned(plain: Gray): Gray {
  const smooth = median3(plain);
  const gray = normalise(smooth);
  if (gray !== smooth) release(smooth.data);
  return gray;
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

/** The letters and digits read, in order: spaces and dashes are not told apart when a plate is matched. */
const charactersOf = (r: EngineResult) =>
  r.glyphs
    .map((g) => g.text)
    .filter((t) => /^[A-Z0-9]$/.test(t))
    .join('');

const digitsOf = (r: EngineResult) =>
  r.glyphs
    .map((g) => g.text)
    .filter((t) => /^\d$/.test(t))
    .join('');

async function recognizeInvoice(core: OcrCore, bytes: Uint8Array, opts: RecognizeOptions): Promise<OcrAnswer> {
  const preprocess = opts.preprocess ?? true;
  let gray = await decodeGray(bytes, core.decoders, { maxPixels: core.maxPixels, maxSide: INVOICE_SIDE, clean: preprocess });
  try {
    // A light blur before the engine's own binarisation keeps sensor noise from breaking strokes.
    if (preprocess) {
      const smooth = median3(gray);
      release(gray.data);
      gray = smooth;
    }
    checkSignal(opts.signal);
    // Read as one block of lines, each label beside its value. The engine's search for columns
    // reads these pages no better, and the first page it runs on has the runtime optimise that
    // code at a cost of some 25 MB held at once: over the hosted function's memory limit.
    const result = core.tess.recognize(gray, { psm: PSM.SINGLE_BLOCK });
    // Read as a block, ruled lines and noise come out as lines of stray letters, which the
    // engine is unsure of; only the lines it is sure of are the page's text.
    const sure = result.lines.filter((l) => l.confidence >= SURE_INVOICE_LINE);
    const data = parseInvoice(sure.map((l) => l.text).join('\n'));
    const confidence = sure.length ? sure.reduce((a, l) => a + l.confidence, 0) / sure.length / 100 : result.confidence / 100;
    if (Object.keys(data).length === 0) return declined(result.text.trim(), confidence, 'NO_INVOICE_FIELDS');
    return { reading: data, raw_text: result.text.trim(), confidence: round2(confidence), invoiceData: data };
  } finally {
    release(gray.data);
  }
}

/** An invoice line read with this confidence (0..100) or more is text; printed lines read at 86–96, stray marks at 36 or less. */
const SURE_INVOICE_LINE = 60;

/** The engine cannot be interrupted, so a spent time budget is honoured between steps. */
function checkSignal(signal: AbortSignal | undefined) {
  if (signal?.aborted) throw new Timeout('Recognition timed out');
}
