import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/theme';

export interface LoadingOverlayProps {
  visible: boolean;
  /**
   * Left out or undefined, it falls back to the fuel log upload text; an empty string is kept and
   * shows a blank line.
   */
  message?: string;
}

// The back action is ignored on purpose: only the caller may take the overlay away. The default
// text holds whether the log is sent at once or only put in the phone's queue.
const ignoreBack = () => {};

export function LoadingOverlay({ visible, message = 'Saving fuel log...' }: LoadingOverlayProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={ignoreBack}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.message}>{message}</Text>
          <Text style={styles.hint}>Please wait, do not close the app.</Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrimStrong, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 28, alignItems: 'center', gap: 12, minWidth: 240 },
  message: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  hint: { fontSize: 13, color: colors.textMuted, textAlign: 'center' },
});
