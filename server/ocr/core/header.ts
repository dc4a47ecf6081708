// What an image is, read from its first bytes alone: format, size and EXIF orientation. The size
// decides whether the image may be decoded at all, so a small file that declares a huge picture
// is refused before it can take memory.

export class NotAnImage extends Error {
  override name = 'NotAnImage';
}

/** The image declares more pixels than allowed; nothing was decoded. */
export class TooManyPixels extends Error {
  override name = 'TooManyPixels';
}

export interface ImageHeader {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  /** EXIF orientation 1..8; 1 when absent. */
  orientation: number;
}

export const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
export const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a;

export function readHeader(bytes: Uint8Array): ImageHeader {
  if (isPng(bytes)) return pngHeader(bytes);
  if (isJpeg(bytes)) return jpegHeader(bytes);
  throw new NotAnImage('The image is neither a JPEG nor a PNG');
}

/** Throws TooManyPixels when the declared size exceeds `maxPixels`. */
export function checkPixels(header: ImageHeader, maxPixels: number): void {
  if (header.width * header.height > maxPixels)
    throw new TooManyPixels(`The image has ${header.width}x${header.height} pixels, more than the ${maxPixels} allowed`);
}

function pngHeader(b: Uint8Array): ImageHeader {
  // The first chunk must be IHDR: length 13, then width and height as big-endian integers.
  if (b.length < 33 || String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') throw new NotAnImage('The image could not be decoded');
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = v.getUint32(16);
  const height = v.getUint32(20);
  if (width === 0 || height === 0) throw new NotAnImage('The image could not be decoded');
  return { format: 'png', width, height, orientation: 1 };
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegHeader(b: Uint8Array): ImageHeader {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) throw new NotAnImage('The image could not be decoded');
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    if (length < 2 || at + 2 + length > b.length) break;
    const body = at + 4;
    if (marker === 0xe1 && length > 16) orientation = exifOrientation(b, body, at + 2 + length) ?? orientation;
    if (SOF.has(marker) && length >= 7) {
      const height = (b[body + 1]! << 8) | b[body + 2]!;
      const width = (b[body + 3]! << 8) | b[body + 4]!;
      if (width === 0 || height === 0) break;
      return { format: 'jpeg', width, height, orientation };
    }
    if (marker === 0xda || marker === 0xd9) break;
    at += 2 + length;
  }
  throw new NotAnImage('The image could not be decoded');
}

function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  if (String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif' || b[start + 4] !== 0 || b[start + 5] !== 0) return null;
  const tiff = start + 6;
  if (tiff + 8 > end) return null;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const ifd = tiff + v.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = v.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (v.getUint16(entry, little) === 0x0112) {
      const value = v.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}
