// What a log's readings are checked against before they are written: the meter's own history in
// the cached master data, and the ranges a reading can physically have. One table of rules, run at
// capture and again at review.
import type { Asset, Tanker } from '../state/types';
import { readReadingText } from './leadingNumber';

export const CHECK_FLAGS = [
  'METER_GAP',
  'METER_BACKWARDS',
  'OVER_STOCK',
  'ODOMETER_BACKWARDS',
  'ODOMETER_JUMP',
  'DECIMALS_CHANGED',
  'NEGATIVE_READING',
  'LEVEL_OUT_OF_RANGE',
  'OVER_CAPACITY',
] as const;
export type CheckFlag = (typeof CHECK_FLAGS)[number];

/** The readings a log carries, by their entry member names, as the texts typed or recognised. */
export type CheckedField =
  | 'tankerMeterBefore'
  | 'tankerMeterAfter'
  | 'supplierMeterBefore'
  | 'supplierMeterAfter'
  | 'odometerReading'
  | 'generatorTankBeforePct'
  | 'generatorTankAfterPct'
  | 'quantityIssuedLiters'
  | 'quantityDispensedGallons'
  | 'quantityAddedGallons';

export type CheckedReadings = Partial<Record<CheckedField, string>>;

export interface CheckContext {
  kind: 'asset' | 'generator' | 'tanker';
  /** The log's tanker as cached: `last_meter_reading`, `current_level_gallons`, `capacity_gallons`. */
  tanker?: Tanker;
  /** The asset being fuelled: `current_reading` (its last odometer) and `fuel_tank_size_gallons`. */
  asset?: Asset;
  /** The unit the supplier meters of a tanker refill count in. */
  supplierUnit?: 'Gallons' | 'Liters';
}

export interface CheckFinding {
  flag: CheckFlag;
  /** The reading the finding is about (the one to type again or retake). */
  field: CheckedField;
  message: string;
  /** "Last reading of Mobile Tanker 1: 8075.3", where a history value was compared. */
  lastReading?: string;
}

/** A tanker meter's before-reading may differ from its last after-reading by this much (gallons). */
export const METER_GAP_TOLERANCE_GALLONS = 1;
/** The farthest an odometer plausibly moves between two fuellings (km). */
export const ODOMETER_JUMP_KM = 2000;
export const LITERS_PER_GALLON = 3.78541;

type Values = Partial<Record<CheckedField, number>>;

interface Facts {
  values: Values;
  texts: CheckedReadings;
  context: CheckContext;
}

interface Rule {
  flag: CheckFlag;
  kinds: readonly CheckContext['kind'][];
  /** A finding's field and message when the rule fails; undefined when it holds or cannot be judged. */
  judge(facts: Facts): Omit<CheckFinding, 'flag'> | Omit<CheckFinding, 'flag'>[] | undefined;
}

const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

function decimalsOf(text: string): number {
  const match = /\.(\d*)/.exec(text.trim());
  return match ? (match[1] ?? '').length : 0;
}

const tankerName = (context: CheckContext) => context.tanker?.name ?? 'the tanker';
const assetName = (context: CheckContext) => context.asset?.identifier ?? 'the asset';
const lastMeter = (context: CheckContext) => context.tanker?.last_meter_reading;

/** The quantity a log moves out of (asset, generator) or into (tanker refill) its tanker, in gallons. */
function quantityGallons({ values, context }: Facts): { field: CheckedField; gallons: number } | undefined {
  if (context.kind === 'tanker') {
    const added = values.quantityAddedGallons;
    return known(added) ? { field: 'quantityAddedGallons', gallons: added } : undefined;
  }
  const field: CheckedField = context.kind === 'asset' ? 'quantityIssuedLiters' : 'quantityDispensedGallons';
  const typed = values[field];
  if (known(typed)) return { field, gallons: typed };
  const { tankerMeterBefore: before, tankerMeterAfter: after } = values;
  return known(before) && known(after) ? { field: 'tankerMeterAfter', gallons: after - before } : undefined;
}

const ALL = ['asset', 'generator', 'tanker'] as const;
const DISPENSING = ['asset', 'generator'] as const;
const METERS: readonly CheckedField[] = ['tankerMeterBefore', 'tankerMeterAfter', 'supplierMeterBefore', 'supplierMeterAfter', 'odometerReading'];

