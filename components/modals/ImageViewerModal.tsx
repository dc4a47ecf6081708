import X from 'lucide-react-native/icons/x';
import { Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, minTarget } from '../theme/theme';

export interface ImageViewerModalProps {
  visible: boolean;
  imageUrl?: string | null;
  onClose: () => void;
}

export function ImageViewerModal({ visible, imageUrl, onClose }: ImageViewerModalProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  if (!imageUrl) return null;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Image testID="image-viewer-image" source={{ uri: imageUrl }} style={{ width, height }} resizeMode="contain" />
        <Pressable
          role="button"
          accessibilityLabel="Close"
          style={[styles.close, { top: insets.top + 20 }]}
          onPress={onClose}
          hitSlop={8}
        >
          <X size={24} color={colors.white} />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrimFull, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    right: 20,
    zIndex: 1,
    width: minTarget,
    height: minTarget,
    borderRadius: minTarget / 2,
    backgroundColor: colors.glassLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
