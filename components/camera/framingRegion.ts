// Where the framing box lies in the photo. The camera preview fills its view the way an image
// with "cover" fills a box (scaled to cover it, centred, the overflow cut), so a rectangle drawn
// on the preview maps back to the picture through that scale and offset.

import type { PhotoRegion } from '../../platform/system';

/** A rectangle in an image's pixels; what travels with a photo to recognition as `region`. */
export type Region = PhotoRegion;

export interface Size {
  width: number;
  height: number;
}

/** The box's shape for each kind of display: long and low for meter lines, squarer for a gauge. */
export type FramingShape = 'line' | 'plate' | 'dial';

/** Width over height of the box. */
const ASPECT: Record<FramingShape, number> = { line: 3.2, plate: 2.4, dial: 1.25 };
/** Share of the preview's width that the box takes. */
const WIDTH_SHARE = 0.84;
/** Room kept around the box in the region sent: a driver's framing is rarely exact. */
const MARGIN_SHARE = 0.08;

export function framingShapeOf(readingType: string): FramingShape {
  if (readingType === 'asset_plate') return 'plate';
  if (readingType.startsWith('fuel_gauge') || readingType === 'generator_tank') return 'dial';
  return 'line';
}

/** The box in preview coordinates: centred, a share of the width, never taller than half the view. */
export function framingBox(preview: Size, shape: FramingShape): Region {
  let width = preview.width * WIDTH_SHARE;
  let height = width / ASPECT[shape];
  const maxHeight = preview.height * 0.5;
  if (height > maxHeight) {
    height = maxHeight;
    width = height * ASPECT[shape];
  }
  return { x: (preview.width - width) / 2, y: (preview.height - height) / 2, width, height };
}

function isUsableSize(size: Size): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

/**
 * The box drawn on the preview as a rectangle of the photo's pixels, widened by a margin and cut
 * to the photo; undefined when the sizes cannot be trusted (a region that is wrong does more harm
 * than none: recognition then reads the whole photo).
 */
export function regionInPhoto(box: Region, preview: Size, photo: Size): Region | undefined {
  if (!isUsableSize(preview) || !isUsableSize(photo) || !isUsableSize(box)) return undefined;
  const scale = Math.max(preview.width / photo.width, preview.height / photo.height);
  const offsetX = (preview.width - photo.width * scale) / 2;
  const offsetY = (preview.height - photo.height * scale) / 2;
  const marginX = box.width * MARGIN_SHARE;
  const marginY = box.height * MARGIN_SHARE * 2;
  const x0 = Math.max(0, (box.x - marginX - offsetX) / scale);
  const y0 = Math.max(0, (box.y - marginY - offsetY) / scale);
  const x1 = Math.min(photo.width, (box.x + box.width + marginX - offsetX) / scale);
  const y1 = Math.min(photo.height, (box.y + box.height + marginY - offsetY) / scale);
  return wholePixels({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, photo);
}

/** The region in the pixels of the same photo scaled to another size. */
export function scaleRegion(region: Region, from: Size, to: Size): Region | undefined {
  if (!isUsableSize(from) || !isUsableSize(to)) return undefined;
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  return wholePixels({ x: region.x * sx, y: region.y * sy, width: region.width * sx, height: region.height * sy }, to);
}

function wholePixels(region: Region, within: Size): Region | undefined {
  const x = Math.max(0, Math.floor(region.x));
  const y = Math.max(0, Math.floor(region.y));
  const width = Math.min(within.width - x, Math.ceil(region.x + region.width) - x);
  const height = Math.min(within.height - y, Math.ceil(region.y + region.height) - y);
  if (!(width >= 8 && height >= 8)) return undefined;
  return { x, y, width, height };
}
