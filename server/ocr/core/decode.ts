// Photo bytes to an upright grayscale picture no larger than needed. Sequential JPEGs, what
// phones send, are read to their luma in plain TypeScript; anything else goes to WebAssembly
// decoders (no native addon), handed in by whoever loads the core.
import { checkPixels, NotAnImage, readHeader } from './header';
import { DecodeBudgetSpent, decodeJpegGray } from './jpeg';
import { fitInside, type Gray, median3, normalise, orient, release, toGray } from './pixels';

export interface DecodedImage {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

export interface Decoders {
  jpeg(bytes: ArrayBuffer): Promise<DecodedImage>;
  png(bytes: ArrayBuffer): Promise<DecodedImage>;
}

/** Every photo is first brought down to this long side; phone photos arrive at about this size. */
export const MAX_SIDE = 1600;

export async function decodeGray(
  bytes: Uint8Array,
  decoders: Decoders,
  opts: { maxPixels: number; maxSide: number; clean?: boolean },
): Promise<Gray> {
  const header = readHeader(bytes);
  checkPixels(header, opts.maxPixels);
  const maxSide = Math.min(MAX_SIDE, opts.maxSide);
  // Whole-factor averaging on the way to grayscale keeps a large photo from being copied at full size.
  const factor = Math.floor(Math.max(header.width, header.height) / maxSide);
  const small = (header.format === 'jpeg' && lumaOf(bytes, factor)) || (await decodeFull(bytes, header.format, decoders, maxSide));
  const upright = orient(small, header.orientation);
  if (upright !== small) release(small.data);
  let gray = fitInside(upright, maxSide);
  if (gray !== upright) release(upright.data);
  if (opts.clean ?? true) {
    const smooth = median3(gray);
    release(gray.data);
    gray = normalise(smooth);
    if (gray !== smooth) release(smooth.data);
  }
  return gray;
}

/** The JPEG's luma, or null when the file needs the full decoder (which also judges a broken one). */
function lumaOf(bytes: Uint8Array, factor: number): Gray | null {
  try {
    return decodeJpegGray(bytes, factor);
  } catch (error) {
    if (error instanceof DecodeBudgetSpent) throw error;
    return null;
  }
}

async function decodeFull(bytes: Uint8Array, format: 'jpeg' | 'png', decoders: Decoders, maxSide: number): Promise<Gray> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let decoded: DecodedImage;
  try {
    decoded = format === 'jpeg' ? await decoders.jpeg(buffer) : await decoders.png(buffer);
  } catch {
    throw new NotAnImage('The image could not be decoded');
  } finally {
    // The decoder has copied the file into its own memory.
    release(new Uint8Array(buffer));
  }
  const { width, height, data } = decoded;
  if (!width || !height || data.length < width * height * 3) throw new NotAnImage('The image could not be decoded');
  const channels = Math.round(data.length / (width * height));
  const small = toGray(data, width, height, channels, Math.floor(Math.max(width, height) / maxSide));
  release(data);
  return small;
}
