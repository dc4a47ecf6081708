// Scaling in the browser: decode, draw onto a canvas of the target size, encode as JPEG.
import { bytesToBase64 } from './base64.web';
import { scaledSize } from './imageSize';
import type { System } from './system';

/**
 * Turns toBlob's callback into a promise; the browser reports a failed encoding as a null blob,
 * which becomes a rejection here.
 */
function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', quality);
  });
}

export const images: System['images'] = {
  async scaleToJpeg(image, maxSide, quality) {
    // The bytes are read completely before the URL is revoked, since a revoked blob: URL can no
    // longer be fetched.
    const source = await (await fetch(image.uri)).blob();
    // The chooser's URL served this scaling only.
    if (image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
    const bitmap = await createImageBitmap(source);
    try {
      // The decoded bitmap's own size is used, not the one passed in with the image.
      const size = scaledSize(bitmap.width, bitmap.height, maxSide);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to scale the photo on');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const jpeg = await toJpeg(canvas, quality);
      const base64 = bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
      // This creates a new object URL, which keeps the JPEG in memory until it is revoked or the
      // page goes away.
      return { uri: URL.createObjectURL(jpeg), base64, ...size };
    } finally {
      // Frees the decoded pixels on success and failure alike.
      bitmap.close();
    }
  },
};
