// Optional sign, digits with at most one decimal point, optional exponent; the rest is ignored.
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Reads the longest leading decimal number of a text (leading white space skipped), as a typed or
 * recognised reading is read; null when the text does not start with one.
 */
export function readLeadingNumber(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const match = LEADING_NUMBER.exec(text.trimStart());
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}
