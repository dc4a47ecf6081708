/*
 * Gives a photo's bytes as Base64, cut straight from a data URL or read from the file.
 */
import { File } from 'expo-file-system';

import type { System } from './system';

export const files: System['files'] = {
  async readAsBase64(uri) {
    // The s flag lets the payload contain line breaks.
    const dataUrl = /^data:[^,]*;base64,(.*)$/s.exec(uri);
    if (dataUrl) return dataUrl[1] ?? '';
    return new File(uri).base64();
  },
};
