// The signed-in driver's own logs of the chosen record that have not reached the server yet:
// the history cannot show them, so the dashboard lists them above it from the queue.
import { selectDriverLogs } from '../../state/driverLogs';
import { getLogKind } from '../../state/logKind';
import type { FuelLogEntry, LogKind } from '../../state/types';
import { amount } from './refillHistoryRow';
import type { Category } from './historyQuery';

export const CATEGORY_KINDS: Record<Category, LogKind> = { Asset: 'asset', Tanker: 'tanker', Generator: 'generator' };

export interface WaitingLog {
  id: string;
  kind: LogKind;
  /** "Needs review" once the sync has read the photos, "Waiting to sync" until then. */
  label: 'Waiting to sync' | 'Needs review';
  /** Gallons as the form holds them; absent until known (an offline asset log may hold only photos). */
  quantity?: number;
  timestamp?: number;
}

function recordOf(entry: FuelLogEntry, kind: LogKind): string | undefined {
  const m = entry.manualData;
  return kind === 'asset' ? m?.assetId : kind === 'generator' ? m?.generatorId : m?.tankerId;
}

function quantityOf(entry: FuelLogEntry, kind: LogKind): number | undefined {
  const m = entry.manualData;
  const raw = kind === 'asset' ? m?.quantityIssuedLiters : kind === 'generator' ? m?.quantityDispensedGallons : m?.quantityAddedGallons;
  return amount(raw);
}

/** The driver's unfinished entries of the record, newest first. */
export function waitingLogs(
  queue: readonly FuelLogEntry[],
  userId: string | null | undefined,
  category: Category,
  recordId: string,
): WaitingLog[] {
  if (recordId === '') return [];
  const kind = CATEGORY_KINDS[category];
  return selectDriverLogs(queue, userId)
    .filter((e) => e.status !== 'COMPLETED' && getLogKind(e.manualData) === kind && recordOf(e, kind) === recordId)
    .map((e) => {
      const log: WaitingLog = { id: e.id, kind, label: e.status === 'READY_FOR_REVIEW' ? 'Needs review' : 'Waiting to sync' };
      const quantity = quantityOf(e, kind);
      if (quantity !== undefined) log.quantity = quantity;
      if (e.manualData?.timestamp !== undefined) log.timestamp = e.manualData.timestamp;
      return log;
    })
    .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
}
