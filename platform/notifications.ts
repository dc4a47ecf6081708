// Notifications on the phone (expo-notifications).
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { groupReadyNotification, isGroupedNotification, READY_GROUP_ID } from './notificationGroup';
import type { System } from './system';

/**
 * Turns the importance names used by channel settings into the library's own values, so callers
 * need not import expo-notifications.
 */
const IMPORTANCE = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
  min: Notifications.AndroidImportance.MIN,
} as const;

// The launching tap can reach both the launch read and the listener: each tap is handed over once.
// The ready-for-review notifications share one identifier, so a tap is known by its time as well.
const handled = new Set<string>();

/**
 * Checks and records in one step: the first call for a tap gives true, a repeat gives false. Call
 * it only when the tap is about to be handed over, since asking uses it up. The record lives in
 * memory and starts empty with each run of the app.
 */
function firstTime(response: Notifications.NotificationResponse): boolean {
  const { notification, actionIdentifier } = response;
  const id = `${notification.request.identifier}:${notification.date}:${actionIdentifier}`;
  if (handled.has(id)) return false;
  handled.add(id);
  return true;
}

/**
 * A notification without data gives an empty object, so listeners can read fields without a null
 * check.
 */
const dataOf = (response: Notifications.NotificationResponse) => (response.notification.request.content.data ?? {}) as Record<string, unknown>;

export const notifications: System['notifications'] = {
  setPresentationPolicy() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async setAndroidChannel(id, channel) {
    // Notification channels exist only on Android; elsewhere this does nothing.
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  async getPermissionStatus() {
    return (await Notifications.getPermissionsAsync()).status;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).status;
  },
  async getPushToken(projectId) {
    // A missing or empty project id passes no options at all, which leaves the library to find the
    // id itself.
    return (await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined)).data;
  },
  async present(notification) {
    if (!isGroupedNotification(notification)) {
      const { title, body, data } = notification;
      // No identifier is given, so the library makes a new one and these notifications stand side
      // by side instead of replacing each other.
      await Notifications.scheduleNotificationAsync({ content: { title, body, data }, trigger: null });
      return;
    }
    // What the tray still shows of the group: a tapped or swiped-away notification starts afresh.
    const presented = await Notifications.getPresentedNotificationsAsync().catch(() => []);
    // The ids gathered so far are read back from the shown notification's own data, not from
    // memory, so the count carries on after the app restarts. A failed tray query counts as an
    // empty tray: the new log is still announced, as the first of a new group.
    const shown = presented.find((item) => item.request.identifier === READY_GROUP_ID)?.request.content;
    const previous = shown ? { title: shown.title ?? '', body: shown.body ?? '', data: (shown.data ?? {}) as Record<string, unknown> } : undefined;
    const { title, body, data } = groupReadyNotification(previous, notification);
    // Reusing the identifier replaces the shown notification. The merged `logIds` go out in its
    // data, where the next call finds them.
    await Notifications.scheduleNotificationAsync({ identifier: READY_GROUP_ID, content: { title, body, data }, trigger: null });
  },
  onResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (firstTime(response)) listener(dataOf(response));
    });
    return () => subscription.remove();
  },
  async launchResponse() {
    const response = Notifications.getLastNotificationResponse();
    if (!response) return null;
    // Cleared as soon as it is read, so a later call finds no response and returns null.
    Notifications.clearLastNotificationResponse();
    // Null here means the listener has already handed over this same tap.
    return firstTime(response) ? dataOf(response) : null;
  },
};
