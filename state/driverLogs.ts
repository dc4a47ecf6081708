// Entries belong to the driver who made them: another driver signed in on the same phone neither
// sees nor sends them; they wait for their own driver.
import { isLogOfKind } from './logKind';
import type { FuelLogEntry, LogKind } from './types';

export function isDriverLog(entry: FuelLogEntry, userId: string | null | undefined): boolean {
  return !!userId && entry.manualData?.driverId === userId;
}

const NO_LOGS: FuelLogEntry[] = [];
const byQueue = new WeakMap<readonly FuelLogEntry[], Map<string, FuelLogEntry[]>>();

/**
 * The signed-in driver's entries in queue order; none without a user. The same queue and user
 * give the same list, so a screen can select it without being shown again for nothing.
 */
export function selectDriverLogs(queue: readonly FuelLogEntry[], userId: string | null | undefined): FuelLogEntry[] {
  if (!userId) return NO_LOGS;
  let lists = byQueue.get(queue);
  if (!lists) {
    lists = new Map();
    byQueue.set(queue, lists);
  }
  let list = lists.get(userId);
  if (!list) {
    list = queue.filter((entry) => isDriverLog(entry, userId));
    lists.set(userId, list);
  }
  return list;
}

const unsent = (entry: FuelLogEntry) => entry.status !== 'COMPLETED';

/** The signed-in driver's logs not yet on the server, of one kind when given; none without a user. */
export function countDriverUnsent(queue: readonly FuelLogEntry[], userId: string | null | undefined, kind?: LogKind): number {
  return selectDriverLogs(queue, userId).filter((entry) => unsent(entry) && (kind === undefined || isLogOfKind(entry.manualData, kind))).length;
}

/** Logs on this phone that wait for another driver: counted, never shown to the one signed in. */
export function countOtherDriversUnsent(queue: readonly FuelLogEntry[], userId: string | null | undefined): number {
  return queue.filter((entry) => unsent(entry) && !isDriverLog(entry, userId)).length;
}