const RULES: readonly Rule[] = [
  {
    flag: 'NEGATIVE_READING',
    kinds: ALL,
    judge: ({ values }) =>
      METERS.filter((field) => known(values[field]) && (values[field] as number) < 0).map((field) => ({
        field,
        message: `A meter reading cannot be negative (${values[field]}).`,
      })),
  },
  {
    flag: 'LEVEL_OUT_OF_RANGE',
    kinds: ['generator'],
    judge: ({ values }) =>
      (['generatorTankBeforePct', 'generatorTankAfterPct'] as const)
        .filter((field) => known(values[field]) && ((values[field] as number) < 0 || (values[field] as number) > 100))
        .map((field) => ({ field, message: `A tank level is between 0 and 100 % (${values[field]} %).` })),
  },
  {
    flag: 'METER_GAP',
    kinds: ALL,
    judge: ({ values, context }) => {
      const last = lastMeter(context);
      const before = values.tankerMeterBefore;
      if (!known(last) || !known(before) || Math.abs(before - last) <= METER_GAP_TOLERANCE_GALLONS) return undefined;
      return {
        field: 'tankerMeterBefore',
        message: `The before reading ${before} does not follow on from the last reading of ${tankerName(context)}: fuel moved unrecorded, or the meter was misread.`,
        lastReading: `Last reading of ${tankerName(context)}: ${last}`,
      };
    },
  },
  {
    flag: 'METER_BACKWARDS',
    kinds: ALL,
    judge: ({ values, context }) => {
      const pairs = [['tankerMeterBefore', 'tankerMeterAfter', 'Tanker meter']] as [CheckedField, CheckedField, string][];
      if (context.kind === 'tanker') pairs.push(['supplierMeterBefore', 'supplierMeterAfter', 'Supplier meter']);
      return pairs
        .filter(([b, a]) => known(values[b]) && known(values[a]) && (values[a] as number) < (values[b] as number))
        .map(([b, a, name]) => ({ field: a, message: `${name} after (${values[a]}) is lower than before (${values[b]}).` }));
    },
  },
  {
    flag: 'OVER_STOCK',
    kinds: DISPENSING,
    judge: (facts) => {
      const quantity = quantityGallons(facts);
      const stock = facts.context.tanker?.current_level_gallons;
      if (!quantity || !known(stock) || quantity.gallons <= stock) return undefined;
      return {
        field: quantity.field,
        message: `${round(quantity.gallons)} gallons is more than ${tankerName(facts.context)} holds (${stock} gallons).`,
      };
    },
  },
  {
    flag: 'OVER_CAPACITY',
    kinds: ALL,
    judge: (facts) => {
      const quantity = quantityGallons(facts);
      if (!quantity) return undefined;
      const { tanker, asset, kind } = facts.context;
      const findings: Omit<CheckFinding, 'flag'>[] = [];
      if (known(tanker?.capacity_gallons) && quantity.gallons > tanker.capacity_gallons) {
        findings.push({
          field: quantity.field,
          message: `${round(quantity.gallons)} gallons is more than ${tankerName(facts.context)} can hold (${tanker.capacity_gallons} gallons).`,
        });
      }
      if (kind === 'asset' && known(asset?.fuel_tank_size_gallons) && quantity.gallons > asset.fuel_tank_size_gallons) {
        findings.push({
          field: quantity.field,
          message: `${round(quantity.gallons)} gallons is more than the tank of ${assetName(facts.context)} holds (${asset.fuel_tank_size_gallons} gallons).`,
        });
      }
      return findings;
    },
  },
  {
    flag: 'ODOMETER_BACKWARDS',
    kinds: ['asset'],
    judge: ({ values, context }) => {
      const last = context.asset?.current_reading;
      const odometer = values.odometerReading;
      if (!known(last) || !known(odometer) || odometer >= last) return undefined;
      return {
        field: 'odometerReading',
        message: `The odometer ${odometer} is below the last reading of ${assetName(context)}.`,
        lastReading: `Last reading of ${assetName(context)}: ${last}`,
      };
    },
  },
  {
    flag: 'ODOMETER_JUMP',
    kinds: ['asset'],
    judge: ({ values, context }) => {
      const last = context.asset?.current_reading;
      const odometer = values.odometerReading;
      if (!known(last) || !known(odometer) || odometer - last <= ODOMETER_JUMP_KM) return undefined;
      return {
        field: 'odometerReading',
        message: `The odometer ${odometer} is ${round(odometer - last)} km past the last reading of ${assetName(context)}.`,
        lastReading: `Last reading of ${assetName(context)}: ${last}`,
      };
    },
  },
  {
    flag: 'DECIMALS_CHANGED',
    kinds: ALL,
    // A stored number keeps no trailing zeros, so only a last reading with a fraction tells that the
    // meter shows decimals; a reading without a point then most likely lost it.
    judge: ({ texts, context }) => {
      const last = lastMeter(context);
      if (!known(last) || Number.isInteger(last)) return undefined;
      return (['tankerMeterBefore', 'tankerMeterAfter'] as const)
        .filter((field) => readReadingText(texts[field]).state === 'number' && decimalsOf(texts[field] as string) === 0)
        .map((field) => ({
          field,
          message: `${texts[field]} has no decimals, but the meter of ${tankerName(context)} shows ${plural(decimalsOf(String(last)), 'decimal')}.`,
          lastReading: `Last reading of ${tankerName(context)}: ${last}`,
        }));
    },
  },
];

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Every rule that fails for these readings, in the table's order. A reading left empty is not judged. */
export function checkReadings(readings: CheckedReadings, context: CheckContext): CheckFinding[] {
  const values: Values = {};
  for (const [field, text] of Object.entries(readings) as [CheckedField, string | undefined][]) {
    const reading = readReadingText(text);
    if (reading.state === 'number') values[field] = reading.value;
  }
  // A refill without a typed quantity adds what its supplier meters counted, in gallons.
  if (context.kind === 'tanker' && !known(values.quantityAddedGallons)) {
    const { supplierMeterBefore: b, supplierMeterAfter: a } = values;
    if (known(b) && known(a)) values.quantityAddedGallons = (a - b) / (context.supplierUnit === 'Liters' ? LITERS_PER_GALLON : 1);
  }
  const facts: Facts = { values, texts: readings, context };
  const findings: CheckFinding[] = [];
  for (const rule of RULES) {
    if (!rule.kinds.includes(context.kind)) continue;
    const judged = rule.judge(facts);
    for (const finding of judged === undefined ? [] : Array.isArray(judged) ? judged : [judged]) findings.push({ flag: rule.flag, ...finding });
  }
  return findings;
}

/** The distinct flags of the findings, in the table's order. */
export function flagsOf(findings: readonly CheckFinding[]): CheckFlag[] {
  return CHECK_FLAGS.filter((flag) => findings.some((finding) => finding.flag === flag));
}
