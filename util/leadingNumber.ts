// Optional sign; digits, either plain or grouped in threes with commas ("1,234,567"); at most one
// decimal point; optional exponent. What follows the number is ignored ("12.5 L" reads 12.5).
const LEADING_NUMBER = /^[+-]?(?:(?:\d{1,3}(?:,\d{3})+(?!\d)|\d+)(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Reads the longest leading decimal number of a text (leading white space skipped), as a typed or
 * recognised reading is read; null when the text does not start with one. A comma right after the
 * number that is not a digit grouping ("1,23", "12,5") makes the text unreadable rather than
 * silently cutting the number short.
 */
export function readLeadingNumber(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const trimmed = text.trimStart();
  const match = LEADING_NUMBER.exec(trimmed);
  if (!match) return null;
  if (/^,\d/.test(trimmed.slice(match[0].length))) return null;
  const value = Number(match[0].replace(/,/g, ''));
  return Number.isFinite(value) ? value : null;
}

/** A reading field's text: nothing typed, a number, or a text that gives no number. */
export type ReadingText = { state: 'empty' } | { state: 'number'; value: number } | { state: 'unreadable'; text: string };

export function readReadingText(text: string | null | undefined): ReadingText {
  if (text === null || text === undefined || text.trim() === '') return { state: 'empty' };
  const value = readLeadingNumber(text);
  return value === null ? { state: 'unreadable', text } : { state: 'number', value };
}

/** A field's number for an entry: absent when empty, null when the text gives no number. */
export function entryNumber(text: string | null | undefined): number | null | undefined {
  const reading = readReadingText(text);
  if (reading.state === 'empty') return undefined;
  return reading.state === 'number' ? reading.value : null;
}
