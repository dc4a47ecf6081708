/*
 * Builds the phone's System by passing the native parts to createSystem, which adds the services
 * shared with the browser; the device check tells a real phone from a simulator or emulator.
 */
import * as Device from 'expo-device';

import { alert } from './alert';
import { createSystem } from './createSystem';
import { files } from './files';
import { images } from './images';
import { location } from './location';
import { notifications } from './notifications';
import { photoCamera } from './photoCamera';
import { photos } from './photos';
import type { System } from './system';

export function createDefaultSystem(): System {
  return createSystem({
    alert,
    files,
    notifications,
    photos,
    photoCamera,
    images,
    location,
    device: { isPhysicalDevice: () => Device.isDevice },
  });
}
