/*
 * Prepares Android's notification channel, checks the device and the permission, and then requests
 * a push token. Each failed check logs a message and ends the run early.
 */
import type { AndroidChannel, System } from '../platform/system';

export const DEFAULT_CHANNEL: AndroidChannel = {
  name: 'default',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

/** Asks for a push token once per start. The token is neither stored, sent nor logged. */
export async function registerForPushNotificationsAsync(system: System): Promise<void> {
  // Comes before the device check, so an emulator gets the channel too.
  await system.notifications.setAndroidChannel('default', DEFAULT_CHANNEL);

  if (!system.device.isPhysicalDevice()) {
    console.log('Must use physical device for Push Notifications');
    return;
  }

  let status = await system.notifications.getPermissionStatus();
  if (status !== 'granted') status = await system.notifications.requestPermission();
  if (status !== 'granted') {
    console.log('Failed to get push token for push notification!');
    return;
  }

  // Only token errors are caught here; a failure in the channel or permission calls rejects to the
  // caller.
  try {
    const projectId = system.buildConfig.pushProjectId();
    if (!projectId) console.warn('Project ID not found, push token might fail');
    await system.notifications.getPushToken(projectId);
    console.log('Push token obtained');
  } catch (error) {
    console.log('Error getting push token:', error);
  }
}
