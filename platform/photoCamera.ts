/*
 * Gets photos on the phone through the framing view, the system camera or the gallery, and brings
 * them to one CapturedImage shape, with null when there is no picture. A request with a guide
 * tries the framing view first, and its answer decides what opens next.
 */
import * as ImagePicker from 'expo-image-picker';

import { requestFramedPicture } from './framingRequests';
import type { CapturedImage, System } from './system';

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.5,
  allowsEditing: true,
  base64: true,
};

/**
 * A cancelled picker and a result without assets both give null, so callers have one case to
 * handle.
 */
function firstImage(result: ImagePicker.ImagePickerResult): CapturedImage | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width, height: asset.height, base64: asset.base64 ?? null };
}

export const photoCamera: System['photoCamera'] = {
  async requestPermission() {
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain, status: answer.status };
  },
  async takePicture(guide) {
    if (guide) {
      const outcome = await requestFramedPicture(guide);
      if (outcome.kind === 'picture') return outcome.picture;
      if (outcome.kind === 'cancel') return null;
      if (outcome.kind === 'gallery') return firstImage(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
    }
    // Reached without a guide, or when the framing view answers 'unavailable'.
    return firstImage(await ImagePicker.launchCameraAsync(PICKER_OPTIONS));
  },
  async pendingPicture() {
    const pending = await ImagePicker.getPendingResultAsync();
    // Android can end the app while the camera is open and keep the result for the next start.
    // That result may be an error, which has no `canceled` field and counts as no picture.
    if (!pending || !('canceled' in pending)) return null;
    return firstImage(pending);
  },
};
