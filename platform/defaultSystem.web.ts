import { alert } from './alert.web';
import { createSystem } from './createSystem';
import { files } from './files.web';
import { notifications } from './notifications.web';
import type { System } from './system';

export function createDefaultSystem(): System {
  // A browser is never the phone that push registration needs.
  return createSystem({ alert, files, notifications, device: { isPhysicalDevice: () => false } });
}
