import type { LogKind, ManualData } from './types';

function holds(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The kind of a log where one answer is needed (notification route, list card, review form,
 * server table): asset, then generator, and everything else counts as tanker.
 */
export function getLogKind(manualData: ManualData | undefined): LogKind {
  if (holds(manualData?.assetId)) return 'asset';
  if (holds(manualData?.generatorId)) return 'generator';
  return 'tanker';
}

/** Whether a log is of the given kind; unlike `getLogKind`, "tanker" also needs a `tankerId`, and any other text matches nothing. */
export function isLogOfKind(manualData: ManualData | undefined, kind: string): boolean {
  switch (kind) {
    case 'asset':
    case 'generator':
      return getLogKind(manualData) === kind;
    case 'tanker':
      return getLogKind(manualData) === 'tanker' && holds(manualData?.tankerId);
    default:
      return false;
  }
}
