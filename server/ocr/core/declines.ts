// Why a reading was withheld although text was seen: a code the engine decides on, and the
// message a person reads, looked up from it.

export const DECLINE_MESSAGES = {
  // Nothing on the picture to read a line from.
  NO_LINE_FOUND: 'no line of glyphs found',
  LINE_WITHOUT_INK: 'no ink left on the line once it was cut and cleaned',
  // Something the line may have left out at one of its ends.
  DIGIT_MISSING_AT_END: 'a digit may be missing at an end of the line',
  MARK_BEFORE_LINE: 'a glyph-like mark before the line',
  MARK_AFTER_LINE: 'a glyph-like mark after the line',
  SMALL_DIGITS_AFTER_LINE: 'smaller digits after the line that the reading left out',
  POINT_AFTER_LINE: 'a point after the last digit: the digits after it were not read',
  BAR_APART_AT_END: 'a bar apart at an end',
  LINE_AT_PICTURE_EDGE: 'the line reaches the edge of the picture',
  DRUM_PAST_END: 'a drum past the end of the line',
  DRUM_PAST_START: 'a drum past the start of the line',
  DRUM_BETWEEN_DIGITS: 'a drum at an end of the line caught between two digits',
  LINE_SHORT_IN_REGION: 'the line fills only a small part of the framed region',
  TOO_FEW_DIGITS: 'fewer digits than any meter shows',
  // Which line is the reading.
  ANOTHER_LINE: "another line of digits as large as the reading's: frame the one to read",
  // Glyph cells that do not stand as a display's do.
  DIGIT_MISSING_INSIDE: 'a digit missing from the line',
  SHAPE_BETWEEN_GLYPHS: 'a shape between the glyphs of the line',
  CELLS_IRREGULAR: 'the glyph cells do not stand at one pitch',
  GLYPH_TOO_WIDE: 'a glyph wider than one digit',
  MISCOUNTED: 'the engine saw a different number of digits than the display has',
  ENGINE_SAW_MORE: 'the engine saw more digits than the line holds',
  // The point.
  POINT_UNCERTAIN: 'a mark like a decimal point that is not clearly one',
  POINT_NOT_IN_INK: 'a point the engine saw and the ink did not show',
  POINT_INSIDE_GLYPH: 'a point-like mark inside a digit, not between two',
  POINT_MARK_UNREAD: 'a point-like mark between two digits where the reading has no point',
  // Digits that read as other digits turned over.
  UPSIDE_DOWN: 'the display may be upside down: a point-like mark hangs at the top of the line',
  // A cell whose digit is not settled.
  CELL_AMBIGUOUS: 'digits unsure',
  BELOW_MARGIN: 'readings with evidence like this are too often wrong',
  LOOKS_DIFFER: 'two looks saw different digits',
  LOOKS_MISCOUNT: 'two looks saw different numbers of digits',
  LOOPS_BELIE: "a digit's loops are another digit's",
  CELLS_DISAGREE: 'the cell reader reads a digit otherwise',
  CELLS_SEE_POINT: 'the cell reader sees a point run into a digit where the reading has none',
  SEGMENT_UNCLEAR: 'a segment neither plainly lit nor dark',
  SEGMENTS_UNREAD: 'unclear segments',
  SEGMENTS_NO_DIGIT: 'segments that match no digit',
  ENGINE_SEGMENTS_DISAGREE: 'the engine and the segments disagree',
  // Light that may have made or taken ink.
  GLARE_JOINED: 'glare joined to a digit',
  GLARE_INK: 'the digits rest on ink no stronger than glare',
  // No text of the kind asked for.
  NO_METER_NUMBER: 'no meter number',
  NO_PERCENT: 'digits unsure or miscounted',
  NO_GAUGE_TEXT: 'no gauge text',
  NO_PLATE_NUMBER: 'no plate number',
  NO_INVOICE_FIELDS: 'no invoice field found',
  // A plate's characters that the ink does not back.
  PLATE_MISCOUNTED: "the characters read do not stand one to each of the plate's glyphs",
  PLATE_LOOKS_DIFFER: 'two looks at the plate saw different characters',
  PLATE_CHARACTER_UNSURE: 'a character of the plate unsure',
  PLATE_SHAPES_BELIE: "a glyph's shape is another character's than the one read on it",
  PLATE_INK_BESIDE_LINE: "ink beside the plate's line that may be a character it left out",
} as const;

export type DeclineCode = keyof typeof DECLINE_MESSAGES;

export const declineMessage = (code: DeclineCode): string => DECLINE_MESSAGES[code];

/** Reasons that say a digit may stand past one end of the line: the reading may be short by a digit. */
export const AT_AN_END: ReadonlySet<DeclineCode> = new Set<DeclineCode>([
  'DIGIT_MISSING_AT_END',
  'MARK_BEFORE_LINE',
  'MARK_AFTER_LINE',
  'SMALL_DIGITS_AFTER_LINE',
  'POINT_AFTER_LINE',
  'BAR_APART_AT_END',
  'LINE_AT_PICTURE_EDGE',
  'DRUM_PAST_END',
  'DRUM_PAST_START',
  'LINE_SHORT_IN_REGION',
  'TOO_FEW_DIGITS',
]);
