/*
 * Draws the dialog a user sees while a photo is being read and afterwards: a spinner, the value
 * found or a failure. It holds no state of its own: status, result, canAdd and refusal go through
 * processingView, which picks the body and the ordered buttons, and the JSX draws that choice. A
 * button's name is also its key into VARIANT and actions, which lead a press back to the caller's
 * callbacks. Nothing here hides the dialog, so the caller has to change visible in answer to a
 * callback.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleX from 'lucide-react-native/icons/circle-x';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, type ButtonVariant } from '../Button';
import { PhotoPreview } from '../PhotoPreview';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';
import { processingView, type ProcessingButton, type ProcessingStatus } from './processingView';

export interface ProcessingModalProps {
  visible: boolean;
  /**
   * Accepts any string while editors still suggest the three known names. An unknown one such as
   * 'idle' gets no body, just Retake, Type Reading and Cancel.
   */
  status: ProcessingStatus | (string & {});
  /**
   * Drawn in the success body alone, where null, undefined and '' all become "No value found".
   */
  result?: string | null;
  onRetake: () => void;
  /**
   * Declared without a parameter, so the value to add has to come from the caller's own state.
   */
  onConfirm: () => void;
  /**
   * Runs for Cancel and for the system back action in every status, processing included.
   */
  onClose: () => void;
  /** Typing the reading instead of taking the recognised one (the field is open); closes by default. */
  onType?: () => void;
  title?: string;
  /** Which reading the photo is of ("Tanker Before Photo"). */
  reading?: string;
  /** The photo being read, shown whole. */
  photo?: string;
  /** False when the answer holds only raw text: that is shown as seen, never added. */
  canAdd?: boolean;
  /** Why "Add" refused the value, and the last known reading it was compared with. */
  refusal?: { message: string; lastReading?: string };
}

/**
 * The text takes the width the icon leaves, so a long sentence wraps beside it.
 */
function Warning({ text }: { text: string }) {
  return (
    <View style={styles.warning}>
      <TriangleAlert size={18} color={colors.warningIcon} />
      <Text style={styles.warningText}>{text}</Text>
    </View>
  );
}

/**
 * Being a Record over ProcessingButton, this fails to compile when a new button name has no look
 * here. Add and Type Reading can both be primary because processingView picks one or the other,
 * never both.
 */
const VARIANT: Record<ProcessingButton, ButtonVariant> = { Add: 'primary', 'Type Reading': 'primary', Retake: 'secondary', Cancel: 'link' };

/**
 * A refusal does not change the status: the success body stays, but the tick becomes a cross and
 * the refusal message replaces the warning. The refusal is tested before canAdd when that note is
 * chosen, while the caption above the value follows canAdd alone.
 */
export function ProcessingModal({
  visible,
  status,
  result,
  onRetake,
  onConfirm,
  onClose,
  onType,
  title = 'OCR Processing',
  reading,
  photo,
  canAdd = true,
  refusal,
}: ProcessingModalProps) {
  // Only the presence of a refusal matters to the choice of buttons. For example, 'success' with
  // '67587' and a refusal gives Retake, Type Reading, Cancel; without the refusal the middle one
  // is Add.
  const view = processingView(status, result, { canAdd, refused: refusal !== undefined });
  // Holds a handler for all four names, though at most three are shown at once, so the button loop
  // can look one up without a check.
  const actions: Record<ProcessingButton, () => void> = { Retake: onRetake, Add: onConfirm, Cancel: onClose, 'Type Reading': onType ?? onClose };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <ScrollView style={styles.card} contentContainerStyle={styles.cardBody}>
          <Text style={styles.title}>{title}</Text>
          {reading ? <Text style={styles.reading}>{reading}</Text> : null}
          {photo ? <PhotoPreview uri={photo} label={reading ?? 'Captured'} height={160} testID="processing-photo" /> : null}

          {view.body === 'processing' ? (
            <View style={styles.body}>
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={styles.bodyText}>Processing Image...</Text>
              <Warning text="AI can make mistakes. Please verify readings carefully." />
            </View>
          ) : null}
          {view.body === 'success' ? (
            <View style={styles.body}>
              {refusal ? <CircleX size={40} color={colors.dangerStrong} /> : <CircleCheck size={40} color={colors.success} />}
              <Text style={styles.caption}>{canAdd ? 'Extracted Value:' : 'Seen on the photo (not a reading):'}</Text>
              <View style={styles.resultBox}>
                <Text style={styles.result}>{view.resultText}</Text>
              </View>
              {refusal ? (
                <View style={styles.refusal} role="alert">
                  <Text style={styles.refusalText}>{refusal.message}</Text>
                  {refusal.lastReading ? <Text style={styles.refusalLast}>{refusal.lastReading}</Text> : null}
                </View>
              ) : canAdd ? (
                <Warning text="Please verify this reading matches the image." />
              ) : (
                <Warning text="No reading was found. Type the reading from the photo, or retake it." />
              )}
            </View>
          ) : null}
          {view.body === 'error' ? (
            <View style={styles.body}>
              <CircleX size={40} color={colors.dangerStrong} />
              <Text style={styles.bodyText}>Failed to process image.</Text>
              <Text style={styles.hint}>Please try again or enter manually.</Text>
            </View>
          ) : null}

          <View style={styles.footer}>
            {view.buttons.map((button) => (
              <Button key={button} label={button} variant={VARIANT[button]} onPress={actions[button]} style={styles.button} />
            ))}
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * A ScrollView grows to fill its parent by default; flexGrow 0 on the card keeps it as tall as its
 * content, and it scrolls once that outgrows the window. The footer buttons start from a width of
 * 96 and share what is left, wrapping to a new row when they do not fit.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'center', padding: spacing.lg },
  card: { flexGrow: 0, backgroundColor: colors.white, borderRadius: radii.lg },
  cardBody: { padding: spacing.lg, gap: spacing.md },
  title: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.bold, color: colors.text, textAlign: 'center' },
  reading: { fontSize: fontSizes.body, fontWeight: fontWeights.semibold, color: colors.textSecondary, textAlign: 'center' },
  body: { alignItems: 'center', gap: spacing.sm },
  bodyText: { fontSize: fontSizes.body, color: colors.text, fontWeight: fontWeights.semibold },
  hint: { fontSize: fontSizes.small, color: colors.textMuted },
  caption: { fontSize: fontSizes.small, color: colors.textMuted },
  resultBox: { alignSelf: 'stretch', padding: spacing.md, borderRadius: radii.md, backgroundColor: colors.surfaceMuted, alignItems: 'center' },
  result: { fontSize: 26, fontWeight: fontWeights.bold, color: colors.text, textAlign: 'center' },
  refusal: { alignSelf: 'stretch', gap: spacing.xs, padding: spacing.md, borderRadius: radii.md, backgroundColor: colors.dangerSoft },
  refusalText: { fontSize: fontSizes.small, color: colors.dangerText },
  refusalLast: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold, color: colors.dangerText },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.warningSoft,
    borderWidth: 1,
    borderColor: colors.warningBorder,
  },
  warningText: { flex: 1, fontSize: fontSizes.small, color: colors.warningText },
  footer: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  button: { flexGrow: 1, flexBasis: 96 },
});
