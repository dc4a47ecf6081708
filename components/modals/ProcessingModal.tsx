/*
 * Shows the progress and result of reading a value from a photo. `processingView` turns the status
 * and result into a body, a result text and a list of buttons, and the modal draws just that. It
 * keeps no state: each button and the back action call back to the owner, which changes `status`
 * or `visible` in response.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleX from 'lucide-react-native/icons/circle-x';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { processingView, type ProcessingButton, type ProcessingStatus } from './processingView';
import { colors } from '../theme/theme';

export interface ProcessingModalProps {
  visible: boolean;
  /**
   * The `string & {}` part accepts any string while editors still suggest the known statuses. A
   * status outside the known ones therefore compiles and has to be handled at run time.
   */
  status: ProcessingStatus | (string & {});
  result?: string | null;
  onRetake: () => void;
  onConfirm: () => void;
  /**
   * Serves both the "Cancel" button and the system back action, so it can be called in any status,
   * even while processing shows no buttons.
   */
  onClose: () => void;
  title?: string;
}

/**
 * The reminder to check the reading, used by the processing and success bodies with different
 * texts.
 */
function Warning({ text }: { text: string }) {
  return (
    <View style={styles.warning}>
      <TriangleAlert size={18} color={colors.warningIcon} />
      <Text style={styles.warningText}>{text}</Text>
    </View>
  );
}

export function ProcessingModal({
  visible,
  status,
  result,
  onRetake,
  onConfirm,
  onClose,
  title = 'OCR Processing',
}: ProcessingModalProps) {
  // The decisions about status and empty results are made there, outside the component. The body
  // checks below compare with one value each, so at most one body is drawn, and an unmatched one
  // leaves just the title and buttons.
  const view = processingView(status, result);
  // Keyed by the button type, so a new button name without a handler fails to compile. The names
  // double as the visible labels: renaming "Add" also affects the style checks below.
  const actions: Record<ProcessingButton, () => void> = { Retake: onRetake, Add: onConfirm, Cancel: onClose };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>{title}</Text>

          {view.body === 'processing' ? (
            <View style={styles.body}>
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={styles.bodyText}>Processing Image...</Text>
              <Warning text="AI can make mistakes. Please verify readings carefully." />
            </View>
          ) : null}
          {view.body === 'success' ? (
            <View style={styles.body}>
              <CircleCheck size={48} color={colors.success} />
              <Text style={styles.caption}>Extracted Value:</Text>
              <View style={styles.resultBox}>
                <Text style={styles.result}>{view.resultText}</Text>
              </View>
              <Warning text="Please verify this reading matches the image." />
            </View>
          ) : null}
          {view.body === 'error' ? (
            <View style={styles.body}>
              <CircleX size={48} color={colors.dangerStrong} />
              <Text style={styles.bodyText}>Failed to process image.</Text>
              <Text style={styles.hint}>Please try again or enter manually.</Text>
            </View>
          ) : null}

          {view.buttons.length > 0 ? (
            <View style={styles.footer}>
              {view.buttons.map((button) => (
                <Pressable
                  key={button}
                  role="button"
                  style={[styles.button, button === 'Add' ? styles.primary : styles.secondary]}
                  onPress={actions[button]}
                >
                  <Text style={button === 'Add' ? styles.primaryText : styles.secondaryText}>{button}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'center', padding: 24 },
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, textAlign: 'center', marginBottom: 16 },
  body: { alignItems: 'center', gap: 12 },
  bodyText: { fontSize: 16, color: colors.text, fontWeight: '600' },
  hint: { fontSize: 14, color: colors.textMuted },
  caption: { fontSize: 14, color: colors.textMuted },
  resultBox: { alignSelf: 'stretch', padding: 16, borderRadius: 8, backgroundColor: colors.surfaceMuted, alignItems: 'center' },
  result: { fontSize: 28, fontWeight: '700', color: colors.text },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 8,
    backgroundColor: colors.warningSoft,
    borderWidth: 1,
    borderColor: colors.warningBorder,
  },
  warningText: { flex: 1, fontSize: 13, color: colors.warningText },
  footer: { flexDirection: 'row', gap: 10, marginTop: 20 },
  button: { flex: 1, paddingVertical: 12, borderRadius: 8, alignItems: 'center' },
  primary: { backgroundColor: colors.primary },
  secondary: { backgroundColor: colors.border },
  primaryText: { color: colors.white, fontWeight: '700', fontSize: 15 },
  secondaryText: { color: colors.text, fontWeight: '600', fontSize: 15 },
});
