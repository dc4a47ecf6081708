// On the web, photos are blob: or data: URLs, or photos kept in IndexedDB.
import { bytesToBase64 } from './base64.web';
import { getPhoto, isKeptPhotoUri } from './keptPhotoStore.web';
import type { System } from './system';

export const files: System['files'] = {
  async readAsBase64(uri) {
    const dataUrl = /^data:[^,]*;base64,(.*)$/s.exec(uri);
    if (dataUrl) return dataUrl[1] ?? '';
    if (isKeptPhotoUri(uri)) return bytesToBase64(new Uint8Array(await (await getPhoto(uri)).arrayBuffer()));
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read ${uri}: ${response.status}`);
    return bytesToBase64(new Uint8Array(await response.arrayBuffer()));
  },
};
