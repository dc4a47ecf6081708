// A photo shown whole (scaled to fit, never cropped), so the digits the driver checks stay in
// view; a tap opens it full screen in the image viewer.
//
//   <PhotoPreview uri={photo.preview} label="Tanker meter before" />
//   <PhotoPreview uri={entry.localMedia.odometer} label="Odometer" height={160} />
//
// Props:
// - `uri`: a file, data, blob or https address, or a kept photo's address (turned into one an
//   image view can show).
// - `label`: what the photo shows; the tap target reads "<label> photo, tap to zoom".
// - `height`: the preview's height in dp (240 unless told); the width fills the parent.
// - `testID`: set on the image.
import { useState } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { ImageViewerModal } from './modals/ImageViewerModal';
import { colors, radii } from './theme/theme';
import { useDisplayUri } from './useDisplayUri';

export interface PhotoPreviewProps {
  uri: string;
  label: string;
  height?: number;
  testID?: string;
}

export function PhotoPreview({ uri, label, height = 240, testID }: PhotoPreviewProps) {
  const shown = useDisplayUri(uri);
  const [zoomed, setZoomed] = useState(false);
  return (
    <>
      <Pressable role="button" accessibilityLabel={`${label} photo, tap to zoom`} onPress={() => setZoomed(true)} style={[styles.frame, { height }]}>
        {shown ? <Image testID={testID} source={{ uri: shown }} style={styles.image} resizeMode="contain" /> : null}
      </Pressable>
      <ImageViewerModal visible={zoomed && !!shown} imageUrl={shown} onClose={() => setZoomed(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', borderRadius: radii.md, overflow: 'hidden', backgroundColor: colors.surfaceMuted },
  image: { width: '100%', height: '100%' },
});
