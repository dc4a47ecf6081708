// The framing guide's box: the part of the photo the driver fitted the digits into, in the
// pixels of the photo as sent (after its EXIF orientation, as the app shows it).
import type { ImageHeader } from './header';
import { fitInside, type Gray, release } from './pixels';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The photo's width and height as shown: EXIF orientations 5 to 8 turn it a quarter. */
export function shownSize(header: Pick<ImageHeader, 'width' | 'height' | 'orientation'>): { width: number; height: number } {
  return header.orientation >= 5 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

/** Rounding in the app may put the box's far edge this far past the photo's (pixels). */
const EDGE_SLACK = 1;

/**
 * The region a request gave, or the reason it is refused: four finite numbers, a positive size,
 * and inside the photo (when its size is known yet). Absent (undefined or null) is no region.
 */
export function checkRegion(value: unknown, photo?: { width: number; height: number }): { region: Region | null } | { error: string } {
  if (value === undefined || value === null) return { region: null };
  if (typeof value !== 'object' || Array.isArray(value)) return { error: 'region must be an object {x, y, width, height}' };
  const r = value as Record<string, unknown>;
  for (const key of ['x', 'y', 'width', 'height'] as const)
    if (typeof r[key] !== 'number' || !Number.isFinite(r[key])) return { error: `region.${key} must be a finite number` };
  const { x, y, width, height } = r as unknown as Region;
  if (width <= 0 || height <= 0) return { error: 'region must have a positive width and height' };
  if (!photo) return { region: { x, y, width, height } };
  if (x < 0 || y < 0 || x + width > photo.width + EDGE_SLACK || y + height > photo.height + EDGE_SLACK)
    return { error: `region must lie inside the photo (${photo.width}x${photo.height} pixels)` };
  return { region: { x, y, width: Math.min(width, photo.width - x), height: Math.min(height, photo.height - y) } };
}

/** A region sent as JSON text (a header of the recognition service), or none when there is no text. */
export function regionFromText(text: string | null, photo: { width: number; height: number }): { region: Region | null } | { error: string } {
  if (text === null || text === '') return { region: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'region must be JSON {x, y, width, height}' };
  }
  return checkRegion(value ?? {}, photo);
}

/** Room kept around the region, in its heights: digits fitted tightly into the box still have ground about them. */
const MARGIN = 0.3;

export interface FramedPicture {
  picture: Gray;
  /** The region in the picture's pixels. */
  region: Region;
}

/**
 * The region with its margin, cut from a picture of the whole photo (`shown` is the photo's size
 * as sent, of which `whole` may be a smaller copy), brought down to `maxSide`.
 */
export function cutRegion(whole: Gray, shown: { width: number; height: number }, region: Region, maxSide: number): FramedPicture {
  const k = whole.width / shown.width;
  const margin = region.height * MARGIN * k;
  const x0 = Math.max(0, Math.floor(region.x * k - margin));
  const y0 = Math.max(0, Math.floor(region.y * k - margin));
  const x1 = Math.min(whole.width, Math.ceil((region.x + region.width) * k + margin));
  const y1 = Math.min(whole.height, Math.ceil((region.y + region.height) * k + margin));
  const W = Math.max(1, x1 - x0);
  const H = Math.max(1, y1 - y0);
  const data = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) data.set(whole.data.subarray((y0 + y) * whole.width + x0, (y0 + y) * whole.width + x0 + W), y * W);
  const cut: Gray = { data, width: W, height: H };
  const picture = fitInside(cut, maxSide);
  if (picture !== cut) release(cut.data);
  const s = picture.width / W;
  return { picture, region: { x: (region.x * k - x0) * s, y: (region.y * k - y0) * s, width: region.width * k * s, height: region.height * k * s } };
}
