/*
 * Draws the card for one photographed reading: a thumbnail that opens the photo, the value in a
 * read-only input, and a button that asks for the photo to be recognised again. EntryFieldCard
 * looks up the photo and picks the value out of the form, then hands both to ReviewFieldCard,
 * which holds no state and reports presses through callbacks. The spinner and the disabled button
 * both derive from a single retrying key that the caller owns.
 */
import Maximize2 from 'lucide-react-native/icons/maximize-2';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { FuelLogEntry } from '../../state/types';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';
import { ReviewPhoto } from './ReviewPhoto';
import { getImageUri, type ReviewFieldRow, type ReviewForm, type ReviewKey } from './reviewForm';

export interface ReviewFieldCardProps {
  row: ReviewFieldRow;
  /**
   * The address as stored on the entry. ReviewPhoto resolves it for display, while both callbacks
   * receive it unresolved.
   */
  photo: string;
  value: string;
  /** Some re-recognition is running: every "Retry OCR" button waits. */
  busy: boolean;
  /** This card's field is the one being re-recognised. */
  running: boolean;
  onOpenPhoto(uri: string): void;
  onRetry(row: ReviewFieldRow, photo: string): void;
}

/**
 * The input is not editable, so the value changes only when the caller passes a new one, for
 * instance after a retry.
 */
export function ReviewFieldCard({ row, photo, value, busy, running, onOpenPhoto, onRetry }: ReviewFieldCardProps) {
  return (
    <View style={styles.card} testID={`review-field-${row.formKey}`}>
      <Text style={styles.label}>{row.label}</Text>
      <View style={styles.row}>
        <Pressable role="button" accessibilityLabel={`Open ${row.label} photo`} onPress={() => onOpenPhoto(photo)} style={styles.thumbBox}>
          <ReviewPhoto uri={photo} style={styles.thumb} resizeMode="cover" testID={`review-photo-${row.formKey}`} />
          <View style={styles.expand}>
            <Maximize2 size={12} color={colors.white} />
          </View>
        </Pressable>
        <View style={styles.valueBox}>
          <View style={styles.captionRow}>
            <Text style={styles.caption}>Extracted Value</Text>
            <Pressable
              role="button"
              accessibilityLabel={`Retry OCR ${row.label}`}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => onRetry(row, photo)}
              style={[styles.retry, busy && styles.retryDisabled]}
            >
              {running ? <ActivityIndicator size="small" color={colors.primaryLight} testID={`retry-spinner-${row.formKey}`} /> : <RefreshCw size={14} color={colors.primary} />}
              <Text style={styles.retryText}>Retry OCR</Text>
            </Pressable>
          </View>
          <TextInput
            style={styles.input}
            value={value}
            placeholder={row.placeholder}
            placeholderTextColor={colors.textFaint}
            editable={false}
            accessibilityLabel={row.label}
          />
        </View>
      </View>
    </View>
  );
}

export interface EntryFieldCardProps {
  entry: FuelLogEntry;
  row: ReviewFieldRow;
  form: ReviewForm;
  /** The field being re-recognised, if any. */
  retrying: ReviewKey | undefined;
  onOpenPhoto(uri: string): void;
  /**
   * Takes the photo first and then two members of the row, unlike ReviewFieldCard's callback, so
   * EntryFieldCard rearranges the arguments between the two.
   */
  onRetry(photo: string, readingType: string, formKey: ReviewKey): void;
}

/** The card of one of the entry's photographed fields; nothing when the entry has no photo for it. */
export function EntryFieldCard({ entry, row, form, retrying, onOpenPhoto, onRetry }: EntryFieldCardProps) {
  // The row names the photo twice, once as a local media key and once as an uploaded one, because
  // an entry may hold either.
  const photo = getImageUri(entry, row.localKey, row.serverKey);
  // Without a photo there is nothing to compare the value with or to recognise again, so the field
  // takes no space in the list.
  if (!photo) return null;
  // One key drives both flags: with retrying set to 'odometerReading', cards given that key are
  // all busy, but only the odometer card spins.
  return (
    <ReviewFieldCard
      row={row}
      photo={photo}
      value={form[row.formKey]}
      busy={retrying !== undefined}
      running={retrying === row.formKey}
      onOpenPhoto={onOpenPhoto}
      onRetry={(r, uri) => onRetry(uri, r.readingType, r.formKey)}
    />
  );
}

/**
 * Exported because the tanker sections build further cards that need the same frame and heading.
 */
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  heading: { fontSize: fontSizes.label, fontWeight: fontWeights.semibold, color: colors.text, marginBottom: spacing.sm },
});

/**
 * The thumbnail box clips the photo to its rounded corners and is also the frame against which the
 * absolutely placed expand badge is positioned.
 */
const styles = StyleSheet.create({
  card: cardStyles.card,
  label: cardStyles.heading,
  row: { flexDirection: 'row', gap: spacing.md },
  thumbBox: { width: 100, height: 100, borderRadius: radii.md, overflow: 'hidden', backgroundColor: colors.surfaceMuted },
  thumb: { width: 100, height: 100 },
  expand: {
    position: 'absolute',
    right: spacing.xs,
    bottom: spacing.xs,
    backgroundColor: colors.overlay,
    borderRadius: radii.sm,
    padding: spacing.xxs,
  },
  valueBox: { flex: 1, justifyContent: 'center', gap: spacing.sm },
  captionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caption: { fontSize: fontSizes.caption, color: colors.textMuted },
  retry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xxs, paddingHorizontal: spacing.xs },
  retryDisabled: { opacity: 0.5 },
  retryText: { fontSize: fontSizes.caption, color: colors.primary, fontWeight: fontWeights.semibold },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.surfaceMuted,
  },
});
