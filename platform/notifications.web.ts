// Browsers have no push service for this app: local notifications use the page's Notification
// API when the user allowed it, and are logged otherwise so that nothing fails.
import { groupReadyNotification, isGroupedNotification, READY_GROUP_ID } from './notificationGroup';
import type { LocalNotification, System } from './system';

type Listener = (data: Record<string, unknown>) => void;
const listeners = new Set<Listener>();
// The group's notification while it is shown; the tag makes the browser replace it in place.
let shownGroup: { notification: LocalNotification; shown: Notification } | undefined;

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const notifications: System['notifications'] = {
  setPresentationPolicy() {},
  async setAndroidChannel() {},
  async getPermissionStatus() {
    return browserNotification()?.permission === 'granted' ? 'granted' : 'undetermined';
  },
  async requestPermission() {
    const api = browserNotification();
    if (!api) return 'denied';
    return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
  },
  async getPushToken() {
    throw new Error('Push tokens are not available in the browser');
  },
  async present(notification) {
    const grouped = isGroupedNotification(notification);
    const { title, body, data } = grouped ? groupReadyNotification(shownGroup?.notification, notification) : notification;
    const api = browserNotification();
    if (api?.permission === 'granted') {
      const shown = new api(title, { body, data, tag: grouped ? READY_GROUP_ID : undefined });
      const forget = () => {
        if (shownGroup?.shown === shown) shownGroup = undefined;
      };
      shown.onclick = () => {
        forget();
        listeners.forEach((listener) => listener(data));
      };
      shown.onclose = forget;
      if (grouped) shownGroup = { notification: { title, body, data }, shown };
    } else {
      console.log(`[Notification] ${title}: ${body}`);
    }
  },
  onResponse(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // A page is never opened by a notification tap.
  launchResponse: async () => null,
};
