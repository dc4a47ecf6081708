// The add-asset form without React: its values, the asset type list, validation in order and the
// row that is inserted into `assets`.
import { readLeadingNumber } from '../../util/leadingNumber';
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
  const tankSize = values.fuelTankSize === '' ? null : readLeadingNumber(values.fuelTankSize);
  if (tankSize === null || !(tankSize > 0)) return 'Fuel Tank Size must be greater than 0';
  return null;
}

function textOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function numberOrNull(text: string): number | null {
  return text === '' ? null : readLeadingNumber(text);
}

/** The `assets` row for valid values; `uuid` supplies the new QR code's identifier. */
export function buildAssetRow(values: AssetFormValues, uuid: string): NewAssetRow {
  const ownership = values.ownershipStatus === 'own' || values.ownershipStatus === 'rent' ? values.ownershipStatus : null;
  return {
    identifier: values.identifier.trim(),
    asset_type: values.assetType,
    make: values.make.trim(),
    model: values.model.trim(),
    // validateAssetForm has made sure this reads as a number above 0.
    fuel_tank_size_gallons: readLeadingNumber(values.fuelTankSize) as number,
    expected_burn_rate_lph: numberOrNull(values.expectedBurnRate),
    current_reading: numberOrNull(values.currentReading),
    assigned_site_id: values.assignedSiteId === '' ? null : values.assignedSiteId,
    ownership_status: ownership,
    plate_no: textOrNull(values.plateNo),
    chassis_no: textOrNull(values.chassisNo),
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

/** The message an "Error" alert shows for a failure of the save. */
export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Failed to add asset';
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
