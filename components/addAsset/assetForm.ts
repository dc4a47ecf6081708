// The add-asset form without React: its values, the asset type list, validation in order and the
// row that is inserted into `assets`.
import { readLeadingNumber } from '../../util/leadingNumber';
import { classifyFailure, userMessage, whatHappened } from '../../util/userMessages';
import type { PickerItem } from '../picker/filterPickerItems';

export const BUILT_IN_ASSET_TYPES = ['excavator', 'dozer', 'loader', 'grader', 'truck', 'generator', 'other'] as const;

export interface AssetFormValues {
  identifier: string;
  assetType: string;
  make: string;
  model: string;
  fuelTankSize: string;
  expectedBurnRate: string;
  currentReading: string;
  /** A site id, or "" for none. */
  assignedSiteId: string;
  /** "own", "rent" or "" for none. */
  ownershipStatus: string;
  plateNo: string;
  chassisNo: string;
  yearModel: string;
  badgeNumber: string;
  value: string;
  driverName: string;
  driverMobile: string;
  isActive: boolean;
  remarks: string;
}

export const EMPTY_ASSET_FORM: AssetFormValues = {
  identifier: '',
  assetType: '',
  make: '',
  model: '',
  fuelTankSize: '',
  expectedBurnRate: '',
  currentReading: '',
  assignedSiteId: '',
  ownershipStatus: '',
  plateNo: '',
  chassisNo: '',
  yearModel: '',
  badgeNumber: '',
  value: '',
  driverName: '',
  driverMobile: '',
  isActive: true,
  remarks: '',
};

export interface NewAssetRow {
  identifier: string;
  asset_type: string;
  make: string;
  model: string;
  fuel_tank_size_gallons: number;
  expected_burn_rate_lph: number | null;
  current_reading: number | null;
  assigned_site_id: string | null;
  ownership_status: 'own' | 'rent' | null;
  plate_no: string | null;
  chassis_no: string | null;
  year_model: number | null;
  badge_number: string | null;
  value: number | null;
  driver_name: string | null;
  driver_mobile: string | null;
  is_active: boolean;
  remarks: string | null;
  qr_code: string;
}

/** Ascending by UTF-16 code unit, so "Crane" comes before every lower-case type. */
export function sortAssetTypes(types: readonly string[]): string[] {
  return [...types].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The built-in types joined with the distinct non-empty types the server knows, sorted. */
export function mergeAssetTypes(serverTypes: readonly unknown[]): string[] {
  const merged = new Set<string>(BUILT_IN_ASSET_TYPES);
  for (const type of serverTypes) if (typeof type === 'string' && type !== '') merged.add(type);
  return sortAssetTypes([...merged]);
}

/** The list with a custom type added, or null when it is empty or already listed (exact match). */
export function addCustomType(types: readonly string[], text: string): { types: string[]; chosen: string } | null {
  const type = text.trim();
  if (type === '' || types.includes(type)) return null;
  return { types: sortAssetTypes([...types, type]), chosen: type };
}

/**
 * A number typed on a decimal keypad, which in many locales gives a comma: "12,5" reads 12.5. A
 * comma before exactly three digits ("1,250") stays a thousands separator, as everywhere else.
 */
export function readDecimal(text: string): number | null {
  const comma = /^([+-]?\d+),(\d+)(?![\d.,])/.exec(text.trimStart());
  if (comma && !(comma[1]!.replace(/^[+-]/, '').length <= 3 && comma[2]!.length === 3)) {
    return Number(`${comma[1]}.${comma[2]}`);
  }
  return readLeadingNumber(text);
}

/** Identifiers, plate and chassis numbers are kept in capitals on every platform (the web has no capitalising keyboard). */
export const CAPITALISED_FIELDS = ['identifier', 'plateNo', 'chassisNo'] as const;

export function capitalised(field: string, text: string): string {
  return (CAPITALISED_FIELDS as readonly string[]).includes(field) ? text.toUpperCase() : text;
}

/** The asset type list with the chosen type in it, so a chosen custom type is shown even after the list is reloaded. */
export function typesWithChosen(types: readonly string[], chosen: string): string[] {
  return chosen === '' || types.includes(chosen) ? [...types] : sortAssetTypes([...types, chosen]);
}

/** "Year Model" is a whole number: blanks, an optional sign and digits; the reading stops at a point. */
export function readWholeNumber(text: string): number | null {
  const match = /^[+-]?\d+/.exec(text.trimStart());
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isSafeInteger(value) ? value : null;
}

/** The first rule the values break, as its alert message; null when the form may be saved. */
export function validateAssetForm(values: AssetFormValues): string | null {
  if (values.identifier.trim() === '') return 'Plate No / Identifier is required';
  if (values.make.trim() === '') return 'Manufacturer is required';
  if (values.model.trim() === '') return 'Model is required';
  if (values.assetType === '') return 'Asset Type is required';
  const tankSize = values.fuelTankSize === '' ? null : readDecimal(values.fuelTankSize);
  if (tankSize === null || !(tankSize > 0)) return 'Fuel Tank Size must be greater than 0';
  return null;
}

function textOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function numberOrNull(text: string): number | null {
  return text === '' ? null : readDecimal(text);
}

/** The `assets` row for valid values; `uuid` supplies the new QR code's identifier. */
export function buildAssetRow(values: AssetFormValues, uuid: string): NewAssetRow {
  const ownership = values.ownershipStatus === 'own' || values.ownershipStatus === 'rent' ? values.ownershipStatus : null;
  return {
    identifier: values.identifier.trim().toUpperCase(),
    asset_type: values.assetType,
    make: values.make.trim(),
    model: values.model.trim(),
    // validateAssetForm has made sure this reads as a number above 0.
    fuel_tank_size_gallons: readDecimal(values.fuelTankSize) as number,
    expected_burn_rate_lph: numberOrNull(values.expectedBurnRate),
    current_reading: numberOrNull(values.currentReading),
    assigned_site_id: values.assignedSiteId === '' ? null : values.assignedSiteId,
    ownership_status: ownership,
    plate_no: textOrNull(values.plateNo.toUpperCase()),
    chassis_no: textOrNull(values.chassisNo.toUpperCase()),
    year_model: values.yearModel === '' ? null : readWholeNumber(values.yearModel),
    badge_number: textOrNull(values.badgeNumber),
    value: numberOrNull(values.value),
    driver_name: textOrNull(values.driverName),
    driver_mobile: textOrNull(values.driverMobile),
    is_active: values.isActive,
    remarks: textOrNull(values.remarks),
    qr_code: `ASSET-${uuid}`,
  };
}

/** The message an "Error" alert shows for a failure of the save: what happened and whether the asset exists. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.name === 'DuplicateAssetError') return error.message;
  if (error instanceof Error && error.name === 'RefreshAfterSaveError') {
    const cause = whatHappened(classifyFailure((error as Error & { failure?: unknown }).failure));
    return `The asset was saved on the server, but the asset list on this phone could not be refreshed. ${cause} Press "Add Asset" again to refresh it.`;
  }
  return userMessage(error, 'notSaved');
}

export const OWNERSHIP_ITEMS: PickerItem[] = [
  { label: 'Select Ownership', value: '' },
  { label: 'Owned', value: 'own' },
  { label: 'Rented', value: 'rent' },
];

/** "No Site Assigned", then the cached sites in cache order. */
export function siteItems(sites: readonly { id: string; name: string; code?: string | null }[]): PickerItem[] {
  return [
    { label: 'No Site Assigned', value: '' },
    ...sites.map((site) => ({ label: `${site.name} (${site.code ?? ''})`, value: site.id })),
  ];
}
