/*
 * Draws the cards on which a driver compares a photographed reading with its value.
 * `EntryFieldCard` looks up the entry's photo and the form value for one row and passes them to
 * `ReviewFieldCard`, which only displays and reports. Nothing is stored here: typing, accepting
 * the recognised value and retrying all go up through callbacks, and the new value comes back
 * through the props. The row ties it together, giving the label, the form key and the reading
 * type.
 */
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import { StyleSheet, Text, View } from 'react-native';

import type { FuelLogEntry } from '../../state/types';
import { Button } from '../Button';
import { Field } from '../Field';
import { PhotoPreview } from '../PhotoPreview';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';
import { getImageUri, recognisedAlternative, type ReviewFieldRow, type ReviewForm, type ReviewKey } from './reviewForm';

export interface ReviewFieldCardProps {
  row: ReviewFieldRow;
  photo: string;
  value: string;
  /**
   * Called both for typing and for the "Use ..." button, so an accepted reading takes the same
   * path as a typed one.
   */
  onChange(value: string): void;
  /** What the background recognition read where it differs from the typed value. */
  recognised?: string;
  /** Some re-recognition is running: every "Retry OCR" button waits. */
  busy: boolean;
  /** This card's field is the one being re-recognised. */
  running: boolean;
  onRetry(row: ReviewFieldRow, photo: string): void;
}

/** One photographed reading: the photo whole and large enough to read, the value to check or type under it. */
export function ReviewFieldCard({ row, photo, value, onChange, recognised, busy, running, onRetry }: ReviewFieldCardProps) {
  // With a retry running on one field, that card has `busy` and `running` set and shows the
  // progress, while the others have only `busy` and are disabled. Only the plate number gets the
  // full keyboard; the other fields get the decimal pad.
  return (
    <View style={styles.card} testID={`review-field-${row.formKey}`}>
      <Text style={styles.label}>{row.label}</Text>
      <PhotoPreview uri={photo} label={row.label} height={180} testID={`review-photo-${row.formKey}`} />
      <Field
        label={`${row.label} value`}
        accessibilityLabel={row.label}
        value={value}
        onChangeText={onChange}
        placeholder="Type what the photo shows"
        keyboardType={row.formKey === 'assetPlateNumber' ? 'default' : 'decimal-pad'}
        hint={value === '' ? 'Not read from the photo: type it' : undefined}
      />
      {recognised !== undefined ? (
        <View style={styles.alternative} testID={`review-alternative-${row.formKey}`}>
          <Text style={styles.alternativeText}>
            You typed {value === '' ? 'nothing' : value}; the photo was read as {recognised}.
          </Text>
          <Button label={`Use ${recognised}`} variant="secondary" onPress={() => onChange(recognised)} />
        </View>
      ) : null}
      <Button
        label="Retry OCR"
        accessibilityLabel={`Retry OCR ${row.label}`}
        variant="link"
        icon={RefreshCw}
        busy={running}
        disabled={busy && !running}
        onPress={() => onRetry(row, photo)}
        testID={running ? `retry-spinner-${row.formKey}` : undefined}
      />
    </View>
  );
}

export interface EntryFieldCardProps {
  entry: FuelLogEntry;
  row: ReviewFieldRow;
  form: ReviewForm;
  /**
   * Takes the key as well, so one function can serve every card; the card below binds it to its
   * row.
   */
  setValue(key: ReviewKey, value: string): void;
  /** The field being re-recognised, if any. */
  retrying: ReviewKey | undefined;
  /**
   * The order of arguments differs from the inner card's `onRetry`, which passes the row and the
   * photo; the adapter below unpacks the row.
   */
  onRetry(photo: string, readingType: string, formKey: ReviewKey): void;
}

/** The card of one of the entry's photographed fields; nothing when the entry has no photo for it. */
export function EntryFieldCard({ entry, row, form, setValue, retrying, onRetry }: EntryFieldCardProps) {
  // Takes both the row's local and server key, so the lookup can consider either place for the
  // photo.
  const photo = getImageUri(entry, row.localKey, row.serverKey);
  if (!photo) return null;
  // `retrying` is one key for the whole form, and both flags are derived from it: any key makes a
  // card busy, its own key makes it running.
  return (
    <ReviewFieldCard
      row={row}
      photo={photo}
      value={form[row.formKey]}
      onChange={(value) => setValue(row.formKey, value)}
      recognised={recognisedAlternative(entry, form, row.formKey)}
      busy={retrying !== undefined}
      running={retrying === row.formKey}
      onRetry={(r, uri) => onRetry(uri, r.readingType, r.formKey)}
    />
  );
}

/**
 * Exported so that other review sections can share the card look. It must stay above `styles`,
 * which reads it while the module loads.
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

const styles = StyleSheet.create({
  card: { ...cardStyles.card, gap: spacing.sm },
  label: cardStyles.heading,
  alternative: { gap: spacing.sm, padding: spacing.md, borderRadius: radii.md, backgroundColor: colors.warningSoft },
  alternativeText: { fontSize: fontSizes.small, color: colors.warningText, fontWeight: fontWeights.semibold },
});
