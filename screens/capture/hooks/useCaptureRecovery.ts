// A form kept while the system camera is open comes back after Android ended the app meanwhile,
// with the shot the camera delivered to the restarted app.
import { useEffect, useMemo } from 'react';

import { getSystem } from '../../../platform/system';
import { appStorage } from '../../../state/appStorage';
import { clearCaptureDraft, saveCaptureDraft, takeCaptureDraft, type CaptureDraft } from '../../../state/captureDraft';
import type { CapturedImage, PhotoRegion } from '../../../platform/system';
import type { CaptureScreenDefinition, FormEffects, PhotoSlot, SlotPhoto } from '../form/captureScreen';

const warn = (what: string) => (error: unknown) => console.warn(`[Capture] ${what}:`, error);

function keptPhotos(photos: Record<string, SlotPhoto | undefined>): CaptureDraft['photos'] {
  const kept: CaptureDraft['photos'] = {};
  for (const [name, photo] of Object.entries(photos)) {
    // The preview is not kept: on the web it is an address that ends with the page.
    if (photo) kept[name] = photo.region ? { uri: photo.uri, region: photo.region } : { uri: photo.uri };
  }
  return kept;
}

/** What the photo slots call around the camera: keep the form before, let it go after. */
export function useCameraDraft<F extends object>(definition: CaptureScreenDefinition<F>, form: () => F, driverId: string | undefined) {
  return useMemo(
    () => ({
      before: (slot: PhotoSlot, photos: Record<string, SlotPhoto | undefined>) =>
        saveCaptureDraft(appStorage, {
          kind: definition.kind,
          ...(driverId ? { driverId } : {}),
          form: form() as Record<string, unknown>,
          photos: keptPhotos(photos),
          pendingSlot: slot.name,
          savedAt: getSystem().clock.now(),
        }).catch(warn('The form could not be kept while the camera is open')),
      after: () => clearCaptureDraft(appStorage).catch(warn('The kept form could not be let go')),
    }),
    [definition.kind, driverId, form],
  );
}

export interface CaptureRecoveryOptions<F> {
  /** The signed-in driver; the form waits until they are known. */
  driverId: string | undefined;
  effects: FormEffects;
  restoreFields(kept: Partial<F>): void;
  restorePhotos(kept: Record<string, { uri: string; region?: PhotoRegion }>): Promise<void>;
  acceptPicture(slot: PhotoSlot, picture: CapturedImage): Promise<void>;
}

/** On opening, puts back a form of this kind that the app was ended with, and the shot it waited for. */
export function useCaptureRecovery<F extends object>(definition: CaptureScreenDefinition<F>, options: CaptureRecoveryOptions<F>) {
  const { driverId, effects, restoreFields, restorePhotos, acceptPicture } = options;
  const ready = driverId !== undefined;
  useEffect(() => {
    if (!ready) return;
    let live = true;
    (async () => {
      const draft = await takeCaptureDraft(appStorage, definition.kind, getSystem().clock.now());
      if (!draft || !live) return;
      // Another driver's form is not theirs to finish; its photos go with the next clean-up.
      if (draft.driverId !== undefined && draft.driverId !== driverId) return;
      restoreFields(draft.form as Partial<F>);
      await restorePhotos(draft.photos);
      const picture = await getSystem().photoCamera.pendingPicture();
      const slot = definition.slots.find((s) => s.name === draft.pendingSlot);
      effects.alert(
        'Form Restored',
        picture && slot
          ? 'The app was closed while the camera was open. Your form is back, with the photo you took.'
          : 'The app was closed while the camera was open. Your form is back; take the photo again.',
      );
      if (picture && slot && live) await acceptPicture(slot, picture);
    })().catch(warn('The kept form could not be restored'));
    return () => {
      live = false;
    };
    // Once, when the screen opens with its driver known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);
}
