/*
 * Checks the framing geometry by going the other way: onPreview projects photo pixels onto the
 * preview, and a computed region must land on the box it came from. The main table runs the three
 * shapes over several combinations of view and photo, so that both cut sides and cut top and
 * bottom occur. The remaining tests cover the size limits of the box, input that must give no
 * region, scaling, the choice of shape and the check on stored regions.
 */
import { isPhotoRegion } from '../../../state/photoRegion';
import { framingBox, framingShapeOf, regionInPhoto, scaleRegion, type Region, type Size } from '../framingRegion';

/** Where a photo pixel shows on a preview that covers its view (the inverse of what is tested). */
function onPreview(px: number, py: number, preview: Size, photo: Size) {
  // The larger ratio makes the photo cover the view. For 3000x4000 on 360x640 the ratios are 0.12
  // and 0.16; 0.16 gives a 480x640 picture, so the x offset is (360 - 480) / 2 = -60 and photo
  // column 0 lies 60 left of the view.
  const scale = Math.max(preview.width / photo.width, preview.height / photo.height);
  return {
    x: px * scale + (preview.width - photo.width * scale) / 2,
    y: py * scale + (preview.height - photo.height * scale) / 2,
  };
}

describe('the framing box as a region of the photo', () => {
  it.each([
    // a portrait phone, a 4:3 portrait photo: the preview cuts the photo's sides
    { name: 'portrait 3000x4000 on 360x640', preview: { width: 360, height: 640 }, photo: { width: 3000, height: 4000 } },
    // the photo as wide as the view: the preview cuts top and bottom
    { name: 'portrait 1200x1600 on 390x844', preview: { width: 390, height: 844 }, photo: { width: 1200, height: 1600 } },
    // a landscape photo on a portrait preview (a phone held sideways, or a webcam)
    { name: 'landscape 1280x720 on 390x844', preview: { width: 390, height: 844 }, photo: { width: 1280, height: 720 } },
    { name: 'same aspect 720x1280 on 360x640', preview: { width: 360, height: 640 }, photo: { width: 720, height: 1280 } },
  ])('$name: covers what the box showed, centred on it, inside the photo', ({ preview, photo }) => {
    for (const shape of ['line', 'plate', 'dial'] as const) {
      const box = framingBox(preview, shape);
      // The asserted non-undefined holds because the view, photo and box sizes are all positive
      // and the box lies over the photo.
      const region = regionInPhoto(box, preview, photo)!;
      expect(isPhotoRegion(region)).toBe(true);
      expect(region.x + region.width).toBeLessThanOrEqual(photo.width);
      expect(region.y + region.height).toBeLessThanOrEqual(photo.height);

      const topLeft = onPreview(region.x, region.y, preview, photo);
      const bottomRight = onPreview(region.x + region.width, region.y + region.height, preview, photo);
      // Everything inside the box is inside the region (where the photo has it)...
      expect(topLeft.x).toBeLessThanOrEqual(Math.max(box.x, onPreview(0, 0, preview, photo).x) + 1);
      // One preview pixel of slack absorbs floating point error and the rounding to whole photo
      // pixels.
      expect(topLeft.y).toBeLessThanOrEqual(box.y + 1);
      expect(bottomRight.x).toBeGreaterThanOrEqual(Math.min(box.x + box.width, onPreview(photo.width, 0, preview, photo).x) - 1);
      expect(bottomRight.y).toBeGreaterThanOrEqual(box.y + box.height - 1);
      // ...and the region is not much more than the box.
      expect(bottomRight.y - topLeft.y).toBeLessThan(box.height * 1.5);
      // The vertical margin is 16% of the box height above and below, so the region is about 1.32
      // times as high as the box, under the 1.5 limit. Equal margins leave the centre in place;
      // the 2 allows for rounding.
      const centre = onPreview(region.x + region.width / 2, region.y + region.height / 2, preview, photo);
      expect(Math.abs(centre.y - (box.y + box.height / 2))).toBeLessThan(2);
    }
  });

  it('keeps the box inside the view whatever the view', () => {
    // The 844x390 view is the one that reaches the height cap. A dial would be 708.96 wide and 567
    // high, so the height drops to 195 and the width follows as 195 * 1.25 = 243.75.
    for (const preview of [{ width: 360, height: 640 }, { width: 820, height: 1180 }, { width: 844, height: 390 }]) {
      for (const shape of ['line', 'plate', 'dial'] as const) {
        const box = framingBox(preview, shape);
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(preview.width);
        // The tiny allowance covers floating point error when the height sits exactly at the cap.
        expect(box.height).toBeLessThanOrEqual(preview.height * 0.5 + 1e-9);
      }
    }
  });

  it.each<[string, Region, Size, Size]>([
    ['a view not laid out yet', { x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 0 }, { width: 100, height: 100 }],
    ['a photo without a size', { x: 10, y: 10, width: 100, height: 40 }, { width: 360, height: 640 }, { width: Number.NaN, height: 100 }],
    ['a box outside the photo', { x: -500, y: -500, width: 10, height: 10 }, { width: 360, height: 640 }, { width: 720, height: 1280 }],
  ])('gives no region for %s', (_name, box, preview, photo) => {
    // The first two rows fail the size check. In the third the right edge maps to about -978 while
    // the left is clamped to 0, so the width is negative and falls below the minimum of 8 pixels.
    expect(regionInPhoto(box, preview, photo)).toBeUndefined();
  });

  it('follows the photo when it is scaled for sending', () => {
    const region = { x: 400, y: 1700, width: 2200, height: 700 };
    // Both axes scale by 0.4: 400 becomes 160, 1700 becomes 680, 2200 becomes 880 and 700 becomes
    // 280.
    expect(scaleRegion(region, { width: 3000, height: 4000 }, { width: 1200, height: 1600 })).toEqual({ x: 160, y: 680, width: 880, height: 280 });
    // A zero source width is refused before the division, which would otherwise give an infinite
    // factor.
    expect(scaleRegion(region, { width: 0, height: 4000 }, { width: 1200, height: 1600 })).toBeUndefined();
  });

  // The plate and generator tank types match exactly and the fuel gauge by its prefix; the last
  // three rows have no rule of their own and take the default.
  it.each([
    ['asset_plate', 'plate'],
    ['fuel_gauge', 'dial'],
    ['generator_tank', 'dial'],
    ['tanker_before', 'line'],
    ['odometer', 'line'],
    ['supplier_meter', 'line'],
  ])('frames %s as a %s', (type, shape) => expect(framingShapeOf(type)).toBe(shape));

  // The row with '0' shows that numeric text is not converted: a stored region must hold real,
  // finite numbers, with no negative x and a width above zero.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, true],
    [{ x: -1, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: 0, width: 0, height: 10 }, false],
    [{ x: 0, y: 0, width: Infinity, height: 10 }, false],
    [{ x: '0', y: 0, width: 10, height: 10 }, false],
    [null, false],
  ])('tells a stored region %j: %s', (value, ok) => expect(isPhotoRegion(value)).toBe(ok));
});
