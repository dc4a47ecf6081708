import type { KeyValueStorage } from '../platform/system';
import { getSystem } from '../platform/system';

/** The app's key-value storage, looked up on each call so that tests can swap the services. */
export const appStorage: KeyValueStorage = {
  getItem: (key) => getSystem().storage.getItem(key),
  setItem: (key, value) => getSystem().storage.setItem(key, value),
  removeItem: (key) => getSystem().storage.removeItem(key),
};

export const appClock = () => getSystem().clock.now();

/** The app's kept photos, looked up on each call like the storage. */
export const appPhotos = {
  discard: (uri: string) => getSystem().photos.discard(uri),
  listKept: () => getSystem().photos.listKept(),
};
