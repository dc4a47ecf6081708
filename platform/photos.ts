// Kept photos live in the app's document directory, which the system does not clear, under a
// name of their own, so a queued entry's photos outlast the camera's cache.
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import type { System } from './system';

function photoFolder(): Directory {
  return new Directory(Paths.document, 'photos');
}

function isKept(uri: string): boolean {
  return uri.startsWith(photoFolder().uri);
}

export const photos: System['photos'] = {
  async keep(uri) {
    if (isKept(uri)) return uri;
    const folder = photoFolder();
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const copy = new File(folder, `${Crypto.randomUUID()}.jpg`);
    await new File(uri).copy(copy);
    return copy.uri;
  },
  async discard(uri) {
    if (!isKept(uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  displayUri: async (uri) => uri,
};
