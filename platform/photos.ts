// Kept photos live in the app's document directory, which the system does not clear, under a
// name of their own, so a queued entry's photos outlast the camera's cache.
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { keptAtFromName, keptPhotoName } from './keptPhotoName';
import type { KeptPhoto, System } from './system';

function photoFolder(): Directory {
  return new Directory(Paths.document, 'photos');
}

function isKept(uri: string): boolean {
  return uri.startsWith(photoFolder().uri);
}

/**
 * A file named before names carried the time was kept by an earlier app version, so no form of
 * this run holds it; its last change (on Android the copy's) stands in, or 0 when unknown.
 */
function keptAt(file: File): number {
  return keptAtFromName(file.name) ?? file.modificationTime ?? file.creationTime ?? 0;
}

export const photos: System['photos'] = {
  async keep(uri) {
    if (isKept(uri)) return uri;
    const folder = photoFolder();
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const copy = new File(folder, keptPhotoName(Date.now(), Crypto.randomUUID()));
    await new File(uri).copy(copy);
    return copy.uri;
  },
  async discard(uri) {
    if (!isKept(uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  displayUri: async (uri) => uri,
  async listKept() {
    const folder = photoFolder();
    if (!folder.exists) return [];
    const kept: KeptPhoto[] = [];
    for (const item of folder.list()) {
      // Built as `keep` builds it, so the URI matches the one stored in the entry character for character.
      if (item instanceof File) kept.push({ uri: new File(folder, item.name).uri, keptAt: keptAt(item) });
    }
    return kept;
  },
};
