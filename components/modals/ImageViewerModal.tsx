/*
 * Draws one image over the whole window in a fading modal, scaled to fit without cropping. The
 * caller holds both the flag and the URL; the close button and the system back action just call
 * onClose.
 */
import X from 'lucide-react-native/icons/x';
import { Image, Modal, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button } from '../Button';
import { colors } from '../theme/theme';

export interface ImageViewerModalProps {
  visible: boolean;
  imageUrl?: string | null;
  onClose: () => void;
}

export function ImageViewerModal({ visible, imageUrl, onClose }: ImageViewerModalProps) {
  const { width, height } = useWindowDimensions();
  // The top inset is added to 20 for the close button, so an inset of 44 puts it 64 down.
  const insets = useSafeAreaInsets();
  // Stays below both hooks, because React needs the same hooks on every render. With null,
  // undefined or '' no modal is mounted, even while visible is true.
  if (!imageUrl) return null;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Image testID="image-viewer-image" source={{ uri: imageUrl }} style={{ width, height }} resizeMode="contain" />
        <Button label="Close" icon={X} iconOnly variant="secondary" onPress={onClose} style={[styles.close, { top: insets.top + 20 }]} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrimFull, alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', right: 20, zIndex: 1 },
});
