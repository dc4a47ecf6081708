// What the pending-logs screen lists and how each card reads, without React.
import { format } from 'date-fns';

import { readNumber, type ReviewedReadings, type ReviewForm } from '../../components/review/reviewForm';
import { selectDriverLogs } from '../../state/driverLogs';
import { isLogOfKind } from '../../state/logKind';
import { flagsOf } from '../../util/readingChecks';
import { classifyFailure, whatHappened } from '../../util/userMessages';
import type { Asset, FuelLogEntry, Generator, LogKind, ManualData, Tanker } from '../../state/types';

export function pendingLogsHref(kind: LogKind): string {
  return `/pending-logs?type=${kind}`;
}

const TITLES: Record<string, string> = {
  asset: 'Asset Pending Logs',
  generator: 'Generator Pending Logs',
  tanker: 'Tanker Pending Logs',
};

export function titleForType(type: string | undefined): string {
  return (type !== undefined && TITLES[type]) || 'Pending Logs';
}

const CAPTURE_TABS: Record<string, string> = {
  asset: '/(tabs)/fuel',
  generator: '/(tabs)/generator_refill',
  tanker: '/(tabs)/tanker_refill',
};

/** Where the back control leads when there is no screen to go back to (opened from a notification): the kind's own tab. */
export function backRouteFor(type: string | undefined): string {
  return (type !== undefined && CAPTURE_TABS[type]) || '/(tabs)';
}

export function itemCount(count: number): string {
  return count === 1 ? '1 item' : `${count} items`;
}

function holds(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The queue entries of the signed-in driver; another driver's entries wait for that driver. */
export function driverEntries(queue: readonly FuelLogEntry[], userId: string | undefined): FuelLogEntry[] {
  return selectDriverLogs(queue, userId);
}

/** The badge: the driver's unfinished entries of every kind. */
export function pendingCount(queue: readonly FuelLogEntry[], userId: string | undefined): number {
  return driverEntries(queue, userId).filter((entry) => entry.status !== 'COMPLETED').length;
}

const KNOWN_TYPES = ['asset', 'generator', 'tanker'];

/** Unfinished entries of the driver and of the kind asked for (any other type keeps all), newest first. */
export function listPendingLogs(queue: readonly FuelLogEntry[], type: string | undefined, userId: string | undefined): FuelLogEntry[] {
  const byKind = type !== undefined && KNOWN_TYPES.includes(type);
  // The selector's list is shared; sorting works on a copy.
  const listed = driverEntries(queue, userId).filter(
    (entry) => entry.status !== 'COMPLETED' && (!byKind || isLogOfKind(entry.manualData, type)),
  );
  return listed.sort((a, b) => (b.manualData?.timestamp ?? 0) - (a.manualData?.timestamp ?? 0));
}

export function kindLabel(manualData: ManualData | undefined): string {
  if (holds(manualData?.assetId)) return 'Vehicle Refill';
  if (holds(manualData?.generatorId)) return 'Generator Refill';
  return 'Tanker Refill';
}

export function formatLogTime(timestamp: number | undefined): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return '';
  return format(timestamp, 'MMM d, h:mm a');
}

export type StatusIcon = 'clock' | 'processing' | 'warning';
export type StatusTone = 'amber' | 'blue' | 'red' | 'lightGrey';

export interface StatusChip {
  icon: StatusIcon;
  iconTone: StatusTone;
  text: string;
  /** Red text for a failed upload, grey for every other status. */
  textTone: 'red' | 'grey';
}

export function statusChip(entry: Pick<FuelLogEntry, 'status' | 'syncProgress'>): StatusChip {
  switch (entry.status) {
    case 'PENDING_UPLOAD':
      return { icon: 'clock', iconTone: 'amber', text: 'Pending Upload', textTone: 'grey' };
    case 'PROCESSING':
      return { icon: 'processing', iconTone: 'blue', text: entry.syncProgress || 'Processing OCR...', textTone: 'grey' };
    case 'READY_FOR_REVIEW':
      return { icon: 'warning', iconTone: 'amber', text: 'Review Needed', textTone: 'grey' };
    case 'FAILED_UPLOAD':
      return { icon: 'warning', iconTone: 'red', text: 'Upload Failed', textTone: 'red' };
    default:
      return { icon: 'clock', iconTone: 'lightGrey', text: String(entry.status), textTone: 'grey' };
  }
}

