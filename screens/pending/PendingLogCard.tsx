// One queued entry, drawn with as few views as it can (texts nested, the status mark a coloured
// dot) so that a long queue opens quickly; the buttons are the app's 48 dp buttons.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button, type ButtonVariant } from '../../components/Button';
import { colors, fontSizes, fontWeights, radii, spacing, targetGap } from '../../components/theme/theme';
import type { FuelLogEntry } from '../../state/types';
import { cardButtons, errorLine, formatLogTime, kindLabel, statusChip, type CardButton, type StatusTone } from './pendingLogs';

/**
 * Typed over the whole StatusTone union, so a new tone does not compile until it has a colour
 * here. It colours the dot only; the chip's words turn red by their own textTone.
 */
const TONES: Record<StatusTone, string> = {
  amber: colors.statusAmber,
  blue: colors.primaryLight,
  red: colors.danger,
  lightGrey: colors.statusLightGrey,
};

/**
 * The keys double as the button labels, so renaming one changes both what the driver reads and
 * what onAction receives.
 */
const VARIANTS: Record<CardButton, ButtonVariant> = {
  Review: 'primary',
  Retry: 'secondary',
  Reset: 'secondary',
  Delete: 'destructive',
};

export interface PendingLogCardProps {
  entry: FuelLogEntry;
  name: string;
  /**
   * Gets the entry's id instead of being bound to it, so the list can hand one function to all its
   * cards.
   */
  onAction(action: CardButton, id: string): void;
}

/**
 * memo compares the three props by identity and skips the drawing while they are the same. That
 * needs a stable onAction from the parent and a new object for a changed entry; an entry altered
 * in place would leave its old status on screen.
 */
export const PendingLogCard = memo(function PendingLogCard({ entry, name, onAction }: PendingLogCardProps) {
  const chip = statusChip(entry);
  // The stored error becomes words for the driver: "Network request failed" is shown as "Error:
  // The server could not be reached." An empty result leaves the line out.
  const error = errorLine(entry.lastError);
  return (
    <View style={styles.card} testID={`pending-card-${entry.id}`}>
      <View style={styles.top}>
        <Text style={styles.kind}>
          {kindLabel(entry.manualData).toUpperCase()}
          {'\n'}
          <Text style={styles.time}>{formatLogTime(entry.manualData?.timestamp)}</Text>
        </Text>
        <View style={styles.chip}>
          <View style={[styles.dot, { backgroundColor: TONES[chip.iconTone] }]} />
          <Text style={[styles.chipText, chip.textTone === 'red' && styles.chipTextRed]}>{chip.text}</Text>
        </View>
      </View>
      <Text style={styles.name}>{name}</Text>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.buttons}>
        {cardButtons(entry.status).map((button) => (
          <Button key={button} label={button} variant={VARIANTS[button]} onPress={() => onAction(button, entry.id)} />
        ))}
      </View>
    </View>
  );
});

/**
 * The chip takes at most 60% of the row and its text may shrink, so a long progress message wraps
 * beside the kind and time.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: spacing.sm },
  kind: { flexShrink: 1, fontSize: fontSizes.caption, lineHeight: 18, fontWeight: fontWeights.bold, color: colors.textMuted, letterSpacing: 0.5 },
  time: { fontWeight: fontWeights.regular, letterSpacing: 0 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '60%',
    backgroundColor: colors.surfaceMuted,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  chipText: { flexShrink: 1, fontSize: fontSizes.caption, fontWeight: fontWeights.medium, color: colors.statusGrey },
  chipTextRed: { color: colors.danger },
  name: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.semibold, color: colors.text, marginTop: spacing.sm },
  error: { fontSize: fontSizes.small, color: colors.dangerText, marginTop: spacing.xs },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: targetGap, marginTop: spacing.md },
});
