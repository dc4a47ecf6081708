// One photo slot: caption (with the "Optional" tag and a hint), capture button, preview.
import Camera from 'lucide-react-native/icons/camera';
import Upload from 'lucide-react-native/icons/upload';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoSlot, SlotPhoto } from './form/captureScreen';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';

export interface PhotoSlotViewProps {
  slot: PhotoSlot;
  photo?: SlotPhoto;
  onCapture: (slot: PhotoSlot) => void;
  onOpenPreview: (uri: string) => void;
}

export function PhotoSlotView({ slot, photo, onCapture, onOpenPreview }: PhotoSlotViewProps) {
  const Icon = slot.icon === 'upload' ? Upload : Camera;
  return (
    <View style={styles.slot} testID={`slot-${slot.name}`}>
      <View style={styles.captionRow}>
        <Text style={styles.caption}>{slot.caption}</Text>
        {slot.optional ? <Text style={styles.optional}>Optional</Text> : null}
      </View>
      {slot.hint ? <Text style={styles.hint}>{slot.hint}</Text> : null}
      <Pressable role="button" accessibilityLabel={slot.buttonCaption} onPress={() => onCapture(slot)} style={styles.button}>
        <Icon size={18} color={colors.primary} />
        <Text style={styles.buttonText}>{slot.buttonCaption}</Text>
      </Pressable>
      {photo ? (
        <Pressable role="button" accessibilityLabel={`${slot.caption} preview`} onPress={() => onOpenPreview(photo.preview)}>
          <Image testID={`preview-${slot.name}`} source={{ uri: photo.preview }} style={styles.preview} resizeMode="cover" />
        </Pressable>
      ) : null}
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
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.primaryLight,
    backgroundColor: colors.primaryTint,
  },
  buttonText: { color: colors.primary, fontWeight: fontWeights.semibold, fontSize: fontSizes.body },
  preview: { width: '100%', height: 200, borderRadius: radii.md, backgroundColor: colors.surfaceMuted },
});
