/*
 * Draws one queued fuel log as a card: kind and time beside a status chip, then the name, an error
 * line when there is one, and the buttons for the entry's status. The wording, the chip and the
 * choice of buttons are worked out by the helpers of ./pendingLogs, and the theme supplies the
 * colours. The card holds no state and changes no entry itself. A press passes the button and the
 * entry's id to onAction, and the parent decides what follows.
 */
import Clock from 'lucide-react-native/icons/clock';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';
import type { FuelLogEntry } from '../../state/types';
import { cardButtons, errorLine, formatLogTime, kindLabel, statusChip, type CardButton, type StatusTone } from './pendingLogs';

/**
 * Typed as a Record over StatusTone, so a tone added there does not compile until it has a colour
 * here. These colours are for the chip's icon; the chip's text chooses between danger and grey by
 * its own tone.
 */
const TONES: Record<StatusTone, string> = {
  amber: colors.statusAmber,
  blue: colors.primaryLight,
  red: colors.danger,
  lightGrey: colors.statusLightGrey,
};

export interface PendingLogCardProps {
  entry: FuelLogEntry;
  /**
   * Resolved by the parent from the master data, so the card needs no store and redraws when the
   * name changes.
   */
  name: string;
  onAction(action: CardButton, id: string): void;
}

/**
 * The icon is a plain string, so the compiler does not catch a misspelt name: whatever is neither
 * "processing" nor "warning" falls through to the clock.
 */
function StatusIconView({ icon, color }: { icon: string; color: string }) {
  if (icon === 'processing') return <RefreshCw size={14} color={color} />;
  if (icon === 'warning') return <TriangleAlert size={14} color={color} />;
  return <Clock size={14} color={color} />;
}

/**
 * memo compares the props by identity. A changed entry must therefore arrive as a new object,
 * since one mutated in place would leave the old card on screen, and onAction must keep its
 * identity between renders or each card redraws with the list.
 */
export const PendingLogCard = memo(function PendingLogCard({ entry, name, onAction }: PendingLogCardProps) {
  const chip = statusChip(entry);
  // An empty result leaves the line out altogether, so a card without an error keeps no gap.
  const error = errorLine(entry.lastError);
  return (
    <View style={styles.card} testID={`pending-card-${entry.id}`}>
      <View style={styles.top}>
        <View>
          <Text style={styles.kind}>{kindLabel(entry.manualData).toUpperCase()}</Text>
          <Text style={styles.time}>{formatLogTime(entry.manualData?.timestamp)}</Text>
        </View>
        <View style={styles.chip}>
          <StatusIconView icon={chip.icon} color={TONES[chip.iconTone]} />
          <Text style={[styles.chipText, { color: chip.textTone === 'red' ? colors.danger : colors.statusGrey }]}>{chip.text}</Text>
        </View>
      </View>
      <Text style={styles.name}>{name}</Text>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.buttons}>
        {cardButtons(entry.status).map((button) => (
          <Pressable
            key={button}
            role="button"
            accessibilityLabel={button}
            onPress={() => onAction(button, entry.id)}
            style={[styles.button, button === 'Review' && styles.review, button === 'Delete' && styles.delete]}
          >
            {button === 'Review' ? (
              <TriangleAlert size={14} color={colors.statusAmber} />
            ) : button === 'Delete' ? (
              <Trash2 size={14} color={colors.danger} />
            ) : (
              <RefreshCw size={14} color={colors.primary} />
            )}
            <Text style={[styles.buttonText, button === 'Review' && styles.reviewText, button === 'Delete' && styles.deleteText]}>{button}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  kind: { fontSize: fontSizes.caption, fontWeight: fontWeights.bold, color: colors.textMuted, letterSpacing: 0.5 },
  time: { fontSize: fontSizes.caption, color: colors.textFaint, marginTop: spacing.xxs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    maxWidth: '60%',
  },
  chipText: { fontSize: fontSizes.caption, fontWeight: fontWeights.medium },
  name: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.semibold, color: colors.text, marginTop: spacing.sm },
  error: { fontSize: fontSizes.small, color: colors.danger, marginTop: spacing.xs },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.md },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.primaryTint,
  },
  buttonText: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold, color: colors.primary },
  review: { backgroundColor: colors.warningSoft },
  reviewText: { color: colors.warningText },
  delete: { backgroundColor: colors.dangerSoft },
  deleteText: { color: colors.danger },
});
