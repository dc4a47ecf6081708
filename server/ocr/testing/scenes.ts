// Random but reproducible photo scenes with their true readings, for the tests and the hosted
// benchmark. The recognition benchmark's families are in corpus.ts.
import type { ReadingType } from '../core/readings';
import { type Degrade, drumSvg, gaugeSvg, type Glare, invoiceSvg, type MeterFont, meterSvg, plateSvg, prng, tankSvg, type Theme } from './render';

export interface Scene {
  type: ReadingType;
  /**
   * The reading to recover: a number for meters and tanks, the drawn text for plates and gauges,
   * and named fields for invoices.
   */
  expected: number | string | Record<string, string | number>;
  svg: string;
  degrade: Degrade;
  label: string;
}

export const METER_FONTS: MeterFont[] = [
  'seven-segment',
  'DejaVu Sans Mono',
  'DejaVu Sans',
  'DejaVu Serif',
  'Liberation Mono',
  'Liberation Sans',
  'DejaVu Sans Condensed',
];
/**
 * gaugeScenes indexes this list with a fixed factor of 3, so its length and that factor have to
 * change together.
 */
const THEMES: Theme[] = ['lcd', 'light', 'dark'];
const METER_TYPES: ReadingType[] = ['tanker_before', 'tanker_after', 'supplier_meter', 'odometer'];

/**
 * Each field takes its draws in the order written, so moving a field changes every later scene of
 * the same seed. Perspective and blur draw a second number only when they apply. With rnd in [0,
 * 1), rotation stays within 5 degrees either way and JPEG quality runs from 45 to 89.
 */
export function randomDegrade(rnd: () => number): Degrade {
  return {
    rotateDeg: (rnd() - 0.5) * 10,
    perspective: rnd() < 0.5 ? rnd() * 0.15 : 0,
    blurSigma: rnd() < 0.6 ? 0.4 + rnd() * 1.1 : 0,
    noise: rnd() * 14,
    jpegQuality: 45 + Math.floor(rnd() * 45),
    seed: Math.floor(rnd() * 1e6),
  };
}

/** A meter value as a display shows it: leading zeros, one to three decimals or none. */
export function meterText(rnd: () => number): { text: string; value: number } {
  // The repeated entries are weights: one and two decimals each come up a third of the time, none
  // and three a sixth each.
  const decimals = [0, 1, 1, 2, 2, 3][Math.floor(rnd() * 6)]!;
  const intDigits = 3 + Math.floor(rnd() * 4);
  let digits = '';
  for (let i = 0; i < intDigits + decimals; i++) digits += Math.floor(rnd() * 10);
  // Digits are drawn as one run and split afterwards: '004217' with four integer digits and two
  // decimals becomes '0042.17', whose value is 42.17.
  const text = decimals ? `${digits.slice(0, intDigits)}.${digits.slice(intDigits)}` : digits;
  return { text, value: Number(text) };
}

/**
 * Which kinds of meter face a set of photos draws from. TEST_FAMILIES and BENCH_FAMILIES share
 * fonts, faces, drum styles, labels and units, and the engine was tuned on both: neither is held
 * out. Figures on faces no rule was judged on come from the held-out families in corpus.ts.
 */
export interface MeterFamilies {
  segmentFaces: Theme[];
  printedFonts: MeterFont[];
  printedFaces: Theme[];
  drumStyles: ('black' | 'white')[];
  /**
   * Drum scenes take their font from here; printedFonts plays no part in them.
   */
  drumFonts: string[];
  labels: string[];
  units: string[];
  /** Photos at this width (height 5/8 of it): the app sends photos of about 1600 px. */
  width: number;
}

export const TEST_FAMILIES: MeterFamilies = {
  segmentFaces: ['lcd', 'light', 'dark', 'reflective', 'dim'],
  printedFonts: ['DejaVu Sans Mono', 'DejaVu Sans', 'DejaVu Serif', 'DejaVu Sans Condensed'],
  printedFaces: ['lcd', 'light', 'dark'],
  drumStyles: ['black', 'white'],
  drumFonts: ['DejaVu Sans'],
  labels: ['TOTAL', 'LITRES'],
  units: ['GAL', 'L'],
  width: 1600,
};

