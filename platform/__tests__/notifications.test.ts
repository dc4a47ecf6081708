/*
 * Runs the phone's notification layer against a mocked expo-notifications and checks what it
 * passes to the library. The tests cover the foreground policy, the Android channel, presenting
 * with and without a group already in the tray, and the filtering of repeated taps. The mocked
 * calls are shared by all tests, so their records are cleared after each one.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { DEFAULT_CHANNEL } from '../../shell/registerForPushNotificationsAsync';
import { READY_GROUP_ID } from '../notificationGroup';
import { notifications } from '../notifications';

// The real module is spread in first so that constants such as AndroidImportance keep their
// values; only the calls that would reach the device are replaced. The tray is empty unless a test
// says otherwise.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id-1'),
  getPresentedNotificationsAsync: jest.fn(async () => []),
}));

// Clearing drops the recorded calls but keeps the implementations given above, so `mock.calls[0]`
// in a test is that test's own first call.
afterEach(() => jest.clearAllMocks());

describe('phone notifications', () => {
  it('shows foreground notifications as banner and in the list with sound, never touching the badge', async () => {
    const install = jest.mocked(Notifications.setNotificationHandler);
    notifications.setPresentationPolicy();
    // The handler is the first argument of the first call. It ignores the notification it is
    // given, so an empty object will do.
    const handler = install.mock.calls[0]![0]!;
    const behaviour = await handler.handleNotification({} as Notifications.Notification);
    expect(behaviour).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false });
  });

  it('creates the Android channel with maximum importance, the vibration pattern and light colour', async () => {
    // The channel is created only when Platform.OS is 'android'. The original value goes back in
    // `finally`, so a failed call can't leave later tests running as Android.
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    const create = jest.mocked(Notifications.setNotificationChannelAsync);
    try {
      await notifications.setAndroidChannel('default', DEFAULT_CHANNEL);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
    expect(create).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  });

  it('presents a local notification at once with its data', async () => {
    const schedule = jest.mocked(Notifications.scheduleNotificationAsync);
    await notifications.present({ title: 'Asset Refill Processed', body: 'b', data: { logId: 'x', url: '/pending-logs?type=asset' } });
    // The caller gave no `logIds`; grouping adds the list even for a single log, so that the next
    // one has something to build on. A null trigger means show at once.
    expect(schedule).toHaveBeenCalledWith({
      identifier: READY_GROUP_ID,
      content: { title: 'Asset Refill Processed', body: 'b', data: { logId: 'x', url: '/pending-logs?type=asset', logIds: ['x'] } },
      trigger: null,
    });
  });

  it('folds a second ready log into the notification still shown, in its place', async () => {
    const schedule = jest.mocked(Notifications.scheduleNotificationAsync);
    const first = { title: 'Vehicle Refill Processed', body: 'b', data: { logId: 'a', url: '/pending-logs?type=asset', logIds: ['a'] } };
    // Applies to the next tray query only. The unrelated entry comes first, so the group has to be
    // found by its identifier and not by its position.
    jest.mocked(Notifications.getPresentedNotificationsAsync).mockResolvedValueOnce([
      { request: { identifier: 'other', content: { title: 'x', body: 'y', data: {} } } },
      { request: { identifier: READY_GROUP_ID, content: first } },
    ] as unknown as Notifications.Notification[]);
    await notifications.present({ title: 'Vehicle Refill Processed', body: 'b', data: { logId: 'b', url: '/pending-logs?type=asset' } });
    // The shown ['a'] plus the new 'b' makes two logs. Both links are the same, so the link stays
    // with the one kind.
    expect(schedule).toHaveBeenCalledWith({
      identifier: READY_GROUP_ID,
      content: expect.objectContaining({ title: '2 logs ready for review', data: { logId: 'b', url: '/pending-logs?type=asset', logIds: ['a', 'b'] } }),
      trigger: null,
    });
  });

  it('hands over a tap on each new copy of the grouped notification, each tap once', () => {
    const listener = jest.fn();
    // A placeholder until `onResponse` registers; the spy then stores the real callback here so
    // the test can deliver taps by hand.
    let deliver: (response: Notifications.NotificationResponse) => void = () => {};
    jest.spyOn(Notifications, 'addNotificationResponseReceivedListener').mockImplementation((callback) => {
      deliver = callback;
      return { remove: () => {} } as Notifications.EventSubscription;
    });
    const stop = notifications.onResponse(listener);
    const tap = (date: number, logId: string) =>
      ({
        actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
        notification: { date, request: { identifier: READY_GROUP_ID, content: { data: { logId, url: '/pending-logs?type=asset' } } } },
      }) as unknown as Notifications.NotificationResponse;
    // The first two taps agree in identifier, date and action, so the second is dropped. The third
    // differs only in its date among these, and that is enough to let it through.
    deliver(tap(1000, 'a'));
    deliver(tap(1000, 'a'));
    deliver(tap(2000, 'b'));
    stop();
    expect(listener.mock.calls.map(([data]) => data.logId)).toEqual(['a', 'b']);
  });
});
