// Browsers have no push service for this app: local notifications use the page's Notification
// API when the user allowed it, and are logged otherwise so that nothing fails.
import type { System } from './system';

type Listener = (data: Record<string, unknown>) => void;
const listeners = new Set<Listener>();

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
  async present({ title, body, data }) {
    const api = browserNotification();
    if (api?.permission === 'granted') {
      const shown = new api(title, { body, data });
      shown.onclick = () => listeners.forEach((listener) => listener(data));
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
