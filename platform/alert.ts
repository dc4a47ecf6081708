import { Alert } from 'react-native';

import type { System } from './system';
import { showWebAlert } from './webAlerts';

// Android's own dialog keeps three buttons and drops the rest (the flag reasons would lose
// "Cancel"), so a longer alert goes to the app's own dialog, the one the web build uses.
const PLATFORM_DIALOG_MAX_BUTTONS = 3;

export const alert: System['alert'] = (title, message, buttons) => {
  if (buttons && buttons.length > PLATFORM_DIALOG_MAX_BUTTONS) {
    showWebAlert({ title, message, buttons });
    return;
  }
  Alert.alert(title, message, buttons);
};
