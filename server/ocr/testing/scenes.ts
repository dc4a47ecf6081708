// Random but reproducible photo scenes with their true readings, for the benchmark.
import type { ReadingType } from '../core/readings';
import { type Degrade, gaugeSvg, invoiceSvg, type MeterFont, meterSvg, plateSvg, prng, tankSvg, type Theme } from './render';

export interface Scene {
  type: ReadingType;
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
const THEMES: Theme[] = ['lcd', 'light', 'dark'];
const METER_TYPES: ReadingType[] = ['tanker_before', 'tanker_after', 'supplier_meter', 'odometer'];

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
  const decimals = [0, 1, 1, 2, 2, 3][Math.floor(rnd() * 6)]!;
  const intDigits = 3 + Math.floor(rnd() * 4);
  let digits = '';
  for (let i = 0; i < intDigits + decimals; i++) digits += Math.floor(rnd() * 10);
  const text = decimals ? `${digits.slice(0, intDigits)}.${digits.slice(intDigits)}` : digits;
  return { text, value: Number(text) };
}

export function meterScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, (_, i) => {
    const { text, value } = meterText(rnd);
    const font = METER_FONTS[i % METER_FONTS.length]!;
    const theme = THEMES[Math.floor(rnd() * THEMES.length)]!;
    return {
      type: METER_TYPES[i % METER_TYPES.length]!,
      expected: value,
      svg: meterSvg({ text, font, theme, label: rnd() < 0.5 ? 'TOTAL' : 'LITRES', unit: rnd() < 0.4 ? 'GAL' : undefined }),
      degrade: randomDegrade(rnd),
      label: `${font}/${theme} ${text}`,
    };
  });
}

const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

export function plateScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, () => {
    const letters = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => LETTERS[Math.floor(rnd() * LETTERS.length)]).join('');
    const number = String(10 + Math.floor(rnd() * 99990));
    const text = rnd() < 0.7 ? `${letters}-${number}` : `${letters} ${number}`;
    const font = rnd() < 0.5 ? 'DejaVu Sans Condensed' : 'Liberation Sans Narrow';
    return { type: 'asset_plate', expected: text, svg: plateSvg({ text, font }), degrade: randomDegrade(rnd), label: text };
  });
}

const GAUGE_TEXTS = ['F', 'E', '1/2', '1/4', '3/4', 'FULL', 'EMPTY', 'HALF'];

export function gaugeScenes(seed: number, n: number): Scene[] {
  const rnd = prng(seed);
  return Array.from({ length: n }, (_, i) => {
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
    const qty = (200 + Math.floor(rnd() * 4800)) + Math.floor(rnd() * 4) * 0.25;
    const price = Math.round((2.5 + rnd() * 2) * 100) / 100;
    const total = Math.round(qty * price * 100) / 100;
    const fmt = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const vendor = VENDORS[Math.floor(rnd() * VENDORS.length)]!;
    const invoiceNumber = `INV-${10000 + Math.floor(rnd() * 89999)}`;
    const lpoNumber = `LPO-${1000 + Math.floor(rnd() * 8999)}`;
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