export type CardButton = 'Retry' | 'Review' | 'Reset' | 'Delete';

export function cardButtons(status: string): CardButton[] {
  const buttons: CardButton[] = [];
  if (status === 'FAILED_UPLOAD') buttons.push('Retry');
  if (status === 'READY_FOR_REVIEW') buttons.push('Review');
  if (status === 'PROCESSING') buttons.push('Reset');
  buttons.push('Delete');
  return buttons;
}

export interface MasterLists {
  assets: readonly Asset[];
  generators: readonly Generator[];
  tankers: readonly Tanker[];
}

export function entryName(manualData: ManualData | undefined, master: MasterLists): string {
  const m = manualData ?? {};
  if (holds(m.assetId)) {
    if (holds(m.assetPlateNumber)) return String(m.assetPlateNumber);
    const asset = master.assets.find((a) => a.id === m.assetId);
    if (!asset) return 'Unknown Vehicle';
    return asset.identifier || asset.plate_no || '';
  }
  if (holds(m.generatorId)) {
    const generator = master.generators.find((g) => g.id === m.generatorId);
    return generator ? generator.identifier : `Gen: ${m.generatorId}`;
  }
  const tanker = master.tankers.find((t) => t.id === m.tankerId);
  return tanker ? tanker.name : `Tanker: ${m.tankerId ?? ''}`;
}

/** The card's error line: a failure the app recognises in plain words, any other text as it stands. */
export function errorLine(lastError: string | undefined): string | undefined {
  if (typeof lastError !== 'string' || lastError === '') return undefined;
  const failure = classifyFailure(lastError);
  return `Error: ${failure.kind === 'unknown' ? lastError : whatHappened(failure)}`;
}

/** The first value that is there and means something: not null, zero, not-a-number, false or empty. */
function firstOf(...values: unknown[]): unknown {
  return values.find(
    (value) =>
      value !== undefined && value !== null && value !== 0 && value !== false && value !== '' && !(typeof value === 'number' && Number.isNaN(value)),
  );
}

/**
 * The `manualData` of a flagged log: the form over the stored members, marked as flagged by the
 * driver with this reason only, with readings that never give a negative issued quantity, and no
 * reading made up for one nobody read.
 */
export function buildFlaggedManualData(stored: ManualData, form: Partial<ReviewForm>, reason: string, reviewed?: ReviewedReadings): ManualData {
  const data: Record<string, unknown> = { ...stored, ...form };
  const s = stored as Record<string, unknown>;
  const f = form as Record<string, unknown>;
  data.hasAnomaly = true;
  data.driverFlagged = true;
  // The driver's reason first, then what the checks found in the readings as reviewed.
  data.exceptionFlags = [...new Set([reason, ...flagsOf(reviewed?.findings ?? [])])];
  if (reviewed && Object.keys(reviewed.sources).length > 0) data.readingSources = reviewed.sources;
  // A reading nobody read or typed is sent as no reading (null), never as 0.
  const numberOf = (...values: unknown[]) => {
    const value = firstOf(...values);
    return value === undefined ? null : readNumber(value);
  };
  const before = numberOf(f.tankerMeterBefore, s.tankerMeterBefore);
  const after = numberOf(f.tankerMeterAfter, s.tankerMeterAfter);
  data.tankerMeterBefore = before;
  data.tankerMeterAfter = after;
  data.quantityIssuedLiters = before !== null && after !== null && after > before ? after - before : numberOf(s.quantityIssuedLiters);
  data.quantityDispensedGallons = numberOf(s.quantityDispensedGallons);
  for (const key of ['supplierMeterBefore', 'supplierMeterAfter', 'quantityAddedGallons']) {
    data[key] = numberOf(f[key], s[key]);
  }
  for (const key of ['lpoNumber', 'invoiceNumber']) {
    if (typeof f[key] === 'string' && f[key] !== '') data[key] = f[key];
    else if (s[key] === undefined) delete data[key];
    else data[key] = s[key];
  }
  return data as ManualData;
}

/** Whether a failed upload was refused by the server for good (retrying cannot help). */
export function isPermanentFailure(error: unknown): error is Error & { permanent: true } {
  return typeof error === 'object' && error !== null && (error as { permanent?: unknown }).permanent === true;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
