/*
 * Scales a photo to a JPEG with expo-image-manipulator, or passes it through when it already fits
 * and carries its Base64 text.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { scaledSize } from './imageSize';
import type { System } from './system';

export const images: System['images'] = {
  async scaleToJpeg(image, maxSide, quality) {
    // With maxSide 1600, a 4000 x 3000 photo becomes 1600 x 1200, while 1200 x 900 comes back
    // unchanged and may skip the work below.
    const size = scaledSize(image.width, image.height, maxSide);
    // The camera already wrote a JPEG at this quality; one small enough is used as it came.
    if (size.width === image.width && size.height === image.height && image.base64) {
      return { uri: image.uri, base64: image.base64, width: image.width, height: image.height };
    }
    const context = ImageManipulator.manipulate(image.uri);
    context.resize(size);
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64: true });
    if (!saved.base64) throw new Error('The scaled photo came back without its Base64 text');
    // The size is taken from the saved file, so it describes the actual output rather than the
    // request.
    return { uri: saved.uri, base64: saved.base64, width: saved.width, height: saved.height };
  },
};
