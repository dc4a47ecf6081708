// Where the driver framed a display in a photo, in its pixels: one check for every place that
// reads a region back (the queue, a kept capture form, a photo read again in review).
import { z } from 'zod';

import type { PhotoRegion } from '../platform/system';

export const photoRegionSchema = z.object({
  x: z.number().finite().nonnegative(),
  y: z.number().finite().nonnegative(),
  width: z.number().finite().positive(),
  height: z.number().finite().positive(),
});

export function isPhotoRegion(value: unknown): value is PhotoRegion {
  return photoRegionSchema.safeParse(value).success;
}
