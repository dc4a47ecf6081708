/*
 * Checks that framedRegionOf finds a photo's region from its local or uploaded address, and gives
 * undefined when there is none to use.
 */
import { framedRegionOf } from '../photoKeys';

const REGION = { x: 10, y: 20, width: 300, height: 90 };
/**
 * Regions are keyed by the local member name, so the uploaded address must first be matched from
 * tanker_before_photo_url to tankerBeforeImageUri. The after photo has no region on purpose.
 */
const entry = {
  localMedia: { tankerBeforeImageUri: 'file:///kept/before.jpg', tankerAfterImageUri: 'file:///kept/after.jpg' },
  serverData: { uploadedMedia: { tanker_before_photo_url: 'https://backend/storage/v1/object/public/fuel-photos/d/before.jpg' } },
  photoRegions: { tankerBeforeImageUri: REGION },
};

describe('the framed region of a photo under review', () => {
  it.each([
    ['the kept photo', 'file:///kept/before.jpg', REGION],
    ['its uploaded copy', 'https://backend/storage/v1/object/public/fuel-photos/d/before.jpg', REGION],
    ['a photo taken without the box', 'file:///kept/after.jpg', undefined],
    ['a photo the entry does not hold', 'file:///elsewhere.jpg', undefined],
  ])('%s', (_name, uri, expected) => expect(framedRegionOf(entry, uri)).toEqual(expected));

  it('is absent for an entry without regions, or a region stored wrong', () => {
    expect(framedRegionOf({ localMedia: entry.localMedia }, 'file:///kept/before.jpg')).toBeUndefined();
    // A stored null must come out as undefined, so callers have one kind of absence to handle.
    expect(framedRegionOf({ ...entry, photoRegions: { tankerBeforeImageUri: null } }, 'file:///kept/before.jpg')).toBeUndefined();
    expect(framedRegionOf(undefined, 'file:///kept/before.jpg')).toBeUndefined();
  });
});
