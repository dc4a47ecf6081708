// The photos a capture form holds: taking one for a slot (camera, scaling, keeping), replacing and
// discarding them, and the full-screen viewer of a preview.
import { useCallback, useEffect, useRef, useState } from 'react';

import { scaleRegion } from '../../../components/camera/framingRegion';
import { getSystem, type CapturedImage, type PhotoRegion } from '../../../platform/system';
import { framingGuideOf } from '../form/captureEntry';
import type { CaptureScreenDefinition, FormEffects, PhotoSlot, SlotPhoto } from '../form/captureScreen';
import { useLatest } from './useLatest';

/** Stored photos are scaled so that the long side is at most this many pixels. */
export const MAX_PHOTO_SIDE = 1600;
export const PHOTO_QUALITY = 0.5;

export interface PhotoSlotsOptions<F> {
  effects: FormEffects;
  update(changes: Partial<F>): void;
  /**
   * What follows a kept photo (recognition); `image` is the scaled photo as a data URI, `region`
   * where the driver framed the display in it.
   */
  afterCapture(slot: PhotoSlot, image: string, region?: PhotoRegion): Promise<void>;
  /** Called when the camera or a later capture step fails. */
  onCaptureError(): void;
  /**
   * Around the camera: `before` keeps the form (the system camera may outlive the app), `after`
   * lets it go once the camera has answered.
   */
  camera?: { before(slot: PhotoSlot, photos: Record<string, SlotPhoto | undefined>): Promise<void>; after(): Promise<void> };
}

function urisOf(photos: Record<string, SlotPhoto | undefined>): string[] {
  return Object.values(photos).flatMap((photo) => (photo ? [photo.uri] : []));
}

export function usePhotoSlots<F extends object>(definition: CaptureScreenDefinition<F>, options: PhotoSlotsOptions<F>) {
  const { effects, update, afterCapture, onCaptureError, camera } = options;
  const [photos, photosRef, setPhotos] = useLatest<Record<string, SlotPhoto | undefined>>({});
  const [viewer, setViewer] = useState<{ visible: boolean; uri?: string }>({ visible: false });
  // Set while a submission is handing the photos to an entry: leaving the screen then keeps them.
  const handedOver = useRef(false);
  const setHandedOver = useCallback((held: boolean) => {
    handedOver.current = held;
  }, []);

  const discard = useCallback((uris: string[]) => {
    for (const uri of uris) {
      getSystem()
        .photos.discard(uri)
        .catch((error: unknown) => console.warn('Could not delete a photo:', error));
    }
  }, []);

  const setSlotPhoto = useCallback(
    (slot: string, photo: SlotPhoto) => {
      const before = photosRef.current[slot];
      setPhotos({ ...photosRef.current, [slot]: photo });
      // The replaced photo belongs to no entry yet: only this form held it.
      if (before && before.uri !== photo.uri) discard([before.uri]);
    },
    [discard, photosRef, setPhotos],
  );

  /** Empties every slot; `discardPhotos` when the photos belong to no entry. */
  const clearPhotos = useCallback(
    (discardPhotos: boolean) => {
      if (discardPhotos) discard(urisOf(photosRef.current));
      setPhotos({});
    },
    [discard, photosRef, setPhotos],
  );

  // Photos a form still holds when the screen goes away belong to nobody.
  useEffect(
    () => () => {
      if (handedOver.current) return;
      discard(urisOf(photosRef.current));
    },
    [discard, photosRef],
  );

  /** Scales, keeps and shows a shot for the slot, then recognises it. */
  const acceptPicture = useCallback(
    async (slot: PhotoSlot, picture: CapturedImage) => {
      const system = getSystem();
      // The stored photo and the one recognised now are the same scaled image.
      const scaled = await system.images.scaleToJpeg(picture, MAX_PHOTO_SIDE, PHOTO_QUALITY);
      const region = picture.region ? scaleRegion(picture.region, picture, scaled) : undefined;
      const kept = await system.photos.keep(scaled.uri);
      const preview = await system.photos.displayUri(kept);
      const replaced = photosRef.current[slot.name] !== undefined;
      setSlotPhoto(slot.name, region ? { uri: kept, preview, region } : { uri: kept, preview });
      const stale = replaced ? definition.photoValueOf?.(slot.name) : undefined;
      if (stale) update(stale);
      await afterCapture(slot, `data:image/jpeg;base64,${scaled.base64}`, region);
    },
    [afterCapture, definition, photosRef, setSlotPhoto, update],
  );

  /** Puts back the photos of a form kept across a restart. */
  const restorePhotos = useCallback(
    async (kept: Record<string, { uri: string; region?: PhotoRegion }>) => {
      const restored: Record<string, SlotPhoto | undefined> = {};
      for (const [name, photo] of Object.entries(kept)) {
        try {
          const preview = await getSystem().photos.displayUri(photo.uri);
          restored[name] = photo.region ? { uri: photo.uri, preview, region: photo.region } : { uri: photo.uri, preview };
        } catch (error) {
          console.warn('A kept photo of the form could not be shown again:', error);
        }
      }
      setPhotos({ ...photosRef.current, ...restored });
    },
    [photosRef, setPhotos],
  );

  const capturePhoto = useCallback(
    async (slot: PhotoSlot) => {
      const system = getSystem();
      try {
        const permission = await system.photoCamera.requestPermission();
        if (permission.status !== 'granted') {
          effects.alert('Permission required', 'Camera permission is required.');
          return;
        }
        await camera?.before(slot, photosRef.current);
        let picture: CapturedImage | null;
        try {
          picture = await system.photoCamera.takePicture(framingGuideOf(slot));
        } finally {
          await camera?.after();
        }
        if (!picture) return;
        await acceptPicture(slot, picture);
      } catch (error) {
        console.error('Camera Error:', error);
        effects.alert('Camera Error', 'Failed to open camera or process image.');
        onCaptureError();
      }
    },
    [acceptPicture, camera, effects, onCaptureError, photosRef],
  );

  const openViewer = useCallback((uri: string) => setViewer({ visible: true, uri }), []);
  const closeViewer = useCallback(() => setViewer({ visible: false }), []);

  return { photos, photosRef, capturePhoto, acceptPicture, restorePhotos, discard, clearPhotos, setHandedOver, viewer, openViewer, closeViewer };
}
