/*
 * Builds the browser's System from the .web parts and createSystem's shared services, under the
 * same function name as the phone's, so that callers need not know which platform they are on.
 */
import { alert } from './alert.web';
import { createSystem } from './createSystem';
import { files } from './files.web';
import { images } from './images.web';
import { location } from './location.web';
import { notifications } from './notifications.web';
import { photoCamera } from './photoCamera.web';
import { photos } from './photos.web';
import type { System } from './system';

export function createDefaultSystem(): System {
  // A browser is never the phone that push registration needs.
  return createSystem({
    alert,
    files,
    notifications,
    photos,
    photoCamera,
    images,
    location,
    device: { isPhysicalDevice: () => false },
  });
}