/** Other fonts, faces and labels than the tests', for the hosted benchmark's photos. */
export const BENCH_FAMILIES: MeterFamilies = {
  segmentFaces: ['lcd', 'backlit', 'negative', 'reflective', 'dim'],
  printedFonts: ['Liberation Mono', 'Liberation Sans', 'Liberation Serif', 'DejaVu Sans Mono'],
  printedFaces: ['light', 'dark', 'lcd'],
  drumStyles: ['black', 'white'],
  drumFonts: ['Liberation Sans', 'DejaVu Sans'],
  labels: ['TOTAL', 'LITRES', 'DELIVERED', 'METER 2'],
  units: ['LITRES', 'GAL', 'L', 'm3'],
  width: 1600,
};

/**
 * Takes exactly one draw whatever the list's length, so two family sets given the same seed yield
 * the same readings and differ only in looks. The list must not be empty: the assertion would hide
 * an undefined.
 */
const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;

function glare(rnd: () => number): Glare | undefined {
  // A scene without glare uses one draw and a scene with it uses five, so changing the 0.35 shifts
  // everything drawn afterwards.
  return rnd() < 0.35 ? { x: 0.15 + rnd() * 0.7, y: 0.2 + rnd() * 0.6, r: 0.15 + rnd() * 0.25, strength: 0.3 + rnd() * 0.4 } : undefined;
}

/** Photo troubles on top of the usual ones: poor light sometimes. */
function meterDegrade(rnd: () => number): Degrade {
  const d = randomDegrade(rnd);
  // The spread comes first so that the raised noise replaces the drawn one: a drawn 10 becomes 14
  // in a dim photo.
  if (rnd() < 0.25) return { ...d, gain: 0.4 + rnd() * 0.3, noise: (d.noise ?? 0) + 4 };
  return d;
}

/**
 * Builds five to eight digits; in 40% of cases the last one becomes a tenth, so '048213' turns
 * into '04821.3' and reads 4821.3.
 */
function drumText(rnd: () => number): { text: string; value: number; redLast: boolean } {
  const n = 5 + Math.floor(rnd() * 4);
  let digits = '';
  for (let i = 0; i < n; i++) digits += Math.floor(rnd() * 10);
  const decimal = rnd() < 0.4;
  const text = decimal ? `${digits.slice(0, n - 1)}.${digits.slice(n - 1)}` : digits;
  // A decimal digit is always red, but a red last digit doesn't prove a decimal: half of the
  // whole-number drums have one too, and their expected value still counts it as a full digit.
  return { text, value: Number(text), redLast: decimal || rnd() < 0.5 };
}

/** Meter photos: a third seven-segment faces, a third printed digits, a third counter drums. */
export function meterScenes(seed: number, n: number, families: MeterFamilies = TEST_FAMILIES): Scene[] {
  // One generator runs through the whole batch, so a larger n keeps the earlier scenes and adds
  // new ones at the end.
  const rnd = prng(seed);
  const W = families.width;
  const H = Math.round((W * 5) / 8);
  return Array.from({ length: n }, (_, i) => {
    const type = METER_TYPES[i % METER_TYPES.length]!;
    const label = pick(rnd, families.labels);
    const unit = rnd() < 0.4 ? pick(rnd, families.units) : undefined;
    // Type cycles by four and kind by three, which share no factor, so any twelve scenes in a row
    // show each type on each kind of face once. Scene 5, for example, is a tanker_after on a drum.
    const kind = i % 3;
    if (kind === 2) {
      const { text, value, redLast } = drumText(rnd);
      const style = pick(rnd, families.drumStyles);
      // One offset per character of the text, the decimal point included, so indexes line up with
      // text. About 30% of them get an offset, at most 0.08 either way.
      const roll = Array.from(text, () => (rnd() < 0.3 ? (rnd() - 0.5) * 0.16 : 0));
      const svg = drumSvg({ text, style, redLast, gap: 0.06 + rnd() * 0.14, roll, label, unit, font: pick(rnd, families.drumFonts), width: W, height: H, glare: glare(rnd) });
      return { type, expected: value, svg, degrade: meterDegrade(rnd), label: `drum/${style}${redLast ? '/red' : ''} ${text}` };
    }
    let { text, value } = meterText(rnd);
    // The extra zero changes the picture and not the reading: '042.5' and '0042.5' both give 42.5.
    if (rnd() < 0.3) text = `0${text}`;
    value = Number(text);
    const segment = kind === 0;
    const font: MeterFont = segment ? 'seven-segment' : pick(rnd, families.printedFonts);
    const theme = segment ? pick(rnd, families.segmentFaces) : pick(rnd, families.printedFaces);
    // A unit inside the display comes from this fixed pair, not from the families' units, and
    // displaces the outside unit drawn earlier, so a face never gets both.
    const inside = rnd() < 0.25 ? pick(rnd, ['L', 'GAL']) : undefined;
    const svg = meterSvg({ text, font, theme, label, unit: inside ? undefined : unit, unitInside: inside, width: W, height: H, glare: glare(rnd) });
    return { type, expected: value, svg, degrade: meterDegrade(rnd), label: `${font}/${theme} ${text}` };
  });
}

