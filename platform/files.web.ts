// On the web, photos are blob: or data: URLs; both are read through fetch.
import type { System } from './system';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export const files: System['files'] = {
  async readAsBase64(uri) {
    const dataUrl = /^data:[^,]*;base64,(.*)$/s.exec(uri);
    if (dataUrl) return dataUrl[1] ?? '';
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read ${uri}: ${response.status}`);
    return toBase64(new Uint8Array(await response.arrayBuffer()));
  },
};
