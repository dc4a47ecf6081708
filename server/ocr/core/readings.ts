// What each reading type means and how recognised text becomes a reading. Pure functions.

export const READING_TYPES = [
  'asset_plate',
  'tanker_before',
  'tanker_after',
  'fuel_gauge_before',
  'fuel_gauge_after',
  'fuel_gauge',
  'odometer',
  'generator_tank_before',
  'generator_tank_after',
  'generator_tank',
  'supplier_meter_before',
  'supplier_meter_after',
  'supplier_meter',
  'invoice',
] as const;

/**
 * Derived from the array, so a name added there reaches both this type and the check in
 * isReadingType.
 */
export type ReadingType = (typeof READING_TYPES)[number];

export type ReadingKind = 'meter' | 'percent' | 'gauge' | 'plate' | 'invoice';

export function isReadingType(value: unknown): value is ReadingType {
  // The cast is needed because includes on the literal tuple accepts only its own members as an
  // argument.
  return typeof value === 'string' && (READING_TYPES as readonly string[]).includes(value);
}

/**
 * Whatever matches no earlier test is a meter, so a new type that is none must get its own line
 * here.
 */
export function kindOf(type: ReadingType): ReadingKind {
  if (type === 'asset_plate') return 'plate';
  if (type === 'invoice') return 'invoice';
  if (type.startsWith('fuel_gauge')) return 'gauge';
  if (type.startsWith('generator_tank')) return 'percent';
  return 'meter';
}

/**
 * The characters the engine may return for each kind; invoice has no entry because its page is
 * read without a whitelist.
 */
export const WHITELIST: Record<Exclude<ReadingKind, 'invoice'>, string> = {
  meter: '0123456789.',
  percent: '0123456789.%',
  gauge: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789/.',
  plate: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789- ',
};

/** Below this (0..100) a character is not trusted, and a reading that needs it is none. */
export const MIN_GLYPH_CONFIDENCE = 45;

/**
 * parseInvoice gives both names of a pair the same value; a member it did not find is absent.
 */
export interface InvoiceData {
  vendor_name?: string;
  vendor?: string;
  invoice_number?: string;
  invoice_no?: string;
  lpo_number?: string;
  price_per_gallon?: number;
  price?: number;
  total_quantity_gallons?: number;
  quantity?: number;
  total_amount?: number;
  total?: number;
}

/** A meter number: digits with at most one inner decimal point. */
export function parseMeter(text: string): number | null {
  const t = text.replace(/\s+/g, '');
  // The point needs digits on both sides, so "123." and ".5" are refused, while "12 345.6" has
  // lost its space and gives 12345.6.
  if (!/^\d{1,12}(\.\d{1,6})?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function parsePercent(text: string): number | null {
  const m = /^(\d{1,3}(?:\.\d{1,2})?)%?$/.exec(text.replace(/\s+/g, ''));
  if (!m) return null;
  const n = Number(m[1]);
  // The pattern lets through three digits, so 100.5 or 250 is stopped only here.
  return n >= 0 && n <= 100 ? n : null;
}

/**
 * Anchored at both ends: "3/4" and "0.75" match, "1/8" does not, and the last branch allows other
 * words around a level, as in "THREE QUARTER".
 */
const GAUGE_WORDS = /^(F|E|FULL|EMPTY|HALF|RESERVE|[0-4]\/4|1\/2|0?\.(25|5|50|75)|[A-Z ]*(QUARTER|HALF|FULL|EMPTY)[A-Z ]*)$/;

/** A gauge text the app can turn into a level: a letter, a word or a fraction. */
export function parseGauge(text: string): string | null {
  const t = text.toUpperCase().replace(/\s+/g, ' ').trim();
  return GAUGE_WORDS.test(t) ? t : null;
}

/**
 * Upper-cases and closes up hyphens, so "ab - 123" becomes "AB-123".
 */
export function parsePlate(text: string): string | null {
  const t = text
    .toUpperCase()
    .replace(/\s*-\s*/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  if (t.length < 2 || t.length > 15) return null;
  if (!/^[A-Z0-9]+([ -][A-Z0-9]+)*$/.test(t)) return null;
  // A plate needs at least one digit, which turns away plain words.
  return /\d/.test(t) ? t : null;
}

/**
 * Zero counts as not found, like a missing match.
 */
const num = (s: string | undefined): number | undefined => {
  if (s === undefined) return undefined;
  const n = Number(s.replace(/,/g, ''));
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

/**
 * The grouped form comes first, or "1,250.50" could match as just 1.
 */
const NUMBER = String.raw`(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)`;
const REF = String.raw`([A-Z0-9][A-Z0-9\-\/]{2,24})`;

/** Picks the invoice members out of a page of recognised text. */
export function parseInvoice(text: string): InvoiceData {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l.length > 0);
  // The first matching line wins and group 1 is returned, so a pattern's other groups must not
  // capture.
  const find = (re: RegExp): string | undefined => {
    for (const l of lines) {
      const m = re.exec(l);
      if (m) return m[1];
    }
    return undefined;
  };
  const data: InvoiceData = {};
  const invoiceNo = find(new RegExp(String.raw`\binv(?:oice)?\.?\s*(?:no|number|num|#)\.?\s*[:#.]?\s*${REF}`, 'i'));
  // Unlike the invoice number, "LPO 4512" needs no "no" or "#" before the value.
  const lpo = find(new RegExp(String.raw`\bL\.?\s?P\.?\s?O\.?\s*(?:no|number|num|#)?\.?\s*[:#.]?\s*${REF}`, 'i'));
  // The per-gallon wording must stand between label and number: "Price per gallon: 12.50" gives
  // 12.5.
  const price = num(find(new RegExp(String.raw`\b(?:price|rate|unit price)\b[^0-9]*?(?:per\s*gal(?:lon)?|\/\s*gal)[^0-9]*${NUMBER}`, 'i')));
  const qty = num(find(new RegExp(String.raw`\b(?:quantity|qty)\b[^0-9]*${NUMBER}\s*(?:us\s*)?gal`, 'i')));
  // The word boundary keeps "Subtotal 900" from matching.
  const total = num(find(new RegExp(String.raw`\btotal(?:\s*amount)?\b[^0-9]*${NUMBER}`, 'i')));
  const labelled = find(/\b(?:vendor|supplier|sold by)\s*[:\-]\s*(.+)$/i);
  // Otherwise the vendor is the letterhead: the first line that is words, not a labelled value.
  const vendor =
    labelled ??
    lines.find((l) => /[A-Za-z]{3,}/.test(l) && !/\d{3,}|:|invoice|tax|p\.?\s?o\.?\s?box|date/i.test(l) && l.length <= 60);
  if (vendor) {
    data.vendor_name = vendor;
    data.vendor = vendor;
  }
  if (invoiceNo) {
    data.invoice_number = invoiceNo.toUpperCase();
    data.invoice_no = data.invoice_number;
  }
  if (lpo) data.lpo_number = lpo.toUpperCase();
  if (price !== undefined) {
    data.price_per_gallon = price;
    data.price = price;
  }
  if (qty !== undefined) {
    data.total_quantity_gallons = qty;
    data.quantity = qty;
  }
  if (total !== undefined) {
    data.total_amount = total;
    data.total = total;
  }
  // Empty when nothing was found; recognizeInvoice counts the keys, so a missing value must stay
  // unset, not be stored as undefined.
  return data;
}
