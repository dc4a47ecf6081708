// Notifications on the phone (expo-notifications).
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { groupReadyNotification, isGroupedNotification, READY_GROUP_ID } from './notificationGroup';
import type { System } from './system';

const IMPORTANCE = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
  min: Notifications.AndroidImportance.MIN,
} as const;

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
    return (await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined)).data;
  },
  async present(notification) {
    if (!isGroupedNotification(notification)) {
      const { title, body, data } = notification;
      await Notifications.scheduleNotificationAsync({ content: { title, body, data }, trigger: null });
      return;
    }
    // What the tray still shows of the group: a tapped or swiped-away notification starts afresh.
    const presented = await Notifications.getPresentedNotificationsAsync().catch(() => []);
    const shown = presented.find((item) => item.request.identifier === READY_GROUP_ID)?.request.content;
    const previous = shown ? { title: shown.title ?? '', body: shown.body ?? '', data: (shown.data ?? {}) as Record<string, unknown> } : undefined;
    const { title, body, data } = groupReadyNotification(previous, notification);
    await Notifications.scheduleNotificationAsync({ identifier: READY_GROUP_ID, content: { title, body, data }, trigger: null });
  },
  onResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      listener((response.notification.request.content.data ?? {}) as Record<string, unknown>);
    });
    return () => subscription.remove();
  },
};
