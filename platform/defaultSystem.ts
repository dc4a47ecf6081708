import * as Device from 'expo-device';

import { alert } from './alert';
import { createSystem } from './createSystem';
import { files } from './files';
import { notifications } from './notifications';
import type { System } from './system';

export function createDefaultSystem(): System {
  return createSystem({ alert, files, notifications, device: { isPhysicalDevice: () => Device.isDevice } });
}
