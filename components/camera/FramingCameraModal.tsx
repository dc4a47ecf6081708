/*
 * Shows a camera for one framing request and turns what the driver does, or what goes wrong, into
 * an answer: picture, cancel, gallery or unavailable. The measured size of the preview drives the
 * geometry: the box drawn on screen and the region cut from the photo come from the same numbers,
 * so what the driver frames is what gets read first. Nothing here closes the view; it disappears
 * when the owner passes a null request after receiving the answer.
 */
import { useCallback, useRef, useState } from 'react';
import { type LayoutChangeEvent, Modal, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FramingOutcome, FramingRequest } from '../../platform/framingRequests';
import { Button } from '../Button';
import { CameraView } from '../qrScanner/CameraView';
import { colors, spacing } from '../theme/theme';
import { framingBox, regionInPhoto, type Size } from './framingRegion';

export interface FramingCameraModalProps {
  /**
   * Null keeps the view closed. The request's id, not its object identity, decides whether the
   * camera state below starts afresh.
   */
  request: FramingRequest | null;
  /** What the fallback button says: the gallery on a phone, a file in a browser. */
  fallbackLabel: string;
}

/**
 * Keyed by the guide's shape, but typed by plain string, so the compiler does not notice a missing
 * entry: a new shape without a line here shows an empty hint.
 */
const HINT: Record<string, string> = {
  line: 'Fit the digits into the box and hold the phone still.',
  plate: 'Fit the number plate into the box.',
  dial: 'Fit the gauge into the box.',
};

/**
 * The one camera method used through the ref. The returned width and height must describe the
 * picture at the uri, because the region is computed in those pixels.
 */
type CameraHandle = { takePictureAsync(options: { quality: number }): Promise<{ uri: string; width: number; height: number }> };

/**
 * The app's own camera view for meter, gauge and plate photos: the driver fits the display into
 * a box, the photo keeps the whole frame, and the box goes with it as the region to read first.
 */
export function FramingCameraModal({ request, fallbackLabel }: FramingCameraModalProps) {
  const insets = useSafeAreaInsets();
  const camera = useRef<CameraHandle | null>(null);
  // Stays at zero until the first layout event. Until then no box is drawn, and regionInPhoto
  // gives undefined, so a photo would go out without a region.
  const [preview, setPreview] = useState<Size>({ width: 0, height: 0 });
  const [ready, setReady] = useState(false);
  const [taking, setTaking] = useState(false);

  // A new request starts with a camera that is not ready yet and no shot under way.
  const [shownFor, setShownFor] = useState(request?.id);
  // Setting state while rendering makes React run this component again before its children, so the
  // new request is never drawn with the old ready flag. Storing the id in the same step is what
  // ends the repetition.
  if (request?.id !== shownFor) {
    setShownFor(request?.id);
    setReady(false);
    setTaking(false);
  }

  // Bound to the request of this render: a shot that finishes late answers the request it was
  // taken for, not a newer one.
  const answer = useCallback((outcome: FramingOutcome) => request?.answer(outcome), [request]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setPreview({ width, height });
  }, []);

  const shape = request?.guide.shape ?? 'line';
  const box = framingBox(preview, shape);

  // Takes the photo and answers with it. The busy flag is not cleared here, because success and
  // failure both end in an answer and the change of request id clears it; this also stops a second
  // press from taking another shot.
  const take = useCallback(async () => {
    if (!camera.current || taking) return;
    setTaking(true);
    try {
      const shot = await camera.current.takePictureAsync({ quality: 0.5 });
      // Uses the box as it was when the button was pressed. An undefined region does not hold the
      // picture back; it is sent without one.
      const region = regionInPhoto(box, preview, shot);
      answer({ kind: 'picture', picture: { uri: shot.uri, width: shot.width, height: shot.height, base64: null, region } });
    } catch (error) {
      console.error('FramingCamera: the shot failed', error);
      answer({ kind: 'unavailable' });
    }
  }, [answer, box, preview, taking]);

  // Must stay below the hooks, which React needs in the same order on every render. Returning null
  // also unmounts the camera view.
  if (!request) return null;
  const title = `Frame the ${request.guide.title}`;

  return (
    <Modal visible animationType="slide" onRequestClose={() => answer({ kind: 'cancel' })}>
      <View style={styles.root}>
        <View style={styles.preview} onLayout={onLayout} testID="framing-preview">
          <CameraView
            ref={camera as never}
            style={StyleSheet.absoluteFill}
            facing="back"
            onCameraReady={() => setReady(true)}
            onMountError={(event: unknown) => {
              // Without this answer the request would stay open with "Take Photo" disabled, since
              // a camera that failed to start does not report ready.
              console.error('FramingCamera: the camera did not start', event);
              answer({ kind: 'unavailable' });
            }}
          />
          {preview.width > 0 ? (
            <View style={StyleSheet.absoluteFill} pointerEvents="none">
              <View style={[styles.shade, { top: 0, left: 0, right: 0, height: box.y }]} />
              <View style={[styles.shade, { top: box.y + box.height, left: 0, right: 0, bottom: 0 }]} />
              <View style={[styles.shade, { top: box.y, left: 0, width: box.x, height: box.height }]} />
              <View style={[styles.shade, { top: box.y, left: box.x + box.width, right: 0, height: box.height }]} />
              <View
                style={[styles.box, { top: box.y, left: box.x, width: box.width, height: box.height }]}
                accessibilityLabel="Framing box"
              />
            </View>
          ) : null}
          <View style={[styles.top, { paddingTop: insets.top + spacing.md }]} pointerEvents="none">
            <Text style={styles.title} role="heading">
              {title}
            </Text>
            <Text style={styles.hint}>{HINT[shape]}</Text>
          </View>
        </View>
        <View style={[styles.bar, { paddingBottom: insets.bottom + spacing.md }]}>
          <Button label="Cancel" variant="secondary" onPress={() => answer({ kind: 'cancel' })} style={styles.button} />
          <Button
            label="Take Photo"
            busy={taking}
            disabled={!ready}
            disabledReason="Starting the camera…"
            onPress={() => void take()}
            style={[styles.button, styles.main]}
          />
          <Button label={fallbackLabel} variant="secondary" onPress={() => answer({ kind: 'gallery' })} style={styles.button} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The shade is four strips around the box, which leaves the box itself clear without a mask. In
 * the bar, flex 1, 1.4 and 1 give the shutter button about 41% of the width left after the gaps.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  preview: { flex: 1, overflow: 'hidden' },
  shade: { position: 'absolute', backgroundColor: colors.scrim },
  box: { position: 'absolute', borderWidth: 3, borderColor: colors.white, borderRadius: 6 },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.lg, backgroundColor: colors.scrimStrong, paddingBottom: spacing.md },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  hint: { color: colors.white, fontSize: 16, marginTop: spacing.xs },
  bar: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.md, backgroundColor: colors.black },
  button: { flex: 1 },
  main: { flex: 1.4 },
});