/**
 * I, O and Q are left out, being easy to mistake for 1 and 0.
 */
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

export function plateScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, () => {
    const letters = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => LETTERS[Math.floor(rnd() * LETTERS.length)]).join('');
    // Gives 10 to 99999, so two to five digits and never a leading zero.
    const number = String(10 + Math.floor(rnd() * 99990));
    // The expected text keeps the separator as drawn, hyphen or space.
    const text = rnd() < 0.7 ? `${letters}-${number}` : `${letters} ${number}`;
    const font = rnd() < 0.5 ? 'DejaVu Sans Condensed' : 'Liberation Sans Narrow';
    return { type: 'asset_plate', expected: text, svg: plateSvg({ text, font }), degrade: randomDegrade(rnd), label: text };
  });
}

const GAUGE_TEXTS = ['F', 'E', '1/2', '1/4', '3/4', 'FULL', 'EMPTY', 'HALF'];

export function gaugeScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, (_, i) => {
    // Cycling by index covers all the texts in any eight consecutive scenes. The expected value is
    // the wording itself, so 'F' and 'FULL' are different answers.
    const text = GAUGE_TEXTS[i % GAUGE_TEXTS.length]!;
    return {
      type: 'fuel_gauge',
      expected: text,
      svg: gaugeSvg({ text, theme: THEMES[Math.floor(rnd() * 3)] }),
      degrade: randomDegrade(rnd),
      label: text,
    };
  });
}

export function tankScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, (_, i) => {
    // The factor 101 makes both 0 and 100 possible.
    const percent = Math.floor(rnd() * 101);
    const font = i % 2 === 0 ? 'seven-segment' : 'DejaVu Sans';
    return {
      type: 'generator_tank',
      expected: percent,
      svg: tankSvg({ percent, font }),
      degrade: randomDegrade(rnd),
      label: `${font} ${percent}%`,
    };
  });
}

const VENDORS = ['Northgate Fuels LLC', 'Harbor Petroleum Co', 'Desert Line Energy', 'Crestway Oil Trading'];

export function invoiceScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, () => {
    // Quarter steps from 200 to 4999.75 fit in two decimals, so the printed quantity equals the
    // expected one.
    const qty = (200 + Math.floor(rnd() * 4800)) + Math.floor(rnd() * 4) * 0.25;
    const price = Math.round((2.5 + rnd() * 2) * 100) / 100;
    // Computed from the price already rounded to cents, so the printed figures agree with each
    // other: 1000.25 gallons at 3.13 give 3130.7825, stored as 3130.78.
    const total = Math.round(qty * price * 100) / 100;
    // Only the drawing gets grouped text such as '3,130.78'; the expected fields stay plain
    // numbers.
    const fmt = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const vendor = VENDORS[Math.floor(rnd() * VENDORS.length)]!;
    const invoiceNumber = `INV-${10000 + Math.floor(rnd() * 89999)}`;
    const lpoNumber = `LPO-${1000 + Math.floor(rnd() * 8999)}`;
    // Drawn in full and then softened in the returned scene: rotation falls to a third, under 1.7
    // degrees either way, and noise to half, below 7.
    const d = randomDegrade(rnd);
    return {
      type: 'invoice',
      expected: {
        vendor_name: vendor,
        invoice_number: invoiceNumber,
        lpo_number: lpoNumber,
        price_per_gallon: price,
        total_quantity_gallons: qty,
        total_amount: total,
      },
      svg: invoiceSvg({ vendor, invoiceNumber, lpoNumber, pricePerGallon: fmt(price), quantityGallons: fmt(qty), totalAmount: fmt(total) }),
      degrade: { ...d, rotateDeg: (d.rotateDeg ?? 0) / 3, noise: (d.noise ?? 0) / 2 },
      label: invoiceNumber,
    };
  });
}
