// react-native-web's Alert does nothing; the web build shows alerts in an in-app dialog.
import type { System } from './system';
import { showWebAlert } from './webAlerts';

export const alert: System['alert'] = (title, message, buttons) => {
  showWebAlert({ title, message, buttons });
};
