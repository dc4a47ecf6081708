// Logs that become ready for review while the driver is away would each raise a notification;
// the notification layer folds them into one that counts them, replacing the one already shown.
import type { LocalNotification } from './system';

/** The one notification slot that ready-for-review notifications share. */
export const READY_GROUP_ID = 'logs-ready-for-review';

const ALL_KINDS_URL = '/pending-logs';

/** Whether a notification is one of those grouped: it leads to a pending-logs list and names its log. */
export function isGroupedNotification(notification: LocalNotification): boolean {
  const { url, logId } = notification.data;
  return typeof url === 'string' && url.startsWith(ALL_KINDS_URL) && typeof logId === 'string';
}

function logIdsOf(notification: LocalNotification | undefined): string[] {
  const ids = notification?.data.logIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The notification to show in place of `shown` (the group's notification still on screen, if any)
 * once `next` arrives: `next` itself for the first log, otherwise one that counts the logs and
 * leads to their kind's list, or to every kind's when they differ.
 */
export function groupReadyNotification(shown: LocalNotification | undefined, next: LocalNotification): LocalNotification {
  const nextId = String(next.data.logId);
  const logIds = [...new Set([...logIdsOf(shown), nextId])];
  if (!shown || logIds.length === 1) return { ...next, data: { ...next.data, logIds } };
  const url = shown.data.url === next.data.url ? next.data.url : ALL_KINDS_URL;
  return {
    title: `${logIds.length} logs ready for review`,
    body: `${logIds.length} logs have been processed and are ready for your review.`,
    data: { ...next.data, url, logIds },
  };
}
