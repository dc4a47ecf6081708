/*
 * Checks how ready-for-review notifications fold into one: the title and body count distinct logs,
 * the link narrows to one kind or widens to all, and the ids build up in the data. The cases feed
 * each result back in as the notification still shown, as happens when several arrive in a row.
 */
import { groupReadyNotification, isGroupedNotification } from '../notificationGroup';
import type { LocalNotification } from '../system';

const ready = (logId: string, kind: 'asset' | 'tanker'): LocalNotification => ({
  title: kind === 'asset' ? 'Vehicle Refill Processed' : 'Tanker Refill Processed',
  body: 'The refill has been processed and is ready for your review.',
  data: { logId, url: `/pending-logs?type=${kind}` },
});

/** Presents the notifications one after another, each folded into what the last one left shown. */
function fold(...notifications: LocalNotification[]): LocalNotification | undefined {
  // The explicit undefined stands for an empty tray. Without it reduce would take the first
  // notification as already shown, and as that one carries no logIds its log would be missing from
  // the count.
  return notifications.reduce<LocalNotification | undefined>((shown, next) => groupReadyNotification(shown, next), undefined);
}

describe('grouping ready-for-review notifications', () => {
  it.each([
    ['one log', [ready('a', 'asset')], 'Vehicle Refill Processed', '/pending-logs?type=asset', ['a']],
    ['five logs of one kind', ['a', 'b', 'c', 'd', 'e'].map((id) => ready(id, 'asset')), '5 logs ready for review', '/pending-logs?type=asset', ['a', 'b', 'c', 'd', 'e']],
    ['logs of two kinds', [ready('a', 'asset'), ready('t', 'tanker')], '2 logs ready for review', '/pending-logs', ['a', 't']],
    ['the same log twice (a second sync of it)', [ready('a', 'asset'), ready('a', 'asset')], 'Vehicle Refill Processed', '/pending-logs?type=asset', ['a']],
  ])('%s give one notification', (_case, notifications, title, url, logIds) => {
    const shown = fold(...notifications);
    expect(shown).toMatchObject({ title, data: { url, logIds } });
    // `logId` follows the newest notification while `logIds` gathers them all: a then t gives 't'
    // beside ['a', 't'].
    expect(shown?.data.logId).toBe(notifications[notifications.length - 1]?.data.logId);
  });

  it('says how many logs wait in its body', () => {
    expect(fold(ready('a', 'asset'), ready('b', 'tanker'), ready('c', 'tanker'))?.body).toBe('3 logs have been processed and are ready for your review.');
  });

  it('groups only notifications that lead to a pending list and name their log', () => {
    // Both conditions are needed: the second notification names no log, and the third leads
    // somewhere other than a pending list.
    expect(isGroupedNotification(ready('a', 'asset'))).toBe(true);
    expect(isGroupedNotification({ title: 't', body: 'b', data: { url: '/pending-logs?type=asset' } })).toBe(false);
    expect(isGroupedNotification({ title: 't', body: 'b', data: { logId: 'a', url: '/(tabs)' } })).toBe(false);
  });
});
