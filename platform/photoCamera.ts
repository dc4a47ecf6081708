/*
 * Takes a photo with the system camera through expo-image-picker and reduces the answer to the
 * fields the app uses; null means that no picture was taken.
 */
import * as ImagePicker from 'expo-image-picker';

import type { System } from './system';

export const photoCamera: System['photoCamera'] = {
  async requestPermission() {
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain, status: answer.status };
  },
  async takePicture() {
    // Base64 is requested here so that a photo already small enough need not be encoded again when
    // it is scaled.
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: 0.5,
      allowsEditing: true,
      base64: true,
    });
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, width: asset.width, height: asset.height, base64: asset.base64 ?? null };
  },
};
