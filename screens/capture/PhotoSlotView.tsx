// One photo slot: caption (with the "Optional" tag and a hint), capture button, preview.
import Camera from 'lucide-react-native/icons/camera';
import Upload from 'lucide-react-native/icons/upload';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components/Button';
import { PhotoPreview } from '../../components/PhotoPreview';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';
import type { PhotoSlot, SlotPhoto } from './form/captureScreen';

/**
 * The component holds no state of its own: the parent supplies the slot and its photo, and learns
 * of a press through onCapture.
 */
export interface PhotoSlotViewProps {
  slot: PhotoSlot;
  /**
   * Absent until the slot has a photo; the preview is left out while it is missing, though the
   * button stays.
   */
  photo?: SlotPhoto;
  onCapture: (slot: PhotoSlot) => void;
}

/** The photo is shown whole (the digits the driver checks are never cropped), a tap zooms it. */
export function PhotoSlotView({ slot, photo, onCapture }: PhotoSlotViewProps) {
  // Camera is the fallback, so a slot whose icon is missing or has another value still gets an
  // icon.
  const Icon = slot.icon === 'upload' ? Upload : Camera;
  // The regular expression drops a closing asterisk and the spaces before it from the preview's
  // label, so "Number Plate *" becomes "Number Plate", while the visible caption keeps the mark.
  // Both test ids are built from slot.name, so renaming a slot also changes what tests must look
  // up.
  return (
    <View style={styles.slot} testID={`slot-${slot.name}`}>
      <View style={styles.captionRow}>
        <Text style={styles.caption}>{slot.caption}</Text>
        {slot.optional ? <Text style={styles.optional}>Optional</Text> : null}
      </View>
      {slot.hint ? <Text style={styles.hint}>{slot.hint}</Text> : null}
      <Button label={slot.buttonCaption} variant="secondary" icon={Icon} onPress={() => onCapture(slot)} />
      {photo ? <PhotoPreview uri={photo.preview} label={slot.caption.replace(/\s*\*$/, '')} height={220} testID={`preview-${slot.name}`} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { gap: spacing.sm },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  caption: { fontSize: fontSizes.label, fontWeight: fontWeights.semibold, color: colors.textSecondary },
  optional: {
    fontSize: fontSizes.caption,
    color: colors.textMuted,
    backgroundColor: colors.surfaceMuted,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: radii.sm,
  },
  hint: { fontSize: fontSizes.caption, fontStyle: 'italic', color: colors.textMuted },
});
