import { keptAtFromName, keptPhotoName } from './keptPhotoName';
import { deletePhoto, getPhoto, isKeptPhotoUri, KEPT_PHOTO_PREFIX, listPhotos, putPhoto } from './keptPhotoStore.web';
import type { System } from './system';

// One blob: URL per kept photo for the page's lifetime, so repeated displays do not leak.
const shown = new Map<string, string>();

function newName(): string {
  // randomUUID exists only in secure contexts; a page served over the local network has none.
  const id =
    typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  return keptPhotoName(Date.now(), id);
}

export const photos: System['photos'] = {
  async keep(uri) {
    if (isKeptPhotoUri(uri)) return uri;
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read the photo ${uri}: ${response.status}`);
    const blob = await response.blob();
    const kept = `${KEPT_PHOTO_PREFIX}${newName()}`;
    await putPhoto(kept, blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }));
    // A blob: URL handed over here was made for this copy alone (the scaled photo).
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    return kept;
  },
  async discard(uri) {
    if (!isKeptPhotoUri(uri)) return;
    await deletePhoto(uri);
    const url = shown.get(uri);
    if (url) {
      URL.revokeObjectURL(url);
      shown.delete(uri);
    }
  },
  async displayUri(uri) {
    if (!isKeptPhotoUri(uri)) return uri;
    const known = shown.get(uri);
    if (known) return known;
    const url = URL.createObjectURL(await getPhoto(uri));
    shown.set(uri, url);
    return url;
  },
  listKept: () => listPhotos((uri) => keptAtFromName(uri.slice(KEPT_PHOTO_PREFIX.length)), Date.now()),
};
