import { Alert } from 'react-native';

import type { System } from './system';

export const alert: System['alert'] = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};
